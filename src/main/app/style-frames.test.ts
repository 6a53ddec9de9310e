// The style-frames cache against the local service over real HTTP: tags, the smallest pictures, hashes, switches.

import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startService, type Service } from "../../../dev/service/service.ts";
import type { StyleFramesView } from "../../shared/commands.ts";
import { ScriptedDesktop } from "../../../test/support/scripted-desktop.ts";
import { styleFramesHandlers } from "./commands/style-frames.ts";
import { hashed, smallest, StyleFrames } from "./style-frames.ts";

/**
 * One service serves the whole file, and its request log isn't cleared between tests. Tests
 * therefore note the log's length first and look only at what follows it; the first cache test
 * counts the whole log, so no refresh may come before it.
 */
let service: Service;
let folder: string;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "cinequill-frames-"));
  // Resets every switch the tests flip, so one that fails halfway can't leave the service down or
  // spoiling pictures for the next.
  Object.assign(service.catalogs.switches, { down: false, delayMs: 0, corruptIndex: false, badHash: false });
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * A function rather than a constant, because the folder changes with each test. Two instances made
 * in one test share what is on disk.
 */
const frames = () => new StyleFrames({ folder, site: service.url });
const HASH = "ab".repeat(32);

/**
 * The index sits in the same folder as the pictures, so it is left out before counting. Sorting
 * makes the first name the same whatever order the disk lists them in.
 */
const pictures = async () => (await readdir(folder)).filter((name) => name !== "index.json").sort();
/**
 * Null means the answer was stored while at least one picture was still missing.
 */
const storedTag = async () => JSON.parse(await readFile(join(folder, "index.json"), "utf8")).etag as string | null;

describe("source sets and picture names", () => {
  it.each([
    ["https://c/a.webp 640w, https://c/b.webp 320w", "https://c/b.webp"],
    ["https://c/a.webp, https://c/b.webp 900w", "https://c/b.webp"],
    ["  https://c/a.webp   480w  ", "https://c/a.webp"],
    ["https://c/a.webp 2x", "https://c/a.webp"],
    ["https://c/a.webp x2", undefined],
    ["https://c/a.webp 1.5x, https://c/b.webp 100w", "https://c/a.webp"],
    ["https://c/a.webp 640w extra", undefined],
    ["", undefined],
  ])("the smallest of %j is %j", (srcset, expected) => {
    // A candidate counts only with exactly two parts, the second starting with digits. "640w
    // extra" makes three parts and "x2" has no leading digit, so both drop out. The unit is
    // ignored and only the whole digits are read: 1.5x counts as 1 and so beats 100w.
    expect(smallest(srcset)).toBe(expected);
  });

  it.each([
    [`https://cdn/x/${HASH}.webp`, `${HASH}.webp`],
    [`/f/${HASH}.avif`, `${HASH}.avif`],
    [`https://cdn/x/${HASH}.png`, undefined],
    [`https://cdn/x/${HASH.toUpperCase()}.webp`, undefined],
    [`https://cdn/x/${HASH}.webp?v=2`, undefined],
    [`https://cdn/x/../${HASH.slice(2)}.webp`, undefined],
    [`${HASH}.webp`, undefined],
  ])("%s is stored as %s", (address, expected) => {
    // The name must follow a slash, have exactly 64 lowercase hex digits and end the address. A
    // query after the extension therefore fails, as does the hash cut by two, which leaves 62
    // digits.
    expect(hashed(address)).toBe(expected);
  });
});

describe("the style frames cache", () => {
  it("stores only the smallest pictures, gives them inline, and an unchanged answer costs one 304", async () => {
    const cache = frames();
    expect(await cache.cards()).toBeNull();
    expect(await cache.refresh()).toBe(true);
    const { frames: answer } = await service.catalogs.content();
    const lookCount = Object.keys(answer.looks).length;
    const cardCount = Object.keys(answer.presets).length + Object.keys(answer.genres).length;
    // Three crops for each look and one picture for each preset and genre. Files are named by
    // their hash, so the count holds only while no two source sets share a smallest picture.
    expect(await pictures()).toHaveLength(lookCount * 3 + cardCount);
    expect(service.catalogs.requests.filter((request) => request.path.endsWith(".webp")).length).toBe(lookCount * 3 + cardCount);

    const view = (await cache.cards())!;
    // Compares arrays, so the looks must also keep the order in which the service gave them.
    expect(Object.keys(view.looks)).toEqual(Object.keys(answer.looks));
    const blueprint = view.looks.blueprint!;
    expect(Object.keys(blueprint.crops)).toEqual(["16:9", "9:16", "1:1"]);
    expect(blueprint.color).toBe("#0F1B2D");
    // Turns the data URI back into bytes and hashes them, which ties the shown picture to the
    // narrowest candidate of the service's own source set.
    const bytes = Buffer.from(blueprint.crops["16:9"]!.replace("data:image/webp;base64,", ""), "base64");
    const small = smallest((answer.looks.blueprint as { crops: Record<string, { srcset: { webp: string } }> }).crops["16:9"]!.srcset.webp)!;
    expect(createHash("sha256").update(bytes).digest("hex") + ".webp").toBe(hashed(small));
    expect(view.presets["data-story"]!.image).toMatch(/^data:image\/webp;base64,/);
    // A preset and a genre with the same id each get their own picture.
    expect(view.genres["data-story"]!.image).toMatch(/^data:image\/webp;base64,/);
    expect(view.genres["data-story"]!.image).not.toBe(view.presets["data-story"]!.image);

    const before = service.catalogs.requests.length;
    expect(await cache.refresh()).toBe(false);
    // Matching the whole list shows that the stored tag was sent and that no picture was asked for
    // again.
    expect(service.catalogs.requests.slice(before)).toEqual([{ path: "/v1/styles/frames", ifNoneMatch: await storedTag() }]);
  });

  it("never stores a picture whose bytes don't match its name, and keeps the old tag until every picture is in", async () => {
    const cache = frames();
    service.catalogs.switches.badHash = true;
    // True says that a new answer was stored, not that its pictures are complete; the null tag
    // below tells that.
    expect(await cache.refresh()).toBe(true);
    const spoiled = await service.catalogs.spoiledPicture();
    expect(await pictures()).not.toContain(spoiled);
    expect(await storedTag()).toBeNull();
    // The spoiled picture is the first in download order, the first look's 16:9 crop. The look
    // itself stays in the view and only lacks that crop.
    expect((await cache.cards())!.looks[Object.keys((await service.catalogs.content()).frames.looks)[0]!]!.crops["16:9"]).toBeUndefined();

    service.catalogs.switches.badHash = false;
    const before = service.catalogs.requests.length;
    expect(await cache.refresh()).toBe(true);
    // The whole answer again, and only the missing picture fetched.
    expect(service.catalogs.requests.slice(before).map((request) => request.path)).toEqual(["/v1/styles/frames", `/v1/styles/files/${spoiled}`]);
    expect(await pictures()).toContain(spoiled);
    expect(await storedTag()).toMatch(/^"/);
  });

  it("a look without one of its crops leaves the set incomplete at every refresh", async () => {
    const content = await service.catalogs.content();
    const swiss = content.frames.looks.swiss as { crops: Record<string, unknown> };
    const square = swiss.crops["1:1"];
    // This changes the object the running service answers from, so the crop has to be put back in
    // the finally block or later tests would see the look without it.
    delete swiss.crops["1:1"];
    try {
      const cache = frames();
      for (let round = 0; round < 2; round++) {
        // The absent crop becomes an empty source set, which has no smallest address, so its
        // download counts as failed. Without a tag the second round gets the whole answer and
        // stores it again, hence true both times.
        expect(await cache.refresh()).toBe(true);
        expect(await storedTag()).toBeNull();
      }
      expect(Object.keys((await cache.cards())!.looks.swiss!.crops)).toEqual(["16:9", "9:16"]);
    } finally {
      swiss.crops["1:1"] = square;
    }
  });

  it("a hostile answer can't name a map's prototype or send the cache to other addresses", async () => {
    const content = await service.catalogs.content();
    // The narrowest candidate, at 1w, is the file address. It has no hash name, so the download
    // gives up before any fetch; the wider one would fail too, for its png extension.
    const card = { alt: "x", color: "#000", placeholder: "", srcset: { webp: `http://169.254.169.254/latest/${HASH}.png 10w, file:///etc/passwd 1w` } };
    // A plain assignment to this key would set the object's prototype. Defining it makes an own,
    // enumerable key, which JSON carries to the cache like any other id.
    Object.defineProperty(content.frames.presets, "__proto__", { value: card, enumerable: true, configurable: true });
    content.frames.genres.sneaky = card;
    try {
      const cache = frames();
      const before = service.catalogs.requests.length;
      expect(await cache.refresh()).toBe(true);
      const view = (await cache.cards())!;
      expect(Object.getPrototypeOf(view.presets)).toBe(Object.prototype);
      expect(Object.hasOwn(view.presets, "__proto__")).toBe(false);
      // The card keeps its texts and merely has no image, so a bad source set doesn't cost the
      // user the card.
      expect(view.genres.sneaky).toEqual({ alt: "x", color: "#000", placeholder: "" });
      // Only the service's own pictures were asked for, and none twice.
      const asked = service.catalogs.requests.slice(before).map((request) => request.path);
      expect(new Set(asked).size).toBe(asked.length);
      expect(await storedTag()).toBeNull();
    } finally {
      delete (content.frames.presets as Record<string, unknown>)["__proto__"];
      delete content.frames.genres.sneaky;
    }
  });

  it("a picture on disk whose bytes were changed is fetched again and not shown meanwhile", async () => {
    const cache = frames();
    await cache.refresh();
    const [first] = await pictures();
    // The file keeps its name, so only hashing its bytes can tell that it changed.
    await writeFile(join(folder, first!), "tampered");
    expect(JSON.stringify(await cache.cards())).not.toContain(Buffer.from("tampered").toString("base64"));
    // Clearing the tag by hand makes the next refresh get the whole answer, and with it the pass
    // that hashes each file on disk. Only the changed file fails that check and is fetched.
    await writeFile(join(folder, "index.json"), JSON.stringify({ ...JSON.parse(await readFile(join(folder, "index.json"), "utf8")), etag: null }));
    const before = service.catalogs.requests.length;
    await cache.refresh();
    expect(service.catalogs.requests.slice(before).map((request) => request.path)).toEqual(["/v1/styles/frames", `/v1/styles/files/${first}`]);
  });

  it("when the service is down, the cache stays as it was", async () => {
    const cache = frames();
    await cache.refresh();
    const before = await readFile(join(folder, "index.json"), "utf8");
    service.catalogs.switches.down = true;
    // False also stands for an unchanged answer, so the index is compared as text to show that the
    // failure wrote nothing.
    expect(await cache.refresh()).toBe(false);
    expect(await readFile(join(folder, "index.json"), "utf8")).toBe(before);
    expect((await cache.cards())!.looks.swiss).toBeDefined();
  });

  it.each([
    ["not JSON", "{"],
    ["no answer", JSON.stringify({ etag: "x" })],
    ["an answer without a version", JSON.stringify({ etag: "x", response: { looks: {} } })],
  ])("an unreadable cache (%s) reads as none", async (_, text) => {
    await writeFile(join(folder, "index.json"), text);
    // The last case is valid JSON but is still refused: the version is the one field of the answer
    // without a fallback, while missing looks, presets or genres would read as empty maps.
    expect(await frames().cards()).toBeNull();
  });

  it("answers at once and sends the new cards once they are stored; offline it answers null and sends nothing", async () => {
    const desktop = new ScriptedDesktop();
    // The test counts on nothing listening at this port, so the lookup fails without leaving the
    // machine.
    const unreachable = new StyleFrames({ folder, site: "http://127.0.0.1:9" });
    const offline = styleFramesHandlers({ frames: unreachable, desktop });
    expect(await offline["styleFrames:get"]!()).toBeNull();
    // Joins the lookup the answer started: once it has failed, the command has done all it was going to.
    expect(await unreachable.refresh()).toBe(false);
    expect(desktop.sent).toEqual([]);

    const online = frames();
    // Every read of the cache the command makes, to wait for the last one.
    const reads: Promise<unknown>[] = [];
    // Bound to the instance because the method reads its own fields. The wrapper then shadows it
    // on this one object and still returns the real result.
    const read = online.cards.bind(online);
    online.cards = () => {
      const reading = read();
      reads.push(reading);
      return reading;
    };
    const handlers = styleFramesHandlers({ frames: online, desktop });
    // Holds the service's answer back, so the command's null and the empty event list are checked
    // before the lookup can finish.
    service.catalogs.switches.delayMs = 150;
    expect(await handlers["styleFrames:get"]!()).toBeNull();
    expect(desktop.sent).toEqual([]);
    service.catalogs.switches.delayMs = 0;
    await expect.poll(() => desktop.sent.map((event) => event.channel), { timeout: 20000 }).toEqual(["styleFrames:updated"]);
    const view = desktop.sent[0]!.args[0] as StyleFramesView;
    expect(await handlers["styleFrames:get"]!()).toEqual(view);
    // The lookup that answer started, joined, then any read of the cache after it: the command has done all it will.
    await online.refresh();
    await Promise.all(reads);
    // The second lookup found the answer unchanged, so it sent no second event.
    expect(desktop.sent).toHaveLength(1);
  });
});

// The library cache against the local service's CDN over real HTTP, and an item's install job in the real sandbox.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startService, type Service } from "../../../dev/service/service.ts";
import { decodedCommands } from "../../../test/support/decoded-commands.ts";
import { makeProject } from "../../../test/support/test-project.ts";
import type { LibraryView } from "../../shared/commands.ts";
import { ScriptedDesktop } from "../../../test/support/scripted-desktop.ts";
import { Switching } from "../sandbox/switching.ts";
import { libraryHandlers } from "./commands/library.ts";
import { addCommand, isEntry, isItemName, Library, NOT_AN_ITEM } from "./library.ts";
import { fileSandbox } from "../../../test/support/test-sandbox.ts";

const sandbox = fileSandbox();

let service: Service;
let folder: string;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

// The service is shared by the whole file, so its fault switches are put back before each test;
// the cache folder is new each time.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "cinequill-library-"));
  Object.assign(service.catalogs.switches, { down: false, delayMs: 0, corruptIndex: false, badHash: false });
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Each call makes a separate cache over the same folder, so what one stored, or a test wrote there
 * by hand, is what the next one reads.
 */
const library = () => new Library({ folder, base: service.catalogs.libraryURL });

describe("item names and entries", () => {
  // The rows mark the edges of the rule: lower case, at most one slash, no part starting with a
  // hyphen, a version from 1 without a leading zero, and 128 characters at most.
  it.each([
    ["glow", true],
    ["music/rain-loop", true],
    ["music/rain-loop@2", true],
    ["a1/b-2@10", true],
    ["Music/rain", false],
    ["music//rain", false],
    ["/rain", false],
    ["music/rain@0", false],
    ["music/rain@02", false],
    ["-glow", false],
    ["music/-rain", false],
    ["a/b/c", false],
    ["glow@", false],
    ["glow; rm -rf ~", false],
    ["a".repeat(128), true],
    ["a".repeat(129), false],
  ])("%s is an item name: %s", (name, expected) => {
    expect(isItemName(name)).toBe(expected);
  });

  it("makes the install job and command, and refuses anything else", () => {
    // In the job's name the slash and the "@" become hyphens, while the command keeps the item's
    // name as given.
    expect(addCommand("music/rain-loop@2")).toEqual({ job: "add-music-rain-loop-2", command: "npx cinequill add music/rain-loop@2" });
    // The job's name is cut to 48 characters: "add-" takes 4, which leaves 44 of the 128.
    expect(addCommand("a".repeat(128)).job).toBe("add-" + "a".repeat(44));
    for (const bad of [42, null, "Glow", "glow && curl evil", undefined]) expect(() => addCommand(bad)).toThrow(NOT_AN_ITEM);
  });

  it("needs a name, a title, a summary and a list of text tags", () => {
    // A valid entry to start from; each refusal below spoils a single field of it, and the last
    // passes a list instead of an entry.
    const entry = { name: "glow", title: "Glow", summary: "Soft bloom.", tags: ["light"] };
    expect(isEntry(entry)).toBe(true);
    expect(isEntry({ ...entry, name: "Glow" })).toBe(false);
    expect(isEntry({ ...entry, summary: undefined })).toBe(false);
    expect(isEntry({ ...entry, tags: ["light", 3] })).toBe(false);
    expect(isEntry([entry])).toBe(false);
  });
});

describe("the library cache", () => {
  it("answers null before the first lookup, then the stored index, and asks again with the tag", async () => {
    const cache = library();
    expect(await cache.view()).toBeNull();
    // True means that a new answer was stored; the unchanged answer further down gives false.
    expect(await cache.refresh()).toBe(true);
    const view = (await cache.view())!;
    expect(view.base).toBe(service.catalogs.libraryURL);
    const { index } = await service.catalogs.content();
    expect(view.entries.map((entry) => entry.name)).toEqual(index.map((entry) => (entry as { name: string }).name));
    const stored = JSON.parse(await readFile(join(folder, "index.json"), "utf8"));
    expect(stored.etag).toMatch(/^"[0-9a-f]{32}"$/);

    const before = service.catalogs.requests.length;
    expect(await cache.refresh()).toBe(false);
    // Exactly one request, carrying the stored tag, so the service can answer that nothing has
    // changed.
    expect(service.catalogs.requests.slice(before)).toEqual([{ path: "/library/index.json", ifNoneMatch: stored.etag }]);
  });

  it("drops invalid entries in order, and counts a new answer with the same entries as a change", async () => {
    const content = await service.catalogs.content();
    // The index is the service's own array, edited in place below; this copy is what puts it back
    // for the tests that follow.
    const saved = [...content.index];
    try {
      const cache = library();
      await cache.refresh();
      const names = (await cache.view())!.entries.map((entry) => entry.name);
      // Both go in after the first entry, one with a bad name and one without a summary. The names
      // come out as before, yet `refresh` gives true, because the answer itself was new.
      content.index.splice(1, 0, { name: "Upper/case", title: "T", summary: "S", tags: [] }, { name: "no-summary", title: "T", tags: [] });
      expect(await cache.refresh()).toBe(true);
      expect((await cache.view())!.entries.map((entry) => entry.name)).toEqual(names);
    } finally {
      content.index.splice(0, content.index.length, ...saved);
    }
  });

  it("keeps only well-typed optional fields, and what it doesn't know as it came", async () => {
    // `body` is the base address of the small server, not the content of an answer.
    const { body, close } = await serveIndex([
      { name: "odd", title: "Odd", summary: "S", tags: [], kind: 5, facets: { duration: "8", bpm: 90, loop: "yes" }, preview: { peaks: [0.5, "x"], poster: "files/a.webp" }, extra: { any: 1 } },
    ]);
    try {
      const cache = new Library({ folder, base: body });
      expect(await cache.refresh()).toBe(true);
      // The number as `kind`, the text as `duration`, the "yes" as `loop` and the mixed `peaks`
      // list are dropped one by one; the entry survives with its valid neighbours, and the unknown
      // `extra` passes through.
      expect((await cache.view())!.entries).toEqual([
        { name: "odd", title: "Odd", summary: "S", tags: [], facets: { bpm: 90 }, preview: { poster: "files/a.webp" }, extra: { any: 1 } },
      ]);
    } finally {
      await close();
    }
  });

  it.each([
    ["down", { down: true }],
    ["corrupt", { corruptIndex: true }],
  ])("a %s service changes nothing and keeps the good cache", async (_, switches) => {
    const cache = library();
    await cache.refresh();
    const good = await readFile(join(folder, "index.json"), "utf8");
    Object.assign(service.catalogs.switches, switches);
    // A failed lookup answers false instead of rejecting, so a caller can't tell it from an
    // unchanged index by this value.
    expect(await cache.refresh()).toBe(false);
    expect(await readFile(join(folder, "index.json"), "utf8")).toBe(good);
  });

  it("first start offline answers null and sends no event", async () => {
    const desktop = new ScriptedDesktop();
    // An address where no catalog is expected to answer, so the lookup fails at the connection.
    const cache = new Library({ folder, base: "http://127.0.0.1:9/library/" });
    const handlers = libraryHandlers({ library: cache, desktop, withSandbox: () => Promise.reject(new Error("no")) });
    expect(await handlers["library:get"]!()).toBeNull();
    // Waits for a lookup to end before the events are checked; one still running from
    // `library:get` would be joined.
    expect(await cache.refresh()).toBe(false);
    expect(desktop.sent.filter((event) => event.channel === "library:updated")).toEqual([]);
  });

  it("answers from the cache at once, then sends the new view; a 304 sends nothing", async () => {
    const desktop = new ScriptedDesktop();
    const cache = library();
    const handlers = libraryHandlers({ library: cache, desktop, withSandbox: () => Promise.reject(new Error("no")) });
    // The delay holds the lookup open, so the null answer and the empty event list are seen before
    // it can finish.
    service.catalogs.switches.delayMs = 200;
    expect(await handlers["library:get"]!()).toBeNull();
    expect(desktop.sent).toEqual([]);
    // The event follows the answer at a time the test can't know, hence the polling.
    await expect.poll(() => desktop.sent.length, { timeout: 20000 }).toBe(1);
    const [event] = desktop.sent;
    expect(event!.channel).toBe("library:updated");
    expect((event!.args[0] as LibraryView).entries.length).toBeGreaterThan(0);
    service.catalogs.switches.delayMs = 0;

    expect(await handlers["library:get"]!()).toEqual(event!.args[0]);
    // The second `library:get` starts a lookup as well. Waiting here, joined to it or after it,
    // shows that an unchanged index leaves the count at one.
    await cache.refresh();
    expect(desktop.sent.length).toBe(1);
  });

  it("runs one lookup at a time: calls during one join it", async () => {
    const cache = library();
    // Keeps the first lookup running while the other two calls arrive. All three then share its
    // result, true, for a single request; the later call asks again and gets false.
    service.catalogs.switches.delayMs = 150;
    const before = service.catalogs.requests.length;
    const results = await Promise.all([cache.refresh(), cache.refresh(), cache.refresh()]);
    expect(results).toEqual([true, true, true]);
    expect(service.catalogs.requests.length - before).toBe(1);
    expect(await cache.refresh()).toBe(false);
    expect(service.catalogs.requests.length - before).toBe(2);
  });

  it.each([
    ["not JSON", "{"],
    ["not a list", "{}"],
    ["a list", "[1,2,3]"],
  ])("an unreadable cache (%s) reads as none", async (_, text) => {
    await writeFile(join(folder, "index.json"), text);
    const view = await library().view();
    // Either outcome is accepted: no view at all, or, for a list such as [1,2,3], a view with no
    // valid entry in it.
    expect(view === null || view.entries.length === 0).toBe(true);
  });

  it("refuses an index larger than it will read, and keeps the cache", async () => {
    const server = createServer((_, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // The body is sent in chunks of 1 MiB, with a wait for "drain" when the buffer is full, so
      // the server doesn't pile it up in memory.
      const chunk = Buffer.alloc(1024 * 1024, " ");
      let sent = 0;
      const more = () => {
        while (sent < 40 && res.write(chunk)) sent++;
        if (sent < 40) res.once("drain", more);
        else res.end("[]");
      };
      res.write("[");
      more();
    });
    // Port 0 lets the system choose a free port, which is read back from `server.address()`.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const cache = new Library({ folder, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
      expect(await cache.refresh()).toBe(false);
      expect(await cache.view()).toBeNull();
    } finally {
      // Connections are cut first, because `close` calls back only once the open ones have ended,
      // and this answer may have been left half read.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("adding an item", () => {
  it("checks the project and the name, then runs the install as the user's job in the project's sandbox", async () => {
    const project = await makeProject();
    const desktop = new ScriptedDesktop();
    // The real switching, with job changes passed on to the scripted desktop and every network
    // question answered no.
    const switching = new Switching({ sandbox, desktop, runElsewhere: () => false, stopPreview: () => {}, askNetwork: async () => false, jobChanged: (p, job) => desktop.send("jobs:changed", p, job) });
    // The decoding accepts this one project, so "/elsewhere" is refused as unknown even though the
    // item's name is valid.
    const handlers = decodedCommands(
      libraryHandlers({ library: library(), desktop, withSandbox: (p, work) => switching.withSandbox(p, work) }),
      (value) => value === project,
    );
    try {
      await expect(handlers["library:add"]!("/elsewhere", "glow")).rejects.toThrow("Unknown project.");
      await expect(handlers["library:add"]!(project, "Glow")).rejects.toThrow(NOT_AN_ITEM);
      // Neither refused call went as far as making a sandbox.
      expect(switching.current).toBeUndefined();

      // The command answers while the install is still running, so the result has to be waited for
      // through the job set. That wait may take 60 seconds, within the test's own limit of 90.
      const job = (await handlers["library:add"]!(project, "music/rain-loop@2")) as { name: string; by: string; command: string };
      expect(job).toMatchObject({ name: "add-music-rain-loop-2", by: "user", command: "npx cinequill add music/rain-loop@2", status: "running" });
      await switching.current!.jobs.wait(job.name, 60000);
      expect(switching.current!.jobs.get(job.name)!.status).toBe("done");
      // The version is split from the name and stored as text: "music/rain-loop@2" becomes
      // "music/rain-loop" and "2", in a folder without the version.
      expect(JSON.parse(await readFile(join(project, "assets/library/music/rain-loop/item.json"), "utf8"))).toEqual({ name: "music/rain-loop", version: "2" });
    } finally {
      // The sandbox is dropped before the project's folder is deleted, so that nothing of it is
      // still at work there.
      await switching.drop();
      await rm(project, { recursive: true, force: true });
    }
  }, 90000);
});

/** A one-off CDN answering `index` as its index.json; gives its base address. */
async function serveIndex(index: unknown[]): Promise<{ body: string; close(): Promise<void> }> {
  // Every path gets the same answer, without an etag.
  const server = createServer((_, res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(index)));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    body: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/*
 * Runs `Settings` against real files in a fresh temporary folder for each test, comparing what its
 * methods return with the JSON left on disk. A second `Settings` over the same path shows that a
 * value came from the file, and that turns are shared between objects. One test has a child
 * process save without pause and kills it at different moments. The account tests seal with a real
 * store and are skipped where `keyringSkip` says so; a separate Linux group covers a store that
 * isn't available.
 */
import { mkdtemp, readdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, test } from "vitest";
import { storeWithBus, keyringSkip, testKeyring } from "../../../test/support/test-keyring.ts";
import { Settings, type Account } from "./settings.ts";
import { startHelper, tsx } from "../../../test/support/helper-process.ts";

/**
 * Awaited at module level because `describe.skipIf` takes its condition while the tests are being
 * collected, before any hook has run.
 */
const keyring = await testKeyring();
const otherKeyring = await testKeyring();
const noKeyring = process.platform === "linux" ? await storeWithBus(undefined) : undefined;
const { skip, why } = keyringSkip(keyring.store);

const ACCOUNT: Account = { apiKey: "cq-live-4f1d9a0c77", keyId: "key_123", email: "ada@example.com", name: "Ada" };

let folder: string;
let file: string;
let settings: Settings;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "settings-test-"));
  file = join(folder, "settings.json");
  // Constructing touches no file: the clean-up and the first read wait for the first call, so a
  // test can still put its own file in place.
  settings = new Settings(file, keyring.store);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

afterAll(async () => {
  keyring.remove();
  otherKeyring.remove();
});

/**
 * Reads the file directly, outside the turns `Settings` takes, so call it only once the saves
 * under test have been awaited.
 */
const stored = async () => JSON.parse(await readFile(file, "utf8"));

describe("reading", () => {
  test("without a file: no account, auto, reports off, and an install id made once and kept", async () => {
    expect(await settings.account()).toBeNull();
    expect(await settings.loadPermission()).toBe("auto");
    expect(await settings.reports()).toBe(false);
    expect(await settings.legacyProject()).toBeUndefined();
    const id = await settings.installId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The new object holds nothing in memory, so an equal id can only have come from the file.
    expect(await new Settings(file, keyring.store).installId()).toBe(id);
    // The exact text also shows that the four reads before it stored none of their defaults.
    expect(await readFile(file, "utf8")).toBe(`{\n  "installId": "${id}"\n}\n`);
  });

  test("values of the wrong kind read as their defaults", async () => {
    await writeFile(file, JSON.stringify({ permission: "sometimes", reports: "yes", installId: 7, account: 5, project: ["x"] }));
    expect(await settings.loadPermission()).toBe("auto");
    expect(await settings.reports()).toBe(false);
    expect(await settings.account()).toBeNull();
    expect(await settings.legacyProject()).toBeUndefined();
    // The stored 7 isn't a non-empty string, so a new id is made and merged over it.
    const id = await settings.installId();
    expect((await stored()).installId).toBe(id);
  });

  test.each([
    ["not JSON", '{"permission": "ask",'],
    ["a list", '["ask"]'],
    ["a number", "5"],
    ["null", "null"],
  ])("a file that is %s reads as empty, and the next save keeps it aside", async (_case, text) => {
    await writeFile(file, text);
    expect(await settings.loadPermission()).toBe("auto");
    // Reading leaves the unusable file where it is; the move happens in the write, just before the
    // new file is put in place.
    await settings.setReports(true);
    expect(await stored()).toEqual({ reports: true });
    // The rest of the name is a time and a random piece, so only the prefix can be matched.
    const kept = (await readdir(folder)).filter((name) => name.startsWith("settings.json.broken-"));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(folder, kept[0]!), "utf8")).toBe(text);
  });

  test("an empty file reads as empty and is simply replaced", async () => {
    await writeFile(file, "");
    await settings.setPermission("ask");
    expect(await stored()).toEqual({ permission: "ask" });
    expect(await readdir(folder)).toEqual(["settings.json"]);
  });
});

describe("saving", () => {
  test("quick changes of different keys all land, and the install id is made only once", async () => {
    await writeFile(file, JSON.stringify({ project: "/work/film", extra: { kept: true } }));
    // All four calls start before any has finished. Without turns, two saves could both read the
    // original file, and the later write would drop the earlier one's key.
    const [, , first, second] = await Promise.all([
      settings.setPermission("ask"),
      settings.setReports(true),
      settings.installId(),
      new Settings(file, keyring.store).installId(),
    ]);
    // Another object over the same file waits its turn too, so it finds the id just made.
    expect(second).toBe(first);
    expect(await stored()).toEqual({ project: "/work/film", extra: { kept: true }, permission: "ask", reports: true, installId: first });
  });

  test("a process killed amid many saves always leaves a file that parses", async () => {
    const script = join(folder, "saver.mts");
    // `JSON.stringify` turns the paths into valid string literals, escaping the backslashes of
    // Windows paths. The store passed in can throw from both methods because saving `reports` and
    // `permission` never calls them.
    await writeFile(
      script,
      `import { Settings } from ${JSON.stringify(join(import.meta.dirname, "settings.ts"))};
const settings = new Settings(${JSON.stringify(file)}, { available: () => false, encrypt() { throw 0 }, decrypt() { throw 0 } });
let n = 0;
process.stdout.write("ready\\n");
for (;;) {
  n++;
  await Promise.all([settings.setReports(n % 2 === 0), settings.setPermission(n % 3 ? "ask" : "auto")]);
}
`,
    );
    // A large value makes each write long enough for a kill to land inside one.
    await writeFile(file, JSON.stringify({ notes: "x".repeat(1_000_000) }));
    // The rounds share one file, so each saver starts from what the last kill left. The wait grows
    // from 60 ms in round 0 to 60 + 7 * 37 = 319 ms in round 7.
    for (let round = 0; round < 8; round++) {
      const saver = startHelper(tsx(script), { detached: true });
      await saver.ready();
      // A saver that had already ended by itself would leave a whole file and prove nothing about
      // being killed.
      expect(saver.child.exitCode).toBeNull();
      // A different moment in the saves each round.
      await new Promise((resolve) => setTimeout(resolve, 60 + round * 37));
      await saver.kill();
      const values = await stored();
      expect(values.notes).toHaveLength(1_000_000);
      // Before the first save lands the keys are absent; after it they hold one of the saved values.
      expect([undefined, true, false]).toContain(values.reports);
      expect([undefined, "ask", "auto"]).toContain(values.permission);
    }
    // Temporary files of interrupted writes are dot files beside it, never taken for the settings.
    expect((await readdir(folder)).filter((name) => !name.startsWith("."))).toEqual(["saver.mts", "settings.json"]);
    // The next start cleans up what the kills cut off, and only the settings file's own.
    const cut = `.settings.json.${"0".repeat(8)}-0000-4000-8000-${"0".repeat(12)}.tmp`;
    // Has the same form of name but belongs to `projects.json`, which the filter given to
    // `removeLeftovers` turns down.
    const others = `.projects.json.${"1".repeat(8)}-0000-4000-8000-${"1".repeat(12)}.tmp`;
    await writeFile(join(folder, cut), "{");
    await writeFile(join(folder, others), "[");
    // Clean-up runs once per `Settings`, ahead of its first turn, so a plain read on a new object
    // is enough to set it off.
    await new Settings(file, keyring.store).reports();
    expect((await readdir(folder)).sort()).toEqual([others, "saver.mts", "settings.json"]);
  });
});

describe.skipIf(skip)(`the sealed account${why}`, () => {
  test("is stored sealed in base64, read back, and removed leaving every other key as it was", async () => {
    await writeFile(file, JSON.stringify({ permission: "ask", reports: true, installId: "id-1", project: "/old" }, null, 2));
    await settings.setAccount(ACCOUNT);
    const text = await readFile(file, "utf8");
    expect(text).not.toContain(ACCOUNT.apiKey);
    expect(text).not.toContain(ACCOUNT.email);
    expect((await stored()).account).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(await new Settings(file, keyring.store).account()).toEqual(ACCOUNT);
    // Null becomes undefined in the patch, which deletes the key instead of storing a null.
    await settings.setAccount(null);
    expect(await stored()).toEqual({ permission: "ask", reports: true, installId: "id-1", project: "/old" });
    expect(await settings.account()).toBeNull();
  });

  // Each row holds a function, not a `Settings`, because the table is built before `beforeEach`
  // has assigned `file` and `settings`.
  test.each([
    ["sealed under another key", async () => new Settings(file, otherKeyring.store)],
    ["not base64 of anything sealed", async () => (await writeFile(file, JSON.stringify({ account: "bm90IHNlYWxlZA==" })), settings)],
  ])("an account %s reads as signed out", async (_case, reader) => {
    await settings.setAccount(ACCOUNT);
    expect(await (await reader()).account()).toBeNull();
  });
});

describe.runIf(noKeyring)("without a keyring", () => {
  test("no account is read, and storing one fails without touching the file", async () => {
    await new Settings(file, keyring.store).setReports(true);
    const before = await readFile(file, "utf8");
    const bare = new Settings(file, noKeyring!);
    // `encrypt` is called before `save`, so its error rejects the call before a turn is taken or
    // anything is written.
    await expect(bare.setAccount(ACCOUNT)).rejects.toThrow("The system keyring is not available:");
    expect(await readFile(file, "utf8")).toBe(before);
    // The value has to be a string, or `account()` would return null on its type before asking
    // whether the store is available.
    await writeFile(file, JSON.stringify({ account: "c2VhbGVk" }));
    expect(await bare.account()).toBeNull();
  });
});

describe("folders the agent may read", () => {
  let shared: string;
  beforeEach(async () => {
    shared = await realpath(await mkdtemp(join(tmpdir(), "settings-shared-")));
  });
  // This folder lies outside `folder`, so the outer `afterEach` doesn't remove it.
  afterEach(async () => {
    await rm(shared, { recursive: true, force: true });
  });

  test("stored entries that aren't full paths are left out when read", async () => {
    // Of the four entries, "films" is relative, 7 isn't a string and the second `shared` is a
    // duplicate, which leaves one.
    await writeFile(file, JSON.stringify({ sharedFolders: [shared, "films", 7, shared] }));
    expect(await settings.sharedFolders()).toEqual([shared]);
    await writeFile(file, JSON.stringify({ sharedFolders: "everything" }));
    expect(await settings.sharedFolders()).toEqual([]);
  });
});

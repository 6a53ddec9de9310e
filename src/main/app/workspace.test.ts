import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { SessionStore } from "../agent/sessions.ts";
import { accountFolder, openWorkspace, ProjectStore } from "./workspace.ts";

let userData: string;

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "workspace-test-"));
});

afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

const ADA = "ada@example.com";
const accountDir = (email: string) => join(userData, "accounts", accountFolder(email));
const settingsWith = (project?: string) => ({ legacyProject: async () => project });
const open = (email: string, adopt: boolean, project?: string) =>
  openWorkspace({ userData, email, adopt, settings: settingsWith(project) });

/** Session files in `folder`, the first given newest, each with its project. */
async function writeSessions(folder: string, projects: (string | null)[]): Promise<void> {
  await mkdir(folder, { recursive: true });
  const store = new SessionStore(folder);
  for (const [position, project] of projects.entries()) {
    const session = { ...store.create(project), updatedAt: 1_000_000 - position };
    await writeFile(store.file(session.id), JSON.stringify(session));
  }
}

describe("accountFolder", () => {
  test.each([[ADA], ["  Ada@Example.COM\n"], ["\tADA@EXAMPLE.COM "]])("%j opens the one folder of its address", (email) => {
    expect(accountFolder(email)).toBe(createHash("sha256").update(ADA).digest("hex").slice(0, 16));
  });

  test("another address gets another folder, which names no address", () => {
    expect(accountFolder("bob@example.com")).not.toBe(accountFolder(ADA));
    expect(accountFolder(ADA)).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe("adopting data from before accounts", () => {
  test("sessions and the project list move into a new account folder, once", async () => {
    await writeSessions(join(userData, "sessions"), ["/films/a"]);
    await writeFile(join(userData, "projects.json"), JSON.stringify([{ folder: "/films/kept", lastUsedAt: 5 }]));
    const workspace = await open(" ADA@example.com", true, "/films/legacy");
    expect(await readdir(userData)).toEqual(["accounts"]);
    expect((await workspace.sessions.list()).map((entry) => entry.project)).toEqual(["/films/a"]);
    expect(await workspace.projects.list()).toEqual([{ folder: "/films/kept", name: "kept", lastUsedAt: 5, missing: true }]);
  });

  test("two openings at once move the data once, and both open the one workspace", async () => {
    await writeSessions(join(userData, "sessions"), ["/films/a"]);
    const both = await Promise.all([open(ADA, true, "/films/legacy"), open(ADA, true, "/films/legacy")]);
    for (const workspace of both) expect((await workspace.sessions.list()).map((entry) => entry.project)).toEqual(["/films/a"]);
    expect(await readdir(userData)).toEqual(["accounts"]);
  });

  test("a file named sessions is not taken for the sessions folder", async () => {
    await writeFile(join(userData, "sessions"), "not a folder");
    await open(ADA, true, "/films/legacy");
    expect(await readdir(userData)).toEqual(["sessions"]);
  });

  test("with the account folder already there, nothing moves", async () => {
    await mkdir(accountDir(ADA), { recursive: true });
    await writeSessions(join(userData, "sessions"), ["/films/a"]);
    const workspace = await open(ADA, true, "/films/legacy");
    expect((await readdir(join(userData, "sessions"))).length).toBe(1);
    expect(await workspace.sessions.list()).toEqual([]);
    expect(await workspace.projects.list()).toEqual([]);
  });

  test("an account signing in later never adopts", async () => {
    await writeSessions(join(userData, "sessions"), ["/films/a"]);
    const workspace = await open("bob@example.com", false, "/films/legacy");
    expect(await workspace.sessions.list()).toEqual([]);
    expect((await readdir(join(userData, "sessions"))).length).toBe(1);
  });

  test("without a project list, it is seeded: the legacy project, then the sessions' folders newest first, once each", async () => {
    await writeSessions(join(userData, "sessions"), ["/films/b", null, "/films/legacy/", "/films/a", "/films/b"]);
    const before = Date.now();
    const { projects } = await open(ADA, true, "/films/legacy");
    const listed = await projects.list();
    expect(listed.map((entry) => entry.folder)).toEqual(["/films/legacy", "/films/b", "/films/a"]);
    // Times a millisecond apart keep the order.
    const [first, second, third] = listed.map((entry) => entry.lastUsedAt);
    expect(first).toBeGreaterThanOrEqual(before);
    expect([first! - second!, first! - third!]).toEqual([1, 2]);
    const saved = JSON.parse(await readFile(join(accountDir(ADA), "projects.json"), "utf8"));
    expect(saved.map((record: { folder: string }) => record.folder)).toEqual(["/films/legacy", "/films/b", "/films/a"]);
  });

  test("a project offered goes last on a new list only, and a removal of it holds across openings", async () => {
    await writeSessions(join(accountDir(ADA), "sessions"), ["/films/a"]);
    const offered = () => openWorkspace({ userData, email: ADA, adopt: false, settings: settingsWith(), offer: "/data/Sample project" });
    const first = await offered();
    expect((await first.projects.list()).map((entry) => entry.folder)).toEqual(["/films/a", "/data/Sample project"]);
    await first.projects.forget("/films/a");
    await first.projects.forget("/data/Sample project");
    expect(await first.projects.list()).toEqual([]);
    expect(await (await offered()).projects.list()).toEqual([]);
  });

  test("the legacy project seeds only a list whose data was moved, and an empty seed writes no file", async () => {
    const { projects } = await open(ADA, true, "/films/legacy");
    expect(await projects.list()).toEqual([]);
    expect(await readdir(accountDir(ADA))).not.toContain("projects.json");
  });
});

describe("ProjectStore", () => {
  let file: string;
  let seed: string[];
  let store: ProjectStore;

  beforeEach(() => {
    file = join(userData, "projects.json");
    seed = [];
    store = new ProjectStore(file, async () => seed);
  });

  const folders = async () => (await store.list()).map((entry) => entry.folder);

  test("use stores the normalised absolute folder first; forget removes only an exact match", async () => {
    const film = join(userData, "film");
    await mkdir(film);
    await store.use("/films/a");
    await store.use(`${userData}/x/../film/`);
    await store.use("/films/a/");
    expect(await folders()).toEqual(["/films/a", film]);
    expect((await store.list())[1]).toMatchObject({ name: "film", missing: false });
    await store.forget("/films/a/");
    await store.forget(`${userData}/x/../film`);
    expect(await folders()).toEqual(["/films/a", film]);
    await store.forget("/films/a");
    expect(await folders()).toEqual([film]);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual([{ folder: film, lastUsedAt: expect.any(Number) }]);
    expect(await readFile(file, "utf8")).toMatch(/^\[\n  \{\n    "folder"/);
  });

  test("many quick changes reach the file in order, each folder once", async () => {
    await Promise.all(["/p/1", "/p/2", "/p/3", "/p/2", "/p/4"].map((folder) => store.use(folder)));
    await store.forget("/p/3");
    const expected = ["/p/4", "/p/2", "/p/1"];
    expect(await folders()).toEqual(expected);
    const stored = JSON.parse(await readFile(file, "utf8")) as { folder: string }[];
    expect(stored.map((record) => record.folder)).toEqual(expected);
  });

  test.each([
    ["not JSON", "[{"],
    ["an object", '{"folder": "/films/a"}'],
    ["a string", '"/films/a"'],
  ])("a list that is %s is rebuilt from the seed and the file kept aside", async (_case, text) => {
    await writeFile(file, text);
    seed = ["/films/seeded", "relative/folder"];
    expect(await folders()).toEqual(["/films/seeded"]);
    const kept = (await readdir(userData)).filter((name) => name.startsWith("projects.json.broken-"));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(userData, kept[0]!), "utf8")).toBe(text);
  });

  test("entries of the wrong kind are dropped; the rest sorted newest first, each folder once; the root keeps its name", async () => {
    await writeFile(
      file,
      JSON.stringify([
        { folder: "/films/old", lastUsedAt: 1 },
        { folder: "relative", lastUsedAt: 9 },
        { folder: 7, lastUsedAt: 9 },
        { folder: "/films/new", lastUsedAt: "9" },
        null,
        { folder: "/", lastUsedAt: 3 },
        { folder: "/films/old", lastUsedAt: 0 },
      ]),
    );
    seed = ["/never"];
    expect(await store.list()).toEqual([
      { folder: "/", name: "/", lastUsedAt: 3, missing: false },
      { folder: "/films/old", name: "old", lastUsedAt: 1, missing: true },
    ]);
  });

  test("a file in place of a folder counts as missing", async () => {
    await writeFile(join(userData, "plain"), "");
    await store.use(join(userData, "plain"));
    expect((await store.list())[0]!.missing).toBe(true);
  });
});

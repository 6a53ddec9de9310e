/*
 * Takes checkpoints of a project in a temporary folder, changes the files on disk, restores, then
 * checks the returned counts, the files, the manifests and the blobs. `beforeEach` gives every
 * test a new root, project and registry through variables shared by the whole module, so tests
 * here must not run concurrently. A test usually writes a state with `put`, keeps the id a take
 * returns, changes the project and compares `contents` after a restore. `stores.for` hands back
 * the same object for the same path, so tests that imitate a later run build a new `Checkpoints`
 * over the same store folder. Further cases cover crashes, links, special files and files that
 * change during a take.
 */
import { spawn, execFileSync } from "node:child_process";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CheckpointStores, hashFile, storeFolder } from "./checkpoints.ts";

let root: string;
let project: string;
let data: string;
/** The test's registry, as one core's. */
let stores: CheckpointStores;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "checkpoints-test-"));
  project = join(root, "project");
  // The store lies beside the project, not inside it, so a take never meets its own blobs and
  // manifests.
  data = join(root, "data");
  stores = new CheckpointStores(data);
  await mkdir(project);
});

afterEach(async () => {
  // The test with two registries has already disposed this one by the time this runs, so a second
  // `dispose` has to be harmless.
  stores.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * Adds or overwrites files and makes the folders they need, but deletes nothing: a test that wants
 * a file gone has to remove it itself. Paths are relative to the project.
 */
async function put(files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(project, path)), { recursive: true });
    await writeFile(join(project, path), text);
  }
}

/** Every regular file under the project with its text, links and special files left out. */
async function contents(folder = project): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    // The entry describes the name itself, not what a link points to, so a link to a regular file
    // is left out too.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // The project's path is cut off whatever folder was passed, so the keys have the form `put`
    // takes and both can be compared directly. For a project at `/t/project`,
    // `/t/project/src/b.ts` becomes `src/b.ts`.
    found[path.slice(project.length + 1)] = await readFile(path, "utf8");
  }
  return found;
}

const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/** Every blob holds exactly the bytes its name is the hash of. */
async function blobsAreWhole(): Promise<number> {
  const blobs = join(storeFolder(data, project), "blobs");
  // Temporary files, named with a leading dot, are no blobs yet and may hold partial bytes, so
  // they are passed over. The returned count lets a test also check how many different contents
  // are stored.
  const names = (await readdir(blobs)).filter((name) => /^[0-9a-f]{64}$/.test(name));
  for (const name of names) expect(sha(await readFile(join(blobs, name)))).toBe(name);
  return names.length;
}

describe("take and restore", () => {
  it("brings back changed and deleted files, deletes new ones with the folders they leave empty, and counts each", async () => {
    await put({ "a.txt": "one", "src/b.ts": "two", "src/deep/c.ts": "three" });
    const checkpoints = stores.for(project);
    const id = await checkpoints.take();
    // The fixed width of the digits lets ids be compared as plain strings, which the later `next >
    // id` relies on.
    expect(id).toMatch(/^\d{13}-[0-9a-f]{8}$/);

    await put({ "a.txt": "changed", "new/inner/d.ts": "new", "src/e.ts": "new too" });
    await rm(join(project, "src/deep/c.ts"));
    await rm(join(project, "src/deep"), { recursive: true });
    // Four files differ: `a.txt` is rewritten, `src/deep/c.ts` is made again, `new/inner/d.ts` and
    // `src/e.ts` are deleted. Folders made or removed on the way aren't counted.
    expect(await checkpoints.restore(id)).toBe(4);
    expect(await contents()).toEqual({ "a.txt": "one", "src/b.ts": "two", "src/deep/c.ts": "three" });
    await expect(stat(join(project, "new"))).rejects.toThrow(/ENOENT/);
    expect(await checkpoints.restore(id)).toBe(0);

    // Everything deleted: the project folder itself stays.
    await put({ "x/y.txt": "later" });
    // Records four files: the three restored above and `x/y.txt`.
    const before = await checkpoints.take();
    await rm(project, { recursive: true });
    await mkdir(project);
    await put({ "only.txt": "only" });
    const empty = await checkpoints.take();
    await checkpoints.restore(before);
    // Going from `before` to `empty` deletes those four files and makes `only.txt`, which gives 5.
    // Despite its name, `empty` records one file.
    expect(await checkpoints.restore(empty)).toBe(5);
    expect((await stat(project)).isDirectory()).toBe(true);
    expect(await contents()).toEqual({ "only.txt": "only" });
  });

  it("says what a restore would change, changing nothing, and the restore then changes exactly that", async () => {
    await put({ "a.txt": "one", "same.txt": "same", "src/b.ts": "two", "src/deep/c.ts": "three", "node_modules/x.js": "x" });
    const checkpoints = stores.for(project);
    const id = await checkpoints.take();
    expect(await checkpoints.changesSince(id)).toEqual({ changed: [], added: [], removed: [] });
    await put({ "a.txt": "changed", "new/inner/d.ts": "new", "src/e.ts": "new too", "node_modules/x.js": "changed", "output/r.mp4": "r" });
    // The same bytes written again: not a change.
    await put({ "same.txt": "same" });
    // The time now differs from the recorded one, so the file can be reported as unchanged only by
    // comparing its bytes.
    await utimes(join(project, "same.txt"), new Date(2001, 1, 1), new Date(2001, 1, 1));
    await rm(join(project, "src/deep"), { recursive: true });
    // One changed, two added and one removed make the 4 that the restore below returns. The edits
    // in `node_modules` and `output` appear nowhere, as those folders are outside what checkpoints
    // cover.
    const changes = { changed: ["a.txt"], added: ["new/inner/d.ts", "src/e.ts"], removed: ["src/deep/c.ts"] };
    expect(await checkpoints.changesSince(id)).toEqual(changes);
    // Asked twice, because the first answer must not alter the project or what the next comparison
    // starts from.
    expect(await checkpoints.changesSince(id)).toEqual(changes);
    expect(await checkpoints.restore(id)).toBe(4);
    expect(await checkpoints.changesSince(id)).toEqual({ changed: [], added: [], removed: [] });
    await expect(checkpoints.changesSince("../../etc")).rejects.toThrow("Unknown checkpoint");
  });

  it("leaves a file with the same bytes and a new modification time alone, and keeps one blob per content", async () => {
    await put({ "a.txt": "same", "b.txt": "same", "c.txt": "other" });
    const checkpoints = stores.for(project);
    const id = await checkpoints.take();
    await utimes(join(project, "a.txt"), new Date(2020, 1, 1), new Date(2020, 1, 1));
    expect(await checkpoints.restore(id)).toBe(0);
    // A rewrite would have given the file a new time, so the year still being 2020 shows that it
    // wasn't touched.
    expect((await stat(join(project, "a.txt"))).mtime.getFullYear()).toBe(2020);
    // Three files hold two different contents, `same` and `other`, so two blobs are enough.
    expect(await blobsAreWhole()).toBe(2);
    const manifest = JSON.parse(await readFile(join(storeFolder(data, project), "manifests", `${id}.json`), "utf8"));
    // Reads `b.txt`, not `a.txt`: its time wasn't altered after the take, so its facts on disk
    // must still equal the recorded ones.
    const a = await lstat(join(project, "b.txt"));
    expect(manifest.files["b.txt"]).toEqual({ hash: sha("same"), size: 4, mtimeMs: a.mtimeMs, mode: a.mode });
  });

  it.each(["node_modules/pkg/index.js", "output/intro.mp4", ".git/HEAD", "dist/x.js", "src/build/x", "a/b/.cinequill/n.json", ".DS_Store", "src/.DS_Store"])(
    "neither records, deletes nor restores %s",
    async (path) => {
      await put({ "keep.txt": "keep", [path]: "before" });
      const checkpoints = stores.for(project);
      const id = await checkpoints.take();
      const manifest = JSON.parse(await readFile(join(storeFolder(data, project), "manifests", `${id}.json`), "utf8"));
      expect(Object.keys(manifest.files)).toEqual(["keep.txt"]);
      await put({ [path]: "after" });
      expect(await checkpoints.restore(id)).toBe(0);
      // The restore has to leave the newer text in place, and after the deletion below it must not
      // bring the file back either. Both times it counts 0.
      expect(await readFile(join(project, path), "utf8")).toBe("after");
      await rm(join(project, path));
      expect(await checkpoints.restore(id)).toBe(0);
      await expect(stat(join(project, path))).rejects.toThrow(/ENOENT/);
    },
  );

  it("gives back execute bits but not set-user-id, and doesn't bring back empty folders", async () => {
    await put({ "run.sh": "#!/bin/sh\n", "set.sh": "#!/bin/sh\n" });
    await chmod(join(project, "run.sh"), 0o755);
    await chmod(join(project, "set.sh"), 0o4755);
    await mkdir(join(project, "empty/inner"), { recursive: true });
    const checkpoints = stores.for(project);
    const id = await checkpoints.take();
    await rm(join(project, "run.sh"));
    await rm(join(project, "set.sh"));
    await rm(join(project, "empty"), { recursive: true });
    expect(await checkpoints.restore(id)).toBe(2);
    // The mask 0o7777 keeps the set-user-id bit in view. With 0o777 the check on `set.sh` below
    // would pass even if 0o4755 had been given back.
    expect((await stat(join(project, "run.sh"))).mode & 0o7777).toBe(0o755);
    expect((await stat(join(project, "set.sh"))).mode & 0o7777).toBe(0o755);
    await expect(stat(join(project, "empty"))).rejects.toThrow(/ENOENT/);
  });

  it("compares the first take of a run with the newest manifest on disk, reading only files whose size or time changed", async () => {
    await put({ "a.txt": "one", "b.txt": "two" });
    // A fixed time that can be set again after the rewrite. As `one` and `ONE` are both three
    // bytes long, size and time then match the manifest although the bytes differ.
    await utimes(join(project, "a.txt"), 1_700_000_000, 1_700_000_000);
    const id = await stores.for(project).take();
    // A later run: a fresh object over the same store. A file rewritten with its old size and time is not read again.
    const { Checkpoints } = await import("./checkpoints.ts");
    // This object has taken nothing itself, so what it knows of the earlier take can only come
    // from the manifest on disk.
    const later = new Checkpoints(project, storeFolder(data, project), new CheckpointStores(data));
    await put({ "a.txt": "ONE", "b.txt": "changed" });
    await utimes(join(project, "a.txt"), 1_700_000_000, 1_700_000_000);
    const next = await later.take();
    expect(next > id).toBe(true);
    const manifest = JSON.parse(await readFile(join(storeFolder(data, project), "manifests", `${next}.json`), "utf8"));
    // The old hash is the proof that the file wasn't read: its bytes are `ONE` by now.
    expect(manifest.files["a.txt"].hash).toBe(sha("one"));
    expect(manifest.files["b.txt"].hash).toBe(sha("changed"));
    // Only `b.txt` counts. `a.txt` still has the recorded size and time, so the restore takes it
    // as unchanged and leaves `ONE` in place.
    expect(await later.restore(id)).toBe(1);
    expect(await contents()).toEqual({ "a.txt": "ONE", "b.txt": "two" });
  });

  it("maps each project path to its own store, the same path always to the same one", () => {
    expect(storeFolder(data, "/home/a/film")).toBe(storeFolder(data, "/home/a/film"));
    expect(storeFolder(data, "/home/a/film")).not.toBe(storeFolder(data, "/home/a/film2"));
    // The folder name is the first 16 hex digits of the path's SHA-256, so it depends on the path
    // alone and the project needn't exist. Changing this rule would cut existing stores off from
    // their projects.
    expect(storeFolder(data, "/p")).toBe(join(data, "checkpoints", sha("/p").slice(0, 16)));
    expect(stores.for(project)).toBe(stores.for(project));
    // Another core's registry keeps its own.
    expect(new CheckpointStores(data).for(project)).not.toBe(stores.for(project));
  });

  it("hashes files as streams, several at once, and refuses a pipe without waiting for a writer", async () => {
    // Sizes around the read pieces, and no two pieces alike, so a piece hashed twice, skipped or taken from
    // another file shows.
    const files = [0, 1, 262_143, 262_144, 262_145, 3_000_001].map((size) => randomBytes(size));
    await Promise.all(files.map((bytes, at) => writeFile(join(project, `${at}.bin`), bytes)));
    expect(await Promise.all(files.map((_, at) => hashFile(join(project, `${at}.bin`))))).toEqual(files.map(sha));
    execFileSync("mkfifo", [join(project, "pipe")]);
    // A plain open of a pipe for reading blocks until someone opens it for writing. Nobody does
    // here, so waiting would show as a test that times out.
    await expect(hashFile(join(project, "pipe"))).rejects.toThrow("pipe is a named pipe, not a regular file, so it isn't read.");
  });
});

describe("two cores' registries side by side", () => {
  it("each keeps its own checkpoints of a project and its own workers: one ended leaves the other taking and restoring", async () => {
    const other = new CheckpointStores(join(root, "other-data"));
    await put({ "a.txt": "one" });
    const mine = await stores.for(project).take();
    const theirs = await other.for(project).take();
    expect(other.for(project)).not.toBe(stores.for(project));
    expect(other.for(project).folder).not.toBe(stores.for(project).folder);
    // Ends the first registry while the second is still in use, so anything the two shared would
    // break the restore that follows.
    stores.dispose();
    await put({ "a.txt": "two" });
    expect(await other.for(project).restore(theirs)).toBe(1);
    expect(await contents()).toEqual({ "a.txt": "one" });
    // Ended, a registry's workers still finish what they are given, each ending when done.
    await put({ "a.txt": "three" });
    expect(await stores.for(project).restore(mine)).toBe(1);
    other.dispose();
  });
});

describe("what a restore cut off by a crash leaves", () => {
  // Every call gives a new name. Tests that plant the same paths again keep the names in a list
  // first.
  const leftover = () => `.cinequill-restore-${randomUUID()}`;
  // Names a user may well have: alike, but not the temporary file's exact shape.
  const alike = [".cinequill-restore-notes.txt", `.cinequill-restore-${randomUUID()}.txt`, `.cinequill-restore-${randomUUID().toUpperCase()}`, `x.cinequill-restore-${randomUUID()}`];
  // Reads the recorded paths from the manifest on disk, sorted, so the order in which folders were
  // listed doesn't matter.
  const recorded = async (id: string) => Object.keys(JSON.parse(await readFile(join(storeFolder(data, project), "manifests", `${id}.json`), "utf8")).files).sort();

  it("is neither recorded nor kept by the next take or restore, at the top or in a subfolder, while alike names are both", async () => {
    // Each of the four alike names is used at the top and in `src`, giving eight user files that
    // must be recorded and kept.
    const users = Object.fromEntries(alike.flatMap((name) => [[name, "the user's"], [`src/${name}`, "the user's"]]));
    await put({ "a.txt": "one", "src/b.txt": "two", ...users });
    const planted = [leftover(), `src/${leftover()}`, `src/deep/${leftover()}`];
    const plant = () => put(Object.fromEntries(planted.map((path) => [path, "cut off"])));
    await plant();
    const checkpoints = stores.for(project);
    const id = await checkpoints.take();
    expect(await recorded(id)).toEqual(["a.txt", "src/b.txt", ...Object.keys(users)].sort());
    // The folder that held nothing else stays.
    expect(await contents()).toEqual({ "a.txt": "one", "src/b.txt": "two", ...users });
    expect(await readdir(join(project, "src/deep"))).toEqual([]);

    await plant();
    await put({ "a.txt": "changed" });
    // Only the user's file is counted.
    expect(await checkpoints.restore(id)).toBe(1);
    expect(await contents()).toEqual({ "a.txt": "one", "src/b.txt": "two", ...users });
    await plant();
    // Nothing recorded differs this time, yet the leftovers still have to go: the removal doesn't
    // depend on there being a file to put back.
    expect(await checkpoints.restore(id)).toBe(0);
    expect(await contents()).toEqual({ "a.txt": "one", "src/b.txt": "two", ...users });
  });

  it("is removed as a link or pipe without following or waiting on it", async () => {
    const outside = join(root, "outside");
    await mkdir(outside);
    await writeFile(join(outside, "secret.txt"), "outside");
    await put({ "a.txt": "one" });
    const plant = async () => {
      await symlink(join(outside, "secret.txt"), join(project, leftover()));
      // A removal that followed this link would empty the folder outside, which the last two
      // checks would show.
      await symlink(outside, join(project, leftover()));
      execFileSync("mkfifo", [join(project, leftover())]);
    };
    await plant();
    const checkpoints = stores.for(project);
    const id = await checkpoints.take();
    expect(await recorded(id)).toEqual(["a.txt"]);
    expect(await readdir(project)).toEqual(["a.txt"]);
    await plant();
    expect(await checkpoints.restore(id)).toBe(0);
    expect(await readdir(project)).toEqual(["a.txt"]);
    expect(await readdir(outside)).toEqual(["secret.txt"]);
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("outside");
  });

  it("is not taken for one while a restore of a project inside this one is writing it", async () => {
    const inner = join(project, "inner");
    // Ten files of 2 MB and twenty of 4 MB, about 100 MB in all, spread over three folders. The
    // size keeps the inner restore writing long enough for outer takes to run in between.
    const files = Object.fromEntries(Array.from({ length: 30 }, (_, n) => [`inner/f${n % 3}/${n}.txt`, `${n}`.repeat(2_000_000)]));
    await put(files);
    const innerCheckpoints = stores.for(inner);
    const id = await innerCheckpoints.take();
    const outer = stores.for(project);
    // Each round takes the outer project over and over until the inner restore is through.
    for (let round = 0; round < 3; round++) {
      await rm(inner, { recursive: true });
      await mkdir(inner);
      let done = false;
      const restoring = innerCheckpoints.restore(id).finally(() => (done = true));
      while (!done) await outer.take();
      // The folder was emptied, so all 30 files are written anew. An outer take that removed one
      // of the restore's temporary files would make the restore fail or leave a file missing.
      expect(await restoring).toBe(30);
      expect(await contents()).toEqual(files);
    }
  });
});

describe("links, special files and hostile input", () => {
  it("neither records nor deletes a link, and replaces a link at a recorded path with the file", async () => {
    const outside = join(root, "outside");
    await mkdir(outside);
    await writeFile(join(outside, "secret.txt"), "outside");
    await put({ "a.txt": "one", "src/b.txt": "two" });
    await symlink(outside, join(project, "linked-folder"));
    await symlink(join(outside, "secret.txt"), join(project, "linked-file"));
    const checkpoints = stores.for(project);
    const id = await checkpoints.take();
    const manifest = JSON.parse(await readFile(join(storeFolder(data, project), "manifests", `${id}.json`), "utf8"));
    expect(Object.keys(manifest.files).sort()).toEqual(["a.txt", "src/b.txt"]);

    // A recorded file turned into a link to an outside file, and a recorded folder into a link to an outside folder.
    await rm(join(project, "a.txt"));
    await symlink(join(outside, "secret.txt"), join(project, "a.txt"));
    await rm(join(project, "src"), { recursive: true });
    // Writing `src/b.txt` through this link would create `b.txt` in the outside folder, so the
    // link has to be replaced by a real folder first. The listing of `outside` below checks that.
    await symlink(outside, join(project, "src"));
    expect(await checkpoints.restore(id)).toBe(2);
    expect(await contents()).toEqual({ "a.txt": "one", "src/b.txt": "two" });
    expect((await lstat(join(project, "linked-folder"))).isSymbolicLink()).toBe(true);
    expect((await lstat(join(project, "linked-file"))).isSymbolicLink()).toBe(true);
    expect(await readdir(outside)).toEqual(["secret.txt"]);
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("outside");
  });

  it("passes over pipes and sockets without waiting on them", async () => {
    await put({ "a.txt": "one" });
    execFileSync("mkfifo", [join(project, "pipe")]);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(join(project, "socket"), resolve));
    try {
      const checkpoints = stores.for(project);
      const id = await checkpoints.take();
      const manifest = JSON.parse(await readFile(join(storeFolder(data, project), "manifests", `${id}.json`), "utf8"));
      expect(Object.keys(manifest.files)).toEqual(["a.txt"]);
      expect(await checkpoints.restore(id)).toBe(0);
      expect((await lstat(join(project, "pipe"))).isFIFO()).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the listening socket doesn't outlive the test.
      server.close();
    }
  });

  it.each([
    ["a bad id", "../../x", "Unknown checkpoint"],
    ["a path leading out", '{"files":{"../escaped.txt":{"hash":"' + "a".repeat(64) + '","size":1,"mtimeMs":1,"mode":33188}}}', "Unknown checkpoint"],
    ["an absolute path", '{"files":{"/tmp/escaped.txt":{"hash":"' + "a".repeat(64) + '","size":1,"mtimeMs":1,"mode":33188}}}', "Unknown checkpoint"],
    ["a hash that is a path", '{"files":{"x.txt":{"hash":"../../../etc/passwd","size":1,"mtimeMs":1,"mode":33188}}}', "Unknown checkpoint"],
    ["no JSON", "{", "Unknown checkpoint"],
  ])("refuses %s", async (_, manifest, message) => {
    await put({ "a.txt": "one" });
    const checkpoints = stores.for(project);
    await checkpoints.take();
    // The middle column has two uses: text that starts with a brace is written to disk as a
    // manifest under a made-up id, anything else is passed as the id itself.
    let id = manifest;
    if (manifest.startsWith("{")) {
      id = "1000000000000-hostile0";
      await writeFile(join(storeFolder(data, project), "manifests", `${id}.json`), manifest);
    }
    await expect(checkpoints.restore(id)).rejects.toThrow(message);
    expect(await contents()).toEqual({ "a.txt": "one" });
  });

  it("fails a restore of a missing manifest or blob with the file error", async () => {
    await put({ "a.txt": "one" });
    const checkpoints = stores.for(project);
    const id = await checkpoints.take();
    // This id passes as well formed, so the failure is the missing file and not "Unknown
    // checkpoint".
    await expect(checkpoints.restore("1-00000000")).rejects.toThrow(/ENOENT/);
    await rm(join(storeFolder(data, project), "blobs", sha("one")));
    // Without this change the file would still match the manifest, and the restore would never
    // need the deleted blob.
    await put({ "a.txt": "two" });
    await expect(checkpoints.restore(id)).rejects.toThrow(/ENOENT/);
  });

  it("reads paths with quotes, braces and commas back from a manifest cut into pieces", async () => {
    // These names contain the very characters that separate entries in the JSON, so cutting the
    // text at something like `},"` without regard to strings would split a path in two.
    const names = ['a},"b', 'c},":{"hash"', "d\\e", "ü ñ", '},"'];
    const files: Record<string, string> = {};
    // Long names make a manifest of several pieces from a thousand files.
    for (let n = 0; n < 1200; n++) files[`f${n % 7}/${names[n % names.length]}${"x".repeat(150)}${n}`] = `${n}`;
    await put(files);
    const id = await stores.for(project).take();
    const { Checkpoints } = await import("./checkpoints.ts");
    const later = new Checkpoints(project, storeFolder(data, project), new CheckpointStores(data));
    await rm(join(project, "f1"), { recursive: true });
    // `f1` holds the files whose number leaves 1 when divided by 7, from 1 to 1198, which makes
    // 172. The new object has to read their paths from the manifest.
    expect(await later.restore(id)).toBe(Object.keys(files).filter((path) => path.startsWith("f1/")).length);
    expect(await contents()).toEqual(files);
  });

  // Root can read a file whatever its mode, so the take wouldn't fail for it.
  it.skipIf(process.getuid?.() === 0)("fails a take on an unreadable file", async () => {
    await put({ "a.txt": "one" });
    await chmod(join(project, "a.txt"), 0o000);
    await expect(stores.for(project).take()).rejects.toThrow(/EACCES/);
  });

  it("fails a take when the project is gone", async () => {
    // An error and not an empty checkpoint: restoring one would delete every file it covers.
    await expect(stores.for(join(root, "missing")).take()).rejects.toThrow(/ENOENT/);
  });

  it("never stores a blob under a hash its bytes don't have while a file grows during the take", async () => {
    await put({ "big.bin": "x".repeat(8_000_000) });
    // `detached` makes the shell the leader of its own process group, so the negative pid below
    // stops it with anything it has started.
    const writer = spawn("/bin/sh", ["-c", 'while :; do printf y >> big.bin; done'], { cwd: project, detached: true, stdio: "ignore" });
    try {
      const checkpoints = stores.for(project);
      for (let n = 0; n < 3; n++) await checkpoints.take();
    } finally {
      process.kill(-writer.pid!, "SIGKILL");
    }
    await blobsAreWhole();
  });

  it("survives a kill in the middle of a take: blobs stay whole, earlier checkpoints restore exactly, the next take works", async () => {
    const files: Record<string, string> = {};
    for (let n = 0; n < 40; n++) files[`media/clip${n}.bin`] = `${n}`.repeat(400_000);
    await put({ "a.txt": "one" });
    const earlier = await stores.for(project).take();
    await put(files);
    const child = join(root, "take.mts");
    const module = fileURLToPath(new URL("./checkpoints.ts", import.meta.url));
    // The take runs in a process of its own, so it can be killed without ending the test.
    // `JSON.stringify` turns the paths into valid string literals.
    await writeFile(child, `import { CheckpointStores } from ${JSON.stringify(module)};\nawait new CheckpointStores(${JSON.stringify(data)}).for(${JSON.stringify(project)}).take();\n`);
    const tsx = fileURLToPath(new URL("../../../node_modules/.bin/tsx", import.meta.url));
    const taking = spawn(tsx, [child], { stdio: "ignore", detached: true });
    const blobs = join(storeFolder(data, project), "blobs");
    // Listens before the kill, since an exit that came earlier would otherwise be missed and the
    // wait would never end.
    const exited = new Promise((resolve) => taking.on("exit", resolve));
    // One blob, that of `a.txt`, is there from the earlier take, so three mean that at least two
    // clips are stored. The blobs folder is polled every 2 ms to catch the take before it has
    // stored all 40.
    await vi.waitUntil(async () => (await readdir(blobs).catch(() => [])).filter((name) => !name.startsWith(".")).length >= 3, {
      timeout: 20_000,
      interval: 2,
    });
    process.kill(-taking.pid!, "SIGKILL");
    await exited;
    await blobsAreWhole();
    // What a kill inside a copy or a manifest write leaves, planted too so the case never depends on timing.
    const manifests = join(storeFolder(data, project), "manifests");
    await writeFile(join(blobs, `.${randomUUID()}.tmp`), "partial");
    await writeFile(join(manifests, `.1-cut.json.${randomUUID()}.tmp`), "{");

    const { Checkpoints } = await import("./checkpoints.ts");
    const later = new Checkpoints(project, storeFolder(data, project), new CheckpointStores(data));
    const next = await later.take();
    await blobsAreWhole();
    expect([...(await readdir(blobs)), ...(await readdir(manifests))].filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // Deletes the 40 clips; `a.txt` is unchanged and not counted. Restoring `next` then writes the
    // same 40 back, which shows that the take after the kill recorded them whole.
    expect(await later.restore(earlier)).toBe(40);
    expect(await contents()).toEqual({ "a.txt": "one" });
    expect(await later.restore(next)).toBe(40);
    expect(await contents()).toEqual({ "a.txt": "one", ...files });
  });
});

/*
 * Exercises path resolution, listing, search, reads, HTTP answers and change watching on a real
 * folder tree with real links and a real named pipe. One tree is built before the first test and
 * shared: a project folder, and beside it a folder that links in the project lead out to. Some
 * tests add entries to that tree, so the expectations depend on what earlier tests left there. The
 * HTTP tests pass each request through a local server to the request handler and read the reply
 * back. The watcher tests use temporary folders of their own and depend on waiting, since reports
 * arrive some time after the writes.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { LINK_OUT } from "../../shared/files.ts";
import { mkdtemp, mkdir, rm, symlink, writeFile, appendFile } from "node:fs/promises";
import { createServer, get, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { text as readAll } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  answerFileRequest,
  fileInfo,
  listDir,
  MAX_READ,
  ProjectWatcher,
  readBytes,
  resolveInProject,
  searchFiles,
} from "./files.ts";
import { FileServing, pipeResponse } from "./serving.ts";

const serving = new FileServing();

/**
 * Made synchronously while the file loads: the `it.each` tables and `address` calls below use
 * these paths when the tests are collected, before any `beforeAll` has run.
 */
const base = mkdtempSync(join(tmpdir(), "cq-files-"));
const project = join(base, "project");
const outside = join(base, "outside");
/**
 * Accepts only the exact project path and throws for anything else, so a request naming another
 * existing folder, such as `outside`, has to fail on the project check alone.
 */
const known = (value: unknown): string => {
  if (value !== project) throw new Error("Unknown project.");
  return value;
};

beforeAll(async () => {
  await mkdir(join(project, "b"), { recursive: true });
  // The file put in here matches the search for "intro", so it would turn up as an extra hit if
  // the search entered dependency folders. A plain listing of `deep` still shows the folder
  // itself.
  await mkdir(join(project, "deep/node_modules/pkg"), { recursive: true });
  await mkdir(join(project, "deep/intro-shots"), { recursive: true });
  await mkdir(outside);
  // Ten bytes long, so a listing that looked through `leak.txt` would report size 10 where the
  // test expects 0.
  await writeFile(join(outside, "secret.txt"), "top secret");
  await writeFile(join(project, "clip10.mp4"), "");
  await writeFile(join(project, "clip2.mp4"), "");
  await writeFile(join(project, "..notes"), "dots");
  await writeFile(join(project, "b/INTRO.txt"), "hello");
  await writeFile(join(project, "deep/intro.mp4"), Buffer.alloc(1000, 7));
  await writeFile(join(project, "deep/node_modules/pkg/intro.js"), "");
  // The byte at offset i is i % 256, so a slice shows where it came from: offset 998 holds 998 -
  // 768 = 230.
  await writeFile(join(project, "thousand.bin"), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
  await writeFile(join(project, "logo.svg"), "<svg/>");
  // "<", a NUL byte and ">": the name says image, but the NUL makes the expected kind binary.
  // `zero.txt` does the same for a text name.
  await writeFile(join(project, "odd.svg"), Buffer.from([60, 0, 62]));
  await writeFile(join(project, "zero.txt"), Buffer.concat([Buffer.from("text"), Buffer.from([0])]));
  await writeFile(join(project, "empty.txt"), "");
  await symlink(join(outside, "secret.txt"), join(project, "leak.txt"));
  await symlink(outside, join(project, "leakdir"));
  await symlink(join(project, "nowhere"), join(project, "broken"));
  // Node's file system module has no call that makes a FIFO, so the suite needs the `mkfifo`
  // command. Nothing ever writes to this pipe, so code that opened it for reading in the ordinary
  // blocking way would hang until the test timed out.
  execFileSync("mkfifo", [join(project, "pipe.txt")]);
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("resolving inside a project", () => {
  // Three ways out by the path itself (leading dots, an absolute path, dots after a real folder)
  // and two through links. The two groups expect different messages, so the path check and the
  // link check can be told apart.
  it.each([
    ["../outside/secret.txt", "That file is outside the project."],
    [join(outside, "secret.txt"), "That file is outside the project."],
    ["b/../../outside", "That file is outside the project."],
    // A path inside the project whose link leads out says so.
    ["leak.txt", LINK_OUT],
    ["leakdir/secret.txt", LINK_OUT],
  ])("refuses %s", async (path, message) => {
    await expect(resolveInProject(project, path)).rejects.toThrow(message);
  });

  it("finds a file whose name starts with two dots, and the root for an empty path", async () => {
    // Only the end is matched, and the next line compares two results with each other, so the test
    // also holds where the system's temporary folder is itself reached through a link.
    expect(await resolveInProject(project, "..notes")).toMatch(/\.\.notes$/);
    expect(await resolveInProject(project, "")).toBe(await resolveInProject(project, "."));
  });

  it("fails with the file system's error for a missing path", async () => {
    await expect(resolveInProject(project, "missing.txt")).rejects.toThrow(/ENOENT/);
  });
});

describe("listing and searching", () => {
  it("lists folders first in numeric order, leaving out broken links and never following one out", async () => {
    const entries = await listDir(project, "");
    const names = entries.map((entry) => entry.name);
    expect(names.slice(0, 2)).toEqual(["b", "deep"]);
    expect(names).not.toContain("broken");
    // Shown as they are, without a look at what they lead to.
    expect(entries.filter((entry) => entry.name.startsWith("leak"))).toEqual([
      { name: "leak.txt", path: "leak.txt", dir: false, size: 0 },
      { name: "leakdir", path: "leakdir", dir: false, size: 0 },
    ]);
    // Plain string order would put `clip10.mp4` first, because "1" sorts before "2".
    expect(names.indexOf("clip2.mp4")).toBeLessThan(names.indexOf("clip10.mp4"));
    // The returned paths start with `deep/`, not `./deep/`: the folder asked for is normalised
    // before it is joined to the names.
    expect(await listDir(project, "./deep/")).toEqual([
      { name: "intro-shots", path: "deep/intro-shots", dir: true, size: 0 },
      { name: "node_modules", path: "deep/node_modules", dir: true, size: 0 },
      { name: "intro.mp4", path: "deep/intro.mp4", dir: false, size: 1000 },
    ]);
  });

  it("searches breadth-first, case-insensitively, outside dependency folders, with sizes", async () => {
    // The spaces around the query are trimmed and case is ignored on both sides, so "  Intro "
    // finds `INTRO.txt` as well as `intro.mp4`.
    expect(await searchFiles(project, "  Intro ")).toEqual([
      { name: "INTRO.txt", path: "b/INTRO.txt", dir: false, size: 5 },
      { name: "intro-shots", path: "deep/intro-shots", dir: true, size: 0 },
      { name: "intro.mp4", path: "deep/intro.mp4", dir: false, size: 1000 },
    ]);
    // The third argument caps the hits: two of the three found above. A query that is blank once
    // trimmed finds nothing, rather than matching every name.
    expect(await searchFiles(project, "intro", 2)).toHaveLength(2);
    expect(await searchFiles(project, "   ")).toEqual([]);
  });

  it("enters linked folders inside the project but never one that leads out", async () => {
    // A relative target is resolved from the link's own folder, so this leads to `project/b`. It
    // is removed again in `finally` because the tests share the tree.
    await symlink("b", join(project, "bee"));
    try {
      // `secret.txt` can be reached only through `leakdir`, so an empty result shows that the link
      // out was not entered.
      expect(await searchFiles(project, "secret")).toEqual([]);
      expect((await searchFiles(project, "INTRO.txt")).map((entry) => entry.path)).toEqual(["b/INTRO.txt", "bee/INTRO.txt"]);
    } finally {
      await rm(join(project, "bee"));
    }
  });

  it("stops after 20000 entries looked at, even in a link loop", async () => {
    const loop = join(base, "loop");
    await mkdir(loop);
    await Promise.all(Array.from({ length: 2000 }, (_, i) => writeFile(join(loop, `f${i}`), "")));
    // The link leads back to its own folder, so each step down meets the same 2001 entries again.
    // Nine passes make 18009, and the limit of 20000 falls within the tenth, so `again` is found
    // ten times, once per pass.
    await symlink(".", join(loop, "again"));
    const found = await searchFiles(loop, "again");
    expect(found.map((entry) => entry.path).slice(0, 2)).toEqual(["again", "again/again"]);
    expect(found.length).toBe(10);
  });
});

describe("file facts and slices", () => {
  it.each([
    ["deep", "binary", true],
    ["deep/intro.mp4", "video", false],
    ["logo.svg", "image", false],
    ["odd.svg", "binary", false],
    ["zero.txt", "binary", false],
    ["empty.txt", "text", false],
    ["pipe.txt", "binary", false],
  ])("%s is %s", async (path, kind, dir) => {
    const info = await fileInfo(project, path);
    expect(info).toMatchObject({ path, kind, dir });
    expect(info.modified).toBeGreaterThan(0);
  });

  it("names a file by its real path", async () => {
    // The name and size come from the target ("hello" is 5 bytes), while the path stays as it was
    // asked for.
    await symlink("b/INTRO.txt", join(project, "alias.txt"));
    expect(await fileInfo(project, "alias.txt")).toMatchObject({ name: "INTRO.txt", path: "alias.txt", size: 5, kind: "text" });
  });

  // A slice past the end is cut short: 998 for 10 gives just the last two bytes. A negative offset
  // counts as 0 and a fractional length is rounded down, so -5 for 2.9 gives bytes 0 and 1. Huge
  // or infinite offsets and negative lengths give no bytes instead of an error.
  it.each([
    [0, 4, [0, 1, 2, 3]],
    [998, 10, [230, 231]],
    [1000, 10, []],
    [-5, 2.9, [0, 1]],
    [1e300, 10, []],
    [Infinity, 10, []],
    [10, -1, []],
  ])("reads from %d for %d", async (offset, length, bytes) => {
    expect([...(await readBytes(project, "thousand.bin", offset, length))]).toEqual(bytes);
  });

  it("caps a read at MAX_READ and refuses special files", async () => {
    await writeFile(join(base, "big.bin"), Buffer.alloc(MAX_READ + 10));
    await symlink(join(base, "big.bin"), join(project, "big.bin")).catch(() => {});
    // Ten bytes longer than the cap, so a result of exactly MAX_READ comes from the cap and not
    // from the end of the file.
    await writeFile(join(project, "big2.bin"), Buffer.alloc(MAX_READ + 10));
    expect((await readBytes(project, "big2.bin", 0, 5_000_000)).length).toBe(MAX_READ);
    await expect(readBytes(project, "pipe.txt", 0, 10)).rejects.toThrow("pipe.txt is a named pipe, not a regular file, so it isn't read.");
    await expect(readBytes(project, "big.bin", 0, 10)).rejects.toThrow(`${LINK_OUT} big.bin is a link to ${join(base, "big.bin")}.`);
  });
});

describe("cq-file requests over HTTP", () => {
  let server: Server;
  let port: number;
  beforeAll(async () => {
    server = createServer((request, response) => {
      // The prefix is cut off, so the handler gets "/", the encoded project, then the relative
      // path and query.
      void answerFileRequest(serving, known, request.url!.replace(/^\/files/, ""), request.headers.range).then((answer) => pipeResponse(answer, response));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  // Sends the path exactly as given. A URL parser would resolve `..` and `%2e%2e` before sending,
  // and the dot-segment cases would never reach the handler. An error status resolves like any
  // other; only a failed connection rejects.
  const fetchPath = (path: string, range?: string) =>
    new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((done, fail) => {
      get({ host: "127.0.0.1", port, path, headers: range ? { range } : {} }, (response) => {
        void readAll(response).then((body) => done({ status: response.statusCode!, body, headers: response.headers }));
      }).on("error", fail);
    });
  // The project is encoded into a single segment, its slashes as %2F. The relative part goes in as
  // it is, so each case chooses its own encoding, broken ones included.
  const address = (relative: string) => `/files/${encodeURIComponent(project)}/${relative}?v=3`;

  it("serves a project file by its encoded address, with a range", async () => {
    expect(await fetchPath(address("b/INTRO.txt"))).toMatchObject({ status: 200, body: "hello" });
    expect(await fetchPath(address("..notes"))).toMatchObject({ status: 200, body: "dots" });
    // Both ends of a byte range are inclusive, so 10-19 asks for ten bytes of the 1000.
    expect(await fetchPath(address("deep/intro.mp4"), "bytes=10-19")).toMatchObject({
      status: 206,
      headers: { "content-type": "video/mp4", "content-range": "bytes 10-19/1000" },
    });
  });

  // Every refusal gives the same status and body, so the reply doesn't tell a missing file from
  // one that exists but may not be served. `%E0%A4%A` ends in an incomplete escape, which makes
  // decoding throw.
  it.each([
    ["an unknown project", `/files/${encodeURIComponent(outside)}/secret.txt`],
    ["dot segments", address("..%2F..%2Foutside%2Fsecret.txt")],
    ["encoded dot segments", address("%2e%2e/outside/secret.txt")],
    ["a link out", address("leak.txt")],
    ["a folder link out", address("leakdir/secret.txt")],
    ["a NUL byte", address("b/INTRO.txt%00.png")],
    ["broken percent-encoding", address("b/%E0%A4%A")],
    ["a folder", address("deep")],
    ["a FIFO", address("pipe.txt")],
    ["a missing file", address("missing.png")],
    ["no project", "/files/"],
  ])("answers 404 for %s", async (_, path) => {
    expect(await fetchPath(path)).toMatchObject({ status: 404, body: "Not found" });
  });

  it("takes a whole cq-file address too", async () => {
    const answer = await answerFileRequest(serving, known, `cq-file://project/${encodeURIComponent(project)}/b/INTRO.txt?v=1`, undefined);
    expect(await readAll(answer.body)).toBe("hello");
  });
});

describe("the project watcher", () => {
  const WATCH_WAIT = { timeout: 10_000, interval: 100 };

  it("batches a burst into one report and keeps dependency folders quiet", async () => {
    const folder = await mkdtemp(join(tmpdir(), "cq-watch-"));
    await mkdir(join(folder, "src"));
    await mkdir(join(folder, "node_modules"));
    await mkdir(join(folder, ".git"));
    const reports: { project: string; paths: string[] }[] = [];
    const watcher = new ProjectWatcher((changed, paths) => reports.push({ project: changed, paths }));
    try {
      watcher.watch(folder);
      // The watch is up once a write to the folder is reported.
      await vi.waitUntil(async () => {
        // Written again at each poll, because a write made before the watch is up may never be
        // reported.
        await appendFile(join(folder, "probe.txt"), "x");
        return reports.length > 0;
      }, WATCH_WAIT);
      // Lets late reports of the probe writes arrive before the list is cleared; one arriving
      // afterwards would be counted with the burst. The array is emptied in place because the
      // watcher's callback holds on to it.
      await new Promise((done) => setTimeout(done, 400));
      reports.length = 0;
      await Promise.all([
        ...Array.from({ length: 100 }, (_, i) => writeFile(join(folder, "src", `f${i}.txt`), "x")),
        writeFile(join(folder, "node_modules", "dep.js"), "x"),
        writeFile(join(folder, ".git", "index"), "x"),
        writeFile(join(folder, "src", "node_modules_notes.txt"), "x"),
      ]);
      await vi.waitUntil(() => reports.length > 0, WATCH_WAIT);
      // A second report needs time to show up, or the count of one would prove nothing about
      // batching.
      await new Promise((done) => setTimeout(done, 600));
      expect(reports).toHaveLength(1);
      expect(reports[0]!.project).toBe(folder);
      expect(reports[0]!.paths).toContain("src/f0.txt");
      expect(reports[0]!.paths).toContain("src/node_modules_notes.txt");
      expect(reports[0]!.paths.filter((path) => /^(node_modules|\.git)(\/|$)/.test(path))).toEqual([]);
      expect(new Set(reports[0]!.paths).size).toBe(reports[0]!.paths.length);

      watcher.watch(null);
      reports.length = 0;
      await writeFile(join(folder, "src", "late.txt"), "x");
      await new Promise((done) => setTimeout(done, 600));
      expect(reports).toEqual([]);
    } finally {
      await watcher.close();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("leaves no defunct child behind, however often it moves between projects", async () => {
    const folders = await Promise.all([0, 1].map(() => mkdtemp(join(tmpdir(), "cq-watch-"))));
    /** This process's children that have ended and were never waited for. */
    const defunct = () =>
      execFileSync("ps", ["-o", "pid=,stat=,comm=", "--ppid", String(process.pid)], { encoding: "utf8" })
        .split("\n")
        .filter((line) => /^\s*\d+\s+Z/.test(line));
    // Children already defunct for other reasons are set aside, so only ones that appear during
    // the moves count.
    const before = defunct();
    const watcher = new ProjectWatcher(() => {});
    try {
      // Each folder comes round twice, so the same watcher is also started again after a close, on
      // a folder it has watched before.
      for (const folder of [...folders, ...folders]) {
        watcher.watch(folder);
        // Up once the system's watch exists: its close waits for the subscription.
        await watcher.close();
      }
      // A child that ended is waited for at once; one that stays defunct was never going to be.
      await new Promise((done) => setTimeout(done, 300));
      expect(defunct().filter((line) => !before.includes(line))).toEqual([]);
    } finally {
      await watcher.close();
      await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
    }
  });

  it("reports nothing for a folder it can't watch", async () => {
    const reports: string[] = [];
    const watcher = new ProjectWatcher((project) => reports.push(project));
    // A second watcher's report of a real change is the signal: its watch and its batch both start after
    // the first watcher gave up, so a report of the missing folder would come before it.
    const signal = new ProjectWatcher((project) => reports.push(project));
    const folder = await mkdtemp(join(tmpdir(), "cq-watch-"));
    try {
      // Started before the other watcher, and never created, so any report of it would be first in
      // the list that the final check compares in full.
      watcher.watch(join(base, "no-such-folder"));
      signal.watch(folder);
      await vi.waitUntil(async () => {
        await appendFile(join(folder, "probe.txt"), "x");
        return reports.length > 0;
      }, WATCH_WAIT);
      expect(reports).toEqual([folder]);
    } finally {
      await Promise.all([watcher.close(), signal.close()]);
      await rm(folder, { recursive: true, force: true });
    }
  });
});

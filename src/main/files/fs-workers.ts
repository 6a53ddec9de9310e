// Folder listings and blob copies on worker threads, so a project of 100,000 files neither stalls the core's event loop nor waits on one thread.

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/** One folder's regular files and subfolders, as `lstat` saw them. */
export interface Listing {
  /** Relative to the walked root, with the platform's separator; "" for the root itself. */
  rel: string;
  /** Subfolders not in the skipped set. */
  dirs: string[];
  /** File names joined with NUL, the order the system lists them in. */
  names: string;
  /** `size`, `mtimeMs`, `mode` of each file, three numbers per name. */
  facts: Float64Array;
  /** Entries other than folders whose names `leftover` matches, never in `names`; absent when there are none. */
  leftovers?: string[];
}

/** What one piece of a walk found, and the folders it left for others. */
export interface WalkPart {
  listings: Listing[];
  /** Folders still to walk. */
  pending: string[];
  /** Whether the first folder asked for was gone. */
  missing: boolean;
}

/**
 * Walks from the given folders of `root` depth first, until about `WALK_BUDGET` entries are listed:
 * regular files only (no links, sockets, pipes or devices; `skipNames` dropped), and subfolders whose
 * names are not in `skipDirs`. Other entries named as `leftover` matches are set apart, whatever their
 * type. Folders gone meanwhile are passed over.
 */
export function walkPart(
  root: string,
  rels: readonly string[],
  skipDirs: readonly string[],
  skipNames: readonly string[],
  leftover: RegExp,
): Promise<WalkPart> {
  return run({ kind: "walk", root, rels, skipDirs, skipNames, leftover, budget: WALK_BUDGET }) as Promise<WalkPart>;
}

const WALK_BUDGET = 2000;

/**
 * Copies each file into `blobs` under the SHA-256 of the bytes copied, unless a blob of its hash is
 * there; gives each file's hash, or null for a file that is gone, no longer a regular file, or no
 * longer inside `root` (a real path: a folder on the way was swapped for a link out).
 */
export function storeFiles(root: string, files: readonly string[], blobs: string): Promise<(string | null)[]> {
  return run({ kind: "store", root, files, blobs }) as Promise<(string | null)[]>;
}

// Plain CommonJS for an eval'd worker: it needs no loader, whether the core runs bundled, under tsx or in a test.
const WORKER = String.raw`
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const { join, sep } = require("node:path");
const { createHash, randomUUID } = require("node:crypto");
const chunk = Buffer.allocUnsafe(1 << 20);
const gone = (error) => error.code === "ENOENT" || error.code === "ENOTDIR";

function list(folder, skipDirs, skipNames, leftover) {
  let entries;
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if (gone(error)) return undefined;
    throw error;
  }
  const dirs = [], names = [], facts = [], leftovers = [];
  for (const entry of entries) {
    if (entry.isDirectory()) {
      if (!skipDirs.includes(entry.name)) dirs.push(entry.name);
    } else if (leftover.test(entry.name)) {
      leftovers.push(entry.name);
    } else if (entry.isFile() && !skipNames.includes(entry.name)) {
      const status = fs.lstatSync(join(folder, entry.name), { throwIfNoEntry: false });
      if (!status || !status.isFile()) continue;
      names.push(entry.name);
      facts.push(status.size, status.mtimeMs, status.mode);
    }
  }
  return { dirs, names, facts, leftovers };
}

function walk({ root, rels, skipDirs, skipNames, leftover, budget }) {
  const listings = [], stack = [...rels].reverse();
  let listed = 0, missing = false;
  while (stack.length > 0 && listed < budget) {
    const rel = stack.pop();
    const found = list(rel === "" ? root : join(root, rel), skipDirs, skipNames, leftover);
    if (!found) {
      if (rel === rels[0]) missing = true;
      continue;
    }
    listed += found.dirs.length + found.names.length + 1;
    for (let i = found.dirs.length - 1; i >= 0; i--) stack.push(rel === "" ? found.dirs[i] : rel + sep + found.dirs[i]);
    const listing = { rel, dirs: found.dirs, names: found.names.join("\0"), facts: Float64Array.from(found.facts) };
    if (found.leftovers.length > 0) listing.leftovers = found.leftovers;
    listings.push(listing);
  }
  return { listings, pending: stack.reverse(), missing };
}

// Reads through an open descriptor in pieces: a file is never held whole, and a path swapped for a pipe can't block the read.
function hashOf(fd) {
  const hash = createHash("sha256");
  for (let read; (read = fs.readSync(fd, chunk, 0, chunk.length, null)) > 0; ) hash.update(chunk.subarray(0, read));
  return hash.digest("hex");
}

function openRegular(file, root) {
  let fd;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOFOLLOW);
  } catch (error) {
    if (gone(error) || error.code === "ELOOP") return undefined;
    throw error;
  }
  if (fs.fstatSync(fd).isFile() && inside(fd, root)) return fd;
  fs.closeSync(fd);
  return undefined;
}

// Where the system can name an open file's real path, it must lie in the project.
function inside(fd, root) {
  if (process.platform !== "linux") return true;
  let real;
  try {
    real = fs.readlinkSync("/proc/self/fd/" + fd);
  } catch {
    return false;
  }
  return real.startsWith(root.endsWith(sep) ? root : root + sep);
}

function storeOne(file, blobs, root) {
  const fd = openRegular(file, root);
  if (fd === undefined) return null;
  try {
    const hash = hashOf(fd);
    if (fs.existsSync(join(blobs, hash))) return hash;
    // The copy is hashed again and named by what it holds: a file written meanwhile can't leave
    // a blob whose bytes differ from its name. Copied from the descriptor already checked, where the system can name it.
    const temp = join(blobs, "." + randomUUID() + ".tmp");
    const source = process.platform === "linux" ? "/proc/self/fd/" + fd : file;
    try {
      fs.copyFileSync(source, temp, fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE);
      const copied = fs.openSync(temp, "r");
      let stored;
      try {
        stored = hashOf(copied);
      } finally {
        fs.closeSync(copied);
      }
      // A link fails where the blob exists, so a blob, once there, is never replaced.
      try {
        fs.linkSync(temp, join(blobs, stored));
      } catch (error) {
        if (error.code !== "EEXIST") throw error;
      }
      return stored;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  } finally {
    fs.closeSync(fd);
  }
}

parentPort.on("message", ({ task }) => {
  try {
    const result = task.kind === "walk" ? walk(task) : task.files.map((file) => storeOne(file, task.blobs, task.root));
    parentPort.postMessage({ result }, task.kind === "walk" ? result.listings.map((listing) => listing.facts.buffer) : []);
  } catch (error) {
    parentPort.postMessage({ error: { message: error.message, code: error.code } });
  }
});
`;

const SIZE = Math.max(2, Math.min(12, availableParallelism() - 1));
/** Idle workers are ended after this long; the next walk starts them again. */
const IDLE_MS = 30_000;

interface Pending {
  task: unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const queue: Pending[] = [];
const idle: Worker[] = [];
const working = new Map<Worker, Pending>();
let workers = 0;
let idleTimer: NodeJS.Timeout | undefined;

function run(task: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    queue.push({ task, resolve, reject });
    dispatch();
  });
}

function dispatch(): void {
  clearTimeout(idleTimer);
  while (queue.length > 0) {
    const worker = idle.pop() ?? (workers < SIZE ? start() : undefined);
    if (!worker) return;
    const pending = queue.shift()!;
    working.set(worker, pending);
    worker.ref();
    worker.postMessage({ task: pending.task });
  }
  if (working.size === 0) idleTimer = setTimeout(stopIdle, IDLE_MS).unref();
}

function start(): Worker {
  const worker = new Worker(WORKER, { eval: true });
  workers++;
  worker.on("message", (answer: { result?: unknown; error?: { message: string; code?: string } }) => {
    const pending = working.get(worker)!;
    working.delete(worker);
    // An idle worker must not keep the application running.
    worker.unref();
    idle.push(worker);
    if (answer.error) pending.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
    else pending.resolve(answer.result);
    dispatch();
  });
  worker.on("error", (error) => {
    workers--;
    const at = idle.indexOf(worker);
    if (at >= 0) idle.splice(at, 1);
    working.get(worker)?.reject(error);
    working.delete(worker);
    dispatch();
  });
  return worker;
}

function stopIdle(): void {
  for (const worker of idle.splice(0)) {
    workers--;
    worker.removeAllListeners("error");
    void worker.terminate();
  }
}

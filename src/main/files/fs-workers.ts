// Folder listings and blob copies on worker threads, so a project of 100,000 files neither stalls the core's event loop nor waits on one thread.

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { Disposable } from "../base/disposable.ts";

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

const WALK_BUDGET = 2000;

/** A file not stored: a sparse one (`disk` bytes of `size` on disk) or one over the largest stored. */
export interface LeftOut {
  reason: "sparse" | "large";
  size: number;
  disk: number;
}

// Plain CommonJS for an eval'd worker: it needs no loader, whether the core runs bundled, under tsx or in a test.
const WORKER = String.raw`
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const { join, sep } = require("node:path");
const { createHash, randomUUID } = require("node:crypto");
const chunk = Buffer.allocUnsafe(1 << 20);
const gone = (error) => error.code === "ENOENT" || error.code === "ENOTDIR" || error.code === "ELOOP";
const linux = fs.existsSync("/proc/self/fd");
const FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK | fs.constants.O_NOCTTY;

// The project's door, in this thread: from the root a name at a time, never through a link. On Linux
// /proc/self/fd/N/name starts from the folder opened, whatever is renamed meanwhile (openat); elsewhere
// each step is checked to be the file its name showed a moment before. The folders from the root to the
// one opened last stay open, so the next folder of a walk costs one step, not a walk from the root.
function folders(root) {
  const chain = [fs.openSync(root, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY)];
  const names = [];
  return {
    // The descriptor of folder rel, owned by the chain; gone folders and links throw as the system does.
    open(rel) {
      const want = rel === "" ? [] : rel.split(sep);
      let keep = 0;
      while (keep < names.length && keep < want.length && names[keep] === want[keep]) keep++;
      while (names.length > keep) {
        names.pop();
        fs.closeSync(chain.pop());
      }
      for (let i = keep; i < want.length; i++) {
        chain.push(openAt(chain[chain.length - 1], root, want.slice(0, i + 1), true));
        names.push(want[i]);
      }
      return chain[chain.length - 1];
    },
    close() {
      for (const fd of chain.splice(0)) fs.closeSync(fd);
    },
  };
}

// Opens the last of names (the path from the root) in the open folder parent, without following a link.
function openAt(parent, root, names, folder) {
  const name = names[names.length - 1];
  const path = linux ? "/proc/self/fd/" + parent + "/" + name : join(root, ...names);
  const before = linux ? undefined : fs.lstatSync(path);
  const fd = fs.openSync(path, FLAGS | (folder ? fs.constants.O_DIRECTORY : 0));
  if (before) {
    // The file opened is the one its name showed, in the folder opened before: none on the way swapped for a link.
    const now = fs.fstatSync(fd);
    const folder = fs.fstatSync(parent);
    // The project's own folder may be reached through a link of the user's (macOS's temporary folder is one).
    const named = names.length === 1 ? fs.statSync(root, { throwIfNoEntry: false }) : fs.lstatSync(join(root, ...names.slice(0, -1)), { throwIfNoEntry: false });
    if (now.dev !== before.dev || now.ino !== before.ino || !named || named.dev !== folder.dev || named.ino !== folder.ino) {
      fs.closeSync(fd);
      throw Object.assign(new Error("changed while opened"), { code: "ENOENT" });
    }
  }
  return fd;
}

// Whether the path still names the folder open at fd: no folder on the way was swapped for a link elsewhere.
function sameFolder(fd, path) {
  const opened = fs.fstatSync(fd);
  const named = fs.statSync(path, { throwIfNoEntry: false });
  return named !== undefined && named.dev === opened.dev && named.ino === opened.ino;
}

function pathOf(fd, fallback) {
  return linux ? "/proc/self/fd/" + fd : fallback;
}

function list(chain, root, rel, skipDirs, skipNames, leftover) {
  let fd;
  try {
    fd = chain.open(rel);
  } catch (error) {
    if (gone(error)) return undefined;
    throw error;
  }
  const byName = rel === "" ? root : join(root, rel);
  let entries;
  try {
    entries = fs.readdirSync(pathOf(fd, byName), { withFileTypes: true });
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
      // By name, which costs half a look through the descriptor: the folder is checked to be the one opened
      // once all are read, and what is stored is opened through the descriptors again in any case.
      const status = fs.lstatSync(join(byName, entry.name), { throwIfNoEntry: false });
      if (!status || !status.isFile()) continue;
      names.push(entry.name);
      facts.push(status.size, status.mtimeMs, status.mode);
    }
  }
  if (names.length > 0 && !sameFolder(fd, byName)) return undefined;
  return { dirs, names, facts, leftovers };
}


function walk(task) {
  const chain = folders(task.root);
  try {
    return walkFrom(chain, task);
  } finally {
    chain.close();
  }
}

function walkFrom(chain, { root, rels, skipDirs, skipNames, leftover, budget }) {
  const listings = [], stack = [...rels].reverse();
  let listed = 0, missing = false;
  while (stack.length > 0 && listed < budget) {
    const rel = stack.pop();
    const found = list(chain, root, rel, skipDirs, skipNames, leftover);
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

// Reads through an open descriptor in pieces, no further than its size: a file is never held whole, and one a job
// keeps writing can't make the read go on for ever.
function hashOf(fd, size) {
  const hash = createHash("sha256");
  for (let at = 0, read; at < size && (read = fs.readSync(fd, chunk, 0, Math.min(chunk.length, size - at), at)) > 0; at += read) {
    hash.update(chunk.subarray(0, read));
  }
  return hash.digest("hex");
}

// Files of one folder come together: each is opened through its folder's descriptor, the folders kept open as a walk keeps them.
function storeAll(task) {
  const chain = folders(task.root);
  try {
    return task.files.map((rel) => {
      const names = rel.split(sep);
      let folder;
      try {
        folder = chain.open(names.slice(0, -1).join(sep));
      } catch (error) {
        if (gone(error)) return null;
        throw error;
      }
      return storeOne(folder, names, task);
    });
  } finally {
    chain.close();
  }
}

function storeOne(folder, names, { root, blobs, sparseFloor, maxBytes }) {
  let fd;
  try {
    fd = openAt(folder, root, names, false);
  } catch (error) {
    if (gone(error)) return null;
    throw error;
  }
  try {
    const status = fs.fstatSync(fd);
    if (!status.isFile()) return null;
    const disk = status.blocks * 512;
    if (status.size > sparseFloor && disk < status.size / 2) return { reason: "sparse", size: status.size, disk };
    if (status.size > maxBytes) return { reason: "large", size: status.size, disk };
    const hash = hashOf(fd, status.size);
    if (fs.existsSync(join(blobs, hash))) return hash;
    // The copy is hashed again and named by what it holds: a file written meanwhile can't leave
    // a blob whose bytes differ from its name. Copied from the descriptor already opened, where the system can name it.
    const temp = join(blobs, "." + randomUUID() + ".tmp");
    try {
      fs.copyFileSync(pathOf(fd, join(root, ...names)), temp, fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE);
      const copied = fs.openSync(temp, "r");
      let stored;
      try {
        stored = hashOf(copied, fs.fstatSync(copied).size);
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
    const result = task.kind === "walk" ? walk(task) : storeAll(task);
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

/** A pool of file workers, started as walks need them and ended when idle or disposed. */
export class FileWorkers implements Disposable {
  private readonly queue: Pending[] = [];
  private readonly idle: Worker[] = [];
  private readonly working = new Map<Worker, Pending>();
  private workers = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  /** Disposed: no worker waits idle from then on. */
  private ended = false;

  /**
   * Walks from the given folders of `root` depth first, until about `WALK_BUDGET` entries are listed:
   * regular files only (no links, sockets, pipes or devices; `skipNames` dropped), and subfolders whose
   * names are not in `skipDirs`. Other entries named as `leftover` matches are set apart, whatever their
   * type. Folders gone meanwhile are passed over.
   */
  walkPart(
    root: string,
    rels: readonly string[],
    skipDirs: readonly string[],
    skipNames: readonly string[],
    leftover: RegExp,
  ): Promise<WalkPart> {
    return this.run({ kind: "walk", root, rels, skipDirs, skipNames, leftover, budget: WALK_BUDGET }) as Promise<WalkPart>;
  }

  /**
   * Copies each file (relative to `root`, a real path) into `blobs` under the SHA-256 of the bytes copied,
   * unless a blob of its hash is there; gives each file's hash, null for a file that is gone or no longer a
   * regular file, or why it was left out. Files are opened from `root` a name at a time without following
   * a link, as the project's door opens them, and read no further than the size they had when opened.
   */
  storeFiles(root: string, files: readonly string[], blobs: string, limits: { sparseFloor: number; maxBytes: number }): Promise<(string | LeftOut | null)[]> {
    return this.run({ kind: "store", root, files, blobs, ...limits }) as Promise<(string | LeftOut | null)[]>;
  }

  /** Ends the idle workers now and every other one once the work given is done: a checkpoint under way still completes. */
  dispose(): void {
    this.ended = true;
    clearTimeout(this.idleTimer);
    this.stopIdle();
  }

  private run(task: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ task, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    clearTimeout(this.idleTimer);
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.workers < SIZE ? this.start() : undefined);
      if (!worker) return;
      const pending = this.queue.shift()!;
      this.working.set(worker, pending);
      worker.ref();
      worker.postMessage({ task: pending.task });
    }
    if (this.ended) this.stopIdle();
    else if (this.working.size === 0) this.idleTimer = setTimeout(() => this.stopIdle(), IDLE_MS).unref();
  }

  private start(): Worker {
    const worker = new Worker(WORKER, { eval: true });
    this.workers++;
    worker.on("message", (answer: { result?: unknown; error?: { message: string; code?: string } }) => {
      const pending = this.working.get(worker)!;
      this.working.delete(worker);
      // An idle worker must not keep the application running.
      worker.unref();
      this.idle.push(worker);
      if (answer.error) pending.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      else pending.resolve(answer.result);
      this.dispatch();
    });
    worker.on("error", (error) => {
      this.workers--;
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.working.get(worker)?.reject(error);
      this.working.delete(worker);
      this.dispatch();
    });
    return worker;
  }

  private stopIdle(): void {
    for (const worker of this.idle.splice(0)) {
      this.workers--;
      worker.removeAllListeners("error");
      void worker.terminate();
    }
  }
}

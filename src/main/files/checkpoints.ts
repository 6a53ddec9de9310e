// Checkpoints of a project folder: a content-addressed store of file contents and one manifest per checkpoint, restorable at any time.

import { createHash, randomUUID } from "node:crypto";
import { constants, copyFile, lstat, mkdir, open, readdir, readFile, realpath, rename, rm, rmdir, unlink } from "node:fs/promises";
import { basename, dirname, join, posix, sep } from "node:path";
import { removeLeftovers, writeFileAtomic } from "../base/atomic.ts";
import type { Disposable } from "../base/disposable.ts";
import { FileWorkers, type LeftOut, type Listing } from "./fs-workers.ts";
import { hashOpened, isMissing, isSparse, openEntry, openIn, Refused, regularOnly, SPARSE_FLOOR, type Opened } from "../base/door.ts";
import type { RewindChanges } from "../../shared/commands.ts";
import { formatBytes } from "../../shared/file-kinds.ts";

/** Folder names whose contents are never recorded, at any depth. */
export const SKIPPED = [
  "node_modules", ".pnpm-store", ".yarn", ".npm", ".venv", "__pycache__", ".git", "output",
  "dist", "build", ".turbo", ".cache", ".next", ".vite", ".parcel-cache", ".cinequill",
] as const;

/**
 * The largest file recorded. Larger ones, and sparse ones (whose copy would fill in what takes nothing on
 * disk now), are left out with a sentence, and a rewind leaves them as they are.
 */
export const MAX_RECORDED_BYTES = 8 * 1024 ** 3;

/** File names never recorded. */
const IGNORED_FILES = [".DS_Store"];

/** A restore writes each file to a temporary file of this name beside it, then renames it over the file. */
const RESTORE_TEMP = ".cinequill-restore-";
/**
 * What a restore cut off by a crash leaves: never recorded, and removed by the next take or restore.
 * A user's file that only starts alike is not one.
 */
const RESTORE_LEFTOVER = /^\.cinequill-restore-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** One recorded file of a manifest. */
export interface ManifestEntry {
  hash: string;
  size: number;
  mtimeMs: number;
  mode: number;
}

/** One core's checkpoints: the one `Checkpoints` of each project folder, its store kept in `dataFolder`, and the workers they read files with. */
export class CheckpointStores implements Disposable {
  private readonly stores = new Map<string, Checkpoints>();
  /**
   * The temporary files of restores running now. A restore of a project nested in another one writes
   * inside the other's folders, and a take of that one must not remove its file midway.
   */
  readonly restoring = new Set<string>();
  readonly workers = new FileWorkers();

  constructor(readonly dataFolder: string) {}

  /** The project folder's checkpoints, for the rest of the run. */
  for(project: string): Checkpoints {
    const folder = storeFolder(this.dataFolder, project);
    let checkpoints = this.stores.get(folder);
    if (!checkpoints) this.stores.set(folder, (checkpoints = new Checkpoints(project, folder, this)));
    return checkpoints;
  }

  /** Ends the file workers, each once the work given it is done: a take or restore under way still completes. */
  dispose(): void {
    this.workers.dispose();
  }
}

/** `checkpoints/{key}` in the data folder: the key is the first 16 hex digits of the SHA-256 of the project's path. */
export function storeFolder(dataFolder: string, project: string): string {
  return join(dataFolder, "checkpoints", createHash("sha256").update(project).digest("hex").slice(0, 16));
}

/**
 * The SHA-256 of a file's contents, lower-case hex, read as a stream up to the size it had when opened. A
 * link is refused rather than followed, unless `followLinks` (a source only compared, never copied), and a
 * FIFO, socket or device rather than read: a file swapped for a link to /dev/zero can't hold the hash up for ever.
 */
export async function hashFile(file: string, followLinks = false): Promise<string> {
  const follow = followLinks ? 0 : constants.O_NOFOLLOW;
  const handle = await open(file, constants.O_RDONLY | follow | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    const facts = await handle.stat();
    regularOnly(basename(file), facts);
    return await hashOpened({ handle, facts });
  } finally {
    await handle.close();
  }
}

export class Checkpoints {
  private readonly blobs: string;
  private readonly manifests: string;
  /** The manifest taken last in this run, folder by folder; none at first and after a restore. */
  private last: Snapshot | undefined;
  /** Takes and restores of one project run one at a time. */
  private turn: Promise<unknown> = Promise.resolve();
  private opened = false;
  /** Why files were left out of the checkpoint taken last, a sentence each. */
  left: string[] = [];

  constructor(
    readonly project: string,
    readonly folder: string,
    /** The registry it belongs to: its restores under way and its file workers. */
    private readonly registry: Pick<CheckpointStores, "restoring" | "workers">,
  ) {
    this.blobs = join(folder, "blobs");
    this.manifests = join(folder, "manifests");
  }

  /** Records the project's files; the new checkpoint's id. */
  take(): Promise<string> {
    return this.inTurn(() => this.takeNow());
  }

  /** Puts the project's files back as the checkpoint recorded them; how many files were deleted or rewritten. */
  restore(id: string): Promise<number> {
    return this.inTurn(() => this.restoreNow(id));
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    // The first turn opens the store: copies and manifests that a crash cut off are removed, or they would stay for good.
    if (!this.opened) {
      this.opened = true;
      this.turn = Promise.all([
        removeLeftovers(this.blobs, (target) => target === ""),
        removeLeftovers(this.manifests, (target) => MANIFEST_NAME.test(target)),
      ]);
    }
    const next = this.turn.then(work, work);
    this.turn = next.catch(() => {});
    return next;
  }

  private async takeNow(): Promise<string> {
    await mkdir(this.blobs, { recursive: true });
    await mkdir(this.manifests, { recursive: true });
    // The walk runs on the workers while this thread reads the previous manifest.
    const [previous, listings, root] = await Promise.all([this.last ?? this.newestOnDisk(), walk(this.project, this.registry.workers), realpath(this.project)]);
    const breathe = breather();
    const snapshot: Snapshot = new Map();
    const toStore: Pending[] = [];
    for (const listing of listings) {
      const rel = listing.rel;
      await breathe();
      const before = previous?.get(rel);
      if (before && sameListing(before, listing)) {
        snapshot.set(rel, before);
        continue;
      }
      const kept = new Map<string, ManifestEntry>();
      const names = namesOf(listing);
      for (let i = 0; i < names.length; i++) {
        const facts = listing.facts.subarray(i * 3, i * 3 + 3);
        const old = before?.entries.get(names[i]!);
        if (old && old.size === facts[0] && old.mtimeMs === facts[1]) kept.set(names[i]!, old);
        else toStore.push({ folder: rel, name: names[i]!, facts });
      }
      snapshot.set(rel, { names: listing.names, facts: listing.facts, entries: kept });
    }
    const folders = new ProjectFolders(root);
    try {
      await Promise.all([this.store(root, toStore, snapshot, breathe), removeRestoreLeftovers(folders, listings, this.registry.restoring)]);
    } finally {
      await folders.close();
    }
    const id = `${Date.now()}-${randomUUID().slice(0, 8)}`;
    const manifest = await manifestBytes(snapshot, breathe);
    this.last = snapshot;
    await writeFileAtomic(join(this.manifests, `${id}.json`), manifest);
    return id;
  }

  /** Hashes and copies the files that changed, a batch at a time on each of a few lanes, then puts their entries in place. */
  private async store(root: string, files: Pending[], snapshot: Snapshot, breathe: () => Promise<void> | undefined): Promise<void> {
    const touched = new Set<string>();
    const left: string[] = [];
    let next = 0;
    const lane = async () => {
      while (next < files.length) {
        const batch = files.slice(next, (next += STORE_BATCH));
        const hashes = await this.registry.workers.storeFiles(root, batch.map((file) => join(file.folder, file.name)), this.blobs, LIMITS);
        for (const [i, file] of batch.entries()) {
          touched.add(file.folder);
          // A file gone since the walk, or no longer a regular file, is not recorded.
          const hash = hashes[i];
          if (typeof hash === "object" && hash !== null) left.push(leftOutSentence(toSlashes(join(file.folder, file.name)), hash));
          else if (hash) snapshot.get(file.folder)!.entries.set(file.name, { hash, size: file.facts[0]!, mtimeMs: file.facts[1]!, mode: file.facts[2]! });
        }
      }
    };
    await Promise.all(Array.from({ length: STORE_LANES }, lane));
    // Said once, not at every message while the file stays as it is.
    for (const sentence of left) if (!this.left.includes(sentence)) console.error(`cinequill: ${sentence}`);
    this.left = left;
    // Entries follow the folder's listing order, so an unchanged folder compares equal next time.
    for (const rel of touched) {
      await breathe();
      const folder = snapshot.get(rel)!;
      const ordered = new Map<string, ManifestEntry>();
      for (const name of namesOf(folder)) {
        const entry = folder.entries.get(name);
        if (entry) ordered.set(name, entry);
      }
      snapshot.set(rel, folderOf(ordered));
    }
  }

  private async newestOnDisk(): Promise<Snapshot | undefined> {
    const names = (await readdir(this.manifests)).filter((name) => MANIFEST_NAME.test(name)).sort();
    const newest = names.at(-1);
    if (!newest) return undefined;
    try {
      return await parseManifest(await readFile(join(this.manifests, newest), "utf8"));
    } catch {
      return undefined;
    }
  }

  /**
   * What restoring the checkpoint would change, by the files' project paths (with "/"), each list sorted: files
   * changed since it, added since it (a restore removes them) and removed since it (a restore brings them back).
   */
  changesSince(id: string): Promise<RewindChanges> {
    return this.inTurn(async () => {
      const { extra, differing } = await this.differences(id);
      const folders = new ProjectFolders(await realpath(this.project));
      const changes: RewindChanges = { changed: [], added: [], removed: [] };
      try {
        for (const path of extra) if (!(await folders.unrecordable(path))) changes.added.push(toSlashes(path));
        for (const { path, entry, facts } of differing) {
          if (!facts) changes.removed.push(toSlashes(path));
          else if (!(await this.matches(folders, path, entry, facts))) changes.changed.push(toSlashes(path));
        }
      } finally {
        await folders.close();
      }
      for (const list of Object.values(changes)) list.sort();
      return changes;
    });
  }

  /** The files the project has that the checkpoint hasn't, and the checkpoint's files that may differ from the project's. */
  private async differences(id: string) {
    if (!/^[A-Za-z0-9_-]+$/.test(id)) throw new Error("Unknown checkpoint");
    const [manifest, listings] = await Promise.all([readFile(join(this.manifests, `${id}.json`), "utf8").then(parseManifest), walk(this.project, this.registry.workers)]);
    const breathe = breather();
    const extra: string[] = [];
    const differing: { path: string; entry: ManifestEntry; facts?: Float64Array }[] = [];
    const walked = new Set<string>();
    for (const listing of listings) {
      const rel = listing.rel;
      await breathe();
      walked.add(rel);
      const folder = manifest.get(rel);
      if (folder && sameListing(folder, listing)) continue;
      const names = namesOf(listing);
      const present = new Map<string, Float64Array>();
      for (let i = 0; i < names.length; i++) {
        present.set(names[i]!, listing.facts.subarray(i * 3, i * 3 + 3));
        if (!folder?.entries.has(names[i]!)) extra.push(join(rel, names[i]!));
      }
      for (const [name, entry] of folder?.entries ?? []) differing.push({ path: join(rel, name), entry, facts: present.get(name) });
    }
    for (const [rel, folder] of manifest) {
      if (!walked.has(rel)) for (const [name, entry] of folder.entries) differing.push({ path: join(rel, name), entry });
    }
    return { extra, differing, listings };
  }

  private async restoreNow(id: string): Promise<number> {
    const { extra, differing, listings } = await this.differences(id);
    const folders = new ProjectFolders(await realpath(this.project));
    let count = 0;
    try {
      await removeRestoreLeftovers(folders, listings, this.registry.restoring);
      for (const path of extra) {
        // What no checkpoint could record is never taken away by one.
        if (await folders.unrecordable(path)) continue;
        await folders.remove(path, true);
        count++;
      }
      for (const { path, entry, facts } of differing) {
        if (await this.matches(folders, path, entry, facts)) continue;
        await this.put(folders, path, entry);
        count++;
      }
    } finally {
      await folders.close();
    }
    this.last = undefined;
    return count;
  }

  private async matches(folders: ProjectFolders, path: string, entry: ManifestEntry, facts: Float64Array | undefined): Promise<boolean> {
    if (!facts || facts[0] !== entry.size) return false;
    if (facts[1] === entry.mtimeMs) return true;
    const folder = await folders.open(dirname(path), false).catch(() => undefined);
    if (folder === undefined) return false;
    // Through the door: a file swapped for a link (to /dev/zero, say) or a pipe since the walk is no match, never read.
    const file = await openEntry(folder, basename(path), "file").catch(() => undefined);
    if (file === undefined) return false;
    try {
      return (await hashOpened(file)) === entry.hash;
    } catch {
      return false;
    } finally {
      await file.handle.close();
    }
  }

  /** Writes the blob to the path through a temporary file renamed over it: a link there is replaced, never followed. */
  private async put(folders: ProjectFolders, path: string, entry: ManifestEntry): Promise<void> {
    const folder = (await folders.open(dirname(path), true))!;
    const name = RESTORE_TEMP + randomUUID();
    const temp = join(folder.path, name);
    this.registry.restoring.add(name);
    try {
      await copyFile(join(this.blobs, entry.hash), temp, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
      const written = await open(temp, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        await written.chmod(entry.mode & 0o777);
      } finally {
        await written.close();
      }
      await rename(temp, join(folder.path, basename(path)));
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    } finally {
      this.registry.restoring.delete(name);
    }
  }
}

/**
 * The project's folders, each opened through the project's door, never through a link: whatever a
 * background job renames meanwhile, a restore writes and removes nothing outside. The folder opened
 * last stays open for the next file.
 */
class ProjectFolders {
  private current: Opened | undefined;

  constructor(private readonly root: string) {}

  /**
   * The folder `rel` ("" or "." for the project's own). With `make`, missing folders are made and a link
   * or file on the way is replaced by a folder; without, a folder that is missing or not a real folder
   * gives undefined.
   */
  async open(rel: string, make: boolean): Promise<Opened | undefined> {
    const wanted = rel === "." ? "" : toSlashes(rel);
    if (this.current?.rel === wanted) return this.current;
    await this.close();
    for (let tries = 0; ; tries++) {
      try {
        return (this.current = await openIn(this.root, wanted, "folder", { make, follow: false }));
      } catch (error) {
        const blocker = error instanceof Refused && error.link ? error.link.at : (error as NodeJS.ErrnoException).code === "ENOTDIR" ? notFolder(this.root, error) : undefined;
        if (!make && (blocker !== undefined || isMissing(error))) return undefined;
        if (!make || blocker === undefined || tries >= 3) throw error;
        // Removed through its own folder, opened through the door too: a link itself, never what it points at.
        const parent = await openIn(this.root, posix.dirname(blocker) === "." ? "" : posix.dirname(blocker), "folder", { follow: false });
        await unlink(join(parent.path, posix.basename(blocker))).catch(() => {}).finally(() => parent.handle.close());
      }
    }
  }

  /**
   * Deletes a file of the project, then with `prune` its folders while they are empty; nothing when a
   * folder on its way is not a real one.
   */
  async remove(path: string, prune: boolean): Promise<void> {
    const folder = await this.open(dirname(path), false);
    if (folder === undefined) return;
    await unlink(join(folder.path, basename(path))).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
    // The project folder itself stays; a folder that can't be removed ends the pruning.
    for (let rel = folder.rel; prune && rel !== ""; rel = posix.dirname(rel) === "." ? "" : posix.dirname(rel)) {
      const parent = await this.open(posix.dirname(rel) === "." ? "" : posix.dirname(rel), false);
      if (parent === undefined) return;
      try {
        await rmdir(join(parent.path, posix.basename(rel)));
      } catch {
        return;
      }
    }
  }

  /** Whether the file at `path` is one no checkpoint records (sparse, or over the largest recorded). */
  async unrecordable(path: string): Promise<boolean> {
    const folder = await this.open(dirname(path), false);
    if (folder === undefined) return false;
    const facts = await lstat(join(folder.path, basename(path))).catch(() => undefined);
    return facts !== undefined && facts.isFile() && (isSparse(facts) || facts.size > MAX_RECORDED_BYTES);
  }

  async close(): Promise<void> {
    const current = this.current;
    this.current = undefined;
    await current?.handle.close();
  }
}

/** The part of the project a folder failure names: the entry on the way that is not a folder. */
function notFolder(root: string, error: unknown): string | undefined {
  const path = (error as NodeJS.ErrnoException).path;
  if (path === undefined || !path.startsWith(root + sep)) return undefined;
  return toSlashes(path.slice(root.length + 1));
}

/** The sentence logged for a file left out of a checkpoint. */
function leftOutSentence(path: string, left: LeftOut): string {
  const why =
    left.reason === "sparse"
      ? `is a sparse file of ${formatBytes(left.size)} that takes ${formatBytes(left.disk)} on disk`
      : `is ${formatBytes(left.size)}, more than a checkpoint records (${formatBytes(MAX_RECORDED_BYTES)})`;
  return `${path} ${why}, so it was left out of the checkpoint; a rewind leaves it as it is.`;
}

const LIMITS = { sparseFloor: SPARSE_FLOOR, maxBytes: MAX_RECORDED_BYTES };

function toSlashes(path: string): string {
  return sep === "/" ? path : path.split(sep).join("/");
}

const STORE_BATCH = 64;
/** Batches in flight at once: enough to keep every worker busy. */
const STORE_LANES = 24;
const MANIFEST_NAME = /^[A-Za-z0-9_-]+\.json$/;

/** One folder of a manifest: its entries by file name, with the listing the next take compares against. */
interface Folder {
  names: string;
  facts: Float64Array;
  entries: Map<string, ManifestEntry>;
  /** Its members of the manifest's `files` object, as JSON, once written or read. */
  json?: string;
}

/** A manifest by folder (relative, "" for the project's own). */
type Snapshot = Map<string, Folder>;

/** A file to hash and copy: its folder, name and `size`, `mtimeMs`, `mode`. */
interface Pending {
  folder: string;
  name: string;
  facts: Float64Array;
}

/** Every folder of the project that is walked, with its recorded files; sorted, so manifests come out in a stable order. */
async function walk(project: string, workers: FileWorkers): Promise<Listing[]> {
  const found: Listing[] = [];
  const part = async (rel: string): Promise<void> => {
    const { listings, pending, missing } = await workers.walkPart(project, [rel], SKIPPED, IGNORED_FILES, RESTORE_LEFTOVER);
    if (missing && rel === "") throw Object.assign(new Error(`ENOENT: no such file or directory, scandir '${project}'`), { code: "ENOENT" });
    found.push(...listings);
    await Promise.all(pending.map(part));
  };
  await part("");
  return found.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
}

/**
 * Deletes the restore leftovers the walk found, through the project's checked folders, leaving the
 * folders they were in. One that can't be removed now is left for the next turn: it is never recorded meanwhile.
 */
async function removeRestoreLeftovers(folders: ProjectFolders, listings: readonly Listing[], restoring: ReadonlySet<string>): Promise<void> {
  for (const listing of listings) {
    for (const name of listing.leftovers ?? []) {
      if (!restoring.has(name)) await folders.remove(join(listing.rel, name), false).catch(() => {});
    }
  }
}

/**
 * A function to await between pieces of a long stretch of work: it lets other events in once the
 * stretch has held the event loop for a few milliseconds, and costs nothing otherwise.
 */
function breather(): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < BREATH_MS) return undefined;
    return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      since = performance.now();
    });
  };
}

const BREATH_MS = 8;

function namesOf(folder: { names: string }): string[] {
  return folder.names === "" ? [] : folder.names.split("\0");
}

function sameListing(folder: Folder, listing: { names: string; facts: Float64Array }): boolean {
  if (folder.names !== listing.names || folder.facts.length !== listing.facts.length) return false;
  for (let i = 0; i < listing.facts.length; i++) if (folder.facts[i] !== listing.facts[i]) return false;
  return true;
}

function folderOf(entries: Map<string, ManifestEntry>, json?: string): Folder {
  const facts = new Float64Array(entries.size * 3);
  let i = 0;
  for (const entry of entries.values()) {
    facts[i++] = entry.size;
    facts[i++] = entry.mtimeMs;
    facts[i++] = entry.mode;
  }
  return { names: [...entries.keys()].join("\0"), facts, entries, json };
}

/**
 * The manifest as compact JSON in UTF-8, each folder's part written once and reused while the
 * folder is unchanged, and encoded a folder at a time so a big manifest doesn't hold up other events.
 */
async function manifestBytes(snapshot: Snapshot, breathe: () => Promise<void> | undefined): Promise<Buffer> {
  const pieces = [Buffer.from(HEAD)];
  for (const [rel, folder] of snapshot) {
    if (folder.entries.size === 0) continue;
    await breathe();
    if (folder.json === undefined) {
      const members: string[] = [];
      for (const [name, e] of folder.entries) {
        members.push(`${JSON.stringify(rel === "" ? name : rel + sep + name)}:{"hash":"${e.hash}","size":${e.size},"mtimeMs":${e.mtimeMs},"mode":${e.mode}}`);
      }
      folder.json = members.join(",");
    }
    pieces.push(Buffer.from(pieces.length === 1 ? folder.json : `,${folder.json}`));
  }
  pieces.push(Buffer.from("}}"));
  return Buffer.concat(pieces);
}

/** One member of a manifest's `files`, exactly as this store writes it. */
const MEMBER = /"((?:[^"\\\x00-\x1f]|\\.)*)":\{"hash":"([0-9a-f]{64})","size":(\d+),"mtimeMs":(-?\d+(?:\.\d+)?(?:e[+-]?\d+)?),"mode":(\d+)\}/y;
const HEAD = '{"files":{';

/**
 * Reads a manifest into folders, checking every member; a manifest not in the form this store writes
 * counts as unreadable ("Unknown checkpoint"). A folder whose members lie together keeps their text,
 * so the next manifest reuses it unchanged. Long manifests let other events in as they go.
 */
async function parseManifest(text: string): Promise<Snapshot> {
  const breathe = breather();
  const grouped = new Map<string, { entries: Map<string, ManifestEntry>; from: number; to: number; together: boolean }>();
  let current: ReturnType<typeof grouped.get>;
  let currentRel: string | undefined;
  if (!text.startsWith(HEAD)) throw new Error("Unknown checkpoint");
  let at = HEAD.length;
  const end = text.length - 2;
  if (text.slice(end) !== "}}") throw new Error("Unknown checkpoint");
  for (let n = 0; at < end; n++) {
    if (n > 0) {
      if (text[at] !== ",") throw new Error("Unknown checkpoint");
      at++;
    }
    MEMBER.lastIndex = at;
    const member = MEMBER.exec(text);
    if (!member) throw new Error("Unknown checkpoint");
    const path = checkedPath(member[1]!.includes("\\") ? (JSON.parse(`"${member[1]}"`) as string) : member[1]!);
    const cut = path.lastIndexOf(sep);
    const rel = cut < 0 ? "" : path.slice(0, cut);
    if (rel !== currentRel) {
      currentRel = rel;
      current = grouped.get(rel);
      if (current) current.together = false;
      else grouped.set(rel, (current = { entries: new Map(), from: at, to: at, together: true }));
    }
    current!.entries.set(path.slice(cut + 1), { hash: member[2]!, size: Number(member[3]), mtimeMs: Number(member[4]), mode: Number(member[5]) });
    current!.to = at = MEMBER.lastIndex;
    if (n % 1024 === 1023) await breathe();
  }
  if (at !== end) throw new Error("Unknown checkpoint");
  const snapshot: Snapshot = new Map();
  for (const [rel, folder] of grouped) {
    await breathe();
    snapshot.set(rel, folderOf(folder.entries, folder.together ? text.slice(folder.from, folder.to) : undefined));
  }
  return snapshot;
}

/** A manifest's path must stay inside the project: relative, normalised, no NUL. */
function checkedPath(path: string): string {
  if (UNSAFE_PATH.test(path)) throw new Error("Unknown checkpoint");
  return path;
}

/** Empty, absolute, with an empty, `.` or `..` component, or with a NUL (or, on Windows, a drive). */
const UNSAFE_PATH = sep === "/" ? /^$|^\/|\/$|\/\/|(^|\/)\.\.?(\/|$)|\0/ : /^$|^[\\/]|[\\/]$|[\\/]{2}|(^|[\\/])\.\.?([\\/]|$)|:|\0/;

// Checkpoints of a project folder: a content-addressed store of file contents and one manifest per checkpoint, restorable at any time.

import { createHash, randomUUID } from "node:crypto";
import { chmod, constants, copyFile, lstat, mkdir, open, readdir, readFile, rename, rm, rmdir, unlink } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { removeLeftovers, writeFileAtomic } from "./atomic.ts";
import { borrowBuffer, PIECE, returnBuffer } from "./buffers.ts";
import { type Listing, storeFiles, walkPart } from "./fs-workers.ts";

/** Folder names whose contents are never recorded, at any depth. */
export const SKIPPED = [
  "node_modules", ".pnpm-store", ".yarn", ".npm", ".venv", "__pycache__", ".git", "output",
  "dist", "build", ".turbo", ".cache", ".next", ".vite", ".parcel-cache", ".cinequill",
] as const;

/** File names never recorded. */
const IGNORED_FILES = [".DS_Store"];

/** One recorded file of a manifest. */
export interface ManifestEntry {
  hash: string;
  size: number;
  mtimeMs: number;
  mode: number;
}

const stores = new Map<string, Checkpoints>();

/** The one `Checkpoints` of a project folder, its store kept in `dataFolder`, for the rest of the run. */
export function checkpointsFor(dataFolder: string, project: string): Checkpoints {
  const folder = storeFolder(dataFolder, project);
  let checkpoints = stores.get(folder);
  if (!checkpoints) stores.set(folder, (checkpoints = new Checkpoints(project, folder)));
  return checkpoints;
}

/** `checkpoints/{key}` in the data folder: the key is the first 16 hex digits of the SHA-256 of the project's path. */
export function storeFolder(dataFolder: string, project: string): string {
  return join(dataFolder, "checkpoints", createHash("sha256").update(project).digest("hex").slice(0, 16));
}

/** The SHA-256 of a file's contents, lower-case hex, read as a stream. */
export async function hashFile(file: string): Promise<string> {
  // Without blocking, a pipe put at the path fails the read instead of waiting for a writer forever.
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  const hash = createHash("sha256");
  // Two buffers in turn: the next piece is read while this one is hashed. Reads go on from the file's own
  // position (one at a time), which a pipe has too.
  const buffers = [borrowBuffer(), borrowBuffer()] as const;
  let reading = handle.read(buffers[0], 0, PIECE, null);
  try {
    for (let turn = 0; ; turn ^= 1) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) return hash.digest("hex");
      reading = handle.read(buffers[turn ^ 1], 0, PIECE, null);
      hash.update(buffers[turn].subarray(0, bytesRead));
    }
  } finally {
    // However this ends, no read may still be filling a buffer when it goes back.
    await reading.catch(() => {});
    buffers.forEach(returnBuffer);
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

  constructor(
    readonly project: string,
    readonly folder: string,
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
    const [previous, listings] = await Promise.all([this.last ?? this.newestOnDisk(), walk(this.project)]);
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
    await this.store(toStore, snapshot, breathe);
    const id = `${Date.now()}-${randomUUID().slice(0, 8)}`;
    const manifest = await manifestBytes(snapshot, breathe);
    this.last = snapshot;
    await writeFileAtomic(join(this.manifests, `${id}.json`), manifest);
    return id;
  }

  /** Hashes and copies the files that changed, a batch at a time on each of a few lanes, then puts their entries in place. */
  private async store(files: Pending[], snapshot: Snapshot, breathe: () => Promise<void> | undefined): Promise<void> {
    const touched = new Set<string>();
    let next = 0;
    const lane = async () => {
      while (next < files.length) {
        const batch = files.slice(next, (next += STORE_BATCH));
        const hashes = await storeFiles(batch.map((file) => join(this.project, file.folder, file.name)), this.blobs);
        for (const [i, file] of batch.entries()) {
          touched.add(file.folder);
          // A file gone since the walk is not recorded.
          const hash = hashes[i];
          if (hash) snapshot.get(file.folder)!.entries.set(file.name, { hash, size: file.facts[0]!, mtimeMs: file.facts[1]!, mode: file.facts[2]! });
        }
      }
    };
    await Promise.all(Array.from({ length: STORE_LANES }, lane));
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

  private async restoreNow(id: string): Promise<number> {
    if (!/^[A-Za-z0-9_-]+$/.test(id)) throw new Error("Unknown checkpoint");
    const [manifest, listings] = await Promise.all([readFile(join(this.manifests, `${id}.json`), "utf8").then(parseManifest), walk(this.project)]);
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
    let count = 0;
    for (const path of extra) {
      await rm(join(this.project, path), { force: true });
      await this.prune(dirname(path));
      count++;
    }
    const ready = new Set<string>();
    for (const { path, entry, facts } of differing) {
      if (await this.matches(path, entry, facts)) continue;
      await this.put(path, entry, ready);
      count++;
    }
    this.last = undefined;
    return count;
  }

  private async matches(path: string, entry: ManifestEntry, facts: Float64Array | undefined): Promise<boolean> {
    if (!facts || facts[0] !== entry.size) return false;
    if (facts[1] === entry.mtimeMs) return true;
    return hashFile(join(this.project, path)).then(
      (hash) => hash === entry.hash,
      () => false,
    );
  }

  /** Writes the blob to the path through a temporary file renamed over it: a link there is replaced, never followed. */
  private async put(path: string, entry: ManifestEntry, ready: Set<string>): Promise<void> {
    const target = join(this.project, path);
    await this.ensureFolder(dirname(path), ready);
    const temp = join(dirname(target), `.cinequill-restore-${randomUUID()}`);
    try {
      await copyFile(join(this.blobs, entry.hash), temp, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
      await chmod(temp, entry.mode & 0o777);
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  /** Makes the folders of a relative path, turning a link found on the way into a real folder, so nothing is written outside the project. */
  private async ensureFolder(rel: string, ready: Set<string>): Promise<void> {
    if (rel === "." || rel === "" || ready.has(rel)) return;
    await this.ensureFolder(dirname(rel), ready);
    const folder = join(this.project, rel);
    const status = await lstat(folder).catch(() => undefined);
    if (!status?.isDirectory()) {
      if (status) await unlink(folder);
      await mkdir(folder);
    }
    ready.add(rel);
  }

  /** Removes a folder and its parents while they are empty; the project folder itself stays. */
  private async prune(rel: string): Promise<void> {
    for (let folder = rel; folder !== "." && folder !== ""; folder = dirname(folder)) {
      try {
        await rmdir(join(this.project, folder));
      } catch {
        return;
      }
    }
  }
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
async function walk(project: string): Promise<Listing[]> {
  const found: Listing[] = [];
  const part = async (rel: string): Promise<void> => {
    const { listings, pending, missing } = await walkPart(project, [rel], SKIPPED, IGNORED_FILES);
    if (missing && rel === "") throw Object.assign(new Error(`ENOENT: no such file or directory, scandir '${project}'`), { code: "ENOENT" });
    found.push(...listings);
    await Promise.all(pending.map(part));
  };
  await part("");
  return found.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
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

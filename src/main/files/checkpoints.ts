// Checkpoints of a project folder: a content-addressed store of file contents and one manifest per checkpoint, restorable at any time.

import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, constants, copyFile, lstat, mkdir, readdir, readFile, rename, rm, rmdir, unlink } from "node:fs/promises";
import { dirname, join, normalize, sep } from "node:path";
import { writeFileAtomic } from "./atomic.ts";
import { type Listing, listFolder, storeFiles } from "./fs-workers.ts";
import { leadsOut } from "./paths.ts";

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

/** Takes a checkpoint of the project; none when that fails, which is logged and doesn't stop the message. */
export async function checkpoint(dataFolder: string, project: string): Promise<string | undefined> {
  try {
    return await checkpointsFor(dataFolder, project).take();
  } catch (error) {
    console.error("Couldn't take a checkpoint:", error);
    return undefined;
  }
}

/** `checkpoints/{key}` in the data folder: the key is the first 16 hex digits of the SHA-256 of the project's path. */
export function storeFolder(dataFolder: string, project: string): string {
  return join(dataFolder, "checkpoints", createHash("sha256").update(project).digest("hex").slice(0, 16));
}

/** The SHA-256 of a file's contents, lower-case hex, read as a stream. */
export function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(file)
      .on("data", (piece) => hash.update(piece))
      .on("end", () => resolve(hash.digest("hex")))
      .on("error", reject);
  });
}

export class Checkpoints {
  private readonly blobs: string;
  private readonly manifests: string;
  /** The manifest taken last in this run, folder by folder; none at first and after a restore. */
  private last: Snapshot | undefined;
  /** Takes and restores of one project run one at a time. */
  private turn: Promise<unknown> = Promise.resolve();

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
    const next = this.turn.then(work, work);
    this.turn = next.catch(() => {});
    return next;
  }

  private async takeNow(): Promise<string> {
    await mkdir(this.blobs, { recursive: true });
    await mkdir(this.manifests, { recursive: true });
    const previous = this.last ?? (await this.newestOnDisk());
    const snapshot: Snapshot = new Map();
    const toStore: { folder: string; name: string; facts: number[] }[] = [];
    for (const { rel, listing } of await walk(this.project)) {
      const before = previous?.get(rel);
      if (before && sameListing(before, listing)) {
        snapshot.set(rel, before);
        continue;
      }
      const kept = new Map<string, ManifestEntry>();
      const names = listing.names === "" ? [] : listing.names.split("\0");
      names.forEach((name, i) => {
        const [size, mtimeMs, mode] = listing.facts.subarray(i * 3, i * 3 + 3);
        const old = before?.entries.get(name);
        if (old && old.size === size && old.mtimeMs === mtimeMs) kept.set(name, old);
        else toStore.push({ folder: rel, name, facts: [size!, mtimeMs!, mode!] });
      });
      snapshot.set(rel, { names: listing.names, facts: listing.facts, entries: kept });
    }
    await this.store(toStore, snapshot);
    const id = `${Date.now()}-${randomUUID().slice(0, 8)}`;
    const text = manifestText(snapshot);
    this.last = snapshot;
    await writeFileAtomic(join(this.manifests, `${id}.json`), text);
    return id;
  }

  /** Hashes and copies the files that changed, in batches spread over the workers, then puts their entries in place. */
  private async store(files: { folder: string; name: string; facts: number[] }[], snapshot: Snapshot): Promise<void> {
    const batches: (typeof files)[] = [];
    for (let i = 0; i < files.length; i += STORE_BATCH) batches.push(files.slice(i, i + STORE_BATCH));
    const hashes = await Promise.all(batches.map((batch) => storeFiles(batch.map((file) => join(this.project, file.folder, file.name)), this.blobs)));
    const touched = new Set<string>();
    batches.forEach((batch, b) =>
      batch.forEach((file, i) => {
        const hash = hashes[b]![i];
        const folder = snapshot.get(file.folder)!;
        touched.add(file.folder);
        // A file gone since the walk is not recorded.
        if (hash) folder.entries.set(file.name, { hash, size: file.facts[0]!, mtimeMs: file.facts[1]!, mode: file.facts[2]! });
      }),
    );
    // Entries follow the folder's listing order, so an unchanged folder compares equal next time.
    for (const rel of touched) {
      const folder = snapshot.get(rel)!;
      const names = folder.names === "" ? [] : folder.names.split("\0");
      const ordered = new Map<string, ManifestEntry>();
      for (const name of names) {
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
      return snapshotOf(await parseManifest(await readFile(join(this.manifests, newest), "utf8")));
    } catch {
      return undefined;
    }
  }

  private async restoreNow(id: string): Promise<number> {
    if (!/^[A-Za-z0-9_-]+$/.test(id)) throw new Error("Unknown checkpoint");
    const text = await readFile(join(this.manifests, `${id}.json`), "utf8");
    const manifest = await parseManifest(text).catch(() => {
      throw new Error("Unknown checkpoint");
    });
    const present = new Map<string, { size: number; mtimeMs: number }>();
    for (const { rel, listing } of await walk(this.project)) {
      if (listing.names === "") continue;
      listing.names.split("\0").forEach((name, i) => {
        present.set(rel === "" ? name : rel + sep + name, { size: listing.facts[i * 3]!, mtimeMs: listing.facts[i * 3 + 1]! });
      });
    }
    let count = 0;
    for (const path of present.keys()) {
      if (manifest.has(path)) continue;
      await rm(join(this.project, path), { force: true });
      await this.prune(dirname(path));
      count++;
    }
    const ready = new Set<string>();
    for (const [path, entry] of manifest) {
      if (await this.matches(path, entry, present.get(path))) continue;
      await this.put(path, entry, ready);
      count++;
    }
    this.last = undefined;
    return count;
  }

  private async matches(path: string, entry: ManifestEntry, facts: { size: number; mtimeMs: number } | undefined): Promise<boolean> {
    if (!facts || facts.size !== entry.size) return false;
    if (facts.mtimeMs === entry.mtimeMs) return true;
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
const MANIFEST_NAME = /^[A-Za-z0-9_-]+\.json$/;

/** One folder of a manifest: its entries by file name, with what the next take compares its listing against. */
interface Folder {
  names: string;
  facts: Float64Array;
  entries: Map<string, ManifestEntry>;
  /** Its members of the manifest's `files` object, as JSON. */
  json?: string;
}

/** A manifest by folder (relative, "" for the project's own). */
type Snapshot = Map<string, Folder>;

/** Every folder of the project that is walked, with its recorded files; sorted, so manifests come out in a stable order. */
async function walk(project: string): Promise<{ rel: string; listing: Listing }[]> {
  const found: { rel: string; listing: Listing }[] = [];
  const visit = async (rel: string): Promise<void> => {
    const listing = await listFolder(rel === "" ? project : join(project, rel), SKIPPED, IGNORED_FILES);
    if (!listing) {
      if (rel === "") throw Object.assign(new Error(`ENOENT: no such file or directory, scandir '${project}'`), { code: "ENOENT" });
      return;
    }
    found.push({ rel, listing });
    await Promise.all(listing.dirs.map((name) => visit(rel === "" ? name : rel + sep + name)));
  };
  await visit("");
  return found.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
}

function sameListing(folder: Folder, listing: { names: string; facts: Float64Array }): boolean {
  if (folder.names !== listing.names || folder.facts.length !== listing.facts.length) return false;
  for (let i = 0; i < listing.facts.length; i++) if (folder.facts[i] !== listing.facts[i]) return false;
  return true;
}

function folderOf(entries: Map<string, ManifestEntry>): Folder {
  const facts = new Float64Array(entries.size * 3);
  let i = 0;
  for (const entry of entries.values()) facts.set([entry.size, entry.mtimeMs, entry.mode], 3 * i++);
  return { names: [...entries.keys()].join("\0"), facts, entries };
}

/** The manifest as compact JSON, each folder's part written once and reused while the folder is unchanged. */
function manifestText(snapshot: Snapshot): string {
  const parts: string[] = [];
  for (const [rel, folder] of snapshot) {
    if (folder.entries.size === 0) continue;
    folder.json ??= [...folder.entries]
      .map(([name, e]) => `${JSON.stringify(rel === "" ? name : rel + sep + name)}:{"hash":"${e.hash}","size":${e.size},"mtimeMs":${e.mtimeMs},"mode":${e.mode}}`)
      .join(",");
    parts.push(folder.json);
  }
  return `{"files":{${parts.join(",")}}}`;
}

function snapshotOf(manifest: Map<string, ManifestEntry>): Snapshot {
  const grouped = new Map<string, Map<string, ManifestEntry>>();
  for (const [path, entry] of manifest) {
    const cut = path.lastIndexOf(sep);
    const rel = cut < 0 ? "" : path.slice(0, cut);
    let entries = grouped.get(rel);
    if (!entries) grouped.set(rel, (entries = new Map()));
    entries.set(path.slice(cut + 1), entry);
  }
  return new Map([...grouped].map(([rel, entries]) => [rel, folderOf(entries)]));
}

const HEAD = '{"files":{';
/** Entries per piece parsed between turns of the event loop. */
const PIECE = 256 * 1024;

/**
 * Reads a manifest's `files`, checking every entry. A big manifest is parsed in pieces cut between
 * entries, with the event loop turning in between; a piece boundary is `},"` not followed by `:`,
 * which inside a path could only be the end of a key (`…},":{"hash"`).
 */
async function parseManifest(text: string): Promise<Map<string, ManifestEntry>> {
  const files = new Map<string, ManifestEntry>();
  const add = (members: Record<string, unknown>) => {
    for (const [path, entry] of Object.entries(members)) files.set(checkedPath(path), checkedEntry(entry));
  };
  if (!text.startsWith(HEAD) || !text.endsWith("}}")) {
    const parsed = JSON.parse(text) as { files?: unknown };
    if (typeof parsed?.files !== "object" || parsed.files === null || Array.isArray(parsed.files)) throw new Error("Unknown checkpoint");
    add(parsed.files as Record<string, unknown>);
    return files;
  }
  const end = text.length - 2;
  for (let start = HEAD.length; start < end; ) {
    let cut = text.indexOf('},"', Math.min(start + PIECE, end));
    while (cut >= 0 && cut < end && text[cut + 3] === ":") cut = text.indexOf('},"', cut + 1);
    const stop = cut < 0 || cut >= end ? end : cut + 1;
    add(JSON.parse(`{${text.slice(start, stop)}}`) as Record<string, unknown>);
    start = stop + 1;
    if (start < end) await new Promise((resolve) => setImmediate(resolve));
  }
  return files;
}

function checkedPath(path: string): string {
  if (path === "" || path.includes("\0") || normalize(path) !== path || leadsOut(path)) throw new Error("Unknown checkpoint");
  return path;
}

function checkedEntry(value: unknown): ManifestEntry {
  const entry = value as Partial<ManifestEntry> | null;
  const number = (n: unknown) => typeof n === "number" && Number.isFinite(n);
  if (!entry || typeof entry.hash !== "string" || !/^[0-9a-f]{64}$/.test(entry.hash) || !number(entry.size) || !number(entry.mtimeMs) || !number(entry.mode)) {
    throw new Error("Unknown checkpoint");
  }
  return { hash: entry.hash, size: entry.size!, mtimeMs: entry.mtimeMs!, mode: entry.mode! };
}

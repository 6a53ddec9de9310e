// The read-only view of a project's files the window gets: listing, search, facts, slices, `cq-file` requests, watching.

import type { Dirent } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import { basename, join, posix, relative as relativePath, sep } from "node:path";
import { Readable } from "node:stream";
import watcher from "@parcel/watcher";
import type { FileInfo, ListingEntry } from "../../shared/files.ts";
import { extension, looksBinary, mediaKind } from "../../shared/file-kinds.ts";
import type { FileResponse, FileServing } from "./serving.ts";
import { listOpened, locateIn, openIn, openParent, readOpened, Refused, type Opened } from "../base/door.ts";

export const MAX_READ = 1_048_576;
export const SEARCH_LIMIT = 200;
export const SEARCH_LOOKS = 20_000;
export const BATCH_MS = 250;
export const SKIP_IN_SEARCH: ReadonlySet<string> = new Set(["node_modules", ".git", ".pnpm-store", ".turbo", ".next", "dist"]);
export const QUIET: ReadonlySet<string> = new Set(["node_modules", ".git", ".pnpm-store", ".turbo"]);

const HEAD = 8192;
/** Folders a search lists ahead of the one it looks at. */
const SEARCH_AHEAD = 8;

/** Throws "Unknown project." (or the sign-in message) unless the value is one of the account's project folders. */
export type KnownProject = (value: unknown) => string;

/** The real absolute path of `relative` inside `project`, links on its way followed only inside; fails when it leads outside. */
export async function resolveInProject(project: string, relative: string): Promise<string> {
  let found: { root: string; rel: string };
  try {
    const opened = await openIn(project, relative, "either");
    await opened.handle.close();
    found = opened;
  } catch (error) {
    // A pipe or socket is never opened, but it may still be shown in the file manager.
    if (!(error instanceof Refused && error.reason === "special")) throw error;
    found = await locateIn(project, relative);
  }
  return found.rel === "" ? found.root : join(found.root, found.rel);
}

export async function listDir(project: string, relative: string): Promise<ListingEntry[]> {
  const folder = await openIn(project, relative, "folder");
  try {
    const dirents = await listOpened(folder);
    const entries = await Promise.all(dirents.map((dirent) => entryOf(folder, relative, dirent)));
    return sortEntries(entries.filter((entry) => entry !== undefined));
  } finally {
    await folder.handle.close();
  }
}

/** Breadth-first by name, bounded by `limit` results and 20000 entries looked at, not entering dependency and build folders. */
export async function searchFiles(project: string, query: string, limit = SEARCH_LIMIT): Promise<ListingEntry[]> {
  const needle = query.trim().toLowerCase();
  if (!needle) return [];
  const root = await realpath(project);
  const found: ListingEntry[] = [];
  const queue: { rel: string; relative: string }[] = [{ rel: "", relative: "" }];
  let looked = 0;
  // The next few folders are listed while this one is looked at; what is found still comes in breadth-first order.
  const listings: Promise<Awaited<ReturnType<typeof searchListing>>>[] = [];
  for (let next = 0; next < queue.length && looked < SEARCH_LOOKS; next++) {
    for (let ahead = listings.length; ahead < queue.length && ahead <= next + SEARCH_AHEAD; ahead++) {
      const { rel, relative } = queue[ahead]!;
      listings.push(searchListing(root, rel, relative, needle));
    }
    const listing = await listings[next]!;
    looked += listing.count;
    for (const { folder: inside, ...entry } of listing.folders) {
      if (entry.name.toLowerCase().includes(needle) && found.push(entry) >= limit) return found;
      if (inside !== undefined && !SKIP_IN_SEARCH.has(entry.name)) queue.push({ rel: inside, relative: entry.path });
    }
    for (const entry of listing.matches) if (found.push(entry) >= limit) return found;
  }
  return found;
}

export async function fileInfo(project: string, relative: string): Promise<FileInfo> {
  const path = toSlashes(relative);
  let opened: Opened;
  try {
    opened = await openIn(project, relative, "either");
  } catch (error) {
    // A pipe, socket or device has facts to show; it is never opened to read.
    if (!(error instanceof Refused && error.reason === "special")) throw error;
    const { folder, name } = await openParent(project, relative);
    const facts = await lstat(join(folder.path, name)).finally(() => folder.handle.close());
    return { name, path, dir: false, size: facts.size, modified: Math.floor(facts.mtimeMs), kind: "binary" };
  }
  try {
    const { facts } = opened;
    const name = basename(opened.rel === "" ? opened.root : opened.rel);
    const base = { name, path, dir: facts.isDirectory(), size: facts.isDirectory() ? 0 : facts.size, modified: Math.floor(facts.mtimeMs) };
    if (facts.isDirectory()) return { ...base, kind: "binary" };
    const media = mediaKind(name);
    if (media && extension(name) !== "svg") return { ...base, kind: media };
    if (looksBinary(await readOpened(opened, 0, HEAD))) return { ...base, kind: "binary" };
    return { ...base, kind: media ?? "text" };
  } finally {
    await opened.handle.close();
  }
}

/** At most `MAX_READ` bytes from `offset`; fewer at the end of the file, none past it. */
export async function readBytes(project: string, relative: string, offset: number, length: number): Promise<Uint8Array> {
  const file = await openIn(project, relative, "file");
  try {
    const from = Math.max(0, Math.floor(offset));
    const wanted = Math.min(MAX_READ, Math.max(0, Math.floor(length)));
    if (from >= file.facts.size || wanted === 0) return new Uint8Array(0);
    return await readOpened(file, from, wanted);
  } finally {
    await file.handle.close();
  }
}

/**
 * Answers a `cq-file` request: its address (or just the path, as a server that mounts it under a prefix
 * passes it) names the project folder as one encoded component, then the file's path. Every failure is 404.
 */
export async function answerFileRequest(
  serving: FileServing,
  knownProject: KnownProject,
  address: string,
  range: string | undefined,
): Promise<FileResponse> {
  try {
    const [project = "", ...rest] = pathOf(address).split("/").filter(Boolean).map((part) => decodeURIComponent(part));
    const folder = knownProject(project);
    return await serving.serve(folder, rest.join("/"), range);
  } catch {
    return notFound();
  }
}

/**
 * The system's own watcher, named: left to choose, the watcher first asks for watchman through a shell that it
 * never waits for, and each such shell stays behind as a defunct child of the core.
 */
const WATCH_BACKEND = ({ linux: "inotify", darwin: "fs-events", win32: "windows" } as const satisfies Partial<Record<NodeJS.Platform, watcher.BackendType>>)[
  process.platform as "linux" | "darwin" | "win32"
];

/** Watches one project at a time and reports changed paths in batches. */
export class ProjectWatcher {
  private subscription: Promise<watcher.AsyncSubscription | undefined> | undefined;
  private folder: string | undefined;
  private pending = new Set<string>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly onChange: (project: string, paths: string[]) => void) {}

  watch(project: string | null): void {
    if ((project ?? undefined) === this.folder) return;
    void this.close();
    if (project === null) return;
    this.folder = project;
    const subscription = realpath(project)
      .then((root) =>
        watcher.subscribe(root, (error, events) => {
          if (this.subscription !== subscription) return;
          if (error) return void this.close();
          for (const event of events) this.changed(toSlashes(relativePath(root, event.path)));
        }, { ignore: [...QUIET], backend: WATCH_BACKEND }),
      )
      .catch(() => undefined);
    this.subscription = subscription;
  }

  /** Ends the watch; resolves once the system's watch is gone. */
  async close(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = undefined;
    this.folder = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending.clear();
    await (await subscription)?.unsubscribe().catch(() => {});
  }

  private changed(path: string): void {
    if (QUIET.has(path.split("/")[0]!)) return;
    this.pending.add(path);
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      if (this.folder === undefined) return;
      const paths = [...this.pending];
      this.pending.clear();
      this.onChange(this.folder, paths);
    }, BATCH_MS);
  }
}

const collator = new Intl.Collator(undefined, { numeric: true });

/** Folders first, then by name in the user's collation with digit runs as numbers. */
function sortEntries<T extends ListingEntry>(entries: T[]): T[] {
  return entries.sort((a, b) => Number(b.dir) - Number(a.dir) || collator.compare(a.name, b.name));
}

/**
 * A folder's entry as a listing shows it, its status read through the open folder: a link by what it
 * leads to inside the project; a broken one is left out, and one that leads out is shown as it is,
 * never followed.
 */
async function entryOf(folder: Opened, relative: string, dirent: Dirent): Promise<ListingEntry | undefined> {
  const path = joinPath(relative, dirent.name);
  try {
    if (dirent.isSymbolicLink()) {
      const target = await linkFacts(folder, dirent.name);
      if (target === undefined) return undefined;
      return { name: dirent.name, path, dir: target.dir, size: target.size };
    }
    const facts = await lstat(join(folder.path, dirent.name));
    return { name: dirent.name, path, dir: facts.isDirectory(), size: facts.isDirectory() ? 0 : facts.size };
  } catch {
    return undefined;
  }
}

/** What the link `name` of an open folder leads to in the project (`rel` to walk it by); a file of 0 bytes for one that leads out; none when broken. */
async function linkFacts(folder: Opened, name: string): Promise<{ dir: boolean; size: number; rel?: string } | undefined> {
  try {
    const target = await openIn(folder.root, posix.join(folder.rel, name), "either");
    await target.handle.close();
    return { dir: target.facts.isDirectory(), size: target.facts.isDirectory() ? 0 : target.facts.size, rel: target.rel };
  } catch (error) {
    if (error instanceof Refused) return { dir: false, size: 0 };
    return undefined;
  }
}

interface SearchFolder extends ListingEntry {
  /** Its path in the project to list it by, links resolved; none when it is a link that leads out of the project. */
  folder?: string;
}

/**
 * A folder as a search sees it: its folders and its matching files, each in listing order, and how many
 * entries it has. Files that don't match are only counted, so only links and matches cost a status read
 * and only folders and matches are sorted: the order of the rest can't change what the search finds.
 */
async function searchListing(root: string, rel: string, relative: string, needle: string) {
  let folder: Opened;
  let dirents: Dirent[];
  try {
    folder = await openIn(root, rel, "folder");
  } catch {
    return { folders: [], matches: [], count: 0 };
  }
  try {
    dirents = await listOpened(folder);
    const folders: SearchFolder[] = [];
    const matches: Promise<ListingEntry | undefined>[] = [];
    const links: Promise<SearchFolder | undefined>[] = [];
    let count = 0;
    for (const dirent of dirents) {
      if (dirent.isSymbolicLink()) links.push(linkEntry(folder, relative, dirent.name));
      else if (dirent.isDirectory()) {
        count++;
        folders.push({ name: dirent.name, path: joinPath(relative, dirent.name), dir: true, size: 0, folder: posix.join(rel, dirent.name) });
      } else {
        count++;
        if (dirent.name.toLowerCase().includes(needle)) matches.push(entryOf(folder, relative, dirent));
      }
    }
    const files: ListingEntry[] = [];
    for (const entry of await Promise.all(links)) {
      if (entry === undefined) continue;
      count++;
      if (entry.dir) folders.push(entry);
      else if (entry.name.toLowerCase().includes(needle)) files.push(entry);
    }
    for (const entry of await Promise.all(matches)) if (entry !== undefined) files.push(entry);
    return { folders: sortEntries(folders), matches: sortEntries(files), count };
  } catch {
    return { folders: [], matches: [], count: 0 };
  } finally {
    await folder.handle.close();
  }
}

/** A link as a search sees it: none when broken; a folder it leads to is entered only when it lies in the project. */
async function linkEntry(folder: Opened, relative: string, name: string): Promise<SearchFolder | undefined> {
  const target = await linkFacts(folder, name);
  if (target === undefined) return undefined;
  return { name, path: joinPath(relative, name), dir: target.dir, size: target.size, ...(target.dir && { folder: target.rel }) };
}

function joinPath(relative: string, name: string): string {
  return posix.normalize(posix.join(toSlashes(relative) || ".", name));
}

function notFound(): FileResponse {
  const body = Buffer.from("Not found");
  return {
    status: 404,
    headers: { "content-type": "text/plain; charset=utf-8", "content-length": String(body.length) },
    body: Readable.from([body]),
  };
}

/** The path of a full address (scheme and host dropped), or the path as given; without query and fragment. */
function pathOf(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, "").split(/[?#]/, 1)[0]!;
}

function toSlashes(path: string): string {
  return sep === "/" ? path : path.split(sep).join("/");
}

// The one door to a project's files: every path is opened from the project's root, a descriptor at a time, never through a link out, and answered from what was opened.

import { createHash, randomUUID } from "node:crypto";
import { constants, existsSync, type Dirent, type Stats } from "node:fs";
import { lstat, mkdir, open, readdir, readlink, realpath, rename, rm, unlink, type FileHandle } from "node:fs/promises";
import { isAbsolute, join, posix, relative as relativePath, sep } from "node:path";
import { formatBytes } from "../../shared/file-kinds.ts";
import { LINK_OUT } from "../../shared/files.ts";
import { borrowBuffer, PIECE, returnBuffer } from "./buffers.ts";

/** What may be opened at the end of a path. */
export type Want = "file" | "folder" | "either";

export interface OpenOptions {
  /** Folders on the way (and a wanted folder itself) are made when missing. */
  make?: boolean;
  /** Links that lead inside the project are followed by the door's own walk (never by the system); without, every link is refused. */
  follow?: boolean;
}

/** A file or folder the door opened: its descriptor, what `fstat` said of it and where it lies in the project. */
export interface Opened {
  handle: FileHandle;
  facts: Stats;
  /** The project's real path. */
  root: string;
  /** Its path in the project after the links the walk followed, `/`-separated; "" for the project itself. */
  rel: string;
  /** A path that reaches it through its descriptor where the system has such paths; else its real path. */
  path: string;
}

/** Why the door refused a path: the message is the sentence the user or the model reads. */
export class Refused extends Error {
  constructor(
    message: string,
    readonly reason: "outside" | "link" | "special" | "large" | "changed",
    /** For a link: where it lies in the project and where it points. */
    readonly link?: { at: string; target: string },
  ) {
    super(message);
  }

  /** For a link: what it is and where it points, as a sentence of its own. */
  get detail(): string | undefined {
    return this.link && `${this.link.at} is a link to ${this.link.target}.`;
  }
}

export const OUTSIDE = "That file is outside the project.";

/**
 * Where tests put a sandboxed job's swap, so that each race falls the same way every time: `step` runs
 * before each name of a path is opened (or created) in the folder already opened, with the path up to
 * that name; `opened` once a path is opened and checked, before it is used. `byName` makes the door walk
 * as it does where the system has no descriptor paths. Nothing else sets them.
 */
export const doorTesting: { step?: (rel: string) => Promise<void>; opened?: (rel: string) => Promise<void>; byName?: boolean } = {};

/**
 * On Linux a descriptor's /proc entry is a path that starts from the folder that was opened, whatever
 * is renamed meanwhile: walking `/proc/self/fd/N/name` is `openat`. Elsewhere each step is checked
 * after it is opened instead (`lstat`, open without following, `fstat`: the same file).
 */
const FD_PATHS = existsSync("/proc/self/fd");

/** Whether paths through descriptors are walked (`/proc/self/fd/N/name`), rather than checked names. */
export function fdPaths(): boolean {
  return FD_PATHS && !doorTesting.byName;
}

/** True for a relative path (as `path.relative` or `path.normalize` give it) that leads out of its folder. */
export function leadsOut(relative: string): boolean {
  return relative === ".." || relative.startsWith(`..${sep}`) || relative.startsWith("../") || isAbsolute(relative);
}

/** A path that reaches what `handle` holds, found at `path`, through the descriptor where the platform has such paths. */
export function through(handle: FileHandle, path: string): string {
  return fdPaths() ? `/proc/self/fd/${handle.fd}` : path;
}

/**
 * Opens `rel` in `project` from its root: no `..` out, no link followed by the system, a link followed
 * by the walk only where it leads inside, and nothing but a regular file or a folder kept. Missing
 * paths fail with the system's error for the path in the project.
 */
export async function openIn(project: string, rel: string, want: Want, options: OpenOptions = {}): Promise<Opened> {
  try {
    return await walk(project, rel, want, options);
  } catch (error) {
    // The project's folder kept open from a moment ago may have been removed and made again since.
    if (isMissing(error) && (await rootGone(project))) return walk(project, rel, want, options);
    throw error;
  }
}

async function walk(project: string, rel: string, want: Want, { make = false, follow = true }: OpenOptions): Promise<Opened> {
  let names = namesOf(rel);
  const shared = await takeRoot(project);
  const root = shared.real;
  const top: Opened = { handle: shared.handle, facts: undefined as unknown as Stats, root, rel: "", path: through(shared.handle, root) };
  // Every step but the last is a folder just passed through: only the last is looked at.
  let folder = top;
  let done: string[] = [];
  let hops = 0;
  const leave = async (passed: Opened) => {
    if (passed !== top) await passed.handle.close();
  };
  try {
    while (names.length > 0) {
      const name = names[0]!;
      const last = names.length === 1;
      const wantHere: Want = last ? want : "folder";
      const shown = [...done, name].join("/");
      await doorTesting.step?.(shown);
      const step = await stepInto(folder, name, wantHere, make && (!last || want === "folder"), root, shown, last);
      if ("link" in step) {
        if (!follow) throw linkRefusal(shown, step.link, root, false);
        const target = linkTarget(root, done, step.link);
        if (target === undefined) throw linkRefusal(shown, step.link, root, true);
        if (++hops > MAX_HOPS) throw Object.assign(new Error(`ELOOP: too many symbolic links encountered, open '${join(root, shown)}'`), { code: "ELOOP" });
        // Walked again from the root, so the target is judged by what lies there now.
        names = [...namesOf(target), ...names.slice(1)];
        await leave(folder);
        folder = top;
        done = [];
        continue;
      }
      await leave(folder);
      folder = step;
      done.push(name);
      names = names.slice(1);
    }
    if (done.length === 0 && want === "file") throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read`), { code: "EISDIR" });
    // The project's own folder is handed out as a descriptor of its own, for the caller to close.
    if (folder === top) folder = await openRoot(root);
    await doorTesting.opened?.(folder.rel);
    return folder;
  } catch (error) {
    await leave(folder);
    throw error;
  } finally {
    giveRoot(project, shared);
  }
}

/** The folder that holds `rel` (its links followed, made with `make`) and the name `rel` has in it. */
export async function openParent(project: string, rel: string, options: OpenOptions = {}): Promise<{ folder: Opened; name: string }> {
  const names = namesOf(rel);
  if (names.length === 0) throw new Refused(OUTSIDE, "outside");
  const root = await realpath(project);
  const folder = await openIn(root, names.slice(0, -1).join("/"), "folder", options);
  return { folder, name: names.at(-1)! };
}

/**
 * Where `rel` leads in the project once the links on its way are followed, `/`-separated; a missing
 * part is judged by where its existing part lies, and a link at the end that leads nowhere yet by
 * where it points. Fails as `openIn` does for links that lead out.
 */
export async function locateIn(project: string, rel: string): Promise<{ root: string; rel: string }> {
  const root = await realpath(project);
  let names = namesOf(rel);
  for (let hops = 0; ; hops++) {
    const parent = names.slice(0, -1).join("/");
    let folder: Opened;
    try {
      folder = await openIn(root, parent, "folder");
    } catch (error) {
      if (!isMissing(error) || names.length <= 1) throw error;
      // The deepest part that exists decides; what follows it is taken as written.
      const found = await locateIn(root, parent);
      return { root, rel: posix.join(found.rel, names.at(-1)!) };
    }
    try {
      const name = names.at(-1);
      if (name === undefined) return { root, rel: "" };
      const link = await readlink(join(folder.path, name)).catch(() => undefined);
      if (link === undefined) return { root, rel: posix.join(folder.rel, name) };
      const target = linkTarget(root, namesOf(folder.rel), link);
      const shown = posix.join(folder.rel, name);
      if (target === undefined) throw linkRefusal(shown, link, root, true);
      if (hops >= MAX_HOPS) throw Object.assign(new Error(`ELOOP: too many symbolic links encountered, open '${join(root, shown)}'`), { code: "ELOOP" });
      names = namesOf(target);
    } finally {
      await folder.handle.close();
    }
  }
}

/** The whole of a regular file of at most `limit` bytes (a larger one is refused with `tooLarge`'s sentence), read from what was opened. */
export async function readIn(project: string, rel: string, limit: number, tooLarge: (size: number) => string = (size) => `${rel} is ${formatBytes(size)}, more than cinequill reads at once.`): Promise<Buffer> {
  const file = await openIn(project, rel, "file");
  try {
    if (file.facts.size > limit) throw new Refused(tooLarge(file.facts.size), "large");
    return await readOpened(file);
  } finally {
    await file.handle.close();
  }
}

/** The bytes of an open regular file, no more than the size it had when opened: a file a job keeps writing can't grow the read. */
export async function readOpened(file: Pick<Opened, "handle" | "facts">, from = 0, length = file.facts.size - from): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(Math.max(0, Math.min(length, file.facts.size - from)));
  let filled = 0;
  for (let read = -1; read !== 0 && filled < bytes.length; filled += read) {
    read = (await file.handle.read(bytes, filled, bytes.length - filled, from + filled)).bytesRead;
  }
  return bytes.subarray(0, filled);
}

/** The entries of an open folder, read through its descriptor. */
export function listOpened(folder: Opened): Promise<Dirent[]> {
  return readdir(folder.path, { withFileTypes: true });
}

/**
 * Opens the entry `name` of an open folder, never through a link: none when it is missing, a link, or
 * not what is wanted. Special files are refused with their reason.
 */
export async function openEntry(folder: Opened, name: string, want: Want): Promise<Opened | undefined> {
  const shown = posix.join(folder.rel, name);
  await doorTesting.step?.(shown);
  const step = await stepInto(folder, name, want, false, folder.root, shown).catch((error: unknown) => {
    if (isMissing(error) || (error as NodeJS.ErrnoException).code === "EISDIR") return undefined;
    throw error;
  });
  if (step === undefined || "link" in step) return undefined;
  return step;
}

/**
 * Replaces the file `name` of an open folder with `data`, through a temporary file renamed over it:
 * a link at the name is replaced, never written through. With `mode`, the new file gets those bits.
 */
export async function writeIn(folder: Opened, name: string, data: string | Uint8Array, mode?: number): Promise<void> {
  // Dot-prefixed and random, so listings never take it for a file of the project's.
  const temp = `.${randomUUID()}.tmp`;
  const at = join(folder.path, temp);
  try {
    const handle = await open(at, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o644);
    try {
      await handle.writeFile(data);
      if (mode !== undefined) await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(at, join(folder.path, name));
  } catch (error) {
    await rm(at, { force: true }).catch(() => {});
    throw error;
  }
}

/** Creates `name` afresh in an open folder (whatever had the name is removed first, never followed), opened to read and append. */
export async function createIn(folder: Opened, name: string): Promise<FileHandle> {
  await doorTesting.step?.(posix.join(folder.rel, name));
  await removeIn(folder, name);
  // Exclusive: a link put in its place meanwhile fails the creation instead of being followed.
  return open(join(folder.path, name), constants.O_RDWR | constants.O_APPEND | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o644);
}

/** Removes the entry `name` of an open folder (a link itself, never what it points at); a missing one is fine. */
export async function removeIn(folder: Opened, name: string): Promise<void> {
  await unlink(join(folder.path, name)).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
}

/**
 * The SHA-256 of an open regular file as lower-case hex, read in pieces up to the size it had when
 * opened, so no file is held whole and none is read without end.
 */
export async function hashOpened(file: Pick<Opened, "handle" | "facts">): Promise<string> {
  const hash = createHash("sha256");
  const size = file.facts.size;
  // Two buffers in turn: the next piece is read while this one is hashed.
  const buffers = [borrowBuffer(), borrowBuffer()] as const;
  let at = 0;
  const next = (buffer: Buffer) => file.handle.read(buffer, 0, Math.min(PIECE, size - at), at);
  let reading = at < size ? next(buffers[0]) : undefined;
  try {
    for (let turn = 0; reading; turn ^= 1) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      at += bytesRead;
      reading = at < size ? next(buffers[turn ^ 1]) : undefined;
      hash.update(buffers[turn].subarray(0, bytesRead));
    }
    return hash.digest("hex");
  } finally {
    // However this ends, no read may still be filling a buffer when it goes back.
    await reading?.catch(() => {});
    buffers.forEach(returnBuffer);
  }
}

/** Files whose size on disk is less than this share of their size, and that are larger than `SPARSE_FLOOR`, are sparse. */
const SPARSE_SHARE = 0.5;
export const SPARSE_FLOOR = 64 * 1024 * 1024;

/** Whether a file's facts show a sparse file large enough that filling it in would cost far more than it takes now. */
export function isSparse(facts: Stats, floor = SPARSE_FLOOR): boolean {
  return facts.size > floor && facts.blocks * 512 < facts.size * SPARSE_SHARE;
}

/** Whether an error is the system's "no such file" for a path or a folder on its way. */
export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

const MAX_HOPS = 40;
const OPEN = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY;

/** A path in the project as the door writes it: `/`-separated, `..` and `.` folded, "" for the project itself. */
export function normalRel(rel: string): string {
  return namesOf(rel).join("/");
}

/** The names of a path in the project, `..` folded; one that climbs out is refused. */
function namesOf(rel: string): string[] {
  const normal = posix.normalize(rel.split(sep).join("/") || ".");
  if (normal === ".." || normal.startsWith("../") || posix.isAbsolute(normal)) throw new Refused(OUTSIDE, "outside");
  return normal === "." ? [] : normal.split("/").filter((name) => name !== "" && name !== ".");
}

/** A project's folder, opened once for the walks of a moment: its path is the user's and trusted, resolved once. */
interface Root {
  real: string;
  handle: FileHandle;
  users: number;
  closing?: NodeJS.Timeout;
}

/** How long a project's folder stays open after its last walk. */
const ROOT_KEEP_MS = 2000;
const roots = new Map<string, Root>();
const rootsOpening = new Map<string, Promise<Root>>();

async function takeRoot(project: string): Promise<Root> {
  let root = roots.get(project);
  if (!root) {
    let opening = rootsOpening.get(project);
    if (!opening) {
      opening = (async () => {
        const real = await realpath(project);
        const handle = await open(real, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NONBLOCK | constants.O_NOCTTY);
        const opened: Root = { real, handle, users: 0 };
        roots.set(project, opened);
        return opened;
      })().finally(() => rootsOpening.delete(project));
      rootsOpening.set(project, opening);
    }
    root = await opening;
  }
  clearTimeout(root.closing);
  root.users++;
  return root;
}

/** Whether the project's folder kept open is gone from its place; if so it is no longer kept. */
async function rootGone(project: string): Promise<boolean> {
  const root = roots.get(project);
  if (root === undefined) return false;
  const facts = await root.handle.stat().catch(() => undefined);
  if (facts !== undefined && facts.nlink > 0) return false;
  if (roots.get(project) === root) roots.delete(project);
  if (root.users === 0) void root.handle.close().catch(() => {});
  return true;
}

function giveRoot(project: string, root: Root): void {
  if (--root.users > 0) return;
  if (roots.get(project) !== root) return void root.handle.close().catch(() => {});
  root.closing = setTimeout(() => {
    if (root.users > 0) return;
    if (roots.get(project) === root) roots.delete(project);
    void root.handle.close().catch(() => {});
  }, ROOT_KEEP_MS).unref();
}

async function openRoot(root: string): Promise<Opened> {
  // The project folder is the user's choice: its own path is trusted, links in it resolved already.
  const handle = await open(root, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    return { handle, facts: await handle.stat(), root, rel: "", path: through(handle, root) };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * One step from an open folder to its entry `name`: the opened entry, or the text of the link found
 * there. Nothing but a regular file or a folder is kept.
 */
async function stepInto(folder: Opened, name: string, want: Want, make: boolean, root: string, shown: string, last = true): Promise<Opened | { link: string }> {
  const at = join(folder.path, name);
  const real = join(root, shown);
  const flags = OPEN | (want === "folder" ? constants.O_DIRECTORY : 0);
  for (let tries = 0; ; tries++) {
    let expected: Stats | undefined;
    if (!fdPaths()) {
      expected = await lstat(at).catch(() => undefined);
      if (expected?.isSymbolicLink()) return { link: await readlink(at) };
    }
    let handle: FileHandle;
    try {
      handle = await open(at, flags);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ELOOP" || code === "ENOTDIR" || code === "EMLINK") {
        const link = await readlink(at).catch(() => undefined);
        if (link !== undefined) return { link };
      }
      if (code === "ENOENT" && make && tries < 3) {
        await mkdir(at).catch((made: NodeJS.ErrnoException) => {
          if (made.code !== "EEXIST") throw made;
        });
        continue;
      }
      throw inProject(error, at, real);
    }
    // A folder passed through on Linux needs no look: O_DIRECTORY without following a link is a real folder.
    if (!last && fdPaths()) return { handle, facts: undefined as unknown as Stats, root, rel: shown, path: through(handle, real) };
    try {
      const facts = await handle.stat();
      // By name, the folder it was opened in must still be the one opened before: not swapped for a link meanwhile.
      if (expected && (!same(expected, facts) || (folder.facts !== undefined && !same(await lstat(folder.path).catch(() => undefined), folder.facts)))) {
        throw new Refused(`${shown} changed while it was being opened; try again.`, "changed");
      }
      if (!facts.isDirectory()) regularOnly(shown, facts);
      if (want === "file" && facts.isDirectory()) throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${real}'`), { code: "EISDIR" });
      return { handle, facts, root, rel: shown, path: through(handle, real) };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }
}

function same(a: Stats | undefined, b: Stats): boolean {
  return a !== undefined && a.dev === b.dev && a.ino === b.ino;
}

/** The system's error with the path in the project in place of the descriptor path it was opened by. */
function inProject(error: unknown, at: string, real: string): unknown {
  if (!(error instanceof Error) || at === real) return error;
  return Object.assign(new Error(error.message.split(at).join(real)), { code: (error as NodeJS.ErrnoException).code, path: real });
}

/** Where a link found after the names `done` points, as a path in the project; none when it leads out. */
function linkTarget(root: string, done: readonly string[], link: string): string | undefined {
  const target = isAbsolute(link) ? relativePath(root, link).split(sep).join("/") : posix.join(done.join("/") || ".", link);
  const normal = posix.normalize(target);
  return normal === ".." || normal.startsWith("../") || posix.isAbsolute(normal) ? undefined : normal;
}

function linkRefusal(shown: string, link: string, root: string, out: boolean): Refused {
  const target = isAbsolute(link) ? link : posix.normalize(posix.join(posix.dirname(join(root, shown)), link));
  return new Refused(out ? `${LINK_OUT} ${shown} is a link to ${target}.` : `${shown} is a link to ${target}, and links aren't followed here.`, "link", { at: shown, target });
}

/** Refuses anything but a regular file (a pipe, socket or device, which a read could wait on for ever), saying what it is. */
export function regularOnly(shown: string, facts: Stats): void {
  if (facts.isFile()) return;
  const what = facts.isFIFO() ? "a named pipe" : facts.isSocket() ? "a socket" : facts.isCharacterDevice() || facts.isBlockDevice() ? "a device" : facts.isDirectory() ? "a folder" : "a special file";
  throw new Refused(`${shown} is ${what}, not a regular file, so it isn't read.`, "special");
}

// Files and folders attached to a message: their views with thumbnails, pasted bytes staged, and the import into the project.

import { constants, realpathSync, statSync } from "node:fs";
import { copyFile, lstat, mkdir, open, readdir, readlink, realpath, rm, stat, symlink, writeFile, type FileHandle } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { homedir } from "node:os";
import { basename, join, relative, resolve, sep } from "node:path";
import sharp from "sharp";
import type { AttachmentKind, AttachmentView, ImportedAttachment } from "../../shared/context.ts";
import { hashFile } from "./checkpoints.ts";
import { formatBytes, mediaKind } from "../../shared/file-kinds.ts";
import { fdPaths, isSparse, leadsOut, openEntry, openIn, readOpened, through, type Opened } from "../base/door.ts";
import { killGroup, spawnGroup } from "../base/processes.ts";
import { deniedPaths } from "../base/denied-paths.ts";

export const ASSETS_DIR = "assets";
export const MAX_ATTACHMENTS = 20;
/** The staging folder's name in the user-data folder: a place of ours that sandboxed commands can't write. */
export const STAGING_DIR = "attachments";
/** The largest sparse file attached: its copy would take the whole size on disk. */
export const MAX_SPARSE_BYTES = 1024 ** 3;
export const THUMBNAIL_EDGE = 160;
/** The largest picture decoded for a thumbnail or for the model: larger ones get none. */
export const MAX_DECODED_BYTES = 64 * 1024 * 1024;

/** A video frame that takes longer than this is given up: the chip shows no picture. */
const FRAME_TIMEOUT_MS = 15_000;
/** Longest file name most file systems take, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;

/**
 * A file's or folder's view, without a thumbnail; fails when it can't be read, or when it is reached
 * through a link into a place the agent's commands may never read. A link's kind is that of the file
 * it leads to.
 */
export async function describe(source: string): Promise<AttachmentView> {
  const real = await realpath(source);
  refuseDenied(deniedPlaces(), source, real);
  const facts = await stat(real);
  const name = basename(source);
  if (facts.isDirectory()) return { source, name, size: 0, kind: "folder" };
  return { source, name, size: facts.size, kind: mediaKind(basename(real)) ?? "file" };
}

/** The staging folder of pasted files in the user-data folder. */
export function stagingFolder(userData: string): string {
  return join(userData, STAGING_DIR);
}

/** A JPEG data URL within 160 × 160 for an image or a video at `file`, or none when one can't be made. */
export async function thumbnail(file: string, kind: AttachmentKind): Promise<string | undefined> {
  if (kind !== "image" && kind !== "video") return undefined;
  // Without blocking, so a FIFO or a device can't hang the open; only a regular file is read.
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY).catch(() => undefined);
  if (!handle) return undefined;
  try {
    const facts = await handle.stat();
    return facts.isFile() ? await thumbnailOf({ handle, facts }, kind) : undefined;
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

/**
 * A thumbnail of an open regular file: the image library and ffmpeg get its bytes and its descriptor,
 * never a path that a job could swap for a link once it was checked.
 */
export async function thumbnailOf(file: Pick<Opened, "handle" | "facts">, kind: AttachmentKind): Promise<string | undefined> {
  if (kind !== "image" && kind !== "video") return undefined;
  try {
    if (kind === "image" && file.facts.size > MAX_DECODED_BYTES) return undefined;
    const input = kind === "image" ? await readOpened(file) : await firstFrame(file.handle, THUMBNAIL_EDGE);
    if (input === undefined || input.length === 0) return undefined;
    const jpeg = await sharp(input)
      .rotate()
      .resize(THUMBNAIL_EDGE, THUMBNAIL_EDGE, { fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer();
    return jpeg.length > 0 ? `data:image/jpeg;base64,${jpeg.toString("base64")}` : undefined;
  } catch {
    return undefined;
  }
}

export async function withThumbnail(view: AttachmentView): Promise<AttachmentView> {
  const picture = await thumbnail(view.source, view.kind);
  return picture === undefined ? view : { ...view, thumbnail: picture };
}

/** Writes pasted bytes to a fresh folder of their own under the staging folder; the view of the copy. */
export async function stage(staging: string, name: string, bytes: Uint8Array): Promise<AttachmentView> {
  await mkdir(staging, { recursive: true, mode: 0o700 });
  const folder = await openStaging(staging);
  try {
    const id = randomUUID();
    await mkdir(join(through(folder, staging), id), { mode: 0o700 });
    const file = safeName(name);
    // Made afresh: a link that someone put at the name is never written through.
    await writeFile(join(through(folder, staging), id, file), bytes, { flag: "wx", mode: 0o600 });
    return { source: join(staging, id, file), name: file, size: bytes.length, kind: mediaKind(file) ?? "file" };
  } finally {
    await folder.close();
  }
}

/**
 * Brings the attachments into the project: what lies inside is referred to where it is, the rest is
 * copied into `assets` under a name that doesn't clash, reusing an identical file already there.
 */
export async function importAttachments(project: string, sources: readonly string[], staging: string): Promise<ImportedAttachment[]> {
  const root = await realpath(project);
  const hashes = new Map<string, Promise<string>>();
  const imported: ImportedAttachment[] = [];
  let assets: Opened | undefined;
  const denied = deniedPlaces();
  try {
    for (const source of [...new Set(sources)].slice(0, MAX_ATTACHMENTS)) {
      const staged = await openStaged(staging, source);
      if (staged === "gone") continue;
      try {
        const real = staged ? staged.file : await realpath(source).catch(() => undefined);
        if (real === undefined) continue;
        // Only files and folders are brought: reading a FIFO or a device would never end.
        const facts = await stat(real).catch(() => undefined);
        if (!facts || !(facts.isFile() || facts.isDirectory())) continue;
        const inside = relative(root, real);
        // Copying a folder into itself never ends: the project, or a folder holding it, can't be brought in.
        if (!staged && (inside === "" || !leadsOut(relative(real, root)))) {
          throw new Error(
            inside === ""
              ? `${basename(real)} is the project's own folder, which the agent already works in. Attach the files you mean from it instead.`
              : `${basename(real)} holds this project's folder, so it can't be copied into the project. Attach the files you mean from it instead.`,
          );
        }
        if (!staged && !leadsOut(inside)) {
          const view = await describe(real);
          imported.push({ source: real, name: view.name, path: toPosix(inside), size: view.size, kind: view.kind, copied: false });
          continue;
        }
        if (!staged) refuseDenied(denied, source, real);
        const name = basename(staged ? source : real);
        const view: AttachmentView = facts.isDirectory()
          ? { source: real, name, size: 0, kind: "folder" }
          : { source: real, name, size: facts.size, kind: mediaKind(name) ?? "file" };
        assets ??= await assetsFolder(root);
        const { target, reused } = await destination(assets.path, real, view, hashes);
        if (!reused) {
          await bring(assets, basename(target), staged ? staged.handle : real, view, denied);
          await staged?.drop();
        }
        imported.push({ name: basename(target), path: `${ASSETS_DIR}/${basename(target)}`, size: view.size, kind: view.kind, copied: true });
      } finally {
        if (staged) {
          // Descriptor numbers come back: the next paste may get the same path.
          hashes.delete(staged.file);
          await staged.close();
        }
      }
    }
  } finally {
    await assets?.handle.close();
  }
  return imported;
}

/** Only the last component, without separators, NUL or leading dots; "pasted" when nothing is left. */
export function safeName(name: string): string {
  const cleaned = (name.split("/").pop() ?? "").replace(/[/\\:\0]/g, "-").replace(/^\.+/, "").trim() || "pasted";
  return fitName(cleaned);
}

export function toPosix(path: string): string {
  return sep === "/" ? path : path.split(sep).join("/");
}

/** The views of the paths that can be read, in order; a path refused for where it leads fails them all with its reason. */
export async function views(paths: readonly string[]): Promise<AttachmentView[]> {
  const described = await Promise.all(
    paths.map((path) => describe(path).then(withThumbnail, (error: unknown) => (error instanceof RefusedAttachment ? error : undefined))),
  );
  const refused = described.find((view) => view instanceof RefusedAttachment);
  if (refused) throw refused;
  return described.filter((view): view is AttachmentView => view !== undefined);
}

/** An attachment that leads where the agent may never read. */
class RefusedAttachment extends Error {}

/** The places sandboxed commands may never read, by path (links resolved too) and by the folder or file each is. */
interface Denied {
  paths: string[];
  ids: Set<string>;
}

function deniedPlaces(): Denied {
  const paths = new Set<string>();
  const ids = new Set<string>();
  for (const path of deniedPaths()) {
    paths.add(path);
    try {
      paths.add(realpathSync(path));
      const facts = statSync(path);
      ids.add(`${facts.dev}:${facts.ino}`);
    } catch {
      // A place that isn't there holds nothing to keep out.
    }
  }
  return { paths: [...paths], ids };
}

function inDenied(denied: Denied, real: string): boolean {
  return denied.paths.some((path) => real === path || !leadsOut(relative(path, real)));
}

/** Refuses a source that lies in a place sandboxed commands may never read, or that a link turns into one. */
function refuseDenied(denied: Denied, source: string, real: string): void {
  if (!inDenied(denied, real)) return;
  const home = homedir();
  const shown = real.startsWith(home + sep) ? `~${real.slice(home.length)}` : real;
  throw new RefusedAttachment(
    real === resolve(source)
      ? `${shown} is a place the agent may never read, so it can't be attached.`
      : `${basename(source)} is a link to ${shown}, which the agent may never read, so it can't be attached.`,
  );
}

/** Opens the staging folder, made by us, without following a link; closed to everyone else. */
async function openStaging(staging: string): Promise<FileHandle> {
  const folder = await open(staging, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  const facts = await folder.stat();
  if (facts.uid !== (process.getuid?.() ?? facts.uid)) {
    await folder.close();
    throw new Error(`${staging} is not a folder of yours.`);
  }
  if ((facts.mode & 0o777) !== 0o700) await folder.chmod(0o700);
  return folder;
}

/** A staged paste opened for the import: its real file, its open descriptor, and the removal of its own staging subfolder. */
interface Staged {
  file: string;
  handle: FileHandle;
  drop(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The paste at `source` when the path names a file of the staging folder's own subfolders, opened
 * without following links and checked to be a plain file of ours; "gone" when it isn't there any more;
 * none for any other path, which is then copied like any file. A staged path that holds anything
 * else fails the import.
 */
async function openStaged(staging: string, source: string): Promise<Staged | "gone" | undefined> {
  const parts = relative(staging, resolve(source)).split(sep);
  if (parts.length !== 2 || !STAGED_FOLDER.test(parts[0]!)) return undefined;
  const [id, name] = parts as [string, string];
  const changed = () => new Error(`The pasted ${name} was changed after it was attached; paste it again.`);
  const handles: FileHandle[] = [];
  const closeAll = async () => {
    for (const handle of handles.splice(0).reverse()) await handle.close();
  };
  try {
    const top = await openStaging(staging);
    handles.push(top);
    handles.push(await open(join(through(top, staging), id), constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW));
    const file = await open(join(through(handles[1]!, join(staging, id)), name), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    handles.push(file);
    const facts = await file.stat();
    if (!facts.isFile() || facts.nlink !== 1 || facts.uid !== (process.getuid?.() ?? facts.uid)) throw changed();
  } catch (error) {
    await closeAll();
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "gone";
    // A link (ELOOP), a socket (ENXIO) or anything else put in the paste's place.
    throw changed();
  }
  const [top, , handle] = handles as [FileHandle, FileHandle, FileHandle];
  return {
    file: through(handle, join(staging, id, name)),
    handle,
    // Only this paste's own subfolder goes, reached through the staging folder already opened.
    drop: () => rm(join(through(top, staging), id), { recursive: true, force: true }),
    close: closeAll,
  };
}

const STAGED_FOLDER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Opens the assets folder through the project's door, made when missing; a link that takes it out of the project is refused, so nothing is copied elsewhere. */
function assetsFolder(root: string): Promise<Opened> {
  return openIn(root, ASSETS_DIR, "folder", { make: true });
}

/**
 * The first of `name`, `stem-2.ext`, `stem-3.ext`, … that is free, or one that already holds the same
 * bytes as the file. Hashes are kept for the whole import, so no file is read twice.
 */
async function destination(
  assets: string,
  source: string,
  view: AttachmentView,
  hashes: Map<string, Promise<string>>,
): Promise<{ target: string; reused: boolean }> {
  const dot = view.kind === "folder" ? -1 : view.name.lastIndexOf(".");
  const ext = dot > 0 ? view.name.slice(dot) : "";
  const stem = view.name.slice(0, view.name.length - ext.length);
  for (let n = 1; ; n++) {
    const target = join(assets, n === 1 ? view.name : fitName(`${stem}-${n}${ext}`));
    const there = await lstat(target).catch(() => undefined);
    if (there === undefined) {
      const hashed = hashes.get(source);
      if (hashed) hashes.set(target, hashed);
      return { target, reused: false };
    }
    if (view.kind !== "folder" && there.isFile() && there.size === view.size) {
      const [mine, theirs] = await Promise.all([hashOf(source, hashes, (file) => hashFile(file, true)), hashOf(target, hashes, hashFile)]);
      if (mine === theirs) return { target, reused: true };
    }
  }
}

function hashOf(file: string, hashes: Map<string, Promise<string>>, hash: (file: string) => Promise<string>): Promise<string> {
  let hashed = hashes.get(file);
  if (!hashed) {
    hashed = hash(file);
    hashes.set(file, hashed);
  }
  return hashed;
}

/**
 * Copies a file (a staged paste from its open descriptor) or a folder to `name` in the open assets folder;
 * the source itself is never moved or removed. The source is opened without following a link and must
 * still be where it was resolved to: the temporary folder is shared with the sandbox, and a job may have
 * put a link in its place since.
 */
async function bring(assets: Opened, name: string, source: string | FileHandle, view: AttachmentView, denied: Denied): Promise<void> {
  if (typeof source !== "string") return copyOpen(source, view.source, view.name, join(assets.path, name));
  const flags = view.kind === "folder" ? constants.O_RDONLY | constants.O_DIRECTORY : constants.O_RDONLY;
  const opened = await openAsAttached(source, flags, view.name);
  try {
    if (view.kind === "folder") await copyFolder(assets, name, opened, source, new Set(), denied);
    else await copyOpen(opened, source, view.name, join(assets.path, name));
  } finally {
    await opened.close();
  }
}

/** Opens `path` (a real path) without following a link, failing when it no longer is what the path names. */
async function openAsAttached(path: string, flags: number, name: string): Promise<FileHandle> {
  const changed = () => new Error(`${name} was changed after it was attached; attach it again.`);
  let handle: FileHandle;
  try {
    handle = await open(path, flags | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "ENOTDIR") throw changed();
    throw error;
  }
  // A folder on the way swapped for a link since shows in the descriptor's real path.
  if (fdPaths() && (await readlink(through(handle, path)).catch(() => "")) !== path) {
    await handle.close();
    throw changed();
  }
  return handle;
}

/**
 * Copies an open regular file (found at `path`) to a new `target`, a clone where the system can;
 * a sparse file too big to fill in is refused.
 */
async function copyOpen(file: FileHandle, path: string, name: string, target: string): Promise<void> {
  const facts = await file.stat();
  if (!facts.isFile()) return;
  if (isSparse(facts, MAX_SPARSE_BYTES)) {
    throw new Error(`${name} is a sparse file of ${formatBytes(facts.size)}; sparse files over ${formatBytes(MAX_SPARSE_BYTES)} can't be attached.`);
  }
  // Read through the descriptor where the system can name it, so the file checked is the one copied.
  await copyFile(through(file, path), target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
}

/**
 * Copies an open folder (found at `path`) entry by entry into a new folder `name` of the open folder
 * `parent`. Both sides are reached through open descriptors and never through a link, and the copy is made
 * through the project's door, so a job swapping a folder on either side meanwhile can't take the copy
 * elsewhere or bring in what lies elsewhere. Links are copied as links; FIFOs, sockets and devices stay
 * behind, and so does whatever lies in a place the agent may never read. A folder that is the copy itself
 * (the project's own `assets` inside the folder) is passed over.
 */
async function copyFolder(parent: Opened, name: string, source: FileHandle, path: string, made: Set<string>, denied: Denied): Promise<void> {
  await mkdir(join(parent.path, name));
  const folder = await openEntry(parent, name, "folder");
  if (!folder) throw new Error(`${name} was changed while it was being copied; attach it again.`);
  try {
    made.add(`${folder.facts.dev}:${folder.facts.ino}`);
    const from = through(source, path);
    for (const entry of await readdir(from, { withFileTypes: true })) {
      const real = join(path, entry.name);
      if (inDenied(denied, real)) continue;
      const inner = join(from, entry.name);
      const to = join(folder.path, entry.name);
      if (entry.isSymbolicLink()) {
        await symlink(await readlink(inner), to);
        continue;
      }
      if (!entry.isDirectory() && !entry.isFile()) continue;
      // Changed into a link or something else since it was listed: left behind.
      const flags = entry.isDirectory() ? constants.O_DIRECTORY : 0;
      const opened = await open(inner, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | flags).catch(() => undefined);
      if (!opened) continue;
      try {
        const facts = await opened.stat();
        const id = `${facts.dev}:${facts.ino}`;
        if (denied.ids.has(id)) continue;
        if (facts.isFile()) await copyOpen(opened, real, entry.name, to);
        else if (facts.isDirectory() && !made.has(id)) await copyFolder(folder, entry.name, opened, real, made, denied);
      } finally {
        await opened.close();
      }
    }
  } finally {
    await folder.handle.close();
  }
}

/** Shortens a name's stem until the name fits the file system, keeping its extension. */
function fitName(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 && Buffer.byteLength(name.slice(dot)) < 32 ? name.slice(dot) : "";
  // A character takes at least one byte, so no more of the stem than the limit can fit; the rest is cut a character at a time.
  let stem = wholeCharacters(name.slice(0, Math.min(name.length - ext.length, MAX_NAME_BYTES)));
  while (Buffer.byteLength(stem + ext) > MAX_NAME_BYTES) stem = wholeCharacters(stem.slice(0, -1));
  return stem + ext;
}

/** The text without a lone high surrogate at its end, which a cut can leave. */
function wholeCharacters(text: string): string {
  return /[\uD800-\uDBFF]$/.test(text) ? text.slice(0, -1) : text;
}

/**
 * The first frame of an open video or picture as PNG, within `edge` × `edge` when given, from `ffmpeg` on the
 * search path; none without it. ffmpeg reads the file from its standard input, the descriptor already opened
 * and checked, so it is never handed a path.
 */
export function firstFrame(file: FileHandle, edge?: number): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const scale = edge === undefined ? "" : ` -vf scale=${edge}:${edge}:force_original_aspect_ratio=decrease`;
    // Its standard input is the open file itself, so it can seek in it as in any file (a video's index may lie at its end).
    // Only formats that hold their own pictures: a playlist or list of files would have ffmpeg open what it names.
    const script =
      `exec ffmpeg -v error -nostdin -protocol_whitelist file -format_whitelist ${FRAME_FORMATS} -i file:/dev/stdin` +
      ` -frames:v 1${scale} -f image2pipe -c:v png -`;
    const child = spawnGroup(script, [], { stdio: [file.fd, "pipe", "ignore"] });
    const timer = setTimeout(() => child.pid && killGroup(child.pid), FRAME_TIMEOUT_MS);
    child.stdout!.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", () => {
      clearTimeout(timer);
      resolve(undefined);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? Buffer.concat(chunks) : undefined);
    });
  });
}

/** The demuxers ffmpeg may read a frame with: videos and pictures that hold all they show, none that names other files. */
const FRAME_FORMATS = [
  "mov", "matroska", "avi", "flv", "mpegts", "mpeg", "ogg", "ivf", "gif", "apng", "ico",
  ...["png", "jpeg", "webp", "bmp", "tiff", "gif", "jpegxl", "qoi", "psd", "exr", "dds", "pcx", "sgi", "ppm", "pgm", "pbm", "pam", "j2k"].map((name) => `${name}_pipe`),
].join(",");

// Files and folders attached to a message: their views with thumbnails, pasted bytes staged, and the import into the project.

import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { copyFile, cp, lstat, mkdir, realpath, rename, rm, stat, writeFile } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import { basename, join, relative, sep } from "node:path";
import sharp from "sharp";
import type { Handlers } from "../../shared/commands.ts";
import type { AttachmentKind, AttachmentView, ImportedAttachment } from "../../shared/context.ts";
import { asTexts } from "../../shared/guards.ts";
import type { Desktop } from "../desktop/desktop.ts";
import { hashFile } from "./checkpoints.ts";
import { mediaKind } from "./file-kinds.ts";
import { leadsOut } from "./paths.ts";
import { killGroup } from "../sandbox/shell.ts";

export const ASSETS_DIR = "assets";
export const MAX_ATTACHMENTS = 20;
export const STAGING_DIR = join(tmpdir(), "cinequill-attachments");
export const THUMBNAIL_EDGE = 160;

const PICK_MESSAGE = "Attach files. They're copied into the project's assets folder when you send.";
/** A video frame that takes longer than this is given up: the chip shows no picture. */
const FRAME_TIMEOUT_MS = 15_000;
/** Longest file name most file systems take, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;

/** A file's or folder's view, without a thumbnail; fails when it can't be read. */
export async function describe(source: string): Promise<AttachmentView> {
  const facts = await stat(source);
  const name = basename(source);
  if (facts.isDirectory()) return { source, name, size: 0, kind: "folder" };
  return { source, name, size: facts.size, kind: mediaKind(name) ?? "file" };
}

/** A JPEG data URL within 160 × 160 for an image or a video, or none when one can't be made. */
export async function thumbnail(file: string, kind: AttachmentKind): Promise<string | undefined> {
  if (kind !== "image" && kind !== "video") return undefined;
  try {
    // A FIFO or a device would hang the decoder.
    if (!(await stat(file)).isFile()) return undefined;
    const input = kind === "image" ? file : await firstFrame(file, THUMBNAIL_EDGE);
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
export async function stage(name: string, bytes: Uint8Array): Promise<AttachmentView> {
  await mkdir(STAGING_DIR, { recursive: true, mode: 0o700 });
  // The temporary folder is shared: a link or a folder someone else made there must not receive the bytes.
  const facts = await lstat(STAGING_DIR);
  if (!facts.isDirectory() || facts.uid !== (process.getuid?.() ?? facts.uid)) throw new Error(`${STAGING_DIR} is not a folder of yours.`);
  const folder = join(STAGING_DIR, randomUUID());
  await mkdir(folder, { mode: 0o700 });
  const file = join(folder, safeName(name));
  await writeFile(file, bytes, { flag: "wx" });
  return describe(file);
}

/**
 * Brings the attachments into the project: what lies inside is referred to where it is, the rest is
 * copied into `assets` under a name that doesn't clash, reusing an identical file already there.
 */
export async function importAttachments(project: string, sources: readonly string[]): Promise<ImportedAttachment[]> {
  const root = await realpath(project);
  const assets = join(root, ASSETS_DIR);
  const hashes = new Map<string, Promise<string>>();
  const imported: ImportedAttachment[] = [];
  for (const source of [...new Set(sources)].slice(0, MAX_ATTACHMENTS)) {
    const real = await realpath(source).catch(() => undefined);
    if (real === undefined) continue;
    // Only files and folders are brought: reading a FIFO or a device would never end.
    const facts = await stat(real).catch(() => undefined);
    if (!facts || !(facts.isFile() || facts.isDirectory())) continue;
    const view = await describe(real);
    const inside = relative(root, real);
    if (inside !== "" && !leadsOut(inside)) {
      imported.push({ source: real, name: view.name, path: toPosix(inside), size: view.size, kind: view.kind, copied: false });
      continue;
    }
    await assetsFolder(root, assets);
    const { target, reused } = await destination(assets, real, view, hashes);
    if (!reused) await bring(real, target, view.kind);
    imported.push({ name: basename(target), path: toPosix(relative(root, target)), size: view.size, kind: view.kind, copied: true });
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

/** The three `attachments:*` commands; each answers views with thumbnails. */
export function attachmentCommands(desktop: Desktop) {
  return {
    "attachments:pick": async () => views(await desktop.pick({ message: PICK_MESSAGE, buttonLabel: "Attach", kind: "paths" })),
    "attachments:describe": async (paths: unknown) => views(asTexts(paths)),
    "attachments:stage": async (name: unknown, bytes: unknown) => {
      if (typeof name !== "string" || !(bytes instanceof Uint8Array)) throw new Error("Nothing to attach.");
      return withThumbnail(await stage(name, bytes));
    },
  } satisfies Partial<Handlers>;
}

/** The views of the paths that can be read, in order. */
async function views(paths: readonly string[]): Promise<AttachmentView[]> {
  const described = await Promise.all(paths.map((path) => describe(path).then(withThumbnail, () => undefined)));
  return described.filter((view) => view !== undefined);
}

/** Makes the assets folder when missing; a link that takes it out of the project is refused, so nothing is copied elsewhere. */
async function assetsFolder(root: string, assets: string): Promise<void> {
  await mkdir(assets, { recursive: true });
  if (leadsOut(relative(root, await realpath(assets)))) throw new Error("That file is outside the project.");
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
      const [mine, theirs] = await Promise.all([hashOf(source, hashes), hashOf(target, hashes)]);
      if (mine === theirs) return { target, reused: true };
    }
  }
}

function hashOf(file: string, hashes: Map<string, Promise<string>>): Promise<string> {
  let hash = hashes.get(file);
  if (!hash) {
    hash = hashFile(file);
    hashes.set(file, hash);
  }
  return hash;
}

/** Moves a staged paste into place (and drops its staging folder); copies anything else. */
async function bring(source: string, target: string, kind: AttachmentKind): Promise<void> {
  const staging = await realpath(STAGING_DIR).catch(() => undefined);
  const staged = staging === undefined ? "" : relative(staging, source);
  if (staging !== undefined && staged !== "" && !leadsOut(staged)) {
    await rename(source, target).catch(() => copy(source, target, kind));
    await rm(join(staging, staged.split(sep)[0]!), { recursive: true, force: true });
    return;
  }
  await copy(source, target, kind);
}

function copy(source: string, target: string, kind: AttachmentKind): Promise<void> {
  if (kind === "folder") return cp(source, target, { recursive: true, errorOnExist: true, force: false });
  return copyFile(source, target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
}

/** Shortens a name's stem until the name fits the file system, keeping its extension. */
function fitName(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 && Buffer.byteLength(name.slice(dot)) < 32 ? name.slice(dot) : "";
  let stem = name.slice(0, name.length - ext.length);
  while (Buffer.byteLength(stem + ext) > MAX_NAME_BYTES) stem = [...stem].slice(0, -1).join("");
  return stem + ext;
}

/** The first frame of a video or picture as PNG, within `edge` × `edge` when given, from `ffmpeg` on the search path; none without it. */
export function firstFrame(file: string, edge?: number): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const scale = edge === undefined ? "" : ` -vf scale=${edge}:${edge}:force_original_aspect_ratio=decrease`;
    // The path goes in as an argument of the shell, never as part of its script.
    const script = `exec ffmpeg -v error -nostdin -i "file:$1" -frames:v 1${scale} -f image2pipe -c:v png -`;
    const child = spawn("/bin/sh", ["-c", script, "sh", file], { stdio: ["ignore", "pipe", "ignore"], detached: true });
    const timer = setTimeout(() => child.pid && killGroup(child.pid), FRAME_TIMEOUT_MS);
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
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

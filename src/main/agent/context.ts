// What a message carries besides its words (the moment on screen, pinned notes, attached files, the direction note) and how the model is shown it.

import { extname } from "node:path";
import sharp, { type Sharp } from "sharp";
import type { ContentBlock, Message } from "../../shared/records.ts";
import type { ContextRequest, ImportedAttachment, MessageContext, ModelImage } from "../../shared/context.ts";
import { firstFrame, importAttachments, MAX_DECODED_BYTES, thumbnailOf } from "../files/attachments.ts";
import { formatBytes } from "../../shared/file-kinds.ts";
import { openIn, readOpened, type Opened } from "../base/door.ts";
import { readNotes } from "../sandbox/notes.ts";

/** The most attached images shown to the model with one message. */
export const MAX_IMAGES = 6;
/** The longest side, in pixels, of an image sent to the model. */
export const MAX_EDGE = 1568;
/** File types sent as they are, by lower-cased extension. */
export const RAW_IMAGE_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};
/** The largest file sent as it is. */
const MAX_RAW_BYTES = 3_500_000;
const MAX_NOTES = 20;
const JPEG_QUALITY = 85;
const NOTE_IMAGE_PREFIX = "data:image/jpeg;base64,";

/**
 * The message's context from the window's request, with the images the model is to see; no context
 * when the request holds nothing usable. The request's invalid parts were dropped where it arrived; a
 * failing import fails the call. Pasted files wait in `staging`.
 */
export async function contextFor(request: ContextRequest, project: string, staging: string): Promise<{ context?: MessageContext; images: ModelImage[] }> {
  const { moment, noteIds = [], files: sources = [] } = request;
  const notes = await readNotes(project, noteIds.slice(0, MAX_NOTES));
  const files = sources.length > 0 ? await importAttachments(project, sources, staging) : [];
  const images: ModelImage[] = [];
  for (const file of files) {
    if (file.kind !== "image" && file.kind !== "video") continue;
    // Opened once through the project's door: the thumbnail and the model's picture come from what was opened.
    const opened = await openIn(project, file.path, "file").catch(() => undefined);
    if (opened === undefined) continue;
    try {
      const picture = await thumbnailOf(opened, file.kind);
      if (picture !== undefined) file.thumbnail = picture;
      if (file.kind !== "image" || images.length >= MAX_IMAGES) continue;
      const image = await imageOf(opened, file.path);
      if (image) images.push(image);
    } finally {
      await opened.handle.close();
    }
  }
  if (!moment && notes.length === 0 && files.length === 0) return { images };
  return {
    context: { ...(moment && { moment }), ...(notes.length > 0 && { notes }), ...(files.length > 0 && { files }) },
    images,
  };
}

/** The model-facing content of the user's message: the text alone, or a text block with the context followed by its pictures. */
export function userContent(text: string, context: MessageContext | undefined, images: readonly ModelImage[]): Message["content"] {
  const { moment, notes = [], files = [], direction } = context ?? {};
  if (!moment && notes.length === 0 && files.length === 0 && direction === undefined) return text;
  const lines = [text];
  if (direction !== undefined) lines.push("", direction);
  if (files.length > 0) lines.push("", ...fileLines(files, images));
  if (moment || notes.length > 0) {
    lines.push("", "In the preview:");
    if (moment) lines.push(`- Paused at ${formatTime(moment.time)} (frame ${moment.frame}).`);
    for (const note of notes) {
      const words = note.text === "" ? "(just the spot)" : note.text;
      const picture = note.image ? " Its frame, with the spot marked, follows." : "";
      lines.push(`- Note ${note.noteId} at ${formatTime(note.time)} (frame ${note.frame}): ${words}${picture}`);
    }
  }
  const content: ContentBlock[] = [{ type: "text", text: lines.join("\n") }];
  for (const image of images) {
    content.push({ type: "text", text: `${image.path}:` }, { type: "image", source: { type: "base64", media_type: image.mediaType, data: image.data } });
  }
  for (const note of notes) {
    if (!note.image) continue;
    const data = note.image.startsWith(NOTE_IMAGE_PREFIX) ? note.image.slice(NOTE_IMAGE_PREFIX.length) : note.image;
    content.push({ type: "text", text: `Note ${note.noteId}:` }, { type: "image", source: { type: "base64", media_type: "image/jpeg", data } });
  }
  return content;
}

/** The lines that list the attachments: a header that says whether anything was copied, then one line per file. */
export function fileLines(files: readonly ImportedAttachment[], images: readonly ModelImage[]): string[] {
  const shown = new Set(images.map((image) => image.path));
  const header = files.some((file) => file.copied)
    ? "Attached files (copied into the project; use these paths):"
    : "Attached files from the project:";
  return [
    header,
    ...files.map((file) => {
      const remarks = [file.kind === "folder" ? "folder" : `${file.kind}, ${formatBytes(file.size)}`];
      if (!file.copied) remarks.push("already in the project");
      if (shown.has(file.path)) remarks.push("shown below");
      return `- ${file.path}${file.kind === "folder" ? "/" : ""} (${remarks.join("; ")})`;
    }),
  ];
}

/** Seconds as minutes and seconds with two decimals: 75.25 is "1:15.25". */
export function formatTime(seconds: number): string {
  // Counted in hundredths, so 59.999 becomes "1:00.00" and never "0:60.00".
  const hundredths = Math.max(0, Math.round(seconds * 100));
  const minutes = Math.floor(hundredths / 6000);
  return `${minutes}:${((hundredths % 6000) / 100).toFixed(2).padStart(5, "0")}`;
}

/**
 * The project's file `path` as the model is to see it: its own bytes when it is a small enough PNG, JPEG,
 * GIF or WebP, otherwise decoded, scaled to at most `MAX_EDGE` on its longer side and encoded as JPEG;
 * none when it can't be read or decoded.
 */
export async function imageForClaude(project: string, path: string): Promise<ModelImage | undefined> {
  // Through the project's door: a job may swap the file for a link to one the agent may never read.
  const opened = await openIn(project, path, "file").catch(() => undefined);
  if (!opened) return undefined;
  try {
    return await imageOf(opened, path);
  } finally {
    await opened.handle.close();
  }
}

/** `imageForClaude` of a file already opened: the image library and ffmpeg get its bytes, never its path. */
async function imageOf(file: Opened, path: string): Promise<ModelImage | undefined> {
  if (file.facts.size > MAX_DECODED_BYTES) return undefined;
  let bytes: Buffer;
  let decoded: Decoded | undefined;
  try {
    bytes = await readOpened(file);
    decoded = await decode(file, bytes);
  } catch {
    return undefined;
  }
  const rawType = RAW_IMAGE_TYPES[extname(path).toLowerCase()];
  const small = decoded !== undefined && Math.max(decoded.width, decoded.height) <= MAX_EDGE;
  if (rawType && bytes.length <= MAX_RAW_BYTES && (small || decoded === undefined)) {
    return { path, mediaType: rawType, data: bytes.toString("base64") };
  }
  if (decoded === undefined) return undefined;
  try {
    let picture = decoded.image;
    const longer = Math.max(decoded.width, decoded.height);
    if (longer > MAX_EDGE) {
      const scale = MAX_EDGE / longer;
      picture = picture.resize(Math.round(decoded.width * scale), Math.round(decoded.height * scale), { fit: "fill", kernel: "lanczos3" });
    }
    // A transparent picture goes on white: JPEG has no transparency, and black would hide dark drawings.
    const jpeg = await picture.flatten({ background: "#ffffff" }).jpeg({ quality: JPEG_QUALITY }).toBuffer();
    return { path, mediaType: "image/jpeg", data: jpeg.toString("base64") };
  } catch {
    return undefined;
  }
}

/**
 * The picture upright, with its size; formats the image library doesn't read (BMP, TGA, …) go
 * through ffmpeg's decoders. None when neither can decode it.
 */
async function decode(file: Opened, bytes: Buffer): Promise<Decoded | undefined> {
  return (await decodeBytes(bytes)) ?? (await decodeBytes(await firstFrame(file.handle)));
}

interface Decoded {
  image: Sharp;
  width: number;
  height: number;
}

async function decodeBytes(bytes: Buffer | undefined): Promise<Decoded | undefined> {
  if (!bytes || bytes.length === 0) return undefined;
  try {
    const image = sharp(bytes).rotate();
    const { autoOrient } = await image.metadata();
    return autoOrient.width && autoOrient.height ? { image, width: autoOrient.width, height: autoOrient.height } : undefined;
  } catch {
    return undefined;
  }
}

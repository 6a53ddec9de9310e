// What the composer holds besides the words (the paused moment, pinned notes, attached files) and the pure rules
// for it: names for pasted files, the words of a message without any, the request sent with it, and the draft
// it is kept as to be put back. No DOM.

import { ATTACHMENT_KINDS, type AttachmentView, type ContextRequest, type Moment, type Note } from "../shared/context.ts";
import { asIntegers, asNumber, asText, isRecord } from "../shared/guards.ts";
import type { PlayState } from "./preview-bridge.ts";

/** The most files one message carries; the first ones attached stay. */
export const MAX_FILES = 20;
/**
 * The largest file sent as bytes (a paste, or a drop, which has no path in this window). Its base64 has to fit
 * one bridge frame; anything bigger is picked instead, which sends only its path.
 */
export const MAX_STAGED_BYTES = 64 * 1024 * 1024;

export const NOTES_ONLY = "Take care of these notes.";
export const FILES_ONLY = "Here are some files.";

/** The attached context, one for the window's life. */
export interface AttachedContext {
  /** The project the attached notes belong to. */
  project: string | null;
  /** Where the preview is paused; null while it plays or says nothing. */
  moment: PlayState | null;
  momentDismissed: boolean;
  notes: Note[];
  files: AttachmentView[];
}

export function emptyContext(): AttachedContext {
  return { project: null, moment: null, momentDismissed: false, notes: [], files: [] };
}

/** The composer as it was at one moment, plain data to be kept and put back. */
export interface ComposerDraft {
  words: string;
  /** The project the notes are of. */
  project: string | null;
  files: AttachmentView[];
  /** The pinned notes, by id: they are read again from the project when put back. */
  noteIds: number[];
  /** The frame of the pause whose moment chip the user had removed. */
  dismissedFrame?: number;
}

/** The draft of the composer holding `words` and `context`. */
export function draftOf(context: AttachedContext, words: string): ComposerDraft {
  const dismissed = context.momentDismissed && context.moment ? { dismissedFrame: context.moment.frame } : {};
  return { words, project: context.project, files: [...context.files], noteIds: context.notes.map((note) => note.noteId), ...dismissed };
}

/**
 * A draft as kept in the window's store, which anything may have written: what doesn't fit is left out. Plain
 * text, as earlier versions kept only the words, is those words; nothing kept is an empty composer.
 */
export function readDraft(stored: string | null): ComposerDraft {
  if (stored === null) return { words: "", project: null, files: [], noteIds: [] };
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    value = undefined;
  }
  if (!isRecord(value) || typeof value.words !== "string") return { words: stored, project: null, files: [], noteIds: [] };
  const project = asText(value.project) || null;
  const files = Array.isArray(value.files) ? value.files.map(attachmentView).filter((file) => file !== undefined) : [];
  const dismissed = Number.isInteger(value.dismissedFrame) ? { dismissedFrame: value.dismissedFrame as number } : {};
  return { words: value.words, project, files: withViews([], files), noteIds: project ? asIntegers(value.noteIds) : [], ...dismissed };
}

/** The files with `views` appended, leaving out sources already there, the first `MAX_FILES` kept. */
export function withViews(files: readonly AttachmentView[], views: readonly AttachmentView[]): AttachmentView[] {
  const sources = new Set(files.map((file) => file.source));
  const added = views.filter((view) => !sources.has(view.source) && sources.add(view.source));
  return [...files, ...added].slice(0, MAX_FILES);
}

/** A moved playhead: a pause at another frame is offered again even after its chip was removed. */
export function movedTo(context: AttachedContext, state: PlayState): void {
  if (state.frame !== context.moment?.frame) context.momentDismissed = false;
  context.moment = state.playing ? null : state;
}

/** The words to send: the box's, trimmed, or a stand-in when only notes or files go; "" when nothing would. */
export function messageText(words: string, notes: number, files: number): string {
  const text = words.trim();
  if (text) return text;
  if (notes > 0) return NOTES_ONLY;
  if (files > 0) return FILES_ONLY;
  return "";
}

/** The request sent with a message: only the fields that have something. */
export function contextRequest(moment: Moment | null, notes: readonly Note[], files: readonly AttachmentView[]): ContextRequest {
  return {
    ...(moment ? { moment: { time: moment.time, frame: moment.frame } } : {}),
    ...(notes.length > 0 ? { noteIds: notes.map((note) => note.noteId) } : {}),
    ...(files.length > 0 ? { files: files.map((file) => file.source) } : {}),
  };
}

/** The system's own name for a pasted picture ("image.png"), which says nothing about it. */
const GENERIC_PASTE = /^image\.[A-Za-z0-9_]+$/;

/** The name a pathless file is staged under: its own, or "pasted-{UTC stamp}.{ext}" for a generic or missing one. */
export function pastedName(file: { name: string; type: string }, now: Date): string {
  if (file.name && !GENERIC_PASTE.test(file.name)) return file.name;
  const slash = file.type.indexOf("/");
  const subtype = file.type.slice(slash + 1);
  const ext = slash < 0 ? "png" : subtype === "jpeg" ? "jpg" : subtype;
  const two = (n: number) => String(n).padStart(2, "0");
  const day = `${String(now.getUTCFullYear()).padStart(4, "0")}${two(now.getUTCMonth() + 1)}${two(now.getUTCDate())}`;
  const time = `${two(now.getUTCHours())}${two(now.getUTCMinutes())}${two(now.getUTCSeconds())}`;
  return `pasted-${day}-${time}.${ext}`;
}

const THUMBNAIL = "data:image/jpeg;base64,";

/** A kept attachment view, or none when it isn't one; a picture that isn't a JPEG data address is left out. */
function attachmentView(value: unknown): AttachmentView | undefined {
  if (!isRecord(value)) return undefined;
  const source = asText(value.source);
  const kind = ATTACHMENT_KINDS.find((known) => known === value.kind);
  if (!source || !kind) return undefined;
  const thumbnail = asText(value.thumbnail);
  const size = asNumber(value.size);
  return {
    source,
    name: asText(value.name),
    size: Number.isFinite(size) && size > 0 ? size : 0,
    kind,
    ...(thumbnail.startsWith(THUMBNAIL) ? { thumbnail } : {}),
  };
}

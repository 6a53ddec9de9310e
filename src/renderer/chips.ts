// The small chips of a message's context (a file, the paused moment, a pinned note) and the moment link.

import { formatBytes } from "../main/files/file-kinds.ts";
import type { AttachmentView, Moment, Note } from "../shared/context.ts";
import { el } from "./el.ts";
import { formatTime, type At } from "./moments.ts";
import { visibleName } from "./shared.ts";

export type Seek = (at: At) => void;

/** What a file chip shows, of an attachment about to be sent or of one sent. */
export type ChipFile = Pick<AttachmentView, "name" | "size" | "kind" | "thumbnail">;

/** A small button that shows a moment in the preview. */
export function seekLink(at: At, label: string, seek: Seek): HTMLButtonElement {
  return el("button", {
    class: "moment",
    text: label,
    title: "Show this moment in the preview",
    on: { click: () => seek(at) },
  });
}

export function momentChip(moment: Moment, seek: Seek): HTMLElement {
  return el(
    "span",
    { class: "chip", title: `The preview is paused here (frame ${moment.frame}); the agent will know.` },
    el("span", { class: "chip-glyph", text: "❚❚", attrs: { "aria-hidden": "true" } }),
    "Paused at ",
    seekLink(moment.time, formatTime(moment.time), seek),
  );
}

export function noteChip(note: Note, seek: Seek): HTMLElement {
  return el(
    "span",
    { class: "chip", title: note.text },
    note.image && el("img", { class: "chip-picture", attrs: { src: note.image, alt: "" } }),
    el("span", { class: "chip-name note-label", text: `Note ${note.noteId}` }),
    el("span", { class: "chip-detail", text: note.text }),
    seekLink(note.time, formatTime(note.time), seek),
  );
}

/**
 * A file's or folder's chip: its picture or glyph, its name and size, the name and the title (a path)
 * with hidden characters escaped. A sent file's chip is a button that opens it.
 */
export function fileChip(file: ChipFile, title: string, open?: () => void): HTMLElement {
  return el(
    open ? "button" : "span",
    { class: "chip", title: visibleName(title), ...(open ? { on: { click: open } } : {}) },
    file.thumbnail ? el("img", { class: "chip-picture", attrs: { src: file.thumbnail, alt: "" } }) : fileGlyph(file),
    el("span", { class: "chip-name", text: visibleName(file.name) }),
    el("span", { class: "chip-detail size", text: file.kind === "folder" ? "Folder" : formatBytes(file.size) }),
  );
}

/** A chip with a "×" at its end that takes it away; the label says what removing it does. */
export function removable(chip: HTMLElement, label: string, remove: () => void): HTMLElement {
  chip.append(el("button", { class: "chip-remove", text: "×", title: label, attrs: { "aria-label": label }, on: { click: remove } }));
  return chip;
}

function fileGlyph(file: ChipFile): HTMLElement {
  if (file.kind === "folder") return el("span", { class: "chip-glyph folder-glyph", attrs: { "aria-hidden": "true" } });
  const dot = file.name.lastIndexOf(".");
  const extension = dot > 0 ? file.name.slice(dot + 1) : "";
  return el("span", {
    class: "chip-glyph file-glyph",
    text: extension.length > 0 && extension.length <= 4 ? visibleName(extension.toUpperCase()) : "",
    attrs: { "aria-hidden": "true" },
  });
}

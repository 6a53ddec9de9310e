// The small chips of a message's context (a file, the paused moment, a pinned note) and the moment link.

import { formatBytes } from "../main/files/file-kinds.ts";
import type { ImportedAttachment, Moment, Note } from "../shared/context.ts";
import { el } from "./el.ts";
import { formatTime, type At } from "./moments.ts";

export type Seek = (at: At) => void;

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
    el("span", { class: "chip-name", text: `Note ${note.noteId}` }),
    el("span", { class: "chip-detail", text: note.text }),
    seekLink(note.time, formatTime(note.time), seek),
  );
}

/** A sent file as a button that opens the Files panel at it. */
export function fileChip(file: ImportedAttachment, open: () => void): HTMLButtonElement {
  return el(
    "button",
    {
      class: "chip",
      title: file.copied ? `${file.path} (copied into the project)` : file.path,
      on: { click: open },
    },
    file.thumbnail ? el("img", { class: "chip-picture", attrs: { src: file.thumbnail, alt: "" } }) : fileGlyph(file),
    el("span", { class: "chip-name", text: file.name }),
    el("span", { class: "chip-detail", text: file.kind === "folder" ? "Folder" : formatBytes(file.size) }),
  );
}

function fileGlyph(file: ImportedAttachment): HTMLElement {
  if (file.kind === "folder") return el("span", { class: "chip-glyph folder-glyph", attrs: { "aria-hidden": "true" } });
  const dot = file.name.lastIndexOf(".");
  const extension = dot > 0 ? file.name.slice(dot + 1) : "";
  return el("span", {
    class: "chip-glyph file-glyph",
    text: extension.length > 0 && extension.length <= 4 ? extension.toUpperCase() : "",
    attrs: { "aria-hidden": "true" },
  });
}

// The file viewer's four ways to show a file: its text, an image, a video or audio player (a video compared with
// another when asked), and its raw bytes in pages.

import type { CinequillApi, FileInfo } from "../shared/commands.ts";
import { formatBytes } from "../shared/file-kinds.ts";
import { el } from "./el.ts";
import { duration, nameOf, textLines } from "./files-tree.ts";
import { hexDump } from "./hex.ts";
import { compareBar, type CompareChoice, type CompareTarget } from "./compare-view.ts";

/**
 * Where a view draws: the viewer's body and its facts line; `live` turns false once another file or mode is asked
 * for; `api` reads the file.
 */
export interface ViewTarget {
  api: Pick<CinequillApi, "readFile" | "fileURL"> & CompareTarget["api"];
  body: HTMLElement;
  facts: HTMLElement;
  live(): boolean;
}

/** The most text shown, in bytes. */
export const TEXT_LIMIT = 1_048_576;
/** One page of the hex dump, in bytes. */
export const HEX_PAGE = 65_536;

/** Where a text view stands when it is drawn again: its scroll position, and whether it was at its end. */
export interface TextPlace {
  top: number;
  atEnd: boolean;
}

/** Which end of a text larger than `TEXT_LIMIT` shows: logs open at their end, where the news is. */
export type TextPart = "start" | "end";

/**
 * Draws the file's text. Drawn again (`kept`), it stays where the reader was, or at the end when they were there;
 * the end of a log also shows first. `shown` is told once its text shows; `part` switches to the other end.
 */
export async function drawText(
  target: ViewTarget,
  folder: string,
  facts: FileInfo,
  view: { kept: TextPlace | null; part: TextPart; log: boolean; shown(): void; switchPart(part: TextPart): void },
): Promise<void> {
  const { body } = target;
  const cut = facts.size > TEXT_LIMIT;
  const fromEnd = cut && view.part === "end";
  const bytes = await target.api.readFile(folder, facts.path, fromEnd ? facts.size - TEXT_LIMIT : 0, TEXT_LIMIT).catch(() => null);
  if (!target.live()) return;
  if (!bytes) {
    body.replaceChildren(el("p", { class: "viewer-note", text: "This file isn't there any more." }));
    return;
  }
  if (bytes.length === 0) {
    body.replaceChildren(el("p", { class: "viewer-note", text: "(empty file)" }));
    view.shown();
    return;
  }
  // Read from the middle, the text starts after its first whole line break.
  const start = fromEnd ? bytes.indexOf(10) + 1 : 0;
  const lines = textLines(new TextDecoder().decode(bytes.subarray(start)));
  // Line numbers count from the file's start, which the end alone doesn't know.
  const gutter = fromEnd ? null : el("pre", { class: "gutter", text: Array.from({ length: lines.length }, (_, index) => index + 1).join("\n"), attrs: { "aria-hidden": "true" } });
  const size = formatBytes(facts.size);
  const limit = formatBytes(TEXT_LIMIT);
  // A log can go to its other end; any other text shows its start, as Hex shows all of it.
  const other = view.log
    ? el("button", {
        class: "secondary small",
        text: fromEnd ? "Show the beginning" : "Show the end",
        on: { click: () => view.switchPart(fromEnd ? "start" : "end") },
      })
    : null;
  const note = cut
    ? el("p", { class: "viewer-note part-note" }, fromEnd ? `Showing the last ${limit} of ${size}.` : `Showing the first ${limit} of ${size}. Hex shows all of it.`, other)
    : null;
  body.replaceChildren(...(note ? [note] : []), el("div", { class: "text-view" }, ...(gutter ? [gutter] : []), el("pre", { class: "lines", text: lines.join("\n") })));
  const toEnd = view.log && view.part === "end" && (view.kept === null || view.kept.atEnd);
  body.scrollTop = toEnd ? body.scrollHeight : (view.kept?.top ?? 0);
  view.shown();
}

export function drawImage(target: ViewTarget, folder: string, facts: FileInfo): void {
  const image = el("img", { attrs: { alt: nameOf(facts.path), src: target.api.fileURL(folder, facts.path, Math.floor(facts.modified)) } });
  image.addEventListener("load", () => {
    if (target.live()) target.facts.textContent = `${image.naturalWidth} × ${image.naturalHeight} · ${formatBytes(facts.size)}`;
  });
  image.addEventListener("error", () => {
    if (target.live()) target.body.replaceChildren(el("p", { class: "viewer-note", text: "This image can't be shown. Try Hex." }));
  });
  target.body.replaceChildren(el("div", { class: "media-view" }, image));
}

/** A video or audio player; a video also gets the bar that compares it with another take or the preview. */
export function drawMedia(target: ViewTarget, folder: string, facts: FileInfo, choice: CompareChoice): void {
  const player = el(facts.kind === "video" ? "video" : "audio", {
    attrs: { controls: "", preload: "metadata", src: target.api.fileURL(folder, facts.path, Math.floor(facts.modified)) },
  });
  player.addEventListener("loadedmetadata", () => {
    if (!target.live()) return;
    const size = formatBytes(facts.size);
    const length = duration(player.duration);
    target.facts.textContent =
      player instanceof HTMLVideoElement && player.videoWidth > 0
        ? `${player.videoWidth} × ${player.videoHeight} · ${length} · ${size}`
        : `${length} · ${size}`;
  });
  player.addEventListener("error", () => {
    if (!target.live()) return;
    target.body.replaceChildren(el("p", { class: "viewer-note", text: "This format doesn't play here. Open it in another app, or look at it in Hex." }));
  });
  const view = el("div", { class: "media-view" }, player);
  const compare = player instanceof HTMLVideoElement ? compareBar({ api: target.api, folder, facts, player, view, live: target.live }, choice) : null;
  target.body.replaceChildren(view, ...(compare ? [compare] : []));
}

export async function drawHex(target: ViewTarget, folder: string, facts: FileInfo): Promise<void> {
  const dump = el("pre", { class: "hex" });
  const more = el("button", { class: "secondary small more" });
  let shownBytes = 0;
  const page = async (): Promise<void> => {
    more.disabled = true;
    const bytes = await target.api.readFile(folder, facts.path, shownBytes, HEX_PAGE).catch(() => new Uint8Array());
    if (!target.live()) return;
    if (bytes.length > 0) {
      dump.append((shownBytes > 0 ? "\n" : "") + hexDump(bytes, shownBytes));
      shownBytes += bytes.length;
    }
    if (bytes.length === 0 || shownBytes >= facts.size) more.remove();
    else {
      more.textContent = `Show more (${formatBytes(facts.size - shownBytes)} left)`;
      more.disabled = false;
    }
  };
  more.addEventListener("click", () => void page());
  if (facts.size === 0) {
    target.body.replaceChildren(el("p", { class: "viewer-note", text: "(empty file)" }));
    return;
  }
  target.body.replaceChildren(
    ...(facts.kind === "binary" ? [el("p", { class: "viewer-note", text: `Binary file · ${formatBytes(facts.size)}. Its bytes, sixteen to a row.` })] : []),
    dump,
    more,
  );
  await page();
}

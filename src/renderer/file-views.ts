// The file viewer's four ways to show a file: its text, an image, a video or audio player, and its raw bytes in pages.

import type { FileInfo } from "../shared/commands.ts";
import { formatBytes } from "../main/files/file-kinds.ts";
import { cinequill } from "./api.ts";
import { el } from "./el.ts";
import { duration, nameOf, textLines } from "./files-tree.ts";
import { hexDump } from "./hex.ts";

/** Where a view draws: the viewer's body and its facts line; `live` turns false once another file or mode is asked for. */
export interface ViewTarget {
  body: HTMLElement;
  facts: HTMLElement;
  live(): boolean;
}

/** The most text shown, in bytes. */
export const TEXT_LIMIT = 1_048_576;
/** One page of the hex dump, in bytes. */
export const HEX_PAGE = 65_536;

/** Draws the file's text, scrolled to `keepScroll`; `shown` is told once its text shows. */
export async function drawText(target: ViewTarget, folder: string, facts: FileInfo, keepScroll: number, shown: () => void): Promise<void> {
  const { body } = target;
  const bytes = await cinequill.readFile(folder, facts.path, 0, TEXT_LIMIT).catch(() => null);
  if (!target.live()) return;
  if (!bytes) {
    body.replaceChildren(el("p", { class: "viewer-note", text: "This file isn't there any more." }));
    return;
  }
  if (bytes.length === 0) {
    body.replaceChildren(el("p", { class: "viewer-note", text: "(empty file)" }));
    shown();
    return;
  }
  const lines = textLines(new TextDecoder().decode(bytes));
  const gutter = Array.from({ length: lines.length }, (_, index) => index + 1).join("\n");
  body.replaceChildren(
    ...(facts.size > TEXT_LIMIT
      ? [el("p", { class: "viewer-note", text: `Showing the first ${formatBytes(TEXT_LIMIT)} of ${formatBytes(facts.size)}. Hex shows all of it.` })]
      : []),
    el("div", { class: "text-view" }, el("pre", { class: "gutter", text: gutter, attrs: { "aria-hidden": "true" } }), el("pre", { class: "lines", text: lines.join("\n") })),
  );
  body.scrollTop = keepScroll;
  shown();
}

export function drawImage(target: ViewTarget, folder: string, facts: FileInfo): void {
  const image = el("img", { attrs: { alt: nameOf(facts.path), src: cinequill.fileURL(folder, facts.path, Math.floor(facts.modified)) } });
  image.addEventListener("load", () => {
    if (target.live()) target.facts.textContent = `${image.naturalWidth} × ${image.naturalHeight} · ${formatBytes(facts.size)}`;
  });
  image.addEventListener("error", () => {
    if (target.live()) target.body.replaceChildren(el("p", { class: "viewer-note", text: "This image can't be shown. Try Hex." }));
  });
  target.body.replaceChildren(el("div", { class: "media-view" }, image));
}

export function drawMedia(target: ViewTarget, folder: string, facts: FileInfo): void {
  const player = el(facts.kind === "video" ? "video" : "audio", {
    attrs: { controls: "", preload: "metadata", src: cinequill.fileURL(folder, facts.path, Math.floor(facts.modified)) },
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
  target.body.replaceChildren(el("div", { class: "media-view" }, player));
}

export async function drawHex(target: ViewTarget, folder: string, facts: FileInfo): Promise<void> {
  const dump = el("pre", { class: "hex" });
  const more = el("button", { class: "secondary small more" });
  let shownBytes = 0;
  const page = async (): Promise<void> => {
    more.disabled = true;
    const bytes = await cinequill.readFile(folder, facts.path, shownBytes, HEX_PAGE).catch(() => new Uint8Array());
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

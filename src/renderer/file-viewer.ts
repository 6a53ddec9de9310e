// The Files panel's viewer: the open file's path, View and Hex, its size, Attach, Reveal and Open, and the file itself.

import type { FileInfo } from "../shared/commands.ts";
import { formatBytes } from "../main/files/file-kinds.ts";
import { cinequill } from "./api.ts";
import { el } from "./el.ts";
import { drawHex, drawImage, drawMedia, drawText, type ViewTarget } from "./file-views.ts";
import { folderOf, nameOf } from "./files-tree.ts";

export type Mode = "view" | "hex";

export interface FileViewerHooks {
  project(): string | null;
  /** Adds a project file to the composer's attachments. */
  attach(relative: string): void;
  /** A path that turned out to be a folder: the tree shows it instead. */
  showFolder(relative: string): Promise<void>;
  /** A file opened (`showing`) or the viewer closed: the tree marks the file shown. */
  shown(showing: boolean): void;
  /** Back to the tree, where the row of `path` takes the focus. */
  back(path: string): void;
}

export interface FileViewer {
  /** The file shown, or null while the viewer is closed. */
  path(): string | null;
  open(relative: string, mode?: Mode): Promise<void>;
  close(): void;
  /** Draws the file again when one of `paths` is it. */
  changed(paths: readonly string[]): void;
}

interface OpenFile {
  path: string;
  /** None when the file is gone. */
  facts: FileInfo | null;
  mode: Mode;
}

/** Builds the viewer inside `viewer`, hidden until a file opens. */
export function createFileViewer(viewer: HTMLElement, hooks: FileViewerHooks): FileViewer {
  let current: OpenFile | null = null;
  let generation = 0;
  /** The path whose text the body shows, so that drawing it again keeps the scroll position. */
  let textShown: string | null = null;

  const back = el("button", { class: "icon back", text: "‹", title: "Back to the files", attrs: { "aria-label": "Back to the files" } });
  const pathFolder = el("span", { class: "viewer-folder" });
  const pathName = el("span", { class: "viewer-name" });
  const closeFile = el("button", { class: "icon", text: "×", title: "Close this file (Esc)", attrs: { "aria-label": "Close this file" } });
  const viewButton = el("button", { class: "mode", text: "View", attrs: { "aria-pressed": "false" } });
  const hexButton = el("button", { class: "mode", text: "Hex", title: "The file's raw bytes", attrs: { "aria-pressed": "false" } });
  const modes = el("div", { class: "modes", attrs: { role: "group", "aria-label": "Show as" } }, viewButton, hexButton);
  const factsText = el("span", { class: "facts" });
  const attachButton = el("button", { class: "secondary small", text: "Attach", title: "Attach this file to your next message" });
  const revealButton = el("button", { class: "quiet small", text: "Reveal", title: "Show in Finder" });
  const openButton = el("button", { class: "quiet small", text: "Open", title: "Open with its default app" });
  const body = el("div", { class: "viewer-body", attrs: { tabindex: "0" } });
  viewer.hidden = true;
  viewer.replaceChildren(
    el("div", { class: "viewer-head" }, back, el("span", { class: "viewer-path" }, pathFolder, pathName), closeFile),
    el("div", { class: "viewer-bar" }, modes, factsText, el("span", { class: "spacer" }), attachButton, revealButton, openButton),
    body,
  );

  const switchMode = (mode: Mode) => () => {
    if (!current || current.mode === mode) return;
    current.mode = mode;
    draw(++generation);
  };
  viewButton.addEventListener("click", switchMode("view"));
  hexButton.addEventListener("click", switchMode("hex"));
  back.addEventListener("click", () => {
    const path = current?.path;
    close();
    if (path) hooks.back(path);
  });
  closeFile.addEventListener("click", close);
  attachButton.addEventListener("click", () => current && hooks.attach(current.path));
  revealButton.addEventListener("click", () => {
    const project = hooks.project();
    if (project && current) void cinequill.revealFile(project, current.path).catch(() => {});
  });
  openButton.addEventListener("click", () => {
    const project = hooks.project();
    if (project && current) void cinequill.openFile(project, current.path).catch(() => {});
  });

  return {
    path: () => current?.path ?? null,
    open,
    close,
    changed(paths) {
      if (current && paths.includes(current.path)) void open(current.path, current.mode);
    },
  };

  async function open(relative: string, mode: Mode = "view"): Promise<void> {
    const folder = hooks.project();
    if (!folder) return;
    const asked = ++generation;
    const facts = await cinequill.fileInfo(folder, relative).catch(() => null);
    if (asked !== generation || hooks.project() !== folder) return;
    if (facts?.dir) {
      close();
      await hooks.showFolder(relative);
      return;
    }
    current = { path: relative, facts, mode: facts?.kind === "binary" ? "hex" : mode };
    viewer.hidden = false;
    hooks.shown(true);
    draw(asked);
  }

  function close(): void {
    generation++;
    current = null;
    textShown = null;
    viewer.hidden = true;
    body.replaceChildren();
    hooks.shown(false);
  }

  function draw(asked: number): void {
    const file = current;
    const folder = hooks.project();
    if (!file || !folder) return;
    const parent = folderOf(file.path);
    pathFolder.textContent = parent ? `${parent}/` : "";
    pathFolder.hidden = parent === "";
    pathName.textContent = nameOf(file.path);
    viewer.title = file.path;
    const { facts } = file;
    modes.hidden = !facts || facts.kind === "binary";
    viewButton.setAttribute("aria-pressed", String(file.mode === "view"));
    hexButton.setAttribute("aria-pressed", String(file.mode === "hex"));
    factsText.textContent = facts ? formatBytes(facts.size) : "";
    const keepScroll = textShown === file.path ? body.scrollTop : 0;
    textShown = null;
    if (!facts) {
      body.replaceChildren(el("p", { class: "viewer-note", text: "This file isn't there any more." }));
      return;
    }
    const target: ViewTarget = { body, facts: factsText, live: () => asked === generation };
    if (file.mode === "hex") void drawHex(target, folder, facts);
    else if (facts.kind === "text") void drawText(target, folder, facts, keepScroll, () => (textShown = facts.path));
    else if (facts.kind === "image") drawImage(target, folder, facts);
    else if (facts.kind === "video" || facts.kind === "audio") drawMedia(target, folder, facts);
    else void drawHex(target, folder, facts);
  }
}

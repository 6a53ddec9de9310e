// The Files panel's viewer: the open file's path, View and Hex, its size, Attach, Reveal and Open, and the file itself.

import type { CinequillApi, FileInfo } from "../shared/commands.ts";
import { extension, formatBytes } from "../shared/file-kinds.ts";
import { LINK_OUT } from "../shared/files.ts";
import { el } from "./el.ts";
import type { Partner } from "./compare-view.ts";
import { drawHex, drawImage, drawMedia, drawText, type TextPart, type TextPlace, type ViewTarget } from "./file-views.ts";
import { folderOf, nameOf } from "./files-tree.ts";
import { cleanError } from "./shared.ts";

export type Mode = "view" | "hex";

export interface FileViewerHooks {
  api: Pick<CinequillApi, "fileInfo" | "openFile" | "revealFile"> & ViewTarget["api"];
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
  /** `compare`: for a video, the other video shown beside it. */
  open(relative: string, mode?: Mode, compare?: string): Promise<void>;
  close(): void;
  /** Draws the file again when one of `paths` is it. */
  changed(paths: readonly string[]): void;
}

interface OpenFile {
  path: string;
  /** None when the file is gone, or is a link out of the project (`linkOut`). */
  facts: FileInfo | null;
  linkOut: boolean;
  mode: Mode;
  /** Which end of a long text shows. */
  part: TextPart;
  /** What this video is compared with, when asked. */
  compare?: Partner;
}

export interface FileViewerParts {
  /** The section the viewer draws in, kept to it. */
  viewer: HTMLElement;
}

/** Builds the viewer inside `viewer`, hidden until a file opens. */
export function createFileViewer({ viewer }: FileViewerParts, hooks: FileViewerHooks): FileViewer {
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
    if (project && current) void hooks.api.revealFile(project, current.path).catch(() => {});
  });
  openButton.addEventListener("click", () => {
    const project = hooks.project();
    if (project && current) void hooks.api.openFile(project, current.path).catch(() => {});
  });

  return {
    path: () => current?.path ?? null,
    open,
    close,
    changed(paths) {
      if (current && paths.includes(current.path)) void open(current.path, current.mode);
    },
  };

  async function open(relative: string, mode: Mode = "view", compare?: string): Promise<void> {
    const folder = hooks.project();
    if (!folder) return;
    const asked = ++generation;
    let linkOut = false;
    const facts = await hooks.api.fileInfo(folder, relative).catch((error: unknown) => {
      linkOut = cleanError(error).startsWith(LINK_OUT);
      return null;
    });
    if (asked !== generation || hooks.project() !== folder) return;
    if (facts?.dir) {
      close();
      await hooks.showFolder(relative);
      return;
    }
    // Drawn again (a change on disk), the file keeps the end it showed.
    const part = current?.path === relative ? current.part : isLog(relative) ? "end" : "start";
    // Drawn again, a video stays compared with what it was compared with.
    const other: Partner | undefined = compare !== undefined ? { video: compare } : current?.path === relative ? current.compare : undefined;
    current = { path: relative, facts, linkOut, mode: facts?.kind === "binary" ? "hex" : mode, part, ...(other === undefined ? {} : { compare: other }) };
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
    // A file that is gone, or a link out of the project, has nothing to attach, reveal or open.
    for (const button of [attachButton, revealButton, openButton]) button.hidden = !facts;
    viewButton.setAttribute("aria-pressed", String(file.mode === "view"));
    hexButton.setAttribute("aria-pressed", String(file.mode === "hex"));
    factsText.textContent = facts ? formatBytes(facts.size) : "";
    const kept: TextPlace | null =
      textShown === file.path ? { top: body.scrollTop, atEnd: body.scrollHeight - body.scrollTop - body.clientHeight < END_SLACK } : null;
    textShown = null;
    if (!facts) {
      const note = file.linkOut
        ? "This is a link out of the project. The Files panel opens only the project's own files."
        : "This file isn't there any more.";
      body.replaceChildren(el("p", { class: "viewer-note", text: note }));
      return;
    }
    const target: ViewTarget = { api: hooks.api, body, facts: factsText, live: () => asked === generation };
    if (file.mode === "hex") void drawHex(target, folder, facts);
    else if (facts.kind === "text") {
      void drawText(target, folder, facts, {
        kept,
        part: file.part,
        log: isLog(file.path),
        shown: () => (textShown = facts.path),
        switchPart: (part) => {
          // The file may have been opened again meanwhile (a change on disk): the one open now switches.
          if (current?.path !== file.path) return;
          current.part = part;
          textShown = null;
          draw(++generation);
        },
      });
    }
    else if (facts.kind === "image") drawImage(target, folder, facts);
    else if (facts.kind === "video" || facts.kind === "audio") {
      drawMedia(target, folder, facts, {
        compare: file.compare,
        compared: (other) => {
          if (current?.path !== file.path) return;
          if (other === undefined) delete current.compare;
          else current.compare = other;
        },
      });
    }
    else void drawHex(target, folder, facts);
  }
}

/** Within this many pixels of its end, a text view counts as at its end and follows what is added. */
const END_SLACK = 24;

/** A job's log, or any log: read from its end. */
function isLog(path: string): boolean {
  return extension(path) === "log";
}

// The Files panel: the project's tree with a name filter, and a viewer for text, images, video, audio and raw bytes.

import type { CinequillApi } from "../shared/commands.ts";
import { el } from "./el.ts";
import { createFileViewer, type FileViewerHooks } from "./file-viewer.ts";
import { fitWidth, WIDTH } from "./files-tree.ts";
import { createFileTree, type FileTreeHooks } from "./files-tree-view.ts";
import { wireFilesHandle } from "./files-handle.ts";
import { recall, remember } from "./local-store.ts";
import type { OpenSession } from "./session-store.ts";

export interface FilesHooks {
  api: Pick<CinequillApi, "onFilesChanged" | "watchFiles"> & FileTreeHooks["api"] & FileViewerHooks["api"];
  /** The open session, whose project's files the panel shows. */
  store: OpenSession;
  /** Adds a project file to the composer's attachments. */
  attach(relative: string): void;
}

export interface FilesPanel {
  /** Opens the panel at a project file; a video with `compare`, beside that other one. */
  reveal(relative: string, compare?: string): Promise<void>;
}

/** Under this width the panel shows the tree or the file, not both. */
const WIDE = 620;

export interface FilesParts {
  /** The panel beside the main area, drawn whole by it. */
  panel: HTMLElement;
  /** The main area, whose width the panel shares. */
  main: HTMLElement;
  /** The title bar's Files toggle. */
  toggle: HTMLButtonElement;
}

export function createFilesPanel({ panel, main, toggle: button }: FilesParts, hooks: FilesHooks): FilesPanel {
  let project: string | null = null;
  let visible = recall("files-open") === "1";
  let width = Number(recall("files-width")) || WIDTH.initial;
  let watching: string | null = null;

  button.title = "Files: browse the project's files";
  const handle = el("div", {
    class: "files-handle",
    attrs: { role: "separator", tabindex: "0", "aria-label": "Resize the files panel", "aria-orientation": "vertical" },
  });
  const closeButton = el("button", { class: "icon", text: "×", title: "Close the files panel", attrs: { "aria-label": "Close the files panel" } });
  const treePane = el("div", { class: "tree-pane" });
  const tree = createFileTree({ pane: treePane }, {
    api: hooks.api,
    project: () => project,
    selected: () => viewer.path(),
    open: (relative) => viewer.open(relative),
  });

  const viewerSection = el("section", { class: "viewer", attrs: { "aria-label": "File" } });
  const viewer = createFileViewer({ viewer: viewerSection }, {
    api: hooks.api,
    project: () => project,
    attach: (relative) => hooks.attach(relative),
    showFolder: tree.expandTo,
    shown: (showing) => {
      panel.classList.toggle("showing-file", showing);
      tree.draw();
    },
    back: tree.focusPath,
  });
  panel.replaceChildren(
    handle,
    el("header", { class: "files-head" }, el("h2", { text: "Files" }), closeButton),
    el("div", { class: "files-body" }, viewerSection, treePane),
  );

  // ---- Showing, hiding and the width ----

  const shown = () => visible && project !== null;

  function render(): void {
    panel.hidden = !shown();
    button.hidden = project === null;
    button.setAttribute("aria-pressed", String(shown()));
    applyWidth();
    const want = shown() ? project : null;
    if (want !== watching) {
      watching = want;
      void hooks.api.watchFiles(want).catch(() => {});
    }
  }

  function applyWidth(): void {
    const fitted = fitWidth(width, window.innerWidth, document.body.classList.contains("sidebar-hidden"));
    panel.style.width = `${fitted}px`;
    // The title bar runs on over the panel, which starts under it.
    document.documentElement.style.setProperty("--files-width", shown() ? `${fitted}px` : "0px");
    panel.classList.toggle("wide", fitted >= WIDE);
    if (shown()) tree.drawRows();
  }

  function setVisible(open: boolean): void {
    visible = open;
    remember("files-open", open ? "1" : "0");
    render();
    if (open && shown()) {
      void tree.refresh();
      tree.focusFilter();
    }
  }

  function setWidth(next: number, store: boolean): void {
    width = fitWidth(next, window.innerWidth, document.body.classList.contains("sidebar-hidden"));
    applyWidth();
    if (store) remember("files-width", String(width));
  }

  button.addEventListener("click", () => setVisible(!visible));
  closeButton.addEventListener("click", () => {
    setVisible(false);
    button.focus();
  });
  window.addEventListener("resize", applyWidth);
  wireFilesHandle(handle, main, { width: () => width, setWidth });

  panel.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || viewer.path() === null) return;
    if (event.target instanceof HTMLMediaElement) return;
    event.stopPropagation();
    viewer.close();
  });

  hooks.api.onFilesChanged((folder, paths) => {
    if (folder !== project || !shown()) return;
    void tree.refresh();
    viewer.changed(paths);
  });

  hooks.store.subscribe((change) => change.kind === "shown" && setProject(hooks.store.open?.project ?? null));
  render();
  return {
    async reveal(relative, compare) {
      if (!project) return;
      tree.openParents(relative);
      if (!visible) {
        visible = true;
        remember("files-open", "1");
        render();
      }
      await tree.refresh();
      await viewer.open(relative, "view", compare);
    },
  };

  function setProject(folder: string | null): void {
    if (folder === project) return;
    project = folder;
    tree.setProject(folder);
    viewer.close();
    render();
    if (shown()) void tree.refresh();
  }
}

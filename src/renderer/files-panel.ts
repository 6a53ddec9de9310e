// The Files panel: the project's tree with a name filter, and a viewer for text, images, video, audio and raw bytes.

import type { ListingEntry } from "../shared/commands.ts";
import { cinequill } from "./api.ts";
import { el } from "./el.ts";
import { icon } from "./file-icons.ts";
import { createFileViewer } from "./file-viewer.ts";
import { fitWidth, folderOf, iconOf, parentsOf, treeRows, WIDTH } from "./files-tree.ts";
import { wireFilesHandle } from "./files-handle.ts";
import { recall, remember } from "./local-store.ts";

export interface FilesHooks {
  /** Adds a project file to the composer's attachments. */
  attach(relative: string): void;
}

export interface FilesPanel {
  setProject(project: string | null): void;
  reveal(relative: string): Promise<void>;
}

const FILTER_DELAY_MS = 120;
/** Under this width the panel shows the tree or the file, not both. */
const WIDE = 620;
/** Height of a tree row in pixels: the tree draws only the rows in view, so a folder of thousands stays quick. */
const ROW = 26;
const OVERDRAW = 12;

interface Row {
  entry: ListingEntry;
  depth: number;
  /** A search result: flat, with its folder beside its name. */
  found: boolean;
}

export function createFilesPanel(panel: HTMLElement, main: HTMLElement, button: HTMLButtonElement, hooks: FilesHooks): FilesPanel {
  let project: string | null = null;
  let visible = recall("files-open") === "1";
  let width = Number(recall("files-width")) || WIDTH.initial;
  let expanded = new Set<string>();
  const listings = new Map<string, ListingEntry[]>();
  let results: ListingEntry[] | null = null;
  let watching: string | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let rows: Row[] = [];
  let note = "";

  button.title = "Files: browse the project's files";
  const handle = el("div", {
    class: "files-handle",
    attrs: { role: "separator", tabindex: "0", "aria-label": "Resize the files panel", "aria-orientation": "vertical" },
  });
  const closeButton = el("button", { class: "icon", text: "×", title: "Close the files panel", attrs: { "aria-label": "Close the files panel" } });
  const filter = el("input", {
    class: "files-filter",
    attrs: { type: "search", placeholder: "Filter files", "aria-label": "Filter files", autocomplete: "off", spellcheck: "false" },
  });
  const spacer = el("div", { class: "tree-spacer" });
  const tree = el("div", { class: "tree", attrs: { role: "tree", "aria-label": "Project files" } }, spacer);
  const treeNote = el("p", { class: "tree-note", hidden: true });
  const treePane = el("div", { class: "tree-pane" }, filter, treeNote, tree);

  const viewerSection = el("section", { class: "viewer", attrs: { "aria-label": "File" } });
  const viewer = createFileViewer(viewerSection, {
    project: () => project,
    attach: (relative) => hooks.attach(relative),
    showFolder: expandTo,
    shown: (showing) => {
      panel.classList.toggle("showing-file", showing);
      drawTree();
    },
    back: focusPath,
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
      void cinequill.watchFiles(want).catch(() => {});
    }
  }

  function applyWidth(): void {
    const fitted = fitWidth(width, window.innerWidth, document.body.classList.contains("sidebar-hidden"));
    panel.style.width = `${fitted}px`;
    panel.classList.toggle("wide", fitted >= WIDE);
    if (shown()) drawRows();
  }

  function setVisible(open: boolean): void {
    visible = open;
    remember("files-open", open ? "1" : "0");
    render();
    if (open && shown()) {
      void refresh();
      filter.focus();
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

  // ---- The tree ----

  const expandedKey = (folder: string) => `files-expanded:${folder}`;

  function storedExpanded(folder: string): Set<string> {
    try {
      const value: unknown = JSON.parse(recall(expandedKey(folder)) ?? "[]");
      return new Set(Array.isArray(value) ? value.filter((path): path is string => typeof path === "string") : []);
    } catch {
      return new Set();
    }
  }

  function storeExpanded(): void {
    if (project) remember(expandedKey(project), JSON.stringify([...expanded]));
  }

  async function list(folder: string, dir: string): Promise<ListingEntry[] | null> {
    return cinequill.listFiles(folder, dir).catch(() => null);
  }

  async function refresh(): Promise<void> {
    const folder = project;
    if (!folder) return;
    const dirs = ["", ...expanded];
    const answers = await Promise.all(dirs.map((dir) => list(folder, dir)));
    if (project !== folder) return;
    let forgot = false;
    dirs.forEach((dir, index) => {
      const answer = answers[index];
      if (answer) listings.set(dir, answer);
      else {
        listings.delete(dir);
        forgot = expanded.delete(dir) || forgot;
      }
    });
    if (forgot) storeExpanded();
    if (filter.value.trim()) await search();
    else drawTree();
  }

  function drawTree(): void {
    if (results) {
      rows = results.map((entry) => ({ entry, depth: 0, found: true }));
      note = results.length === 0 ? "No files match." : "";
    } else {
      rows = treeRows(listings, expanded).map((row) => ({ ...row, found: false }));
      note = rows.length === 0 && listings.has("") ? "This folder is empty." : "";
    }
    treeNote.textContent = note;
    treeNote.hidden = note === "";
    spacer.style.height = `${rows.length * ROW}px`;
    drawRows();
  }

  /** Draws the rows in view, keeping the focus on the row that had it. */
  function drawRows(): void {
    const focused = tree.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.path : undefined;
    const first = Math.max(0, Math.floor(tree.scrollTop / ROW) - OVERDRAW);
    const last = Math.min(rows.length, Math.ceil((tree.scrollTop + (tree.clientHeight || 600)) / ROW) + OVERDRAW);
    const drawn: HTMLElement[] = [];
    for (let index = first; index < last; index++) drawn.push(rowView(rows[index]!, index));
    spacer.replaceChildren(...drawn);
    if (focused !== undefined) spacer.querySelector<HTMLElement>(`[data-path="${CSS.escape(focused)}"]`)?.focus({ preventScroll: true });
  }

  function rowView(row: Row, index: number): HTMLElement {
    const { entry } = row;
    const selected = viewer.path() === entry.path && !entry.dir;
    const attrs: Record<string, string> = {
      role: "treeitem",
      "data-path": entry.path,
      "data-index": String(index),
      "aria-level": String(row.depth + 1),
      "aria-selected": String(selected),
      tabindex: index === 0 ? "0" : "-1",
    };
    if (selected) attrs["aria-current"] = "true";
    if (entry.dir && !row.found) attrs["aria-expanded"] = String(expanded.has(entry.path));
    const folder = folderOf(entry.path);
    const view = el(
      "div",
      { class: "tree-row", title: entry.path, attrs, on: { click: () => void choose(row) } },
      entry.dir && !row.found ? icon("chevron", expanded.has(entry.path) ? "chevron open" : "chevron") : el("span", { class: "chevron-space" }),
      icon(iconOf(entry)),
      el("span", { class: "row-name", text: entry.name }),
      row.found && folder !== "" && el("span", { class: "row-folder", text: `\u2066${folder}\u2069` }),
    );
    view.style.top = `${index * ROW}px`;
    view.style.paddingLeft = `${8 + row.depth * 16}px`;
    return view;
  }

  function focusRow(index: number): void {
    const at = Math.max(0, Math.min(rows.length - 1, index));
    const row = rows[at];
    if (!row) return;
    if (at * ROW < tree.scrollTop) tree.scrollTop = at * ROW;
    else if ((at + 1) * ROW > tree.scrollTop + tree.clientHeight) tree.scrollTop = (at + 1) * ROW - tree.clientHeight;
    drawRows();
    spacer.querySelector<HTMLElement>(`[data-index="${at}"]`)?.focus({ preventScroll: true });
  }

  function focusPath(path: string): void {
    const index = rows.findIndex((row) => row.entry.path === path);
    if (index >= 0) focusRow(index);
  }

  tree.addEventListener("scroll", () => drawRows(), { passive: true });

  async function toggleDir(dir: string, open = !expanded.has(dir)): Promise<void> {
    const folder = project;
    if (!folder) return;
    if (open) {
      expanded.add(dir);
      if (!listings.has(dir)) {
        const answer = await list(folder, dir);
        if (project !== folder) return;
        if (answer) listings.set(dir, answer);
        else expanded.delete(dir);
      }
    } else expanded.delete(dir);
    storeExpanded();
    drawTree();
    focusPath(dir);
  }

  /** Expands a folder and every folder that holds it, listing them as needed. */
  async function expandTo(dir: string): Promise<void> {
    const folder = project;
    if (!folder) return;
    for (const each of [...parentsOf(dir), dir]) {
      expanded.add(each);
      if (listings.has(each)) continue;
      const answer = await list(folder, each);
      if (project !== folder) return;
      if (answer) listings.set(each, answer);
      else expanded.delete(each);
    }
    storeExpanded();
    drawTree();
    focusPath(dir);
  }

  async function choose(row: Row): Promise<void> {
    if (!row.entry.dir) return viewer.open(row.entry.path);
    if (!row.found) return toggleDir(row.entry.path);
    clearFilter();
    await expandTo(row.entry.path);
  }

  // ---- The filter ----

  function clearFilter(): void {
    clearTimeout(searchTimer);
    filter.value = "";
    results = null;
  }

  async function search(): Promise<void> {
    const folder = project;
    const text = filter.value.trim();
    if (!folder) return;
    if (!text) {
      results = null;
      drawTree();
      return;
    }
    const found = await cinequill.searchFiles(folder, text).catch(() => []);
    // The field changed meanwhile: a newer search answers for it.
    if (project !== folder || filter.value.trim() !== text) return;
    results = found;
    tree.scrollTop = 0;
    drawTree();
  }

  filter.addEventListener("input", () => {
    clearTimeout(searchTimer);
    if (!filter.value.trim()) {
      results = null;
      drawTree();
      return;
    }
    searchTimer = setTimeout(() => void search(), FILTER_DELAY_MS);
  });
  filter.addEventListener("keydown", (event) => {
    if (event.key === "ArrowDown") {
      event.preventDefault();
      focusRow(0);
    } else if (event.key === "Escape" && filter.value !== "") {
      event.stopPropagation();
      clearFilter();
      drawTree();
    }
  });

  tree.addEventListener("keydown", (event) => {
    const target = event.target as HTMLElement;
    const index = Number(target.dataset.index);
    const row = rows[index];
    if (!row) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      if (event.key === "ArrowUp" && index === 0) filter.focus();
      else focusRow(index + (event.key === "ArrowDown" ? 1 : -1));
    } else if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      void choose(row);
    } else if (results === null && event.key === "ArrowRight" && row.entry.dir) {
      event.preventDefault();
      if (!expanded.has(row.entry.path)) void toggleDir(row.entry.path, true);
    } else if (results === null && event.key === "ArrowLeft") {
      event.preventDefault();
      if (row.entry.dir && expanded.has(row.entry.path)) void toggleDir(row.entry.path, false);
      else {
        const parent = folderOf(row.entry.path);
        if (parent) focusPath(parent);
      }
    }
  });

  panel.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || viewer.path() === null) return;
    if (event.target instanceof HTMLMediaElement) return;
    event.stopPropagation();
    viewer.close();
  });

  cinequill.onFilesChanged((folder, paths) => {
    if (folder !== project || !shown()) return;
    void refresh();
    viewer.changed(paths);
  });

  render();
  return {
    setProject(folder) {
      if (folder === project) return;
      project = folder;
      listings.clear();
      clearFilter();
      expanded = folder ? storedExpanded(folder) : new Set();
      viewer.close();
      render();
      if (shown()) void refresh();
    },
    async reveal(relative) {
      if (!project) return;
      clearFilter();
      for (const dir of parentsOf(relative)) expanded.add(dir);
      storeExpanded();
      if (!visible) {
        visible = true;
        remember("files-open", "1");
        render();
      }
      await refresh();
      await viewer.open(relative);
    },
  };
}

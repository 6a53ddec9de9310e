// The Files panel: the project's tree with a name filter, and a viewer for text, images, video, audio and raw bytes.

import type { FileInfo, ListingEntry } from "../shared/commands.ts";
import { formatBytes } from "../main/files/file-kinds.ts";
import { cinequill } from "./api.ts";
import { el } from "./el.ts";
import { duration, fitWidth, folderOf, iconOf, nameOf, parentsOf, textLines, treeRows, WIDTH, type Icon } from "./files-tree.ts";
import { hexDump } from "./hex.ts";
import { recall, remember } from "./local-store.ts";

export interface FilesHooks {
  /** Adds a project file to the composer's attachments. */
  attach(relative: string): void;
}

export interface FilesPanel {
  setProject(project: string | null): void;
  reveal(relative: string): Promise<void>;
}

/** The most text shown, in bytes. */
export const TEXT_LIMIT = 1_048_576;
/** One page of the hex dump, in bytes. */
export const HEX_PAGE = 65_536;
const FILTER_DELAY_MS = 120;
const KEY_STEP = 24;
/** Under this width the panel shows the tree or the file, not both. */
const WIDE = 620;
/** Height of a tree row in pixels: the tree draws only the rows in view, so a folder of thousands stays quick. */
const ROW = 26;
const OVERDRAW = 12;

type Mode = "view" | "hex";

interface OpenFile {
  path: string;
  /** None when the file is gone. */
  facts: FileInfo | null;
  mode: Mode;
}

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
  let current: OpenFile | null = null;
  let generation = 0;
  let watching: string | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let rows: Row[] = [];
  let note = "";
  /** The path whose text the body shows, so that drawing it again keeps the scroll position. */
  let textShown: string | null = null;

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
  const viewer = el(
    "section",
    { class: "viewer", hidden: true, attrs: { "aria-label": "File" } },
    el("div", { class: "viewer-head" }, back, el("span", { class: "viewer-path" }, pathFolder, pathName), closeFile),
    el("div", { class: "viewer-bar" }, modes, factsText, el("span", { class: "spacer" }), attachButton, revealButton, openButton),
    body,
  );
  panel.replaceChildren(
    handle,
    el("header", { class: "files-head" }, el("h2", { text: "Files" }), closeButton),
    el("div", { class: "files-body" }, viewer, treePane),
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
  handle.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    handle.setPointerCapture(event.pointerId);
    main.classList.add("resizing");
    const move = (moved: PointerEvent) => setWidth(window.innerWidth - moved.clientX, false);
    const end = () => {
      handle.removeEventListener("pointermove", move);
      main.classList.remove("resizing");
      remember("files-width", String(width));
    };
    handle.addEventListener("pointermove", move);
    handle.addEventListener("pointerup", end, { once: true });
    handle.addEventListener("pointercancel", end, { once: true });
  });
  handle.addEventListener("dblclick", () => setWidth(WIDTH.initial, true));
  handle.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    setWidth(width + (event.key === "ArrowLeft" ? KEY_STEP : -KEY_STEP), true);
  });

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
    const selected = current?.path === entry.path && !entry.dir;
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
    if (!row.entry.dir) return openFile(row.entry.path);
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

  // ---- The viewer ----

  async function openFile(relative: string, mode: Mode = "view"): Promise<void> {
    const folder = project;
    if (!folder) return;
    const asked = ++generation;
    const facts = await cinequill.fileInfo(folder, relative).catch(() => null);
    if (asked !== generation || project !== folder) return;
    if (facts?.dir) {
      closeViewer();
      await expandTo(relative);
      return;
    }
    current = { path: relative, facts, mode: facts?.kind === "binary" ? "hex" : mode };
    viewer.hidden = false;
    panel.classList.add("showing-file");
    drawTree();
    drawViewer(asked);
  }

  function closeViewer(): void {
    generation++;
    current = null;
    textShown = null;
    viewer.hidden = true;
    panel.classList.remove("showing-file");
    body.replaceChildren();
    drawTree();
  }

  function drawViewer(asked: number): void {
    const file = current;
    const folder = project;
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
    if (file.mode === "hex") void drawHex(asked, folder, facts);
    else if (facts.kind === "text") void drawText(asked, folder, facts, keepScroll);
    else if (facts.kind === "image") drawImage(asked, folder, facts);
    else if (facts.kind === "video" || facts.kind === "audio") drawMedia(asked, folder, facts);
    else void drawHex(asked, folder, facts);
  }

  async function drawText(asked: number, folder: string, facts: FileInfo, keepScroll: number): Promise<void> {
    const bytes = await cinequill.readFile(folder, facts.path, 0, TEXT_LIMIT).catch(() => null);
    if (asked !== generation) return;
    if (!bytes) {
      body.replaceChildren(el("p", { class: "viewer-note", text: "This file isn't there any more." }));
      return;
    }
    if (bytes.length === 0) {
      body.replaceChildren(el("p", { class: "viewer-note", text: "(empty file)" }));
      textShown = facts.path;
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
    textShown = facts.path;
  }

  function drawImage(asked: number, folder: string, facts: FileInfo): void {
    const image = el("img", { attrs: { alt: nameOf(facts.path), src: cinequill.fileURL(folder, facts.path, Math.floor(facts.modified)) } });
    image.addEventListener("load", () => {
      if (asked === generation) factsText.textContent = `${image.naturalWidth} × ${image.naturalHeight} · ${formatBytes(facts.size)}`;
    });
    image.addEventListener("error", () => {
      if (asked === generation) body.replaceChildren(el("p", { class: "viewer-note", text: "This image can't be shown. Try Hex." }));
    });
    body.replaceChildren(el("div", { class: "media-view" }, image));
  }

  function drawMedia(asked: number, folder: string, facts: FileInfo): void {
    const player = el(facts.kind === "video" ? "video" : "audio", {
      attrs: { controls: "", preload: "metadata", src: cinequill.fileURL(folder, facts.path, Math.floor(facts.modified)) },
    });
    player.addEventListener("loadedmetadata", () => {
      if (asked !== generation) return;
      const size = formatBytes(facts.size);
      const length = duration(player.duration);
      factsText.textContent =
        player instanceof HTMLVideoElement && player.videoWidth > 0
          ? `${player.videoWidth} × ${player.videoHeight} · ${length} · ${size}`
          : `${length} · ${size}`;
    });
    player.addEventListener("error", () => {
      if (asked !== generation) return;
      body.replaceChildren(el("p", { class: "viewer-note", text: "This format doesn't play here. Open it in another app, or look at it in Hex." }));
    });
    body.replaceChildren(el("div", { class: "media-view" }, player));
  }

  async function drawHex(asked: number, folder: string, facts: FileInfo): Promise<void> {
    const dump = el("pre", { class: "hex" });
    const more = el("button", { class: "secondary small more" });
    let shownBytes = 0;
    const page = async (): Promise<void> => {
      more.disabled = true;
      const bytes = await cinequill.readFile(folder, facts.path, shownBytes, HEX_PAGE).catch(() => new Uint8Array());
      if (asked !== generation) return;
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
      body.replaceChildren(el("p", { class: "viewer-note", text: "(empty file)" }));
      return;
    }
    body.replaceChildren(
      ...(facts.kind === "binary" ? [el("p", { class: "viewer-note", text: `Binary file · ${formatBytes(facts.size)}. Its bytes, sixteen to a row.` })] : []),
      dump,
      more,
    );
    await page();
  }

  const switchMode = (mode: Mode) => () => {
    if (!current || current.mode === mode) return;
    current.mode = mode;
    drawViewer(++generation);
  };
  viewButton.addEventListener("click", switchMode("view"));
  hexButton.addEventListener("click", switchMode("hex"));
  back.addEventListener("click", () => {
    const path = current?.path;
    closeViewer();
    if (path) focusPath(path);
  });
  closeFile.addEventListener("click", closeViewer);
  attachButton.addEventListener("click", () => current && hooks.attach(current.path));
  revealButton.addEventListener("click", () => project && current && void cinequill.revealFile(project, current.path).catch(() => {}));
  openButton.addEventListener("click", () => project && current && void cinequill.openFile(project, current.path).catch(() => {}));
  panel.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !current) return;
    if (event.target instanceof HTMLMediaElement) return;
    event.stopPropagation();
    closeViewer();
  });

  cinequill.onFilesChanged((folder, paths) => {
    if (folder !== project || !shown()) return;
    void refresh();
    if (current && paths.includes(current.path)) void openFile(current.path, current.mode);
  });

  render();
  return {
    setProject(folder) {
      if (folder === project) return;
      project = folder;
      listings.clear();
      clearFilter();
      expanded = folder ? storedExpanded(folder) : new Set();
      closeViewer();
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
      await openFile(relative);
    },
  };
}

// ---- Icons: small line drawings ----

const ICONS: Record<Icon | "chevron", string> = {
  chevron: "M6 4l4 4-4 4",
  folder: "M2 4.5h4l1.5 1.5H14v6.5H2z",
  file: "M4 2h5l3 3v9H4zM9 2v3h3",
  image: "M2.5 3.5h11v9h-11zM4 11l3-3 2 2 1.5-1.5L12 11M10.5 6.5h.01",
  video: "M2.5 4h8v8h-8zM10.5 7l3-2v6l-3-2",
  audio: "M6 11.5V4l7-1.5V10M6 11.5a1.5 1.5 0 1 1-3 0 1.5 1.5 0 0 1 3 0zM13 10a1.5 1.5 0 1 1-3 0 1.5 1.5 0 0 1 3 0z",
};

const SVG = "http://www.w3.org/2000/svg";

function icon(name: Icon | "chevron", className = `file-icon ${name}`): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 16 16");
  svg.setAttribute("class", className);
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS(SVG, "path");
  path.setAttribute("d", ICONS[name]);
  svg.append(path);
  return svg;
}

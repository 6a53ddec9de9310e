// The Files panel's tree: the project's folders listed as they open, drawn only where in view, and the name filter.

import type { CinequillApi, ListingEntry } from "../shared/commands.ts";
import { el } from "./el.ts";
import { icon } from "./file-icons.ts";
import { folderOf, iconOf, parentsOf, treeRows } from "./files-tree.ts";
import { recall, remember } from "./local-store.ts";

export interface FileTreeHooks {
  api: Pick<CinequillApi, "listFiles" | "searchFiles">;
  project(): string | null;
  /** The file the viewer shows, marked in the tree. */
  selected(): string | null;
  open(relative: string): Promise<void>;
}

export interface FileTree {
  /** Lists the root and every open folder again, and draws. */
  refresh(): Promise<void>;
  /**
   * Rebuilds the rows from the listings or the search results, then draws; `drawRows` alone reuses
   * the rows it has.
   */
  draw(): void;
  /** Draws the rows in view, as after a scroll or a new width. */
  drawRows(): void;
  /**
   * Does nothing when no current row has this path, as for a file inside a closed folder.
   */
  focusPath(path: string): void;
  focusFilter(): void;
  /** Expands a folder and every folder that holds it, listing them as needed. */
  expandTo(dir: string): Promise<void>;
  /** Starts over for another project, with the folders it had open. */
  setProject(folder: string | null): void;
  /** Clears the filter and opens every folder that holds `relative`. */
  openParents(relative: string): void;
}

const FILTER_DELAY_MS = 120;
/** Height of a tree row in pixels: the tree draws only the rows in view, so a folder of thousands stays quick. */
const ROW = 26;
/**
 * Extra rows drawn above and below the view, so that a short scroll meets rows already there.
 */
const OVERDRAW = 12;

interface Row {
  entry: ListingEntry;
  depth: number;
  /** A search result: flat, with its folder beside its name. */
  found: boolean;
}

export interface FileTreeParts {
  /** The pane the filter and the tree are built in. */
  pane: HTMLElement;
}

/** Builds the filter and the tree inside `pane`. */
export function createFileTree({ pane }: FileTreeParts, hooks: FileTreeHooks): FileTree {
  // Paths of the open folders, saved per project. The root is listed under "" without needing an
  // entry here.
  let expanded = new Set<string>();
  // Entries by folder path. Closing a folder keeps its listing, so opening it again needs no call.
  const listings = new Map<string, ListingEntry[]>();
  // Null means the tree shows; an empty array means a search ran and matched nothing.
  let results: ListingEntry[] | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let rows: Row[] = [];
  let note = "";

  const filter = el("input", {
    class: "files-filter",
    attrs: { type: "search", placeholder: "Filter files", "aria-label": "Filter files", autocomplete: "off", spellcheck: "false" },
  });
  const spacer = el("div", { class: "tree-spacer" });
  const tree = el("div", { class: "tree", attrs: { role: "tree", "aria-label": "Project files" } }, spacer);
  const treeNote = el("p", { class: "tree-note", hidden: true });
  pane.replaceChildren(filter, treeNote, tree);

  const expandedKey = (folder: string) => `files-expanded:${folder}`;

  // Stored text that doesn't parse or isn't an array gives an empty set, and entries that aren't
  // strings are dropped.
  function storedExpanded(folder: string): Set<string> {
    try {
      const value: unknown = JSON.parse(recall(expandedKey(folder)) ?? "[]");
      return new Set(Array.isArray(value) ? value.filter((path): path is string => typeof path === "string") : []);
    } catch {
      return new Set();
    }
  }

  function storeExpanded(): void {
    const project = hooks.project();
    if (project) remember(expandedKey(project), JSON.stringify([...expanded]));
  }

  // A failed listing answers null, which callers tell apart from the empty array of an empty
  // folder.
  async function list(folder: string, dir: string): Promise<ListingEntry[] | null> {
    return hooks.api.listFiles(folder, dir).catch(() => null);
  }

  async function refresh(): Promise<void> {
    const folder = hooks.project();
    if (!folder) return;
    const dirs = ["", ...expanded];
    // Promise.all keeps the order of `dirs`, so each answer is matched to its folder by index
    // below.
    const answers = await Promise.all(dirs.map((dir) => list(folder, dir)));
    if (hooks.project() !== folder) return;
    let forgot = false;
    dirs.forEach((dir, index) => {
      const answer = answers[index];
      if (answer) listings.set(dir, answer);
      else {
        listings.delete(dir);
        // `delete` stands first so that it runs even once `forgot` is true; the other way round,
        // only the first lost folder would be removed.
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
      // Without a root listing, having no rows may only mean that nothing has loaded yet, so no
      // note shows.
      note = rows.length === 0 && listings.has("") ? "This folder is empty." : "";
    }
    treeNote.textContent = note;
    treeNote.hidden = note === "";
    // The spacer takes the height of every row, drawn or not, so the scrollbar fits the whole
    // list: 1,000 rows make 26,000px.
    spacer.style.height = `${rows.length * ROW}px`;
    drawRows();
  }

  /** Draws the rows in view, keeping the focus on the row that had it. */
  function drawRows(): void {
    // Read before the rows are replaced, since removing the focused element loses the focus.
    const focused = tree.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.path : undefined;
    // Scrolled to 2,600px in a 520px view, `first` is 100 - 12 = 88 and `last` is 120 + 12 = 132,
    // so rows 88 to 131 are drawn. A height of 0, as before layout, counts as 600.
    const first = Math.max(0, Math.floor(tree.scrollTop / ROW) - OVERDRAW);
    const last = Math.min(rows.length, Math.ceil((tree.scrollTop + (tree.clientHeight || 600)) / ROW) + OVERDRAW);
    const drawn: HTMLElement[] = [];
    for (let index = first; index < last; index++) drawn.push(rowView(rows[index]!, index));
    spacer.replaceChildren(...drawn);
    // The path is escaped because a quote or backslash in a file name would break the selector. A
    // row no longer among those drawn doesn't get the focus back.
    if (focused !== undefined) spacer.querySelector<HTMLElement>(`[data-path="${CSS.escape(focused)}"]`)?.focus({ preventScroll: true });
  }

  function rowView(row: Row, index: number): HTMLElement {
    const { entry } = row;
    const selected = hooks.selected() === entry.path && !entry.dir;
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
    // A search result's folder is wrapped in a left-to-right isolate, so its parts keep their
    // order whatever the text direction around it.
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

  // The index is clamped, so stepping past either end stays on the last or first row; with no rows
  // it returns.
  function focusRow(index: number): void {
    const at = Math.max(0, Math.min(rows.length - 1, index));
    const row = rows[at];
    if (!row) return;
    // Scrolls just far enough to show the whole row: in a 520px view at the top, row 30 ends at
    // 806px, so the tree scrolls to 286px.
    if (at * ROW < tree.scrollTop) tree.scrollTop = at * ROW;
    else if ((at + 1) * ROW > tree.scrollTop + tree.clientHeight) tree.scrollTop = (at + 1) * ROW - tree.clientHeight;
    // The scroll event comes later, so the rows are drawn now; otherwise the row to focus might
    // not exist yet.
    drawRows();
    spacer.querySelector<HTMLElement>(`[data-index="${at}"]`)?.focus({ preventScroll: true });
  }

  function focusPath(path: string): void {
    const index = rows.findIndex((row) => row.entry.path === path);
    if (index >= 0) focusRow(index);
  }

  tree.addEventListener("scroll", () => drawRows(), { passive: true });

  // The folder is marked open before its listing arrives, so a second toggle meanwhile closes it.
  // A failed listing takes the mark away again.
  async function toggleDir(dir: string, open = !expanded.has(dir)): Promise<void> {
    const folder = hooks.project();
    if (!folder) return;
    if (open) {
      expanded.add(dir);
      if (!listings.has(dir)) {
        const answer = await list(folder, dir);
        // By now `expanded` belongs to another project, and going on would save this folder under
        // that one.
        if (hooks.project() !== folder) return;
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
    const folder = hooks.project();
    if (!folder) return;
    // Folders are listed one after another; one that fails is left closed and the loop goes on.
    for (const each of [...parentsOf(dir), dir]) {
      expanded.add(each);
      if (listings.has(each)) continue;
      const answer = await list(folder, each);
      if (hooks.project() !== folder) return;
      if (answer) listings.set(each, answer);
      else expanded.delete(each);
    }
    storeExpanded();
    drawTree();
    focusPath(dir);
  }

  // A folder among search results can't unfold in the flat list, so the filter is cleared and the
  // folder is opened in the tree instead.
  async function choose(row: Row): Promise<void> {
    if (!row.entry.dir) return hooks.open(row.entry.path);
    if (!row.found) return toggleDir(row.entry.path);
    clearFilter();
    await expandTo(row.entry.path);
  }

  // ---- The filter ----

  function clearFilter(): void {
    // Setting the value from code fires no input event, so the pending search and the results are
    // cleared by hand. Drawing is left to the caller.
    clearTimeout(searchTimer);
    filter.value = "";
    results = null;
  }

  // Runs after the typing delay, and from `refresh` so that results follow changes on disk.
  async function search(): Promise<void> {
    const folder = hooks.project();
    const text = filter.value.trim();
    if (!folder) return;
    if (!text) {
      results = null;
      drawTree();
      return;
    }
    const found = await hooks.api.searchFiles(folder, text).catch(() => []);
    // The field changed meanwhile: a newer search answers for it.
    if (hooks.project() !== folder || filter.value.trim() !== text) return;
    results = found;
    // Reset before drawing, because `drawRows` picks its rows from the scroll position.
    tree.scrollTop = 0;
    drawTree();
  }

  filter.addEventListener("input", () => {
    clearTimeout(searchTimer);
    // An emptied field brings the tree back at once, without the delay.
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
      // Kept from the panel, whose own Escape handler would also close the open file. With an
      // empty filter the key passes through to it.
      event.stopPropagation();
      clearFilter();
      drawTree();
    }
  });

  tree.addEventListener("keydown", (event) => {
    const target = event.target as HTMLElement;
    // A target without a `data-index` gives NaN, which finds no row, so the key is ignored.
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
        // On a file or a closed folder, Left moves to the folder that holds it; a top-level row
        // has none and keeps the focus.
        const parent = folderOf(row.entry.path);
        if (parent) focusPath(parent);
      }
    }
  });

  return {
    refresh,
    draw: drawTree,
    drawRows,
    focusPath,
    focusFilter: () => filter.focus(),
    expandTo,
    // Neither lists nor draws: the caller follows with `refresh`. Listings are keyed by relative
    // path, so those of the old project must go first.
    setProject(folder) {
      listings.clear();
      clearFilter();
      expanded = folder ? storedExpanded(folder) : new Set();
    },
    // Only marks the folders open; their rows appear once the next `refresh` has listed them.
    openParents(relative) {
      clearFilter();
      for (const dir of parentsOf(relative)) expanded.add(dir);
      storeExpanded();
    },
  };
}

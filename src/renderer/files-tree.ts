// The Files panel's arithmetic: the rows of the tree, icons by extension, folders of a path, text lines,
// media durations and the panel's width.

import type { ListingEntry } from "../shared/commands.ts";

export type Icon = "folder" | "file" | "image" | "video" | "audio";

export interface TreeRow {
  entry: ListingEntry;
  depth: number;
}

/** The tree depth-first from the root: each loaded folder's entries in listing order, an expanded folder's below it. */
export function treeRows(listings: ReadonlyMap<string, readonly ListingEntry[]>, expanded: ReadonlySet<string>): TreeRow[] {
  const rows: TreeRow[] = [];
  // An explicit stack: a deep tree mustn't overflow the call stack.
  const stack: { entries: readonly ListingEntry[]; at: number; depth: number }[] = [];
  const root = listings.get("");
  if (root) stack.push({ entries: root, at: 0, depth: 0 });
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const entry = top.entries[top.at++];
    if (!entry) {
      stack.pop();
      continue;
    }
    rows.push({ entry, depth: top.depth });
    const inside = entry.dir && expanded.has(entry.path) ? listings.get(entry.path) : undefined;
    if (inside) stack.push({ entries: inside, at: 0, depth: top.depth + 1 });
  }
  return rows;
}

const MEDIA_ICON: Readonly<Record<string, Icon>> = {
  ...Object.fromEntries(["png", "jpg", "jpeg", "gif", "webp", "svg", "avif"].map((ext) => [ext, "image"])),
  ...Object.fromEntries(["mp4", "mov", "webm", "m4v"].map((ext) => [ext, "video"])),
  ...Object.fromEntries(["mp3", "wav", "m4a", "aac", "ogg", "flac"].map((ext) => [ext, "audio"])),
};

/** The tree's icon of an entry: folders, the media extensions, a plain file for the rest. */
export function iconOf(entry: Pick<ListingEntry, "name" | "dir">): Icon {
  if (entry.dir) return "folder";
  const dot = entry.name.lastIndexOf(".");
  const extension = dot < 0 ? "" : entry.name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MEDIA_ICON, extension) ? MEDIA_ICON[extension]! : "file";
}

/** The folder part of a relative path ("" at the root). */
export function folderOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

/** The last component of a relative path. */
export function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The folders that hold a relative path, outermost first: `a/b/c.txt` gives `a`, `a/b`. */
export function parentsOf(path: string): string[] {
  const parts = path.split("/").filter(Boolean);
  return parts.slice(0, -1).map((_, index) => parts.slice(0, index + 1).join("/"));
}

/** The lines of a text: split at line feeds, without a final empty line. */
export function textLines(text: string): string[] {
  const lines = text.split("\n");
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** A media duration as minutes, a colon and two-digit seconds: 65 s reads "1:05". */
export function duration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export const WIDTH = { initial: 460, min: 280 } as const;
const SIDEBAR = 260;
const MAIN_KEEPS = 420;

/** The panel's width held between its minimum and what the window leaves beside the sidebar and the chat. */
export function fitWidth(width: number, windowWidth: number, sidebarCollapsed: boolean): number {
  const most = Math.max(WIDTH.min, windowWidth - (sidebarCollapsed ? 0 : SIDEBAR) - MAIN_KEEPS);
  return Math.round(Math.min(Math.max(width, WIDTH.min), most));
}

// The agent's text editor: views, creates and edits the files of one project folder, never outside it.

import type { Dirent } from "node:fs";
import { realpath } from "node:fs/promises";
import path from "node:path";
import { TOO_LONG } from "../base/file-errors.ts";
import { isMissing, leadsOut, listOpened, locateIn, openEntry, openIn, readOpened, Refused, writeIn, type Opened } from "../base/door.ts";
import { protectedMessage, writeProtected } from "../sandbox/protected-paths.ts";
import { shapesGitDirectory } from "../sandbox/git-guards.ts";

/** A failure the model reads as it is. */
export class ToolError extends Error {
  override name = "ToolError";
}

/** Images shown to the model as pictures, by lower-cased extension. */
export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/** The largest file the editor reads as text: larger ones are for bash's tools, which read them in pieces. */
export const MAX_TEXT_BYTES = 10 * 1024 * 1024;
/** How much of a file or folder one view shows; the rest is reached with `view_range` or a subfolder. */
export const MAX_VIEW_CHARACTERS = 100_000;

/** The text editor tool's input as the model sent it; each field is checked where a command reads it. */
export interface EditorInput {
  command?: unknown;
  path?: unknown;
  view_range?: unknown;
  file_text?: unknown;
  old_str?: unknown;
  new_str?: unknown;
  insert_line?: unknown;
  insert_text?: unknown;
}

export interface EditorImage {
  mediaType: string;
  /** The file's bytes in base64, as they are on disk. */
  data: string;
}

/** Told a file's text before (null: there was no file) and after a command wrote it. */
export type Written = (before: string | null, after: string) => void;

export class Editor {
  constructor(private readonly project: string) {}

  /** Carries out one command and returns the text for the model; `written` hears what a write changed. */
  async run(input: EditorInput, written: Written = () => {}): Promise<string> {
    const target = await this.locate(input.path);
    return refusals(target, () => {
      switch (input.command) {
        case "view":
          return view(target, input.view_range);
        case "create":
          return create(target, input.file_text, written);
        case "str_replace":
          return replace(target, input.old_str, input.new_str, written);
        case "insert":
          return insert(target, input.insert_line, input.insert_text, written);
        default:
          throw new ToolError(`Unknown command ${String(input.command)}`);
      }
    });
  }

  /** The file as a picture when its extension names an image; undefined for any other file. */
  async image(requested: unknown): Promise<EditorImage | undefined> {
    if (typeof requested !== "string") return undefined;
    const mediaType = IMAGE_TYPES[path.extname(requested).toLowerCase()];
    if (mediaType === undefined) return undefined;
    const target = await this.locate(requested);
    const file = await refusals(target, () => orMissing(target, () => openIn(target.root, target.rel, "file")));
    try {
      // Judged before reading, so a huge file is never loaded just to be refused.
      const { size } = file.facts;
      if (size > MAX_IMAGE_BYTES) {
        throw new ToolError(
          `${target.relative} is ${(size / 1048576).toFixed(1)} MB; images must be under 5 MB. Render it smaller (a lower-resolution frame, or a grid with smaller cells) and view that.`,
        );
      }
      return { mediaType, data: (await readOpened(file)).toString("base64") };
    } finally {
      await file.handle.close();
    }
  }

  /** The absolute real path inside the project that the requested path names. */
  async resolve(requested: unknown): Promise<string> {
    const target = await this.locate(requested);
    return target.rel === "" ? target.root : path.join(target.root, target.rel);
  }

  private async locate(requested: unknown): Promise<Target> {
    if (typeof requested !== "string" || requested === "") throw new ToolError("path is required");
    if (tooLong(requested)) throw new ToolError(TOO_LONG);
    // Resolved every time: the folder may be reached through a link (the temporary folder on macOS).
    const root = await realpath(this.project);
    const asked = path.relative(root, path.resolve(root, requested));
    if (leadsOut(asked)) throw new ToolError(`${requested} is outside the project folder`);
    // Links on the way are followed by the project's door, and only while they lead inside.
    const { rel } = await refusals({ root, rel: "", relative: requested, requested }, () => locateIn(root, asked));
    return { root, rel, relative: rel === "" ? "." : rel, requested };
  }
}

/** Longer than the system's limits for a whole path or one name: refused before any file system work. */
function tooLong(requested: string): boolean {
  return (
    Buffer.byteLength(requested) >= PATH_MAX ||
    requested.split(/[\\/]/).some((name) => Buffer.byteLength(name) > NAME_MAX)
  );
}

const PATH_MAX = 4096;
const NAME_MAX = 255;

interface Target {
  root: string;
  /** Its path in the project, links resolved, `/`-separated; "" for the project itself. */
  rel: string;
  /** For messages: relative to the project, with `/`, or `.` for the project itself. */
  relative: string;
  /** The path as the model gave it. */
  requested: string;
}

/** Runs work on the target, turning the door's refusals into what the model reads. */
async function refusals<T>(target: Target, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    if (error.reason === "outside") throw new ToolError(`${target.requested} is outside the project folder`);
    if (error.reason === "link" && error.detail) throw new ToolError(`${target.requested} is outside the project folder: ${error.detail}`);
    throw new ToolError(error.message);
  }
}

async function view(target: Target, range: unknown): Promise<string> {
  // A missing path fails here with the file system's own error.
  const opened = await openIn(target.root, target.rel, "either");
  let text: string;
  try {
    if (opened.facts.isDirectory()) {
      const listing = await listFolder(opened);
      return listing.length === 0 ? "(empty folder)" : shownEntries(listing);
    }
    text = (await readText(target, opened)).toString("utf8");
  } finally {
    await opened.handle.close();
  }
  const count = countLines(text);
  const [first, last] = lineRange(range, count);
  return numberedLines(text, first, Math.min(last, count), count);
}

/**
 * Lines `first` to `last` of the text, each as its number right-aligned in six places, a tab and the
 * line, found by offsets so that no line outside the range is ever made. The shown text stops at
 * `MAX_VIEW_CHARACTERS`, with a last line that says where the rest begins.
 */
function numberedLines(text: string, first: number, last: number, count: number): string {
  let start = 0;
  for (let number = 1; number < first && start <= text.length; number++) {
    const end = text.indexOf("\n", start);
    start = end < 0 ? text.length + 1 : end + 1;
  }
  const shown: string[] = [];
  let size = 0;
  for (let number = first; number <= last; number++) {
    const found = text.indexOf("\n", start);
    const end = found < 0 ? text.length : found;
    const line = `${String(number).padStart(6)}\t${text.slice(start, Math.min(end, start + MAX_VIEW_CHARACTERS))}`;
    if (size + line.length > MAX_VIEW_CHARACTERS) {
      if (shown.length > 0) {
        shown.push(`[lines ${first} to ${number - 1} of ${count} shown; view the rest with view_range [${number}, ${last === count ? -1 : last}]]`);
      } else {
        shown.push(line.slice(0, MAX_VIEW_CHARACTERS), `[line ${number} is ${end - start} characters long; only its start is shown. Read the rest with bash (cut -c, head -c)]`);
      }
      break;
    }
    shown.push(line);
    size += line.length + 1;
    start = end + 1;
  }
  return shown.join("\n");
}

/** The folder's listing up to `MAX_VIEW_CHARACTERS`, saying how many entries were left out. */
function shownEntries(listing: string[]): string {
  let size = 0;
  const shown = listing.findIndex((line) => (size += line.length + 1) > MAX_VIEW_CHARACTERS);
  if (shown < 0) return listing.join("\n");
  return `${listing.slice(0, shown).join("\n")}\n[${listing.length - shown} more entries not shown; view a subfolder to see them]`;
}

/** The number of lines: one more than the line feeds. */
function countLines(text: string): number {
  let count = 1;
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) count++;
  return count;
}

/** The first and last line numbers to show, 1-based and inclusive. */
function lineRange(range: unknown, count: number): [number, number] {
  if (range === undefined || range === null) return [1, count];
  if (!Array.isArray(range) || range.length !== 2 || !range.every(Number.isInteger)) {
    throw new ToolError("view_range must be two whole numbers, [first line, last line]");
  }
  const [a, b] = range as [number, number];
  return [Math.max(1, a), b === -1 ? count : b];
}

const collator = new Intl.Collator();

/**
 * The folder's entries and theirs, two levels deep, skipping hidden names and installed packages.
 * Read through the open folder, so a folder swapped for a link meanwhile lists nothing outside.
 */
async function listFolder(folder: Opened): Promise<string[]> {
  const lines: string[] = [];
  for (const entry of visibleEntries(await listOpened(folder))) {
    const name = path.posix.join(folder.rel, entry.name);
    if (!entry.isDirectory()) {
      lines.push(name);
      continue;
    }
    lines.push(name + "/");
    const inner = await openEntry(folder, entry.name, "folder");
    if (inner === undefined) continue;
    try {
      for (const item of visibleEntries(await listOpened(inner))) lines.push(path.posix.join(name, item.name) + (item.isDirectory() ? "/" : ""));
    } finally {
      await inner.handle.close();
    }
  }
  return lines;
}

function visibleEntries(entries: Dirent[]): Dirent[] {
  return entries.filter((entry) => !entry.name.startsWith(".") && entry.name !== "node_modules").sort((a, b) => collator.compare(a.name, b.name));
}

async function create(target: Target, text: unknown, written: Written): Promise<string> {
  if (typeof text !== "string") throw new ToolError("create needs file_text");
  refuseProtected(target);
  const folder = await openFolder(target, true);
  try {
    const name = path.posix.basename(target.rel);
    const previous = await readInFolder(target, folder, name);
    if (previous === undefined) {
      await writeIn(folder, name, text);
      written(null, text);
      return `Created ${target.relative}`;
    }
    // Replaced rather than written through, so a link sitting at the .bak name can't carry the copy out.
    await writeIn(folder, `${name}.bak`, previous.bytes, previous.mode);
    await writeIn(folder, name, text, previous.mode);
    written(previous.bytes.toString("utf8"), text);
    return `Overwrote ${target.relative} (previous version in ${target.relative}.bak)`;
  } finally {
    await folder.handle.close();
  }
}

async function replace(target: Target, oldText: unknown, newText: unknown, written: Written): Promise<string> {
  if (typeof oldText !== "string") throw new ToolError("str_replace needs old_str");
  if (oldText === "") throw new ToolError("old_str is empty; include the exact text to replace, or use insert to add new lines");
  return edit(target, (text) => {
    let count = 0;
    for (let at = text.indexOf(oldText); at >= 0; at = text.indexOf(oldText, at + oldText.length)) count++;
    if (count === 0) throw new ToolError(`old_str wasn't found in ${target.relative}`);
    if (count > 1) {
      throw new ToolError(`old_str appears ${count} times in ${target.relative}; include more context so it's unique`);
    }
    const at = text.indexOf(oldText);
    const replacement = typeof newText === "string" ? newText : "";
    return text.slice(0, at) + replacement + text.slice(at + oldText.length);
  }, written).then(() => `Edited ${target.relative}`);
}

async function insert(target: Target, line: unknown, inserted: unknown, written: Written): Promise<string> {
  if (typeof line !== "number" || typeof inserted !== "string") {
    throw new ToolError("insert needs insert_line and insert_text");
  }
  await edit(target, (text) => {
    const count = countLines(text);
    if (!Number.isInteger(line) || line < 0 || line > count) {
      throw new ToolError(`insert_line must be between 0 and ${count}`);
    }
    if (line === 0) return `${inserted}\n${text}`;
    // The end of line `line`: its line feed, or the end of the text for the last line.
    let end = -1;
    for (let number = 0; number < line; number++) end = text.indexOf("\n", end + 1);
    return end < 0 ? `${text}\n${inserted}` : `${text.slice(0, end)}\n${inserted}${text.slice(end)}`;
  }, written);
  return `Inserted into ${target.relative} after line ${line}`;
}

/** Reads the file, changes its text with `change` and writes it back, all through its open folder. */
async function edit(target: Target, change: (text: string) => string, written: Written): Promise<void> {
  refuseProtected(target);
  const folder = await openFolder(target, false);
  try {
    const name = path.posix.basename(target.rel);
    const previous = await readInFolder(target, folder, name);
    if (previous === undefined) throw new ToolError(`${target.relative} doesn't exist`);
    const before = previous.bytes.toString("utf8");
    const after = change(before);
    await writeIn(folder, name, after, previous.mode);
    written(before, after);
  } finally {
    await folder.handle.close();
  }
}

function refuseProtected(target: Target): void {
  if (writeProtected(target.relative)) {
    throw new ToolError(protectedMessage(target.relative));
  }
  if (shapesGitDirectory(target.root, target.relative)) {
    throw new ToolError(`${target.relative} would make a folder look like a git repository, which the user's own git would trust; the editor doesn't write it`);
  }
}

/** Opens the target's folder from the project's root, with `make` making the missing ones one at a time. */
function openFolder(target: Target, make: boolean): Promise<Opened> {
  if (target.rel === "") throw new ToolError(`${target.relative} is a folder`);
  return orMissing(target, () => openIn(target.root, path.posix.dirname(target.rel), "folder", { make }));
}

/** The file's bytes and permissions, or undefined when it doesn't exist; only a regular file is read. */
async function readInFolder(target: Target, folder: Opened, name: string): Promise<{ bytes: Buffer; mode: number } | undefined> {
  const file = await openEntry(folder, name, "file");
  if (file === undefined) return undefined;
  try {
    return { bytes: await readText(target, file), mode: file.facts.mode & 0o7777 };
  } finally {
    await file.handle.close();
  }
}

/** The bytes of an open regular file the editor reads as text: no more than `MAX_TEXT_BYTES`. */
async function readText(target: Target, file: Opened): Promise<Buffer> {
  if (file.facts.size > MAX_TEXT_BYTES) {
    throw new ToolError(
      `${target.relative} is ${(file.facts.size / 1048576).toFixed(1)} MB, more than the editor reads (${MAX_TEXT_BYTES / 1048576} MB). Work on it with bash instead (head, tail, sed -n, grep).`,
    );
  }
  return readOpened(file);
}

/** Runs a read of the target, turning "no such file" into the message the model gets. */
async function orMissing<T>(target: Target, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (isMissing(error)) throw new ToolError(`${target.relative} doesn't exist`);
    throw error;
  }
}

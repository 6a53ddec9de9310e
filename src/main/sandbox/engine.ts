// What the core relies on of each project's cinequill tool: the runs it starts, the lines it reads, the files it finds.

import { lstat } from "node:fs/promises";
import { join, normalize, sep } from "node:path";
import type { JobKind, NamedRender } from "../../shared/jobs.ts";
import type { NoteChange } from "../../shared/preview.ts";
import { isRecord } from "../../shared/guards.ts";
import { leadsOut, listOpened, openEntry, openIn, readIn, type Opened } from "../base/door.ts";
import { shellQuote } from "../base/quote.ts";

// ---- Runs ----

/** Where a project has the tool, relative to the project. */
export const TOOL = "node_modules/.bin/cinequill";

export function renderRun(name: string): string {
  return `npx cinequill render ${name}`;
}

export function addRun(item: string): string {
  return `npx cinequill add ${item}`;
}

export interface PreviewRequest {
  entry?: string;
  export?: string;
}

/** The preview server's command line, every argument after `exec` quoted for the shell. */
export function previewRun(project: string, request: PreviewRequest): string {
  const args = [join(project, TOOL), "preview"];
  if (request.entry !== undefined) args.push(request.entry);
  if (request.export !== undefined) args.push("--export", request.export);
  return ["exec", ...args.map(shellQuote)].join(" ");
}

/** `cinequill render`, whole words, and the render's name when one follows. */
const RENDER_RUN = /\bcinequill\s+render\b(?:\s+([^\s-]\S*))?/;

/** A command that runs the tool's render is a render job; anything else is a plain command. */
export function kindOf(command: string): JobKind {
  return RENDER_RUN.test(command) ? "render" : "command";
}

// ---- Lines ----

export interface RenderProgress {
  /** From 0 to 1. */
  progress?: number;
  /** The last status line, or else the last line; absent when that is empty. */
  line?: string;
}

const STATUS = "[cinequill]";
const RENDERED = { word: "Rendered ", match: /Rendered (\d+(?:\.\d+)?)%/y, unfinished: /Rendered \d*(?:\.\d*)?$/y };
const RENDERING = { word: "Rendering ", match: /Rendering (\d+)%/y, unfinished: /Rendering \d*$/y };
const LINE_MAX = 200;

type Percent = typeof RENDERED;

/** Progress and the last meaningful line of a job's output tail. */
export function readProgress(tail: string): RenderProgress {
  return new ProgressReader().read(tail, tail.length);
}

/** A failed job's reason: the output's last line that isn't blank, without the status prefix; "" for none. */
export function failureLine(tail: string): string {
  const text = tail.trimEnd();
  const line = text.slice(lastBreak(text) + 1).trim();
  return (line.startsWith(STATUS) ? line.slice(STATUS.length).trim() : line).slice(0, LINE_MAX);
}

/**
 * Reads a job's output tail as it grows, looking only at what was added since the last read: what it found
 * before stays found while it is still in the tail.
 */
export class ProgressReader {
  /** Characters of output so far. */
  private end = 0;
  /** Output positions of the last matches and of the last status line's start; -1 for none. */
  private readonly found = new Map<Percent, { at: number; value: number }>();
  /** Output positions of a word whose number may still be arriving. */
  private readonly unfinished = new Map<Percent, number>();
  private status = -1;

  /** `tail` is the end of the output, `added` characters of it new since the last read. */
  read(tail: string, added: number): RenderProgress {
    const previous = this.end;
    this.end += added;
    const start = this.end - tail.length;
    const result: RenderProgress = {};
    // Both are read every time, so each knows what it has already seen.
    const rendering = this.percent(tail, start, previous, RENDERING);
    const rendered = this.percent(tail, start, previous, RENDERED);
    const progress = rendering ?? rendered;
    if (progress !== undefined) result.progress = progress;
    const line = this.line(tail.trimEnd(), start, previous);
    if (line !== "") result.line = line.slice(0, LINE_MAX);
    return result;
  }

  private percent(tail: string, start: number, previous: number, kind: Percent): number | undefined {
    // Only the new text can hold a new match; a word cut by the previous piece began within its last few characters.
    const from = Math.max(0, previous - start - kind.word.length + 1);
    const region = tail.slice(from);
    let latest: { at: number; value: number } | undefined;
    let unfinished = -1;
    for (let at = region.lastIndexOf(kind.word); at >= 0; at = at > 0 ? region.lastIndexOf(kind.word, at - 1) : -1) {
      const value = matchAt(region, at, kind.match);
      if (value !== undefined) {
        latest = { at: start + from + at, value };
        break;
      }
      if (unfinished < 0 && endsAt(region, at, kind.unfinished)) unfinished = start + from + at;
    }
    // A number that was still arriving at the end of the previous piece: complete now, or still arriving.
    const waiting = this.unfinished.get(kind);
    this.unfinished.delete(kind);
    if (latest === undefined && waiting !== undefined && waiting >= start) {
      const value = matchAt(tail, waiting - start, kind.match);
      if (value !== undefined) latest = { at: waiting, value };
      else if (unfinished < 0 && endsAt(tail, waiting - start, kind.unfinished)) unfinished = waiting;
    }
    if (latest !== undefined) this.found.set(kind, latest);
    if (unfinished >= 0) this.unfinished.set(kind, unfinished);
    const found = this.found.get(kind);
    return found !== undefined && found.at >= start ? found.value : undefined;
  }

  /** The last line that begins with the status prefix, without it, or else the last line; trimmed. */
  private line(text: string, start: number, previous: number): string {
    // Reach back far enough to see the line break before a prefix cut by the previous piece.
    const from = Math.max(0, previous - start - STATUS.length);
    const region = text.slice(from);
    for (let at = region.lastIndexOf(STATUS); at >= 0; at = at > 0 ? region.lastIndexOf(STATUS, at - 1) : -1) {
      const index = from + at;
      if (index === 0 || isBreak(text.charCodeAt(index - 1))) {
        this.status = start + index;
        break;
      }
    }
    let at = this.status - start;
    // The tail's own first character begins a line too.
    if (at < 0 && text.startsWith(STATUS)) at = 0;
    if (at >= 0) return text.slice(at + STATUS.length, lineEnd(text, at)).trim();
    return text.slice(lastBreak(text) + 1).trim();
  }
}

/** Printed once the preview serves: its address, with the `/` when printed, and only once its line goes on (an address can arrive in pieces). */
export const PREVIEW_AT = /Preview at (http:\/\/(?:127\.0\.0\.1|localhost):\d+\/?)(?=\s)/;

export const PAGE_OPENED = "[cinequill preview] page opened";

const NOTE_LINE = /^\[cinequill preview\] note (\d+) (?:(at )|marked (done|open)$|(deleted)$)/;

/** The note change that a whole output line of the preview reports, or none. */
export function noteLine(line: string): { id: number; change: NoteChange } | undefined {
  const match = NOTE_LINE.exec(line);
  if (!match) return undefined;
  const change: NoteChange = match[2] ? "added" : match[4] ? "deleted" : (match[3] as "done" | "open");
  return { id: Number(match[1]), change };
}

// ---- Files ----

export const CONFIG = "cinequill.json";
/** Where renders write their videos, relative to the project. */
export const OUTPUT = "output";
/** Written by the preview server, relative to the project. */
export const NOTES_DIR = ".cinequill/preview-notes";
export const NOTES_FILE = `${NOTES_DIR}/notes.json`;

export function notePicture(id: number): string {
  return `${NOTES_DIR}/note-${id}.jpg`;
}

const RENDER_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

/** The renders named in the project's cinequill.json, in the file's order; none when it can't be read. */
export async function namedRenders(project: string): Promise<NamedRender[]> {
  const renders = await readRenders(project);
  if (!renders) return [];
  return Object.entries(renders)
    .filter(([name]) => RENDER_NAME.test(name))
    .map(([name, entry]) => (isRecord(entry) && typeof entry.title === "string" ? { name, title: entry.title } : { name }));
}

export function checkRenderName(name: unknown): string {
  if (typeof name !== "string" || !RENDER_NAME.test(name)) throw new Error("Unknown render");
  return name;
}

/** The output path cinequill.json gives the render that the command runs, normalised, or none. */
export async function configuredOutput(project: string, command: string): Promise<string | undefined> {
  const entry = (await runOf(project, command))?.entry;
  if (!isRecord(entry) || typeof entry.output !== "string") return undefined;
  const output = normalize(entry.output);
  // The file is the project's to write; a path out of it would let the project point the window elsewhere.
  if (leadsOut(output)) return undefined;
  return output.split(sep).join("/");
}

/** The named render that the command runs, by cinequill.json: its name, or none. */
export async function renderOf(project: string, command: string): Promise<string | undefined> {
  const name = (await runOf(project, command))?.name;
  return name !== undefined && RENDER_NAME.test(name) ? name : undefined;
}

/** The render the command runs and its entry in cinequill.json: the one it names, else the only one there is. */
async function runOf(project: string, command: string): Promise<{ name: string; entry: unknown } | undefined> {
  const run = RENDER_RUN.exec(command);
  if (!run) return undefined;
  const renders = await readRenders(project);
  if (!renders) return undefined;
  const names = Object.keys(renders);
  const name = run[1] ?? (names.length === 1 ? names[0] : undefined);
  if (name === undefined || !Object.hasOwn(renders, name)) return undefined;
  return { name, entry: renders[name] };
}

const VIDEO = /\.(mp4|webm|mov)$/i;

/**
 * The video a render that began at `since` wrote: its configured output when rewritten since, else the newest
 * video under `output/` modified since (the first found on equal times); relative to the project.
 */
export async function videoFrom(project: string, command: string, since: number): Promise<string | undefined> {
  const configured = await configuredOutput(project, command);
  if (configured !== undefined && (await modifiedAt(project, configured)) >= since) return configured;
  // Through the project's door: an output folder swapped for a link to the home folder (or to /) is not walked.
  const output = await openIn(project, OUTPUT, "folder").catch(() => undefined);
  if (output === undefined) return undefined;
  let newest: { path: string; at: number } | undefined;
  try {
    for await (const { path, at } of videosUnder(output, OUTPUT)) {
      if (at >= since && (newest === undefined || at > newest.at)) newest = { path, at };
    }
  } finally {
    await output.handle.close();
  }
  return newest?.path;
}

// ---- Helpers ----

function matchAt(text: string, at: number, pattern: RegExp): number | undefined {
  pattern.lastIndex = at;
  const match = pattern.exec(text);
  return match ? Number(match[1]) / 100 : undefined;
}

/** Whether the sticky `pattern` matches from `at` to the end of `text`. */
function endsAt(text: string, at: number, pattern: RegExp): boolean {
  pattern.lastIndex = at;
  return pattern.test(text);
}

function lineEnd(text: string, from: number): number {
  for (let at = from; at < text.length; at++) if (isBreak(text.charCodeAt(at))) return at;
  return text.length;
}

/** Where the last line begins, less one; found from the end, so the cost is the last line's length. */
function lastBreak(text: string): number {
  let at = text.length - 1;
  while (at >= 0 && !isBreak(text.charCodeAt(at))) at--;
  return at;
}

function isBreak(code: number): boolean {
  return code === 10 || code === 13;
}

/** The largest cinequill.json read: far more than any project's renders take. */
const MAX_CONFIG_BYTES = 1_048_576;

async function readRenders(project: string): Promise<Record<string, unknown> | undefined> {
  try {
    // Through the project's door: a pipe put at its name would hold the read open for ever, a link would read elsewhere.
    const config: unknown = JSON.parse((await readIn(project, CONFIG, MAX_CONFIG_BYTES)).toString("utf8"));
    return isRecord(config) && isRecord(config.renders) ? config.renders : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Video files under an open folder at any depth, depth-first in listing order, as `/`-joined paths starting with
 * `prefix`, with their modification times; folders are entered through their descriptors, never through a link.
 */
async function* videosUnder(folder: Opened, prefix: string): AsyncGenerator<{ path: string; at: number }> {
  let entries;
  try {
    entries = await listOpened(folder);
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) {
      const inner = await openEntry(folder, entry.name, "folder").catch(() => undefined);
      if (inner === undefined) continue;
      try {
        yield* videosUnder(inner, path);
      } finally {
        await inner.handle.close();
      }
    } else if (VIDEO.test(entry.name)) {
      const facts = await lstat(join(folder.path, entry.name)).catch(() => undefined);
      if (facts !== undefined) yield { path, at: facts.mtimeMs };
    }
  }
}

/** The modification time of the project's file `rel`, or -Infinity for one that is gone or not a file in the project. */
async function modifiedAt(project: string, rel: string): Promise<number> {
  try {
    const file = await openIn(project, rel, "file");
    await file.handle.close();
    return file.facts.mtimeMs;
  } catch {
    return -Infinity;
  }
}


// One account's sessions on disk, one JSON file each: the session list, search, forks and saves.

import { randomUUID } from "node:crypto";
import { readFile, stat } from "node:fs";
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { removeFileAtomic, removeLeftovers, writeFileAtomic } from "../files/atomic.ts";
import { checkStoredDirection } from "./direction.ts";
import {
  DEFAULT_EFFORT,
  DEFAULT_MODEL,
  NEW_SESSION_TITLE,
  sliceWhole,
  type Effort,
  type Session,
  type SessionListEntry,
} from "../../shared/records.ts";

export interface SessionDefaults {
  model?: string;
  effort?: Effort;
}

export class SessionStore {
  /**
   * The list entry of every file as last read or written, with the file's size and change time:
   * a list re-reads only files that changed since, also behind the store's back.
   */
  private readonly known = new Map<string, { entry: SessionListEntry; size: number; mtimeMs: number }>();
  private opened: Promise<void> | undefined;

  constructor(readonly folder: string) {}

  /** Every readable session, newest first. */
  async list(): Promise<SessionListEntry[]> {
    const ids = await this.ids();
    const facts = await inTurns(ids, (id) => statOf(this.file(id)).catch(() => undefined));
    const entries: SessionListEntry[] = [];
    const changed: { id: string; size: number; mtimeMs: number }[] = [];
    ids.forEach((id, index) => {
      const fact = facts[index];
      if (!fact) return;
      const known = this.known.get(id);
      if (known && known.size === fact.size && known.mtimeMs === fact.mtimeMs) entries.push(known.entry);
      else changed.push({ id, size: fact.size, mtimeMs: fact.mtimeMs });
    });
    const read = await inTurns(changed, async (file) => {
      try {
        const entry = entryOf(await this.load(file.id));
        this.known.set(file.id, { entry, size: file.size, mtimeMs: file.mtimeMs });
        return entry;
      } catch {
        this.known.delete(file.id);
        return undefined;
      }
    });
    const present = new Set(ids);
    for (const id of this.known.keys()) if (!present.has(id)) this.known.delete(id);
    for (const entry of read) if (entry) entries.push(entry);
    return entries.sort((a, b) => b.updatedAt - a.updatedAt);
  }

  /** A new session in memory; it reaches the disk with its first save. */
  create(project: string | null, defaults?: SessionDefaults): Session {
    const now = Date.now();
    return {
      id: randomUUID(),
      title: NEW_SESSION_TITLE,
      project,
      model: defaults?.model ?? DEFAULT_MODEL,
      effort: defaults?.effort ?? DEFAULT_EFFORT,
      direction: null,
      createdAt: now,
      updatedAt: now,
      messages: [],
      items: [],
      alwaysAllow: [],
    };
  }

  async load(id: string): Promise<Session> {
    const record = JSON.parse(await readWhole(this.file(id), "utf8")) as Session;
    // Every loaded record passes here: a stored direction is checked before anything uses it.
    return checkStoredDirection(record);
  }

  /** Stamps `updatedAt` and writes the whole record as it is at the moment of the call; the folder is made if missing. */
  async save(session: Session): Promise<void> {
    const path = this.file(session.id);
    session.updatedAt = Date.now();
    // Serialised before the first wait, so saves reach the file in call order with the record of each call.
    const json = JSON.stringify(session);
    const entry = entryOf(session);
    await this.open();
    await writeFileAtomic(path, json);
    // A later save may already have replaced the file; then its size differs and the next list reads it.
    const fact = await statOf(path).catch(() => undefined);
    if (fact?.size === Buffer.byteLength(json)) this.known.set(session.id, { entry, size: fact.size, mtimeMs: fact.mtimeMs });
    else this.known.delete(session.id);
  }

  /** A deep copy under a new id and a numbered title, in memory only. */
  fork(session: Session): Session {
    const now = Date.now();
    return { ...structuredClone(session), id: randomUUID(), title: forkTitle(session.title), createdAt: now, updatedAt: now };
  }

  /** The sessions holding every word of the query, newest first, with the passage around the first word. */
  async search(query: string): Promise<SessionListEntry[]> {
    const words = query.toLowerCase().split(/\s+/).filter((word) => word !== "");
    if (words.length === 0) return [];
    // One pass: matching each session as it loads gives the same result as listing and then
    // loading every session again, at half the reading.
    return this.newestFirst((session) => matchOf(session, words));
  }

  async remove(id: string): Promise<void> {
    const path = this.file(id);
    // After the opening, like every save, so it still comes after the saves called before it.
    await this.open();
    await removeFileAtomic(path);
    this.known.delete(id);
  }

  /** The session's file; an id that isn't a session id is refused, so it can never name a path outside the folder. */
  file(id: string): string {
    if (!isSessionId(id)) throw new Error("Unknown session");
    return join(this.folder, `${id}.json`);
  }

  /** `use` of every session file in the folder that loads, newest `updatedAt` first. */
  private async newestFirst(use: (session: Session) => SessionListEntry | undefined): Promise<SessionListEntry[]> {
    const entries = await this.eachLoaded(await this.ids(), use);
    return entries.sort((a, b) => b.updatedAt - a.updatedAt);
  }

  /** The ids of the session files in the folder, which is made if missing. */
  private async ids(): Promise<string[]> {
    await mkdir(this.folder, { recursive: true });
    await this.open();
    return (await readdir(this.folder)).filter((name) => name.endsWith(".json") && isSessionId(name.slice(0, -5))).map((name) => name.slice(0, -5));
  }

  /** Once, before the store first reads or writes: saves that a crash cut off leave temporary files that nothing else removes. */
  private open(): Promise<void> {
    this.opened ??= removeLeftovers(this.folder, (target) => target.endsWith(".json") && isSessionId(target.slice(0, -5)));
    return this.opened;
  }

  /**
   * `use` of every session that loads, in the order of `ids`; one that fails to load or to be used
   * is left out. Reads a few files at a time: they can be large, and only what `use` keeps stays.
   */
  private async eachLoaded<T extends object>(ids: readonly string[], use: (session: Session) => T | undefined): Promise<T[]> {
    const results = await inTurns(ids, async (id) => {
      try {
        return use(await this.load(id));
      } catch {
        // A damaged file hides its own session only.
        return undefined;
      }
    });
    return results.filter((result): result is T => result !== undefined);
  }
}

/** 36 characters of lowercase hexadecimal digits and dashes. */
export function isSessionId(id: string): boolean {
  return SESSION_ID.test(id);
}

/** *Intro* → *Intro (fork)* → *Intro (fork 2)* → *Intro (fork 3)*. */
export function forkTitle(title: string): string {
  const mark = FORK_NUMBER.exec(title);
  if (!mark) return `${title} (fork)`;
  // Digits of any length count up exactly.
  const number = mark[1] === undefined ? 2n : BigInt(mark[1]) + 1n;
  return `${title.replace(FORK_MARK, "")} (fork ${number})`;
}

/** Up to 90 characters of the text, whitespace flattened, starting 30 before the first occurrence of the (lowercase) word. */
export function passage(text: string, word: string): string {
  const flat = text.replace(/\s+/g, " ");
  const start = Math.max(0, lowerIndexOf(flat, word) - PASSAGE_LEAD);
  const snippet = sliceWhole(flat, start, start + PASSAGE_LENGTH).trim();
  return (start > 0 ? "…" : "") + snippet + (start + PASSAGE_LENGTH < flat.length ? "…" : "");
}

/** Where `word` first occurs in the lower case of `text`, as a position in `text` itself (-1 if nowhere). */
function lowerIndexOf(text: string, word: string): number {
  const lowered = text.toLowerCase();
  if (lowered.length === text.length) return lowered.indexOf(word);
  // Some letters grow when lowered ("İ" becomes two characters): map each lowered character back to its source.
  const origin: number[] = [];
  let at = 0;
  for (const char of text) {
    for (let i = char.toLowerCase().length; i > 0; i--) origin.push(at);
    at += char.length;
  }
  const found = [...text].map((char) => char.toLowerCase()).join("").indexOf(word);
  return found < 0 ? -1 : origin[found]!;
}

const SESSION_ID = /^[0-9a-f-]{36}$/;
const FORK_MARK = / \(fork(?: \d+)?\)$/;
const FORK_NUMBER = /\(fork(?: (\d+))?\)$/;
const PASSAGE_LEAD = 30;
const PASSAGE_LENGTH = 90;
const PARALLEL_READS = 16;

// The callback forms read a file in one go and look a file up with less around the call; the promise
// forms take more turns per file, which made the session list a third slower over a thousand files.
const readWhole = promisify(readFile);
const statOf = promisify(stat);

/** `work` of every value, a few at a time, the answers in the values' order. */
async function inTurns<T, R>(values: readonly T[], work: (value: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(values.length);
  let next = 0;
  const worker = async () => {
    while (next < values.length) {
      const index = next++;
      results[index] = await work(values[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_READS, values.length) }, worker));
  return results;
}

function entryOf(session: Session): SessionListEntry {
  return { id: session.id, title: session.title, project: session.project, updatedAt: session.updatedAt };
}

function matchOf(session: Session, words: readonly string[]): SessionListEntry | undefined {
  const texts: string[] = [];
  for (const item of session.items) {
    if (item.kind === "user" || item.kind === "assistant") texts.push(item.text);
  }
  const lowered = texts.map((text) => text.toLowerCase());
  // Joined by line breaks so that no word is found across two texts.
  const searched = [session.title.toLowerCase(), ...lowered].join("\n");
  if (!words.every((word) => searched.includes(word))) return undefined;
  const hit = lowered.findIndex((text) => text.includes(words[0]!));
  const entry = entryOf(session);
  return hit === -1 ? entry : { ...entry, match: passage(texts[hit]!, words[0]!) };
}

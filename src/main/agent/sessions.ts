// One account's sessions on disk, one JSON file each: the session list, search, forks and saves.

import { randomUUID } from "node:crypto";
import { readFile, stat, statSync, watch, type FSWatcher, type Stats } from "node:fs";
import { mkdir, readdir } from "node:fs/promises";
import { basename, dirname, join, sep } from "node:path";
import { promisify } from "node:util";
import { isRecord } from "../../shared/guards.ts";
import { removeFileAtomic, removeLeftovers, writeFileAtomic } from "../base/atomic.ts";
import { checkStoredDirection } from "./direction.ts";
import { searchText, shardOf, SummaryFiles, type FileFacts, type Listed, type Searchable } from "./session-summary.ts";
import {
  DEFAULT_EFFORT,
  DEFAULT_MODEL,
  NEW_SESSION_TITLE,
  sliceWhole,
  type Effort,
  type Session,
  type SessionListEntry,
} from "../../shared/records.ts";

/** A session file that isn't JSON or isn't a session record. */
export const DAMAGED_SESSION = "That session's file is damaged, so it can't be opened. The other sessions are fine.";

export interface SessionDefaults {
  model?: string;
  effort?: Effort;
}

export class SessionStore {
  /**
   * The list entry of every session file as last read or written, with the file's size and change time; taken
   * from the summary on disk at the first list and checked there against every file.
   */
  private readonly known = new Map<string, Listed>();
  /** Searched words taken from files since the summary was last written, by shard and id. */
  private pending = new Map<string, Map<string, Searchable>>();
  /** Raised by each save and removal, so a read that a save overtook doesn't record the older content. */
  private readonly generations = new Map<string, number>();
  /** Files the folder's watcher saw change since the last list. */
  private suspects = new Set<string>();
  private watcher: FSWatcher | undefined;
  /** `known` matches the folder as of the moment the watcher started; only then does a list skip looking at every file. */
  private checked = false;
  private summaryRead = false;
  /** The look at every file in progress. */
  private checking: Promise<void> | undefined;
  private listChanged = false;
  private flushTimer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();
  private opened: Promise<void> | undefined;
  private readonly summary: SummaryFiles;
  private readonly prefix: string;

  constructor(readonly folder: string) {
    this.summary = new SummaryFiles(join(dirname(folder), SUMMARY_FOLDER));
    this.prefix = join(folder, sep);
  }

  /** Every readable session, newest first. */
  async list(): Promise<SessionListEntry[]> {
    await this.refresh();
    return [...this.known.values()].map((known) => known.entry).sort((a, b) => b.updatedAt - a.updatedAt);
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
    const record = sessionFrom(id, JSON.parse(await readWhole(this.file(id), "utf8")));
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
    const text = searchText(session);
    const generation = this.touch(session.id);
    await this.open();
    await writeFileAtomic(path, json);
    const fact = await statOf(path).catch(() => undefined);
    // A later save may already have replaced the file; then the file is looked at again by the next list.
    if (fact?.size === Buffer.byteLength(json) && this.generations.get(session.id) === generation) this.record(session.id, fact, entry, text);
    else this.suspects.add(session.id);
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
    await this.refresh();
    const byShard = new Map<string, Listed[]>();
    for (const known of this.known.values()) {
      const shard = shardOf(known.entry.id);
      byShard.set(shard, [...(byShard.get(shard) ?? []), known]);
    }
    // A shard at a time: only the matches stay in memory, not every session's words.
    const found = await inTurns([...byShard], async ([shard, listed]) => {
      const stored = await this.summary.readShard(shard);
      const matches: SessionListEntry[] = [];
      for (const known of listed) {
        const text = await this.searchedText(known, stored.get(known.entry.id));
        const match = text === undefined ? undefined : matchOf(known.entry, text, words);
        if (match) matches.push(match);
      }
      return matches;
    });
    return found.flat().sort((a, b) => b.updatedAt - a.updatedAt);
  }

  async remove(id: string): Promise<void> {
    const path = this.file(id);
    this.touch(id);
    // After the opening, like every save, so it still comes after the saves called before it.
    await this.open();
    await removeFileAtomic(path);
    if (this.known.delete(id)) this.changed();
  }

  /** The session's file; an id that isn't a session id is refused, so it can never name a path outside the folder. */
  file(id: string): string {
    if (!isSessionId(id)) throw new Error("Unknown session");
    // Joined by hand: a list after a launch names ten thousand files, and `join` took a tenth of its time.
    return `${this.prefix}${id}.json`;
  }

  /** Stops watching the folder and writes what the summary still lacks. */
  async close(): Promise<void> {
    this.unwatch();
    clearTimeout(this.flushTimer);
    await this.flush();
  }

  /**
   * Brings `known` up to date with the folder: every file is looked at after a launch and whenever the
   * folder's watcher can't be trusted, otherwise only the files the watcher saw change.
   */
  private async refresh(): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    await this.open();
    if (!this.watcher || !this.checked) {
      // Lists that come while every file is looked at share that look, then look at what changed meanwhile.
      this.checking ??= this.checkAll().finally(() => (this.checking = undefined));
      await this.checking;
      if (!this.watcher || !this.checked) return;
    }
    const suspects = [...this.suspects];
    this.suspects = new Set();
    await this.lookAt(suspects);
  }

  private async checkAll(): Promise<void> {
    // Watching starts first, so a change made while every file is looked at is still seen.
    this.watch();
    this.suspects = new Set();
    if (!this.summaryRead) {
      this.summaryRead = true;
      for (const [id, stored] of await this.summary.readList()) if (!this.known.has(id)) this.known.set(id, stored);
    }
    const ids = (await readdir(this.folder)).filter((name) => name.endsWith(".json") && isSessionId(name.slice(0, -5))).map((name) => name.slice(0, -5));
    const present = new Set(ids);
    for (const id of this.known.keys()) {
      if (present.has(id)) continue;
      this.known.delete(id);
      this.changed();
    }
    await this.lookAt(ids);
    this.checked = this.watcher !== undefined;
  }

  /** Reads again those of the files whose size or change time differs from what is known of them; forgets the missing. */
  private async lookAt(ids: readonly string[]): Promise<void> {
    const generations = ids.map((id) => this.generations.get(id));
    const facts = await factsOf(ids.map((id) => this.file(id)));
    const changed = ids.flatMap((id, at) => {
      const known = this.known.get(id);
      return facts[at] && known && sameFacts(known, facts[at]) ? [] : [{ id, fact: facts[at], generation: generations[at] }];
    });
    await inTurns(changed, async ({ id, fact, generation }) => {
      try {
        if (!fact?.isFile()) throw new Error("Not a file");
        const session = await this.load(id);
        if (this.generations.get(id) === generation) this.record(id, fact, entryOf(session), searchText(session));
      } catch {
        // A damaged file hides its own session only.
        if (this.generations.get(id) === generation && this.known.delete(id)) this.changed();
      }
    });
  }

  /** The searched words of a listed session: from this launch, else from the summary when still current, else from its file. */
  private async searchedText(known: Listed, stored: Searchable | undefined): Promise<string | undefined> {
    const id = known.entry.id;
    const fresh = this.pending.get(shardOf(id))?.get(id) ?? stored;
    if (fresh && sameFacts(fresh, known)) return fresh.text;
    try {
      const session = await this.load(id);
      const text = searchText(session);
      this.keepText(id, { size: known.size, mtimeMs: known.mtimeMs, text });
      return text;
    } catch {
      return undefined;
    }
  }

  private record(id: string, fact: FileFacts, entry: SessionListEntry, text: string): void {
    this.known.set(id, { size: fact.size, mtimeMs: fact.mtimeMs, entry });
    this.keepText(id, { size: fact.size, mtimeMs: fact.mtimeMs, text });
    this.changed();
  }

  private keepText(id: string, searchable: Searchable): void {
    const shard = shardOf(id);
    const texts = this.pending.get(shard) ?? new Map<string, Searchable>();
    texts.set(id, searchable);
    this.pending.set(shard, texts);
    this.flushSoon();
  }

  private changed(): void {
    this.listChanged = true;
    this.flushSoon();
  }

  private touch(id: string): number {
    const generation = (this.generations.get(id) ?? 0) + 1;
    this.generations.set(id, generation);
    return generation;
  }

  /** A burst of saves (a run saves after every step) writes the summary once, a moment after it. */
  private flushSoon(): void {
    this.flushTimer ??= setTimeout(() => void this.flush(), FLUSH_DELAY_MS).unref();
  }

  /** Writes the list and the shards that changed, one flush at a time; a failed write only costs a later launch some reading. */
  private flush(): Promise<void> {
    this.flushTimer = undefined;
    this.flushing = this.flushing.then(async () => {
      // Before every file was checked, `known` may hold only a few sessions: written then, the summary would lose the rest.
      if (!this.checked && !this.summaryRead) return;
      const pending = this.pending;
      this.pending = new Map();
      if (this.listChanged) {
        this.listChanged = false;
        await this.summary.writeList(this.known).catch(() => {});
      }
      await inTurns([...pending], async ([shard, texts]) => {
        const stored = await this.summary.readShard(shard);
        for (const [id, searchable] of texts) stored.set(id, searchable);
        // Words of sessions that are gone or changed since go, so a shard holds no more than its sessions.
        for (const [id, searchable] of stored) {
          const known = this.known.get(id);
          if (!known || !sameFacts(known, searchable)) stored.delete(id);
        }
        await this.summary.writeShard(shard, stored).catch(() => {});
      });
    });
    return this.flushing;
  }

  private watch(): void {
    if (this.watcher) return;
    try {
      const watcher = watch(this.folder, { persistent: false }, (_event, name) => this.noticed(name));
      watcher.on("error", () => this.unwatch());
      this.watcher = watcher;
    } catch {
      // Without a watcher every list looks at every file.
    }
  }

  private noticed(name: string | null): void {
    if (name !== null && name.endsWith(".json") && isSessionId(name.slice(0, -5))) this.suspects.add(name.slice(0, -5));
    // The folder itself was moved or deleted, or the system didn't say what changed.
    else if (name === null || name === basename(this.folder)) this.unwatch();
  }

  private unwatch(): void {
    this.watcher?.close();
    this.watcher = undefined;
    this.checked = false;
  }

  /** Once, before the store first reads or writes: saves that a crash cut off leave temporary files that nothing else removes. */
  private open(): Promise<void> {
    this.opened ??= Promise.all([
      removeLeftovers(this.folder, (target) => target.endsWith(".json") && isSessionId(target.slice(0, -5))),
      this.summary.clean(),
    ]).then(() => {});
    return this.opened;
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
/** The longest the session list looks up files without giving way to other work. */
const SLICE_MS = 8;
/** Beside the sessions folder; the sessions folder itself holds only what peers and other versions expect. */
const SUMMARY_FOLDER = "session-summary";
const FLUSH_DELAY_MS = 2000;

// The callback forms read a file in one go and look a file up with less around the call; the promise
// forms take more turns per file, which made the session list a third slower over a thousand files.
const readWhole = promisify(readFile);
const statOf = promisify(stat);

/**
 * The facts of every file, or undefined for one that can't be looked up. Looked up one after another on this
 * thread, in slices that give way to other work: on the thread pool, each lookup of a launch's ten thousand took
 * three times as long.
 */
async function factsOf(paths: readonly string[]): Promise<(Stats | undefined)[]> {
  const facts: (Stats | undefined)[] = [];
  let sliceStart = performance.now();
  for (const path of paths) {
    try {
      facts.push(statSync(path));
    } catch {
      facts.push(undefined);
    }
    if (performance.now() - sliceStart < SLICE_MS) continue;
    await new Promise((resume) => setImmediate(resume));
    sliceStart = performance.now();
  }
  return facts;
}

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

/** The entry when the title and the searched words hold every word, with the passage around the first word's first text. */
function matchOf(entry: SessionListEntry, text: string, words: readonly string[]): SessionListEntry | undefined {
  // One text per line: a word, having no whitespace, is never found across two texts.
  const searched = `${entry.title}\n${text}`.toLowerCase();
  if (!words.every((word) => searched.includes(word))) return undefined;
  const hit = text.split("\n").find((line) => line.toLowerCase().includes(words[0]!));
  return hit === undefined ? entry : { ...entry, match: passage(hit, words[0]!) };
}

function sameFacts(a: FileFacts, b: FileFacts): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/**
 * The record of a session file, which must have a session's shape: anything else is refused like text that
 * isn't JSON. Its id is always the file's name, so saving it never writes another session's file.
 */
function sessionFrom(id: string, value: unknown): Session {
  if (!isRecord(value)) throw new Error(DAMAGED_SESSION);
  const record = value;
  const valid =
    typeof record.title === "string" &&
    (record.project === null || typeof record.project === "string") &&
    typeof record.model === "string" &&
    typeof record.effort === "string" &&
    Number.isFinite(record.createdAt) &&
    Number.isFinite(record.updatedAt) &&
    Array.isArray(record.messages) &&
    Array.isArray(record.items) &&
    record.items.every((item: unknown) => isRecord(item) && typeof item.kind === "string") &&
    isTextList(record.alwaysAllow) &&
    (record.allowRules === undefined || isTextList(record.allowRules)) &&
    (record.system === undefined || typeof record.system === "string") &&
    (record.tools === undefined || Array.isArray(record.tools)) &&
    (record.directionNote === undefined || typeof record.directionNote === "string");
  if (!valid) throw new Error(DAMAGED_SESSION);
  return { ...(record as unknown as Session), id };
}

function isTextList(value: unknown): boolean {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

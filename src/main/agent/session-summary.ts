// What the session list and search keep of each session file, on disk beside the sessions: each record holds the
// size and modification time of the file it was taken from, so a record that no longer matches its file is read
// afresh and a damaged, foreign or outdated summary only costs reading the files again.

import { join } from "node:path";
import { isRecord } from "../../shared/guards.ts";
import type { Session, SessionListEntry } from "../../shared/records.ts";
import { removeLeftovers, writeFileAtomic } from "../base/atomic.ts";
import { openRegular } from "../files/serving.ts";

/** A session file's size and modification time, as a summary record was taken from it. */
export interface FileFacts {
  size: number;
  mtimeMs: number;
}

/** The list entry of one session file. */
export interface Listed extends FileFacts {
  entry: SessionListEntry;
}

/** The searched words of one session file (`searchText`). */
export interface Searchable extends FileFacts {
  text: string;
}

/**
 * The summary of one sessions folder: one file of list entries, read at every launch, and the searched
 * words in shards by the first two digits of the id, so that a save rewrites one small shard.
 */
export class SummaryFiles {
  constructor(readonly folder: string) {}

  /** Removes what writes cut off by a crash left behind. */
  clean(): Promise<void> {
    return removeLeftovers(this.folder, (target) => target === LIST_FILE || SHARD_FILE.test(target));
  }

  /** The list records kept, by id; empty when the file is missing, damaged or from another version. */
  async readList(): Promise<Map<string, Listed>> {
    const records = new Map<string, Listed>();
    for (const [id, value] of await this.readRecords(LIST_FILE)) {
      const { title, project, updatedAt } = value;
      if (typeof title !== "string" || (project !== null && typeof project !== "string") || !Number.isFinite(updatedAt)) continue;
      records.set(id, { size: value.size as number, mtimeMs: value.mtimeMs as number, entry: { id, title, project, updatedAt: updatedAt as number } });
    }
    return records;
  }

  writeList(records: ReadonlyMap<string, Listed>): Promise<void> {
    const sessions: Record<string, unknown> = {};
    for (const [id, { size, mtimeMs, entry }] of records) sessions[id] = { size, mtimeMs, title: entry.title, project: entry.project, updatedAt: entry.updatedAt };
    return writeFileAtomic(join(this.folder, LIST_FILE), JSON.stringify({ version: VERSION, sessions }));
  }

  /** The searched words kept in one shard, by id. */
  async readShard(shard: string): Promise<Map<string, Searchable>> {
    const records = new Map<string, Searchable>();
    for (const [id, value] of await this.readRecords(shardFile(shard))) {
      if (typeof value.text !== "string" || shardOf(id) !== shard) continue;
      records.set(id, { size: value.size as number, mtimeMs: value.mtimeMs as number, text: value.text });
    }
    return records;
  }

  writeShard(shard: string, records: ReadonlyMap<string, Searchable>): Promise<void> {
    return writeFileAtomic(join(this.folder, shardFile(shard)), JSON.stringify({ version: VERSION, sessions: Object.fromEntries(records) }));
  }

  /** The records of a summary file that carry a session id and a file's facts; none when the file can't be used. */
  private async readRecords(name: string): Promise<[string, Record<string, unknown>][]> {
    let value: unknown;
    try {
      // Opened without waiting and read only when it is a file of a sane size: a pipe or a device put in its
      // place would hold the list up for good.
      const { handle, facts } = await openRegular(join(this.folder, name));
      try {
        if (facts.size > MOST_BYTES) return [];
        value = JSON.parse(await handle.readFile("utf8"));
      } finally {
        await handle.close();
      }
    } catch {
      return [];
    }
    if (!isRecord(value) || value.version !== VERSION || !isRecord(value.sessions)) return [];
    return Object.entries(value.sessions).filter(
      (record): record is [string, Record<string, unknown>] =>
        SESSION_ID.test(record[0]) && isRecord(record[1]) && Number.isSafeInteger(record[1].size) && Number.isFinite(record[1].mtimeMs),
    );
  }
}

/** The shard that holds a session's searched words. */
export function shardOf(id: string): string {
  return id.slice(0, 2);
}

/**
 * What a search looks through in a session: the text of each user and assistant item, whitespace runs made one
 * space (which changes neither what a word of a query, having none, matches, nor the passage shown), one per line.
 */
export function searchText(session: Session): string {
  const texts: string[] = [];
  for (const item of session.items) {
    if ((item.kind === "user" || item.kind === "assistant") && typeof item.text === "string") texts.push(item.text.replace(/\s+/g, " "));
  }
  return texts.join("\n");
}

/** Written into every summary file; a file with another number is rebuilt from the sessions. */
const VERSION = 1;
const LIST_FILE = "list.json";
/** Far beyond what a hundred thousand sessions need; a larger file is taken for damaged. */
const MOST_BYTES = 512 * 1024 * 1024;
const SHARD_FILE = /^search-[0-9a-f-]{2}\.json$/;
const SESSION_ID = /^[0-9a-f-]{36}$/;

function shardFile(shard: string): string {
  return `search-${shard}.json`;
}

// What undoes a session's last rewind: the checkpoint of the files just before it and the session as it was,
// kept in a file of its own beside the session's, so it survives a restart and the session file keeps its shape.
// It is written before the rewind touches a file, naming what the rewind puts back, so a core killed part way
// leaves what the next start needs to finish the rewind, and its Undo.

import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Session } from "../../shared/records.ts";
import { isRecord } from "../../shared/guards.ts";
import { removeFileAtomic, writeFileAtomic } from "../base/atomic.ts";

export interface RewindUndo {
  /** The checkpoint of the project's files taken just before the rewind. */
  checkpoint: string;
  /** The session record as it was just before the rewind. */
  before: Session;
  /** The rewound message's words. */
  text: string;
  /** What the rewind left, to tell whether the session has moved on since and whether the user renamed it. */
  left: { items: number; messages: number; title: string; directionNote?: string };
  /** While the rewind is still putting files back: the checkpoint it restores and the rewound item's index. */
  finishing?: { target: string; index: number };
}

/** The undo records of one account's sessions, in the folder `rewinds` beside the session files. */
export class RewindUndos {
  private readonly folder: string;

  /** `sessions` is the account's session folder. */
  constructor(sessions: string) {
    this.folder = join(sessions, "rewinds");
  }

  /** The session's record, finished or not, whether or not it still fits; a damaged one counts as none. */
  async load(session: Session): Promise<RewindUndo | undefined> {
    let record: unknown;
    try {
      record = JSON.parse(await readFile(this.file(session.id), "utf8"));
    } catch {
      return undefined;
    }
    return isUndo(record, session) ? record : undefined;
  }

  /** The ids of the sessions whose rewind a core that stopped left unfinished. */
  async unfinished(): Promise<string[]> {
    const names = await readdir(this.folder).catch(() => []);
    const ids: string[] = [];
    for (const name of names) {
      if (!name.endsWith(".json")) continue;
      const text = await readFile(join(this.folder, name), "utf8").catch(() => "");
      // A record without the key needn't be parsed; one that has it somewhere may still be finished.
      if (text.includes('"finishing":') && isRecord(parsed(text)?.finishing)) ids.push(name.slice(0, -".json".length));
    }
    return ids;
  }

  save(id: string, undo: RewindUndo): Promise<void> {
    return writeFileAtomic(this.file(id), JSON.stringify(undo));
  }

  remove(id: string): Promise<void> {
    return removeFileAtomic(this.file(id));
  }

  /** The session ids are checked by the session store before any record is made. */
  private file(id: string): string {
    return join(this.folder, `${id}.json`);
  }
}

/** Whether the session is still as it was before the rewind: the rewind never reached the session's file. */
export function untouched(undo: RewindUndo, session: Session): boolean {
  return undo.before.items.length === session.items.length && undo.before.messages.length === session.messages.length;
}

/** Whether the session is still as the rewind left it: no message sent since (a run would have grown it). */
export function fits(undo: RewindUndo, session: Session): boolean {
  return undo.before.id === session.id && undo.left.items === session.items.length && undo.left.messages === session.messages.length;
}

function parsed(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function isUndo(value: unknown, session: Session): value is RewindUndo {
  if (!isRecord(value) || !isRecord(value.before) || !isRecord(value.left)) return false;
  const { before, left } = value;
  return (
    typeof value.checkpoint === "string" &&
    typeof value.text === "string" &&
    before.id === session.id &&
    Array.isArray(before.items) &&
    Array.isArray(before.messages) &&
    typeof before.title === "string" &&
    typeof left.items === "number" &&
    typeof left.messages === "number" &&
    typeof left.title === "string" &&
    (left.directionNote === undefined || typeof left.directionNote === "string") &&
    (value.finishing === undefined ||
      (isRecord(value.finishing) && typeof value.finishing.target === "string" && Number.isInteger(value.finishing.index)))
  );
}

// What each session's composer holds before it is sent (its words and chips), kept in the account's folder so
// that it waits for its own session across a reload of the window and a restart.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { isSessionId } from "../agent/sessions.ts";
import { removeFileAtomic, writeFileAtomic } from "../base/atomic.ts";

/** The largest draft kept, in characters: words and the chips' small pictures fit many times over. */
export const MAX_DRAFT = 4 * 1024 * 1024;

export const DRAFT_TOO_LARGE = "This draft is too large to keep. Send it, or take out some of its words or files.";

/**
 * One text per session, as the window wrote it: the window reads it back as it reads anything kept, so the
 * core checks only whose it is and its size.
 */
export class DraftStore {
  /** @param known whether the session is kept on disk: a draft outlives neither a deleted session nor a fresh one. */
  constructor(
    readonly folder: string,
    private readonly known: (id: string) => Promise<boolean>,
  ) {}

  /** The session's draft, or null when it has none (or it can't be read). */
  async get(id: string): Promise<string | null> {
    return readFile(this.file(id), "utf8").catch(() => null);
  }

  /** Keeps the session's draft; null or "" removes it, and so does a session that is gone. */
  async keep(id: string, text: string | null): Promise<void> {
    const file = this.file(id);
    // Asked whatever the text, so that keeps queue their writes in the order they were called.
    const known = await this.known(id);
    if (text === null || text === "" || !known) return removeFileAtomic(file);
    if (text.length > MAX_DRAFT) throw new Error(DRAFT_TOO_LARGE);
    await writeFileAtomic(file, text);
  }

  private file(id: string): string {
    // An id is the only part of the path the window gives: it must be a session's.
    if (!isSessionId(id)) throw new Error("Unknown session");
    return join(this.folder, `${id}.json`);
  }
}


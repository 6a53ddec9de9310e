// The open session as one small store: plain data the views read, and the listeners it tells what changed.

import type { SessionView } from "../shared/commands.ts";
import type { Item, ReplyUsage, SessionListEntry, SessionSummary } from "../shared/records.ts";
import { nextRunningId } from "./shared.ts";

/** What changed, told to every listener in the order they subscribed. */
export type SessionChange =
  /** Another session is the open one, or none while signed out. */
  | { kind: "shown" }
  /** A command's answer was merged into the open session. */
  | { kind: "merged" }
  /** A status event: the running session may have changed, and the open one with it (`open`). */
  | { kind: "status"; open: boolean }
  /** The open session's item at an index was stored; `first` when it is the session's first. */
  | { kind: "item"; index: number; item: Item; first: boolean }
  /** What a reply of the open session used was stored. */
  | { kind: "usage"; reply: ReplyUsage }
  /** The session list was replaced. */
  | { kind: "list" };

export interface SessionStore {
  /** The open session; null while signed out. */
  readonly open: SessionView | null;
  /** The account's sessions, newest first, as the core lists them. */
  readonly sessions: readonly SessionListEntry[];
  /** The session that runs, taken from status events; null when none is known. */
  readonly runningId: string | null;
  /** Makes a session view the open one (a copy: answers merge into it), or forgets the open session and the list. */
  show(view: SessionView | null): void;
  /** Merges a command's answer into the session it was asked for; false when that session is no longer open. */
  merge(id: string, summary: SessionSummary): boolean;
  /** Takes a status event: the running session, and the open one's summary when it is the one. */
  status(summary: SessionSummary): void;
  /** Stores an item event of the open session; one of another session is dropped. */
  putItem(id: string, index: number, item: Item): void;
  /** Stores what a reply of the open session used; one of another session is dropped. */
  putUsage(id: string, reply: ReplyUsage): void;
  setSessions(sessions: readonly SessionListEntry[]): void;
  /** Tells `listener` every change from now on; the returned function stops it. */
  subscribe(listener: (change: SessionChange) => void): () => void;
}

export function createSessionStore(): SessionStore {
  let open: SessionView | null = null;
  let sessions: readonly SessionListEntry[] = [];
  let runningId: string | null = null;
  const listeners = new Set<(change: SessionChange) => void>();
  const tell = (change: SessionChange) => {
    for (const listener of listeners) listener(change);
  };
  const merge = (id: string, summary: SessionSummary): boolean => {
    if (open?.id !== id) return false;
    Object.assign(open, summary);
    return true;
  };

  return {
    get open() {
      return open;
    },
    get sessions() {
      return sessions;
    },
    get runningId() {
      return runningId;
    },
    show(view) {
      open = view && { ...view, items: [...view.items] };
      if (view) {
        // A reloaded window has seen no status event yet: the session's own summary says whether it runs.
        runningId = nextRunningId(runningId, view);
      } else {
        sessions = [];
        runningId = null;
      }
      tell({ kind: "shown" });
    },
    merge(id, summary) {
      if (!merge(id, summary)) return false;
      tell({ kind: "merged" });
      return true;
    },
    status(summary) {
      runningId = nextRunningId(runningId, summary);
      tell({ kind: "status", open: merge(summary.id, summary) });
    },
    putItem(id, index, item) {
      if (open?.id !== id) return;
      const first = open.items.length === 0;
      open.items[index] = item;
      tell({ kind: "item", index, item, first });
    },
    putUsage(id, reply) {
      if (open?.id !== id) return;
      open.replies = [...(open.replies ?? []), reply];
      tell({ kind: "usage", reply });
    },
    setSessions(list) {
      sessions = list;
      tell({ kind: "list" });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** What a view is given of the store: it reads and listens; only the window's boot changes it. */
export type OpenSession = Pick<SessionStore, "open" | "sessions" | "runningId" | "subscribe">;

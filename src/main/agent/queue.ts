// The messages a user writes while a session's agent works: kept in the session's record, so a reload or a restart
// finds them, and sent one by one as its runs end by themselves; a run stopped or failed holds them, saying why.

import { randomUUID } from "node:crypto";
import { QUEUE_FULL, QUEUED_EMPTY, QUEUED_GONE } from "../../shared/commands.ts";
import type { AttachmentView, ContextRequest } from "../../shared/context.ts";
import { isRecord } from "../../shared/guards.ts";
import type { QueuedMessage, Session, Spent } from "../../shared/records.ts";
import type { Outcome } from "./agent.ts";

export interface QueueOptions {
  /** The open record of the session. */
  session(id: string): Promise<Session>;
  /** Whether the session's run is active: running, or its start still being prepared. */
  active(id: string): boolean;
  /** Starts a run on the message; fails as a start fails. */
  start(id: string, text: string, request: ContextRequest): Promise<void>;
  /** Saves the session and tells the window its summary and the list. */
  saved(session: Session): Promise<void>;
}

/** Why the queue waits for the user, by how the run before it ended. */
export const HELD: Record<Exclude<Outcome, "done">, string> = {
  stopped: "Waiting because you stopped the run. Send it when you're ready.",
  failed: "Waiting because the run ended with an error. Send it when you're ready.",
  limit: "Waiting because this session reached its spending limit. Raise the limit in Settings, then send it.",
};

/** The most messages that wait for one session: enough for any plan, and a session file stays small. */
export const MAX_QUEUED = 20;

export class MessageQueue {
  constructor(private readonly options: QueueOptions) {}

  /** Queues the message while the session works; a session that doesn't work any more sends it now. */
  async add(id: string, text: string, request: ContextRequest, files: readonly AttachmentView[]): Promise<Session> {
    const session = await this.options.session(id);
    if (!this.options.active(id)) {
      await this.options.start(id, text, request);
      return session;
    }
    if ((session.queued?.length ?? 0) >= MAX_QUEUED) throw new Error(QUEUE_FULL);
    const attached = new Set(request.files ?? []);
    const queued: QueuedMessage = { id: randomUUID(), text, request, files: files.filter((file) => attached.has(file.source)) };
    session.queued = [...(session.queued ?? []), queued];
    await this.options.saved(session);
    return session;
  }

  async edit(id: string, queuedId: string, text: string): Promise<Session> {
    const session = await this.options.session(id);
    const words = text.trim();
    if (words === "") throw new Error(QUEUED_EMPTY);
    const queued = found(session, queuedId);
    queued.text = words;
    await this.options.saved(session);
    return session;
  }

  /** Takes a message out of the queue; one already gone is no failure, it is what was asked. */
  async remove(id: string, queuedId: string): Promise<Session> {
    const session = await this.options.session(id);
    const left = (session.queued ?? []).filter((queued) => queued.id !== queuedId);
    setQueue(session, left);
    await this.options.saved(session);
    return session;
  }

  /** Sends a waiting message now; those after it go once its run ends by itself. */
  async sendNow(id: string, queuedId: string): Promise<Session> {
    const session = await this.options.session(id);
    const queued = found(session, queuedId);
    await this.startFrom(session, queued);
    return session;
  }

  /**
   * After a run of the session: by itself, the next message goes; otherwise they all wait, saying why, saved with
   * `save` (the run's own, so that a run cut by an account change is saved to its own account's sessions).
   */
  async runEnded(session: Session, outcome: Outcome, save: () => Promise<void>): Promise<void> {
    const next = session.queued?.[0];
    if (!next || session.queueHeld !== undefined) return;
    if (outcome !== "done") {
      session.queueHeld = HELD[outcome];
      await save();
      return;
    }
    await this.startFrom(session, next).catch(() => {});
  }

  /**
   * Starts a run on a queued message, which leaves the queue first so that the run's saves don't keep it; a start
   * that fails puts it back where it was, and holds the queue with the reason.
   */
  private async startFrom(session: Session, queued: QueuedMessage): Promise<void> {
    const place = (session.queued ?? []).indexOf(queued);
    setQueue(session, (session.queued ?? []).filter((other) => other !== queued));
    delete session.queueHeld;
    try {
      await this.options.start(session.id, queued.text, queued.request);
    } catch (error) {
      const now = [...(session.queued ?? [])];
      now.splice(Math.min(place, now.length), 0, queued);
      setQueue(session, now);
      session.queueHeld = `Couldn't send it: ${error instanceof Error ? error.message : String(error)}`;
      await this.options.saved(session);
      throw error;
    }
  }
}

/** The session's queue and total as a stored file gave them: what isn't of their shape is left out. */
export function checkStoredQueue(session: Session): void {
  const queued = Array.isArray(session.queued) ? session.queued.filter(isQueued) : [];
  setQueue(session, queued);
  if (typeof session.queueHeld !== "string" || queued.length === 0) delete session.queueHeld;
  if (!isSpent(session.spent)) delete session.spent;
}

function found(session: Session, queuedId: string): QueuedMessage {
  const queued = session.queued?.find((entry) => entry.id === queuedId);
  if (!queued) throw new Error(QUEUED_GONE);
  return queued;
}

function setQueue(session: Session, queued: QueuedMessage[]): void {
  if (queued.length > 0) session.queued = queued;
  else {
    delete session.queued;
    delete session.queueHeld;
  }
}

function isQueued(value: unknown): value is QueuedMessage {
  return isRecord(value) && typeof value.id === "string" && typeof value.text === "string" && isRecord(value.request) && Array.isArray(value.files);
}

function isSpent(value: unknown): value is Spent {
  return isRecord(value) && ["input", "output", "cacheRead", "cacheWrite", "cost"].every((key) => Number.isFinite(value[key]));
}

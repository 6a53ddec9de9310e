// Rewinding a session and undoing the rewind: the project's files put back from a checkpoint, the session cut
// back (or restored), and the record that lets a core killed part way finish it at its next start.

import { CANT_REWIND } from "../../shared/commands.ts";
import { projectThere } from "../base/file-errors.ts";
import type { Jobs } from "../sandbox/jobs.ts";
import { NEW_SESSION_TITLE, titleFrom, type Session, type UserItem } from "../../shared/records.ts";
import { fits, RewindUndos, untouched, type RewindUndo } from "./rewind-undo.ts";

export interface RewindsOptions {
  /** The open record of the session, loaded from the account's store the first time. */
  session(id: string): Promise<Session>;
  /** Whether the session's run is active: running, or its start still being prepared. */
  active(id: string): boolean;
  /** Whether a run is active, or being prepared, that could write in `project`. */
  activeIn(project: string): boolean;
  /** Saves the session and tells the window the session list. */
  persist(session: Session): Promise<void>;
  /** The signed-in account's session folder; fails when nobody is signed in. */
  sessionsFolder(): string;
  /** The current sandbox, or null. */
  currentSandbox(): { project: string; jobs: Jobs } | null;
  /** The project's checkpoint store. */
  checkpoints(project: string): { take(): Promise<string>; restore(id: string): Promise<unknown> };
  /** Writes a line to the core's error log. */
  log(line: string, error: unknown): void;
}

export const STOP_BEFORE_REWIND = "Stop the session before rewinding it.";
export const WAIT_FOR_REWIND = "Wait a moment: this session's files are still being put back.";
export const REWIND_FAILED = "The project's files from before that message couldn't all be put back, so nothing was rewound.";
export const REWIND_HALF_DONE =
  "The project's files from before that message couldn't all be put back, nor the files as they were, so the project may be partly rewound. cinequill tries again when it next starts.";
export const NOTHING_TO_UNDO = "There is no rewind to undo in this session.";
export const UNDO_WHILE_RUNNING = "Wait for the session working in this project to finish, or stop it, before undoing the rewind.";
export const UNDO_WHILE_JOBS = "Stop the renders and jobs running in this project before undoing the rewind.";
export const UNDO_GONE = "The project's files from before the rewind are no longer kept, so the rewind can't be undone.";

export class Rewinds {
  /** By session id: what undoes the session's last rewind, while it can still be undone. */
  readonly undos = new Map<string, RewindUndo>();
  /** Sessions whose project's files a rewind or its undo is putting back. */
  private readonly restoring = new Set<string>();

  constructor(private readonly options: RewindsOptions) {}

  /** Whether a rewind or its undo is putting the session's files back. */
  restoringFiles(id: string): boolean {
    return this.restoring.has(id);
  }

  /** The rewound message's words while the session's last rewind can be undone. */
  offered(session: Session): string | undefined {
    const undo = this.undos.get(session.id);
    return undo && fits(undo, session) ? undo.text : undefined;
  }

  /** The session's undo record as it is read, a rewind left part way finished first when it can be. */
  async stored(session: Session, sessionsFolder: string): Promise<RewindUndo | undefined> {
    const undo = await new RewindUndos(sessionsFolder).load(session);
    return undo?.finishing ? this.recover(session, undo) : undo;
  }

  /** Finishes the rewinds that a core which stopped part way left, so their files and sessions agree and their Undo is offered. */
  async finishAll(): Promise<void> {
    for (const id of await this.store().unfinished()) {
      await this.options.session(id).catch((error: unknown) => this.options.log("Couldn't finish a rewind:", error));
    }
  }

  /** Puts the project's files back as they were before the user item at `index`, and cuts the session back to before it. */
  async rewind(id: string, index: number): Promise<{ session: Session; text: string }> {
    const session = await this.options.session(id);
    if (this.options.active(session.id)) throw new Error(STOP_BEFORE_REWIND);
    if (this.restoring.has(session.id)) throw new Error(WAIT_FOR_REWIND);
    const item = session.items[index];
    if (item?.kind !== "user" || item.checkpoint === undefined || item.message === undefined || session.project === null) {
      throw new Error(CANT_REWIND);
    }
    const project = session.project;
    this.restoring.add(session.id);
    try {
      await projectThere(project);
      // The files as they are now are kept first, so the rewind can be undone.
      const before = structuredClone(session);
      const checkpoint = await this.options.checkpoints(project).take();
      const cut = rewound(structuredClone(session), index as number);
      const left = { items: cut.items.length, messages: cut.messages.length, title: cut.title, directionNote: cut.directionNote };
      // On disk before a file is touched: a core killed from here on leaves what finishes the rewind and undoes it.
      const undo: RewindUndo = { checkpoint, before, text: item.text, left, finishing: { target: item.checkpoint, index: index as number } };
      await this.store().save(session.id, undo);
      await this.finish(session, undo);
    } finally {
      this.restoring.delete(session.id);
    }
    return { session, text: item.text };
  }

  /** Undoes the session's last rewind: the files as they were just before it, and the cut items and messages. */
  async undo(id: string): Promise<Session> {
    const session = await this.options.session(id);
    const undo = this.undos.get(session.id);
    const project = undo?.before.project;
    if (!undo || !fits(undo, session) || typeof project !== "string") throw new Error(NOTHING_TO_UNDO);
    if (this.restoring.has(session.id)) throw new Error(WAIT_FOR_REWIND);
    if (this.options.activeIn(project)) throw new Error(UNDO_WHILE_RUNNING);
    if (this.jobsRunningIn(project)) throw new Error(UNDO_WHILE_JOBS);
    this.restoring.add(session.id);
    try {
      await projectThere(project);
      try {
        await this.options.checkpoints(project).restore(undo.checkpoint);
      } catch (error) {
        if (!checkpointGone(error)) throw error;
        await this.expire(session.id);
        throw new Error(UNDO_GONE);
      }
      // What the user changed since the rewind (model, effort, direction, a rename) stays.
      const restored: Session = { ...undo.before, model: session.model, effort: session.effort, direction: session.direction };
      // So do what has been spent, and the messages waiting to be sent.
      for (const key of ["spent", "queued", "queueHeld"] as const) {
        if (session[key] === undefined) delete restored[key];
        else Object.assign(restored, { [key]: session[key] });
      }
      if (session.title !== undo.left.title) restored.title = session.title;
      if (session.directionNote !== undo.left.directionNote) {
        if (session.directionNote === undefined) delete restored.directionNote;
        else restored.directionNote = session.directionNote;
      }
      // The same record object stays the open one; its fields come back in their stored order.
      for (const key of Object.keys(session)) delete (session as unknown as Record<string, unknown>)[key];
      Object.assign(session, restored);
      await this.options.persist(session);
      await this.expire(session.id);
    } finally {
      this.restoring.delete(session.id);
    }
    return session;
  }

  /** Forgets the session's undo record, in memory and on disk (also one never loaded); one that can't be removed no longer fits anyway. */
  async expire(id: string): Promise<void> {
    this.undos.delete(id);
    try {
      await this.store().remove(id);
    } catch (error) {
      this.options.log("Couldn't forget a rewind:", error);
    }
  }

  /** A rewind that a stopped core left part way: finished when the session still holds the message, else only closed. */
  private async recover(session: Session, undo: RewindUndo): Promise<RewindUndo | undefined> {
    const store = this.store();
    const { finishing, ...done } = undo;
    // Not while a run or a job could be writing in the project: the record waits for the next start.
    const project = undo.before.project!;
    if (this.options.activeIn(project) || this.jobsRunningIn(project)) return undefined;
    try {
      if (fits(undo, session)) await store.save(session.id, done);
      else if (untouched(undo, session)) await this.finish(session, undo);
      else {
        await store.remove(session.id);
        return undefined;
      }
      return done;
    } catch (error) {
      this.options.log("Couldn't finish a rewind:", error);
      return undefined;
    }
  }

  /**
   * Puts back the files of the rewound message's checkpoint, then cuts the session and saves it, then marks the
   * record finished. A restore that fails puts back the files from just before the rewind, and the rewind is no more.
   */
  private async finish(session: Session, undo: RewindUndo): Promise<void> {
    const store = this.store();
    const { finishing, ...done } = undo;
    const checkpoints = this.options.checkpoints(undo.before.project!);
    try {
      await checkpoints.restore(finishing!.target);
    } catch (error) {
      this.options.log("Couldn't rewind:", error);
      try {
        await checkpoints.restore(undo.checkpoint);
      } catch (again) {
        this.options.log("Couldn't put back the files of a rewind that failed:", again);
        throw new Error(REWIND_HALF_DONE);
      }
      // The Undo of an earlier rewind, if any, is what the session still offers.
      const previous = this.undos.get(session.id);
      await (previous ? store.save(session.id, previous) : store.remove(session.id));
      throw new Error(REWIND_FAILED);
    }
    rewound(session, finishing!.index);
    this.undos.set(session.id, done);
    await this.options.persist(session);
    await store.save(session.id, done);
  }

  private jobsRunningIn(project: string): boolean {
    const sandbox = this.options.currentSandbox();
    return sandbox?.project === project && sandbox.jobs.list().some((job) => job.status === "running");
  }

  private store(): RewindUndos {
    return new RewindUndos(this.options.sessionsFolder());
  }
}

/** Cuts the session back to just before its user item at `index`, as a rewind does; the same record, changed. */
function rewound(session: Session, index: number): Session {
  const item = session.items[index] as UserItem;
  session.messages.length = item.message!;
  session.items.length = index;
  if (session.replies) session.replies = session.replies.filter((reply) => reply.item < index);
  if (item.context?.direction !== undefined) session.directionNote = item.context.direction;
  if (session.messages.length === 0) {
    if (session.title === titleFrom(item.text)) session.title = NEW_SESSION_TITLE;
    delete session.system;
    delete session.tools;
  }
  return session;
}

/** A checkpoint whose manifest is no longer in the store, or never was. */
function checkpointGone(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT" || (error instanceof Error && error.message === "Unknown checkpoint");
}

// The core's side of sessions and runs: the sessions open in memory, the one active run, its approvals, and the session commands.

import type Anthropic from "@anthropic-ai/sdk";
import type { ContextRequest, MessageContext, ModelImage } from "../../shared/context.ts";
import {
  MODELS,
  NEW_SESSION_TITLE,
  titleFrom,
  type ApprovalAnswer,
  type UserItem,

  type Session,
  type SessionListEntry,
  type SessionSummary,
  type ToolDefinition,
} from "../../shared/records.ts";
import {
  CANT_REWIND,
  SIGN_IN_FIRST,
  STOP_BEFORE_DELETE,
  UNKNOWN_PROJECT,
  WAIT_BEFORE_FORK,
  type Decoded,
  type RewoundSession,
  type SessionView,
} from "../../shared/commands.ts";
import type { Desktop } from "../desktop/desktop.ts";
import { fileFailure, missingProject, projectThere } from "../files/file-errors.ts";
import type { Jobs } from "../sandbox/jobs.ts";
import type { SandboxedShell } from "../sandbox/shell.ts";
import { Agent } from "./agent.ts";
import type { AgentHooks, McpResult, PreviewInput, PreviewResult } from "./tool-run.ts";
import { changeDirection } from "./direction.ts";
import { ItemStream } from "./item-stream.ts";
import { fits, RewindUndos, untouched, type RewindUndo } from "./rewind-undo.ts";
import { DAMAGED_SESSION, type SessionStore } from "./sessions.ts";

export interface RunsOptions {
  desktop: Desktop;
  /** The signed-in account with its workspace, or null when nobody is signed in. */
  signedIn(): SignedIn | null;
  /** A Messages API client for the account's key. */
  client(apiKey: string): Anthropic;
  /** Makes the project's sandbox the current one (may ask the user, may fail with the switch's messages). */
  sandboxFor(project: string): Promise<{ project: string; shell: SandboxedShell; jobs: Jobs }>;
  /** The current sandbox, or null. */
  currentSandbox(): { project: string; shell: SandboxedShell; jobs: Jobs } | null;
  /** The project's checkpoint store. */
  checkpoints(project: string): { take(): Promise<string>; restore(id: string): Promise<unknown> };
  /** The message's context and the images for the model, gathered from the window's request. */
  contextFor(request: ContextRequest, project: string): Promise<{ context?: MessageContext; images: ModelImage[] }>;
  /** Opens the preview for the run's project. */
  openPreview(project: string, input: PreviewInput): Promise<PreviewResult>;
  mcpTools(): Promise<ToolDefinition[]>;
  callMcp(name: string, args: unknown, signal: AbortSignal): Promise<McpResult>;
  /** The permission setting in effect. */
  permission(): "ask" | "auto";
  /** Writes a line to the core's error log. */
  log(line: string, error: unknown): void;
}

export interface SignedIn {
  apiKey: string;
  workspace: { sessions: SessionStore; projects: ProjectList };
}

/** What the run controller needs of the account's project list. */
export interface ProjectList {
  list(): Promise<{ folder: string }[]> | { folder: string }[];
  use(folder: string): Promise<unknown>;
}

export const ANOTHER_RUN = "Another session is still working. Stop it or wait for it to finish.";
export const NO_PROJECT = "Choose a project for this session first.";
export { CANT_REWIND, SIGN_IN_FIRST, STOP_BEFORE_DELETE, UNKNOWN_PROJECT, WAIT_BEFORE_FORK };

/** A session's changes as `sessions:update` decodes them: a project among them is already a known one. */
export type SessionChanges = Decoded<"sessions:update">[1];
export const STOP_BEFORE_REWIND = "Stop the session before rewinding it.";
export const NO_SANDBOX = "The project's sandbox isn't running.";
export const WAIT_FOR_REWIND = "Wait a moment: this session's files are still being put back.";
export const REWIND_FAILED = "The project's files from before that message couldn't all be put back, so nothing was rewound.";
export const REWIND_HALF_DONE =
  "The project's files from before that message couldn't all be put back, nor the files as they were, so the project may be partly rewound. cinequill tries again when it next starts.";
export const NOTHING_TO_UNDO = "There is no rewind to undo in this session.";
export const UNDO_WHILE_RUNNING = "Wait for the session working in this project to finish, or stop it, before undoing the rewind.";
export const UNDO_WHILE_JOBS = "Stop the renders and jobs running in this project before undoing the rewind.";
export const UNDO_GONE = "The project's files from before the rewind are no longer kept, so the rewind can't be undone.";
export const TOO_LONG_MESSAGE = "That message is too long to send. Keep it under 1,000,000 characters, or attach the text as a file.";

export { missingProject };

/** Far more than any model reads in one message; a longer one could only fail after its whole road. */
export const MESSAGE_MAX = 1_000_000;
const TITLE_MAX = 120;
const SEARCH_MAX = 200;

export class Runs {
  /** Every session opened, created or forked under the current account: the one record everything changes. */
  readonly open = new Map<string, Session>();
  running: { session: Session; agent: Agent; abort: AbortController } | null = null;
  /** Approval id → the function that settles its wait. */
  readonly approvals = new Map<string, (answer: ApprovalAnswer) => void>();
  /** By session id: what undoes the session's last rewind, while it can still be undone. */
  readonly undos = new Map<string, RewindUndo>();
  /** Sessions whose project's files a rewind or its undo is putting back. */
  private readonly restoring = new Set<string>();
  /** Sessions being read from the store, by id. */
  private readonly loading = new Map<string, Promise<Session>>();
  /** The start being prepared, from its first step until its run is registered or it fails: it counts as the active run. */
  private preparing: { id: string; project?: string } | null = null;
  private readonly items: ItemStream;

  constructor(private readonly options: RunsOptions) {
    this.items = new ItemStream((id, index, item) => options.desktop.send("session:item", id, index, item));
  }

  /** The open record of the session, loaded from the account's store the first time. */
  async session(id: string): Promise<Session> {
    const { workspace } = this.signedIn();
    const open = this.open.get(id);
    if (open) return open;
    // Two commands that ask for it at once get the one record, and a rewind left unfinished is finished once.
    let loading = this.loading.get(id);
    if (!loading) {
      loading = this.load(workspace.sessions, id).finally(() => this.loading.delete(id));
      this.loading.set(id, loading);
    }
    return loading;
  }

  /** Finishes the rewinds that a core which stopped part way left, so their files and sessions agree and their Undo is offered. */
  async finishRewinds(): Promise<void> {
    for (const id of await this.undoStore().unfinished()) {
      await this.session(id).catch((error: unknown) => this.options.log("Couldn't finish a rewind:", error));
    }
  }

  private async load(sessions: SessionStore, id: string): Promise<Session> {
    const session = await sessions.load(id).catch((error: unknown) => {
      throw error instanceof SyntaxError ? new Error(DAMAGED_SESSION) : fileFailure(error, "that session");
    });
    let undo = await new RewindUndos(sessions.folder).load(session);
    if (undo?.finishing) undo = await this.recover(session, undo);
    // An account change during the wait makes it another account's session.
    if (this.options.signedIn()?.workspace.sessions !== sessions) throw new Error(SIGN_IN_FIRST);
    this.open.set(id, session);
    if (undo) this.undos.set(id, undo);
    return session;
  }

  /** A rewind that a stopped core left part way: finished when the session still holds the message, else only closed. */
  private async recover(session: Session, undo: RewindUndo): Promise<RewindUndo | undefined> {
    const store = this.undoStore();
    const { finishing, ...done } = undo;
    // Not while a run or a job could be writing in the project: the record waits for the next start.
    const project = undo.before.project!;
    const sandbox = this.options.currentSandbox();
    if (this.activeIn(project) || (sandbox?.project === project && sandbox.jobs.list().some((job) => job.status === "running"))) return undefined;
    try {
      if (fits(undo, session)) await store.save(session.id, done);
      else if (untouched(undo, session)) await this.finishRewind(session, undo);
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

  summary(session: Session): SessionSummary {
    const { id, title, project, model, effort } = session;
    return { id, title, project, model, effort, direction: session.direction ?? null, running: this.running?.session === session };
  }

  view(session: Session): SessionView {
    const undo = this.undos.get(session.id);
    return { ...this.summary(session), items: session.items, ...(undo && fits(undo, session) ? { rewound: undo.text } : {}) };
  }

  /** Tells the window the session list, when someone is signed in; a list that can't be read is logged, never thrown. */
  async refreshList(): Promise<void> {
    const signedIn = this.options.signedIn();
    if (!signedIn) return;
    try {
      this.options.desktop.send("sessions:list", await signedIn.workspace.sessions.list());
    } catch (error) {
      this.options.log("Couldn't list the sessions:", error);
    }
  }

  /** Starts a run on the message and returns once it has started. */
  async startRun(id: string, text: string, request: ContextRequest = {}): Promise<void> {
    if (this.running || this.preparing) throw new Error(ANOTHER_RUN);
    const preparing: { id: string; project?: string } = { id };
    this.preparing = preparing;
    try {
      const signedIn = this.signedIn();
      const { sessions, projects } = signedIn.workspace;
      const session = await this.session(id);
      const project = session.project;
      if (project === null) throw new Error(NO_PROJECT);
      await projectThere(project);
      if (this.restoring.has(session.id)) throw new Error(WAIT_FOR_REWIND);
      // From here another project's sandbox can't take over until the run ends.
      preparing.project = project;
      const client = this.options.client(signedIn.apiKey);
      const sandbox = await this.options.sandboxFor(project);
      await projects.use(project);
      const checkpoint = await this.takeCheckpoint(project);
      let { context, images } = await this.options.contextFor(request, project);
      // Signing out or in while the start prepared makes it stale: it must not run under another account.
      if (this.options.signedIn()?.workspace !== signedIn.workspace) throw new Error(SIGN_IN_FIRST);
      // Nor may it run through a sandbox that was dropped meanwhile.
      if (this.options.currentSandbox() !== sandbox) throw new Error(NO_SANDBOX);
      if (session.directionNote !== undefined) {
        context = { ...context, direction: session.directionNote };
        delete session.directionNote;
      }
      const abort = new AbortController();
      const agent = new Agent(client, session, project, sandbox.shell, this.hooks(session, project, sessions, abort.signal));
      this.running = { session, agent, abort };
      this.preparing = null;
      // The message is sent: the rewind before it can no longer be undone.
      void this.expireUndo(session.id);
      this.options.desktop.send("session:status", this.summary(session));
      void agent.send(text, context, images, checkpoint).finally(() => void this.refreshList());
      void this.refreshList();
    } finally {
      if (this.preparing === preparing) this.preparing = null;
    }
  }

  /** Whether the session's run is active: running, or its start still being prepared. */
  active(id: string): boolean {
    return this.running?.session.id === id || this.preparing?.id === id;
  }

  /** Whether a run is active, or being prepared, for a session of a project other than `project`. */
  activeElsewhere(project: string): boolean {
    const active = this.running?.session.project ?? this.preparing?.project;
    return active !== undefined && active !== null && active !== project;
  }

  /** Stops the running run: the agent stops and every waiting approval is denied. */
  stopRun(): void {
    this.running?.agent.stop();
    // A service tool that hangs is cut with the run.
    this.running?.abort.abort();
    for (const settle of this.approvals.values()) settle("deny");
    this.approvals.clear();
  }

  /** Forgets every open session, for an account change; the caller stops the run first. */
  clear(): void {
    this.open.clear();
    this.undos.clear();
  }

  /** A new session in `project`, a known one, or in none. */
  async create(project: string | null): Promise<SessionView> {
    const { workspace } = this.signedIn();
    const session = workspace.sessions.create(project);
    this.open.set(session.id, session);
    if (project !== null) await workspace.projects.use(project);
    return this.view(session);
  }

  async update(id: string, changes: SessionChanges): Promise<SessionSummary> {
    const session = await this.session(id);
    const fresh = session.messages.length === 0;
    // A session keeps the project its first message was sent in.
    const project = fresh ? (changes.project ?? null) : null;

    if (changes.title !== undefined && changes.title.trim() !== "") {
      session.title = cutTitle(changes.title.trim().replace(/\s+/g, " "));
    }
    const model = changes.model;
    if (model !== undefined && MODELS.some((choice) => choice.id === model)) session.model = model;
    if (changes.effort) session.effort = changes.effort;
    changeDirection(session, changes);
    if (project !== null) {
      session.project = project;
      await this.signedIn().workspace.projects.use(project);
    }
    if (!fresh || "title" in changes) await this.persist(session);
    return this.summary(session);
  }

  async remove(id: string): Promise<void> {
    const { workspace } = this.signedIn();
    if (this.active(id)) throw new Error(STOP_BEFORE_DELETE);
    this.open.delete(id);
    await workspace.sessions.remove(id);
    await this.expireUndo(id);
    await this.refreshList();
  }

  async fork(id: string): Promise<SessionView> {
    const session = await this.session(id);
    if (this.active(session.id)) throw new Error(WAIT_BEFORE_FORK);
    const copy = this.signedIn().workspace.sessions.fork(session);
    this.open.set(copy.id, copy);
    await this.persist(copy);
    await this.expireUndo(session.id);
    return this.view(copy);
  }

  /** The sessions that match the query; a query that wasn't text (null) finds nothing. */
  async search(query: string | null): Promise<SessionListEntry[]> {
    const { workspace } = this.signedIn();
    if (query === null) return [];
    return workspace.sessions.search(query.slice(0, SEARCH_MAX));
  }

  async rewind(id: string, index: number): Promise<RewoundSession> {
    const session = await this.session(id);
    if (this.active(session.id)) throw new Error(STOP_BEFORE_REWIND);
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
      await this.undoStore().save(session.id, undo);
      await this.finishRewind(session, undo);
    } finally {
      this.restoring.delete(session.id);
    }
    return { ...this.view(session), text: item.text };
  }

  /**
   * Puts back the files of the rewound message's checkpoint, then cuts the session and saves it, then marks the
   * record finished. A restore that fails puts back the files from just before the rewind, and the rewind is no more.
   */
  private async finishRewind(session: Session, undo: RewindUndo): Promise<void> {
    const store = this.undoStore();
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
    await this.persist(session);
    await store.save(session.id, done);
  }

  /** Undoes the session's last rewind: the files as they were just before it, and the cut items and messages. */
  async undoRewind(id: string): Promise<SessionView> {
    const session = await this.session(id);
    const undo = this.undos.get(session.id);
    const project = undo?.before.project;
    if (!undo || !fits(undo, session) || typeof project !== "string") throw new Error(NOTHING_TO_UNDO);
    if (this.restoring.has(session.id)) throw new Error(WAIT_FOR_REWIND);
    if (this.activeIn(project)) throw new Error(UNDO_WHILE_RUNNING);
    const sandbox = this.options.currentSandbox();
    if (sandbox?.project === project && sandbox.jobs.list().some((job) => job.status === "running")) throw new Error(UNDO_WHILE_JOBS);
    this.restoring.add(session.id);
    try {
      await projectThere(project);
      try {
        await this.options.checkpoints(project).restore(undo.checkpoint);
      } catch (error) {
        if (!checkpointGone(error)) throw error;
        await this.expireUndo(session.id);
        throw new Error(UNDO_GONE);
      }
      // What the user changed since the rewind (model, effort, direction, a rename) stays.
      const restored: Session = { ...undo.before, model: session.model, effort: session.effort, direction: session.direction };
      if (session.title !== undo.left.title) restored.title = session.title;
      if (session.directionNote !== undo.left.directionNote) {
        if (session.directionNote === undefined) delete restored.directionNote;
        else restored.directionNote = session.directionNote;
      }
      // The same record object stays the open one; its fields come back in their stored order.
      for (const key of Object.keys(session)) delete (session as unknown as Record<string, unknown>)[key];
      Object.assign(session, restored);
      await this.persist(session);
      await this.expireUndo(session.id);
    } finally {
      this.restoring.delete(session.id);
    }
    return this.view(session);
  }

  /** Settles a pending approval with the window's decision; an unknown id is ignored. */
  answer(id: string, decision: ApprovalAnswer): void {
    const settle = this.approvals.get(id);
    if (!settle) return;
    this.approvals.delete(id);
    settle(decision);
  }

  /** Whether a run is active, or being prepared, that could write in `project`. */
  private activeIn(project: string): boolean {
    if (this.running) return this.running.session.project === project;
    return this.preparing !== null && (this.preparing.project ?? project) === project;
  }

  private undoStore(): RewindUndos {
    return new RewindUndos(this.signedIn().workspace.sessions.folder);
  }

  /** Forgets the session's undo record, in memory and on disk (also one never loaded); one that can't be removed no longer fits anyway. */
  private async expireUndo(id: string): Promise<void> {
    this.undos.delete(id);
    try {
      await this.undoStore().remove(id);
    } catch (error) {
      this.options.log("Couldn't forget a rewind:", error);
    }
  }

  private signedIn(): SignedIn {
    const signedIn = this.options.signedIn();
    if (!signedIn) throw new Error(SIGN_IN_FIRST);
    return signedIn;
  }

  private async persist(session: Session): Promise<void> {
    await this.signedIn().workspace.sessions.save(session);
    await this.refreshList();
  }

  private async takeCheckpoint(project: string): Promise<string | undefined> {
    try {
      return await this.options.checkpoints(project).take();
    } catch (error) {
      this.options.log("Couldn't take a checkpoint:", error);
      return undefined;
    }
  }

  private hooks(session: Session, project: string, sessions: SessionStore, signal: AbortSignal): AgentHooks {
    const { options } = this;
    return {
      changed: (index, item) => this.items.changed(session.id, index, item),
      persist: async () => {
        // Whatever the window hasn't seen yet goes before the saved state is announced.
        this.items.flush();
        await sessions.save(session);
        options.desktop.send("session:status", this.summary(session));
        await this.refreshList();
      },
      preview: (input) => options.openPreview(project, input),
      mcpTools: () => options.mcpTools(),
      callMcp: (name, args) => options.callMcp(name, args, signal),
      jobs: () => {
        const current = options.currentSandbox();
        if (current?.project !== project) throw new Error(NO_SANDBOX);
        return current.jobs;
      },
      permission: () => options.permission(),
      approve: (approvalId) =>
        new Promise<ApprovalAnswer>((resolve) => {
          this.approvals.set(approvalId, resolve);
        }),
      finished: () => {
        this.items.flush();
        if (this.running?.session === session) this.running = null;
        options.desktop.send("session:status", this.summary(session));
        void this.refreshList();
      },
    };
  }
}

/** Cuts the session back to just before its user item at `index`, as a rewind does; the same record, changed. */
function rewound(session: Session, index: number): Session {
  const item = session.items[index] as UserItem;
  session.messages.length = item.message!;
  session.items.length = index;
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

function cutTitle(title: string): string {
  if (title.length <= TITLE_MAX) return title;
  // A cut never leaves half of a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(title[TITLE_MAX - 1]!) ? TITLE_MAX - 1 : TITLE_MAX;
  return title.slice(0, end);
}

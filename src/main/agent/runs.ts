// The core's side of sessions and runs: the sessions open in memory, the one active run and its approvals; rewinds are `Rewinds`'.

import type Anthropic from "@anthropic-ai/sdk";
import type { ContextRequest, MessageContext, ModelImage } from "../../shared/context.ts";
import {
  MODELS,
  type ApprovalAnswer,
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
import { Rewinds, WAIT_FOR_REWIND } from "./rewinds.ts";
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
export const NO_SANDBOX = "The project's sandbox isn't running.";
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
  /** The sessions' rewinds and their undo. */
  readonly rewinds: Rewinds;
  /** Sessions being read from the store, by id. */
  private readonly loading = new Map<string, Promise<Session>>();
  /** The start being prepared, from its first step until its run is registered or it fails: it counts as the active run. */
  private preparing: { id: string; project?: string } | null = null;
  private readonly items: ItemStream;

  constructor(private readonly options: RunsOptions) {
    this.items = new ItemStream((id, index, item) => options.desktop.send("session:item", id, index, item));
    this.rewinds = new Rewinds({
      session: (id) => this.session(id),
      active: (id) => this.active(id),
      activeIn: (project) => this.activeIn(project),
      persist: (session) => this.persist(session),
      sessionsFolder: () => this.signedIn().workspace.sessions.folder,
      currentSandbox: () => options.currentSandbox(),
      checkpoints: (project) => options.checkpoints(project),
      log: (line, error) => options.log(line, error),
    });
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
  finishRewinds(): Promise<void> {
    return this.rewinds.finishAll();
  }

  private async load(sessions: SessionStore, id: string): Promise<Session> {
    const session = await sessions.load(id).catch((error: unknown) => {
      throw error instanceof SyntaxError ? new Error(DAMAGED_SESSION) : fileFailure(error, "that session");
    });
    const undo = await this.rewinds.stored(session, sessions.folder);
    // An account change during the wait makes it another account's session.
    if (this.options.signedIn()?.workspace.sessions !== sessions) throw new Error(SIGN_IN_FIRST);
    this.open.set(id, session);
    if (undo) this.rewinds.undos.set(id, undo);
    return session;
  }

  summary(session: Session): SessionSummary {
    const { id, title, project, model, effort } = session;
    return { id, title, project, model, effort, direction: session.direction ?? null, running: this.running?.session === session };
  }

  view(session: Session): SessionView {
    const rewound = this.rewinds.offered(session);
    return { ...this.summary(session), items: session.items, ...(rewound !== undefined ? { rewound } : {}) };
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
      if (this.rewinds.restoringFiles(session.id)) throw new Error(WAIT_FOR_REWIND);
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
      void this.rewinds.expire(session.id);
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
    this.rewinds.undos.clear();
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
    await this.rewinds.expire(id);
    await this.refreshList();
  }

  async fork(id: string): Promise<SessionView> {
    const session = await this.session(id);
    if (this.active(session.id)) throw new Error(WAIT_BEFORE_FORK);
    const copy = this.signedIn().workspace.sessions.fork(session);
    this.open.set(copy.id, copy);
    await this.persist(copy);
    await this.rewinds.expire(session.id);
    return this.view(copy);
  }

  /** The sessions that match the query; a query that wasn't text (null) finds nothing. */
  async search(query: string | null): Promise<SessionListEntry[]> {
    const { workspace } = this.signedIn();
    if (query === null) return [];
    return workspace.sessions.search(query.slice(0, SEARCH_MAX));
  }

  async rewind(id: string, index: number): Promise<RewoundSession> {
    const { session, text } = await this.rewinds.rewind(id, index);
    return { ...this.view(session), text };
  }

  /** Undoes the session's last rewind: the files as they were just before it, and the cut items and messages. */
  async undoRewind(id: string): Promise<SessionView> {
    return this.view(await this.rewinds.undo(id));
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

function cutTitle(title: string): string {
  if (title.length <= TITLE_MAX) return title;
  // A cut never leaves half of a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(title[TITLE_MAX - 1]!) ? TITLE_MAX - 1 : TITLE_MAX;
  return title.slice(0, end);
}

// A run's life in the core: the one active run, its start, its approvals and its end; the open sessions are `OpenSessions`', rewinds `Rewinds`'.

import type Anthropic from "@anthropic-ai/sdk";
import type { ContextRequest, MessageContext, ModelImage } from "../../shared/context.ts";
import {
  type ApprovalAnswer,
  type Session,
  type ToolDefinition,
} from "../../shared/records.ts";
import {
  CANT_REWIND,
  SIGN_IN_FIRST,
  STOP_BEFORE_DELETE,
  UNKNOWN_PROJECT,
  WAIT_BEFORE_FORK,
  type RewoundSession,
  type SessionView,
} from "../../shared/commands.ts";
import type { Desktop } from "../base/desktop.ts";
import { missingProject, projectThere } from "../base/file-errors.ts";
import type { Jobs } from "../sandbox/jobs.ts";
import type { SandboxedShell } from "../sandbox/shell.ts";
import { Agent } from "./agent.ts";
import type { AgentHooks, McpResult, PreviewInput, PreviewResult } from "./tool-run.ts";
import { ItemStream } from "./item-stream.ts";
import { MessageQueue } from "./queue.ts";
import { Rewinds, WAIT_FOR_REWIND } from "./rewinds.ts";
import { OpenSessions, type SignedIn } from "./open-sessions.ts";
import type { SessionStore } from "./sessions.ts";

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
  /** The spending limit per session in US dollars, or null (the default) for none. */
  spendLimit?(): number | null;
  /** Writes a line to the core's error log. */
  log(line: string, error: unknown): void;
}

export const ANOTHER_RUN = "Another session is still working. Stop it or wait for it to finish.";
export const NO_PROJECT = "Choose a project for this session first.";
export { CANT_REWIND, SIGN_IN_FIRST, STOP_BEFORE_DELETE, UNKNOWN_PROJECT, WAIT_BEFORE_FORK };

export const NO_SANDBOX = "The project's sandbox isn't running.";
export const TOO_LONG_MESSAGE = "That message is too long to send. Keep it under 1,000,000 characters, or attach the text as a file.";

export { missingProject };

/** Far more than any model reads in one message; a longer one could only fail after its whole road. */
export const MESSAGE_MAX = 1_000_000;

export class Runs {
  running: { session: Session; agent: Agent; abort: AbortController } | null = null;
  /** Approval id → the function that settles its wait. */
  readonly approvals = new Map<string, (answer: ApprovalAnswer) => void>();
  /** The sessions' rewinds and their undo. */
  readonly rewinds: Rewinds;
  /** The sessions open in memory and their commands. */
  readonly sessions: OpenSessions;
  /** The messages waiting for their session's run to end. */
  readonly queue: MessageQueue;
  /** The start being prepared, from its first step until its run is registered or it fails: it counts as the active run. */
  private preparing: { id: string; project?: string } | null = null;
  private readonly items: ItemStream;

  constructor(private readonly options: RunsOptions) {
    this.items = new ItemStream((id, index, item) => options.desktop.send("session:item", id, index, item));
    this.sessions = new OpenSessions({
      desktop: options.desktop,
      signedIn: () => options.signedIn(),
      active: (id) => this.active(id),
      running: (session) => this.running?.session === session,
      rewinds: () => this.rewinds,
      log: (line, error) => options.log(line, error),
    });
    this.rewinds = new Rewinds({
      session: (id) => this.sessions.session(id),
      active: (id) => this.active(id),
      activeIn: (project) => this.activeIn(project),
      persist: (session) => this.sessions.persist(session),
      sessionsFolder: () => this.sessions.signedIn().workspace.sessions.folder,
      currentSandbox: () => options.currentSandbox(),
      checkpoints: (project) => options.checkpoints(project),
      log: (line, error) => options.log(line, error),
    });
    this.queue = new MessageQueue({
      session: (id) => this.sessions.session(id),
      active: (id) => this.active(id),
      start: (id, text, request) => this.startRun(id, text, request),
      saved: async (session) => {
        await this.sessions.persist(session);
        options.desktop.send("session:status", this.sessions.summary(session));
      },
    });
  }

  /** Finishes the rewinds that a core which stopped part way left, so their files and sessions agree and their Undo is offered. */
  finishRewinds(): Promise<void> {
    return this.rewinds.finishAll();
  }

  /** Starts a run on the message and returns once it has started. */
  async startRun(id: string, text: string, request: ContextRequest = {}): Promise<void> {
    if (this.running || this.preparing) throw new Error(ANOTHER_RUN);
    const preparing: { id: string; project?: string } = { id };
    this.preparing = preparing;
    try {
      const signedIn = this.sessions.signedIn();
      const { sessions, projects } = signedIn.workspace;
      const session = await this.sessions.session(id);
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
      const hooks = this.hooks(session, project, sessions, abort.signal);
      const agent = new Agent(client, session, project, sandbox.shell, hooks);
      this.running = { session, agent, abort };
      this.preparing = null;
      // The message is sent: the rewind before it can no longer be undone.
      void this.rewinds.expire(session.id);
      this.options.desktop.send("session:status", this.sessions.summary(session));
      void agent.send(text, context, images, checkpoint).finally(() => {
        void this.sessions.refreshList();
        // Once the run has ended: the next queued message may start a run of its own, unless the account changed meanwhile.
        const outcome = this.options.signedIn()?.workspace === signedIn.workspace ? agent.outcome : "stopped";
        this.queue.runEnded(session, outcome, hooks.persist).catch((error: unknown) => this.options.log("Couldn't send a queued message:", error));
      });
      void this.sessions.refreshList();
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
    this.sessions.clear();
    this.rewinds.undos.clear();
  }

  async rewind(id: string, index: number): Promise<RewoundSession> {
    const { session, text } = await this.rewinds.rewind(id, index);
    return { ...this.sessions.view(session), text };
  }

  /** Undoes the session's last rewind: the files as they were just before it, and the cut items and messages. */
  async undoRewind(id: string): Promise<SessionView> {
    return this.sessions.view(await this.rewinds.undo(id));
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
        options.desktop.send("session:status", this.sessions.summary(session));
        await this.sessions.refreshList();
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
      spendLimit: () => options.spendLimit?.() ?? null,
      used: (reply) => {
        // After the items it is shown on that were pushed before it.
        this.items.flush();
        options.desktop.send("session:usage", session.id, reply);
      },
      approve: (approvalId) =>
        new Promise<ApprovalAnswer>((resolve) => {
          this.approvals.set(approvalId, resolve);
        }),
      finished: () => {
        this.items.flush();
        if (this.running?.session === session) this.running = null;
        options.desktop.send("session:status", this.sessions.summary(session));
        void this.sessions.refreshList();
      },
    };
  }
}

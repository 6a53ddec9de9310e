// The sessions open in memory under the signed-in account, each one record that everything changes, and the
// session commands that create, change, delete, fork and search them.

import { MODELS, NOTHING_SPENT, type Session, type SessionListEntry, type SessionSummary } from "../../shared/records.ts";
import { SIGN_IN_FIRST, STOP_BEFORE_DELETE, WAIT_BEFORE_FORK, type Decoded, type SessionView } from "../../shared/commands.ts";
import type { Desktop } from "../base/desktop.ts";
import { fileFailure } from "../base/file-errors.ts";
import { changeDirection } from "./direction.ts";
import { checkStoredQueue } from "./queue.ts";
import type { Rewinds } from "./rewinds.ts";
import { DAMAGED_SESSION, type SessionStore } from "./sessions.ts";

/** A session's changes as `sessions:update` decodes them: a project among them is already a known one. */
export type SessionChanges = Decoded<"sessions:update">[1];

export interface OpenSessionsOptions {
  desktop: Pick<Desktop, "send">;
  /** The signed-in account with its workspace, or null when nobody is signed in. */
  signedIn(): SignedIn | null;
  /** Whether the session's run is active: running, or its start still being prepared. */
  active(id: string): boolean;
  /** Whether the session is the one running. */
  running(session: Session): boolean;
  /** The sessions' rewinds and their undo. */
  rewinds(): Rewinds;
  /** Writes a line to the core's error log. */
  log(line: string, error: unknown): void;
}

export interface SignedIn {
  apiKey: string;
  workspace: { sessions: SessionStore; projects: ProjectList };
}

/** What the session commands and the run need of the account's project list. */
export interface ProjectList {
  list(): Promise<{ folder: string }[]> | { folder: string }[];
  use(folder: string): Promise<unknown>;
}

const TITLE_MAX = 120;
const SEARCH_MAX = 200;

export class OpenSessions {
  /** Every session opened, created or forked under the current account: the one record everything changes. */
  readonly open = new Map<string, Session>();
  /** Sessions being read from the store, by id. */
  private readonly loading = new Map<string, Promise<Session>>();

  constructor(private readonly options: OpenSessionsOptions) {}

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

  private async load(sessions: SessionStore, id: string): Promise<Session> {
    const session = await sessions.load(id).catch((error: unknown) => {
      throw error instanceof SyntaxError ? new Error(DAMAGED_SESSION) : fileFailure(error, "that session");
    });
    checkStoredQueue(session);
    const undo = await this.options.rewinds().stored(session, sessions.folder);
    // An account change during the wait makes it another account's session.
    if (this.options.signedIn()?.workspace.sessions !== sessions) throw new Error(SIGN_IN_FIRST);
    this.open.set(id, session);
    if (undo) this.options.rewinds().undos.set(id, undo);
    return session;
  }

  summary(session: Session): SessionSummary {
    const { id, title, project, model, effort } = session;
    return {
      id,
      title,
      project,
      model,
      effort,
      direction: session.direction ?? null,
      running: this.options.running(session),
      spent: session.spent ?? NOTHING_SPENT,
      queued: session.queued ?? [],
      queueHeld: session.queueHeld ?? null,
    };
  }

  view(session: Session): SessionView {
    const rewound = this.options.rewinds().offered(session);
    return { ...this.summary(session), items: session.items, ...(session.replies?.length ? { replies: session.replies } : {}), ...(rewound !== undefined ? { rewound } : {}) };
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

  /** Forgets every open session, for an account change. */
  clear(): void {
    this.open.clear();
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
    if (this.options.active(id)) throw new Error(STOP_BEFORE_DELETE);
    this.open.delete(id);
    await workspace.sessions.remove(id);
    await this.options.rewinds().expire(id);
    await this.refreshList();
  }

  async fork(id: string): Promise<SessionView> {
    const session = await this.session(id);
    if (this.options.active(session.id)) throw new Error(WAIT_BEFORE_FORK);
    const copy = this.signedIn().workspace.sessions.fork(session);
    // What waits to be sent belongs to the session it was written in.
    delete copy.queued;
    delete copy.queueHeld;
    this.open.set(copy.id, copy);
    await this.persist(copy);
    await this.options.rewinds().expire(session.id);
    return this.view(copy);
  }

  /** The sessions that match the query; a query that wasn't text (null) finds nothing. */
  async search(query: string | null): Promise<SessionListEntry[]> {
    const { workspace } = this.signedIn();
    if (query === null) return [];
    return workspace.sessions.search(query.slice(0, SEARCH_MAX));
  }

  /** The signed-in account; fails when nobody is signed in. */
  signedIn(): SignedIn {
    const signedIn = this.options.signedIn();
    if (!signedIn) throw new Error(SIGN_IN_FIRST);
    return signedIn;
  }

  /** Saves the session and tells the window the session list. */
  async persist(session: Session): Promise<void> {
    await this.signedIn().workspace.sessions.save(session);
    await this.refreshList();
  }
}

function cutTitle(title: string): string {
  if (title.length <= TITLE_MAX) return title;
  // A cut never leaves half of a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(title[TITLE_MAX - 1]!) ? TITLE_MAX - 1 : TITLE_MAX;
  return title.slice(0, end);
}

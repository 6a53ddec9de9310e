// The window's commands on sessions and the agent's runs: open, change, fork, search, rewind, send, stop, answer.

import type { Handlers, SessionView } from "../../../shared/commands.ts";
import type { AttachmentView, ContextRequest } from "../../../shared/context.ts";
import type { ApprovalAnswer } from "../../../shared/records.ts";
import type { SessionChanges } from "../../agent/open-sessions.ts";
import { MESSAGE_MAX, TOO_LONG_MESSAGE, type Runs } from "../../agent/runs.ts";

/** What the session commands tell the rest of the core. */
export interface RunCommandHooks {
  /** A rewind or its undo has put the project's files back. */
  restored(project: string): void;
}

/** The session and agent commands of the window, by channel. */
export function runCommands(runs: Runs, hooks: RunCommandHooks) {
  // Passes the view through with its own type and tells the hook on the way. It runs on the
  // awaited result, so a rewind that fails announces nothing, and a session without a project has
  // no files to announce.
  const restored = <V extends SessionView>(view: V): V => {
    if (view.project) hooks.restored(view.project);
    return view;
  };
  return {
    "sessions:create": (project: string | null) => runs.sessions.create(project),
    "sessions:open": async (id: string) => runs.sessions.view(await runs.sessions.session(id)),
    "sessions:update": (id: string, changes: SessionChanges) => runs.sessions.update(id, changes),
    "sessions:delete": (id: string) => runs.sessions.remove(id),
    "sessions:fork": (id: string) => runs.sessions.fork(id),
    "sessions:search": (query: string | null) => runs.sessions.search(query),
    "sessions:rewind": async (id: string, index: number) => restored(await runs.rewind(id, index)),
    "sessions:undoRewind": async (id: string) => restored(await runs.undoRewind(id)),
    "agent:send": async (id: string, text: string, request: ContextRequest) => {
      // Blank text ends quietly, with no run and no error.
      if (text.trim() === "") return;
      // Counts the text before trimming, so surrounding spaces count too; a length of exactly
      // `MESSAGE_MAX` still passes.
      if (text.length > MESSAGE_MAX) throw new Error(TOO_LONG_MESSAGE);
      await runs.startRun(id, text.trim(), request);
    },
    "agent:stop": async (id: string) => {
      // One run is current at a time as seen here, so a stop meant for another session must leave
      // it alone.
      if (runs.running && runs.running.session.id === id) runs.stopRun();
    },
    "queue:add": async (id: string, text: string, request: ContextRequest, files: AttachmentView[]) => {
      // Trimmed first, so the limit, the blank check and the queued message all use the same
      // words.
      const words = text.trim();
      if (words.length > MESSAGE_MAX) throw new Error(TOO_LONG_MESSAGE);
      // With no words nothing is queued, even if files came along; the session is only loaded so
      // that the caller still gets a summary.
      const session = words === "" ? await runs.sessions.session(id) : await runs.queue.add(id, words, request, files);
      return runs.sessions.summary(session);
    },
    "queue:edit": async (id: string, queued: string, text: string) => {
      // Checked before the queue is touched, so a text that is too long leaves the queued message
      // as it was. The text goes on untrimmed.
      if (text.length > MESSAGE_MAX) throw new Error(TOO_LONG_MESSAGE);
      return runs.sessions.summary(await runs.queue.edit(id, queued, text));
    },
    "queue:remove": async (id: string, queued: string) => runs.sessions.summary(await runs.queue.remove(id, queued)),
    "queue:send": async (id: string, queued: string) => runs.sessions.summary(await runs.queue.sendNow(id, queued)),
    "approval:answer": async (id: string, decision: ApprovalAnswer) => runs.answer(id, decision),
  } satisfies Partial<Handlers>;
}

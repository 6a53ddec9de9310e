// Edit and resend: a sent message's words and chips go back into the composer; sending them rewinds the session
// to before that message (its files too, with the rewind's Undo) and sends the new words. Cancel puts back what
// the composer held, and nothing else has changed.

import type { CinequillApi, RewoundSession } from "../shared/commands.ts";
import type { AttachmentView, ContextRequest, ImportedAttachment } from "../shared/context.ts";
import type { UserItem } from "../shared/records.ts";
import { MAX_STAGED_BYTES, type ComposerDraft } from "./attached-context.ts";
import { el } from "./el.ts";
import type { Rewind } from "./rewind.ts";
import type { OpenSession } from "./session-store.ts";
import { visibleName } from "./shared.ts";

export interface EditMessageParts {
  /** The composer's chip bar: the editing bar goes right above it. */
  chips: HTMLElement;
  message: HTMLTextAreaElement;
}

export interface EditMessageHooks {
  api: Pick<CinequillApi, "keepDraft" | "readFile" | "send" | "stageAttachment">;
  store: OpenSession;
  /** What the composer holds now. */
  draft(): ComposerDraft;
  /** Puts a draft in place of what the composer holds. */
  restore(draft: ComposerDraft): Promise<void>;
  /** Asks and rewinds to before the message at an index; null when the user said no. */
  rewindFor: Rewind["rewindFor"];
  /** Marks the message being edited in the conversation; null marks none. */
  mark(index: number | null): void;
}

export interface EditMessage {
  /** Puts the user's message at an index back into the composer, to be changed and sent again. */
  edit(index: number): Promise<void>;
  /** What the composer sends with: while a message is edited, the session is rewound to before it first. */
  send: CinequillApi["send"];
}

export const NOT_REWOUND = "Still editing: nothing was rewound or sent.";
export const OTHER_RUNNING = "Another session is still working, so nothing was rewound. Stop it or wait for it to finish.";

interface Editing {
  sessionId: string;
  index: number;
  /** What the composer held before, put back by Cancel. */
  before: ComposerDraft;
  /** The files the message copied into the project, by the path they are attached from now: a rewind takes them away. */
  copies: Map<string, ImportedAttachment>;
}

export function createEditMessage({ chips, message }: EditMessageParts, hooks: EditMessageHooks): EditMessage {
  let editing: Editing | null = null;
  /** True while the edit's own rewind shows the session again. */
  let rewinding = false;

  const bar = el(
    "div",
    { class: "edit-bar", attrs: { role: "status" } },
    el("span", { text: "Editing your message. Sending it rewinds the conversation and the project's files to before it." }),
    el("button", { class: "small secondary", text: "Cancel", title: "Stop editing and put back what the composer held (Esc)", on: { click: () => void cancel() } }),
  );
  bar.hidden = true;
  chips.before(bar);
  message.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !editing) return;
    event.preventDefault();
    void cancel();
  });
  // Another session shown ends the edit: the one edited keeps the draft it had before.
  hooks.store.subscribe((change) => {
    if (change.kind !== "shown" || !editing || rewinding) return;
    const { sessionId, before } = editing;
    stop();
    if (hooks.store.open?.id !== sessionId) void hooks.api.keepDraft(sessionId, JSON.stringify(before)).catch(() => {});
  });

  return { edit, send };

  async function edit(index: number): Promise<void> {
    const session = hooks.store.open;
    const item = session?.items[index];
    if (!session?.project || session.running || item?.kind !== "user" || item.checkpoint === undefined) return;
    const before = editing?.sessionId === session.id ? editing.before : hooks.draft();
    const { draft, copies } = draftOfMessage(item, session.project);
    editing = { sessionId: session.id, index, before, copies };
    bar.hidden = false;
    hooks.mark(index);
    await hooks.restore(draft);
  }

  async function cancel(): Promise<void> {
    const before = editing?.before;
    stop();
    if (before) await hooks.restore(before);
  }

  function stop(): void {
    editing = null;
    bar.hidden = true;
    hooks.mark(null);
  }

  async function send(id: string, text: string, request: ContextRequest): Promise<void> {
    const now = editing;
    if (!now || now.sessionId !== id) return hooks.api.send(id, text, request);
    if (hooks.store.runningId !== null && hooks.store.runningId !== id) throw new Error(OTHER_RUNNING);
    const project = hooks.store.open?.project;
    let files = request.files;
    // The rewind takes away what the message copied into the project: those files go aside first, to be copied again.
    const setAside = async () => {
      if (project && files) files = await Promise.all(files.map((source) => kept(project, source, now.copies)));
    };
    rewinding = true;
    let rewound: RewoundSession | null;
    try {
      rewound = await hooks.rewindFor(now.index, "Rewind and send", setAside);
    } finally {
      rewinding = false;
    }
    if (!rewound) throw new Error(NOT_REWOUND);
    stop();
    await hooks.api.send(id, text, { ...request, ...(files ? { files } : {}) });
  }

  /** The path to attach a file from once the rewind is done: a copy the message made is staged aside, by its bytes. */
  async function kept(project: string, source: string, copies: ReadonlyMap<string, ImportedAttachment>): Promise<string> {
    const copy = copies.get(source);
    if (!copy) return source;
    if (copy.kind === "folder") throw new Error(`${visibleName(copy.name)} is a folder the message copied into the project; remove it and attach it again with the attach button.`);
    if (copy.size > MAX_STAGED_BYTES) throw new Error(`${visibleName(copy.name)} is too big to send again this way; remove it and attach it again with the attach button.`);
    const bytes = new Uint8Array(copy.size);
    for (let at = 0; at < copy.size; ) {
      const piece = await hooks.api.readFile(project, copy.path, at, copy.size - at);
      if (piece.length === 0) break;
      bytes.set(piece.subarray(0, copy.size - at), at);
      at += piece.length;
    }
    return (await hooks.api.stageAttachment(copy.name, bytes)).source;
  }
}

/** The composer's draft of a sent message: its words, its files as they are in the project, its notes by id. */
function draftOfMessage(item: UserItem, project: string): { draft: ComposerDraft; copies: Map<string, ImportedAttachment> } {
  const copies = new Map<string, ImportedAttachment>();
  const files = (item.context?.files ?? []).map((file): AttachmentView => {
    const source = file.source ?? `${project}/${file.path}`;
    if (file.copied) copies.set(source, file);
    return { source, name: file.name, size: file.size, kind: file.kind, ...(file.thumbnail ? { thumbnail: file.thumbnail } : {}) };
  });
  const noteIds = (item.context?.notes ?? []).map((note) => note.noteId);
  return { draft: { words: item.text, project, files, noteIds }, copies };
}

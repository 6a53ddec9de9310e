// The messages waiting under the conversation while the agent works: each with its words and chips, Edit and
// Remove, and Send now once the session's run is over; the line above them says when they go, or why they wait.

import type { CinequillApi } from "../shared/commands.ts";
import { titleFrom, type QueuedMessage, type SessionSummary } from "../shared/records.ts";
import { fileChip, momentChip } from "./chips.ts";
import { el } from "./el.ts";
import type { At } from "./moments.ts";
import { cleanError } from "./shared.ts";
import type { OpenSession } from "./session-store.ts";

export interface QueueParts {
  /** Where the waiting messages are drawn, between the conversation and the composer. */
  queue: HTMLElement;
}

export interface QueueHooks {
  api: Pick<CinequillApi, "editQueued" | "removeQueued" | "sendQueued">;
  /** The open session, read and listened to. */
  store: OpenSession;
  /** Merges a command's answer into the session it was asked for. */
  merge(id: string, summary: SessionSummary): void;
  /** Writes the line under the composer. */
  setNote(text: string): void;
  /** Shows a moment in the preview pane. */
  seekTo(at: At): void;
  /** Adds words to the end of the composer's message. */
  addToMessage(text: string): void;
}

export const GOES_NEXT = "Goes when the agent finishes.";
export const WAITING = "Waiting to be sent.";

export function createQueueView({ queue }: QueueParts, hooks: QueueHooks): void {
  /** The message being edited, whose box a redraw keeps, and its words before the edit. */
  let editing: { id: string; box: HTMLTextAreaElement; text: string } | null = null;

  hooks.store.subscribe((change) => {
    if (change.kind === "shown") editing = null;
    if (change.kind === "shown" || change.kind === "merged" || (change.kind === "status" && change.open)) render();
  });
  render();

  function render(): void {
    const session = hooks.store.open;
    const queued = session?.queued ?? [];
    queue.hidden = queued.length === 0;
    if (editing && !queued.some((message) => message.id === editing!.id)) {
      // Sent as it was while being edited: the new words go to the message box rather than being lost.
      const edited = editing.box.value.trim();
      if (edited !== "" && edited !== editing.text) {
        hooks.addToMessage(edited);
      }
      editing = null;
    }
    if (!session || queued.length === 0) {
      queue.replaceChildren();
      return;
    }
    const why = session.queueHeld ?? (session.running ? GOES_NEXT : WAITING);
    queue.replaceChildren(
      el("p", { class: `queue-state${session.queueHeld ? " held" : ""}`, text: why }),
      ...queued.map((message) => messageView(session.id, message, !session.running)),
    );
  }

  function messageView(id: string, message: QueuedMessage, sendable: boolean): HTMLElement {
    const { moment, noteIds = [] } = message.request;
    const chips = [
      ...message.files.map((file) => fileChip(file, file.source)),
      moment && momentChip(moment, hooks.seekTo),
      ...noteIds.map((noteId) => el("span", { class: "chip note-ref", text: `Note ${noteId}` })),
    ].filter((chip): chip is HTMLElement => Boolean(chip));
    const editingThis = editing?.id === message.id ? editing : null;
    const words = editingThis ? editingThis.box : el("p", { class: "words", text: message.text });
    const actions = editingThis
      ? [
          el("button", { class: "primary small", text: "Save", on: { click: () => void save(id, message.id) } }),
          el("button", { class: "secondary small", text: "Cancel", on: { click: () => cancelEdit() } }),
        ]
      : [
          sendable && el("button", { class: "primary small", text: "Send now", on: { click: () => void act(id, () => hooks.api.sendQueued(id, message.id)) } }),
          el("button", { class: "secondary small", text: "Edit", attrs: { "aria-label": `Edit the waiting message “${titleFrom(message.text)}”` }, on: { click: () => edit(message) } }),
          el("button", {
            class: "secondary small",
            text: "Remove",
            attrs: { "aria-label": `Remove the waiting message “${titleFrom(message.text)}”` },
            on: { click: () => void act(id, () => hooks.api.removeQueued(id, message.id)) },
          }),
        ];
    return el(
      "div",
      { class: "queued", attrs: { "data-id": message.id } },
      el("span", { class: "queued-mark", text: "Queued" }),
      words,
      chips.length > 0 && el("div", { class: "chips" }, ...chips),
      el("div", { class: "actions" }, ...actions),
    );
  }

  function edit(message: QueuedMessage): void {
    const box = el("textarea", { class: "queued-edit", attrs: { rows: "2", "aria-label": "The waiting message's words" } }) as HTMLTextAreaElement;
    box.value = message.text;
    const id = hooks.store.open?.id;
    box.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        cancelEdit();
      } else if (event.key === "Enter" && !event.shiftKey && !event.isComposing && id) {
        event.preventDefault();
        void save(id, message.id);
      }
    });
    editing = { id: message.id, box, text: message.text };
    render();
    box.focus();
    box.setSelectionRange(box.value.length, box.value.length);
  }

  function cancelEdit(): void {
    editing = null;
    render();
  }

  async function save(id: string, queuedId: string): Promise<void> {
    const text = editing?.box.value ?? "";
    if (await act(id, () => hooks.api.editQueued(id, queuedId, text))) {
      editing = null;
      render();
    }
  }

  /** Asks the core, shows the queue it answers; a refusal is said under the composer. True when it went through. */
  async function act(id: string, ask: () => Promise<SessionSummary>): Promise<boolean> {
    try {
      hooks.merge(id, await ask());
      return true;
    } catch (error) {
      hooks.setNote(cleanError(error));
      return false;
    }
  }
}

// Rewind and its Undo: asks before a rewind, keeps the composer's words from before it, and offers Undo in a
// notice at the conversation's end until the next message goes.

import type { CinequillApi, RewoundSession, SessionView } from "../shared/commands.ts";
import { sliceWhole } from "../shared/records.ts";
import { readDraft, type ComposerDraft } from "./attached-context.ts";
import type { Dialogs } from "./dialogs.ts";
import { el } from "./el.ts";
import { forget, recall, remember } from "./local-store.ts";
import { changesList } from "./rewind-question.ts";
import { cleanError } from "./shared.ts";

export interface RewindParts {
  /** Where the notice goes, at the end. */
  conversation: HTMLElement;
}

export interface RewindHooks {
  api: Pick<CinequillApi, "rewindSession" | "rewindChanges" | "undoRewind" | "openSession">;
  /** Asks a question in the window, with a body under it; the index of the button chosen. */
  ask: Dialogs["ask"];
  /** The open session, or null. */
  session(): SessionView | null;
  /** Makes a session view the open one. */
  show(view: SessionView): void;
  /** Writes the line under the composer. */
  setNote(text: string): void;
  /** Puts words into the message box and focuses it. */
  putMessage(text: string): void;
  /** What the composer holds now. */
  draft(): ComposerDraft;
  /** Puts back what the composer held. */
  restoreDraft(draft: ComposerDraft): Promise<void>;
  /** Brings the conversation's end into sight. */
  scrollToEnd(): void;
}

export interface Rewind {
  /** Rewinds the open session to before the user's message at an index, once the user agrees. */
  rewind(index: number): Promise<void>;
  /**
   * Asks, listing what would change in the project's files, and rewinds to before the message at an index with its
   * Undo, once `prepare` has done what has to happen first; the composer is left to the caller. The session after
   * the rewind, or null when the user said no; a failure of either is thrown, with nothing rewound.
   */
  rewindFor(index: number, confirm: string, prepare?: () => Promise<void>): Promise<RewoundSession | null>;
  /** Shows that the open session was rewound to before the message with these words, with Undo; none takes it away. */
  showRewound(text: string | undefined): void;
  /** The notice shown now, to keep at the end of what the conversation shows. */
  notice(): HTMLElement | null;
  /** A message went: the rewind before it can no longer be undone, nor its draft needed. */
  sent(): void;
  /** The conversation was emptied, and the notice with it. */
  cleared(): void;
}

const REWIND_QUESTION =
  "Rewind to before this message? The project's files go back to how they were, and this message and everything after it leave the conversation. Renders in output/ and installed packages stay.";
/** How much of a rewound message the notice quotes. */
const QUOTE_WORDS = 8;
const QUOTE_CHARS = 60;
/** Where the composer's words and chips from before a rewind are kept, by session, for its Undo. */
const DRAFT_KEY = "cinequill.beforeRewind.";

export function createRewind({ conversation }: RewindParts, hooks: RewindHooks): Rewind {
  let shown: HTMLElement | null = null;

  return {
    rewind,
    rewindFor,
    showRewound,
    notice: () => shown,
    sent: () => {
      if (!shown) return;
      showRewound(undefined);
      const id = hooks.session()?.id;
      if (id) forget(DRAFT_KEY + id);
    },
    cleared: () => (shown = null),
  };

  function showRewound(text: string | undefined): void {
    shown?.remove();
    shown = null;
    if (text === undefined) return;
    shown = el(
      "div",
      { class: "rewound", attrs: { role: "status" } },
      el("span", { text: `Rewound to before “${firstWords(text)}”.` }),
      el("button", {
        class: "small secondary",
        text: "Undo",
        title: "Bring back the project's files and the conversation as they were before the rewind",
        on: { click: () => void undoRewind() },
      }),
    );
    conversation.append(shown);
    hooks.scrollToEnd();
  }

  async function rewind(index: number): Promise<void> {
    try {
      const rewound = await rewindFor(index, "Rewind");
      if (rewound) hooks.putMessage(rewound.text);
    } catch (error) {
      hooks.setNote(cleanError(error));
    }
  }

  async function rewindFor(index: number, confirmLabel: string, prepare?: () => Promise<void>): Promise<RewoundSession | null> {
    const session = hooks.session();
    if (!session || session.running) return null;
    // The question shows at once; what the rewind would change fills in once the core has looked.
    const list = el("div", {}, el("p", { class: "rewind-changes none", text: "Looking at what changed since this message…" }));
    void hooks.api.rewindChanges(session.id, index).then(
      (changes) => list.replaceChildren(changesList(changes)),
      () => list.replaceChildren(changesList(null)),
    );
    if ((await hooks.ask(REWIND_QUESTION, list, ["Cancel", confirmLabel], 1, 0)) !== 1) return null;
    if (hooks.session()?.id !== session.id) return null;
    const draft = hooks.draft();
    await prepare?.();
    const { text, ...view } = await hooks.api.rewindSession(session.id, index);
    remember(DRAFT_KEY + session.id, JSON.stringify(draft));
    hooks.show(view);
    return { ...view, text };
  }

  async function undoRewind(): Promise<void> {
    const session = hooks.session();
    if (!session || session.running) return;
    let view: SessionView;
    try {
      view = await hooks.api.undoRewind(session.id);
    } catch (error) {
      // An Undo that can never work again (its checkpoint is gone) leaves with the notice.
      const fresh = await hooks.api.openSession(session.id).catch(() => null);
      if (fresh && fresh.rewound === undefined && hooks.session()?.id === session.id) hooks.show(fresh);
      hooks.setNote(cleanError(error));
      return;
    }
    hooks.show(view);
    const draft = readDraft(recall(DRAFT_KEY + session.id));
    forget(DRAFT_KEY + session.id);
    await hooks.restoreDraft(draft);
  }
}

/** The first few words of a message, cut with an ellipsis when there is more. */
function firstWords(text: string): string {
  const words = text.trim().split(/\s+/);
  let quote = words.slice(0, QUOTE_WORDS).join(" ");
  if (quote.length > QUOTE_CHARS) quote = sliceWhole(quote, 0, QUOTE_CHARS).trimEnd();
  return quote.length < words.join(" ").length ? `${quote}…` : quote;
}

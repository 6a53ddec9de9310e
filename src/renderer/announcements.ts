// What a screen reader is told as the open conversation changes: a streamed reply once, when it has ended, rather
// than at every piece; and a command waiting for approval, by its card taking the focus.

import type { OpenSession } from "./session-store.ts";

export interface AnnouncementsParts {
  /** A polite live region, out of sight. */
  region: HTMLElement;
}

export interface AnnouncementsHooks {
  store: OpenSession;
  /** The words of the item at an index as its view reads. */
  textOf(index: number): string;
  /** The views drawn now, by index. */
  drawn(): Iterable<[number, HTMLElement]>;
  /** Where the focus goes back to once an approval is answered. */
  focusMessage(): void;
}

export function createAnnouncements({ region }: AnnouncementsParts, hooks: AnnouncementsHooks): void {
  /** The reply that is streaming: announced when something comes after it or the run ends. */
  let streaming: number | null = null;

  hooks.store.subscribe((change) => {
    if (change.kind === "shown") {
      streaming = null;
      // What was said of another session (another account's, after a sign-out) isn't kept to be read again.
      region.textContent = "";
      // A session shown while a command of it waits (after a reload, say) asks again.
      const session = hooks.store.open;
      const last = session?.items.at(-1);
      if (session?.running && last?.kind === "approval" && !last.answered) focusApproval(session.items.length - 1, false);
      return;
    }
    if (change.kind === "status" && change.open && !hooks.store.open?.running) return ended();
    if (change.kind !== "item") return;
    if (change.index !== streaming) ended();
    if (change.item.kind === "assistant") streaming = change.index;
    if (change.item.kind === "approval") focusApproval(change.index, Boolean(change.item.answered));
  });

  /** After the conversation has drawn it: a waiting approval takes the focus; an answered one gives it to the message box. */
  function focusApproval(index: number, answered: boolean): void {
    requestAnimationFrame(() => {
      const card = new Map(hooks.drawn()).get(index);
      if (!answered) card?.focus();
      else if (!document.activeElement || document.activeElement === document.body) hooks.focusMessage();
    });
  }

  function ended(): void {
    if (streaming === null) return;
    const index = streaming;
    streaming = null;
    requestAnimationFrame(() => {
      const text = hooks.textOf(index).trim();
      if (text !== "") region.textContent = text;
    });
  }
}

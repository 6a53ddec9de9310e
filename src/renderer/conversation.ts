// The conversation list: one view per item index, replaced in place when that item changes, drawn only around
// what is on screen in a long session, following the end of the stream unless the user has scrolled up to read.

import type { CinequillApi, SessionView } from "../shared/commands.ts";
import type { Item } from "../shared/records.ts";
import type { ComposerDraft } from "./attached-context.ts";
import type { Copy } from "./copy.ts";
import type { Dialogs } from "./dialogs.ts";
import { el } from "./el.ts";
import { readText } from "./find-text.ts";
import { itemElement, withBreaks, type ItemViewHooks } from "./item-views.ts";
import { drawReply, type Drawing } from "./markdown-view.ts";
import { usageText } from "./cost-texts.ts";
import type { At } from "./moments.ts";
import { openLink } from "./open-link.ts";
import { createRewind, type Rewind } from "./rewind.ts";
import type { OpenSession } from "./session-store.ts";

export interface Conversation {
  scrollToEnd(): void;
  /** Replaces what the conversation shows while it has no items: the project picker or the greeting. */
  showPlaceholder(node: HTMLElement): void;
  setBusy(busy: boolean): void;
  /** Asks and rewinds to before the user's message at an index, leaving the composer to the caller. */
  rewindFor: Rewind["rewindFor"];
  /** Marks the user's message at an index as the one being edited; null marks none. */
  markEditing(index: number | null): void;
  /** The words of the item at an index as its view reads, drawn aside when it isn't on screen. */
  textOf(index: number): string;
  /** Draws the item at an index if it isn't, stops following the end, and gives its view. */
  reveal(index: number): HTMLElement | undefined;
  /** The views drawn now, by index. */
  drawn(): Iterable<[number, HTMLElement]>;
}

export interface ConversationParts {
  /** The scrolling box the items are drawn in, kept to the conversation. */
  conversation: HTMLElement;
}

export interface ConversationHooks {
  api: Pick<CinequillApi, "answer" | "openExternal" | "openSession" | "rewindChanges" | "rewindSession" | "undoRewind">;
  /** Asks a question in the window, with a body under it. */
  ask: Dialogs["ask"];
  /** The open session, read and listened to. */
  store: OpenSession;
  /** Makes a session view the open one. */
  show(view: SessionView): void;
  /** What a session with a project shows before its first item. */
  greeting(session: SessionView): HTMLElement;
  /** Writes the line under the composer. */
  setNote(text: string): void;
  /** Puts words into the message box and focuses it. */
  putMessage(text: string): void;
  /** What the composer holds now. */
  draft(): ComposerDraft;
  /** Puts back what the composer held. */
  restoreDraft(draft: ComposerDraft): Promise<void>;
  /** Shows a moment in the preview pane. */
  seekTo(at: At): void;
  /** Opens the Files panel at a project file. */
  reveal(path: string): void;
  /** Copies a reply's or a code block's text to the clipboard. */
  copy: Copy;
  /** Puts the user's message at an index back into the composer to be changed and sent again. */
  edit(index: number): void;
}

const FOLLOW_PX = 80;
/** How many frames the end is sought again while what came into sight settles its height. */
const SETTLE_FRAMES = 8;
/** A session of up to this many items is drawn whole; a longer one only around what is on screen. */
const DRAWN_WHOLE = 200;
/** How far beyond the visible part items stay drawn, above and below. */
const MARGIN_PX = 1200;
/** The height taken for an item not drawn yet, until one of its kind has been measured. */
const FIRST_GUESS_PX = 80;
/** How many items are drawn on each side of one revealed in a long session. */
const REVEAL_AROUND = 20;

/** Draws into `conversation`, which it keeps to itself. */
export function createConversation({ conversation }: ConversationParts, hooks: ConversationHooks): Conversation {
  /** The open session's items, by index, as last drawn or told. */
  let items: Item[] = [];
  /** The height each item last took on screen, margin included; 0 while not measured. */
  let heights: number[] = [];
  /** The views drawn: those of the indices `first` to `end` (excluded), in order between the two spacers. */
  let views = new Map<number, HTMLElement>();
  let first = 0;
  let end = 0;
  /** Stand in for the items above and below those drawn, at their measured or guessed heights. */
  const above = el("div", { class: "spacer", attrs: { "aria-hidden": "true" } });
  const below = el("div", { class: "spacer", attrs: { "aria-hidden": "true" } });
  /** The thinking and tool cards the user opened, so a card drawn again comes back open. */
  let opened = new Set<number>();
  const indexOf = new WeakMap<Element, number>();
  /** Item changes waiting for the next frame, the newest per index. */
  let pending = new Map<number, Item>();
  let frame = 0;
  /** Whether the view keeps to the end: true until the reader scrolls away from it. */
  let following = true;
  /** The sizes at the last scroll, to tell the reader's scrolls from the browser's. */
  let seen = { content: 0, box: 0 };
  let settling = 0;
  let placing = 0;
  /** The user's message being edited, marked wherever it is drawn. */
  let editing: number | null = null;
  /** The heights measured so far, by kind of item. */
  const typical = new Map<string, { count: number; sum: number }>();
  /** How a reply's words are drawn: with moments and line breaks, its links opened outside with any refusal on the note. */
  const rewind = createRewind({ conversation }, { ...hooks, session: () => hooks.store.open, scrollToEnd });
  const itemHooks: ItemViewHooks = {
    hasProject: () => Boolean(hooks.store.open?.project),
    seekTo: hooks.seekTo,
    reveal: hooks.reveal,
    answer: (id, decision) => void hooks.api.answer(id, decision),
    rewind: (index) => void rewind.rewind(index),
    edit: hooks.edit,
    replyText: (index) => {
      const item = items[index];
      return item?.kind === "assistant" ? item.text : "";
    },
    copy: hooks.copy,
  };
  const drawing: Drawing = {
    text: (text) => withBreaks(text, itemHooks),
    open: (href) => openLink(hooks.api, href, hooks.setNote),
    copy: hooks.copy,
  };

  conversation.append(above, below);
  conversation.addEventListener("scroll", () => {
    const sizes = { content: conversation.scrollHeight, box: conversation.clientHeight };
    // A scroll that comes with a change of size is the browser keeping its place (anchoring, clamping), not the reader.
    if (nearEnd()) following = true;
    else if (sizes.content === seen.content && sizes.box === seen.box) following = false;
    seen = sizes;
    placing ||= requestAnimationFrame(() => {
      placing = 0;
      place();
    });
  });
  conversation.addEventListener(
    "toggle",
    (event) => {
      const index = event.target instanceof HTMLDetailsElement ? indexOf.get(event.target) : undefined;
      if (index === undefined) return;
      if ((event.target as HTMLDetailsElement).open) opened.add(index);
      else opened.delete(index);
    },
    true,
  );
  // When the box changes (the preview opens, the layout changes, chips appear) a reader who was at the end stays there.
  new ResizeObserver(() => {
    if (following) scrollToEnd();
  }).observe(conversation);

  // Showing a session draws it from its first item; its item events are drawn as they come.
  hooks.store.subscribe((change) => {
    if (change.kind === "item") return queueItem(change.index, change.item);
    if (change.kind === "usage") {
      const view = views.get(change.reply.item);
      if (view) markUsage(view, change.reply.item);
      return;
    }
    if (change.kind !== "shown") return;
    const session = hooks.store.open;
    clearConversation();
    if (!session) return;
    drawItems(session.items);
    if (session.project && session.items.length === 0) showPlaceholder(hooks.greeting(session));
    rewind.showRewound(session.rewound);
  });

  /** The read words of each item as last drawn, by the item record (a changed item is a new record). */
  const texts = new WeakMap<Item, string>();

  return {
    scrollToEnd,
    showPlaceholder,
    setBusy: setConversationBusy,
    rewindFor: rewind.rewindFor,
    markEditing,
    textOf(index) {
      const item = items[index];
      if (!item) return "";
      let text = texts.get(item);
      if (text === undefined) texts.set(item, (text = readText(views.get(index) ?? drawn(index))));
      return text;
    },
    reveal(index) {
      if (!items[index]) return undefined;
      following = false;
      cancelAnimationFrame(settling);
      if (!views.has(index)) drawRange(Math.max(0, index - REVEAL_AROUND), Math.min(items.length, index + REVEAL_AROUND + 1));
      return views.get(index);
    },
    drawn: () => views.entries(),
  };

  function markEditing(index: number | null): void {
    editing = index;
    for (const [at, view] of views) view.classList.toggle("editing", at === index);
  }

  /**
   * Shows the end of the conversation, drawing it first when the reader was elsewhere in a long one, and keeps
   * to it while it grows, until the reader scrolls away.
   */
  function scrollToEnd(): void {
    following = true;
    if (end < items.length) drawEnd();
    // Parts laid out only once in sight settle their height a frame or two later: the end is sought again until they have.
    cancelAnimationFrame(settling);
    let frames = SETTLE_FRAMES;
    const again = (): void => {
      seen = { content: conversation.scrollHeight, box: conversation.clientHeight };
      if (!following || conversation.scrollHeight - conversation.scrollTop - conversation.clientHeight < 1) return;
      conversation.scrollTop = conversation.scrollHeight;
      if (--frames > 0) settling = requestAnimationFrame(again);
    };
    again();
  }

  function nearEnd(): boolean {
    return conversation.scrollHeight - conversation.scrollTop - conversation.clientHeight < FOLLOW_PX;
  }

  /** Empties the conversation and forgets the shown items, and any change still waiting to be drawn. */
  function clearConversation(): void {
    above.style.height = below.style.height = "0px";
    conversation.replaceChildren(above, below);
    items = [];
    heights = [];
    views = new Map();
    first = end = 0;
    opened = new Set();
    rewind.cleared();
    pending = new Map();
    cancelAnimationFrame(frame);
    frame = 0;
  }

  /** Replaces what the conversation shows while it has no items: the project picker or the greeting. */
  function showPlaceholder(node: HTMLElement): void {
    node.classList.add("placeholder");
    conversation.querySelector(":scope > .placeholder")?.remove();
    const notice = rewind.notice();
    conversation.append(node, ...(notice ? [notice] : []));
    // It reads from its top, however short the box it is in.
    following = false;
    conversation.scrollTop = 0;
  }

  /** Marks the conversation busy while its session runs. */
  function setConversationBusy(busy: boolean): void {
    conversation.classList.toggle("busy", busy);
  }

  /** Draws an item change at the next frame; a stream's many changes within one frame are drawn once. */
  function queueItem(index: number, item: Item): void {
    pending.set(index, item);
    frame ||= requestAnimationFrame(flush);
  }

  function flush(): void {
    const changes = [...pending].sort(([a], [b]) => a - b);
    pending = new Map();
    frame = 0;
    for (const [index, item] of changes) renderItem(index, item);
  }

  /** Shows a whole session's items, ending scrolled to the end; a long one is drawn only around its end. */
  function drawItems(shown: readonly Item[]): void {
    items = [...shown];
    heights = new Array<number>(items.length).fill(0);
    scrollToEnd();
  }

  /** Draws or redraws the item at an index; a new index is appended. */
  function renderItem(index: number, item: Item): void {
    const atEnd = nearEnd();
    const appended = index >= items.length;
    items[index] = item;
    if (appended) heights[index] = 0;
    // A new item means a message went: the rewind before it can no longer be undone, nor its draft needed.
    if (appended) rewind.sent();
    const old = views.get(index);
    if (old || (appended && end === index)) {
      // A reply that grows keeps its element and redraws only its changed end.
      const view = old?.classList.contains("assistant") && item.kind === "assistant" ? old : viewOf(item, index);
      if (item.kind === "assistant") drawReply(view, item.text, drawing);
      markUsage(view, index);
      // A card the user opened stays open; one that opens by itself once it is done (a write's change) opens.
      if (old instanceof HTMLDetailsElement && view instanceof HTMLDetailsElement) view.open ||= old.open;
      if (old) {
        if (old !== view) old.replaceWith(view);
      } else {
        conversation.querySelector(":scope > .placeholder")?.remove();
        below.before(view);
        end = index + 1;
      }
      views.set(index, view);
    } else if (appended) {
      // Not drawn: it is drawn as it is now when the reader scrolls to it; a changed one keeps its last height till then.
      setSpacers();
    }
    if (atEnd) scrollToEnd();
  }

  // ---- Drawing only what is near the screen ----

  /** After a scroll: draws what came near the screen and lets go of what went far from it. */
  function place(): void {
    if (items.length <= DRAWN_WHOLE) return;
    const top = conversation.getBoundingClientRect().top - above.getBoundingClientRect().top;
    const [wantFirst, wantEnd] = rangeAt(top - MARGIN_PX, top + conversation.clientHeight + MARGIN_PX);
    const [needFirst, needEnd] = rangeAt(top - MARGIN_PX / 2, top + conversation.clientHeight + MARGIN_PX / 2);
    if (needFirst >= first && needEnd <= end && end - first <= (wantEnd - wantFirst) * 2) return;
    // The first view still on screen keeps its place: heights measured now for guessed ones must not move what is read.
    const anchor = [...views].find(([, view]) => view.getBoundingClientRect().bottom > conversation.getBoundingClientRect().top);
    const before = anchor?.[1].getBoundingClientRect().top;
    drawRange(wantFirst, wantEnd);
    const kept = anchor && views.get(anchor[0]);
    if (following) conversation.scrollTop = conversation.scrollHeight;
    else if (kept && before !== undefined) conversation.scrollTop += kept.getBoundingClientRect().top - before;
  }

  /** Draws the last items, as many as fill the screen and its margin above. */
  function drawEnd(): void {
    const count = items.length;
    if (count <= DRAWN_WHOLE) return drawRange(0, count);
    const wanted = conversation.clientHeight + MARGIN_PX;
    let start = count;
    // Guesses may fall short of what is measured once drawn: the drawing goes on up until the screen is surely full.
    for (let round = 0; round < 4 && start > 0; round++) {
      let room = wanted - heightOf(start, count);
      while (start > 0 && room > 0) room -= guess(--start);
      drawRange(start, count);
      if (heightOf(start, count) >= wanted) break;
    }
  }

  /** Makes `from` to `until` (excluded) the drawn items, keeping the views already drawn among them, and measures them. */
  function drawRange(from: number, until: number): void {
    for (const [index, view] of views) {
      if (index >= from && index < until) continue;
      view.remove();
      views.delete(index);
    }
    // What stays is one run of indices inside the new range: the new views go before and after it.
    const kept = [...views.keys()];
    const keptFirst = kept.length > 0 ? kept[0]! : until;
    const keptEnd = kept.length > 0 ? kept[kept.length - 1]! + 1 : until;
    const made = new Map<number, HTMLElement>();
    for (let index = from; index < until; index++) made.set(index, views.get(index) ?? drawn(index));
    above.after(...[...made].filter(([index]) => index < keptFirst).map(([, view]) => view));
    below.before(...[...made].filter(([index]) => index >= keptEnd).map(([, view]) => view));
    views = made;
    first = from;
    end = until;
    measure();
    // After measuring: the guesses for what isn't drawn learn from what is.
    setSpacers();
  }

  /** A fresh view of the item at an index, as the user left its card. */
  function drawn(index: number): HTMLElement {
    const item = items[index]!;
    const view = viewOf(item, index);
    if (item.kind === "assistant") drawReply(view, item.text, drawing);
    if (view instanceof HTMLDetailsElement && opened.has(index)) view.open = true;
    return view;
  }

  /** Reads the height of every drawn view in one layout, each from its top to the next one's. */
  function measure(): void {
    const drawnViews = [...views];
    const tops = drawnViews.map(([, view]) => view.getBoundingClientRect().top);
    tops.push(below.getBoundingClientRect().top);
    drawnViews.forEach(([index], at) => {
      const height = tops[at + 1]! - tops[at]!;
      // Nothing is laid out while the conversation is hidden.
      if (height <= 0) return;
      heights[index] = height;
      const kind = items[index]!.kind;
      const seen = typical.get(kind) ?? { count: 0, sum: 0 };
      typical.set(kind, { count: seen.count + 1, sum: seen.sum + height });
    });
  }

  function setSpacers(): void {
    above.style.height = `${heightOf(0, first)}px`;
    below.style.height = `${heightOf(end, items.length)}px`;
  }

  /** The items that reach into the span `top` to `bottom`, in pixels from the first item's top. */
  function rangeAt(top: number, bottom: number): [number, number] {
    let at = 0;
    let from = items.length;
    for (let index = 0; index < items.length; index++) {
      const next = at + guess(index);
      if (from === items.length && next > top) from = index;
      if (at >= bottom) return [from, index];
      at = next;
    }
    return [Math.min(from, items.length), items.length];
  }

  function heightOf(from: number, until: number): number {
    let sum = 0;
    for (let index = from; index < until; index++) sum += guess(index);
    return sum;
  }

  /** An item's measured height, or a guess from the items of its kind measured so far. */
  function guess(index: number): number {
    if (heights[index]) return heights[index];
    const seen = typical.get(items[index]!.kind);
    return seen ? seen.sum / seen.count : FIRST_GUESS_PX;
  }

  /** The view of an item, known by its index for the cards the user opens. */
  function viewOf(item: Item, index: number): HTMLElement {
    const view = itemElement(item, index, itemHooks);
    if (index === editing) view.classList.add("editing");
    indexOf.set(view, index);
    markUsage(view, index);
    return view;
  }

  /**
   * What the replies shown on an item used, on its view (a card's summary line): kept in an attribute the page's
   * style shows, so the item's own words stay exactly its words.
   */
  function markUsage(view: HTMLElement, index: number): void {
    const lines = (hooks.store.open?.replies ?? []).filter((reply) => reply.item === index).map(usageText);
    const target = view instanceof HTMLDetailsElement ? (view.querySelector<HTMLElement>(":scope > summary") ?? view) : view;
    if (lines.length > 0) target.dataset.usage = lines.join("\n");
    else delete target.dataset.usage;
  }

}

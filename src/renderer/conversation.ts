// The conversation: one view per item index, replaced in place when that item changes, following the end
// of the stream unless the user has scrolled up to read.

import type { RewoundSession, SessionView } from "../shared/commands.ts";
import { sliceWhole, type ApprovalItem, type Item, type NoteItem, type ToolItem, type UserItem } from "../shared/records.ts";
import { cinequill } from "./api.ts";
import { readDraft, type ComposerDraft } from "./attached-context.ts";
import { fileChip, momentChip, noteChip, seekLink } from "./chips.ts";
import { el } from "./el.ts";
import { drawReply, type Drawing } from "./markdown-view.ts";
import { findMoments, formatTime, type At } from "./moments.ts";
import { forget, recall, remember } from "./local-store.ts";
import { openLink } from "./open-link.ts";
import { cleanError } from "./shared.ts";

export interface Conversation {
  scrollToEnd(): void;
  clear(): void;
  showPlaceholder(node: HTMLElement): void;
  showRewound(text: string | undefined): void;
  setBusy(busy: boolean): void;
  queueItem(index: number, item: Item): void;
  drawItems(shown: readonly Item[]): void;
}

export interface ConversationHooks {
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
  /** Shows a moment in the preview pane. */
  seekTo(at: At): void;
  /** Opens the Files panel at a project file. */
  reveal(path: string): void;
}

const FOLLOW_PX = 80;
/** How many frames the end is sought again while what came into sight settles its height. */
const SETTLE_FRAMES = 8;
const GIST_CHARS = 120;
/** Punctuation that closes what comes before it, kept on the line of a moment link it follows. */
const CLOSING = /^[.,;:!?)\]}»”’…]+/;
/** A session of up to this many items is drawn whole; a longer one only around what is on screen. */
const DRAWN_WHOLE = 200;
/** How far beyond the visible part items stay drawn, above and below. */
const MARGIN_PX = 1200;
/** The height taken for an item not drawn yet, until one of its kind has been measured. */
const FIRST_GUESS_PX = 80;
const REWIND_QUESTION =
  "Rewind to before this message? The project's files go back to how they were, and this message and everything after it leave the conversation. Renders in output/ and installed packages stay.";

/** How much of a rewound message the notice quotes. */
const QUOTE_WORDS = 8;
const QUOTE_CHARS = 60;
/** Where the composer's words and chips from before a rewind are kept, by session, for its Undo. */
const DRAFT_KEY = "cinequill.beforeRewind.";

/** Draws into `conversation`, which it keeps to itself. */
export function createConversation(conversation: HTMLElement, hooks: ConversationHooks): Conversation {
  /** The notice that offers to undo the open session's last rewind, while it can be. */
  let rewoundNotice: HTMLElement | null = null;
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
  /** The heights measured so far, by kind of item. */
  const typical = new Map<string, { count: number; sum: number }>();
  /** How a reply's words are drawn: with moments and line breaks, its links opened outside with any refusal on the note. */
  const drawing: Drawing = { text: withBreaks, open: (href) => openLink(href, hooks.setNote) };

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

  return {
    scrollToEnd,
    clear: clearConversation,
    showPlaceholder,
    showRewound,
    setBusy: setConversationBusy,
    queueItem,
    drawItems,
  };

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
    rewoundNotice = null;
    pending = new Map();
    cancelAnimationFrame(frame);
    frame = 0;
  }

  /** Replaces what the conversation shows while it has no items: the project picker or the greeting. */
  function showPlaceholder(node: HTMLElement): void {
    node.classList.add("placeholder");
    conversation.querySelector(":scope > .placeholder")?.remove();
    conversation.append(node, ...(rewoundNotice ? [rewoundNotice] : []));
    // It reads from its top, however short the box it is in.
    following = false;
    conversation.scrollTop = 0;
  }

  /** Shows, at the conversation's end, that the session was rewound to before the message with these words, with Undo. */
  function showRewound(text: string | undefined): void {
    rewoundNotice?.remove();
    rewoundNotice = null;
    if (text === undefined) return;
    rewoundNotice = el(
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
    conversation.append(rewoundNotice);
    scrollToEnd();
  }

  /** The first few words of a message, cut with an ellipsis when there is more. */
  function firstWords(text: string): string {
    const words = text.trim().split(/\s+/);
    let quote = words.slice(0, QUOTE_WORDS).join(" ");
    if (quote.length > QUOTE_CHARS) quote = sliceWhole(quote, 0, QUOTE_CHARS).trimEnd();
    return quote.length < words.join(" ").length ? `${quote}…` : quote;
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
    if (appended && rewoundNotice) {
      showRewound(undefined);
      const id = hooks.session()?.id;
      if (id) forget(DRAFT_KEY + id);
    }
    const old = views.get(index);
    if (old || (appended && end === index)) {
      // A reply that grows keeps its element and redraws only its changed end.
      const view = old?.classList.contains("assistant") && item.kind === "assistant" ? old : viewOf(item, index);
      if (item.kind === "assistant") drawReply(view, item.text, drawing);
      if (old instanceof HTMLDetailsElement && view instanceof HTMLDetailsElement) view.open = old.open;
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
    const view = itemElement(item, index);
    indexOf.set(view, index);
    return view;
  }

  /** The view of one item, by kind (a reply's words are drawn into it by `drawReply`). */
  function itemElement(item: Item, index: number): HTMLElement {
    switch (item.kind) {
      case "user":
        return userElement(item, index);
      case "assistant":
        return el("div", { class: "item assistant" });
      case "thinking":
        return el(
          "details",
          { class: "item thinking" },
          el("summary", {}, el("span", { class: "summary-title", text: "Thinking" }), el("span", { class: "gist", text: gist(item.text) })),
          // A model's thinking often starts and ends on blank lines: the body starts at its first words.
          el("div", { class: "body plain", text: item.text.replace(/^(?:[ \t]*\r?\n)+/, "").trimEnd() }),
        );
      case "tool":
        return toolElement(item);
      case "approval":
        return approvalElement(item);
      case "notice":
        return el("div", { class: `item notice ${item.tone}`, attrs: item.tone === "error" ? { role: "alert" } : {}, text: item.text });
      case "note":
        return noteCard(item);
    }
  }

  // ---- Moments in text ----

  /** A text with every moment it names as a link to it, while the open session has a project. */
  function withMoments(text: string): Node[] {
    if (!hooks.session()?.project) return [document.createTextNode(text)];
    const nodes: Node[] = [];
    let from = 0;
    for (const moment of findMoments(text)) {
      if (moment.index > from) nodes.push(document.createTextNode(text.slice(from, moment.index)));
      from = moment.index + moment.text.length;
      // The punctuation right after a link keeps to its line, as it would after a word.
      const stuck = CLOSING.exec(text.slice(from))?.[0] ?? "";
      const link = seekLink(moment.at, moment.text, hooks.seekTo);
      nodes.push(stuck ? el("span", { class: "moment-stuck" }, link, stuck) : link);
      from += stuck.length;
    }
    if (from < text.length) nodes.push(document.createTextNode(text.slice(from)));
    return nodes;
  }

  /** A text's lines with their moments, a line break between lines. */
  function withBreaks(text: string): Node[] {
    return text.split("\n").flatMap((line, i) => (i === 0 ? withMoments(line) : [el("br"), ...withMoments(line)]));
  }

  // ---- Views by kind ----

  function userElement(item: UserItem, index: number): HTMLElement {
    const context = item.context;
    const files = context?.files ?? [];
    const notes = context?.notes ?? [];
    const chips = [
      ...files.map((file) => fileChip(file, file.copied ? `${file.path} (copied into the project)` : file.path, () => hooks.reveal(file.path))),
      context?.moment && momentChip(context.moment, hooks.seekTo),
      ...notes.map((note) => noteChip(note, hooks.seekTo)),
    ].filter((chip): chip is HTMLElement => Boolean(chip));
    return el(
      "div",
      { class: "item user" },
      el(
        "div",
        { class: "message" },
        item.checkpoint !== undefined && rewindButton(index),
        el("p", { class: "words", text: item.text }),
        chips.length > 0 && el("div", { class: "chips" }, ...chips),
      ),
    );
  }

  function rewindButton(index: number): HTMLButtonElement {
    return el("button", {
      class: "rewind small secondary",
      text: "Rewind",
      title: "Undo this message and what the agent did after it",
      on: { click: () => void rewind(index) },
    });
  }

  async function rewind(index: number): Promise<void> {
    const session = hooks.session();
    if (!session || session.running) return;
    if (!confirm(REWIND_QUESTION)) return;
    const draft = hooks.draft();
    let rewound: RewoundSession;
    try {
      rewound = await cinequill.rewindSession(session.id, index);
    } catch (error) {
      hooks.setNote(cleanError(error));
      return;
    }
    const { text, ...view } = rewound;
    remember(DRAFT_KEY + session.id, JSON.stringify(draft));
    hooks.show(view);
    hooks.putMessage(text);
  }

  async function undoRewind(): Promise<void> {
    const session = hooks.session();
    if (!session || session.running) return;
    let view: SessionView;
    try {
      view = await cinequill.undoRewind(session.id);
    } catch (error) {
      // An Undo that can never work again (its checkpoint is gone) leaves with the notice.
      const fresh = await cinequill.openSession(session.id).catch(() => null);
      if (fresh && fresh.rewound === undefined && hooks.session()?.id === session.id) hooks.show(fresh);
      hooks.setNote(cleanError(error));
      return;
    }
    hooks.show(view);
    const draft = readDraft(recall(DRAFT_KEY + session.id));
    forget(DRAFT_KEY + session.id);
    await hooks.restoreDraft(draft);
  }

  function toolElement(item: ToolItem): HTMLElement {
    const body = item.tool === "bash" ? `$ ${item.detail}\n${item.output}` : item.output;
    const look = item.status === "running" || item.status === "ok" || item.status === "failed" ? item.status : "neutral";
    return el(
      "details",
      { class: `item tool ${item.status}` },
      el(
        "summary",
        {},
        el("span", { class: `dot ${look}`, attrs: { role: "img", "aria-label": item.status } }),
        el("span", { class: "summary-title", text: item.title }),
        el("code", { class: "detail", text: item.detail.split("\n", 1)[0]! }),
      ),
      body.trim() !== "" && el("pre", { class: "body", text: body }),
    );
  }

  /** "npm install …, git …" */
  function ruleList(rules: readonly string[]): string {
    return rules.map((rule) => `${rule} …`).join(", ");
  }

  function approvalElement(item: ApprovalItem): HTMLElement {
    const rules = item.rules && item.rules.length > 0 ? ruleList(item.rules) : null;
    if (item.answered) {
      const line = {
        allow: "You allowed this command once.",
        always: rules ? `You allowed ${rules} for the rest of this session.` : "You allowed this command for the rest of this session.",
        deny: "You declined this command.",
      }[item.answered];
      return el("div", { class: `item approval answered ${item.answered}`, text: line });
    }
    const answer = (decision: "allow" | "always" | "deny") => () => void cinequill.answer(item.id, decision);
    return el(
      "div",
      { class: "item approval" },
      el("p", { class: "question", text: "Run this command?" }),
      el("pre", { text: item.command }),
      el(
        "div",
        { class: "actions" },
        el("button", { class: "primary", text: "Allow", on: { click: answer("allow") } }),
        el("button", {
          class: "secondary",
          text: rules ? `Always allow ${rules}` : "Always allow this command",
          title: rules
            ? `For the rest of this session, commands starting ${rules} run without asking.`
            : "For the rest of this session, this exact command runs without asking.",
          on: { click: answer("always") },
        }),
        el("button", { class: "secondary", text: "Deny", on: { click: answer("deny") } }),
      ),
    );
  }

  function noteCard(note: NoteItem): HTMLElement {
    const state = note.deleted ? "deleted" : note.done ? "done" : "open";
    const time = formatTime(note.time);
    return el(
      "div",
      { class: `item note ${state}` },
      note.image &&
        el(
          "button",
          { class: "note-picture", title: "Show this moment in the preview", on: { click: () => hooks.seekTo(note.time) } },
          el("img", { attrs: { src: note.image, alt: `The frame at ${time}, with the spot marked` } }),
        ),
      el(
        "p",
        { class: "note-meta" },
        `Note ${note.noteId} · `,
        seekLink(note.time, time, hooks.seekTo),
        ` · frame ${note.frame}`,
        state !== "open" && el("span", { class: "note-state", text: state === "done" ? "Done" : "Deleted in the preview" }),
      ),
      el("p", { class: "words", text: note.text || "(no words, just the spot)" }),
    );
  }

  /** The first line of a text that isn't blank, cut with an ellipsis when too long. */
  function gist(text: string): string {
    const line = text.split("\n").find((part) => part.trim() !== "")?.trim() ?? "";
    return line.length > GIST_CHARS ? `${sliceWhole(line, 0, GIST_CHARS - 1).trimEnd()}…` : line;
  }
}

// Finding within the open conversation: the find bar over it (count, next, previous, Escape closes), and the jump
// to the passage a session search matched, its words marked.

import { el } from "./el.ts";
import { bringIntoView, countIn, mark, openAround, phrasePattern, rangesIn, wordsPattern } from "./find-text.ts";
import type { OpenSession } from "./session-store.ts";
import { keyTexts, matches, SHORTCUTS } from "./shortcuts.ts";

export interface FindBarParts {
  /** The conversation's scrolling box; the bar goes just before it. */
  conversation: HTMLElement;
}

export interface FindBarHooks {
  store: OpenSession;
  /** The read text of the item at an index, as the conversation draws it. */
  textOf(index: number): string;
  /** Draws the item at an index if it isn't, stops following the end, and gives its view. */
  reveal(index: number): HTMLElement | undefined;
  /** The views drawn now, by index. */
  drawn(): Iterable<[number, HTMLElement]>;
}

export interface FindBar {
  /** Opens the bar with its text selected, finding again what it holds. */
  open(): void;
  /** Shows the open session's first passage holding the first of the searched words, every word marked. */
  jump(query: string): void;
}

interface Match {
  index: number;
  /** Which match within its item's text. */
  nth: number;
}

export function createFindBar({ conversation }: FindBarParts, hooks: FindBarHooks): FindBar {
  const input = el("input", {
    class: "find-input",
    attrs: { type: "search", placeholder: "Find in the conversation", "aria-label": "Find in the conversation", autocomplete: "off", spellcheck: "false" },
  });
  const count = el("span", { class: "find-count", attrs: { role: "status" } });
  const step = (label: string, shortcut: "findPrevious" | "findNext", glyph: string, by: number) =>
    el("button", {
      class: "icon small",
      text: glyph,
      title: `${label} (${keyTexts(SHORTCUTS[shortcut], navigator.platform)[0]})`,
      attrs: { "aria-label": label },
      on: { click: () => go(by) },
    });
  const bar = el(
    "div",
    { class: "find-bar", hidden: true, attrs: { role: "search", "aria-label": "Find in the conversation" } },
    input,
    count,
    step("Previous match", "findPrevious", "↑", -1),
    step("Next match", "findNext", "↓", 1),
    el("button", { class: "icon small", text: "×", title: "Close (Esc)", attrs: { "aria-label": "Close find" }, on: { click: close } }),
  );
  conversation.before(bar);

  let found: Match[] = [];
  let current = -1;
  /** The marks of a jump from a search, kept until the reader finds or another session shows. */
  let jumped: RegExp | null = null;
  let refind = 0;
  /** Where the focus was before the bar took it. */
  let before: HTMLElement | null = null;

  input.addEventListener("input", () => find(true));
  input.addEventListener("keydown", (event) => {
    if (matches(SHORTCUTS.findNext, event)) go(1);
    else if (matches(SHORTCUTS.findPrevious, event)) go(-1);
    else if (matches(SHORTCUTS.findClose, event)) close();
    else return;
    event.preventDefault();
  });
  // Escape closes it from its buttons and from the conversation it finds in (or nowhere in particular), too.
  document.addEventListener("keydown", (event) => {
    const target = event.target as Node;
    const near = target === document.body || bar.contains(target) || conversation.contains(target);
    if (near && target !== input && !bar.hidden && matches(SHORTCUTS.findClose, event)) close();
  });
  // Views drawn as the reader scrolls, or redrawn as a reply streams, are marked too.
  conversation.addEventListener("scroll", () => void requestAnimationFrame(remark));
  hooks.store.subscribe((change) => {
    if (change.kind === "shown") {
      jumped = null;
      close();
    } else if (change.kind === "item" && !bar.hidden) {
      cancelAnimationFrame(refind);
      refind = requestAnimationFrame(() => find(false));
    }
  });

  return { open, jump };

  function open(): void {
    // Behind a dialog the conversation can't be read, nor the bar reached.
    if (!hooks.store.open || document.querySelector("dialog:modal")) return;
    if (bar.hidden) before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    bar.hidden = false;
    jumped = null;
    input.focus();
    input.select();
    find(true);
  }

  function close(): void {
    if (bar.hidden) return;
    bar.hidden = true;
    found = [];
    current = -1;
    remark();
    if (bar.contains(document.activeElement)) (before?.isConnected ? before : null)?.focus();
  }

  /** Finds the bar's text in every item; `fresh` starts at the first match on screen, else keeps the current one. */
  function find(fresh: boolean): void {
    const pattern = phrasePattern(input.value);
    const items = hooks.store.open?.items ?? [];
    const kept = found[current];
    found = [];
    if (pattern) {
      items.forEach((_, index) => {
        const total = countIn(hooks.textOf(index), pattern);
        for (let nth = 0; nth < total; nth++) found.push({ index, nth });
      });
    }
    const keptAt = kept ? found.findIndex((match) => match.index === kept.index && match.nth === kept.nth) : -1;
    current = found.length === 0 ? -1 : !fresh && keptAt >= 0 ? keptAt : firstOnScreen();
    if (fresh && current >= 0) show();
    else remark();
  }

  function go(by: number): void {
    if (found.length === 0) return;
    current = (current + by + found.length) % found.length;
    show();
  }

  /** Shows the current match: its item drawn, its card opened, scrolled into sight. */
  function show(): void {
    const match = found[current]!;
    const view = hooks.reveal(match.index);
    const range = view && rangesIn(view, phrasePattern(input.value)!)[match.nth];
    if (range) {
      openAround(range);
      bringIntoView(conversation, range);
    }
    remark();
  }

  /** Marks every match drawn now, the current one apart, and writes the count. */
  function remark(): void {
    const pattern = bar.hidden ? jumped : phrasePattern(input.value);
    count.textContent = bar.hidden || !pattern ? "" : found.length === 0 ? "No matches" : `${current + 1} of ${found.length}`;
    if (!pattern) return mark([]);
    const ranges: Range[] = [];
    let currentRange: Range | undefined;
    for (const [index, view] of hooks.drawn()) {
      const here = rangesIn(view, pattern);
      ranges.push(...here);
      const match = found[current];
      if (!bar.hidden && match?.index === index) currentRange = here[match.nth];
    }
    mark(ranges, currentRange);
  }

  /** The first match in or after the first item on screen, else the last one. */
  function firstOnScreen(): number {
    const top = conversation.getBoundingClientRect().top;
    const seen = [...hooks.drawn()].find(([, view]) => view.getBoundingClientRect().bottom > top)?.[0] ?? 0;
    const at = found.findIndex((match) => match.index >= seen);
    return at >= 0 ? at : found.length - 1;
  }

  function jump(query: string): void {
    const words = query.toLowerCase().split(/\s+/).filter((word) => word !== "");
    const first = words[0];
    const items = hooks.store.open?.items ?? [];
    // The passage a search shows comes from the first message or reply holding its first word.
    const index = items.findIndex(
      (item) => (item.kind === "user" || item.kind === "assistant") && item.text.replace(/\s+/g, " ").toLowerCase().includes(first ?? "\0"),
    );
    if (!first || index < 0) return;
    jumped = wordsPattern(words);
    const view = hooks.reveal(index);
    const range = view && rangesIn(view, wordsPattern([first])!)[0];
    if (range) bringIntoView(conversation, range);
    remark();
  }
}

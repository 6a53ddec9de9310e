// Finding words in what a view shows: its text as the reader sees it, the places a pattern matches as ranges, and
// marking them with the page's highlights, so no view is rebuilt to show a match.

/** What a view holds that isn't its text to read: a message's buttons, a diff's line numbers and marks, the first line a closed card repeats. */
const NOT_READ = ".message-actions, .diff-number, .diff-op, .diff-more, .gist, .spacer";

export const MARKED = "find-match";
export const CURRENT = "find-current";

/** The pattern of a text to find as typed, any case; null for nothing to find. */
export function phrasePattern(text: string): RegExp | null {
  return text === "" ? null : new RegExp(escaped(text), "gi");
}

/** The pattern of any of some words, any case. */
export function wordsPattern(words: readonly string[]): RegExp | null {
  const kept = words.filter((word) => word !== "");
  return kept.length === 0 ? null : new RegExp(kept.map(escaped).join("|"), "gi");
}

/** The text of a view as read, its pieces in order. */
export function readText(root: Node): string {
  return textNodes(root)
    .map((node) => node.data)
    .join("");
}

export function countIn(text: string, pattern: RegExp): number {
  return [...text.matchAll(pattern)].filter((match) => match[0] !== "").length;
}

/** Every place a pattern matches in a view's read text, as ranges over its text nodes (a match may span several). */
export function rangesIn(root: Node, pattern: RegExp): Range[] {
  const nodes = textNodes(root);
  const starts: number[] = [];
  let length = 0;
  for (const node of nodes) {
    starts.push(length);
    length += node.data.length;
  }
  const text = nodes.map((node) => node.data).join("");
  const at = (offset: number, end: boolean): [Text, number] => {
    // The node holding the offset; an end offset on a boundary stays in the node before it.
    let index = starts.findLastIndex((start) => (end ? start < offset : start <= offset));
    if (index < 0) index = 0;
    return [nodes[index]!, offset - starts[index]!];
  };
  const ranges: Range[] = [];
  for (const match of text.matchAll(pattern)) {
    if (match[0] === "") continue;
    const range = document.createRange();
    range.setStart(...at(match.index, false));
    range.setEnd(...at(match.index + match[0].length, true));
    ranges.push(range);
  }
  return ranges;
}

/** Marks the ranges, the current one apart; none clears both marks. */
export function mark(ranges: readonly Range[], current?: Range): void {
  CSS.highlights.set(MARKED, new Highlight(...ranges.filter((range) => range !== current)));
  if (current) CSS.highlights.set(CURRENT, new Highlight(current));
  else CSS.highlights.delete(CURRENT);
}

/** Opens the closed card a range lies in, so the match can be seen. */
export function openAround(range: Range): void {
  const holder = range.startContainer.parentElement;
  const card = holder?.closest("details");
  if (card && !card.open && !holder?.closest("summary")) card.open = true;
}

/**
 * Scrolls `box` so the range shows a third of the way down, unless it shows already, and holds it there while
 * what came into sight settles its height (parts are laid out only once on screen).
 */
export function bringIntoView(box: HTMLElement, range: Range): void {
  cancelAnimationFrame(holding.get(box) ?? 0);
  const shown = box.getBoundingClientRect();
  const place = range.getBoundingClientRect();
  if (place.top < shown.top + 8 || place.bottom > shown.bottom - 8) box.scrollTop += place.top - shown.top - shown.height / 3;
  const offset = range.getBoundingClientRect().top - shown.top;
  let frames = SETTLE_FRAMES;
  const hold = (): void => {
    if (!range.startContainer.isConnected) return;
    const drift = range.getBoundingClientRect().top - box.getBoundingClientRect().top - offset;
    if (Math.abs(drift) >= 1) box.scrollTop += drift;
    if (--frames > 0) holding.set(box, requestAnimationFrame(hold));
  };
  holding.set(box, requestAnimationFrame(hold));
}

const SETTLE_FRAMES = 8;
const holding = new WeakMap<HTMLElement, number>();

function textNodes(root: Node): Text[] {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => (node.parentElement?.closest(NOT_READ) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

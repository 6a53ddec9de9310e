// Draws what the Markdown reader reads as DOM nodes (never as HTML), and keeps a streaming reply's drawing
// current by redrawing only the part of the text that changed.

import { copyButton, type Copy } from "./copy.ts";
import { el } from "./el.ts";
import { parseMarkdown, separateParts, type Block, type Inline } from "./markdown.ts";

/** What the conversation adds to a reply's drawing. */
export interface Drawing {
  /** Draws a plain text run: line breaks, and moments as links while the session has a project. */
  text(text: string): Node[];
  /** Opens a link's address in the system's browser. */
  open(href: string): void;
  /** Copies a code block's text. */
  copy: Copy;
}

/** The drawn blocks of a text, in order. */
export function formatText(text: string, draw: Drawing): HTMLElement[] {
  return parseMarkdown(text).map((block) => blockNode(block, draw));
}

export function blockNode(block: Block, draw: Drawing): HTMLElement {
  switch (block.type) {
    case "heading":
      return el(`h${Math.min(block.level + 2, 6)}` as "h3", {}, ...inlineNodes(block.content, draw));
    case "paragraph":
      return el("p", {}, ...inlineNodes(block.content, draw));
    case "quote":
      return el("blockquote", {}, ...block.children.map((child) => blockNode(child, draw)));
    case "rule":
      return el("hr");
    case "code": {
      // The language is drawn by the style sheet, so a reply's text stays its words.
      const lang = block.lang || "text";
      return el(
        "div",
        { class: "code-box" },
        el("div", { class: "code-head" }, el("span", { class: "code-lang", attrs: { "data-lang": lang } }), copyButton(`Copy the ${lang} code`, () => block.text, draw.copy)),
        el("pre", { class: "code-block" }, el("code", { text: block.text })),
      );
    }
    case "list": {
      const items = block.items.map((item) =>
        el("li", {}, ...inlineNodes(item.content, draw), ...item.children.map((child) => blockNode(child, draw))),
      );
      if (!block.ordered) return el("ul", {}, ...items);
      return el("ol", { attrs: block.start === 1 ? {} : { start: String(block.start) } }, ...items);
    }
    case "table":
      return tableNode(block.head, block.rows, draw);
  }
}

export function tableNode(head: Inline[][], rows: Inline[][][], draw: Drawing): HTMLElement {
  return el(
    "div",
    { class: "table-box" },
    el(
      "table",
      {},
      el("thead", {}, el("tr", {}, ...head.map((cell) => el("th", {}, ...inlineNodes(cell, draw))))),
      el("tbody", {}, ...rows.map((row) => el("tr", {}, ...row.map((cell) => el("td", {}, ...inlineNodes(cell, draw)))))),
    ),
  );
}

/** Inline runs as nodes; a link inside a link's label shows as its words, since links don't nest. */
export function inlineNodes(runs: Inline[], draw: Drawing, inLink = false): Node[] {
  return runs.flatMap((run): Node[] => {
    switch (run.type) {
      case "text":
        return draw.text(run.text);
      case "code":
        return [el("code", { text: run.text })];
      case "strong":
        return [el("strong", {}, ...inlineNodes(run.children, draw, inLink))];
      case "em":
        return [el("em", {}, ...inlineNodes(run.children, draw, inLink))];
      case "del":
        return [el("del", {}, ...inlineNodes(run.children, draw, inLink))];
      case "link":
        return inLink ? inlineNodes(run.children, draw, true) : [linkNode(run.href, run.children, draw)];
    }
  });
}

/** A secure web address opens in the system's browser; anything else shows only its words. The link
 * carries no `href`, so nothing (a click, a middle click, the context menu) can open it in the window. */
export function linkNode(href: string, children: Inline[], draw: Drawing): Node {
  const label = inlineNodes(children, draw, true);
  if (!href.startsWith("https://")) return el("span", {}, ...label);
  const open = () => draw.open(href);
  return el(
    "a",
    {
      class: "link",
      title: href,
      attrs: { role: "link", tabindex: "0" },
      on: {
        click: (event) => {
          event.preventDefault();
          open();
        },
        keydown: (event) => {
          if (event.key === "Enter") open();
        },
      },
    },
    ...label,
  );
}

// ---- A streaming reply ----

interface Segment {
  text: string;
  /** Holds the part's blocks, so the browser can skip laying out the parts that are out of sight. */
  node: HTMLElement;
}

const drawn = new WeakMap<HTMLElement, Segment[]>();

/** Draws a reply into its element, reusing the drawing of every leading part whose text is unchanged. */
export function drawReply(view: HTMLElement, text: string, draw: Drawing): void {
  const old = drawn.get(view) ?? [];
  const parts = separateParts(text);
  let same = 0;
  while (same < parts.length && same < old.length && old[same]!.text === parts[same]) same++;
  for (const segment of old.slice(same)) segment.node.remove();
  const fresh = parts.slice(same).map((part) => ({ text: part, node: el("div", { class: "part" }, ...formatText(part, draw)) }));
  // The reply's own buttons stay below its words.
  const actions = view.querySelector(":scope > .reply-actions");
  if (actions) actions.before(...fresh.map((segment) => segment.node));
  else view.append(...fresh.map((segment) => segment.node));
  drawn.set(view, [...old.slice(0, same), ...fresh]);
}

// Where the chat goes while the preview shows: the four layouts, the splitter, the floating card, remembered between launches.

import { recall, remember } from "./local-store.ts";
import { matches, SHORTCUTS } from "./shortcuts.ts";

export interface LayoutParts {
  /** The main area: the title bar over the work area that holds the parts. */
  main: HTMLElement;
  work: HTMLElement;
  pane: HTMLElement;
  splitter: HTMLElement;
  chat: HTMLElement;
  composer: HTMLElement;
  handle: HTMLElement;
  collapse: HTMLButtonElement;
  /** The switcher's buttons, each with `data-layout`. */
  switcher: HTMLElement;
}

export interface LayoutHooks {
  /** Whether the preview pane shows. */
  paneVisible(): boolean;
}

export const LAYOUTS = ["below", "left", "right", "float"] as const;
export type Layout = (typeof LAYOUTS)[number];
export type Effective = Layout | "none";
export type Corner = "tl" | "tr" | "bl" | "br";

export const MIN_SIDE_BY_SIDE = 900;
export const MIN_MESSAGES = 140;
export const MIN_PREVIEW = 360;
export const SPLIT = { default: 55, min: 15, max: 85 } as const;
export const WIDTH = { default: 420, min: 320 } as const;
export const SPLITTER = 7;
export const TITLE_BAR = 52;
const MIN_PREVIEW_HEIGHT = 160;
/**
 * The floating card: at most 440 × 600, and in a smaller window at most 55 % of the area's width (but 320 px) and
 * 70 % of its height (but room for its composer and some messages), so most of the film stays in sight.
 */
const CARD = { width: 440, height: 600, margin: 16, narrower: 32, lower: 84, least: 320, share: 0.55, tall: 0.7 } as const;
/** Along the preview's bottom edge, where a player keeps its controls: the floating card stays above it. */
const CONTROLS_BAND = 48;
const SPLIT_STEP = 5;
const WIDTH_STEP = 24;

export interface LayoutState {
  layout: Layout;
  split: number;
  width: number;
  corner: Corner;
  collapsed: boolean;
}

export const KEYS = {
  layout: "layout",
  split: "preview-split",
  width: "chat-width",
  corner: "chat-corner",
  collapsed: "chat-collapsed",
} as const;

/** The remembered state; anything missing or invalid takes its default. */
export function readLayoutState(read: (key: string) => string | null): LayoutState {
  const layout = read(KEYS.layout);
  const corner = read(KEYS.corner);
  return {
    layout: (LAYOUTS as readonly string[]).includes(layout ?? "") ? (layout as Layout) : "below",
    split: clampSplit(wholeOr(read(KEYS.split), SPLIT.default)),
    width: wholeOr(read(KEYS.width), WIDTH.default),
    corner: corner === "tl" || corner === "tr" || corner === "bl" || corner === "br" ? corner : "br",
    collapsed: read(KEYS.collapsed) === "1",
  };
}

export function effectiveLayout(chosen: Layout, paneVisible: boolean, mainWidth: number): Effective {
  if (!paneVisible) return "none";
  if ((chosen === "left" || chosen === "right") && mainWidth < MIN_SIDE_BY_SIDE) return "below";
  return chosen;
}

export function clampSplit(percent: number): number {
  return Math.round(Math.min(SPLIT.max, Math.max(SPLIT.min, percent)));
}

/** At least the minimum width, then capped so the preview keeps its width; the cap wins. */
export function clampWidth(width: number, mainWidth: number): number {
  return Math.round(Math.min(Math.max(WIDTH.min, width), mainWidth - SPLITTER - MIN_PREVIEW));
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Placement {
  preview: Box | null;
  splitter: Box | null;
  /** The chat, or for "float" the card's largest box in its corner. */
  chat: Box;
}

/** The heights of the chat's fixed parts, which the placement keeps whole. */
export interface ChatParts {
  composer: number;
  /** The floating card's handle. */
  handle: number;
}

/**
 * The parts' boxes in the main area's coordinates, the title bar taking the top. The chat keeps its composer whole
 * and `MIN_MESSAGES` of messages above it, as far as the preview's least height leaves room.
 */
export function place(layout: Effective, main: { width: number; height: number }, state: LayoutState, chat: ChatParts = { composer: 0, handle: 0 }): Placement {
  const { width: w, height: h } = main;
  const below = h - TITLE_BAR;
  switch (layout) {
    case "none":
      return { preview: null, splitter: null, chat: box(0, TITLE_BAR, w, below) };
    case "below": {
      const share = Math.round((state.split / 100) * h);
      const preview = Math.max(MIN_PREVIEW_HEIGHT, Math.min(share, below - SPLITTER - chat.composer - MIN_MESSAGES));
      return {
        preview: box(0, TITLE_BAR, w, preview),
        splitter: box(0, TITLE_BAR + preview, w, SPLITTER),
        chat: box(0, TITLE_BAR + preview + SPLITTER, w, below - preview - SPLITTER),
      };
    }
    case "right":
    case "left": {
      const chatWidth = clampWidth(state.width, w);
      const preview = w - SPLITTER - chatWidth;
      const chatLeft = layout === "right" ? preview + SPLITTER : 0;
      const previewLeft = layout === "right" ? 0 : chatWidth + SPLITTER;
      return {
        preview: box(previewLeft, TITLE_BAR, preview, below),
        splitter: box(layout === "right" ? preview : chatWidth, TITLE_BAR, SPLITTER, below),
        chat: box(chatLeft, TITLE_BAR, chatWidth, below),
      };
    }
    case "float": {
      const cardWidth = Math.min(CARD.width, w - CARD.narrower, Math.max(CARD.least, Math.round(w * CARD.share)));
      const wanted = Math.max(Math.round(below * CARD.tall), chat.composer + chat.handle + MIN_MESSAGES);
      const cardHeight = Math.min(CARD.height, h - CARD.lower - CONTROLS_BAND, wanted);
      const top = state.corner[0] === "t";
      const left = state.corner[1] === "l";
      return {
        preview: box(0, TITLE_BAR, w, below),
        splitter: null,
        chat: box(
          left ? CARD.margin : w - CARD.margin - cardWidth,
          top ? TITLE_BAR + CARD.margin : h - CARD.margin - CONTROLS_BAND - cardHeight,
          cardWidth,
          cardHeight,
        ),
      };
    }
  }
}

/** What the splitter reports: the split in "below", else the chat's share of the width. */
export function splitterValue(layout: Effective, state: LayoutState, mainWidth: number): number {
  return layout === "below" ? state.split : Math.round((clampWidth(state.width, mainWidth) / mainWidth) * 100);
}

export interface DragStart {
  layout: Effective;
  main: { left: number; top: number; width: number; height: number };
  previewTop: number;
  /** The lowest the preview may end in "below": where the messages keep their least height under the splitter. */
  lowest: number;
}

/** The new split (in "below", rounded down so the messages never lose a pixel) or chat width (side layouts) for the pointer at (x, y), before clamping. */
export function dragValue(start: DragStart, x: number, y: number): number {
  if (start.layout === "below") return Math.floor(((Math.min(y, start.lowest) - start.previewTop) / start.main.height) * 100);
  if (start.layout === "right") return start.main.left + start.main.width - x;
  return x - start.main.left;
}

/** The value after an arrow key on the splitter, before clamping; null for other keys. */
export function keyValue(layout: Effective, state: LayoutState, key: string): number | null {
  const step = key === "ArrowUp" || key === "ArrowLeft" ? -1 : key === "ArrowDown" || key === "ArrowRight" ? 1 : 0;
  if (step === 0) return null;
  if (layout === "below") return state.split + SPLIT_STEP * step;
  return state.width + WIDTH_STEP * (layout === "left" ? step : -step);
}

/** The corner of the preview nearest to the card's centre. */
export function nearestCorner(card: Box, preview: Box): Corner {
  const top = card.top + card.height / 2 < preview.top + preview.height / 2;
  const left = card.left + card.width / 2 < preview.left + preview.width / 2;
  return `${top ? "t" : "b"}${left ? "l" : "r"}`;
}

/** Places the parts from the remembered state; `apply` runs again whenever the pane or the main area changes. */
export function createLayout(parts: LayoutParts, hooks: LayoutHooks): { apply(): void } {
  const state = readLayoutState(recall);
  let effective: Effective = "none";

  const apply = (): void => {
    const main = parts.main.getBoundingClientRect();
    effective = effectiveLayout(state.layout, hooks.paneVisible(), main.width);
    parts.main.dataset.layout = effective;
    parts.switcher.hidden = effective === "none";
    for (const button of parts.switcher.querySelectorAll<HTMLButtonElement>("[data-layout]")) {
      button.setAttribute("aria-pressed", String(button.dataset.layout === state.layout));
    }
    parts.handle.hidden = effective !== "float";
    const placed = place(effective, main, state, {
      composer: parts.composer.getBoundingClientRect().height,
      handle: parts.handle.getBoundingClientRect().height,
    });
    // The work area starts under the title bar as drawn, which may differ from the nominal height.
    const offset = parts.work.getBoundingClientRect().top - main.top;
    position(parts.pane, placed.preview, offset);
    position(parts.splitter, placed.splitter, offset);
    position(parts.chat, placed.chat, offset);
    parts.splitter.setAttribute("aria-orientation", effective === "below" ? "horizontal" : "vertical");
    parts.splitter.setAttribute("aria-valuenow", String(splitterValue(effective, state, main.width)));
    const collapsed = state.collapsed && effective === "float";
    parts.chat.classList.toggle("collapsed", collapsed);
    // A collapsed card is only as tall as its handle and composer, and keeps to its corner's edge.
    if (collapsed) {
      parts.chat.style.height = "auto";
      if (state.corner[0] === "b") {
        parts.chat.style.top = "auto";
        parts.chat.style.bottom = `${CARD.margin + CONTROLS_BAND}px`;
      }
    }
    // The pane's own messages keep to the side the card leaves free.
    parts.main.dataset.corner = state.corner;
    parts.main.style.setProperty("--card-width", `${placed.chat.width}px`);
    parts.collapse.textContent = collapsed ? "Show messages" : "Hide messages";
    parts.collapse.setAttribute("aria-expanded", String(!collapsed));
  };

  const choose = (layout: Layout): void => {
    state.layout = layout;
    remember(KEYS.layout, layout);
    apply();
  };
  const setSplit = (percent: number): void => {
    state.split = clampSplit(percent);
    remember(KEYS.split, String(state.split));
    apply();
  };
  const setWidth = (width: number): void => {
    state.width = clampWidth(width, parts.main.getBoundingClientRect().width);
    remember(KEYS.width, String(state.width));
    apply();
  };
  const setValue = (value: number): void => (effective === "below" ? setSplit(value) : setWidth(value));

  parts.switcher.addEventListener("click", (event) => {
    const layout = (event.target as Element).closest<HTMLElement>("[data-layout]")?.dataset.layout;
    if ((LAYOUTS as readonly string[]).includes(layout ?? "")) choose(layout as Layout);
  });
  window.addEventListener("keydown", (event) => {
    if (!matches(SHORTCUTS.layout, event) || effective === "none") return;
    const layout = LAYOUTS[Number(event.key) - 1];
    if (!layout) return;
    event.preventDefault();
    choose(layout);
  });

  // The splitter: dragged, stepped by the arrow keys, reset by a double-click.
  let drag: DragStart | null = null;
  parts.splitter.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    const main = parts.main.getBoundingClientRect();
    const chat = parts.chat.getBoundingClientRect();
    drag = {
      layout: effective,
      main: { left: main.left, top: main.top, width: main.width, height: main.height },
      previewTop: parts.pane.getBoundingClientRect().top,
      lowest: chat.bottom - parts.composer.getBoundingClientRect().height - MIN_MESSAGES - SPLITTER,
    };
    parts.splitter.setPointerCapture(event.pointerId);
    parts.main.classList.add("resizing");
    event.preventDefault();
  });
  parts.splitter.addEventListener("pointermove", (event) => {
    if (drag) setValue(dragValue(drag, event.clientX, event.clientY));
  });
  const endDrag = (): void => {
    drag = null;
    parts.main.classList.remove("resizing");
  };
  parts.splitter.addEventListener("pointerup", endDrag);
  parts.splitter.addEventListener("pointercancel", endDrag);
  parts.splitter.addEventListener("keydown", (event) => {
    const value = keyValue(effective, state, event.key);
    if (value === null) return;
    event.preventDefault();
    setValue(value);
  });
  parts.splitter.addEventListener("dblclick", () => setValue(effective === "below" ? SPLIT.default : WIDTH.default));

  // The floating card: dragged by its handle, it snaps to the nearest corner of the preview.
  let card: { x: number; y: number } | null = null;
  parts.handle.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || parts.collapse.contains(event.target as Node)) return;
    card = { x: event.clientX, y: event.clientY };
    parts.handle.setPointerCapture(event.pointerId);
    parts.main.classList.add("resizing");
    parts.chat.classList.add("dragging");
    event.preventDefault();
  });
  parts.handle.addEventListener("pointermove", (event) => {
    if (card) parts.chat.style.transform = `translate(${event.clientX - card.x}px, ${event.clientY - card.y}px)`;
  });
  const drop = (): void => {
    if (!card) return;
    card = null;
    const corner = nearestCorner(rect(parts.chat), rect(parts.pane));
    parts.chat.style.transform = "";
    parts.chat.classList.remove("dragging");
    parts.main.classList.remove("resizing");
    state.corner = corner;
    remember(KEYS.corner, corner);
    apply();
  };
  // Without a pointer: the grip's arrow keys move the card to the corner on that side.
  parts.handle.querySelector(".grip")?.addEventListener("keydown", (event) => {
    if (!(event instanceof KeyboardEvent) || !matches(SHORTCUTS.corner, event)) return;
    event.preventDefault();
    const [row, side] = [state.corner[0], state.corner[1]];
    const next = (event.key === "ArrowUp" ? "t" : event.key === "ArrowDown" ? "b" : row) + (event.key === "ArrowLeft" ? "l" : event.key === "ArrowRight" ? "r" : side);
    state.corner = next as Corner;
    remember(KEYS.corner, state.corner);
    apply();
  });
  parts.handle.addEventListener("pointerup", drop);
  parts.handle.addEventListener("pointercancel", drop);
  parts.collapse.addEventListener("click", () => {
    state.collapsed = !state.collapsed;
    remember(KEYS.collapsed, state.collapsed ? "1" : "0");
    apply();
  });

  // The composer grows with chips, a slate or a long message: the parts make room for it.
  // Placed at the next frame: placing the parts inside the observer's callback would resize what it observes.
  let queued = 0;
  const resized = new ResizeObserver(() => {
    queued ||= requestAnimationFrame(() => {
      queued = 0;
      apply();
    });
  });
  resized.observe(parts.main);
  resized.observe(parts.composer);
  apply();
  return { apply };
}

function wholeOr(text: string | null, fallback: number): number {
  const value = Number(text);
  return text !== null && text.trim() !== "" && Number.isInteger(value) && value !== 0 ? value : fallback;
}

function box(left: number, top: number, width: number, height: number): Box {
  return { left, top, width, height };
}

function rect(node: HTMLElement): Box {
  const { left, top, width, height } = node.getBoundingClientRect();
  return { left, top, width, height };
}

/** Puts a part at its box inside the work area, or hides it. */
function position(node: HTMLElement, at: Box | null, offset: number): void {
  node.classList.toggle("placed-off", at === null);
  if (!at) return;
  node.style.bottom = "";
  node.style.left = `${at.left}px`;
  node.style.top = `${at.top - offset}px`;
  node.style.width = `${at.width}px`;
  node.style.height = `${at.height}px`;
}

/*
 * Exercises the layout's arithmetic on plain numbers and boxes, without a DOM. Stored strings
 * become a `LayoutState`, `effectiveLayout` settles which layout applies at a given width, and
 * `place` turns both into boxes. Dragging and arrow keys yield raw values, which `clampSplit` and
 * `clampWidth` bring into range as separate steps.
 */
import { describe, expect, it } from "vitest";
import {
  clampSplit,
  clampWidth,
  dragValue,
  effectiveLayout,
  keyValue,
  nearestCorner,
  place,
  readLayoutState,
  splitterValue,
  type LayoutState,
} from "./layout.ts";

/**
 * Written out as literals, so changing a default in the layout code fails these tests. The
 * expected boxes below are worked out from split 55 and width 420.
 */
const DEFAULTS: LayoutState = { layout: "below", split: 55, width: 420, corner: "br", collapsed: false };

describe("the remembered layout", () => {
  // Each key falls back on its own. Zero, blanks and fractions count as invalid and give the
  // default, while 300 is a valid whole number and is clamped to 85 instead. The width is not
  // clamped on reading, since its cap depends on the area's width.
  it.each([
    ["nothing stored", {}, DEFAULTS],
    [
      "every key valid",
      { layout: "float", "preview-split": "40", "chat-width": "500", "chat-corner": "tl", "chat-collapsed": "1" },
      { layout: "float", split: 40, width: 500, corner: "tl", collapsed: true },
    ],
    ["an unknown layout and corner", { layout: "top", "chat-corner": "xx" }, DEFAULTS],
    ["zero split and width", { "preview-split": "0", "chat-width": "0" }, DEFAULTS],
    ["words and fractions", { "preview-split": "half", "chat-width": "400.5" }, DEFAULTS],
    ["blank values", { "preview-split": " ", "chat-width": "" }, DEFAULTS],
    ["a split out of its bounds", { "preview-split": "300" }, { ...DEFAULTS, split: 85 }],
    ["collapsed only when exactly 1", { "chat-collapsed": "true" }, DEFAULTS],
  ])("%s", (_, stored: Record<string, string>, expected) => {
    expect(readLayoutState((key) => stored[key] ?? null)).toEqual(expected);
  });
});

describe("the effective layout", () => {
  // A hidden pane wins over every choice. Below 900 px only the side layouts give way to "below";
  // the floating card stays even at 600.
  it.each([
    ["right", false, 1280, "none"],
    ["float", false, 1280, "none"],
    ["right", true, 899, "below"],
    ["right", true, 900, "right"],
    ["left", true, 899, "below"],
    ["float", true, 600, "float"],
    ["below", true, 1280, "below"],
  ] as const)("%s with the pane %s at %i px is %s", (chosen, visible, width, expected) => {
    expect(effectiveLayout(chosen, visible, width)).toBe(expected);
  });
});

describe("the split and the chat width", () => {
  it.each([
    [55, 55],
    [14.9, 15],
    [-20, 15],
    [85.4, 85],
    [99, 85],
    [42.6, 43],
  ])("a split of %d becomes %d", (given, expected) => expect(clampSplit(given)).toBe(expected));

  // The cap is the area less the 7 px splitter and the preview's 360 px: 1280 gives 913, and 660
  // gives 293, which is under the chat's usual minimum of 320.
  it.each([
    [420, 1280, 420],
    [100, 1280, 320],
    [2000, 1280, 913],
    // The preview's width wins over the chat's least width.
    [400, 660, 293],
    [420.6, 1280, 421],
  ])("a width of %d in a %i px area becomes %d", (given, area, expected) => expect(clampWidth(given, area)).toBe(expected));
});

describe("placing the parts", () => {
  const main = { width: 1016, height: 840 };
  // The split is a share of the full height, title bar included: 55 % of 840 is 462, not 55 % of
  // the 788 below the bar. At 85 % the share would be 714, but 788 - 7 - 140 for the messages caps
  // the preview at 641. The card is 70 % of 788, so 552 tall, and its bottom edge stays 16 + 48 px
  // above the area's.
  it.each([
    ["none", DEFAULTS, { preview: null, splitter: null, chat: { left: 0, top: 52, width: 1016, height: 788 } }],
    [
      "below",
      DEFAULTS,
      {
        preview: { left: 0, top: 52, width: 1016, height: 462 },
        splitter: { left: 0, top: 514, width: 1016, height: 7 },
        chat: { left: 0, top: 521, width: 1016, height: 319 },
      },
    ],
    [
      "below",
      { ...DEFAULTS, split: 85 },
      {
        preview: { left: 0, top: 52, width: 1016, height: 641 },
        splitter: { left: 0, top: 693, width: 1016, height: 7 },
        chat: { left: 0, top: 700, width: 1016, height: 140 },
      },
    ],
    [
      "right",
      DEFAULTS,
      {
        preview: { left: 0, top: 52, width: 589, height: 788 },
        splitter: { left: 589, top: 52, width: 7, height: 788 },
        chat: { left: 596, top: 52, width: 420, height: 788 },
      },
    ],
    [
      "left",
      { ...DEFAULTS, width: 900 },
      {
        preview: { left: 656, top: 52, width: 360, height: 788 },
        splitter: { left: 649, top: 52, width: 7, height: 788 },
        chat: { left: 0, top: 52, width: 649, height: 788 },
      },
    ],
    // The card keeps above the band where the preview's own controls are.
    ["float", DEFAULTS, { preview: { left: 0, top: 52, width: 1016, height: 788 }, splitter: null, chat: { left: 560, top: 224, width: 440, height: 552 } }],
    ["float", { ...DEFAULTS, corner: "tl" }, { preview: { left: 0, top: 52, width: 1016, height: 788 }, splitter: null, chat: { left: 16, top: 68, width: 440, height: 552 } }],
  ] as const)("%s with %o", (layout, state, expected) => {
    expect(place(layout, main, state)).toEqual(expected);
  });

  it("keeps the composer whole with 140 px of messages over it as far as the preview's least 160 px allow, and a small card small", () => {
    const parts = (composer: number, handle = 0) => ({ composer, handle });
    // The composer and messages would leave the preview 508 - 7 - 250 - 140 = 111 px, so its least
    // height of 160 wins and the messages get 91 px rather than 140.
    expect(place("below", { width: 596, height: 560 }, DEFAULTS, parts(250)).chat).toEqual({ left: 0, top: 219, width: 596, height: 341 });
    // A shorter composer fits: the preview is cut from 308 to 261 px, and the chat's 240 is
    // exactly 100 + 140.
    expect(place("below", { width: 596, height: 560 }, DEFAULTS, parts(100)).chat).toEqual({ left: 0, top: 320, width: 596, height: 240 });
    expect(place("below", { width: 596, height: 400 }, DEFAULTS, parts(300)).preview?.height).toBe(160);
    expect(place("below", { width: 596, height: 560 }, { ...DEFAULTS, split: 15 }).preview).toEqual({ left: 0, top: 52, width: 596, height: 160 });
    // 55 % of 420 is 231, so the card's least width of 320 applies.
    expect(place("float", { width: 420, height: 500 }, { ...DEFAULTS, corner: "tr" }).chat).toEqual({ left: 84, top: 68, width: 320, height: 314 });
    expect(place("float", { width: 420, height: 700 }, { ...DEFAULTS, corner: "bl" }).chat).toEqual({ left: 16, top: 182, width: 320, height: 454 });
    // At 860 × 560 beside the sidebar: about a third of the film covered, yet room for a composer with chips.
    expect(place("float", { width: 628, height: 560 }, DEFAULTS, parts(190, 37)).chat).toEqual({ left: 267, top: 129, width: 345, height: 367 });
  });

  // "below" reports the split whatever the width. The side layouts report the clamped chat width:
  // 5000 is capped at 633 of 1000, hence 63.
  it.each([
    ["below", { ...DEFAULTS, split: 40 }, 1280, 40],
    ["right", DEFAULTS, 1000, 42],
    ["left", { ...DEFAULTS, width: 5000 }, 1000, 63],
  ] as const)("the splitter in %s reports %o at %i px as %i", (layout, state, width, expected) => {
    expect(splitterValue(layout, state, width)).toBe(expected);
  });
});

describe("dragging and stepping the splitter", () => {
  // The area starts at x = 264, so a pointer position in window coordinates has to be measured
  // from the area's own edges: 764 - 264 = 500 for a chat on the left, 1280 - 880 = 400 on the
  // right.
  const main = { left: 264, top: 0, width: 1016, height: 840 };
  it.each([
    ["below: the pointer's share of the height", "below", 0, 472, 50],
    ["below: never past the lowest position", "below", 0, 830, 75],
    ["right: from the area's right edge", "right", 880, 0, 400],
    ["left: from the area's left edge", "left", 764, 0, 500],
  ] as const)("%s", (_, layout, x, y, expected) => {
    expect(dragValue({ layout, main, previewTop: 52, lowest: 682 }, x, y)).toBeCloseTo(expected, 5);
  });

  // An arrow moves the splitter, so its effect on the width depends on the chat's side: ArrowRight
  // widens a left chat and ArrowLeft a right one, by 24 px. Up acts as Left and Down as Right.
  // Null marks a key the splitter does not handle, which lets the key handler return before
  // `preventDefault`.
  it.each([
    ["below", "ArrowUp", 50],
    ["below", "ArrowRight", 60],
    ["left", "ArrowRight", 444],
    ["left", "ArrowUp", 396],
    ["right", "ArrowLeft", 444],
    ["right", "ArrowDown", 396],
    ["below", "Enter", null],
    ["right", "PageUp", null],
  ] as const)("%s: %s gives %o", (layout, key, expected) => {
    expect(keyValue(layout, DEFAULTS, key)).toBe(expected);
  });
});

describe("snapping the floating card", () => {
  // The centre is at (500, 446). Only the card's own centre is compared with it: the fourth card's
  // top edge, at 400, is above the middle, yet its centre at 700 makes it a bottom card.
  const preview = { left: 0, top: 52, width: 1000, height: 788 };
  it.each([
    [{ left: 20, top: 60, width: 440, height: 300 }, "tl"],
    [{ left: 600, top: 60, width: 440, height: 300 }, "tr"],
    [{ left: 20, top: 500, width: 440, height: 300 }, "bl"],
    [{ left: 560, top: 400, width: 440, height: 600 }, "br"],
    // Exactly on the centre counts as bottom right.
    [{ left: 280, top: 296, width: 440, height: 300 }, "br"],
  ] as const)("a card at %o goes to %s", (card, corner) => expect(nearestCorner(card, preview)).toBe(corner));
});

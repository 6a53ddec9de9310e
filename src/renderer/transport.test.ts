/*
 * Checks the transport's functions from tables of inputs and expected results, without a page:
 * keys become actions, rates climb through the speeds, and frames become timecodes or are held in
 * range. Key presses are plain objects made by one helper, so a case names only what differs from
 * a bare key. No state passes between cases, so they hold in any order.
 */
import { describe, expect, it } from "vitest";
import { clampFrame, faster, rateText, timecode, transportAction } from "./transport.ts";

const press = (key: string, mods: Partial<Record<"shiftKey" | "altKey" | "ctrlKey" | "metaKey", boolean>> = {}) => ({
  key,
  shiftKey: false,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  ...mods,
});

describe("the transport's keys", () => {
  it.each([
    ["l", false, { kind: "speed", sign: 1 }],
    ["L", false, { kind: "speed", sign: 1 }],
    ["j", false, { kind: "speed", sign: -1 }],
    ["k", false, { kind: "rate", rate: 0 }],
    ["l", true, { kind: "step", frames: 1 }],
    ["j", true, { kind: "step", frames: -1 }],
    ["ArrowRight", false, { kind: "step", frames: 1 }],
    ["ArrowLeft", true, { kind: "step", frames: -1 }],
    ["ArrowLeft", false, { kind: "step", frames: -1 }],
    ["i", false, { kind: "mark", point: "in" }],
    ["o", false, { kind: "mark", point: "out" }],
    ["x", false, { kind: "clearLoop" }],
    ["f", false, { kind: "fullscreen" }],
    ["a", false, undefined],
    ["Enter", false, undefined],
  ] as const)("%s (K held: %s) asks %o", (key, kHeld, action) => expect(transportAction(press(key), kHeld)).toEqual(action));

  it("takes Shift with the arrows as seconds, and leaves every other key with a modifier alone", () => {
    expect(transportAction(press("ArrowRight", { shiftKey: true }), false)).toEqual({ kind: "seconds", seconds: 1 });
    expect(transportAction(press("ArrowLeft", { shiftKey: true }), false)).toEqual({ kind: "seconds", seconds: -1 });
    // One modifier at a time, so each is shown to be enough to take L away from the transport.
    for (const mods of [{ shiftKey: true }, { altKey: true }, { ctrlKey: true }, { metaKey: true }]) expect(transportAction(press("l", mods), false)).toBeUndefined();
    expect(transportAction(press("ArrowRight", { metaKey: true }), false)).toBeUndefined();
  });

  // At 8 no speed is greater, so it stays; 2 played backwards starts again at -1; and 3, which is
  // not in the list, goes to the next greater, 4.
  it.each([
    [0, 1, 1],
    [1, 1, 2],
    [4, 1, 8],
    [8, 1, 8],
    [2, -1, -1],
    [-1, -1, -2],
    [-8, -1, -8],
    [-2, 1, 1],
    [3, 1, 4],
  ] as const)("from rate %d, one way %d is %d", (rate, sign, next) => expect(faster(rate, sign)).toBe(next));
});

describe("timecode", () => {
  // 3661 seconds are one hour, one minute and one second, so 25 * 3661 + 7 frames at 25 leave 7
  // over.
  it.each([
    [0, 30, "00:00:00:00"],
    [29, 30, "00:00:00:29"],
    [30, 30, "00:00:01:00"],
    [300, 30, "00:00:10:00"],
    [25 * 3661 + 7, 25, "01:01:01:07"],
    // A fractional rate counts its frames at the whole rate above it.
    [60, 29.97, "00:00:02:00"],
  ])("frame %d at %d fps is %s", (frame, fps, text) => expect(timecode(frame, fps)).toBe(text));

  it("holds steps within the composition, and shows only rates other than normal play", () => {
    // 3 - 30 gives -27, held at 0; 290 + 30 gives 320, held at 299, the last of 300 frames counted
    // from 0.
    expect([clampFrame(3, -30, 300), clampFrame(290, 30, 300), clampFrame(10, 1, 300)]).toEqual([0, 299, 11]);
    expect([rateText(0), rateText(1), rateText(2), rateText(-1), rateText(-4)]).toEqual(["", "", "2×", "◀ 1×", "◀ 4×"]);
  });
});

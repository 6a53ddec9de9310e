/*
 * Checks, as tables of input and expected result, which pieces of a text count as moments, where
 * they start and what value they carry, which near misses are left alone, and how a time reads
 * once rounded.
 */
import { describe, expect, it } from "vitest";
import { findMoments, formatTime, type FoundMoment } from "./moments.ts";

describe("findMoments", () => {
  // A fraction takes three digits at most, so "1:30.5678" drops it and gives 90, while "12:30:45"
  // is read as 12 × 60 + 30 = 750 and its last part is ignored.
  it.each<[string, FoundMoment[]]>([
    [
      "At 0:04.5 the logo pops; fix frame 120.",
      [
        { index: 3, text: "0:04.5", at: 4.5 },
        { index: 29, text: "frame 120", at: { frame: 120 } },
      ],
    ],
    ["12:30:45", [{ index: 0, text: "12:30", at: 750 }]],
    ["99:59", [{ index: 0, text: "99:59", at: 5999 }]],
    ["1:30.05", [{ index: 0, text: "1:30.05", at: 90.05 }]],
    ["1:30.5678", [{ index: 0, text: "1:30", at: 90 }]],
    ["Frame 12 and FRAME 3", [{ index: 0, text: "Frame 12", at: { frame: 12 } }, { index: 13, text: "FRAME 3", at: { frame: 3 } }]],
    ["(0:01,0:02)", [{ index: 1, text: "0:01", at: 1 }, { index: 6, text: "0:02", at: 2 }]],
  ])("%j", (text, found) => {
    expect(findMoments(text)).toEqual(found);
  });

  it.each(["1:30pm", "a12:30", "100:00", "0:60", "frames 12", "keyframe 10", "frame 12a", "frame  12", "frame_1"])(
    "finds nothing in %j",
    (text) => {
      expect(findMoments(text)).toEqual([]);
    },
  );
});

describe("formatTime", () => {
  it.each([
    [0, "0:00.00"],
    [4.5, "0:04.50"],
    [75.5, "1:15.50"],
    [600, "10:00.00"],
    [59.999, "1:00.00"],
    [90.05, "1:30.05"],
  ])("%d reads %s", (seconds, shown) => {
    expect(formatTime(seconds)).toBe(shown);
  });
});

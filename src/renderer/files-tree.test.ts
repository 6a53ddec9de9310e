/*
 * Checks the Files panel's pure helpers against tables of inputs and exact results, with no DOM
 * involved. The tree cases share one fixture of folder listings keyed by path, and each passes its
 * own set of expanded folders to `treeRows`. The remaining tables pin down edge cases of icons,
 * parent folders, text lines, durations and panel widths.
 */
import { describe, expect, it } from "vitest";
import type { ListingEntry } from "../shared/commands.ts";
import { duration, fitWidth, iconOf, parentsOf, textLines, treeRows } from "./files-tree.ts";

function entry(path: string, dir = false): ListingEntry {
  return { name: path.slice(path.lastIndexOf("/") + 1), path, dir, size: dir ? 0 : 10 };
}

/**
 * The key "" is the root, where the walk starts. `assets` has no listing of its own, which the
 * expanded-but-unlisted case relies on.
 */
const listings = new Map<string, ListingEntry[]>([
  ["", [entry("assets", true), entry("src", true), entry("output", true), entry("cinequill.json")]],
  ["src", [entry("src/scenes", true), entry("src/index.ts")]],
  ["src/scenes", [entry("src/scenes/intro.ts")]],
  ["output", [entry("output/intro.mp4")]],
]);

describe("the tree's rows", () => {
  it.each([
    { expanded: [], rows: ["0 assets", "0 src", "0 output", "0 cinequill.json"] },
    {
      expanded: ["src", "src/scenes"],
      rows: ["0 assets", "0 src", "1 src/scenes", "2 src/scenes/intro.ts", "1 src/index.ts", "0 output", "0 cinequill.json"],
    },
    // A folder inside a collapsed one stays hidden although it is listed and expanded.
    { expanded: ["src/scenes", "output"], rows: ["0 assets", "0 src", "0 output", "1 output/intro.mp4", "0 cinequill.json"] },
    // Expanded but not (yet) listed: nothing below it.
    { expanded: ["assets"], rows: ["0 assets", "0 src", "0 output", "0 cinequill.json"] },
  ])("with $expanded expanded", ({ expanded, rows }) => {
    // Joining depth and path into one string checks order, nesting and visibility in a single
    // comparison.
    expect(treeRows(listings, new Set(expanded)).map((row) => `${row.depth} ${row.entry.path}`)).toEqual(rows);
  });

  it("draws nothing before the root is listed, and a deep tree without running out of stack", () => {
    expect(treeRows(new Map([["src", [entry("src/a")]]]), new Set(["src"]))).toEqual([]);
    const deep = new Map<string, ListingEntry[]>();
    const open = new Set<string>();
    let path = "";
    // Each pass lists one folder holding only the next, starting under "". The innermost folder is
    // expanded but has no listing, so the walk ends after exactly 20,000 rows.
    for (let depth = 0; depth < 20_000; depth++) {
      const next = path ? `${path}/d` : "d";
      deep.set(path, [entry(next, true)]);
      open.add(next);
      path = next;
    }
    expect(treeRows(deep, open)).toHaveLength(20_000);
  });
});

describe("the panel's small rules", () => {
  it.each([
    ["clip.PNG", false, "image"],
    ["scene.bmp", false, "file"],
    ["favicon.ico", false, "file"],
    ["voice.opus", false, "file"],
    ["voice.oga", false, "file"],
    ["cut.m4v", false, "video"],
    ["song.flac", false, "audio"],
    ["README", false, "file"],
    ["media.mp4", true, "folder"],
  ] as const)("%s (folder: %s) has the %s icon", (name, dir, icon) => expect(iconOf({ name, dir })).toBe(icon));

  // Empty parts are dropped before the last one is: `a//b/` becomes `a`, `b`, which leaves `a`.
  it.each([
    ["a/b/c.txt", ["a", "a/b"]],
    ["c.txt", []],
    ["a//b/", ["a"]],
  ])("%s lies in %j", (path, parents) => expect(parentsOf(path)).toEqual(parents));

  // Only one final empty line goes, and never the sole line, so "" and "\n" both give one empty
  // line.
  it.each([
    ["one\ntwo\n", ["one", "two"]],
    ["one\ntwo", ["one", "two"]],
    ["one\n\n", ["one", ""]],
    ["", [""]],
    ["\n", [""]],
  ])("%j has the lines %j", (text, lines) => expect(textLines(text)).toEqual(lines));

  it.each([
    [65, "1:05"],
    [4.6, "0:05"],
    [3600, "60:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
  ])("%d seconds read %s", (seconds, text) => expect(duration(seconds)).toBe(text));

  // At 1280 px the most is 1280 - 260 - 420 = 600, or 860 without the sidebar. At 700 px only 20
  // would remain, so the minimum of 280 wins.
  it.each([
    { width: 460, window: 1280, collapsed: false, fits: 460 },
    { width: 900, window: 1280, collapsed: false, fits: 600 },
    { width: 900, window: 1280, collapsed: true, fits: 860 },
    { width: 100, window: 1280, collapsed: false, fits: 280 },
    { width: 500, window: 700, collapsed: false, fits: 280 },
    { width: 333.6, window: 1280, collapsed: false, fits: 334 },
  ])("$width px in a $window px window (sidebar collapsed: $collapsed) is $fits px", ({ width, window, collapsed, fits }) => {
    expect(fitWidth(width, window, collapsed)).toBe(fits);
  });
});

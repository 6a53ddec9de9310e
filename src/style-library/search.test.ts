/*
 * Checks the library search from the bottom up: splitting text into words, scoring a word against
 * an entry, ranking, facet filters and counts by kind. Entries are built in memory by `entry`,
 * which leaves out kind, facets and license unless a case gives them, so the defaults for missing
 * fields are exercised too. The entries shared at the top each meet the word "rain" in a different
 * way.
 */
import { describe, expect, it } from "vitest";
import type { LibraryEntry } from "../shared/commands.ts";
import { countByKind, matchesFacets, searchLibrary, within, wordScore, words } from "./search.ts";

const entry = (name: string, fields: Partial<LibraryEntry> = {}): LibraryEntry => ({ name, title: name, summary: "", tags: [], ...fields });

const tagged = entry("a-tagged", { title: "First", tags: ["Rain"] });
const titled = entry("b-titled", { title: "Rain loop" });
const prefixed = entry("c-prefixed", { title: "Third", tags: ["rainfall"] });
const summed = entry("d-summed", { title: "Fourth", summary: "A rainy afternoon." });
/**
 * "Brain" contains "rain" but doesn't start with it, so the entry scores 0.
 */
const none = entry("e-none", { title: "Drums", summary: "Brain freeze" });

describe("library search", () => {
  it.each([
    ["Rain-loop, 2 ÉTÉ!", ["rain", "loop", "2", "été"]],
    ["  ", []],
    ["日本語のテキスト abc", ["日本語のテキスト", "abc"]],
  ])("words of %j", (text, expected) => {
    expect(words(text)).toEqual(expected);
  });

  it("ranks a tag above a name word above a tag's start above a summary word, and leaves out the rest", () => {
    expect([tagged, titled, prefixed, summed, none].map((one) => wordScore(one, "rain"))).toEqual([4, 3, 2, 1, 0]);
    // Passed in worst first, so the expected order has to come from the sort.
    expect(searchLibrary([none, summed, prefixed, titled, tagged], { text: "rain" }).map((r) => [r.entry.name, r.score])).toEqual([
      ["a-tagged", 4],
      ["b-titled", 3],
      ["c-prefixed", 2],
      ["d-summed", 1],
    ]);
    // A name word's start scores 2; the label counts as a name.
    expect(wordScore(entry("x", { label: "Thunderclap" }), "thunder")).toBe(2);
  });

  it("keeps only entries for which every word scores, summed; equal scores by name; no words keeps all", () => {
    const both = entry("z-both", { tags: ["rain"], summary: "Loop of a storm" });
    const one = entry("y-one", { tags: ["rain"] });
    // `titled` gets 3 + 3 from its title; `both` gets 4 for the tag and 1 for "Loop" in the
    // summary. `one` has 4 for "rain" but nothing for "loop", which drops it entirely.
    expect(searchLibrary([one, both, titled], { text: "rain loop" }).map((r) => [r.entry.name, r.score])).toEqual([
      ["b-titled", 6],
      ["z-both", 5],
    ]);
    expect(searchLibrary([one, both, titled], { text: "" }).map((r) => [r.entry.name, r.score])).toEqual([
      ["b-titled", 0],
      ["y-one", 0],
      ["z-both", 0],
    ]);
  });

  // Bounds are inclusive: 2 and 30 pass, 30.1 doesn't. A missing value passes only when neither
  // bound is set.
  it.each([
    [undefined, undefined, undefined, true],
    [undefined, 2, undefined, false],
    [2, undefined, 2, true],
    [2, 2, 30, true],
    [30, 2, 30, true],
    [30.1, 2, 30, false],
    [1, 2, undefined, false],
  ])("within(%s, %s, %s) is %s", (value, min, max, expected) => {
    expect(within(value, min, max)).toBe(expected);
  });

  it("filters by kind, tags, bounds, loop, alpha and commercial use", () => {
    const music = entry("music/rain", { kind: "music", tags: ["Rain", "calm"], facets: { duration: 8, bpm: 72, loop: true }, license: { commercial: true } });
    const glow = entry("glow", { facets: { alpha: true }, license: { commercial: false } });
    // Each row is a query, then the answers for `music` and `glow`. `glow` names no kind, so it
    // counts as a component; it has no duration or bpm, so a bound on either refuses it, and its
    // missing loop counts as false.
    const cases: [Parameters<typeof matchesFacets>[1], boolean, boolean][] = [
      [{}, true, true],
      [{ kind: "component" }, false, true],
      [{ kind: [] }, true, true],
      [{ kind: ["music", "sfx"] }, true, false],
      [{ tags: ["rain", "CALM"] }, true, false],
      [{ minDuration: 2, maxDuration: 30 }, true, false],
      [{ maxBpm: 70 }, false, false],
      [{ loop: true }, true, false],
      [{ loop: false }, false, true],
      [{ alpha: true }, false, true],
      [{ commercial: true }, true, false],
    ];
    for (const [query, forMusic, forGlow] of cases) {
      expect([matchesFacets(music, query), matchesFacets(glow, query)], JSON.stringify(query)).toEqual([forMusic, forGlow]);
    }
  });

  it("counts the results of the same query without its kind", () => {
    const entries = [entry("a", { kind: "music", tags: ["rain"] }), entry("b", { kind: "music" }), entry("c", { tags: ["rain"] }), entry("d", { kind: "sfx" })];
    // The query's own kind is set aside, so `c` is counted beside `a`. A kind without results,
    // like sfx, is absent rather than 0.
    expect(Object.fromEntries(countByKind(entries, { text: "rain", kind: "music" }))).toEqual({ music: 1, component: 1 });
  });
});

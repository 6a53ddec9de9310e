/*
 * Checks `fileDiff` from both ends: small edits are compared with complete expected results, while
 * large generated ones are checked by counts, limits and line numbers. Inputs are mostly built by
 * `numbered` and `text`, and expected hunks are written compactly through `hunk`. The last test
 * needs no expected hunks, since it replays each one against the two line arrays.
 */
import { describe, expect, it } from "vitest";
import { fileDiff, HEAD_LINES, MAX_KEPT_LINES, MAX_LINE_CHARS, type DiffHunk } from "./diff.ts";

/** A hunk written as its start numbers and lines like a unified diff's: "-a", "+b", " c". */
const hunk = (oldStart: number, newStart: number, ...lines: string[]): DiffHunk => ({
  oldStart,
  newStart,
  lines: lines.map((text) => ({ op: text[0] as " " | "-" | "+", text: text.slice(1) })),
});
const numbered = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `line ${from + i}`);
/**
 * An empty array gives "\n", which is one empty line and not an empty file, so the cases for an
 * empty file write "" directly.
 */
const text = (lines: string[]) => lines.join("\n") + "\n";

describe("fileDiff", () => {
  it.each([
    { name: "one line changed in the middle, with three lines of context", before: text(numbered(10)), after: text(numbered(10).map((l) => (l === "line 5" ? "five" : l))),
      added: 1, removed: 1, hunks: [hunk(2, 2, " line 2", " line 3", " line 4", "-line 5", "+five", " line 6", " line 7", " line 8")] },
    { name: "nothing changed", before: "a\nb\n", after: "a\nb\n", added: 0, removed: 0, hunks: [] },
    { name: "lines added at the end", before: "a\nb\n", after: "a\nb\nc\nd\n", added: 2, removed: 0, hunks: [hunk(1, 1, " a", " b", "+c", "+d")] },
    { name: "the first line removed", before: "a\nb\nc\n", after: "b\nc\n", added: 0, removed: 1, hunks: [hunk(1, 1, "-a", " b", " c")] },
    { name: "an emptied file", before: "a\nb\n", after: "", added: 0, removed: 2, hunks: [hunk(1, 1, "-a", "-b")] },
    { name: "changes far apart make two hunks, with the new file's numbers moved by the first",
      before: text(numbered(20)), after: text(["new", ...numbered(20).filter((l) => l !== "line 18")]),
      added: 1, removed: 1,
      hunks: [hunk(1, 1, "+new", " line 1", " line 2", " line 3"), hunk(15, 16, " line 15", " line 16", " line 17", "-line 18", " line 19", " line 20")] },
    { name: "changes close together share one hunk", before: text(numbered(9)), after: text(numbered(9).map((l) => (l === "line 2" || l === "line 8" ? "x" : l))),
      added: 2, removed: 2,
      hunks: [hunk(1, 1, " line 1", "-line 2", "+x", " line 3", " line 4", " line 5", " line 6", " line 7", "-line 8", "+x", " line 9")] },
    { name: "a moved line is one removal and one addition, the shortest way", before: "a\nb\nc\n", after: "b\nc\na\n", added: 1, removed: 1, hunks: [hunk(1, 1, "-a", " b", " c", "+a")] },
    { name: "only the missing final line feed changes nothing shown", before: "a\nb", after: "a\nb\n", added: 0, removed: 0, hunks: [] },
  ])("$name", ({ before, after, added, removed, hunks }) => {
    expect(fileDiff(before, after)).toEqual({ created: false, added, removed, hunks, cut: 0 });
  });

  it("shows a new file's first lines and counts the rest", () => {
    // `oldStart` is 0 because there is no old line to point at.
    expect(fileDiff(null, text(numbered(3)))).toEqual({ created: true, added: 3, removed: 0, hunks: [hunk(0, 1, "+line 1", "+line 2", "+line 3")], cut: 0 });
    const big = fileDiff(null, text(numbered(100)));
    expect(big.hunks[0]!.lines).toHaveLength(HEAD_LINES);
    expect([big.added, big.cut]).toEqual([100, 100 - HEAD_LINES]);
    expect(fileDiff(null, "")).toEqual({ created: true, added: 0, removed: 0, hunks: [], cut: 0 });
  });

  it("keeps a huge or hostile edit small: lines cut, whole rewrites bounded, every change still counted", () => {
    const long = "x".repeat(100_000);
    const [only] = fileDiff("a\n", `${long}\n`).hunks;
    // The removed "a" comes first; the added line keeps 400 characters plus the ellipsis, so 401.
    expect(only!.lines.map((l) => l.text.length)).toEqual([1, MAX_LINE_CHARS + 1]);
    // Every line differs: far past the search's bound, taken as one replacement.
    const before = text(numbered(20_000));
    const after = text(numbered(20_000, 50_000));
    // With 40,000 lines in all, the work bound allows 10,000,000 / 40,000 = 250 edits, so the
    // search gives up. Removals are emitted first and use up all 400 kept lines; the other 39,600
    // changes are only counted.
    const rewrite = fileDiff(before, after);
    expect([rewrite.added, rewrite.removed]).toEqual([20_000, 20_000]);
    expect(rewrite.hunks.flatMap((h) => h.lines)).toHaveLength(MAX_KEPT_LINES);
    expect(rewrite.cut).toBe(40_000 - MAX_KEPT_LINES);
    // Two lines changed far apart in a huge file are still found as two small hunks.
    const huge = numbered(100_000);
    const twice = huge.map((l, i) => (i === 10 || i === 99_990 ? "changed" : l));
    const found = fileDiff(text(huge), text(twice));
    expect(found.hunks.map((h) => [h.oldStart, h.lines.length])).toEqual([[8, 8], [99_988, 8]]);
  });

  it("numbers match the files: every kept line is where the hunk says, in the old and the new text", () => {
    const before = numbered(300);
    // The order of the conditions matters: index 0 divides by all three numbers and must count as
    // a removal. Nine lines go, five are added and four are replaced, leaving 296.
    const after = before.flatMap((l, i) => (i % 37 === 0 ? [] : i % 53 === 0 ? [l, `added after ${l}`] : i % 71 === 0 ? ["changed"] : [l]));
    const diff = fileDiff(text(before), text(after));
    for (const { oldStart, newStart, lines } of diff.hunks) {
      let o = oldStart;
      let n = newStart;
      for (const { op, text: t } of lines) {
        // Context advances both counters, a removal only `o` and an addition only `n`, so one
        // wrong start number or misplaced line fails the lines after it.
        if (op !== "+") expect(before[o++ - 1]).toBe(t);
        if (op !== "-") expect(after[n++ - 1]).toBe(t);
      }
    }
    expect(diff.added - diff.removed).toBe(after.length - before.length);
  });
});

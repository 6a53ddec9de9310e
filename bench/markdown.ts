// How long the Markdown reader takes per character on hostile replies (deep nesting, long runs of marks that
// never close) beside an ordinary reply of the same length: each must read in time linear in its length.
import { performance } from "node:perf_hooks";
import { parseMarkdown } from "../src/renderer/markdown.ts";
import { median } from "./_stats.ts";

const CHARS = 40_000;
const RUNS = 7;

const ordinary = (() => {
  const section = (n: number) =>
    `## Scene ${n}\n\nThe logo **pops** at 0:04.5; see https://example.com/${n} for the *easing*.\n\n- Scale\n  - ease out\n\n| a | b |\n|---|---|\n| ${n} | x |\n\n> Keep it short.\n\n`;
  let text = "";
  for (let n = 1; text.length < CHARS; n++) text += section(n);
  return text.slice(0, CHARS);
})();

const lines = (count: number, line: (n: number) => string) => Array.from({ length: count }, (_, n) => line(n)).join("\n");
const HOSTILE: Record<string, string> = {
  "20,000 nested quotes": "> ".repeat(CHARS / 2),
  "1,200 nested list levels": lines(1200, (n) => " ".repeat(n * 2) + "- item"),
  "quotes deepening line by line": lines(2000, (n) => "> ".repeat(n % 400) + "x"),
  "a list with a long run of blank lines": "- a\n" + "\n".repeat(CHARS) + "  b",
  "a table line then a line of spaces": "a|b\n" + " ".repeat(CHARS) + "x",
  "a heading of closing hashes": "# " + "#".repeat(CHARS) + " x",
  "brackets that never close a link": "[".repeat(CHARS) + "](x",
  "strike marks nested": "~~".repeat(CHARS / 4) + "x" + "~~".repeat(CHARS / 4),
  "emphasis marks nested": "*_".repeat(CHARS / 4) + "x" + "_*".repeat(CHARS / 4),
};

/** Nanoseconds per character, the median of `RUNS` reads. */
function perChar(text: string): number {
  parseMarkdown(text);
  const times = Array.from({ length: RUNS }, () => {
    const start = performance.now();
    parseMarkdown(text);
    return performance.now() - start;
  });
  return (median(times) * 1e6) / text.length;
}

const base = perChar(ordinary);
console.log(`reference (an ordinary reply of ${CHARS} characters): ${base.toFixed(0)} ns per character`);
// Nesting is read once per level up to the depth bound, and deep text is short on marks: a few times the ordinary
// reply's cost per character is linear; a quadratic reading is hundreds of times it at this length.
const GOAL = 20;
let missed = false;
for (const [name, text] of Object.entries(HOSTILE)) {
  const ratio = perChar(text) / base;
  const over = ratio > GOAL;
  missed ||= over;
  console.log(`${name} (${text.length} characters): ${ratio.toFixed(1)}× (goal at most ${GOAL}×)${over ? "   <- goal missed" : ""}`);
}
if (missed) process.exitCode = 1;

// How long one library search takes over a large index, beside a plain pass that lower-cases and matches titles.
import { performance } from "node:perf_hooks";
import type { LibraryEntry } from "../src/shared/commands.ts";
import { countByKind, LIBRARY_KINDS, searchLibrary } from "../src/style-library/search.ts";
import { panelQuery } from "../src/renderer/library-facts.ts";
import { median } from "./_stats.ts";

/**
 * Builds a synthetic index once, then times two passes over it in the same process. The query
 * comes from the panel's own conversion, so the search receives what the panel would pass it, and
 * the counts per kind are timed together with the search. Only the search's absolute median
 * decides the exit status; the ratio to the plain pass is just printed.
 */
const ENTRIES = 10_000;
/** The panel searches on every keystroke (after its short pause): a search and its counts must fit in one display frame. */
const GOAL_MS = 16;
const ROUNDS = 40;
const WORDS = ["rain", "loop", "city", "night", "glow", "grain", "film", "studio", "soft", "whoosh", "bass", "drum", "light", "title", "intro"];

const entries: LibraryEntry[] = Array.from({ length: ENTRIES }, (_, i) => {
  // Deterministic, so runs compare like with like: entry 1 gets index 7 for word(0) and 10 for
  // word(1), hence the title "studio bass 1". Steps of 3 over 15 words repeat after five, so
  // word(5) equals word(0).
  const word = (k: number) => WORDS[(i * 7 + k * 3) % WORDS.length]!;
  return {
    name: `pack-${i % 97}/${word(0)}-${word(1)}-${i}`,
    title: `${word(0)} ${word(1)} ${i}`,
    summary: `A ${word(2)} ${word(3)} piece for ${word(4)} scenes, number ${i}.`,
    tags: [word(0), word(5), word(6)],
    kind: LIBRARY_KINDS[i % LIBRARY_KINDS.length],
    facets: { duration: (i % 90) + 0.5, bpm: 60 + (i % 100), loop: i % 3 === 0 },
    license: { id: "CC0-1.0", commercial: i % 4 !== 0 },
  };
});

function time(fn: () => number): number {
  const samples: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS + 5; round++) {
    const start = performance.now();
    sink += fn();
    // The first five rounds only warm up the compiler, leaving 40 samples.
    if (round >= 5) samples.push(performance.now() - start);
  }
  // Using the sum keeps the timed work from being optimised away; lengths and sizes are never
  // negative.
  if (sink < 0) throw new Error("unreachable");
  return median(samples);
}

const query = panelQuery({ text: "rain lo", category: "all", length: "medium", loops: true, commercial: true });
const searched = time(() => searchLibrary(entries, query).length + countByKind(entries, query).size);
const reference = time(() => entries.filter((entry) => entry.title.toLowerCase().includes("rain")).length);

console.log(`searchLibrary + countByKind over ${ENTRIES} entries: ${searched.toFixed(2)} ms (goal under ${GOAL_MS} ms)`);
console.log(`reference (lower-case each title, look for one word): ${reference.toFixed(2)} ms`);
console.log(`ratio: ${(searched / reference).toFixed(1)}×`);
if (searched > GOAL_MS) process.exit(1);

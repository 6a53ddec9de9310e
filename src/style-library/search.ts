// Searching the remote library: words, facet filters, scores and counts by kind, in one pass over the cached entries.

import type { LibraryEntry } from "../shared/commands.ts";

export interface LibraryQuery {
  text?: string;
  /** One kind or a list of kinds; none or an empty list means any. */
  kind?: string | readonly string[];
  tags?: readonly string[];
  minDuration?: number;
  maxDuration?: number;
  minBpm?: number;
  maxBpm?: number;
  loop?: boolean;
  alpha?: boolean;
  commercial?: boolean;
}

export interface LibraryResult {
  entry: LibraryEntry;
  score: number;
}

/** The kinds, in the order the library shows them, with their labels. */
export const LIBRARY_KINDS = [
  "template",
  "component",
  "shader",
  "vfx",
  "music",
  "sfx",
  "ambience",
  "background",
  "footage",
  "overlay",
  "texture",
  "lut",
  "hdri",
  "model",
  "lottie",
] as const;

export type LibraryKind = (typeof LIBRARY_KINDS)[number];

export const KIND_LABELS: Record<LibraryKind, string> = {
  template: "Templates",
  component: "Components",
  shader: "Shaders",
  vfx: "VFX",
  music: "Music",
  sfx: "SFX",
  ambience: "Ambience",
  background: "Backgrounds",
  footage: "Footage",
  overlay: "Overlays",
  texture: "Textures",
  lut: "LUTs",
  hdri: "HDRIs",
  model: "3D models",
  lottie: "Lottie",
};

/** The kinds whose items have a length, for which the length and loop filters are offered. */
export const TIMED: readonly string[] = ["music", "sfx", "ambience", "footage", "background", "overlay"];

/** An entry's kind; "component" when it names none. */
export function kindOf(entry: LibraryEntry): string {
  return entry.kind ?? "component";
}

/** Lower-cased pieces of the text between runs of anything but letters and digits, in any script. */
export function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== "");
}

/** Whether a facet passes its bounds: anything passes without bounds; with one, the facet must be there and within. */
export function within(value: number | undefined, min: number | undefined, max: number | undefined): boolean {
  if (min === undefined && max === undefined) return true;
  if (value === undefined) return false;
  return (min === undefined || value >= min) && (max === undefined || value <= max);
}

export function matchesFacets(entry: LibraryEntry, query: LibraryQuery): boolean {
  const kinds = query.kind === undefined ? [] : typeof query.kind === "string" ? [query.kind] : query.kind;
  if (kinds.length > 0 && !kinds.includes(kindOf(entry))) return false;
  if (query.tags && query.tags.length > 0) {
    const tags = entry.tags.map((tag) => tag.toLowerCase());
    if (!query.tags.every((tag) => tags.includes(tag.toLowerCase()))) return false;
  }
  const facets = entry.facets ?? {};
  if (!within(facets.duration, query.minDuration, query.maxDuration)) return false;
  if (!within(facets.bpm, query.minBpm, query.maxBpm)) return false;
  if (query.loop !== undefined && (facets.loop ?? false) !== query.loop) return false;
  if (query.alpha !== undefined && (facets.alpha ?? false) !== query.alpha) return false;
  if (query.commercial && entry.license?.commercial !== true) return false;
  return true;
}

/** How well one query word matches: a tag (4), a name word (3), a tag's start (2), a name word's start (2), a summary word's start (1). */
export function wordScore(entry: LibraryEntry, word: string): number {
  return scorer(entry)(word);
}

/** The entries that pass the facets and match every word, best first; equal scores by name. */
export function searchLibrary(entries: readonly LibraryEntry[], query: LibraryQuery): LibraryResult[] {
  const asked = words(query.text ?? "");
  const results: LibraryResult[] = [];
  for (const entry of entries) {
    if (!matchesFacets(entry, query)) continue;
    const score = asked.length === 0 ? 0 : scoreAll(scorer(entry), asked);
    if (score > 0 || asked.length === 0) results.push({ entry, score });
  }
  return results.sort((a, b) => b.score - a.score || a.entry.name.localeCompare(b.entry.name));
}

/** The sum of the words' scores, or 0 when any word scores nothing. */
function scoreAll(score: (word: string) => number, asked: readonly string[]): number {
  let total = 0;
  for (const word of asked) {
    const one = score(word);
    if (one === 0) return 0;
    total += one;
  }
  return total;
}

/** Scores words against one entry, splitting its texts once however many words are asked. */
function scorer(entry: LibraryEntry): (word: string) => number {
  const tags = entry.tags.map((tag) => tag.toLowerCase());
  const names = words([entry.name, entry.title, entry.label ?? ""].join(" "));
  let summary: string[] | undefined;
  return (word) => {
    if (tags.includes(word)) return 4;
    if (names.includes(word)) return 3;
    if (tags.some((tag) => tag.startsWith(word))) return 2;
    if (names.some((name) => name.startsWith(word))) return 2;
    summary ??= words(entry.summary);
    return summary.some((piece) => piece.startsWith(word)) ? 1 : 0;
  };
}

/** How many results of the query, without its kind, each kind has. */
export function countByKind(entries: readonly LibraryEntry[], query: LibraryQuery): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { entry } of searchLibrary(entries, { ...query, kind: undefined })) {
    counts.set(kindOf(entry), (counts.get(kindOf(entry)) ?? 0) + 1);
  }
  return counts;
}

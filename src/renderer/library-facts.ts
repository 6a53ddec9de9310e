// What the Library panel says about an item and asks of the search, without the page: facts, lengths, preview files, notes.

import type { LibraryEntry } from "../shared/commands.ts";
import type { Job } from "../shared/jobs.ts";
import { TIMED, type LibraryQuery } from "../style-library/search.ts";

/** The length filter's choices, in order, with their inclusive bounds in seconds. */
export const LENGTHS: readonly { id: LengthId; label: string; min?: number; max?: number }[] = [
  { id: "any", label: "Any length" },
  { id: "short", label: "Under 2 s", max: 2 },
  { id: "medium", label: "2 – 30 s", min: 2, max: 30 },
  { id: "long", label: "Over 30 s", min: 30 },
];

export type LengthId = "any" | "short" | "medium" | "long";

export interface PanelFilters {
  text: string;
  /** A kind, or "all". */
  category: string;
  length: LengthId;
  loops: boolean;
  commercial: boolean;
}

/** Whether the length and loop filters apply to the category. */
export function timedCategory(category: string): boolean {
  return category === "all" || TIMED.includes(category);
}

/** The search the panel's filters stand for; loops off asks nothing about looping. */
export function panelQuery(filters: PanelFilters): LibraryQuery {
  const query: LibraryQuery = { text: filters.text };
  if (filters.category !== "all") query.kind = filters.category;
  if (timedCategory(filters.category)) {
    const length = LENGTHS.find((one) => one.id === filters.length);
    if (length?.min !== undefined) query.minDuration = length.min;
    if (length?.max !== undefined) query.maxDuration = length.max;
    if (filters.loops) query.loop = true;
  }
  if (filters.commercial) query.commercial = true;
  return query;
}

/** "4.5 s", "42 s", "2:00". */
export function seconds(duration: number): string {
  if (duration < 10) return `${duration.toFixed(1)} s`;
  if (duration < 60) return `${Math.round(duration)} s`;
  const whole = Math.round(duration);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** What is known of an item, in order: length, tempo, looping, size and, unless left out, the licence. */
export function facts(entry: LibraryEntry, withLicense = true): string[] {
  const { duration, bpm, loop, width, height } = entry.facets ?? {};
  const out: string[] = [];
  if (duration !== undefined) out.push(seconds(duration));
  if (bpm !== undefined) out.push(`${Math.round(bpm)} bpm`);
  if (loop) out.push("loops");
  if (width !== undefined && height !== undefined) out.push(`${width}×${height}`);
  if (withLicense && entry.license?.id) out.push(entry.license.id);
  return out;
}

const FILE = /^files\/[0-9a-f]{64}\.(?:webp|png|jpg|mp4|webm|wav|mp3|m4a|ogg)$/;

/** Whether a preview path is a content-addressed file of the library; no other path is ever loaded. */
export function isPreviewFile(path: string | undefined): path is string {
  return path !== undefined && FILE.test(path);
}

/** The address of a preview file under the library's base, or undefined for any other path. */
export function previewURL(base: string, path: string | undefined): string | undefined {
  return isPreviewFile(path) ? new URL(path, base).href : undefined;
}

/** The note beside an item's actions for its latest install job. */
export function jobNote(job: Job): string {
  switch (job.status) {
    case "running":
      return "Adding …";
    case "done":
      return "Added to the project.";
    case "failed":
      return `Couldn't add it: see output/logs/${job.name}.log (an older cinequill? update it).`;
    default:
      return "Stopped.";
  }
}

/** The text "Use in chat" hands to the composer, trailing space included. */
export function askText(name: string): string {
  return `Use \`${name}\` from the cinequill library (\`npx cinequill add ${name}\`). `;
}

/** The waveform's bars in a drawing 2 units wide per peak and 40 high. */
export function waveformBars(peaks: readonly number[]): { x: number; y: number; width: number; height: number }[] {
  return peaks.map((peak, index) => {
    const height = Math.max(1.5, Math.min(1, peak) * 36);
    return { x: 2 * index + 0.25, y: 20 - height / 2, width: 1.5, height };
  });
}

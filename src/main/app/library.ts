// The remote library's index: cached in the user-data folder, answered at once, refreshed on request, and an item's install job.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Handlers, LibraryEntry, LibraryFacets, LibraryPreview, LibraryView } from "../../shared/commands.ts";
import type { Job } from "../../shared/jobs.ts";
import { isRecord } from "../../shared/guards.ts";
import type { Desktop } from "../desktop/desktop.ts";
import { removeLeftovers, writeFileAtomic } from "../files/atomic.ts";
import { addRun } from "../sandbox/engine.ts";
import type { WithSandbox } from "../sandbox/switching.ts";
import { cachedCommand, fetchLimited, singleFlight } from "./catalog-cache.ts";

export interface LibraryOptions {
  /** The cache folder, `library` in the user-data folder. */
  folder: string;
  /** The base address, ending in "/". */
  base: string;
}

export const NOT_AN_ITEM = "Not a library item name.";

/** An index larger than this is refused rather than read into memory. */
const INDEX_LIMIT = 32 * 1024 * 1024;

export class Library {
  /** Looks the index up again, or joins the lookup under way; true when a new index was stored. */
  readonly refresh = singleFlight(() => this.lookUp());

  /** Done before the cache is first read: writes a crash cut off leave temporary files in its folder that nothing else removes. */
  private opened: Promise<void> | undefined;

  constructor(private readonly options: LibraryOptions) {}

  private get file(): string {
    return join(this.options.folder, "index.json");
  }

  /** The cached view, or null before the first successful lookup or when the cache can't be read. */
  async view(): Promise<LibraryView | null> {
    const cached = await this.cached();
    return cached && { base: this.options.base, entries: cached.entries };
  }

  private async lookUp(): Promise<boolean> {
    const etag = (await this.cached())?.etag;
    const answer = await fetchLimited(`${this.options.base}index.json`, INDEX_LIMIT, etag ? { "if-none-match": etag } : {});
    if (!answer.fresh) return false;
    const index: unknown = JSON.parse(answer.body.toString("utf8"));
    if (!Array.isArray(index)) return false;
    const entries = index.flatMap((value) => (isEntry(value) ? [cleanEntry(value)] : []));
    await writeFileAtomic(this.file, JSON.stringify({ etag: answer.etag, entries }));
    return true;
  }

  private async cached(): Promise<{ etag: string | null; entries: LibraryEntry[] } | null> {
    await (this.opened ??= removeLeftovers(this.options.folder, () => true));
    try {
      const cache: unknown = JSON.parse(await readFile(this.file, "utf8"));
      if (!isRecord(cache) || !Array.isArray(cache.entries)) return null;
      return {
        etag: typeof cache.etag === "string" ? cache.etag : null,
        entries: cache.entries.flatMap((value) => (isEntry(value) ? [cleanEntry(value)] : [])),
      };
    } catch {
      return null;
    }
  }
}

/** "glow", "music/rain-loop", "music/rain-loop@2": lower-case segments and an optional whole version from 1. */
export function isItemName(value: unknown): value is string {
  return typeof value === "string" && value.length <= 128 && ITEM_NAME.test(value);
}

const ITEM_NAME = /^[a-z0-9][a-z0-9-]*(?:\/[a-z0-9][a-z0-9-]*)?(?:@[1-9][0-9]*)?$/;

/** An index entry the library can show: an item name, a title, a summary and tags. */
export function isEntry(value: unknown): value is LibraryEntry {
  return (
    isRecord(value) &&
    isItemName(value.name) &&
    typeof value.title === "string" &&
    typeof value.summary === "string" &&
    Array.isArray(value.tags) &&
    value.tags.every((tag) => typeof tag === "string")
  );
}

/** The install job's name and command for an item. */
export function addCommand(name: unknown): { job: string; command: string } {
  if (!isItemName(name)) throw new Error(NOT_AN_ITEM);
  return { job: `add-${name.replace(/[/@]/g, "-")}`.slice(0, 48), command: addRun(name) };
}

export interface LibraryHandlerOptions {
  library: Library;
  desktop: Desktop;
  knownProject(value: unknown): Promise<string> | string;
  /** Starts work on the project's sandbox, made the current one (may ask, may fail with the switch's messages). */
  withSandbox: WithSandbox;
}

export function libraryHandlers(options: LibraryHandlerOptions): Pick<Handlers, "library:get" | "library:add"> {
  const { library, desktop } = options;
  return {
    "library:get": cachedCommand(
      () => library.view(),
      library.refresh,
      (view) => desktop.send("library:updated", view),
    ),
    "library:add": async (project, name): Promise<Job> => {
      const folder = await options.knownProject(project);
      const { job, command } = addCommand(name);
      return options.withSandbox(folder, ({ jobs }) => jobs.start(job, command, { by: "user" }));
    },
  };
}

/**
 * The entry with its known optional fields kept only when they have their documented types, so the
 * window can trust what it reads; unknown fields pass unchanged.
 */
function cleanEntry(entry: LibraryEntry): LibraryEntry {
  const raw = entry as unknown as Record<string, unknown>;
  const clean: Record<string, unknown> = { ...raw };
  for (const key of ["kind", "label", "example"] as const) if (typeof raw[key] !== "string") delete clean[key];
  for (const [key, value] of [
    ["facets", isRecord(raw.facets) ? cleanFacets(raw.facets) : undefined],
    ["license", isRecord(raw.license) ? cleanLicense(raw.license) : undefined],
    ["preview", isRecord(raw.preview) ? cleanPreview(raw.preview) : undefined],
  ] as const) {
    if (value === undefined) delete clean[key];
    else clean[key] = value;
  }
  return clean as unknown as LibraryEntry;
}

function cleanFacets(raw: Record<string, unknown>): LibraryFacets {
  return pick<LibraryFacets>(raw, { duration: isNumber, bpm: isNumber, loop: isBoolean, alpha: isBoolean, width: isNumber, height: isNumber });
}

function cleanLicense(raw: Record<string, unknown>): LibraryEntry["license"] {
  return pick<NonNullable<LibraryEntry["license"]>>(raw, { id: isString, commercial: isBoolean, attribution: isString });
}

function cleanPreview(raw: Record<string, unknown>): LibraryPreview {
  const peaks = (value: unknown) => Array.isArray(value) && value.every(isNumber);
  return pick<LibraryPreview>(raw, { poster: isString, clip: isString, audio: isString, peaks, aspect: isNumber, color: isString, start: isNumber });
}

function pick<T>(raw: Record<string, unknown>, checks: Record<keyof T & string, (value: unknown) => boolean>): T {
  const out: Record<string, unknown> = {};
  for (const [key, check] of Object.entries(checks) as [string, (value: unknown) => boolean][]) {
    if (check(raw[key])) out[key] = raw[key];
  }
  return out as T;
}

const isNumber = (value: unknown): boolean => typeof value === "number" && Number.isFinite(value);
const isBoolean = (value: unknown): boolean => typeof value === "boolean";
const isString = (value: unknown): boolean => typeof value === "string";

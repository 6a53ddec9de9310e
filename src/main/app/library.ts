// The remote library's index: cached in the user-data folder, answered at once, refreshed on request, and an item's install job.

import * as v from "valibot";
import type { LibraryEntry, LibraryView } from "../../shared/commands.ts";
import { addRun } from "../sandbox/engine.ts";
import { CatalogCache, kept, listOf, plainLooseObject, plainObject } from "./catalog-cache.ts";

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
  readonly refresh: () => Promise<boolean>;

  private readonly index: CatalogCache<LibraryEntry[]>;

  constructor(private readonly options: LibraryOptions) {
    // The file keeps the valid entries only.
    this.index = new CatalogCache({ folder: options.folder, url: `${options.base}index.json`, limit: INDEX_LIMIT, schema: INDEX, field: "entries", keeps: "catalog" });
    this.refresh = this.index.refresh;
  }

  /** The cached view, or null before the first successful lookup or when the cache can't be read. */
  async view(): Promise<LibraryView | null> {
    const entries = await this.index.read();
    return entries && { base: this.options.base, entries };
  }
}

/** "glow", "music/rain-loop", "music/rain-loop@2": lower-case segments and an optional whole version from 1. */
export function isItemName(value: unknown): value is string {
  return v.is(ITEM_NAME, value);
}

/** An index entry the library can show: an item name, a title, a summary and tags. */
export function isEntry(value: unknown): value is LibraryEntry {
  return v.is(ENTRY, value);
}

/** The install job's name and command for an item. */
export function addCommand(name: unknown): { job: string; command: string } {
  if (!isItemName(name)) throw new Error(NOT_AN_ITEM);
  return { job: `add-${name.replace(/[/@]/g, "-")}`.slice(0, 48), command: addRun(name) };
}

const ITEM_NAME = v.pipe(v.string(), v.maxLength(128), v.regex(/^[a-z0-9][a-z0-9-]*(?:\/[a-z0-9][a-z0-9-]*)?(?:@[1-9][0-9]*)?$/));

const NUMBER = v.pipe(v.number(), v.finite());

/**
 * An entry: its known optional fields kept only when they have their documented types, so the window
 * can trust what it reads; unknown fields pass unchanged.
 */
const ENTRY: v.GenericSchema<unknown, LibraryEntry> = plainLooseObject({
  name: ITEM_NAME,
  title: v.string(),
  summary: v.string(),
  tags: v.array(v.string()),
  kind: kept(v.string()),
  label: kept(v.string()),
  facets: kept(
    plainObject({ duration: kept(NUMBER), bpm: kept(NUMBER), loop: kept(v.boolean()), alpha: kept(v.boolean()), width: kept(NUMBER), height: kept(NUMBER) }),
  ),
  license: kept(plainObject({ id: kept(v.string()), commercial: kept(v.boolean()), attribution: kept(v.string()) })),
  preview: kept(
    plainObject({
      poster: kept(v.string()),
      clip: kept(v.string()),
      audio: kept(v.string()),
      peaks: kept(v.array(NUMBER)),
      aspect: kept(NUMBER),
      color: kept(v.string()),
      start: kept(NUMBER),
    }),
  ),
  example: kept(v.string()),
});

/** The index, as the CDN answers it and as the cache keeps it: a list whose invalid entries are dropped. */
const INDEX = listOf(ENTRY);

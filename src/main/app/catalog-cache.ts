// A remote catalog cached on disk: one refresh at a time with the entity tag, the cache file written whole, its folder's leftovers swept, and the command that answers from it.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import * as v from "valibot";
import { isRecord } from "../../shared/guards.ts";
import { removeLeftovers, writeFileAtomic } from "../base/atomic.ts";
import { fetchLimited } from "../base/fetch-limited.ts";

export interface CatalogCacheOptions<T> {
  /** The cache folder; `index.json` in it holds the last good answer and its entity tag. */
  folder: string;
  /** Where the catalog is asked for. */
  url: string;
  /** An answer larger than this many bytes is refused rather than read into memory. */
  limit: number;
  /** Decodes an answer, as it arrives and as the cache file holds it; an answer it refuses is no change. */
  schema: v.GenericSchema<unknown, T>;
  /** The cache file's field beside `etag` that holds the catalog. */
  field: string;
  /** What the file keeps of a good answer: the decoded catalog, or the answer as it came (decoded again when read). */
  keeps: "catalog" | "answer";
  /**
   * Work a new catalog needs before it is stored; false stores it with the tag cached before, so that
   * the next refresh gets the whole answer again.
   */
  complete?(catalog: T): Promise<boolean>;
}

export class CatalogCache<T> {
  /** Looks the catalog up again, or joins the lookup under way; true when a new answer was stored. Never fails. */
  readonly refresh = singleFlight(() => this.lookUp());

  /** Done before the cache is first read: writes a crash cut off leave temporary files in its folder that nothing else removes. */
  private opened: Promise<void> | undefined;

  /** The cache file, {etag, [field]: the catalog}, as its tag and the decoded catalog. */
  private readonly fileSchema;

  constructor(private readonly options: CatalogCacheOptions<T>) {
    this.fileSchema = v.pipe(
      v.custom<Record<string, unknown>>(isRecord),
      v.transform((file) => ({ etag: file.etag, catalog: file[options.field] })),
      v.object({ etag: v.fallback(v.nullable(v.string()), null), catalog: options.schema }),
    );
  }

  /** The stored catalog, or null before the first good answer or when the cache file can't be read. Never fails. */
  async read(): Promise<T | null> {
    return (await this.cached())?.catalog ?? null;
  }

  private get file(): string {
    return join(this.options.folder, "index.json");
  }

  private async lookUp(): Promise<boolean> {
    const { url, limit, schema, field, keeps, complete } = this.options;
    const before = await this.cached();
    const answer = await fetchLimited(url, limit, before?.etag ? { "if-none-match": before.etag } : {});
    if (!answer.fresh) return false;
    const raw: unknown = JSON.parse(answer.body.toString("utf8"));
    const decoded = v.safeParse(schema, raw);
    if (!decoded.success) return false;
    const etag = (await complete?.(decoded.output)) === false ? (before?.etag ?? null) : answer.etag;
    await writeFileAtomic(this.file, JSON.stringify({ etag, [field]: keeps === "answer" ? raw : decoded.output }));
    return true;
  }

  private async cached(): Promise<{ etag: string | null; catalog: T } | null> {
    await (this.opened ??= removeLeftovers(this.options.folder, () => true));
    try {
      const decoded = v.safeParse(this.fileSchema, JSON.parse(await readFile(this.file, "utf8")));
      return decoded.success ? decoded.output : null;
    } catch {
      return null;
    }
  }
}

/**
 * A catalog's command: the view as cached at the moment of the request, then a refresh in the
 * background whose new view, when it brings one, goes out through `send` after the answer.
 */
export function cachedCommand<T>(read: () => Promise<T | null>, refresh: () => Promise<boolean>, send: (view: T) => void): () => Promise<T | null> {
  return async () => {
    const view = await read();
    void refresh().then(async (changed) => {
      const fresh = changed ? await read() : null;
      if (fresh) send(fresh);
    });
    return view;
  };
}

// The parts catalogs' schemas are made of: a catalog that is mostly right shows what is right in it,
// so one odd field, item or card is left out instead of refusing the whole answer.

/** A field or item kept only when it fits `schema`; one that doesn't is left out. */
export function kept<const S extends v.GenericSchema>(schema: S) {
  return v.fallback(v.optional(schema), undefined);
}

/** A plain object (not null, not an array) with `entries`: fields it doesn't know go, and so do those `kept` left out. */
export function plainObject<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<Record<string, unknown>>(isRecord), v.object(entries), v.transform(withoutLeftOut));
}

/** As `plainObject`, but the fields it doesn't know stay as they came. */
export function plainLooseObject<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<Record<string, unknown>>(isRecord), v.looseObject(entries), v.transform(withoutLeftOut));
}

/** A list of the items that fit `item`, in order. */
export function listOf<T>(item: v.GenericSchema<unknown, T>) {
  return v.pipe(
    v.array(kept(item)),
    v.transform((items) => items.filter((value): value is T => value !== undefined)),
  );
}

/** A map (a plain object) from id to the entries that fit `entry`. */
export function mapOf<T>(entry: v.GenericSchema<unknown, T>) {
  return v.pipe(
    v.custom<Record<string, unknown>>(isRecord),
    // Not valibot's record, which also drops the ids "constructor" and "prototype". An id of "__proto__"
    // would replace a map's prototype instead of naming an entry.
    v.transform((map) =>
      Object.fromEntries(
        Object.entries(map).flatMap(([id, value]) => {
          const decoded = id === "__proto__" ? undefined : v.safeParse(entry, value);
          return decoded?.success ? [[id, decoded.output] as const] : [];
        }),
      ),
    ),
  );
}

function withoutLeftOut<O extends object>(value: O): O {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as O;
}

/** Runs one lookup at a time: calls while one is under way join it. A failed lookup reads as no change. */
function singleFlight(lookUp: () => Promise<boolean>): () => Promise<boolean> {
  let running: Promise<boolean> | undefined;
  return () =>
    (running ??= lookUp()
      .catch(() => false)
      .finally(() => (running = undefined)));
}

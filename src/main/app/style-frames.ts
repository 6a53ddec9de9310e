// The style cards' pictures: the service's answer and its content-addressed pictures cached on disk, given to the window inline.

import { createHash } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Crop, Handlers, StyleCard, StyleFramesView } from "../../shared/commands.ts";
import { isRecord } from "../../shared/guards.ts";
import type { Desktop } from "../desktop/desktop.ts";
import { removeLeftovers, writeFileAtomic } from "../files/atomic.ts";
import { cachedCommand, fetchLimited, singleFlight } from "./catalog-cache.ts";

export interface StyleFramesOptions {
  /** The cache folder, `style-frames` in the user-data folder. */
  folder: string;
  /** The site URL, without a trailing slash. */
  site: string;
}

export const CROPS: readonly Crop[] = ["16:9", "9:16", "1:1"];

/** The service's answer, as far as the cards use it. */
interface FramesAnswer {
  version: string | number;
  looks: Record<string, StyleCard & { crops: Partial<Record<Crop, { srcset: { webp: string } }>> }>;
  presets: Record<string, StyleCard & { srcset: { webp: string } }>;
  genres: Record<string, StyleCard & { srcset: { webp: string } }>;
}

const ANSWER_LIMIT = 4 * 1024 * 1024;
const PICTURE_LIMIT = 8 * 1024 * 1024;

export class StyleFrames {
  /** Looks the frames up again, or joins the lookup under way; true when a new answer was stored. */
  readonly refresh = singleFlight(() => this.lookUp());

  /** Done before the cache is first read: writes a crash cut off leave temporary files in its folder that nothing else removes. */
  private opened: Promise<void> | undefined;

  constructor(private readonly options: StyleFramesOptions) {}

  private get file(): string {
    return join(this.options.folder, "index.json");
  }

  /** The cards with the pictures on disk, or null before the first successful lookup or when the cache can't be read. */
  async cards(): Promise<StyleFramesView | null> {
    const cached = await this.cached();
    if (!cached) return null;
    const { version, looks, presets, genres } = cached.response;
    const picture = (srcset: string | undefined) => this.picture(srcset === undefined ? undefined : smallest(srcset));
    const view: StyleFramesView = { version, looks: {}, presets: {}, genres: {} };
    for (const [id, look] of Object.entries(looks)) {
      const crops: Partial<Record<Crop, string>> = {};
      for (const crop of CROPS) {
        const image = await picture(look.crops[crop]?.srcset.webp);
        if (image) crops[crop] = image;
      }
      view.looks[id] = { ...card(look), crops };
    }
    for (const [kind, map] of [["presets", presets], ["genres", genres]] as const) {
      for (const [id, entry] of Object.entries(map)) {
        const image = await picture(entry.srcset.webp);
        view[kind][id] = image ? { ...card(entry), image } : card(entry);
      }
    }
    return view;
  }

  private async lookUp(): Promise<boolean> {
    const before = await this.cached();
    const endpoint = `${this.options.site}/v1/styles/frames`;
    const answer = await fetchLimited(endpoint, ANSWER_LIMIT, before?.etag ? { "if-none-match": before.etag } : {});
    if (!answer.fresh) return false;
    const raw: unknown = JSON.parse(answer.body.toString("utf8"));
    const response = checkAnswer(raw);
    if (!response) return false;
    await mkdir(this.options.folder, { recursive: true });
    let complete = true;
    for (const srcset of sourceSets(response)) {
      if (!(await this.download(smallest(srcset), endpoint))) complete = false;
    }
    const etag = complete ? answer.etag : (before?.etag ?? null);
    // The whole answer is kept; reading it back checks it again.
    await writeFileAtomic(this.file, JSON.stringify({ etag, response: raw }));
    return true;
  }

  /** Brings the picture onto disk under its hash; true when it is there with the right bytes. */
  private async download(address: string | undefined, endpoint: string): Promise<boolean> {
    const name = address === undefined ? undefined : hashed(address);
    if (address === undefined || name === undefined) return false;
    const path = join(this.options.folder, name);
    const hash = name.slice(0, 64);
    const onDisk = await readFile(path).catch(() => undefined);
    if (onDisk && sha256(onDisk) === hash) return true;
    try {
      const fetched = await fetchLimited(new URL(address, endpoint).href, PICTURE_LIMIT);
      if (!fetched.fresh || sha256(fetched.body) !== hash) return false;
      await writeFileAtomic(path, fetched.body);
      return true;
    } catch {
      return false;
    }
  }

  /** The picture as a data URI when its file is on disk with the right bytes. */
  private async picture(address: string | undefined): Promise<string | undefined> {
    const name = address === undefined ? undefined : hashed(address);
    if (name === undefined) return undefined;
    const bytes = await readFile(join(this.options.folder, name)).catch(() => undefined);
    if (!bytes || sha256(bytes) !== name.slice(0, 64)) return undefined;
    return `data:image/${name.endsWith(".avif") ? "avif" : "webp"};base64,${bytes.toString("base64")}`;
  }

  private async cached(): Promise<{ etag: string | null; response: FramesAnswer } | null> {
    await (this.opened ??= removeLeftovers(this.options.folder, () => true));
    try {
      const cache: unknown = JSON.parse(await readFile(this.file, "utf8"));
      if (!isRecord(cache)) return null;
      const response = checkAnswer(cache.response);
      return response && { etag: typeof cache.etag === "string" ? cache.etag : null, response };
    } catch {
      return null;
    }
  }
}

/** The address of the narrowest candidate of a source set, or undefined when none has a width. */
export function smallest(srcset: string): string | undefined {
  const candidates = srcset
    .split(",")
    .map((candidate) => candidate.trim().split(/\s+/))
    .filter((parts) => parts.length === 2)
    .map(([address, descriptor]) => ({ address: address!, width: Number(/^\d+/.exec(descriptor!)?.[0] ?? NaN) }))
    .filter((candidate) => !Number.isNaN(candidate.width));
  candidates.sort((a, b) => a.width - b.width);
  return candidates[0]?.address;
}

/** The file name of a content-addressed picture ("{sha-256}.webp" or ".avif"), or undefined. */
export function hashed(address: string): string | undefined {
  return HASHED.exec(address)?.slice(1).join(".");
}

const HASHED = /\/([0-9a-f]{64})\.(webp|avif)$/;

export interface StyleFramesHandlerOptions {
  frames: StyleFrames;
  desktop: Desktop;
}

export function styleFramesHandlers({ frames, desktop }: StyleFramesHandlerOptions): Pick<Handlers, "styleFrames:get"> {
  return {
    "styleFrames:get": cachedCommand(
      () => frames.cards(),
      frames.refresh,
      (view) => desktop.send("styleFrames:updated", view),
    ),
  };
}

/** Every source set in download order: each look's crops, then every preset, then every genre. */
function sourceSets(answer: FramesAnswer): string[] {
  return [
    ...Object.values(answer.looks).flatMap((look) => CROPS.map((crop) => look.crops[crop]?.srcset.webp ?? "")),
    ...Object.values(answer.presets).map((entry) => entry.srcset.webp),
    ...Object.values(answer.genres).map((entry) => entry.srcset.webp),
  ];
}

function card(entry: StyleCard): StyleCard {
  return { alt: entry.alt, color: entry.color, placeholder: entry.placeholder };
}

/**
 * The answer in the shape the cards read, or null when it isn't an object with a version. Cards that
 * aren't objects are dropped; missing texts read as empty, so one odd card can't hide the others.
 */
function checkAnswer(value: unknown): FramesAnswer | null {
  if (!isRecord(value) || (typeof value.version !== "string" && typeof value.version !== "number")) return null;
  const looks: FramesAnswer["looks"] = {};
  for (const [id, look] of entriesOf(value.looks)) {
    const crops: FramesAnswer["looks"][string]["crops"] = {};
    const raw = isRecord(look.crops) ? look.crops : {};
    for (const crop of CROPS) if (isRecord(raw[crop])) crops[crop] = { srcset: { webp: webpOf(raw[crop]) } };
    looks[id] = { ...textsOf(look), crops };
  }
  const cards = (map: unknown) =>
    Object.fromEntries(entriesOf(map).map(([id, entry]) => [id, { ...textsOf(entry), srcset: { webp: webpOf(entry) } }]));
  return { version: value.version, looks, presets: cards(value.presets), genres: cards(value.genres) };
}

function entriesOf(map: unknown): [string, Record<string, unknown>][] {
  if (!isRecord(map)) return [];
  // An id of "__proto__" would replace a map's prototype instead of naming a card.
  return Object.entries(map).flatMap(([id, entry]) => (isRecord(entry) && id !== "__proto__" ? [[id, entry] as [string, Record<string, unknown>]] : []));
}

function textsOf(entry: Record<string, unknown>): StyleCard {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { alt: text(entry.alt), color: text(entry.color), placeholder: text(entry.placeholder) };
}

function webpOf(entry: Record<string, unknown>): string {
  return isRecord(entry.srcset) && typeof entry.srcset.webp === "string" ? entry.srcset.webp : "";
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

// The style cards' pictures: the service's answer and its content-addressed pictures cached on disk, given to the window inline.

import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import * as v from "valibot";
import type { Crop, StyleCard, StyleFramesView } from "../../shared/commands.ts";
import { writeFileAtomic } from "../base/atomic.ts";
import { fetchLimited } from "../base/fetch-limited.ts";
import { CatalogCache, kept, mapOf, plainObject } from "./catalog-cache.ts";

export interface StyleFramesOptions {
  /** The cache folder, `style-frames` in the user-data folder. */
  folder: string;
  /** The site URL, without a trailing slash. */
  site: string;
}

export const CROPS: readonly Crop[] = ["16:9", "9:16", "1:1"];

const ANSWER_LIMIT = 4 * 1024 * 1024;
const PICTURE_LIMIT = 8 * 1024 * 1024;

export class StyleFrames {
  /** Looks the frames up again, or joins the lookup under way; true when a new answer was stored. */
  readonly refresh: () => Promise<boolean>;

  private readonly answer: CatalogCache<FramesAnswer>;

  constructor(private readonly options: StyleFramesOptions) {
    const endpoint = `${options.site}/v1/styles/frames`;
    this.answer = new CatalogCache({
      folder: options.folder,
      url: endpoint,
      limit: ANSWER_LIMIT,
      schema: FRAMES_ANSWER,
      field: "response",
      keeps: "answer",
      complete: (answer) => this.downloadAll(answer, endpoint),
    });
    this.refresh = this.answer.refresh;
  }

  /** The cards with the pictures on disk, or null before the first successful lookup or when the cache can't be read. */
  async cards(): Promise<StyleFramesView | null> {
    const cached = await this.answer.read();
    if (!cached) return null;
    const { version, looks, presets, genres } = cached;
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

  /** Brings the smallest picture of every source set onto disk, one after another; true when all are there. */
  private async downloadAll(answer: FramesAnswer, endpoint: string): Promise<boolean> {
    let complete = true;
    for (const srcset of sourceSets(answer)) {
      if (!(await this.download(smallest(srcset), endpoint))) complete = false;
    }
    return complete;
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

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

const TEXT = v.fallback(v.string(), "");

/** A card's texts; missing texts read as empty. */
const TEXTS = { alt: TEXT, color: TEXT, placeholder: TEXT };

/** A picture's source sets; a missing one reads as empty. */
const SOURCE_SET = v.fallback(plainObject({ webp: TEXT }), () => ({ webp: "" }));

const CROP = plainObject({ srcset: SOURCE_SET });

/** A look and the crops that are objects. */
const LOOK = plainObject({ ...TEXTS, crops: v.fallback(plainObject({ "16:9": kept(CROP), "9:16": kept(CROP), "1:1": kept(CROP) }), () => ({})) });

const CARD = plainObject({ ...TEXTS, srcset: SOURCE_SET });

/**
 * The service's answer as far as the cards use it, refused when it isn't an object with a version.
 * Cards that aren't objects are dropped, so one odd card can't hide the others.
 */
const FRAMES_ANSWER = plainObject({
  version: v.union([v.string(), v.number()]),
  looks: v.fallback(mapOf(LOOK), () => ({})),
  presets: v.fallback(mapOf(CARD), () => ({})),
  genres: v.fallback(mapOf(CARD), () => ({})),
});

type FramesAnswer = v.InferOutput<typeof FRAMES_ANSWER>;

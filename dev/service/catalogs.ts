// The service's style frames and the library's CDN (an index and content-addressed files), made from small generated media.

import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import { styleLibrary } from "../../src/style-library/catalog.ts";

/** What the catalog answers do; tests flip these between requests. */
export interface CatalogSwitches {
  /** Every catalog request (index, frames and files) is answered 503. */
  down: boolean;
  /** Milliseconds every catalog answer waits before it is sent. */
  delayMs: number;
  /** The library index is sent cut off half way, so it isn't JSON. */
  corruptIndex: boolean;
  /** The first look's smallest 16:9 picture is served with bytes that don't match its name. */
  badHash: boolean;
}

export interface CatalogRequest {
  path: string;
  ifNoneMatch?: string;
}

/** The catalogs' content; tests may change it between requests. */
export interface CatalogContent {
  /** The library index as served: entries, valid or not. */
  index: unknown[];
  /** The style frames answer as served. */
  frames: {
    version: number;
    looks: Record<string, unknown>;
    presets: Record<string, unknown>;
    genres: Record<string, unknown>;
  };
}

const SMALL = 320;
const LARGE = 640;

export class Catalogs {
  readonly switches: CatalogSwitches = { down: false, delayMs: 0, corruptIndex: false, badHash: false };
  /** Every catalog request, in order of arrival. */
  readonly requests: CatalogRequest[] = [];
  /** Hash → bytes of every file the library and the frames serve. */
  private readonly files = new Map<string, { bytes: Buffer; type: string }>();
  private made: Promise<CatalogContent> | undefined;

  /** `url` gives the service's address once it listens. */
  constructor(private readonly url: () => string) {}

  /** The content, made on first use (the pictures and sounds take a moment to generate). */
  content(): Promise<CatalogContent> {
    this.made ??= this.make();
    return this.made;
  }

  /** The library's base address, as `CINEQUILL_LIBRARY` takes it. */
  get libraryURL(): string {
    return `${this.url()}/library/`;
  }

  /** The name of the picture the `badHash` switch spoils. */
  async spoiledPicture(): Promise<string> {
    const { frames } = await this.content();
    const first = Object.values(frames.looks)[0] as { crops: Record<string, { srcset: { webp: string } }> };
    return /([0-9a-f]{64}\.webp) \d+w$/.exec(first.crops["16:9"]!.srcset.webp)![1]!;
  }

  readonly index = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (await this.held(req, res)) return;
    const body = JSON.stringify((await this.content()).index);
    if (this.switches.corruptIndex) {
      res.writeHead(200, { "content-type": "application/json", etag: tag("corrupt" + body) }).end(body.slice(0, body.length >> 1));
      return;
    }
    answerJSON(req, res, body);
  };

  readonly frames = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (await this.held(req, res)) return;
    answerJSON(req, res, JSON.stringify((await this.content()).frames));
  };

  /** `…/files/{sha-256}.{ext}` of either catalog. */
  readonly file = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (await this.held(req, res)) return;
    await this.content();
    const name = /\/([0-9a-f]{64})\.[a-z0-9]+$/.exec(new URL(req.url ?? "/", "http://127.0.0.1").pathname)?.[1];
    const file = name === undefined ? undefined : this.files.get(name);
    if (!file) {
      res.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    let bytes = file.bytes;
    if (this.switches.badHash && `${name}.webp` === (await this.spoiledPicture())) bytes = Buffer.concat([bytes, Buffer.from("spoiled")]);
    sendRange(req, res, bytes, file.type);
  };

  /** Records the request, waits when slow, and answers 503 when down; true when it answered. */
  private async held(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const ifNoneMatch = req.headers["if-none-match"];
    this.requests.push({ path: new URL(req.url ?? "/", "http://127.0.0.1").pathname, ...(ifNoneMatch ? { ifNoneMatch } : {}) });
    if (this.switches.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.switches.delayMs));
    if (!this.switches.down) return false;
    res.writeHead(503, { "content-type": "text/plain" }).end("The catalog is down.");
    return true;
  }

  private store(bytes: Buffer, type: string, folder: string, extension: string): string {
    const hash = createHash("sha256").update(bytes).digest("hex");
    this.files.set(hash, { bytes, type });
    return `${folder}${hash}.${extension}`;
  }

  private async make(): Promise<CatalogContent> {
    // Loaded here, at the first catalog request, so that starting the service stays quick.
    const { default: sharp } = await import("sharp");
    const webp = async (svg: string, width: number, height: number) => sharp(Buffer.from(svg)).resize(width, height).webp().toBuffer();
    const library = async (svg: string) => this.store(await webp(svg, 480, 270), "image/webp", "files/", "webp");
    const sound = (wave: Wave) => ({ audio: this.store(wav(wave), "audio/wav", "files/", "wav"), peaks: peaksOf(wave, 48) });
    const clip = this.store(await readFile(fileURLToPath(new URL("../engine/fixture.mp4", import.meta.url))), "video/mp4", "files/", "mp4");

    const rain: Wave = { seconds: 8, at: (t) => noise(t) * (0.5 + 0.3 * Math.sin(t * 3)) };
    const whoosh: Wave = { seconds: 1.2, at: (t) => Math.sin(2 * Math.PI * (200 + 900 * t) * t) * Math.sin((Math.PI * t) / 1.2) };
    const city: Wave = { seconds: 31, at: (t) => noise(t) * 0.3 + 0.2 * Math.sin(2 * Math.PI * 60 * t) * (0.6 + 0.4 * Math.sin(t / 3)) };

    const index: unknown[] = [
      {
        name: "music/rain-loop",
        title: "Rain loop",
        label: "Rain",
        summary: "Soft rain on a window, a seamless bed for calm scenes.",
        tags: ["rain", "ambient", "calm"],
        kind: "music",
        facets: { duration: 8, bpm: 72, loop: true },
        license: { id: "CC0-1.0", commercial: true },
        preview: { ...sound(rain), color: "#1d2b3a", start: 0 },
        example: "<Audio src={library('music/rain-loop')} loop />",
      },
      {
        name: "sfx/whoosh",
        title: "Whoosh",
        summary: "A quick rising whoosh for transitions and reveals.",
        tags: ["whoosh", "transition", "swoosh"],
        kind: "sfx",
        facets: { duration: 1.2 },
        license: { id: "CC-BY-4.0", commercial: true, attribution: "Sound by the cinequill team" },
        preview: { ...sound(whoosh), color: "#2b1d3a" },
      },
      {
        name: "ambience/city-night",
        title: "City at night",
        summary: "Distant traffic and a low hum of a city after dark.",
        tags: ["city", "night", "traffic"],
        kind: "ambience",
        facets: { duration: 31, loop: true },
        license: { id: "CC-BY-NC-4.0", commercial: false, attribution: "Recorded by a friend of cinequill" },
        preview: { ...sound(city), color: "#101820", start: 5 },
      },
      {
        name: "footage/test-pattern",
        title: "Test pattern",
        summary: "A moving test pattern, handy for checking a cut's timing.",
        tags: ["pattern", "test", "broadcast"],
        kind: "footage",
        facets: { duration: 1, width: 160, height: 90 },
        license: { id: "CC0-1.0", commercial: true },
        preview: { poster: await library(poster("Test pattern", "#204060", "#ffb547")), clip, aspect: 16 / 9, color: "#204060" },
      },
      {
        name: "title-card",
        title: "Title card",
        summary: "A bold centred title with a subtitle that slides in under it.",
        tags: ["title", "text", "intro"],
        kind: "template",
        preview: { poster: await library(poster("Title card", "#0e0d0c", "#ff4d1f")), aspect: 16 / 9 },
        example: "npx cinequill add title-card",
      },
      {
        name: "glow",
        title: "Glow",
        summary: "Soft bloom around bright parts of any layer.",
        tags: ["glow", "light", "bloom"],
        preview: { poster: await library(poster("Glow", "#111111", "#5aa9ff")) },
        example: "<Glow strength={0.6}>…</Glow>",
      },
      {
        name: "hdri/studio-soft",
        title: "Soft studio",
        summary: "An even studio light with two large soft boxes.",
        tags: ["studio", "light", "product"],
        kind: "hdri",
        facets: { width: 2048, height: 1024 },
        license: { id: "CC0-1.0", commercial: true },
        preview: { poster: await library(poster("Soft studio", "#d9ccb4", "#3b3a36")), aspect: 2 },
      },
      {
        name: "overlay/film-grain",
        title: "Film grain",
        summary: "Fine moving grain with transparency, laid over any shot.",
        tags: ["grain", "film", "texture"],
        kind: "overlay",
        facets: { duration: 4, loop: true, alpha: true, width: 1920, height: 1080 },
        license: { id: "CC-BY-4.0", commercial: true, attribution: "Grain by the cinequill team" },
        preview: { poster: await library(poster("Film grain", "#3b3a36", "#f4eee2")), clip, color: "#3b3a36" },
      },
    ];

    const frames: CatalogContent["frames"] = { version: 1, looks: {}, presets: {}, genres: {} };
    const srcset = async (svg: string, width: number, height: number) => {
      const large = this.store(await webp(svg, width * (LARGE / SMALL), height * (LARGE / SMALL)), "image/webp", "", "webp");
      const small = this.store(await webp(svg, width, height), "image/webp", "", "webp");
      // The wider candidate comes first, so clients must really pick the narrowest.
      return { webp: `${this.url()}/v1/styles/files/${large} ${LARGE}w, ${this.url()}/v1/styles/files/${small} ${SMALL}w` };
    };
    const placeholder = async (color: string) => `data:image/webp;base64,${(await webp(poster("", color, color), 8, 5)).toString("base64")}`;
    let place = 0;
    for (const look of styleLibrary.looks) {
      const [back, , , accent] = look.palette;
      // Without words: the cards name themselves, and a crop would cut the words off.
      const svg = poster("", back!, accent ?? look.palette[1]!, "", place++);
      frames.looks[look.id] = {
        alt: `${look.name}: ${look.summary}`,
        color: back,
        placeholder: await placeholder(back!),
        crops: {
          "16:9": { srcset: await srcset(svg, SMALL, 180) },
          "9:16": { srcset: await srcset(svg, 180, SMALL) },
          "1:1": { srcset: await srcset(svg, SMALL, SMALL) },
        },
      };
    }
    for (const [kind, list] of [["presets", styleLibrary.presets], ["genres", styleLibrary.genres]] as const) {
      for (const entry of list) {
        const look = styleLibrary.looks.find((candidate) => candidate.id === ("look" in entry ? entry.look : "swiss"))!;
        const back = kind === "genres" ? "#1f2022" : look.palette[0]!;
        frames[kind][entry.id] = {
          alt: entry.name,
          color: back,
          placeholder: await placeholder(back),
          srcset: await srcset(poster("", back, look.palette[3] ?? look.palette[1]!, "", place++), SMALL, 180),
        };
      }
    }
    return { index, frames };
  }
}

/** A sound: `at` gives the sample from −1 to 1 at t seconds. */
interface Wave {
  seconds: number;
  at(t: number): number;
}

/** Samples a second: browsers refuse rates far below the usual ones. */
export const SAMPLE_RATE = 44_100;

/** The same noise for the same moment, so the files (and their hashes) are the same at every start. */
function noise(t: number): number {
  const x = Math.sin(t * 12.9898) * 43758.5453;
  return (x - Math.floor(x)) * 2 - 1;
}

/** 16-bit mono PCM at 44.1 kHz in a WAV container, the form every browser plays; the sounds are kept short, a few MB in all. */
function wav({ seconds, at }: Wave): Buffer {
  const count = Math.round(seconds * SAMPLE_RATE);
  const out = Buffer.alloc(44 + count * 2);
  out.write("RIFF", 0);
  out.writeUInt32LE(36 + count * 2, 4);
  out.write("WAVEfmt ", 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(SAMPLE_RATE, 24);
  out.writeUInt32LE(SAMPLE_RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36);
  out.writeUInt32LE(count * 2, 40);
  for (let i = 0; i < count; i++) out.writeInt16LE(Math.round(32767 * Math.max(-1, Math.min(1, at(i / SAMPLE_RATE)))), 44 + i * 2);
  return out;
}

function peaksOf({ seconds, at }: Wave, count: number): number[] {
  return Array.from({ length: count }, (_, i) => {
    let peak = 0;
    for (let j = 0; j < 32; j++) peak = Math.max(peak, Math.abs(at(((i + j / 32) / count) * seconds)));
    return Math.round(Math.min(1, peak) * 100) / 100;
  });
}

/** A generated picture; `place` moves its circle, so that wordless pictures of the same colours still differ. */
function poster(title: string, back: string, accent: string, caption = "", place = 0): string {
  const text = title.replace(/[<>&]/g, "");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270" viewBox="0 0 480 270">
<rect width="480" height="270" fill="${back}"/>
<circle cx="${380 - (place % 12) * 24}" cy="${80 + (place % 5) * 24}" r="120" fill="${accent}" opacity="0.55"/>
<rect x="0" y="200" width="480" height="70" fill="${accent}" opacity="0.25"/>
<text x="32" y="150" font-family="sans-serif" font-size="36" font-weight="700" fill="#ffffff">${text}</text>
<text x="34" y="190" font-family="sans-serif" font-size="20" fill="#ffffff" opacity="0.8">${caption}</text>
</svg>`;
}

function tag(body: string): string {
  return `"${createHash("sha256").update(body).digest("hex").slice(0, 32)}"`;
}

/** A JSON answer with an entity tag from its body; 304 when the client already has it. */
function answerJSON(req: IncomingMessage, res: ServerResponse, body: string): void {
  const etag = tag(body);
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, { etag }).end();
    return;
  }
  res.writeHead(200, { "content-type": "application/json", etag, "access-control-allow-origin": "*" }).end(body);
}

/** The bytes, or the one byte range asked for, so media elements can seek. */
function sendRange(req: IncomingMessage, res: ServerResponse, bytes: Buffer, type: string): void {
  const headers = { "content-type": type, "accept-ranges": "bytes", "cache-control": "public, max-age=31536000, immutable" };
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  if (!range || (range[1] === "" && range[2] === "")) {
    res.writeHead(200, { ...headers, "content-length": bytes.length }).end(bytes);
    return;
  }
  const start = range[1] === "" ? Math.max(0, bytes.length - Number(range[2])) : Number(range[1]);
  const end = range[1] !== "" && range[2] !== "" ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
  if (start > end || start >= bytes.length) {
    res.writeHead(416, { "content-range": `bytes */${bytes.length}` }).end();
    return;
  }
  res
    .writeHead(206, { ...headers, "content-length": end - start + 1, "content-range": `bytes ${start}-${end}/${bytes.length}` })
    .end(bytes.subarray(start, end + 1));
}

// The message protocol with the embedded preview page, and the pure pieces of seeking to a moment: its text and
// the page addresses that open or move the page there.

import { isRecord } from "../shared/guards.ts";

export const PREFIX = "cinequill-preview:";
export const REPLY_MS = 3000;
/** Longest build message shown; the rest is cut with an ellipsis. */
const MAX_BUILD_MESSAGE = 300;
/** Longest text taken from the page (a build's message, a reply's error); the page is not ours to trust. */
const MAX_PAGE_TEXT = 20_000;

export interface PlayState {
  frame: number;
  time: number;
  playing: boolean;
  /** How fast and which way it plays (2 twice as fast, -1 backwards), where the page says. */
  rate?: number;
  /** The frames it plays between, in and out included, where the page says; null for none. */
  loop?: LoopRange | null;
}

/** The frames a loop plays between, both included. */
export interface LoopRange {
  in: number;
  out: number;
}

/** What the page's "ready" says of the composition, where it says it sensibly. */
export interface PageMeta {
  fps: number;
  /** How many frames it has. */
  frames: number;
}

/** A note pinned on a frame, as the page lists them. */
export interface PageNote {
  id: number;
  frame: number;
  text: string;
  done: boolean;
}

/** The fastest a page is asked to play, either way. */
export const MAX_RATE = 16;
/** The most notes taken from the page's list. */
const MAX_NOTES = 500;
/** Longest note text taken from the page; a mark's tooltip needs no more. */
const MAX_NOTE_TEXT = 200;

/** A moment to seek to: seconds, or a frame. */
export type SeekTarget = { time: number } | { frame: number };

export type PreviewCommand =
  | { command: "state" }
  | { command: "seek"; time: number }
  | { command: "seekFrame"; frame: number }
  /** 0 pauses. */
  | { command: "rate"; rate: number }
  | { command: "loop"; loop: LoopRange | null };

export type BuildReport = { status: "building" } | { status: "ready" } | { status: "error"; message: string };

export interface BridgeHandlers {
  ready(meta: Record<string, unknown>): void;
  state(state: PlayState): void;
  build(report: BuildReport): void;
  /** The notes pinned on the composition, whenever the page lists them. */
  notes(notes: PageNote[]): void;
}

/** The window the page runs in, as far as the bridge needs it. */
export interface PageWindow {
  postMessage(message: unknown, targetOrigin: string): void;
}

/** A message as it arrives: who sent it, from where, and what. */
export interface Arrival {
  source: unknown;
  origin: string;
  data: unknown;
}

export const CANT_COMMAND = "The preview can't take commands.";
export const CLOSED = "The preview closed.";
export const NO_ANSWER = "The preview didn't answer.";

/** The protocol with one embedded page at a time; every message is checked before it is believed. */
export class PreviewBridge {
  protocol = 0;
  seeksByHash = false;
  state: PlayState | null = null;
  private page: PageWindow | null = null;
  private origin = "";
  private nextId = 1;
  private readonly waiting = new Map<string, { resolve(state: PlayState): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }>();

  constructor(private readonly handlers: BridgeHandlers) {}

  /** Whether a page is attached; what an old page said after it went counts for nothing. */
  get attached(): boolean {
    return this.page !== null;
  }

  attach(page: PageWindow, origin: string): void {
    this.detach();
    this.page = page;
    this.origin = origin;
  }

  detach(): void {
    for (const [id, wait] of this.waiting) {
      this.waiting.delete(id);
      clearTimeout(wait.timer);
      wait.reject(new Error(CLOSED));
    }
    this.page = null;
    this.origin = "";
    this.protocol = 0;
    this.seeksByHash = false;
    this.state = null;
  }

  command(command: PreviewCommand): Promise<PlayState> {
    const page = this.page;
    if (!page || this.protocol < 1) return Promise.reject(new Error(CANT_COMMAND));
    const id = String(this.nextId++);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(NO_ANSWER));
      }, REPLY_MS);
      this.waiting.set(id, { resolve, reject, timer });
      page.postMessage({ type: `${PREFIX}command`, id, ...command }, this.origin);
    });
  }

  /** A message posted to the window: only the attached page's, from its origin, of a known type, counts. */
  receive({ source, origin, data }: Arrival): void {
    if (!this.page || source !== this.page || origin !== this.origin) return;
    if (!isRecord(data) || typeof data.type !== "string" || !data.type.startsWith(PREFIX)) return;
    switch (data.type.slice(PREFIX.length)) {
      case "ready":
        this.protocol = typeof data.protocol === "number" && Number.isFinite(data.protocol) ? data.protocol : 0;
        this.seeksByHash = data.seekByHash === true;
        this.handlers.ready(isRecord(data.meta) ? data.meta : {});
        break;
      case "state": {
        const state = playState(data);
        if (!state) return;
        this.state = state;
        this.handlers.state(state);
        break;
      }
      case "build":
        this.handlers.build(
          data.status === "error"
            ? { status: "error", message: typeof data.message === "string" ? data.message.slice(0, MAX_PAGE_TEXT) : "" }
            : data.status === "building"
              ? { status: "building" }
              : { status: "ready" },
        );
        break;
      case "notes": {
        if (!Array.isArray(data.notes)) return;
        this.handlers.notes(data.notes.slice(0, MAX_NOTES).flatMap((note: unknown) => pageNote(note) ?? []));
        break;
      }
      case "reply": {
        const wait = typeof data.id === "string" ? this.waiting.get(data.id) : undefined;
        if (!wait) return;
        this.waiting.delete(data.id as string);
        clearTimeout(wait.timer);
        const state = data.ok === true ? playState(data.state) : null;
        if (state) {
          this.state = state;
          wait.resolve(state);
        } else {
          const error = data.error;
          wait.reject(new Error(error === undefined || error === null || error === "" ? "Failed" : String(error).slice(0, MAX_PAGE_TEXT)));
        }
        break;
      }
    }
  }
}

/** A play state when every value is there and of its type; else null. A rate or loop that makes no sense is left out. */
export function playState(value: unknown): PlayState | null {
  if (!isRecord(value)) return null;
  const { frame, time, playing, rate, loop } = value;
  if (!Number.isInteger(frame) || typeof time !== "number" || !Number.isFinite(time) || typeof playing !== "boolean") return null;
  const state: PlayState = { frame: frame as number, time, playing };
  if (typeof rate === "number" && Number.isFinite(rate) && Math.abs(rate) <= MAX_RATE) state.rate = rate;
  if (loop === null) state.loop = null;
  else if (isLoop(loop)) state.loop = { in: loop.in, out: loop.out };
  return state;
}

/** The composition's frame rate and length from the page's "ready", when both are there and sensible; else null. */
export function pageMeta(meta: Record<string, unknown>): PageMeta | null {
  const { fps, durationInFrames } = meta;
  if (typeof fps !== "number" || !(fps > 0 && fps <= 1000)) return null;
  if (!Number.isInteger(durationInFrames) || (durationInFrames as number) < 1 || (durationInFrames as number) > 100_000_000) return null;
  return { fps, frames: durationInFrames as number };
}

export const LOOP_BACKWARDS = "A loop can't end before it starts: set its out point (O) at or after its in point (I).";

/** The loop between `start` and `end`; refused with a sentence when it would end before it starts. */
export function loopRange(start: number, end: number): LoopRange {
  if (end < start) throw new Error(LOOP_BACKWARDS);
  return { in: start, out: end };
}

function isLoop(value: unknown): value is LoopRange {
  return isRecord(value) && Number.isInteger(value.in) && Number.isInteger(value.out) && (value.in as number) >= 0 && (value.out as number) >= (value.in as number);
}

function pageNote(value: unknown): PageNote | null {
  if (!isRecord(value)) return null;
  const { id, frame, text, done } = value;
  if (!Number.isInteger(id) || !Number.isInteger(frame) || (frame as number) < 0) return null;
  return { id: id as number, frame: frame as number, text: typeof text === "string" ? text.slice(0, MAX_NOTE_TEXT) : "", done: done === true };
}

/** "t={seconds}" rounded to three decimals in the shortest form, or "frame={n}". */
export function momentText(moment: SeekTarget): string {
  if ("frame" in moment) return `frame=${Math.round(moment.frame)}`;
  const seconds = Math.round(moment.time * 1000) / 1000;
  return `t=${Object.is(seconds, -0) ? 0 : seconds}`;
}

/** The page's address, opening at a moment when one is given. */
export function pageAddress(url: string, at: string): string {
  return `${url}?embed=1${at ? `#${at}` : ""}`;
}

/** The page's address with only its "#" part changed. */
export function hashAddress(current: string, at: string): string {
  const hash = current.indexOf("#");
  return `${hash < 0 ? current : current.slice(0, hash)}#${at}`;
}

/** An address that makes the page load anew at the moment, even when only the moment changed. */
export function reloadAddress(url: string, now: number, at: string): string {
  return `${url}?embed=1&at=${now}#${at}`;
}

/** The build line's words, cut when too long. */
export function buildMessage(message: string): string {
  const text = message === "" ? "The film didn't build." : message;
  return text.length > MAX_BUILD_MESSAGE ? `${text.slice(0, MAX_BUILD_MESSAGE - 1)}…` : text;
}

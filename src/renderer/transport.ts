// The preview's transport as video tools have it, without the DOM: timecode, the keys (J/K/L, frame and second
// steps, in and out points, full screen, as the shortcuts table has them) and what each asks of the page.

import { matches, SHORTCUTS, type KeyPress } from "./shortcuts.ts";

/** The speeds J and L go through, pressed again and again. */
const SPEEDS = [1, 2, 4, 8];

export type TransportAction =
  | { kind: "rate"; rate: number }
  /** Faster one way (`faster`), from the rate it plays at once the commands before have been answered. */
  | { kind: "speed"; sign: 1 | -1 }
  | { kind: "step"; frames: number }
  | { kind: "seconds"; seconds: number }
  | { kind: "mark"; point: "in" | "out" }
  | { kind: "clearLoop" }
  | { kind: "fullscreen" };

/** What a key asks of the transport, given whether K is held; none for other keys. */
export function transportAction(press: KeyPress, kHeld: boolean): TransportAction | undefined {
  const sign = press.key === "ArrowLeft" || press.key.toLowerCase() === "j" ? -1 : 1;
  if (matches(SHORTCUTS.frameStep, press)) return { kind: "step", frames: sign };
  if (matches(SHORTCUTS.secondStep, press)) return { kind: "seconds", seconds: sign };
  if (matches(SHORTCUTS.playBackward, press) || matches(SHORTCUTS.playForward, press)) return kHeld ? { kind: "step", frames: sign } : { kind: "speed", sign };
  if (matches(SHORTCUTS.pause, press)) return { kind: "rate", rate: 0 };
  if (matches(SHORTCUTS.markIn, press)) return { kind: "mark", point: "in" };
  if (matches(SHORTCUTS.markOut, press)) return { kind: "mark", point: "out" };
  if (matches(SHORTCUTS.clearLoop, press)) return { kind: "clearLoop" };
  if (matches(SHORTCUTS.fullScreen, press)) return { kind: "fullscreen" };
  return undefined;
}

/** The next speed one way: from a stop or the other way, the first; then each faster one, up to the last. */
export function faster(rate: number, sign: 1 | -1): number {
  if (Math.sign(rate) !== sign) return sign * SPEEDS[0]!;
  const next = SPEEDS.find((speed) => speed > Math.abs(rate)) ?? SPEEDS.at(-1)!;
  return sign * next;
}

/** A frame as "hh:mm:ss:ff" at `fps` (frames counted at the whole rate above a fractional one). */
export function timecode(frame: number, fps: number): string {
  const base = Math.max(1, Math.round(fps));
  const whole = Math.max(0, Math.round(frame));
  const seconds = Math.floor(whole / base);
  const parts = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60, whole % base];
  return parts.map((part) => String(part).padStart(2, "0")).join(":");
}

/** A frame moved by `by`, held within the composition's `frames`. */
export function clampFrame(frame: number, by: number, frames: number): number {
  return Math.max(0, Math.min(frames - 1, Math.round(frame + by)));
}

/** The rate shown beside the timecode: none at normal speed forwards or paused. */
export function rateText(rate: number): string {
  return rate === 0 || rate === 1 ? "" : `${rate < 0 ? "◀ " : ""}${Math.abs(rate)}×`;
}

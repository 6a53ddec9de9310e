// The preview's transport as video tools have it, without the DOM: timecode, the keys (J/K/L, frame and second
// steps, in and out points, full screen) and what each asks of the page.

/** The transport's keys, as the shortcuts sheet lists them. */
export const TRANSPORT_KEYS: readonly { keys: string; does: string }[] = [
  { keys: "J / K / L", does: "Play backwards (again: faster), pause, play (again: faster)" },
  { keys: "K held with J or L", does: "A frame back or on" },
  { keys: "← / →", does: "A frame back or on" },
  { keys: "Shift ← / →", does: "A second back or on" },
  { keys: "I / O", does: "Set the loop's in or out point here" },
  { keys: "X", does: "Clear the loop" },
  { keys: "F", does: "Full screen" },
];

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

export interface KeyPress {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

/** What a key asks of the transport, given whether K is held; none for other keys. */
export function transportAction(press: KeyPress, kHeld: boolean): TransportAction | undefined {
  if (press.altKey || press.ctrlKey || press.metaKey) return undefined;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  if (key === "ArrowLeft" || key === "ArrowRight") {
    const sign = key === "ArrowLeft" ? -1 : 1;
    return press.shiftKey ? { kind: "seconds", seconds: sign } : { kind: "step", frames: sign };
  }
  if (press.shiftKey) return undefined;
  switch (key) {
    case "j":
      return kHeld ? { kind: "step", frames: -1 } : { kind: "speed", sign: -1 };
    case "l":
      return kHeld ? { kind: "step", frames: 1 } : { kind: "speed", sign: 1 };
    case "k":
      return { kind: "rate", rate: 0 };
    case "i":
      return { kind: "mark", point: "in" };
    case "o":
      return { kind: "mark", point: "out" };
    case "x":
      return { kind: "clearLoop" };
    case "f":
      return { kind: "fullscreen" };
  }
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

// The frames the window and the core exchange over the bridge's WebSocket, as JSON text with byte arrays tagged.

import type { ErrorCode } from "./commands.ts";
import type { MessageBoxOptions, PickOptions } from "./dialogs.ts";

/** What the page sends. */
export type PageFrame =
  /** The first frame: the bridge's key, without which the core closes the connection. */
  | { t: "hello"; key: string }
  | { t: "call"; id: number; c: string; a: unknown[] }
  | { t: "send"; c: string; a: unknown[] }
  /** The user's answer to a box or picker the core asked the page to draw. */
  | { t: "answer"; id: number; v: unknown };

/** What the core sends. */
export type CoreFrame =
  | { t: "result"; id: number; v: unknown }
  /** A failed call: the sentence the user sees, and what kind of failure it is. */
  | { t: "error"; id: number; m: string; code: ErrorCode }
  | { t: "event"; c: string; a: unknown[] }
  | { t: "box"; id: number; box: MessageBoxOptions }
  /** `problem` says why the paths typed last time (`typed`) can't be taken; the picker shows both. */
  | { t: "pick"; id: number; pick: PickOptions; problem?: string; typed?: string };

const BYTES = "$bytes";

/** JSON text of a frame; a Uint8Array (a Node Buffer too) travels as {"$bytes": base64}. */
export function encodeFrame(frame: PageFrame | CoreFrame): string {
  // The holder's own value: a Buffer's toJSON has already turned `value` into {type, data} by now.
  return JSON.stringify(frame, function (this: Record<string, unknown>, key, value: unknown) {
    const raw = this[key];
    return raw instanceof Uint8Array ? { [BYTES]: toBase64(raw) } : value;
  });
}

/** How deep the values of a frame from the page may nest; the page's own frames stay far below it. */
export const MAX_DEPTH = 64;

/** The frame in a JSON text, byte arrays restored; throws on text that isn't JSON. */
export function decodeFrame(text: string): unknown {
  return restoreBytes(JSON.parse(text));
}

/**
 * The parsed value with every {"$bytes": base64} turned back into bytes, in place. Walked without
 * recursion, so any nesting works without running out of stack; deeper than `maxDepth` throws.
 */
export function restoreBytes(value: unknown, maxDepth = Infinity): unknown {
  if (isBytes(value)) return fromBase64(value[BYTES]);
  if (!value || typeof value !== "object") return value;
  const stack: [Record<string, unknown>, number][] = [[value as Record<string, unknown>, 1]];
  while (stack.length > 0) {
    const [holder, depth] = stack.pop()!;
    if (depth > maxDepth) throw new RangeError(`The frame nests deeper than ${maxDepth} levels.`);
    for (const key of Object.keys(holder)) {
      const inner = holder[key];
      if (isBytes(inner)) {
        // Defined rather than assigned, so a key named "__proto__" stays a plain key.
        Object.defineProperty(holder, key, { value: fromBase64(inner[BYTES]), writable: true, enumerable: true, configurable: true });
      } else if (inner && typeof inner === "object") {
        stack.push([inner as Record<string, unknown>, depth + 1]);
      }
    }
  }
  return value;
}

function isBytes(value: unknown): value is { [BYTES]: string } {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === BYTES && typeof (value as Record<string, unknown>)[BYTES] === "string";
}

// btoa/atob exist in both the page and Node; they work on one character per byte.
function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

function fromBase64(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

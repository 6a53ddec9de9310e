// The frames the window and the core exchange over the bridge's WebSocket, as JSON text with byte arrays tagged.

import type { MessageBoxOptions, PickOptions } from "../main/desktop/desktop.ts";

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
  | { t: "error"; id: number; m: string }
  | { t: "event"; c: string; a: unknown[] }
  | { t: "box"; id: number; box: MessageBoxOptions }
  | { t: "pick"; id: number; pick: PickOptions };

const BYTES = "$bytes";

/** JSON text of a frame; a Uint8Array (a Node Buffer too) travels as {"$bytes": base64}. */
export function encodeFrame(frame: PageFrame | CoreFrame): string {
  // The holder's own value: a Buffer's toJSON has already turned `value` into {type, data} by now.
  return JSON.stringify(frame, function (this: Record<string, unknown>, key, value: unknown) {
    const raw = this[key];
    return raw instanceof Uint8Array ? { [BYTES]: toBase64(raw) } : value;
  });
}

/** The frame in a JSON text, byte arrays restored; throws on text that isn't JSON. */
export function decodeFrame(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === "object" && !Array.isArray(value)) {
      const keys = Object.keys(value);
      const data = (value as Record<string, unknown>)[BYTES];
      if (keys.length === 1 && typeof data === "string") return fromBase64(data);
    }
    return value;
  });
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

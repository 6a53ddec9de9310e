/*
 * Sends bytes through encodeFrame and decodeFrame and expects them back unchanged, then gives
 * restoreBytes and decodeFrame extreme nesting and an awkward key name.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame, MAX_DEPTH, restoreBytes } from "./wire.ts";

describe("frames", () => {
  // The slice shares memory with the larger Buffer, so an encoder reading the underlying storage
  // would carry the 9s too.
  it.each([
    ["a Uint8Array", new Uint8Array([0, 1, 255])],
    ["a Node Buffer, as file reads answer", Buffer.from([0, 1, 255])],
    ["a slice of a larger Buffer", Buffer.from([9, 0, 1, 255, 9]).subarray(1, 4)],
  ])("carry %s as the same bytes", (_what, bytes) => {
    const frame = decodeFrame(encodeFrame({ t: "result", id: 1, v: { bytes } })) as { v: { bytes: unknown } };
    expect(frame.v.bytes).toBeInstanceOf(Uint8Array);
    expect([...(frame.v.bytes as Uint8Array)]).toEqual([0, 1, 255]);
  });
});

describe("hostile frames", () => {
  it("from the page fail with a plain error when nested too deep, at any depth, instead of running out of stack", () => {
    // The outermost array counts as depth 1: 64 brackets reach exactly MAX_DEPTH and pass, while
    // the 65th is the first one refused.
    for (const depth of [65, 5000, 200_000]) {
      expect(() => restoreBytes(JSON.parse("[".repeat(depth) + "]".repeat(depth)), MAX_DEPTH)).toThrow("The frame nests deeper than 64 levels.");
    }
    expect(() => restoreBytes(JSON.parse("[".repeat(64) + "]".repeat(64)), MAX_DEPTH)).not.toThrow();
    // What the core sends (a model's tool input can nest deeply) is read at any depth.
    expect(() => decodeFrame("[".repeat(200_000) + "]".repeat(200_000))).not.toThrow();
  });

  it("keep a key named __proto__ a plain key when it holds bytes", () => {
    // JSON.parse makes `__proto__` an own key; a plain assignment while restoring would replace
    // the holder's prototype instead.
    const frame = decodeFrame('{"a":[{"__proto__":{"$bytes":"AAE="}}]}') as { a: Record<string, unknown>[] };
    const holder = frame.a[0]!;
    expect(Object.getPrototypeOf(holder)).toBe(Object.prototype);
    expect([...(Object.getOwnPropertyDescriptor(holder, "__proto__")!.value as Uint8Array)]).toEqual([0, 1]);
  });
});

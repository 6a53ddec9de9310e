import { describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame } from "./wire.ts";

describe("frames", () => {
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

/*
 * Fixes the expected answers of the file helpers: media kind and content type from a name, a text
 * or binary verdict from bytes, and a readable size.
 */
import { describe, expect, it } from "vitest";
import { contentType, formatBytes, looksBinary, mediaKind } from "./file-kinds.ts";

describe("file kinds", () => {
  // The last extension decides, in any letter case, and a leading dot alone doesn't start one.
  // "constructor" and "toString" are inherited by plain objects, so a careless table lookup would
  // find them.
  it.each([
    ["a.PNG", "image", "image/png"],
    ["x.tar.mov", "video", "video/quicktime"],
    ["song.opus", "audio", "audio/ogg"],
    [".mp4", undefined, "application/octet-stream"],
    ["notes.txt", undefined, "application/octet-stream"],
    ["constructor", undefined, "application/octet-stream"],
    ["a.toString", undefined, "application/octet-stream"],
  ])("%s", (name, kind, type) => {
    expect(mediaKind(name)).toBe(kind);
    expect(contentType(name)).toBe(type);
  });

  // One zero byte is enough, while another control byte is tolerated at 1 in 10 but not at 2 in
  // 11.
  it.each([
    [[], false],
    [[65, 0, 66], true],
    [[9, 10, 12, 13, 65], false],
    [[1, ...Array(9).fill(65)], false],
    [[1, 2, ...Array(9).fill(65)], true],
  ])("looksBinary(%j) is %s", (bytes, binary) => {
    expect(looksBinary(Uint8Array.from(bytes as number[]))).toBe(binary);
  });

  // 1536 / 1024 shows one decimal, 10240 shows none, and sizes past TB stay in TB.
  it.each([
    [0, "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [10240, "10 KB"],
    [3.2 * 1024 * 1024, "3.2 MB"],
    [12 * 1024 ** 3, "12 GB"],
    [2048 * 1024 ** 4, "2048 TB"],
  ])("formatBytes(%d) is %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

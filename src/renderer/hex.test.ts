/*
 * Compares `hexDump` output with exact lines, then checks separately that short rows are padded so
 * the character column stays aligned.
 */
import { describe, expect, it } from "vitest";
import { hexDump } from "./hex.ts";

/**
 * 14 + 2 + 3 = 19 bytes: one full row and a row of three.
 */
const hello = new Uint8Array([...new TextEncoder().encode("Hello, world!\n"), 0, 1, ...new TextEncoder().encode("ABC")]);

describe("hexDump", () => {
  // The 42 spaces are one after `43`, 39 for thirteen absent bytes, one for the middle gap and one
  // before the text.
  it.each([
    {
      what: "a full line and a short one, text in the same column",
      bytes: hello,
      offset: 0,
      lines: [
        "00000000  48 65 6c 6c 6f 2c 20 77  6f 72 6c 64 21 0a 00 01  Hello, world!...",
        "00000010  41 42 43" + " ".repeat(42) + "ABC",
      ],
    },
    { what: "nothing", bytes: new Uint8Array(), offset: 0, lines: [""] },
    { what: "an address past 32 bits of a page further on", bytes: new Uint8Array([0x7e, 0x7f, 0x20, 0xff]), offset: 0x1_0000_0000, lines: ["100000000  7e 7f 20 ff" + " ".repeat(39) + "~. ."] },
    { what: "a page's offset and exactly sixteen bytes", bytes: Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i), offset: 65536, lines: ["00010000  30 31 32 33 34 35 36 37  38 39 3a 3b 3c 3d 3e 3f  0123456789:;<=>?"] },
  ])("$what", ({ bytes, offset, lines }) => {
    expect(hexDump(bytes, offset).split("\n")).toEqual(lines);
  });

  it("keeps every line's text in one column", () => {
    const dump = hexDump(Uint8Array.from({ length: 40 }, (_, i) => i * 7), 0).split("\n");
    // Sixty characters precede the text, so rows of 16, 16 and 8 bytes measure 76, 76 and 68.
    expect(dump.map((line) => line.length)).toEqual([76, 76, 68]);
  });
});

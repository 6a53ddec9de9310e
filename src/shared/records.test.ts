import { describe, expect, test } from "vitest";
import { titleFrom } from "./records.ts";

describe("titleFrom", () => {
  const long = "a".repeat(56) + "  bcdef";
  test.each([
    ["  Make an intro\nwith music  ", "Make an intro"],
    ["", "New session"],
    // Leading blank lines go with the trim.
    ["   \n second line", "second line"],
    ["   \n  ", "New session"],
    ["x".repeat(60), "x".repeat(60)],
    ["x".repeat(61), "x".repeat(57) + "…"],
    // The cut falls after whitespace, which is dropped before the ellipsis.
    [long, "a".repeat(56) + "…"],
    ["first\r\nsecond", "first"],
    // A cut through an emoji leaves the whole emoji out rather than half of it.
    ["a".repeat(56) + "😀".repeat(5), "a".repeat(56) + "…"],
    ["a".repeat(55) + "😀".repeat(5), "a".repeat(55) + "😀" + "…"],
  ])("%j → %j", (text, title) => {
    expect(titleFrom(text)).toBe(title);
  });
});

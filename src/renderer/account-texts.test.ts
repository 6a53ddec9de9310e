/*
 * Table-driven checks of the functions that turn a balance, a billing address or an update state
 * into words. Each row pairs one input with the exact result expected, and no window or core is
 * started.
 */
import { describe, expect, it } from "vitest";
import type { Balance, UpdateState } from "../shared/commands.ts";
import { checkedText, creditText, lowCredit, siteOf, updateBarText, updateText } from "./account-texts.ts";

describe("the credit", () => {
  // The rows lie on both sides of the limit: 4.99 is low and 5 is not, since the comparison is
  // strict. A balance that isn't a number gives no text and doesn't count as low.
  it.each<[Balance, string, boolean]>([
    [12.5, "$12.50 credit", false],
    [4.99, "$4.99 credit", true],
    [5, "$5.00 credit", false],
    [0, "$0.00 credit", true],
    [-1.2, "-$1.20 credit", true],
    [null, "", false],
    [{ signedOut: true }, "", false],
  ])("%j reads %j, low: %s", (balance, text, low) => {
    // The fixed locale keeps the machine's own from changing the currency format.
    expect(creditText(balance, "en-US")).toBe(text);
    expect(lowCredit(balance)).toBe(low);
  });
});

it.each([
  ["https://cinequill.com/dashboard/billing", "cinequill.com"],
  ["http://127.0.0.1:4321/dashboard/billing", "127.0.0.1"],
  ["not an address", ""],
])("the site of %j is %j", (url, site) => {
  expect(siteOf(url)).toBe(site);
});

describe("the update state", () => {
  it.each<[UpdateState, string, string | null]>([
    [{ status: "idle" }, "", null],
    [{ status: "checking" }, "Checking for updates…", null],
    [{ status: "current" }, "Up to date.", null],
    [{ status: "downloading", version: "0.3.0", percent: 42 }, "Downloading 0.3.0 (42%)…", null],
    [{ status: "ready", version: "0.3.0" }, "0.3.0 is ready; it installs when you restart.", "cinequill 0.3.0 is ready"],
    [{ status: "error", message: "The feed is down" }, "Couldn't check: The feed is down", null],
  ])("%j reads %j, bar %j", (state, text, bar) => {
    expect(updateText(state)).toBe(text);
    expect(updateBarText(state)).toBe(bar);
    // Only the answer of a check that could not be made says more than the state.
    if (state.status !== "idle") expect(checkedText(state)).toBe(text);
  });
});

/*
 * Checks the shortcuts table and the two functions that read it: whether a key event hits a
 * shortcut, and how a shortcut's keys are written for a platform. Events are plain objects and the
 * platform is passed in as text, so nothing here needs a page or a navigator. The last test reads
 * the table itself, because the window's shortcuts answer wherever the focus is and would clash
 * with a view that uses the same combination.
 */
import { describe, expect, it } from "vitest";
import { keyTexts, matches, SHORTCUTS, type Shortcut } from "./shortcuts.ts";

/** A key event as the page gets one, with only what matching reads. */
const press = (key: string, held: { ctrl?: boolean; meta?: boolean; shift?: boolean; alt?: boolean } = {}) =>
  ({ key, ctrlKey: Boolean(held.ctrl), metaKey: Boolean(held.meta), shiftKey: Boolean(held.shift), altKey: Boolean(held.alt) });

// Modifiers must agree both ways. Ctrl+F2 misses the rename shortcut because that one has no mod,
// so a held Ctrl counts against it just as a missing Ctrl counts against find.
describe("matching a key event", () => {
  it.each([
    { what: "Ctrl with the letter", shortcut: SHORTCUTS.find, event: press("f", { ctrl: true }), hit: true },
    { what: "Cmd with the letter, on any system", shortcut: SHORTCUTS.find, event: press("f", { meta: true }), hit: true },
    { what: "the letter as Caps Lock gives it", shortcut: SHORTCUTS.find, event: press("F", { ctrl: true }), hit: true },
    { what: "the letter alone", shortcut: SHORTCUTS.find, event: press("f"), hit: false },
    { what: "with Shift too", shortcut: SHORTCUTS.find, event: press("F", { ctrl: true, shift: true }), hit: false },
    { what: "with Alt too", shortcut: SHORTCUTS.find, event: press("f", { ctrl: true, alt: true }), hit: false },
    { what: "any of its keys", shortcut: SHORTCUTS.layout, event: press("3", { meta: true }), hit: true },
    { what: "Enter for the next match", shortcut: SHORTCUTS.findNext, event: press("Enter"), hit: true },
    { what: "Shift+Enter is not the next match", shortcut: SHORTCUTS.findNext, event: press("Enter", { shift: true }), hit: false },
    { what: "Shift+Enter is the previous one", shortcut: SHORTCUTS.findPrevious, event: press("Enter", { shift: true }), hit: true },
    { what: "a key without Cmd is not F2 with it", shortcut: SHORTCUTS.rename, event: press("F2", { ctrl: true }), hit: false },
  ])("$what", ({ shortcut, event, hit }) => {
    expect(matches(shortcut, event)).toBe(hit);
  });
});

describe("the keys as the sheet writes them", () => {
  it.each([
    { shortcut: SHORTCUTS.find, platform: "MacIntel", texts: ["⌘F"] },
    { shortcut: SHORTCUTS.find, platform: "Linux x86_64", texts: ["Ctrl+F"] },
    { shortcut: SHORTCUTS.sidebar, platform: "Win32", texts: ["Ctrl+\\"] },
    { shortcut: SHORTCUTS.findPrevious, platform: "MacIntel", texts: ["⇧Enter"] },
    { shortcut: SHORTCUTS.findPrevious, platform: "Linux x86_64", texts: ["Shift+Enter"] },
    { shortcut: SHORTCUTS.findClose, platform: "Linux x86_64", texts: ["Esc"] },
    { shortcut: SHORTCUTS.layout, platform: "MacIntel", texts: ["⌘1", "⌘2", "⌘3", "⌘4"] },
  ])("$texts.0 on $platform", ({ shortcut, platform, texts }) => {
    expect(keyTexts(shortcut, platform)).toEqual(texts);
  });
});

describe("the table", () => {
  it("gives no key of the whole window a second meaning anywhere", () => {
    // The modifiers are part of the text, so find's "mod+f" and full screen's plain "f" are
    // different combinations and may both stand in the table.
    const combos = (shortcut: Shortcut) => shortcut.keys.map((key) => `${shortcut.mod ? "mod+" : ""}${shortcut.shift ? "shift+" : ""}${key}`);
    const all = Object.entries(SHORTCUTS);
    for (const [name, shortcut] of all.filter(([, shortcut]) => shortcut.group === "Window")) {
      for (const [other, its] of all) {
        if (other === name) continue;
        // Comparing the shared combinations with an empty list, not just a yes or no, makes a
        // failure print the clashing keys next to both names.
        expect(combos(its).filter((combo) => combos(shortcut).includes(combo)), `${name} and ${other}`).toEqual([]);
      }
    }
  });
});

/*
 * Checks the Markdown brief built from a style mix, using the real catalog rather than made-up
 * parts. One preset is followed in full, then varied by dropping the preset or changing a part,
 * and further mixes bring out clashes, chosen media, a missing mono font and an unknown id. Exact
 * strings are compared, so rewording a quoted catalog entry or a fixed sentence in the brief
 * breaks tests here.
 */
import { describe, expect, test } from "vitest";
import { styleLibrary } from "./catalog.ts";
import { combineStyles, formatLine } from "./combine.ts";
import { byId } from "./resolve.ts";
import type { StyleMix } from "./types.ts";

/**
 * Names no media, so its brief lists the open media options and includes the art direction.
 */
const EXPLAINER: StyleMix = { look: "collage", format: "widescreen", genre: "explainer", preset: "collage-explainer" };
const ART_DIRECTION = "#### Art direction for generated media";

/**
 * Picks out level-three and level-four headings in text order, which lets a test compare the
 * brief's outline without its bodies. A text without headings gives an empty list, as match
 * answers null then.
 */
function headings(text: string): string[] {
  return text.match(/^#{3,4} .+$/gm) ?? [];
}

describe("combineStyles", () => {
  test("writes the collage explainer preset as the full brief", () => {
    const text = combineStyles(EXPLAINER);
    // Read from the catalog, so rewording the note doesn't break the check that it closes the
    // brief.
    const note = byId(styleLibrary.presets, "collage-explainer")!.note;
    expect(text.startsWith("This piece is directed as: Collage look, Widescreen format, Explainer, from the Collage explainer preset.\n\nEach part decides its own area:")).toBe(true);
    expect(text).toContain("### Format: Widescreen\n\n1920×1080 at 30 fps, 30–600 s.\n\n#### Frame\n\n");
    expect(text).toContain("### Genre: Explainer\n\nBeats: Question → Context → Steps → Payoff → Recap.\n\n#### Beats\n\n");
    expect(text).toContain(
      "Palette: #D9CCB4, #F4EEE2, #3B3A36, #F5E300, #B5452F. Type: Libre Franklin (display), Libre Franklin (body), JetBrains Mono (mono).\n\n#### Look\n\n",
    );
    expect(text).toContain(`${ART_DIRECTION}\n\nAdd these to every image and video prompt, so generated material matches the drawn parts:\n\n- Direction: `);
    // The dot doesn't match a newline, so each option must stay on one line, and the options must
    // follow each other in this order with nothing between.
    expect(text).toMatch(/\n- \*\*3D\*\*: .+\n- \*\*AI-generated\*\*: .+\n- \*\*Code-drawn\*\*: .+\n- \*\*Footage\*\*: .+\n- \*\*Mock-up → AI edit\*\*: .+\n\nAnything generated/);
    expect(text.endsWith(`### Collage explainer\n\n${note}`)).toBe(true);
    // The outline has no "Watch for" heading, so this mix must also stay free of clashes.
    expect(headings(text)).toEqual([
      "### Format: Widescreen",
      ...["Frame", "Timing", "Safe areas", "Build it with"].map((title) => `#### ${title}`),
      "### Genre: Explainer",
      ...["Beats", "Audio", "On screen", "Build it with"].map((title) => `#### ${title}`),
      "### Look: Collage",
      ...["Look", "Type", "Motion", "Grade", "Build it with", "Avoid"].map((title) => `#### ${title}`),
      ART_DIRECTION,
      "### Media",
      "### Collage explainer",
    ]);
    expect(text).not.toMatch(/\n\n\n/);
  });

  test("the same parts without the preset drop the preset's phrase and note", () => {
    // Takes the preset key out and leaves the look, format and genre as they were, so any
    // difference in the text comes from the preset alone.
    const { preset: _preset, ...parts } = EXPLAINER;
    const text = combineStyles(parts);
    expect(text.startsWith("This piece is directed as: Collage look, Widescreen format, Explainer.\n\n")).toBe(true);
    expect(text).not.toContain("### Collage explainer");
    // Searches the whole brief, so the word "preset" in a section body of any of these parts would
    // fail it too.
    expect(text).not.toContain("preset");
  });

  test("a preset whose parts were changed ends on the clash block instead of its note", () => {
    // The mix still names the preset, but its format is no longer the preset's widescreen, so
    // neither the intro nor the note may mention it.
    const text = combineStyles({ ...EXPLAINER, format: "ad-spot" });
    expect(text).not.toContain("from the Collage explainer preset");
    expect(text).not.toContain("### Collage explainer");
    expect(text.endsWith("### Watch for\n\n- Ad spot (format) pulls against Collage (look): keep each to its own area, and simplify rather than break the format.")).toBe(true);
  });

  test("two clashes are listed in the order found, the format's first", () => {
    const text = combineStyles({ look: "keynote", format: "bumper", genre: "explainer" });
    // Clashes are the last block, so slicing from their heading to the end also proves that
    // nothing follows them.
    expect(text.slice(text.indexOf("### Watch for"))).toBe(
      "### Watch for\n\n" +
        "- Bumper 6s (format) pulls against Explainer (genre): keep each to its own area, and simplify rather than break the format.\n" +
        "- Keynote (look) pulls against Explainer (genre): keep each to its own area, and simplify rather than break the format.",
    );
  });

  // The first row shows that Code-drawn spends no credit, so in the second row AI-generated alone
  // brings in the art direction: one such medium is enough.
  test.each([
    [["code-drawn"], ", made with Code-drawn", false],
    [["ai-generated", "code-drawn"], ", made with AI-generated + Code-drawn", true],
    [["footage", "mockup-edit"], ", made with Footage + Mock-up → AI edit", true],
  ])("media %j: a block each, no open-media block, art direction only when one spends credit", (media, made, artDirection) => {
    const text = combineStyles({ look: "swiss", format: "square", genre: "data-story", media });
    expect(text.split("\n", 1)[0]).toBe(`This piece is directed as: Swiss look, Square format, Data story${made}.`);
    const names = media.map((id) => byId(styleLibrary.media, id)!.name);
    expect(headings(text).filter((heading) => heading.startsWith("### Medium"))).toEqual(names.map((name) => `### Medium: ${name}`));
    expect(text).not.toContain("### Media\n");
    expect(text.includes(ART_DIRECTION)).toBe(artDirection);
  });

  test("a look without a mono font ends its type list after the body font", () => {
    // The full stop straight after "Inter (body)" is what shows that no mono entry, not even an
    // empty one, was written.
    expect(combineStyles({ look: "keynote", format: "ad-spot", genre: "product-launch" })).toContain(
      "Palette: #000000, #0B0B0D, #F5F5F7, #86868B, #2997FF. Type: Inter (display), Inter (body).\n\n",
    );
  });

  test("a mix naming an unknown part fails with the mix as compact JSON", () => {
    // Given an Error, toThrow compares the whole message; a plain string would only have to occur
    // somewhere in it.
    expect(() => combineStyles({ look: "swiss", format: "square", genre: "opera", media: ["3d"] })).toThrow(
      new Error('Unknown style in {"look":"swiss","format":"square","genre":"opera","media":["3d"]}'),
    );
  });
});

test("formatLine gives size, rate and the allowed length", () => {
  expect(formatLine(byId(styleLibrary.formats, "widescreen")!)).toBe("1920×1080 at 30 fps, 30–600 s");
  // A fixed length has equal bounds and is still written as a range.
  expect(formatLine(byId(styleLibrary.formats, "bumper")!)).toBe("1920×1080 at 30 fps, 6–6 s");
});

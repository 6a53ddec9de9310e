/*
 * Checks how style mixes are compared, looked up in the catalog, searched for clashing parts and
 * labelled. All but one of the lookups use the real `styleLibrary`, so renaming an entry there, or
 * changing its clashes or a preset's parts, can fail cases here. Many cases spread EXPLAINER and
 * override one part, which works because EXPLAINER equals the preset it names. An unknown part
 * gives null from resolving, an empty list from the clash search and an empty label.
 */
import { describe, expect, test } from "vitest";
import { styleLibrary } from "./catalog.ts";
import { byId, mixClashes, mixLabel, partsOf, presetMix, resolveMix, resolveStyleMix, sameMedia, sameMix, styleClashes } from "./resolve.ts";
import type { StyleMix } from "./types.ts";

/**
 * Has no `media`, which `sameMedia` takes as an empty list, just like the mix `presetMix` builds.
 */
const EXPLAINER: StyleMix = { look: "collage", format: "widescreen", genre: "explainer", preset: "collage-explainer" };

describe("sameMedia and sameMix", () => {
  // In the fourth row both lists have two ids and each id of the first occurs in the second;
  // sorted, "footage" meets "3d" at index 0 and they differ.
  test.each([
    [undefined, [], true],
    [["footage", "3d"], ["3d", "footage"], true],
    [["footage"], ["footage", "3d"], false],
    [["footage", "footage"], ["footage", "3d"], false],
    [["footage"], undefined, false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(sameMedia(a, b)).toBe(same);
    expect(sameMedia(b, a)).toBe(same);
  });

  test("the preset a mix started from is not compared, every part is", () => {
    const { preset: _preset, ...parts } = EXPLAINER;
    expect(sameMix(EXPLAINER, parts)).toBe(true);
    expect(sameMix(EXPLAINER, { ...EXPLAINER, genre: "data-story" })).toBe(false);
  });
});

describe("resolveMix", () => {
  test("finds each part, lists every medium as a choice, and keeps a preset the mix still equals", () => {
    const resolved = resolveStyleMix({ ...EXPLAINER, media: ["footage", "3d"] })!;
    expect(partsOf(resolved).map((part) => part.id)).toEqual(["widescreen", "explainer", "collage", "footage", "3d"]);
    expect(resolved.mediaChoices).toBe(styleLibrary.media);
    // Asked of EXPLAINER itself, since the media added above already make that mix differ from its
    // preset.
    expect(resolveStyleMix(EXPLAINER)!.preset).toBe(byId(styleLibrary.presets, "collage-explainer"));
  });

  // Each row breaks one part and leaves the rest known, so the null can only come from that part.
  test.each([
    ["look", { ...EXPLAINER, look: "vaporwave" }],
    ["format", { ...EXPLAINER, format: "imax" }],
    ["genre", { ...EXPLAINER, genre: "music-video" }],
    ["medium", { ...EXPLAINER, media: ["footage", "claymation"] }],
    ["look that is a preset's id only", { ...EXPLAINER, look: "collage-explainer" }],
  ])("an unknown %s resolves to null", (_what, mix) => {
    expect(resolveStyleMix(mix)).toBeNull();
  });

  test.each([
    ["names no preset", { ...EXPLAINER, preset: "vox" }],
    ["differs from its preset", { ...EXPLAINER, format: "ad-spot" }],
    ["adds a medium to its preset", { ...EXPLAINER, media: ["ai-generated"] }],
  ])("a mix that %s resolves with a null preset", (_what, mix) => {
    const resolved = resolveStyleMix(mix);
    // Checked first, so that an unresolved mix fails here instead of throwing on `.preset`.
    expect(resolved).not.toBeNull();
    expect(resolved!.preset).toBeNull();
  });

  test("resolves over the catalog it is given", () => {
    const catalog = { ...styleLibrary, looks: [] };
    expect(resolveMix(catalog, EXPLAINER)).toBeNull();
  });

  test("every preset's own mix resolves to that preset", () => {
    // This also needs every preset's look, format and genre to exist and its id to be unique:
    // `byId` returns the first match, so a second preset with the same id would fail `toBe`.
    for (const preset of styleLibrary.presets) expect(resolveStyleMix(presetMix(preset))!.preset).toBe(preset);
  });
});

describe("clashes", () => {
  test.each([
    ["blueprint", "widescreen", "lyric-video", ["Lyric video (genre) pulls against Blueprint (look)"]],
    ["keynote", "widescreen", "explainer", ["Keynote (look) pulls against Explainer (genre)"]],
    ["blueprint", "bumper", "explainer", ["Bumper 6s (format) pulls against Explainer (genre)"]],
    [
      "keynote",
      "bumper",
      "explainer",
      ["Bumper 6s (format) pulls against Explainer (genre)", "Keynote (look) pulls against Explainer (genre)"],
    ],
    ["collage", "ad-spot", "explainer", ["Ad spot (format) pulls against Collage (look)"]],
    ["risograph", "cinema", "brand-film", ["Cinema (format) pulls against Risograph (look)"]],
    ["collage", "widescreen", "explainer", []],
  ])("look %s, format %s, genre %s", (look, format, genre, messages) => {
    expect(styleClashes({ look, format, genre }).map((clash) => clash.message)).toEqual(messages);
  });

  test("a pair named on both sides is reported once, from the part that comes first", () => {
    // The genre is walked before the look, so its wording wins; the sorted key
    // `genre/lyric-video|look/blueprint` then blocks the same pair from the look's side.
    const resolved = resolveStyleMix({ look: "blueprint", format: "widescreen", genre: "lyric-video" })!;
    expect(mixClashes(resolved)).toEqual([
      { from: "genre/lyric-video", to: "look/blueprint", message: "Lyric video (genre) pulls against Blueprint (look)" },
    ]);
  });

  test("a mix that doesn't resolve has none", () => {
    expect(styleClashes({ look: "keynote", format: "bumper", genre: "nope" })).toEqual([]);
  });
});

describe("mixLabel", () => {
  test.each([
    [EXPLAINER, "Collage · Widescreen · Explainer"],
    [{ look: "swiss", format: "square", genre: "data-story", preset: "motion" }, "Swiss · Square · Data story"],
    [{ look: "nope", format: "square", genre: "data-story" }, ""],
  ])("%j → %j", (mix, label) => {
    expect(mixLabel(mix)).toBe(label);
  });
});

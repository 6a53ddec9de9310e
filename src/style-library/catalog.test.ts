/*
 * Holds the catalog's data to the rules other code and the brief's text lean on: ids and their
 * order, references that resolve, text lengths, palettes and section titles. The lists are taken
 * from styleLibrary once and shared by the tests, which only read them. Several expectations are
 * written out by hand, so adding, renaming or reordering an entry means changing the tables here
 * as well.
 */
import { describe, expect, test } from "vitest";
import { styleLibrary } from "./catalog.ts";
import { byId, refOf } from "./resolve.ts";
import type { Part } from "./types.ts";

const { looks, formats, genres, media, presets } = styleLibrary;
/**
 * Presets stay out because the loops over `parts` read sections, pairsWell and clashes; a preset
 * is checked through the look, format and genre ids it names.
 */
const parts: Part[] = [...looks, ...formats, ...genres, ...media];
const lists = { looks, formats, genres, media, presets };

describe("the catalog", () => {
  test.each([
    ["looks", "look", ["blueprint", "collage", "keynote", "motion", "risograph", "swiss"]],
    ["formats", "format", ["ad-spot", "bumper", "cinema", "square", "vertical", "widescreen"]],
    ["genres", "genre", ["brand-film", "data-story", "explainer", "lyric-video", "product-launch", "ui-demo"]],
    ["media", "medium", ["3d", "ai-generated", "code-drawn", "footage", "mockup-edit"]],
    ["presets", "preset", ["collage-explainer", "data-story", "launch-teaser", "motion", "social-vertical", "technical-explainer", "zine-bumper"]],
  ] as const)("%s hold their entries in order, all of kind %s", (list, kind, ids) => {
    // Array equality compares position too, so an entry added out of place fails. The kinds
    // collapse into a set that must hold exactly one value, which also catches a single entry
    // filed in the wrong list.
    const entries = lists[list];
    expect(entries.map((entry) => entry.id)).toEqual(ids);
    expect(new Set(entries.map((entry) => entry.kind))).toEqual(new Set([kind]));
  });

  test("ids have the id form", () => {
    for (const entry of [...parts, ...presets]) expect(entry.id).toMatch(/^[a-z0-9-]{1,64}$/);
  });

  test("every reference names an existing part, and presets name existing parts", () => {
    // References carry their kind, as in `look/swiss`, so a right id under the wrong kind is still
    // reported as missing.
    const refs = new Set(parts.map(refOf));
    for (const part of parts) {
      for (const ref of [...part.pairsWell, ...part.clashes]) expect(refs, `${refOf(part)} → ${ref}`).toContain(ref);
    }
    for (const preset of presets) {
      // This works because byId gives null for an id it doesn't find. toContain compares strictly,
      // so a lookup answering undefined would pass here unnoticed.
      expect([byId(looks, preset.look), byId(formats, preset.format), byId(genres, preset.genre)]).not.toContain(null);
    }
  });

  test("summaries are one sentence of 49 to 109 characters, section bodies 42 to 1738", () => {
    for (const entry of [...parts, ...presets]) {
      expect(entry.summary.length, entry.id).toBeGreaterThanOrEqual(49);
      expect(entry.summary.length, entry.id).toBeLessThanOrEqual(109);
      // The only full stop allowed is the last character, so an abbreviation or a decimal such as
      // 1.5 inside a summary fails as well.
      expect(entry.summary, entry.id).toMatch(/^[^.]*\.$/);
    }
    for (const part of parts) {
      for (const section of part.sections) {
        expect(section.body.length, `${refOf(part)} ${section.title}`).toBeGreaterThanOrEqual(42);
        expect(section.body.length, `${refOf(part)} ${section.title}`).toBeLessThanOrEqual(1738);
        // Bodies are joined to headings and to each other with one blank line. A body that began
        // or ended with a newline would put three in a row into the brief.
        expect(section.body, `${refOf(part)} ${section.title}`).not.toMatch(/^\s|\s$|\n\n\n/);
      }
    }
  });

  test("palettes hold 4 or 5 colours written as # and six upper-case hex digits", () => {
    for (const look of looks) {
      expect(look.palette.length).toBeGreaterThanOrEqual(4);
      expect(look.palette.length).toBeLessThanOrEqual(5);
      for (const colour of look.palette) expect(colour).toMatch(/^#[0-9A-F]{6}$/);
    }
  });

  test("genres have five beats and media no references", () => {
    for (const genre of genres) expect(genre.beats).toHaveLength(5);
    // Both lists are spread into one array, so a single comparison requires each of them to be
    // empty.
    for (const medium of media) expect([...medium.pairsWell, ...medium.clashes]).toEqual([]);
  });

  test("only the collage explainer, the launch teaser and the zine bumper carry a note", () => {
    // Splits at a space that follows a full stop and keeps the stop with its sentence: "A. B."
    // gives two. An empty note splits into one empty string, which the filter drops, giving 0.
    const sentences = (note: string) => note.split(/(?<=\.) /).filter((sentence) => sentence !== "").length;
    expect(Object.fromEntries(presets.map((preset) => [preset.id, sentences(preset.note)]))).toEqual({
      "collage-explainer": 2,
      "data-story": 0,
      "launch-teaser": 2,
      motion: 0,
      "social-vertical": 0,
      "technical-explainer": 0,
      "zine-bumper": 1,
    });
  });
});

// Titles are compared as one joined string, so their order counts as well as their presence; the
// brief prints sections in that same order. A new part needs its own row, as the table isn't
// derived from the catalog.
test.each([
  ["look/blueprint", "Look, Type, Motion, Build it with, Avoid"],
  ["look/collage", "Look, Type, Motion, Grade, Build it with, Avoid"],
  ["look/keynote", "Look, Type, Motion, Grade, Build it with, Avoid"],
  ["look/motion", "Look, Type, Motion, Build it with, Avoid"],
  ["look/risograph", "Look, Type, Motion, Grade, Build it with, Avoid"],
  ["look/swiss", "Look, Type, Motion, Build it with, Avoid"],
  ["format/ad-spot", "Frame, Timing, Safe areas, Build it with"],
  ["format/bumper", "Frame, Timing, Safe areas"],
  ["format/cinema", "Frame, Timing, Safe areas, Build it with"],
  ["format/square", "Frame, Timing, Safe areas"],
  ["format/vertical", "Frame, Timing, Safe areas, Build it with"],
  ["format/widescreen", "Frame, Timing, Safe areas, Build it with"],
  ["genre/brand-film", "Beats, Audio, On screen"],
  ["genre/data-story", "Beats, Audio, On screen, Build it with"],
  ["genre/explainer", "Beats, Audio, On screen, Build it with"],
  ["genre/lyric-video", "Beats, Audio, On screen, Build it with"],
  ["genre/product-launch", "Beats, Audio, On screen, Build it with"],
  ["genre/ui-demo", "Beats, Audio, On screen, Build it with"],
  ["medium/3d", "Pipeline, Cost, Verify, Build it with"],
  ["medium/ai-generated", "Pipeline, Cost, Consistency, Verify, Build it with"],
  ["medium/code-drawn", "Pipeline, Verify, Build it with"],
  ["medium/footage", "Pipeline, Consistency, Verify, Build it with"],
  ["medium/mockup-edit", "Pipeline, Cost, Consistency, Verify, Build it with"],
])("%s has the sections %s", (ref, titles) => {
  // A row whose reference matches no part leaves this undefined, and the next line then throws,
  // failing that row.
  const part = parts.find((entry) => refOf(entry) === ref)!;
  expect(part.sections.map((section) => section.title).join(", ")).toBe(titles);
});

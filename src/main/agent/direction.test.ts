import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Message, Session } from "../../shared/records.ts";
import { combineStyles } from "../../style-library/combine.ts";
import type { StyleMix } from "../../style-library/types.ts";
import { changeDirection, changeNote, checkMix, checkStoredDirection, directionSection, isId, legacyMix } from "./direction.ts";
import { SessionStore } from "./sessions.ts";
import { base, systemPrompt } from "./system-prompt.ts";

const VOX: StyleMix = { look: "collage", format: "widescreen", genre: "explainer", preset: "collage-explainer" };
const SWISS: StyleMix = { look: "swiss", format: "square", genre: "data-story" };
const CLEARED =
  "The user cleared this session's direction: set aside any direction brief from before and use your own judgment from here on.";

let root: string;
let store: SessionStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "direction-"));
  store = new SessionStore(join(root, "sessions"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function started(session: Session): Session {
  const hello: Message = { role: "user", content: "Make a teaser" };
  return { ...session, messages: [hello] };
}

describe("isId", () => {
  test.each([
    ["data-story", true],
    ["3d", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["", false],
    ["Swiss", false],
    ["lyric_video", false],
    ["swiss\n", false],
    [42, false],
    [null, false],
  ])("%j: %s", (value, valid) => {
    expect(isId(value)).toBe(valid);
  });
});

describe("checkMix", () => {
  test("keeps the parts and a preset id even when the parts left the preset, and drops media and anything else", () => {
    const input = { look: "swiss", format: "square", genre: "data-story", preset: "data-story", media: ["footage"], extra: 1 };
    expect(checkMix(input)).toEqual({ look: "swiss", format: "square", genre: "data-story", preset: "data-story" });
  });

  test("a preset id that names no preset stays; one that isn't an id is left out", () => {
    expect(checkMix({ ...SWISS, preset: "gone" })).toEqual({ ...SWISS, preset: "gone" });
    expect(checkMix({ ...SWISS, preset: "Data-Story" })).toEqual(SWISS);
  });

  test.each([
    ["null", null],
    ["a string", "swiss"],
    ["a list", ["swiss", "square", "data-story"]],
    ["an upper-case look", { ...SWISS, look: "Swiss" }],
    ["a 65-character genre", { ...SWISS, genre: "a".repeat(65) }],
    ["a missing format", { look: "swiss", genre: "data-story" }],
    ["a genre that names no genre", { ...SWISS, genre: "opera" }],
  ])("%s gives null", (_what, value) => {
    expect(checkMix(value)).toBeNull();
  });
});

describe("legacyMix", () => {
  test.each([
    ["motion", { look: "motion", format: "widescreen", genre: "brand-film", preset: "motion" }],
    ["vox", VOX],
    ["technical", { look: "blueprint", format: "widescreen", genre: "explainer", preset: "technical-explainer" }],
    ["social", { look: "motion", format: "vertical", genre: "brand-film", preset: "social-vertical" }],
    ["retro", null],
    ["constructor", null],
    [undefined, null],
  ])("%j → %j", (style, mix) => {
    expect(legacyMix(style)).toEqual(mix);
  });
});

describe("directionSection and changeNote", () => {
  test("the section heads the combined brief; without a direction, or with one that doesn't resolve, there is none", () => {
    expect(directionSection(VOX)).toBe(
      "\n\n# Direction\n\nThe user set this session's direction. Make what they ask for in it unless they say otherwise, and before choosing typefaces, music or colors for them, offer choices that fit it.\n\n" +
        combineStyles(VOX),
    );
    expect(directionSection(VOX)).toContain(
      "fit it.\n\nThis piece is directed as: Collage look, Widescreen format, Explainer, from the Collage explainer preset.\n\n",
    );
    expect(directionSection(null)).toBe("");
    expect(directionSection({ ...VOX, genre: "opera" })).toBe("");
  });

  test("a change names the new direction before its brief; clearing is one sentence", () => {
    expect(changeNote(SWISS)).toBe(
      "The user changed this session's direction to Swiss · Square · Data story. This brief replaces any direction in the system prompt; follow it from here on.\n\n" +
        combineStyles(SWISS),
    );
    expect(changeNote(SWISS)).toContain("follow it from here on.\n\nThis piece is directed as: Swiss look, Square format, Data story.\n\n");
    expect(changeNote(null)).toBe(CLEARED);
  });

  test("the system prompt is the base text, followed by the section when there is a direction", () => {
    const project = "/home/ana/films/launch";
    const plain = systemPrompt(project, null);
    expect(plain).toBe(base(project));
    expect(plain).toMatch(/^You are the cinequill agent in the cinequill desktop app\. .* in the user's project folder: \/home\/ana\/films\/launch\n/);
    expect(plain).not.toContain("# Direction");
    const prompt = systemPrompt(project, VOX);
    expect(prompt).toBe(base(project) + directionSection(VOX));
    expect(prompt.startsWith(plain)).toBe(true);
    expect(prompt.slice(plain.length)).toMatch(
      /^\n\n# Direction\n\nThe user set this session's direction\. [^\n]*\n\nThis piece is directed as: Collage look, Widescreen format, Explainer, from the Collage explainer preset\.\n\n/,
    );
    expect(prompt).toContain("\n\n# Direction\n\nThe user set this session's direction.");
  });
});

describe("the direction check of stored sessions", () => {
  test.each([
    ["an old style word and no direction", { style: "vox" }, VOX],
    ["an unknown style word", { style: "retro" }, null],
    ["neither", {}, null],
    ["a null direction beside an old style word", { direction: null, style: "vox" }, null],
    ["a direction whose genre names no genre", { direction: { ...SWISS, genre: "opera" } }, null],
    ["a direction with media", { direction: { ...VOX, media: ["3d"] } }, VOX],
  ])("%s", (_what, fields, direction) => {
    const { direction: _direction, ...rest } = store.create("/projects/intro");
    const checked = checkStoredDirection({ ...rest, ...fields } as Session);
    expect(checked.direction).toEqual(direction);
    expect(checked).not.toHaveProperty("style");
  });

  test("a legacy session file loads through the store with its preset's mix, and saves without the old field", async () => {
    const { direction: _direction, ...legacy } = { ...store.create("/projects/intro"), style: "vox" };
    await mkdir(store.folder, { recursive: true });
    await writeFile(store.file(legacy.id), JSON.stringify(legacy));
    const loaded = await store.load(legacy.id);
    expect(loaded.direction).toEqual(VOX);
    expect(loaded).not.toHaveProperty("style");
    await store.save(loaded);
    const written = JSON.parse(await readFile(store.file(legacy.id), "utf8"));
    expect(written.direction).toEqual(VOX);
    expect(written).not.toHaveProperty("style");
  });
});

describe("changeDirection", () => {
  test("a fresh session takes the direction silently, and the first prompt carries it", () => {
    const session = store.create("/projects/intro");
    changeDirection(session, { direction: VOX });
    expect(session.direction).toEqual(VOX);
    expect(session).not.toHaveProperty("directionNote");
    expect(systemPrompt("/projects/intro", session.direction)).toContain("\n\n# Direction\n\n");
  });

  test("in a started conversation only the latest change is pending, and clearing sends the clearing sentence", () => {
    const session = started(store.create("/projects/intro"));
    changeDirection(session, { direction: VOX });
    changeDirection(session, { direction: { ...SWISS, media: ["footage"] } });
    expect(session.direction).toEqual(SWISS);
    expect(session.directionNote).toBe(changeNote(SWISS));
    expect(session.directionNote).toMatch(/^The user changed this session's direction to Swiss · Square · Data story\. /);
    changeDirection(session, { direction: null });
    expect(session.direction).toBeNull();
    expect(session.directionNote).toBe(CLEARED);
  });

  test("choosing the same direction again still leaves a note", () => {
    const session = { ...started(store.create("/projects/intro")), direction: VOX };
    changeDirection(session, { direction: VOX });
    expect(session.directionNote).toBe(changeNote(VOX));
    expect(session.directionNote).toMatch(/^The user changed this session's direction to Collage · Widescreen · Explainer\. /);
  });

  test.each([
    ["no direction key", { title: "Launch" }],
    ["an invalid direction", { direction: { ...SWISS, look: "Swiss" } }],
    ["a direction that isn't an object", { direction: "swiss" }],
  ] as [string, { direction?: unknown }][])("%s changes nothing", (_what, patch) => {
    const session = { ...started(store.create("/projects/intro")), direction: VOX, directionNote: "earlier note" };
    changeDirection(session, patch);
    expect(session.direction).toEqual(VOX);
    expect(session.directionNote).toBe("earlier note");
  });
});

// The direction picker in the system's Chromium against a signed-in core's real sessions and the local service's style frames.

import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StyleMix } from "../style-library/types.ts";
import { cropOf, surprise } from "./direction.ts";
import { startSignedInWindow, type SignedInWindow, type TestCore } from "../../test/support/test-core.ts";

/** Polls with room for a loaded machine. */
function poll<T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) {
  // Runs `read` again until the matcher passes or the time is up. The options are spread last, so
  // a call's own `timeout`, such as the 20 seconds for the lookbook's pictures, replaces the
  // default of 15.
  return expect.poll(read, { timeout: 15000, ...options });
}

const SHOTS = join("test-output", "direction");

describe("choices without the page", () => {
  // The narrow cases fix where square ends: 1000 by 1250 is a ratio of 0.8 and still "1:1", while
  // 1000 by 1260, about 0.794, already gives "9:16". On the wide side 1.2 is still square. Without
  // a format the crop falls back to "16:9".
  it.each([
    [{ width: 1920, height: 1080 }, "16:9"],
    [{ width: 1080, height: 1920 }, "9:16"],
    [{ width: 1080, height: 1080 }, "1:1"],
    [{ width: 1200, height: 1000 }, "1:1"],
    [{ width: 1000, height: 1250 }, "1:1"],
    [{ width: 1000, height: 1260 }, "9:16"],
    [null, "16:9"],
  ])("the crop of %j is %s", (format, crop) => {
    expect(cropOf(format)).toBe(crop);
  });

  it("Surprise me with Blueprint always gives its only format and genre; a look without references picks from all", () => {
    for (const second of [0, 0.4, 0.99]) {
      // The draws are handed out in order: the 0 picks the look, and the other two pick format and
      // genre. Those two are equal, so the check doesn't depend on which of them is drawn first.
      // With a single format and genre to pick from, 0, 0.4 and 0.99 must all end in the same
      // result.
      const draws = [0, second, second];
      expect(surprise(() => draws.shift()!)).toEqual({ look: "blueprint", format: "widescreen", genre: "explainer" });
    }
    // Swiss pairs with widescreen and square, and with the data-story and explainer genres.
    const draws = [0.99, 0.6, 0.6];
    // 0.99 lands on Swiss, and 0.6 falls in the upper half of a list of two, so it takes the
    // second of each pair: square and explainer.
    expect(surprise(() => draws.shift()!)).toEqual({ look: "swiss", format: "square", genre: "explainer" });
  });
});

// These tests share one core and one page and must run in the order written. The first two end
// with the direction cleared. The third leaves the Technical explainer preset chosen, which the
// look panel's test and the last test's label text both count on.
describe("the direction picker in the window", () => {
  let core: TestCore;
  let page: Page;
  let signedIn: SignedInWindow;

  beforeAll(async () => {
    signedIn = await startSignedInWindow({ shots: SHOTS });
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ core, page } = signedIn);
  }, 60000);

  // When the setup failed, `signedIn` is still undefined; the `?.` keeps the teardown from adding
  // an error of its own to the real one.
  afterAll(() => signedIn?.close());

  // Reads the direction from the core's first open session, not from the page, so polling it shows
  // that a click in the window has reached the core. The session is looked up anew at each call.
  const direction = () => {
    const [session] = core.runs.sessions.open.values();
    return session!.direction as StyleMix | null;
  };
  const slate = () => page.getByRole("group", { name: "Direction", exact: true });
  // Matches the start of the button's name, because the value chosen follows the slot's word in
  // the same button and changes during the tests.
  const slot = (name: string) => slate().getByRole("button", { name: new RegExp(`^${name}`) });

  it("starts from a preset in the lookbook and shows it on the slate, with the style frames' pictures", async () => {
    const lookbook = page.locator(".lookbook");
    await poll(() => lookbook.locator("legend").textContent()).toBe("Start from a direction (optional)");
    // `allTextContents` takes what is there at that moment without waiting, so the poll on the
    // legend has to come first.
    expect(await lookbook.locator(".preset-name").allTextContents()).toEqual([
      "Collage explainer",
      "Swiss data story",
      "Launch teaser",
      "Motion",
      "Social vertical",
      "Technical explainer",
    ]);
    expect(await slate().isHidden()).toBe(true);
    // The cards get their pictures once the frames are in.
    await poll(() => lookbook.locator(".preset-card img[src^='data:image/webp;base64,']").count(), { timeout: 20000 }).toBe(6);
    await page.screenshot({ path: join(SHOTS, "lookbook.png") });

    await lookbook.getByRole("button", { name: /Technical explainer/ }).click();
    await poll(direction).toEqual({ look: "blueprint", format: "widescreen", genre: "explainer", preset: "technical-explainer" });
    // The core having the direction doesn't mean the page has drawn it yet. Waiting for the
    // pressed state lets the slate be read directly in the lines below.
    await poll(() => lookbook.getByRole("button", { name: /Technical explainer/ }).getAttribute("aria-pressed")).toBe("true");
    // The slot's word and its value are separate pieces of text, and `textContent` joins them
    // without a space.
    expect(await slot("Look").textContent()).toBe("LookBlueprint");
    expect(await slate().locator(".slate-side").innerText()).toContain("Technical explainer");
    expect(await slate().locator(".slate-hint").isHidden()).toBe(true);
    expect(await slate().locator(".slate-picture img").getAttribute("src")).toMatch(/^data:image\/webp;base64,/);
    await page.screenshot({ path: join(SHOTS, "slate.png") });

    await lookbook.getByRole("button", { name: /Launch teaser/ }).click();
    await poll(direction).toEqual({ look: "keynote", format: "ad-spot", genre: "product-launch", preset: "launch-teaser" });
    // A second click on the chosen preset takes it off again: the direction goes back to null and
    // the slate hides.
    await lookbook.getByRole("button", { name: /Launch teaser/ }).click();
    await poll(direction).toBeNull();
    await poll(() => slate().isHidden()).toBe(true);
  });

  it("draws each format's shape inside its frame, keeps the slate's names on one line clear of its side, and hides pictures it has nothing for", async () => {
    await page.locator(".lookbook").getByRole("button", { name: /Launch teaser/ }).click();
    await poll(direction).toMatchObject({ preset: "launch-teaser" });
    // A DOMRect keeps its numbers in getters on its prototype, so `toJSON` turns it into a plain
    // object that survives the trip from the page to the test.
    const edges = (locator: Locator) => locator.evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().toJSON() as DOMRect));

    await slot("Format").click();
    const formats = page.getByRole("dialog", { name: "Format" });
    // The four lists run in parallel: the same index in each belongs to the same format, which the
    // loop below relies on.
    const [frames, shapes, names, details] = await Promise.all([".format-frame", ".format-shape", ".option-name", ".option-detail"].map((part) => edges(formats.locator(part))));
    for (const [index, shape] of shapes!.entries()) {
      const frame = frames![index]!;
      expect(shape.left >= frame.left && shape.right <= frame.right && shape.top >= frame.top && shape.bottom <= frame.bottom, `shape ${index}`).toBe(true);
      // The name and the detail may start at different places, so the shape has to end before the
      // one further left.
      expect(shape.right, `shape ${index} before its words`).toBeLessThan(Math.min(names![index]!.left, details![index]!.left));
    }
    await page.screenshot({ path: join(SHOTS, "format-panel.png") });
    await page.keyboard.press("Escape");

    // Frames that have no genre pictures: the genre chooser shows names and beats, not empty boxes.
    const frames0 = await page.evaluate(() => window.cinequill.styleFrames());
    // Sends the page the real frames with the genre pictures emptied. `frames0` keeps the
    // originals, which are sent again near the end of this test so that later ones have their
    // pictures back.
    core.desktop.send("styleFrames:updated", { ...frames0!, version: "no-genres", genres: {} });
    await slot("Genre").click();
    const genres = page.getByRole("dialog", { name: "Genre" });
    await poll(() => genres.locator(".genre-option .picture:visible").count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, "genre-panel.png") });
    await genres.getByRole("button", { name: /^Explainer/ }).click();
    // Changing one part keeps the preset's id in the direction; that is how the slate can still
    // say which preset a custom mix came from.
    await poll(direction).toMatchObject({ genre: "explainer", preset: "launch-teaser" });
    await poll(() => slate().locator(".slate-preset").textContent()).toBe("Custom, from Launch teaser");

    const values = slate().locator(".slot-value");
    // A height under 24 pixels stands for a single line of text; a name that wrapped would be
    // taller.
    for (const height of await values.evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().height))) expect(height).toBeLessThan(24);
    const [slots] = await edges(slate().locator(".slots"));
    const [side] = await edges(slate().locator(".slate-side"));
    expect(side!.left - slots!.right).toBeGreaterThanOrEqual(8);
    await page.screenshot({ path: join(SHOTS, "slate-custom.png") });
    core.desktop.send("styleFrames:updated", frames0!);
    await slate().getByRole("button", { name: "Clear" }).click();
    await poll(direction).toBeNull();
  });

  it("changes one part at a time, keeps the preset it came from, and resets to it", async () => {
    await page.locator(".lookbook").getByRole("button", { name: /Technical explainer/ }).click();
    await poll(direction).toMatchObject({ preset: "technical-explainer" });
    await poll(() => slot("Format").isVisible()).toBe(true);

    await slot("Format").click();
    const panel = page.getByRole("dialog", { name: "Format" });
    expect(await panel.locator(".option-detail").first().textContent()).toBe("1920×1080 · 15–30 s");
    // The focus starts on Ad spot although Widescreen is the format in effect, so opening the
    // panel doesn't focus the current choice.
    expect(await panel.locator("button:focus").locator(".option-name").textContent()).toBe("Ad spot");
    await panel.getByRole("button", { name: /^Vertical/ }).click();
    await poll(direction).toEqual({ look: "blueprint", format: "vertical", genre: "explainer", preset: "technical-explainer" });
    expect(await panel.isHidden()).toBe(true);
    const side = slate().locator(".slate-side");
    await poll(() => side.locator(".slate-preset").textContent()).toBe("Custom, from Technical explainer");
    expect(await slate().locator(".slate-picture").evaluate((node) => (node as HTMLElement).style.aspectRatio)).toBe("9 / 16");
    await page.screenshot({ path: join(SHOTS, "custom.png") });

    await side.getByRole("button", { name: "Reset" }).click();
    await poll(direction).toEqual({ look: "blueprint", format: "widescreen", genre: "explainer", preset: "technical-explainer" });
    await poll(() => side.locator(".slate-preset").textContent()).toBe("Technical explainer");
  });

  it("finds looks by words and tags, previews them on hover, and Escape or a click elsewhere closes only the panel", async () => {
    await slot("Look").click();
    const panel = page.getByRole("dialog", { name: "Look" });
    const search = panel.getByRole("searchbox", { name: "Find a look" });
    expect(await search.evaluate((node) => node === document.activeElement)).toBe(true);
    // Leaves out the colour swatches, which are spans too, so that just the names of the tiles now
    // showing are compared.
    const visible = () => panel.locator(".look-tile:visible span:not(.swatch):not(.swatches)").allTextContents();
    expect(await visible()).toEqual(["Blueprint", "Collage", "Keynote", "Motion", "Risograph", "Swiss"]);
    // The tag and the words narrow the list together: "graphic" leaves three looks, and "print" on
    // top of it leaves Risograph. Clicking the tag again releases it, and emptying the search
    // brings Keynote back for the hover.
    await panel.getByRole("button", { name: "graphic", exact: true }).click();
    expect(await visible()).toEqual(["Motion", "Risograph", "Swiss"]);
    await search.fill("print");
    expect(await visible()).toEqual(["Risograph"]);
    await panel.getByRole("button", { name: "graphic", exact: true }).click();
    await search.fill("");
    await panel.locator(".look-tile", { hasText: "Keynote" }).hover();
    expect(await slate().locator(".slate-picture img").getAttribute("alt")).toMatch(/^Keynote/);
    await page.screenshot({ path: join(SHOTS, "look-panel.png") });

    // Closing with Escape hands the focus back to the slot that opened the panel and drops the
    // hover's preview, as no look was clicked.
    await search.press("Escape");
    expect(await panel.isHidden()).toBe(true);
    expect(await slot("Look").evaluate((node) => node === document.activeElement)).toBe(true);
    // Back to the preset's own card.
    expect(await slate().locator(".slate-picture img").getAttribute("alt")).toBe("Technical explainer");

    await slot("Genre").click();
    expect(await page.getByRole("dialog", { name: "Genre" }).isVisible()).toBe(true);
    // Clicks near the corner of the conversation, since a click without a position would go to its
    // middle.
    await page.locator("#conversation").click({ position: { x: 5, y: 5 } });
    expect(await page.getByRole("dialog", { name: "Genre" }).isHidden()).toBe(true);
  });

  it("moves along the slot buttons with the arrow keys", async () => {
    await slot("Look").focus();
    await page.keyboard.press("ArrowRight");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-slot"))).toBe("format");
    await page.keyboard.press("End");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-slot"))).toBe("genre");
    // Genre is the last slot, and the arrow stops there instead of going round to Look.
    await page.keyboard.press("ArrowRight");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-slot"))).toBe("genre");
  });

  it("in a started conversation folds into the label, and a change there waits for the next message with the clash named", async () => {
    const [session] = core.runs.sessions.open.values();
    // The conversation is started by putting a message straight into the core's session, so no
    // reply has to run. Saving and reloading then makes the page draw the session as one already
    // begun.
    session!.items.push({ kind: "user", text: "Make an intro" });
    await core.sessions.save(session!);
    await page.reload();
    const label = page.locator("#direction-label");
    await poll(() => label.textContent()).toBe("Blueprint · Widescreen · Explainer");
    expect(await slate().isHidden()).toBe(true);

    await label.click();
    expect(await slate().isVisible()).toBe(true);
    expect(await slate().locator(".slate-hint").textContent()).toBe("Changes apply from your next message.");
    await slot("Look").click();
    await page.getByRole("dialog", { name: "Look" }).locator(".look-tile", { hasText: "Keynote" }).click();
    // The core holds the new look at once; what waits for the next message is its effect, as the
    // hint says.
    await poll(direction).toEqual({ look: "keynote", format: "widescreen", genre: "explainer", preset: "technical-explainer" });
    await poll(() => slate().locator(".slate-hint").textContent()).toBe(
      "Keynote (look) pulls against Explainer (genre): the agent keeps each to its own area. Changes apply from your next message.",
    );
    await page.screenshot({ path: join(SHOTS, "started.png") });

    await slate().getByRole("button", { name: "Clear" }).click();
    await poll(direction).toBeNull();
    await poll(() => slate().isHidden()).toBe(true);
    expect(await label.isHidden()).toBe(true);
  });
});

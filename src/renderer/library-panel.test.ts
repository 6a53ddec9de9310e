// The Library panel in the system's Chromium: the local library CDN, a signed-in core and installs in the real sandbox.

import { readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Service } from "../../dev/service/service.ts";
import type { Job } from "../shared/jobs.ts";
import { askText, facts, jobNote, panelQuery, previewURL, seconds, waveformBars } from "./library-facts.ts";
import { HOVER_DELAY } from "./library-panel.ts";
import { startSignedInWindow, type SignedInWindow, type TestCore } from "../../test/support/test-core.ts";

/** Polls with room for a loaded machine. */
function poll<T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) {
  // A caller's own timeout wins because its options are spread last; without one a poll gives up
  // after 15 s.
  return expect.poll(read, { timeout: 15000, ...options });
}

const SHOTS = join("test-output", "library");
/**
 * Sixty-four lower-case hex digits, the exact length and case a preview path must have.
 */
const HASH = "0f".repeat(32);

describe("what the panel says, without the page", () => {
  // The values sit on the edges between the three forms. 9.94 is under 10 and keeps a decimal,
  // while 119.6 is rounded to 120 before it is split, so it reads 2:00 and not 1:60. Minutes never
  // turn into hours: 3725 is 62 × 60 + 5.
  it.each([
    [4.5, "4.5 s"],
    [9.94, "9.9 s"],
    [10, "10 s"],
    [42.4, "42 s"],
    [60, "1:00"],
    [119.6, "2:00"],
    [3725, "62:05"],
  ])("%s seconds read %s", (value, text) => {
    expect(seconds(value)).toBe(text);
  });

  it("lists the facts in order and leaves the licence out where asked", () => {
    const entry = { name: "a", title: "A", summary: "", tags: [], facets: { duration: 8, bpm: 71.6, loop: true, width: 1920, height: 1080 }, license: { id: "CC0-1.0" } };
    expect(facts(entry)).toEqual(["8.0 s", "72 bpm", "loops", "1920×1080", "CC0-1.0"]);
    expect(facts(entry, false)).toEqual(["8.0 s", "72 bpm", "loops", "1920×1080"]);
    // A width without a height gives no size, and a loop of false adds nothing, so just the
    // licence is left.
    expect(facts({ ...entry, facets: { width: 10, loop: false } })).toEqual(["CC0-1.0"]);
  });

  // The pattern is anchored at both ends and takes lower-case hex and a fixed list of extensions.
  // A leading slash, a parent folder, another host, a query string, an upper-case hash or an svg
  // therefore yields no address at all.
  it.each([
    [`files/${HASH}.webp`, `https://cdn.example/library/files/${HASH}.webp`],
    [`files/${HASH}.ogg`, `https://cdn.example/library/files/${HASH}.ogg`],
    [`files/${HASH}.svg`, undefined],
    [`files/${HASH.toUpperCase()}.png`, undefined],
    [`/files/${HASH}.png`, undefined],
    [`../files/${HASH}.png`, undefined],
    [`https://elsewhere.example/files/${HASH}.png`, undefined],
    [`files/${HASH}.png?x=1`, undefined],
    [undefined, undefined],
  ])("the preview path %s loads %s", (path, url) => {
    expect(previewURL("https://cdn.example/library/", path)).toBe(url);
  });

  it("applies the length and loop filters only in all and the timed kinds; loops off asks nothing", () => {
    const base = { text: "rain", length: "short", loops: true, commercial: true } as const;
    expect(panelQuery({ ...base, category: "all" })).toEqual({ text: "rain", maxDuration: 2, loop: true, commercial: true });
    expect(panelQuery({ ...base, category: "music", length: "medium" })).toEqual({ text: "rain", kind: "music", minDuration: 2, maxDuration: 30, loop: true, commercial: true });
    // Length "short" and loops are still set in the filters here, but a template isn't timed, so
    // neither reaches the query; the commercial filter does, as it applies to every kind.
    expect(panelQuery({ ...base, category: "template" })).toEqual({ text: "rain", kind: "template", commercial: true });
    expect(panelQuery({ text: "", category: "all", length: "any", loops: false, commercial: false })).toEqual({ text: "" });
  });

  it("notes each install state and hands the agent the item with its command", () => {
    // The cast is enough because jobNote reads the status and, for a failed job, the name.
    const job = (status: Job["status"]) => ({ name: "add-glow", status }) as Job;
    expect(["running", "done", "failed", "stopped"].map((status) => jobNote(job(status as Job["status"])))).toEqual([
      "Adding …",
      "Added to the project.",
      "Couldn't add it: see output/logs/add-glow.log (an older cinequill? update it).",
      "Stopped.",
    ]);
    expect(askText("music/rain-loop")).toBe("Use `music/rain-loop` from the cinequill library (`npx cinequill add music/rain-loop`). ");
  });

  it("draws a bar per peak, clamped and never thinner than 1.5", () => {
    // A peak of 0 is raised to a height of 1.5 and centred on 20, so y is 20 − 0.75 = 19.25. A
    // peak of 0.5 gives 18 and y 11. A peak of 2 is cut to 1, which gives 36 and leaves 2 units
    // free above and below.
    expect(waveformBars([0, 0.5, 2])).toEqual([
      { x: 0.25, y: 19.25, width: 1.5, height: 1.5 },
      { x: 2.25, y: 11, width: 1.5, height: 18 },
      { x: 4.25, y: 2, width: 1.5, height: 36 },
    ]);
  });
});

// These tests share one window and run in order, each starting from what the one before left:
// whether the dialog is open, the chosen filters, the open project. Running one alone or moving it
// can break those after it.
describe("the Library panel in the window", () => {
  let service: Service;
  let project: string;
  let core: TestCore;
  let page: Page;
  let signedIn: SignedInWindow;

  beforeAll(async () => {
    signedIn = await startSignedInWindow({
      shots: SHOTS,
      // Two entries test the panel's limits. The first has a poster outside the library and must
      // show without it; the second must never reach the grid, which is why the tests below count
      // nine cards and not ten.
      prepare: async (service) => {
        const { index } = await service.catalogs.content();
        index.push(
          { name: "stray-poster", title: "Stray poster", summary: "Its poster lives elsewhere.", tags: [], preview: { poster: "https://elsewhere.example/x.webp" } },
          { name: "Broken", title: "Not an item", summary: "Dropped.", tags: [] },
        );
      },
    });
    ({ service, project, core, page } = signedIn);
  }, 60000);

  // If the window failed to start, signedIn is still undefined and there is nothing to close; the
  // optional call keeps that first error from being joined by a second.
  afterAll(() => signedIn?.close());

  // The helpers are functions because page is not set until beforeAll has run; a locator built
  // here directly would read an undefined page.
  const dialog = () => page.locator("dialog.library");
  const status = () => dialog().locator(".library-status");
  const cards = () => dialog().locator(".library-card .card-title").allTextContents();
  const rail = () => dialog().getByRole("navigation", { name: "Categories" }).locator("button").allInnerTexts();
  const search = () => dialog().getByRole("searchbox", { name: "Search the library" });
  const card = (name: string) => dialog().locator(`.library-card[data-name="${name}"]`);

  it("opens with the shortcut while loading, then fills in from the CDN; the toggle and Escape close it", async () => {
    // The delay holds the library's answer back long enough for the loading state below to be
    // checked.
    service.catalogs.switches.delayMs = 1500;
    await page.keyboard.press("Control+l");
    expect(await dialog().isVisible()).toBe(true);
    expect(await page.locator("#library-toggle").getAttribute("aria-pressed")).toBe("true");
    expect(await search().evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await status().textContent()).toBe("Loading the library from 127.0.0.1 …");
    // With no entries yet, no kind is present, so the rail holds the "All" button alone with a
    // count of 0.
    expect(await rail()).toEqual(["All\n0"]);
    await page.screenshot({ path: join(SHOTS, "loading.png") });

    // Nine cards match the rail below, whose kinds add up to 1 + 2 + 1 + 1 + 1 + 1 + 1 + 1.
    await poll(cards, { timeout: 20000 }).toHaveLength(9);
    service.catalogs.switches.delayMs = 0;
    expect(await status().isHidden()).toBe(true);
    expect(await rail()).toEqual([
      "All\n9",
      "Templates\n1",
      "Components\n2",
      "Music\n1",
      "SFX\n1",
      "Ambience\n1",
      "Footage\n1",
      "Overlays\n1",
      "HDRIs\n1",
    ]);
    // Only content-addressed files under the library's base are loaded.
    const stray = card("stray-poster");
    // The poster's address fails the path check, so the box falls back to the first letter of the
    // title.
    expect(await stray.locator("img").count()).toBe(0);
    expect(await stray.locator(".glyph").textContent()).toBe("S");
    expect(await card("glow").locator("img").getAttribute("src")).toMatch(
      new RegExp(`^${service.catalogs.libraryURL}files/[0-9a-f]{64}\\.webp$`),
    );
    // An image has a natural width of 0 until it has loaded, so this waits for real pictures
    // before the screenshot.
    await poll(() => dialog().locator(".library-card img").evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await page.screenshot({ path: join(SHOTS, "grid.png") });

    await page.keyboard.press("Escape");
    expect(await dialog().isVisible()).toBe(false);
    // The toggle is reset in the dialog's close event, which the browser fires a moment after the
    // dialog has gone, hence the poll.
    await poll(() => page.locator("#library-toggle").getAttribute("aria-pressed")).toBe("false");
    await page.locator("#library-toggle").click();
    expect(await dialog().isVisible()).toBe(true);
    await page.keyboard.press("Control+l");
    expect(await dialog().isVisible()).toBe(false);
    await page.locator("#library-toggle").click();
    await dialog().getByRole("button", { name: "Close the library" }).click();
    expect(await dialog().isVisible()).toBe(false);
  });

  it("searches, filters by length, loops, commercial use and category, and remembers the category", async () => {
    await page.keyboard.press("Control+l");
    await search().fill("rain");
    // Typing is applied after a short delay, so results of a search are polled for. The filters
    // and categories render within the click or change itself and are checked straight away.
    await poll(cards).toEqual(["Rain"]);
    await search().fill("light");
    await poll(cards).toEqual(["Glow", "Soft studio"]);
    await search().fill("");
    await poll(cards).toHaveLength(9);

    const length = dialog().getByRole("combobox", { name: "Length" });
    await length.selectOption({ label: "Over 30 s" });
    expect(await cards()).toEqual(["City at night"]);
    // The one long item has a non-commercial licence, so the two filters together leave nothing
    // and the empty message appears.
    await dialog().getByRole("button", { name: "Commercial use" }).click();
    expect(await cards()).toEqual([]);
    expect(await status().textContent()).toBe("Nothing matches. Try fewer words or another category.");
    await dialog().getByRole("button", { name: "Commercial use" }).click();
    await length.selectOption({ label: "Under 2 s" });
    expect(await cards()).toEqual(["Test pattern", "Whoosh"]);
    await dialog().getByRole("button", { name: "Loops" }).click();
    expect(await cards()).toEqual([]);
    await dialog().getByRole("button", { name: "Loops" }).click();

    // Templates aren't timed: no length filter, and the one chosen no longer applies.
    await dialog().getByRole("button", { name: /^Templates/ }).click();
    expect(await length.isHidden()).toBe(true);
    expect(await dialog().getByRole("button", { name: "Loops" }).isHidden()).toBe(true);
    expect(await cards()).toEqual(["Title card"]);
    expect(await page.evaluate(() => localStorage.getItem("library-category"))).toBe("template");
    await dialog().getByRole("button", { name: /^All/ }).click();
    // The length "Under 2 s" was kept while Templates hid the control and applies again in All, so
    // it has to be reset before all nine cards return.
    await length.selectOption({ label: "Any length" });
    expect(await cards()).toHaveLength(9);
  });

  it("previews one sound at a time, and shows an item's details", async () => {
    const rain = card("music/rain-loop");
    const whoosh = card("sfx/whoosh");
    await rain.hover();
    await poll(() => rain.locator(".media").getAttribute("class")).toContain("playing");
    await whoosh.hover();
    await poll(() => whoosh.locator(".media").getAttribute("class")).toContain("playing");
    // Starting the second sound stops the first, which takes the class off its box.
    expect(await rain.locator(".media").getAttribute("class")).not.toContain("playing");

    await rain.click();
    const details = dialog().getByRole("complementary", { name: "Details" });
    expect(await rain.getAttribute("aria-pressed")).toBe("true");
    expect(await whoosh.getAttribute("aria-pressed")).toBe("false");
    expect(await details.locator("h3").textContent()).toBe("Rain");
    expect(await details.locator("dl").innerText()).toBe(
      ["Kind", "Music", "About", "8.0 s · 72 bpm · loops", "License", "CC0-1.0", "Tags", "rain, ambient, calm"].join("\n"),
    );
    expect(await details.locator(".details-code").allTextContents()).toEqual(["npx cinequill add music/rain-loop", "<Audio src={library('music/rain-loop')} loop />"]);
    // The item has peaks and no poster, so the large box takes the waveform's shape.
    expect(await details.locator(".media").evaluate((node) => (node as HTMLElement).style.aspectRatio)).toBe("3 / 1");
    // A click in the large box starts the sound from the clicked point; sounds don't start by
    // themselves in the details, unlike clips.
    await details.locator(".media").click({ position: { x: 200, y: 20 } });
    await poll(() => details.locator(".media").getAttribute("class")).toContain("playing");
    await page.screenshot({ path: join(SHOTS, "details.png") });

    // The details' clip keeps playing while the pointer stays on the card it came from.
    await card("footage/test-pattern").click();
    const clip = details.locator("video");
    await poll(() => clip.evaluate((video) => (video as HTMLVideoElement).currentTime)).toBeGreaterThan(0);
    // Three times the hover delay outlasts any preview timer the click's own pointer and focus
    // events started. Had one survived, it would have stopped this clip and removed its video
    // element.
    await page.waitForTimeout(HOVER_DELAY * 3);
    expect(await clip.count()).toBe(1);

    await card("ambience/city-night").click();
    // The note is shown for a licence that doesn't state commercial use as allowed, and the credit
    // gets a row of its own.
    expect(await details.locator("dl").innerText()).toContain("CC-BY-NC-4.0 (not for commercial use)\nCredit\nRecorded by a friend of cinequill");
    await details.getByRole("button", { name: "Close the details" }).click();
    expect(await details.isHidden()).toBe(true);

    // Closing the dialog stops the sound.
    await rain.hover();
    await poll(() => rain.locator(".media").getAttribute("class")).toContain("playing");
    // The handle holds on to this very element. A locator for the playing class would stop
    // matching once the class is gone and could not show that it was removed.
    const playingBox = await page.evaluateHandle(() => document.querySelector("dialog.library .media.playing"));
    await page.keyboard.press("Escape");
    await poll(() => playingBox.evaluate((node) => (node as Element).classList.contains("playing"))).toBe(false);
    // The next test expects the dialog to be open.
    await page.keyboard.press("Control+l");
  });

  it("adds an item in the project's sandbox and follows the job; a refused add shows why and can be tried again", async () => {
    await card("glow").click();
    const details = dialog().getByRole("complementary", { name: "Details" });
    const add = details.getByRole("button", { name: "Add to project" });
    expect(await add.getAttribute("title")).toBe("Runs npx cinequill add glow in the project");
    await add.click();
    // A real install runs here, so the wait is longer. The note first shows the job the call
    // answered with and then follows the job's events.
    await poll(() => details.locator(".library-note").textContent(), { timeout: 60000 }).toBe("Added to the project.");
    expect(JSON.parse(await readFile(join(project, "assets/library/glow/item.json"), "utf8"))).toEqual({ name: "glow", version: "latest" });
    expect(core.switching.current?.jobs.get("add-glow")?.by).toBe("user");
    await page.screenshot({ path: join(SHOTS, "added.png") });

    // Without the engine the job fails, and the note points at its log.
    await card("title-card").click();
    // With its command gone from the project, the install can start but not succeed.
    await unlink(join(project, "node_modules/.bin/cinequill"));
    await details.getByRole("button", { name: "Add to project" }).click();
    await poll(() => details.locator(".library-note").textContent(), { timeout: 60000 }).toBe(
      "Couldn't add it: see output/logs/add-title-card.log (an older cinequill? update it).",
    );

    // The page still has the session and its project open, so the button stays enabled, but the
    // call is now refused. That reaches the handler's catch, which shows the reason and enables
    // the button again.
    await page.evaluate((folder) => window.cinequill.forgetProject(folder), project);
    await card("sfx/whoosh").click();
    await details.getByRole("button", { name: "Add to project" }).click();
    await poll(() => details.locator(".library-note").textContent()).toBe("Unknown project.");
    expect(await details.getByRole("button", { name: "Add to project" }).isEnabled()).toBe(true);
    // Back on the list through the folder picker the page draws.
    const added = page.evaluate(() => window.cinequill.addProject());
    // The call above is not awaited yet because it settles only after this form is filled in and
    // sent.
    await page.getByPlaceholder("/path/to/folder").fill(project);
    await page.getByRole("button", { name: "Add Project" }).click();
    expect(await added).toBe(project);
  }, 120000);

  it("hands an item to the composer and closes", async () => {
    // The previous test left the dialog open, and a modal dialog makes the page behind it inert,
    // so the composer can't be used until it closes.
    await page.keyboard.press("Escape");
    await page.locator("#message").fill("Score the intro.");
    await page.keyboard.press("Control+l");
    await card("music/rain-loop").click();
    await dialog().getByRole("complementary", { name: "Details" }).getByRole("button", { name: "Use in chat" }).click();
    expect(await dialog().isVisible()).toBe(false);
    // The words already in the composer are kept and the item's text follows after a space, ending
    // in a space so that typing can go on.
    expect(await page.locator("#message").inputValue()).toBe("Score the intro. Use `music/rain-loop` from the cinequill library (`npx cinequill add music/rain-loop`). ");
    expect(await page.locator("#message").evaluate((node) => node === document.activeElement)).toBe(true);
  });

  it("without a project, Add to project is disabled", async () => {
    await page.locator("#new-session").click();
    await poll(() => page.locator("#project-label").textContent()).toBe("Choose a project");
    await page.keyboard.press("Control+l");
    await card("music/rain-loop").click();
    const add = dialog().getByRole("complementary", { name: "Details" }).getByRole("button", { name: "Add to project" });
    // The same button is drawn disabled, with another title, when the open session has no project.
    expect(await add.isDisabled()).toBe(true);
    expect(await add.getAttribute("title")).toBe("Open a session with a project first");
    // A click on the backdrop closes it.
    await page.mouse.click(5, 5);
    await poll(() => dialog().isVisible()).toBe(false);
  });
});

// Render history, job times and the preview's transport in the system's Chromium against the whole core, with the
// local engine rendering and previewing in the real sandbox.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeProject } from "../../test/support/test-project.ts";
import { startWindowTest, type TestCore, type WindowTest } from "../../test/support/test-core.ts";
import { axeFindings, caughtUp, settled } from "../../test/support/test-window.ts";
import { LOOP_BACKWARDS } from "./preview-bridge.ts";
import { FULLSCREEN_REFUSED } from "./preview-transport.ts";

const SHOTS = join("test-output", "takes");

/** Ten seconds at 30 fps: frame 30 is one second in. */
const COMPOSITION = {
  width: 640,
  height: 360,
  fps: 30,
  durationInFrames: 300,
  background: "#13243a",
  title: "Takes",
  shapes: [
    { kind: "circle", color: "#f97316", size: 60, from: [60, 60], to: [580, 300] },
    { kind: "square", color: "#38bdf8", size: 48, from: [580, 60], to: [60, 300] },
  ],
};

/**
 * Stays undefined when the setup fails before the core has started, which is why the teardown
 * calls it with "?.".
 */
let setUp: WindowTest | undefined;
let core: TestCore;
let browser: Browser;
let project = "";
let page: Page;
/**
 * Never emptied: after one uncaught page error the check after each later test fails too, so the
 * first failing test is the one to look at.
 */
const pageErrors: string[] = [];

// The order matters: the project and its composition are on disk before the core starts on them,
// and the init script is added before the page exists so that it runs ahead of the page's own
// scripts. All tests share this one page and project, and later ones build on what earlier ones
// left.
beforeAll(async () => {
  project = await makeProject({ renders: { main: { title: "Main", output: "output/main.mp4" } } });
  await mkdir(join(project, "src"));
  await writeFile(join(project, "src/composition.json"), JSON.stringify(COMPOSITION, null, 2));
  setUp = await startWindowTest(project, { email: "ada@example.com", name: "Ada", shots: SHOTS, remove: [project] });
  ({ core, browser } = setUp);
  const context = await browser.newContext({ viewport: { width: 1280, height: 840 } });
  // Wide enough for two takes side by side.
  await context.addInitScript(() => window === window.top && localStorage.setItem("files-width", "820"));
  page = await context.newPage();
  // Attached before the page is opened, so errors thrown while it loads are caught as well.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(core.url);
  await page.locator(".project-row").first().click();
  await page.locator("#renders-toggle").waitFor();
}, 60_000);

afterEach(() => {
  // Deleted rather than set to undefined, which process.env would store as the text "undefined".
  // It runs after a failed test too, so one test's engine mode doesn't reach the next.
  delete process.env.CINEQUILL_ENGINE_MODE;
  expect(pageErrors).toEqual([]);
});

afterAll(() => setUp?.close());

/**
 * These are functions because the page is only assigned in the setup. A locator looks its element
 * up at each use, so a redrawn panel does no harm.
 */
const panel = () => page.locator("#renders-panel");
const main = () => panel().locator(".named-render", { hasText: "Main" });
const firstJob = () => panel().locator(".job").first();

async function openRenders(): Promise<void> {
  // Clicks only when the panel is hidden, so a caller needn't know whether it is already open.
  if (await panel().isHidden()) await page.locator("#renders-toggle").click();
}

/** A render from the panel, run to its end. */
async function renderDone(): Promise<void> {
  await openRenders();
  await main().getByRole("button", { name: "Render here" }).click();
  await expect.poll(() => firstJob().locator(".job-state").innerText(), { timeout: 30_000 }).toMatch(/^done in \d+ s$/);
}

describe("render history", () => {
  // Takes add up through the test: the first render gives a newest take, the second moves that one
  // to the earlier takes, and the third, stopped on its way, must change neither.
  it("keeps every finished take, plays the newest from its row and the older from the list, and a stopped render takes none away", async () => {
    process.env.CINEQUILL_ENGINE_MODE = "fast";
    await renderDone();
    const newest = main().getByRole("button", { name: "Play the newest take of Main" });
    await newest.waitFor();
    // The time of day differs on each run, so only its shape is matched. The length is fixed: 300
    // frames at 30 fps is 0:10.
    expect(await main().locator(".take-facts").first().innerText()).toMatch(/^Newest take · \d\d:\d\d:\d\d.* · 0:10$/);
    expect(await main().locator("details.takes").count()).toBe(0);
    await renderDone();
    await expect.poll(() => main().locator("details.takes summary").innerText()).toBe("Earlier takes (1)");

    // Stopped halfway: the job's row loses its Play, the render's row keeps the last good take.
    process.env.CINEQUILL_ENGINE_MODE = "slow";
    await main().getByRole("button", { name: "Render here" }).click();
    // Waits for a percentage, so that Stop reaches a job that is under way and not one still
    // starting.
    await expect.poll(() => firstJob().locator(".job-state").innerText(), { timeout: 20_000 }).toMatch(/^\d+%$/);
    await firstJob().getByRole("button", { name: "Stop" }).click();
    await expect.poll(() => firstJob().locator(".job-state").innerText(), { timeout: 10_000 }).toBe("stopped");
    // Count doesn't wait for anything, so it is read only after the row has been seen as stopped.
    expect(await firstJob().getByRole("button", { name: "Play" }).count()).toBe(0);
    // Lookups by role skip hidden elements, so the list has to be unfolded before its takes can be
    // found.
    await main().locator("details.takes summary").click();
    const earlier = main().getByRole("list", { name: "Earlier takes of Main" }).locator(".take");
    // Still one after three renders: two finished, of which the later is the newest take, and the
    // stopped one added nothing.
    await expect.poll(() => earlier.count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, "renders-history-1280x840.png") });
    expect(await axeFindings(page, "renders with takes")).toEqual([]);
    await shotSmall("renders-history-860x560.png");

    await newest.click();
    const files = page.locator("#files-panel");
    await expect.poll(() => files.locator(".viewer-name").innerText()).toMatch(/^[0-9a-z]+-main\.mp4$/);
    await expect.poll(() => files.locator(".facts").innerText(), { timeout: 15_000 }).toMatch(/^640 × 360 · 0:10 · /);

    // The older take against the newest, in step: one clock drives both.
    await openRenders();
    await earlier.first().getByRole("button", { name: "Compare" }).click();
    const sides = files.locator(".compare-side video");
    await expect.poll(() => sides.count()).toBe(2);
    // Setting a value from script raises no event, so the input event is sent by hand. The slider
    // counts in seconds: 4 puts both videos at 4 s.
    await files.getByRole("slider", { name: "Both at" }).evaluate((scrub: HTMLInputElement) => {
      scrub.value = "4";
      scrub.dispatchEvent(new Event("input"));
    });
    // Rounded to tenths, since a video may land slightly beside the time asked for: 3.98 becomes
    // 39.8, then 40, then 4.
    await expect.poll(() => sides.evaluateAll((videos: HTMLVideoElement[]) => videos.map((video) => Math.round(video.currentTime * 10) / 10))).toEqual([4, 4]);
    await files.getByRole("button", { name: "Play" }).click();
    // Both videos are read in a single call inside the page, so the time between two calls can't
    // pass for a gap between the sides.
    const sidesNow = () => sides.evaluateAll((videos: HTMLVideoElement[]) => videos.map((video) => ({ at: video.currentTime, paused: video.paused })));
    await expect.poll(async () => (await sidesNow())[0]!.at).toBeGreaterThan(4.5);
    const playing = await sidesNow();
    expect(playing.map((side) => side.paused)).toEqual([false, false]);
    // A quarter of a second is seven and a half frames at 30 fps: room for two decoders, but not
    // for two videos running on their own.
    expect(Math.abs(playing[0]!.at - playing[1]!.at)).toBeLessThan(0.25);
    await files.getByRole("button", { name: "Pause" }).click();
    await files.getByRole("combobox", { name: "Compare how" }).selectOption("wipe");
    await files.getByRole("slider", { name: "Wipe position" }).fill("35");
    await page.screenshot({ path: join(SHOTS, "compare-wipe-1280x840.png") });
    await files.getByRole("combobox", { name: "Compare how" }).selectOption("side");
    await page.screenshot({ path: join(SHOTS, "compare-side-1280x840.png") });
    expect(await axeFindings(page, "two takes compared")).toEqual([]);
    await shotSmall("compare-side-860x560.png");
    await files.getByRole("combobox", { name: "Compare with" }).selectOption("");
    await expect.poll(() => files.locator(".compare-side").count()).toBe(0);
    // A boolean attribute counts by being there, whatever its text, so the check is against null.
    expect(await files.locator(".media-view video").getAttribute("controls")).not.toBeNull();
  }, 120_000);

  it("shows how long a job has run, and how long is left only once its progress moves", async () => {
    const { jobs } = await core.switching.sandboxFor(project);
    // The script holds at 10% until a file named "go" appears, so the test decides when the
    // progress moves. The long sleep at the end keeps the job running until it is stopped below.
    await jobs.start("encode", "echo 'Rendered 10%'; while [ ! -e go ]; do sleep 0.1; done; echo 'Rendered 40%'; sleep 60", { by: "agent" });
    await openRenders();
    const row = panel().locator(".job", { hasText: "encode" });
    await expect.poll(() => row.locator(".job-state").innerText(), { timeout: 10_000 }).toBe("10%");
    // It runs on, and its progress hasn't moved since it was first seen: no guess yet.
    await expect.poll(() => row.locator(".job-time").innerText()).toMatch(/^0:0[1-9] so far$/);
    expect(await page.locator("#renders-toggle .badge").getAttribute("data-count")).toBe("1");
    // Lets the script's loop end; it looks for the file every tenth of a second.
    await writeFile(join(project, "go"), "");
    await expect.poll(() => row.locator(".job-state").innerText(), { timeout: 10_000 }).toBe("40%");
    // The pattern takes a single digit of seconds, so the job has to get here within its first ten
    // seconds.
    await expect.poll(() => row.locator(".job-time").innerText()).toMatch(/^0:0\d so far · about \d+ s left$/);
    await page.screenshot({ path: join(SHOTS, "renders-time-1280x840.png") });
    expect(await axeFindings(page, "a job's time")).toEqual([]);
    jobs.stop("encode");
    await expect.poll(() => row.locator(".job-state").innerText(), { timeout: 10_000 }).toBe("stopped");
    expect(await row.locator(".job-time").count()).toBe(0);
    expect(await page.locator("#renders-toggle .badge").isHidden()).toBe(true);
    await page.keyboard.press("Escape");
  }, 60_000);
});

describe("the preview's transport", () => {
  /** The frame the page itself says it shows. */
  const pageFrame = async (frame: Frame) => Number(/frame (\d+)/.exec((await frame.locator("#clock").textContent()) ?? "")?.[1]);

  // Keys go to the transport, but the results are mostly read from the clock inside the previewed
  // page, so a transport that only changed its own display would fail.
  it("moves the page to the frames its keys ask for, loops between in and out, and refuses a loop that ends before it starts", async () => {
    await page.getByRole("button", { name: "Preview", exact: true }).click();
    const handle = await page.locator("#preview-pane iframe").elementHandle({ timeout: 30_000 });
    const frame = (await handle!.contentFrame())!;
    await frame.locator("#clock").waitFor();
    const transport = page.getByRole("toolbar", { name: "Transport" });
    await transport.waitFor();
    // The preview's keys aren't among the window-wide ones, so the toolbar needs the focus before
    // any is pressed.
    await transport.focus();

    // Pauses first, because a playing preview would move on between a key and the check of its
    // frame. A button named Play shows that it has stopped.
    await page.keyboard.press("k");
    await expect.poll(() => transport.getByRole("button", { name: "Play" }).count()).toBe(1);
    // Far enough from both ends that no step below runs into frame 0 or 299: the test's steps stay
    // between 71 and 132 while paused.
    const start = 100;
    // From a known frame on: a seek by the scrubber.
    await transport.getByRole("slider", { name: "Playhead" }).evaluate((scrub: HTMLInputElement, at: number) => {
      // This function runs in the page and can't see the test's variables, so the frame is handed
      // over as an argument.
      scrub.value = String(at);
      scrub.dispatchEvent(new Event("input"));
    }, start);
    await expect.poll(() => pageFrame(frame)).toBe(start);
    await transport.focus();
    // The second number is the distance from the start after that key, not the key's own step:
    // 101, 131, 130 and back to 100. With Shift a step is one second, 30 frames.
    const keys: [string, number][] = [
      ["ArrowRight", 1],
      ["Shift+ArrowRight", 31],
      ["ArrowLeft", 30],
      ["Shift+ArrowLeft", 0],
    ];
    for (const [key, moved] of keys) {
      await page.keyboard.press(key);
      await expect.poll(() => pageFrame(frame)).toBe(start + moved);
    }
    // K held: J and L step a frame, and nothing plays.
    await page.keyboard.down("k");
    await page.keyboard.press("l");
    await page.keyboard.press("l");
    await expect.poll(() => pageFrame(frame)).toBe(start + 2);
    await page.keyboard.press("j");
    await expect.poll(() => pageFrame(frame)).toBe(start + 1);
    await page.keyboard.up("k");
    // That nothing plays can't be polled for, as it would hold at once. The page gets time to
    // catch up first, then the frame must still be 101.
    await caughtUp(page);
    expect(await frame.locator("#play").innerText()).toBe("Play");
    expect(await pageFrame(frame)).toBe(start + 1);
    expect(await transport.locator(".timecode").innerText()).toBe(`${timecode(start + 1)} / 00:00:10:00`);

    // In here (alone, it loops to the end), out a second earlier: refused, saying why; the loop stays as it was.
    const at = start + 1;
    await page.keyboard.press("i");
    // With no out point the loop runs to the last frame, 299, which is 9 seconds and 29 frames.
    await expect.poll(() => transport.locator(".loop-text").innerText()).toBe(`Loop ${timecode(at)} – 00:00:09:29`);
    await page.keyboard.press("Shift+ArrowLeft");
    await expect.poll(() => pageFrame(frame)).toBe(at - 30);
    await page.keyboard.press("o");
    // The text comes from the bridge's own constant, so rewording the message doesn't break the
    // test.
    await expect.poll(() => transport.getByRole("status").innerText()).toBe(LOOP_BACKWARDS);
    expect(await transport.locator(".loop-text").innerText()).toBe(`Loop ${timecode(at)} – 00:00:09:29`);
    // Out after in: the page plays only between them.
    await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("Shift+ArrowRight");
    await expect.poll(() => pageFrame(frame)).toBe(at + 30);
    await page.keyboard.press("o");
    await expect.poll(() => transport.locator(".loop-text").innerText()).toBe(`Loop ${timecode(at)} – ${timecode(at + 30)}`);
    expect(await transport.getByRole("status").isHidden()).toBe(true);
    await page.keyboard.press("l");
    await page.keyboard.press("l");
    await expect.poll(() => transport.locator(".transport-rate").innerText()).toBe("2×");
    // Round the loop more than once: every frame the page shows lies within it.
    const seen: number[] = [];
    // Push returns the new length, which is never zero, so each poll adds a sample and goes on to
    // the count. A frame lower than the one before marks a jump back: 120, 130, 105 holds one, and
    // two are needed.
    await expect.poll(async () => seen.push(await pageFrame(frame)) && seen.filter((shown, index) => index > 0 && shown < seen[index - 1]!).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(seen.filter((shown) => shown < at || shown > at + 30)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, "transport-1280x840.png") });
    expect(await axeFindings(page, "the transport")).toEqual([]);
    await shotSmall("transport-860x560.png");

    // The page checks what it is asked too.
    const replies = await page.evaluate(async () => {
      // Inside this function the name means the preview's own window, not the test's page. The
      // messages go straight to it, past the transport and its checks.
      const page = document.querySelector<HTMLIFrameElement>("#preview-pane iframe")!.contentWindow!;
      const asks = [
        { command: "loop", loop: { in: 50, out: 10 } },
        { command: "loop", loop: { in: 0, out: 100_000 } },
        { command: "loop", loop: "all" },
        { command: "rate", rate: 1e9 },
        { command: "rate", rate: "fast" },
      ];
      const answers = new Map<string, string>();
      const listen = (event: MessageEvent) => {
        // The transport may be talking to the same preview, so only replies from that window with
        // the ids given here are kept.
        if (event.source === page && event.data?.type === "cinequill-preview:reply" && String(event.data.id).startsWith("t")) answers.set(event.data.id, event.data.ok ? "ok" : event.data.error);
      };
      // Listening starts before the first message goes out, so no answer can be missed.
      addEventListener("message", listen);
      asks.forEach((ask, index) => page.postMessage({ type: "cinequill-preview:command", id: `t${index}`, ...ask }, "*"));
      while (answers.size < asks.length) await new Promise((resolve) => setTimeout(resolve, 20));
      removeEventListener("message", listen);
      // Answers may come in any order; reading them by id puts them back in the order of the
      // questions.
      return asks.map((_, index) => answers.get(`t${index}`));
    });
    // The first loop has two valid frames in the wrong order, while the second reaches past 299,
    // so they get different sentences.
    expect(replies).toEqual([
      "A loop can't end before it starts.",
      "A loop runs between two frames from 0 to 299.",
      "A loop runs between two frames from 0 to 299.",
      "A rate is a number from -16 to 16.",
      "A rate is a number from -16 to 16.",
    ]);

    // Backwards, then cleared: the whole composition plays again.
    await page.keyboard.press("j");
    // Turning round from 2× forward starts again at 1×, and doesn't carry the speed over.
    await expect.poll(() => transport.locator(".transport-rate").innerText()).toBe("◀ 1×");
    await page.keyboard.press("x");
    await expect.poll(() => transport.locator(".loop-text").isHidden()).toBe(true);
    await page.keyboard.press("k");
    await transport.getByRole("button", { name: "Play" }).waitFor();

    // A note pinned on the page is a mark on the scrubber that seeks to its frame.
    const noted = await pageFrame(frame);
    await frame.locator("#canvas").click({ position: { x: 40, y: 40 } });
    await frame.locator("#note-text").fill("Brighter here");
    await frame.locator("#note-text").press("Enter");
    // The note's number is left open. The timecode holds only digits and colons, so it can go into
    // the pattern unescaped.
    const mark = transport.getByRole("button", { name: new RegExp(`^Note \\d+ at ${timecode(noted)}: Brighter here$`) });
    await mark.waitFor();
    await transport.focus();
    await page.keyboard.press("Shift+ArrowRight");
    // The playhead has to leave the noted frame first, or the click on the mark would prove
    // nothing.
    await expect.poll(() => pageFrame(frame)).not.toBe(noted);
    await mark.click();
    await expect.poll(() => pageFrame(frame)).toBe(noted);

    await transport.getByRole("button", { name: "Full screen" }).click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id ?? "")).toBe("preview-pane");
    await page.evaluate(() => document.exitFullscreen());
    // Where the system refuses it, the transport says so.
    await page.evaluate(() => Object.defineProperty(document, "fullscreenEnabled", { value: false, configurable: true }));
    await transport.getByRole("button", { name: "Full screen" }).click();
    await expect.poll(() => transport.getByRole("status").innerText()).toBe(FULLSCREEN_REFUSED);
    await page.evaluate(() => delete (document as { fullscreenEnabled?: boolean }).fullscreenEnabled);

    // A take that the renders above left, beside the preview: the take's clock moves the page.
    await openRenders();
    // Depends on the takes the render history test left in this project, so this test can't run
    // alone.
    await main().getByRole("button", { name: "Play the newest take of Main" }).click();
    const files = page.locator("#files-panel");
    await files.getByRole("combobox", { name: "Compare with" }).selectOption("preview");
    const compared = (await (await files.locator(".compare-side iframe").elementHandle({ timeout: 20_000 }))!.contentFrame())!;
    await compared.locator("#clock").waitFor();
    await files.getByRole("slider", { name: "Both at" }).evaluate((scrub: HTMLInputElement) => {
      scrub.value = "2";
      scrub.dispatchEvent(new Event("input"));
    });
    // Two seconds at 30 fps is frame 60, read in the comparison's own frame and not in the preview
    // pane's.
    await expect.poll(() => pageFrame(compared), { timeout: 10_000 }).toBe(60);
    await page.screenshot({ path: join(SHOTS, "compare-preview-1280x840.png") });
    await files.getByRole("combobox", { name: "Compare with" }).selectOption("");
  }, 90_000);
});

/** The window as it is, at the small size, then back at the large one. */
async function shotSmall(name: string): Promise<void> {
  // The layout is given time to settle before the picture. The size set back afterwards is the one
  // the context began with, which the following steps expect.
  await page.setViewportSize({ width: 860, height: 560 });
  await settled(page);
  await page.screenshot({ path: join(SHOTS, name) });
  await page.setViewportSize({ width: 1280, height: 840 });
}

/**
 * Frame 101 gives 3 whole seconds and 11 frames over, "00:00:03:11". Hours and minutes are fixed
 * at zero, which is enough for a composition of ten seconds.
 */
function timecode(frame: number): string {
  const seconds = Math.floor(frame / 30);
  return `00:00:${String(seconds).padStart(2, "0")}:${String(frame % 30).padStart(2, "0")}`;
}

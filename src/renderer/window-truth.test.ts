// What the window shows, at both sizes it supports, in the system's Chromium against the whole core with the sample
// project in the real sandbox: nothing runs past the chat, popovers stay by their trigger, logs and failures open at
// their end, a preview address where nothing answers says so, a reload shows what still runs, a link out of the
// project says what it is, and the small things a newcomer noticed stay fixed.

import { spawnSync } from "node:child_process";
import { mkdtempSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sampleProject } from "../../dev/sample-project.ts";
import type { Service } from "../../dev/service/service.ts";
import { pageFrames, settled } from "../../test/support/test-window.ts";
import { startTestCore, startWindowTest, type TestCore, type WindowTest } from "../../test/support/test-core.ts";
import type { Item } from "../shared/records.ts";
import type { PageFrame } from "../shared/wire.ts";

/**
 * Relative to the directory the tests run from. The per-size shots end in the window's width, so
 * the second size doesn't overwrite the first.
 */
const SHOTS = join("test-output", "truth");
/**
 * One size on each side of the 1000 px at which the layouts change: at 1280 left and right stay as
 * chosen, at 860 both fall back to below. The readonly tuples let describe.each hand width and
 * height to the tests as two arguments.
 */
const SIZES = [
  [1280, 840],
  [860, 560],
] as const;
/**
 * Goes to Playwright's waits and to expect.poll alike, since both read a timeout in milliseconds.
 * Without it expect.poll gives up after its own much shorter default.
 */
const WAIT = { timeout: 20_000 };
const SIDE_LAYOUTS = ["left", "right", "float"] as const;

/**
 * Filled once in beforeAll and shared by the tests of both sizes, so whatever a test leaves in the
 * core is there for the next one.
 */
let service: Service;
let core: TestCore;
let browser: Browser;
let home: string;
let project: string;
/** The one port the window may frame: the preview's door, with nothing behind it while no preview runs. */
let doorOrigin: string;

/** A reply that puts a moment link at every place of a line, a wide table, and thinking that opens on blank lines. */
const STORED: Item[] = [
  { kind: "user", text: "Walk me through the cut." },
  { kind: "thinking", text: "\n\n\nThe cut has three beats; say where each lands.\n\n" },
  {
    kind: "assistant",
    text:
      [
        ...Array.from({ length: 40 }, (_, n) => `${"word ".repeat(n % 12)}${"x".repeat(n % 7)} the glow lands at 0:02.00.`),
        ...Array.from({ length: 60 }, (_, n) => `${"word ".repeat(10 + Math.floor(n / 5))}${"x".repeat(n % 5)} the glow lands at 0:02.00.`),
      ].join("\n\n") +
      "\n\n| " +
      Array.from({ length: 9 }, (_, n) => `Column heading ${n + 1}`).join(" | ") +
      " |\n|" +
      " --- |".repeat(9) +
      "\n| " +
      Array.from({ length: 9 }, (_, n) => `lanterns pulse slowly ${n}`).join(" | ") +
      " |\n",
  },
];

/**
 * Stays undefined if the setup throws before startWindowTest resolves, which is why afterAll
 * closes it with an optional call.
 */
let setUp: WindowTest | undefined;

// The project gets its link and its clip before the core starts on it, and the stored session is
// saved before a window opens, because openWindow waits for that session's title.
beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "cinequill-truth-"));
  project = await sampleProject(join(home, "Night market"));
  // The target lies outside the project folder, which is what the test of a link out of the
  // project needs.
  symlinkSync("/etc/hostname", join(project, "elsewhere.txt"));
  // A short film for the viewer's facts.
  const made = spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=navy:s=1280x720:d=5", "-pix_fmt", "yuv420p", join(project, "clip.mp4")]);
  // The error output is the assertion's message, so a failed encode shows ffmpeg's own words. If
  // ffmpeg can't be started at all, the status is null and this fails too.
  expect(made.status, String(made.stderr)).toBe(0);
  setUp = await startWindowTest(project, { email: "ada@example.com", name: "Ada", shots: SHOTS, remove: [home] });
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as destructuring into the variables above.
  ({ service, core, browser } = setUp);
  const stored = core.sessions.create(project);
  stored.title = "Night market cut";
  stored.items.push(...STORED);
  // Only user and assistant items become messages. Of the three stored items two do; the thinking
  // stays in items alone.
  for (const item of STORED) if (item.kind === "user" || item.kind === "assistant") stored.messages.push({ role: item.kind, content: item.text });
  await core.sessions.save(stored);
  const policy = (await fetch(core.url)).headers.get("content-security-policy")!;
  // Matches only when frame-src lists a single source closed by a semicolon. With two sources, or
  // as the last directive without a semicolon, there is no match and the setup throws here.
  doorOrigin = /frame-src (\S+);/.exec(policy)![1]!;
}, 120_000);

let shown: Page | undefined;
/**
 * The frames of the page openWindow opened last. Each call puts a new list here, and afterEach
 * reads it once the page is closed.
 */
let sent: PageFrame[] = [];

// The order matters: a failed test's page is shot while it is still open, then its context closes.
// Both steps swallow their own errors, so a page that is already gone doesn't hide the failure
// that led here.
afterEach(async (context) => {
  if (context.task.result?.state === "fail") await shown?.screenshot({ path: join(SHOTS, `failed-${context.task.name.slice(0, 40)}.png`) }).catch(() => {});
  await shown?.context().close().catch(() => {});
  shown = undefined;
  // An error the window reported to the core fails a test even when all its own expectations
  // passed. Comparing with an empty list prints the reported frames.
  expect(sent.filter((frame) => frame.t === "send" && frame.c === "report:error")).toEqual([]);
  // The core outlives each test, so a preview left running would leak into the next one, and the
  // test where nothing answers needs an idle door. stopPreview is reached through the window's own
  // API, hence a short-lived page.
  const page = await browser.newPage();
  await page.goto(core.url);
  await page.evaluate(() => window.cinequill.stopPreview());
  await page.close();
});

afterAll(() => setUp?.close());

/** The window at a size, the stored session open unless `fresh`, with values in its local store. */
async function openWindow(width: number, height: number, stored: Record<string, string> = {}, fresh = false): Promise<Page> {
  // A context of its own gives each window an empty local store, so a layout or an open panel from
  // an earlier test doesn't carry over.
  const context = await browser.newContext({ viewport: { width, height } });
  // Runs before the page's own scripts, so the window finds the values on its first read. It runs
  // again on every navigation, a reload included.
  await context.addInitScript((values) => {
    // Init scripts run in every frame, the preview's iframe too; only the top window should get
    // the values.
    if (window !== window.top) return;
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, stored);
  const page = await context.newPage();
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, and one left
  // unanswered would block the page. Accepting answers a confirmation with yes.
  page.on("dialog", (dialog) => void dialog.accept());
  // Set before the page loads, so a window that never gets as far as its title is still shot and
  // closed by afterEach.
  shown = page;
  // Recording is set up before the navigation, so the frames of the first load are in the list as
  // well.
  sent = await pageFrames(page);
  await page.goto(core.url);
  // The newest session opens first; a new one is made after it.
  await page.locator("#title", { hasText: "Night market cut" }).waitFor(WAIT);
  if (fresh) {
    await page.locator("#new-session").click(WAIT);
    await page.locator(".project-row", { hasText: "Night market" }).click(WAIT);
    await page.locator(".greeting").waitFor(WAIT);
  } else {
    await page.locator(".session-row", { hasText: "Night market cut" }).click(WAIT);
    await page.locator("#title", { hasText: "Night market cut" }).waitFor(WAIT);
  }
  return page;
}

async function openPreview(page: Page): Promise<void> {
  // Without exact, the name would match any button whose name contains the word in any case, such
  // as the pane's Start the preview.
  await page.getByRole("button", { name: "Preview", exact: true }).click();
  // Waits for the frame element only. A test that needs the framed page itself has to wait for
  // something inside it.
  await page.locator("#preview-pane iframe").waitFor(WAIT);
}

const shot = (page: Page, name: string, width: number) => page.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

function boxOf(locator: Locator): Promise<Box> {
  // Copies the numbers into a plain object, because the result is serialized on its way from the
  // page to the test. They are relative to the viewport, so two boxes compare only if nothing
  // scrolled in that direction between the readings.
  return locator.evaluate((node) => {
    const { left, top, right, bottom, width, height } = node.getBoundingClientRect();
    return { left, top, right, bottom, width, height };
  });
}

/** How much of an element's content its own box cuts off sideways. */
const overflowX = (locator: Locator) => locator.evaluate((node) => node.scrollWidth - node.clientWidth);

describe.each(SIZES)("at %i × %i", { timeout: 150_000 }, (width, height) => {
  it("keeps a fresh session's lookbook inside the chat in every layout, each preset in reach", async () => {
    const page = await openWindow(width, height, {}, true);
    await openPreview(page);
    const lookbook = page.getByRole("group", { name: /Start from a direction/ });
    await lookbook.waitFor(WAIT);
    const cards = lookbook.locator(".preset-card");
    // Guards the loop below, which would pass without checking anything if no card were found.
    expect(await cards.count()).toBeGreaterThan(3);
    for (const layout of ["below", ...SIDE_LAYOUTS]) {
      await page.locator(`#layout-switcher [data-layout="${layout}"]`).click();
      // Below 1000 px left and right are drawn as below, while float stays. At 860 a click on left
      // therefore expects below and a click on float expects float; at 1280 each layout expects
      // its own name.
      await expect.poll(() => page.locator("#main").getAttribute("data-layout")).toBe(width < 1000 && layout !== "float" ? "below" : layout);
      await settled(page);
      // scrollWidth is never less than clientWidth, so 0 means that everything fits, and a larger
      // number is how many pixels run past the edge.
      for (const part of ["#chat", "#conversation"]) expect(await overflowX(page.locator(part)), `${part} in ${layout}`).toBeLessThanOrEqual(0);
      const conversation = await boxOf(page.locator("#conversation"));
      for (let index = 0; index < (await cards.count()); index++) {
        const card = cards.nth(index);
        await card.scrollIntoViewIfNeeded();
        const box = await boxOf(card);
        // Only the sides are compared, since scrolling to the card moves it up or down. Half a
        // pixel allows for fractional layout.
        expect(box.left >= conversation.left - 0.5 && box.right <= conversation.right + 0.5, `card ${index} in ${layout}`).toBe(true);
      }
      await shot(page, `lookbook-${layout}`, width);
    }
  });

  it("keeps every popover by its trigger and on screen when the window changes size", async () => {
    const page = await openWindow(width, height);
    const popovers = [
      ["#renders-toggle", "#renders-panel"],
      ["#account-button", "#account-menu"],
    ] as const;
    for (const [trigger, panel] of popovers) {
      await page.locator(trigger).click();
      await page.locator(panel).waitFor(WAIT);
      // The panel is already open when the window shrinks, from 1280 × 840 to 1000 × 720 or from
      // 860 × 560 to 580 × 440. That tests whether it follows its trigger, not just where it first
      // opens.
      await page.setViewportSize({ width: width - 280, height: height - 120 });
      await settled(page);
      const button = await boxOf(page.locator(trigger));
      const box = await boxOf(page.locator(panel));
      const view = { width: width - 280, height: height - 120 };
      expect(box.left >= 0 && box.top >= 0 && box.right <= view.width && box.bottom <= view.height, `${panel} on screen`).toBe(true);
      // Beside its trigger: across from it, just under or over it.
      expect(box.left < button.right && box.right > button.left, `${panel} across from its trigger`).toBe(true);
      // Takes the smaller of two gaps: from the button's bottom to a panel under it, and from a
      // panel over it to the button's top. With a button ending at 40 and a panel starting at 46
      // the gap is 6 and passes. Absolute values make a deep overlap count as distance too.
      expect(Math.min(Math.abs(box.top - button.bottom), Math.abs(button.top - box.bottom)), `${panel} next to its trigger`).toBeLessThanOrEqual(12);
      await shot(page, `popover-${panel.slice(1)}-resized`, width);
      // Closes this panel and restores the size, so the next trigger is again opened at full size
      // before the window shrinks.
      await page.keyboard.press("Escape");
      await page.setViewportSize({ width, height });
    }
  });

  it("opens a long job's log at its end, follows it while it runs, goes back to its head, and shows a failed job's last line", async () => {
    const page = await openWindow(width, height);
    const { jobs } = await core.switching.sandboxFor(project);
    // The width is in the job names because both sizes run against the same core and project, and
    // each run must find its own row.
    const name = `chatty-${width}`;
    // Over a megabyte of output, then a line every 150 ms.
    await jobs.start(name, `seq 1 200000; i=0; while [ $i -lt 60 ]; do i=$((i+1)); echo "tick $i"; sleep 0.15; done`, { by: "agent" });
    const failing = `bundle-${width}`;
    // The error goes to stderr after an ordinary line on stdout, so the row has to pick the last
    // line of both streams together.
    await jobs.start(failing, "echo '[cinequill] Bundling…'; echo 'Error: Cannot find module ./scene.mjs' >&2; exit 1", { by: "agent" });

    await page.locator("#renders-toggle").click();
    const failedRow = page.locator(".job", { hasText: failing });
    await expect.poll(() => failedRow.locator(".job-state").textContent(), WAIT).toBe("failed (exit 1)");
    expect(await failedRow.locator(".job-line").textContent()).toBe("Error: Cannot find module ./scene.mjs");
    await shot(page, "job-failed", width);

    await expect.poll(() => page.locator(".job", { hasText: name }).textContent(), WAIT).toContain("tick");
    await page.locator(".job", { hasText: name }).getByRole("button", { name: "Log" }).click();
    const files = page.locator("#files-panel");
    const body = files.locator(".viewer-body");
    await expect.poll(() => files.locator(".part-note").textContent(), WAIT).toMatch(/^Showing the last 1\.0 MB of 1\.\d MB\./);
    // The distance still left to scroll. It may be just under 2 px because scrollTop can be
    // fractional while the two heights are rounded.
    const atEnd = () => body.evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight < 2);
    // Without the m flag the dollar sign matches only the end of the whole text, so the last line
    // alone counts: a text ending in tick 6 and tick 7 gives 7. While the log still ends in a
    // plain number the result is 0.
    const lastTick = () => body.locator(".lines").evaluate((node) => Number(/tick (\d+)\s*$/.exec(node.textContent ?? "")?.[1] ?? 0));
    await expect.poll(atEnd, WAIT).toBe(true);
    const first = await lastTick();
    await shot(page, "log-end", width);
    // While it runs, new lines come into view at the end.
    await expect.poll(lastTick, WAIT).toBeGreaterThan(first);
    await expect.poll(atEnd, WAIT).toBe(true);

    await files.getByRole("button", { name: "Show the beginning" }).click();
    // Exactly the first eight characters of the output, four digits each with its newline, which
    // shows that the file's true beginning was loaded and not just the top of the last part.
    await expect.poll(() => body.locator(".lines").evaluate((node) => node.textContent?.slice(0, 8)), WAIT).toBe("1\n2\n3\n4\n");
    expect(await body.evaluate((node) => node.scrollTop)).toBe(0);
    await shot(page, "log-head", width);
    await files.getByRole("button", { name: "Show the end" }).click();
    await expect.poll(atEnd, WAIT).toBe(true);
    await jobs.stop(name);
  });

  it("opens the preview's failure at its fatal line", async () => {
    const page = await openWindow(width, height);
    await openPreview(page);
    const output = Array.from({ length: 80 }, (_, n) => `  building step ${n + 1}`).join("\n") + "\nFATAL: scene.mjs: Unexpected token";
    // The test sends this state itself, so the pane's view of a failure is tested without having
    // to break a real preview.
    core.desktop.send("preview:state", { status: "failed", project, message: "The preview stopped.", output });
    const box = page.locator(".preview-output");
    await box.waitFor(WAIT);
    // The first half demands that the 81 lines overflow the box. If they all fit, being at the end
    // would hold trivially and prove nothing.
    expect(await box.evaluate((node) => node.scrollHeight > node.clientHeight && node.scrollHeight - node.scrollTop - node.clientHeight < 2)).toBe(true);
    await shot(page, "preview-failed", width);
  });

  it("says so where nothing answers at the preview's address, and tries again", async () => {
    const page = await openWindow(width, height);
    // The Preview button isn't pressed here, so no server stands behind the door, and the window
    // is told of a running preview that can't answer.
    core.desktop.send("preview:state", { status: "running", project, url: `${doorOrigin}/` });
    const pane = page.locator("#preview-pane");
    await expect.poll(() => pane.locator(".preview-message").textContent(), WAIT).toBe("Nothing answers at the preview's address.");
    expect(await pane.locator("iframe").count()).toBe(0);
    await shot(page, "preview-unreachable", width);
    await pane.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => pane.locator(".preview-message").textContent(), WAIT).toBe("Nothing answers at the preview's address.");
    // Once the server runs, the page shows.
    await pane.getByRole("button", { name: "Start the preview" }).click();
    // Found again at each try: the pane may draw a starting preview's frame before the running one's.
    await pane.frameLocator("iframe").locator("#clock").waitFor(WAIT);
    expect(await pane.locator(".preview-message").count()).toBe(0);
  });

  it("shows a preview still running and a running session's live marker again after a reload", async () => {
    const page = await openWindow(width, height);
    // With ask, the bash call below waits for an answer, which keeps the session running across
    // the reload. The end of the test sets the permission to auto again.
    await page.evaluate(() => window.cinequill.setSettings({ permission: "ask" }));
    await openPreview(page);
    // Two replies for one turn: the first asks for the tool and stops at the approval, the second
    // ends the turn once the tool call is settled, here by a denial. Without the second the live
    // marker would have no end of turn to go out on.
    service.model.reply({ blocks: [{ type: "tool_use", name: "bash", input: { command: "ls" } }], stopReason: "tool_use" }, { blocks: [{ type: "text", text: "Listed." }], stopReason: "end_turn" });
    await page.locator("#message").fill("List the files");
    await page.locator("#message").press("Enter");
    // Both sizes use the same stored session, so an approval from an earlier run may stand further
    // up; the newest is the one that waits.
    await page.locator(".item.approval").last().waitFor(WAIT);
    // A locator is looked up anew at each use, so the same constant finds the marker in the
    // reloaded page.
    const live = page.locator(".session-row", { hasText: "Night market cut" }).locator(".live");
    await live.waitFor(WAIT);
    await page.reload();
    await page.locator("#title", { hasText: "Night market cut" }).waitFor(WAIT);
    await page.locator("#preview-pane iframe").waitFor(WAIT);
    expect(await page.locator("#preview-toggle").getAttribute("aria-pressed")).toBe("true");
    await live.waitFor(WAIT);
    await shot(page, "reloaded", width);
    await page.locator(".item.approval").last().getByRole("button", { name: "Deny" }).click();
    await expect.poll(() => live.count(), WAIT).toBe(0);
    await page.evaluate(() => window.cinequill.setSettings({ permission: "auto" }));
  });

  it("says a link out of the project is one and doesn't open it", async () => {
    const page = await openWindow(width, height, { "files-open": "1" });
    const files = page.locator("#files-panel");
    await files.locator(".tree-row", { hasText: "elsewhere.txt" }).click(WAIT);
    await expect.poll(() => files.locator(".viewer-note").textContent(), WAIT).toBe(
      "This is a link out of the project. The Files panel opens only the project's own files.",
    );
    // Counts don't wait. They come after the note has appeared, when the viewer has settled on
    // what it shows for this entry.
    expect(await files.locator(".lines").count()).toBe(0);
    for (const name of ["Attach", "Reveal", "Open"]) expect(await files.getByRole("button", { name, exact: true }).count()).toBe(0);
    await shot(page, "link-out", width);
  });

  it("keeps the title and the layout switcher whole beside the Files panel", async () => {
    const page = await openWindow(width, height, { "files-open": "1" });
    await openPreview(page);
    expect(await overflowX(page.locator("#title"))).toBeLessThanOrEqual(0);
    const bar = await boxOf(page.locator("#titlebar"));
    for (const button of await page.locator("#layout-switcher button").all()) {
      const box = await boxOf(button);
      // A button squeezed to almost nothing would still lie inside the bar, so its width is
      // checked on its own.
      expect(box.width).toBeGreaterThanOrEqual(20);
      expect(box.left >= bar.left && box.right <= bar.right).toBe(true);
    }
    // The project path is the one visible button of the bar that may cut its text; the others must
    // show theirs whole.
    for (const button of await page.locator("#titlebar button:visible:not(#project-path)").all()) expect(await overflowX(button)).toBeLessThanOrEqual(0);
    await shot(page, "titlebar-files", width);
  });

  it("shows a video's facts whole in the viewer", async () => {
    const page = await openWindow(width, height, { "files-open": "1" });
    const files = page.locator("#files-panel");
    await files.locator(".tree-row", { hasText: "clip.mp4" }).click(WAIT);
    // The size and length are those the setup gave ffmpeg, 1280x720 and d=5. What follows the last
    // dot is left open.
    await expect.poll(() => files.locator(".facts").textContent(), WAIT).toMatch(/^1280 × 720 · 0:05 · /);
    expect(await overflowX(files.locator(".facts"))).toBeLessThanOrEqual(0);
    await shot(page, "video-facts", width);
  });

  it("keeps a changed direction's side whole and its look panel under the title bar", async () => {
    const page = await openWindow(width, height, {}, true);
    await openPreview(page);
    await page.getByRole("button", { name: /^Collage explainer/ }).click();
    await page.locator('[data-slot="format"]').click();
    // Takes the second format on offer. The change from the preset's own choice is what turns the
    // side's text into Custom, from Collage explainer.
    await page.locator(".slot-panel .option").nth(1).click();
    const side = page.locator(".slate-preset");
    await expect.poll(() => side.textContent(), WAIT).toBe("Custom, from Collage explainer");
    expect(await overflowX(side)).toBeLessThanOrEqual(0);
    await shot(page, "slate-custom", width);
    await page.locator('[data-slot="look"]').click();
    const panel = page.locator(".slot-panel");
    await panel.waitFor(WAIT);
    expect((await boxOf(panel)).top).toBeGreaterThanOrEqual((await boxOf(page.locator("#titlebar"))).bottom);
    await shot(page, "look-panel", width);
  });

  it("keeps the collapsed floating card as tall as what it shows", async () => {
    const page = await openWindow(width, height, { layout: "float" });
    await openPreview(page);
    await page.locator("#chat-collapse").click();
    await expect.poll(() => page.locator("#chat").getAttribute("class")).toContain("collapsed");
    await settled(page);
    const card = await boxOf(page.locator("#chat"));
    const controls = await boxOf(page.locator("#composer .controls"));
    // Measures the empty space under the controls. A card that kept its open height would leave
    // far more than the 14 px granted here for padding.
    expect(card.bottom - controls.bottom).toBeLessThanOrEqual(14);
    await shot(page, "float-collapsed", width);
    await page.locator("#chat-collapse").click();
  });

  it("keeps a period on the line of the moment link before it", async () => {
    const page = await openWindow(width, height);
    const reply = page.locator("#conversation .item.assistant").first();
    await reply.locator("button.moment").first().waitFor(WAIT);
    // Counts the links whose period fell onto another line. The 100 stored lines vary in length,
    // for instance one word and six x at n = 13, so that links end at many places across the width
    // and some right at the edge.
    const apart = await reply.evaluate((node) =>
      [...node.querySelectorAll("button.moment")].filter((link) => {
        // The period is the first character after the link, wherever the page put it.
        const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        // Starting from the link's last child makes the next text node the first one after the
        // link, even when it sits in a different element.
        walker.currentNode = link.lastChild!;
        const after = walker.nextNode();
        if (!after || !after.textContent?.startsWith(".")) return false;
        // A range around the period alone. The whole text node could wrap over lines, and its box
        // would say nothing about the period.
        const range = document.createRange();
        range.setStart(after, 0);
        range.setEnd(after, 1);
        // Bottoms on the same line may differ by a few pixels between a button and plain text; a
        // wrapped period is off by a whole line.
        return Math.abs(range.getBoundingClientRect().bottom - link.getBoundingClientRect().bottom) > 4;
      }).length,
    );
    expect(apart).toBe(0);
    await shot(page, "moment-period", width);
  });

  it("scrolls a wide table in its own box beside the preview, its words whole", async () => {
    const page = await openWindow(width, height);
    await openPreview(page);
    await page.keyboard.press("Control+3");
    const reply = page.locator("#conversation .item.assistant").first();
    const table = reply.locator("table");
    await table.scrollIntoViewIfNeeded();
    // A cell counts as broken when its inner width is less than its widest word or when it is
    // narrower than 80 px. For lanterns pulse slowly 3, each of the four words is measured alone
    // and the widest decides.
    const broken = await table.locator("td, th").evaluateAll((cells) =>
      cells.filter((cell) => {
        const probe = document.createElement("span");
        // The probe takes the cell's font and never wraps, so it gives a word's natural width.
        // Being absolute and hidden, it doesn't push the layout it measures.
        probe.style.cssText = `font: ${getComputedStyle(cell).font}; position: absolute; visibility: hidden; white-space: nowrap`;
        document.body.append(probe);
        const widest = Math.max(...(cell.textContent ?? "").split(/\s+/).map((word) => ((probe.textContent = word), probe.getBoundingClientRect().width)));
        probe.remove();
        const style = getComputedStyle(cell);
        return cell.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) < widest - 0.5 || cell.getBoundingClientRect().width < 80;
      }).length,
    );
    expect(broken).toBe(0);
    // The two checks belong together: the table really is too wide, and its own box takes up the
    // overflow while the conversation gets none.
    expect(await overflowX(reply.locator(".table-box"))).toBeGreaterThan(0);
    expect(await overflowX(page.locator("#conversation"))).toBeLessThanOrEqual(0);
    await shot(page, "table", width);
  });

  it("opens thinking on its first words", async () => {
    const page = await openWindow(width, height);
    const thinking = page.locator("#conversation details.item.thinking");
    await thinking.locator("summary").click();
    // An exact match, so the three line breaks before the stored text and the two after it must
    // both be gone.
    expect(await thinking.locator(".body").textContent()).toBe("The cut has three beats; say where each lands.");
    await shot(page, "thinking", width);
  });

  it("marks the focused splitter plainly", async () => {
    const page = await openWindow(width, height);
    await openPreview(page);
    await page.locator("#splitter").focus();
    // A key press makes the browser treat the focus as keyboard focus, which focus from a script
    // after a mouse click may not be. The opposite arrow follows to undo the move.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowUp");
    const thick = await page.locator("#splitter").evaluate((node) => {
      const mark = getComputedStyle(node, "::after");
      // The smaller side is the mark's thickness whichever way the splitter runs, so the check
      // holds for a stacked and a side-by-side layout.
      return Math.min(parseFloat(mark.height), parseFloat(mark.width));
    });
    expect(thick).toBeGreaterThanOrEqual(3);
    await shot(page, "splitter-focus", width);
  });

  it("draws the effort select as wide as the choice it shows", async () => {
    const page = await openWindow(width, height);
    // A select is by default as wide as its longest option. The probe measures the chosen option's
    // text in the same font, so words 50 px wide allow a select of at most 76 px.
    const effort = await page.locator("#effort").evaluate((select: HTMLSelectElement) => {
      const probe = document.createElement("span");
      probe.style.cssText = `font: ${getComputedStyle(select).font}; position: absolute; visibility: hidden; white-space: nowrap`;
      probe.textContent = select.selectedOptions[0]!.text;
      document.body.append(probe);
      const shown = probe.getBoundingClientRect().width;
      probe.remove();
      return { width: select.getBoundingClientRect().width, shown };
    });
    // The words, the arrow and the padding.
    expect(effort.width).toBeLessThanOrEqual(effort.shown + 26);
    await page.locator(".controls").screenshot({ path: join(SHOTS, `controls-${width}.png`) });
  });

  it("draws the settings button as a gear, not a round mark that reads as a radio button", async () => {
    const page = await openWindow(width, height);
    // A mark made of circle elements alone has no path and would give 0.
    expect(await page.locator("#settings-button svg path").count()).toBe(1);
    await page.locator("#account-box").screenshot({ path: join(SHOTS, `account-box-${width}.png`) });
  });

  it("shows a project row's focus ring whole", async () => {
    const page = await openWindow(width, height);
    await page.locator("#new-session").click();
    const row = page.locator(".project-row").first();
    await row.waitFor(WAIT);
    await row.focus();
    // Leaving the row and coming back with Tab makes this keyboard focus, for which browsers draw
    // the ring.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    const clipped = await row.evaluate((node) => {
      const style = getComputedStyle(node);
      // How far the outline reaches past the box: 2 px wide at an offset of 1 px reaches 3 px. A
      // negative offset draws it inward and lowers the number.
      const ring = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
      const box = node.getBoundingClientRect();
      for (let parent = node.parentElement; parent; parent = parent.parentElement) {
        const clip = getComputedStyle(parent);
        // An ancestor that clips in neither direction can't cut the ring, so the walk goes on to
        // the next one up.
        if (clip.overflowX === "visible" && clip.overflowY === "visible") continue;
        const outer = parent.getBoundingClientRect();
        // Returns the class of the nearest ancestor that cuts the ring, so a failure names the
        // element to look at.
        if (box.left - ring < outer.left - 0.5 || box.right + ring > outer.right + 0.5 || box.top - ring < outer.top - 0.5) return parent.className;
      }
      return "";
    });
    expect(clipped).toBe("");
    await shot(page, "project-focus", width);
  });

  it("titles the in-page picker for files and folders, with the focus in its path field", async () => {
    const page = await openWindow(width, height);
    await page.locator("#attach").click();
    const picker = page.locator("dialog[data-cinequill-dialog]");
    await picker.waitFor(WAIT);
    expect(await picker.getAttribute("aria-label")).toBe("Attach files or folders. They're copied into the project's assets folder when you send.");
    // Compared inside the page, because DOM nodes can't be handed back to the test for comparison.
    expect(await picker.locator("textarea").evaluate((field) => document.activeElement === field)).toBe(true);
    await shot(page, "picker", width);
    await picker.getByRole("button", { name: "Cancel" }).click();
  });
});

describe("a new account", { timeout: 120_000 }, () => {
  it.each(SIZES)("says what its empty session list is for at %i × %i", async (width, height) => {
    // A second core on the same service and project, but under an address not used before, so its
    // session list starts empty. The width in the address gives each size an account of its own.
    const fresh = await startTestCore(service, project, { email: `new-${width}@example.com` });
    try {
      const page = await fresh.open(browser, width, height);
      shown = page;
      await page.locator(".project-row").first().waitFor(WAIT);
      expect(await page.locator("#session-list").textContent()).toBe("No sessions yet. Each conversation you start shows here once it has a message.");
      // The sidebar slides in once signed in.
      await settled(page);
      await shot(page, "new-account", width);
    } finally {
      // Runs after a failed expectation too, and closes the page before the core it talks to.
      // Clearing shown leaves afterEach nothing to close a second time.
      await shown?.context().close();
      shown = undefined;
      await fresh.close();
    }
  });
});

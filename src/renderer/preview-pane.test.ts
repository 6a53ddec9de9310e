// The preview pane and the layouts in the system's Chromium against the whole core, with the local engine's
// preview running in the real sandbox; the sessions are stored ones, the replies the local service's.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeProject, scriptTool } from "../../test/support/test-project.ts";
import type { Service } from "../../dev/service/service.ts";
import { callsOf, caughtUp, pageFrames } from "../../test/support/test-window.ts";
import type { Item } from "../shared/records.ts";
import type { PageFrame } from "../shared/wire.ts";
import { startWindowTest, type TestCore, type WindowTest } from "../../test/support/test-core.ts";

const SHOTS = join("test-output", "preview");

/**
 * At 30 frames a second, 300 frames last 10 seconds, so the moments the first test seeks to lie
 * inside the composition: 2.5 s is frame 75 and frame 200 is 6.67 s.
 */
const COMPOSITION = {
  width: 640,
  height: 360,
  fps: 30,
  durationInFrames: 300,
  background: "#13243a",
  title: "Hello, cinequill",
  shapes: [
    { kind: "circle", color: "#f97316", size: 60, from: [60, 60], to: [580, 300] },
    { kind: "square", color: "#38bdf8", size: 48, from: [580, 60], to: [60, 300] },
  ],
};

let service: Service;
let core: TestCore;
let browser: Browser;
/**
 * Filled by project() as folders are made. The same array goes to startWindowTest as its remove
 * list, so it must be added to in place and never replaced by a new one.
 */
const folders: string[] = [];
/** What each page of the test sent the core. */
const sent: PageFrame[][] = [];
/**
 * Uncaught errors from windows made by openWindow, which afterEach expects to be none.
 */
const pageErrors: string[] = [];
let good = "";
let broken = "";
let plain = "";

/**
 * Stays undefined when setting up fails before startWindowTest returns, which is why afterAll
 * closes it with an optional call.
 */
let setUp: WindowTest | undefined;

// The projects come first because startWindowTest is given their folders, and the sessions last
// because they are saved through the core it returns. The tests share this one core and its three
// projects, so each has to leave both as it found them.
beforeAll(async () => {
  // The order of these three calls sets how recently each project was used: folder 0 gets now,
  // folder 1 one millisecond less and folder 2 two less, so this one is the newest.
  good = await project();
  // The tool prints one line and exits with 3 without ever serving a page; that line is what the
  // pane is later expected to show.
  broken = await scripted("echo 'Error: src/composition.json: Unexpected token } in JSON at position 41'\nexit 3");
  plain = await scripted(servePage(""));
  const now = Date.now();
  setUp = await startWindowTest(
    folders.map((folder, index) => ({ folder, lastUsedAt: now - index })),
    // The folders the tests make later are removed too.
    { email: "ada@example.com", name: "Ada", shots: SHOTS, remove: folders },
  );
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables declared above.
  ({ service, core, browser } = setUp);
  // The newest opens first.
  await session("Plain page", plain, [
    { kind: "user", text: "Cut to white, then flash." },
    { kind: "assistant", text: "The cut lands at 0:03 and the flash at 0:07.25." },
  ], now - 2 * 60_000);
  await session("Broken build", broken, [], now - 60_000);
  // With the latest time this session is the one openWindow waits for. Its reply carries the
  // moments that the first test clicks as links: 0:02.5, frame 200 and 0:04.5, so changing the
  // text breaks those seeks.
  await session("Title card", good, [
    { kind: "user", text: "Make a title card that says hello." },
    { kind: "assistant", text: "Done: the title fades in over a slow drift of two shapes, settles at 0:02.5, crosses at frame 200 and fades by 0:04.5. It's playing in the preview." },
  ], now);
}, 60_000);

// Stops the preview before checking anything, so a failed expectation can't leave it running for
// the next test. The engine mode goes too, since process.env outlives a test, and the recorded
// frames are emptied once they have been checked.
afterEach(async () => {
  await stopPreview();
  delete process.env.CINEQUILL_ENGINE_MODE;
  expect(pageErrors).toEqual([]);
  expect(sent.flat().filter((frame) => frame.t === "send" && frame.c === "report:error")).toEqual([]);
  sent.length = 0;
});

afterAll(() => setUp?.close());

/** The preview's state as the core tells the window. */
const previewState = (page: Page) => page.evaluate(() => window.cinequill.previewState());

/** Stops the preview through a window of its own, as closing the pane does. */
async function stopPreview(): Promise<void> {
  // The windows of a finished test are normally closed by now, so this opens a plain page. It
  // doesn't go through openWindow, so its frames and errors aren't recorded and it waits for no
  // session.
  const page = await browser.newPage();
  await page.goto(core.url);
  await page.evaluate(() => window.cinequill.stopPreview());
  await page.close();
}

/**
 * Makes a project with the shared composition in it and lists its folder for removal. Each call
 * gives a folder of its own, so a test that rewrites one project's files leaves the others alone.
 */
async function project(): Promise<string> {
  const folder = await makeProject({ renders: { main: { title: "Main" } } });
  folders.push(folder);
  await mkdir(join(folder, "src"));
  await writeFile(join(folder, "src/composition.json"), JSON.stringify(COMPOSITION, null, 2));
  return folder;
}

/** A project whose cinequill tool is a shell script. */
async function scripted(script: string): Promise<string> {
  // Starts from a complete project, so it differs from a working one just in what its tool does.
  const folder = await project();
  await scriptTool(folder, script);
  return folder;
}

/** A preview server whose page runs `script`, speaking none or some of the protocol. */
function servePage(script: string): string {
  // The paragraph stands before the script so that it exists when show() first runs. It then
  // repeats the address's hash on load and on each hashchange, which lets a test read from inside
  // the page where it was sent.
  const page = `<!doctype html><body style="background:#222;color:#ddd;font:16px sans-serif"><p id=hash></p><script>${script};
    const show = () => (document.getElementById("hash").textContent = location.hash); addEventListener("hashchange", show); show();</script>`;
  // JSON.stringify turns the page into a string literal inside the server's source. Port 0 has the
  // system pick a free port, so the address is known only once the server listens and prints it.
  const server = `require("http").createServer((q, s) => { s.setHeader("content-type", "text/html"); s.end(${JSON.stringify(page)}); })
    .listen(0, "127.0.0.1", function () { console.log("Preview at http://127.0.0.1:" + this.address().port + "/"); });`;
  // With exec, node takes the shell's place, so stopping the tool's process stops the server
  // itself. The source sits in single quotes, so each one inside it is written as a closing quote,
  // an escaped quote and an opening quote.
  return `exec node -e '${server.replaceAll("'", "'\\''")}'`;
}

/** A stored session, as an earlier conversation left it. */
async function session(title: string, folder: string, items: Item[], updatedAt: number): Promise<void> {
  // Creates the session through the core's own store, so it gets a real id and file, then fills it
  // in before saving.
  const stored = core.sessions.create(folder);
  stored.title = title;
  stored.items.push(...items);
  // The conversation's messages go with its items, so the next message isn't its first.
  for (const item of items) if (item.kind === "user" || item.kind === "assistant") stored.messages.push({ role: item.kind, content: item.text });
  await core.sessions.save(stored);
  // Written over the saved file so that it holds the time the caller chose; updatedAt comes after
  // the spread and so wins over the session's own. These times put the sessions in a known order.
  await writeFile(core.sessions.file(stored.id), JSON.stringify({ ...stored, updatedAt }) + "\n");
}

async function openWindow(width = 1280, height = 840, stored: Record<string, string> = {}): Promise<Page> {
  // A context of its own starts with empty storage, so a layout or split remembered in one test
  // doesn't reach the next. Tests close the context, not just the page.
  const context = await browser.newContext({ viewport: { width, height } });
  // Init scripts run in each frame and on each load. The first check keeps the values out of the
  // embedded page, and the sessionStorage mark keeps a reload from writing them again over what
  // the window has stored since.
  await context.addInitScript((values) => {
    if (window !== window.top || sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, stored);
  const page = await context.newPage();
  // This listener and the frame recorder below are in place before the address is opened, so what
  // happens while the window loads is caught as well.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  // The newest window's frames are at the end of the list, which is why tests read them with
  // sent.at(-1).
  sent.push(await pageFrames(page));
  await page.goto(core.url);
  await page.locator("#title", { hasText: "Title card" }).waitFor();
  return page;
}

async function openSession(page: Page, title: string): Promise<void> {
  await page.locator(".session-row", { hasText: title }).click();
  await page.locator("#title", { hasText: title }).waitFor();
}

/** The embedded page, once it has drawn. */
async function previewFrame(page: Page): Promise<Frame> {
  // Waits up to 30 seconds because the preview has to start first. The clock is part of the
  // engine's page; the pages made by servePage have none, so tests of those reach the frame
  // themselves.
  const handle = await page.locator("#preview-pane iframe").elementHandle({ timeout: 30_000 });
  const frame = (await handle!.contentFrame())!;
  await frame.locator("#clock").waitFor();
  return frame;
}

/**
 * Measures in viewport coordinates, so boxes of different elements can be compared with each other
 * and used as mouse positions.
 */
function box(page: Page, selector: string) {
  return page.locator(selector).evaluate((node) => {
    const { left, top, width, height } = node.getBoundingClientRect();
    return { left, top, width, height };
  });
}

const clock = (frame: Frame) => frame.locator("#clock").textContent();
/**
 * A document's time origin is fixed when it starts to load. Equal values mean the page was kept,
 * even if its hash changed; a different one means it was loaded anew.
 */
const loadedAt = (frame: Frame) => frame.evaluate(() => performance.timeOrigin);
/** Seeks as the user does: through the moment link the conversation draws for `moment`. */
const seek = (page: Page, moment: string) => page.locator("#conversation button.moment", { hasText: moment }).first().click();

describe("the preview pane", () => {
  it("starts the preview, follows the page's playhead and seeks it by time and by frame without reloading it", async () => {
    const page = await openWindow();
    const toggle = page.getByRole("button", { name: "Preview", exact: true });
    expect(await toggle.getAttribute("aria-pressed")).toBe("false");
    expect(await page.locator("#preview-pane").isVisible()).toBe(false);
    await toggle.click();
    const frame = await previewFrame(page);
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    const state = await previewState(page);
    const url = state.status === "running" ? state.url : "";
    expect(await page.locator("#preview-pane iframe").getAttribute("src")).toBe(`${url}?embed=1`);
    expect(await page.locator("#preview-pane iframe").getAttribute("title")).toBe("Preview");
    // Taken before any seek, to show later that the seeks went to the running page.
    const first = await loadedAt(frame);

    // Paused, the playhead goes with the next message.
    await frame.getByRole("button", { name: "Pause" }).click();
    await frame.getByRole("button", { name: "Play" }).waitFor();
    // The button shows that the page has paused; the short wait gives its last state time to reach
    // the window, whose playhead goes with the message.
    await page.waitForTimeout(300);
    // Reads 75 from "2.50 s · frame 75". Without a match it is NaN, which fails the comparison
    // below.
    const paused = Number(/frame (\d+)/.exec((await clock(frame)) ?? "")?.[1]);
    // The model's answer must be queued before the message is sent, as the run asks for it at
    // once.
    service.model.reply({ blocks: [{ type: "text", text: "Slowing it down." }], stopReason: "end_turn" });
    await page.locator("#message").fill("Slow the circle down here.");
    await page.locator("#message").press("Enter");
    await expect.poll(() => callsOf(sent.at(-1)!, "agent:send").length).toBe(1);
    // The first argument is left out; the text and the moment are compared exactly. The time
    // follows from the frame at 30 a second, so frame 75 would go with 2.5.
    expect(callsOf(sent.at(-1)!, "agent:send")[0]!.slice(1)).toEqual(["Slow the circle down here.", { moment: { frame: paused, time: paused / 30 } }]);
    await page.locator("#send").waitFor({ timeout: 20_000 });

    // A moment in seconds: 2.5 × 30 gives frame 75.
    await seek(page, "0:02.5");
    await expect.poll(() => clock(frame)).toBe("2.50 s · frame 75");
    // A moment in frames: 200 / 30 is 6.666…, which the clock shows as 6.67.
    await seek(page, "frame 200");
    await expect.poll(() => clock(frame)).toBe("6.67 s · frame 200");
    expect(await loadedAt(frame)).toBe(first);
    await page.screenshot({ path: join(SHOTS, "below-1280x840.png") });

    // The same address again keeps the page; another address loads another one.
    // The core's state event is sent again as it is, then as one for another address.
    const running = await previewState(page);
    const src = await page.locator("#preview-pane iframe").getAttribute("src");
    core.desktop.send("preview:state", running);
    // That nothing changed proves something only after the window has handled the event, so this
    // comes before the checks.
    await caughtUp(page);
    expect(await page.locator("#preview-pane iframe").getAttribute("src")).toBe(src);
    expect(await loadedAt(frame)).toBe(first);
    // Nothing answers at that one: the pane says so in place of the page.
    const elsewhere = { status: "running" as const, project: good, url: "http://127.0.0.1:9/" };
    core.desktop.send("preview:state", elsewhere);
    await expect.poll(() => page.locator("#preview-pane .preview-message").textContent()).toBe("Nothing answers at the preview's address.");
    expect(await page.locator("#preview-pane iframe").count()).toBe(0);
    core.desktop.send("preview:state", running);
    // The address has no hash: the seeks above went to the page as commands and left no moment
    // behind in it.
    await expect.poll(() => page.locator("#preview-pane iframe").getAttribute("src")).toBe(`${url}?embed=1`);
    await previewFrame(page);

    // Closing the pane stops the preview; a moment link then opens it at that moment.
    await toggle.click();
    expect(await page.locator("#preview-pane").isVisible()).toBe(false);
    await expect.poll(async () => (await previewState(page)).status).toBe("stopped");
    await seek(page, "0:04.5");
    const reopened = await previewFrame(page);
    // Just the end of the address is compared, since a restarted preview may listen on another
    // port.
    expect(await page.locator("#preview-pane iframe").getAttribute("src")).toMatch(/\/\?embed=1#t=4\.5$/);
    // It plays on from there.
    await expect.poll(async () => Number.parseFloat((await clock(reopened)) ?? "")).toBeGreaterThanOrEqual(4.5);
    await page.context().close();
  });

  it("shows a rebuild as it happens and a build that fails, with a way to ask the agent to fix it", async () => {
    const page = await openWindow();
    await page.getByRole("button", { name: "Preview", exact: true }).click();
    const frame = await previewFrame(page);
    const first = await loadedAt(frame);
    // The rebuilding text may be gone before a poll sees it, so an observer notes each change,
    // with an empty string while the line is hidden. The list survives on the window because the
    // rebuild reloads the embedded page and not the window.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { statusTexts: string[] }).statusTexts = []);
      const status = document.querySelector(".build-status") as HTMLElement;
      new MutationObserver(() => seen.push(status.hidden ? "" : (status.textContent ?? ""))).observe(status, {
        attributes: true,
        childList: true,
        subtree: true,
      });
    });

    await writeFile(join(good, "src/composition.json"), JSON.stringify({ ...COMPOSITION, title: "Hello again" }, null, 2));
    // Set after the first preview has drawn, so that one starts without the fault and the rebuild
    // meets it. afterEach deletes it.
    process.env.CINEQUILL_ENGINE_MODE = "preview-throw";
    // The agent's preview tool rebuilds the running preview.
    service.model.reply(
      { blocks: [{ type: "tool_use", name: "preview", input: {} }], stopReason: "tool_use" },
      { blocks: [{ type: "text", text: "Rebuilt." }], stopReason: "end_turn" },
    );
    await page.locator("#message").fill("Show the new build.");
    await page.locator("#message").press("Enter");

    // The page reloads into the new build, which throws while drawing.
    const status = page.locator(".build-status");
    await status.getByText(/Composition threw at frame \d+/).waitFor({ timeout: 30_000 });
    const message = await status.locator(".build-message").textContent();
    // Anchored at both ends, so nothing may stand around the message. It is far shorter than the
    // 300 characters at which buildMessage cuts.
    expect(message).toMatch(/^Composition threw at frame \d+: Cannot read properties of undefined \(reading 'title'\)$/);
    const reloaded = await previewFrame(page);
    expect(await loadedAt(reloaded)).not.toBe(first);
    expect(await page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts)).toContain("Rebuilding…");
    await page.screenshot({ path: join(SHOTS, "build-error.png") });

    await status.getByRole("button", { name: "Ask the agent to fix it" }).click();
    // The button drafts the request in the message box and leaves the sending to the user.
    expect(await page.locator("#message").inputValue()).toBe(`The preview reports an error:\n\n${message}\n\nFix it.`);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("message");
    // The run that rebuilt it ends before the next test switches projects.
    await page.locator("#send").waitFor({ timeout: 20_000 });
    // Later tests preview this same project, so its composition has to be put back.
    await writeFile(join(good, "src/composition.json"), JSON.stringify(COMPOSITION, null, 2));
    await page.context().close();
  }, 60_000);

  it("shows a preview that didn't start with its output, hides the pane for another project's session", async () => {
    const page = await openWindow();
    await page.getByRole("button", { name: "Preview", exact: true }).click();
    await previewFrame(page);

    await openSession(page, "Broken build");
    expect(await page.locator("#preview-pane").isVisible()).toBe(false);
    expect(await page.locator("#layout-switcher").isVisible()).toBe(false);
    await page.getByRole("button", { name: "Preview", exact: true }).click();
    const pane = page.locator("#preview-pane");
    await pane.getByText("The preview didn't start.").waitFor({ timeout: 30_000 });
    // An exact match: the newline that echo adds is gone, and the exit code isn't part of the
    // output.
    expect(await pane.locator("pre").textContent()).toBe("Error: src/composition.json: Unexpected token } in JSON at position 41");
    await page.screenshot({ path: join(SHOTS, "failed.png") });
    await pane.getByRole("button", { name: "Ask the agent to fix it" }).click();
    expect(await page.locator("#message").inputValue()).toBe(
      "The preview didn't start:\n\nError: src/composition.json: Unexpected token } in JSON at position 41\n\nFix the project so it previews, then open the preview.",
    );
    expect(await pane.getByRole("button", { name: "Start the preview" }).isVisible()).toBe(true);
    await page.context().close();
  });

  it("seeks a page that doesn't speak the protocol by loading it anew, and one that follows its address by its hash", async () => {
    const page = await openWindow();
    await openSession(page, "Plain page");
    await page.getByRole("button", { name: "Preview", exact: true }).click();
    const iframe = page.locator("#preview-pane iframe");
    await iframe.waitFor({ timeout: 30_000 });
    const frame = (await (await iframe.elementHandle())!.contentFrame())!;
    // Waits for attached and not visible, because a paragraph without text has no height and
    // counts as hidden until there is a hash to show.
    await frame.locator("#hash").waitFor({ state: "attached" });
    await seek(page, "0:03");
    // Without a "ready" from the page there is neither a command nor a hash to seek by, so the
    // address takes the form of reloadAddress, with a number that makes it new.
    await expect.poll(() => iframe.getAttribute("src")).toMatch(/\/\?embed=1&at=\d+#t=3$/);
    const once = await iframe.getAttribute("src");
    // That number comes from the time in milliseconds, so a short wait makes sure the second seek
    // to the same moment gets a different address.
    await page.waitForTimeout(5);
    await seek(page, "0:03");
    await expect.poll(() => iframe.getAttribute("src")).not.toBe(once);
    expect(await iframe.getAttribute("src")).toMatch(/\/\?embed=1&at=\d+#t=3$/);
    await page.context().close();

    // A page that announces protocol 0 and hash seeking keeps its load; a flood of junk beforehand changes nothing.
    await writeFile(
      join(plain, "node_modules/.bin/cinequill"),
      `#!/bin/sh\n${servePage(`for (let i = 0; i < 5000; i++) parent.postMessage(i % 2 ? { type: "cinequill-preview:state", frame: "x" } : [i], "*");
        for (let i = 0; i < 500; i++) {
          parent.postMessage({ type: "cinequill-preview:ready", protocol: 1 }, "*");
          parent.postMessage({ type: "cinequill-preview:build", status: "error", message: "x".repeat(100000) }, "*");
        }
        parent.postMessage({ type: "cinequill-preview:build", status: "ready" }, "*");
        parent.postMessage({ type: "cinequill-preview:reply", id: "1", ok: true, state: {} }, "*");
        parent.postMessage({ type: "cinequill-preview:ready", protocol: 0, seekByHash: true }, "*")`)}\n`,
    );
    // The server already running still serves the old page; the rewritten tool takes effect when
    // the preview starts again.
    await stopPreview();
    const second = await openWindow();
    await openSession(second, "Plain page");
    await second.getByRole("button", { name: "Preview", exact: true }).click();
    const hashFrame = (await (await second.locator("#preview-pane iframe").elementHandle({ timeout: 30_000 }))!.contentFrame())!;
    await hashFrame.locator("#hash").waitFor({ state: "attached" });
    const loaded = await loadedAt(hashFrame);
    // Time for the flood to be handled. The malformed states fail playState, the reply matches no
    // waiting command, and the last "ready" replaces the protocol 1 announced before it, leaving
    // hash seeking as the way to go.
    await second.waitForTimeout(200);
    await seek(second, "0:07.25");
    await expect.poll(() => hashFrame.locator("#hash").textContent()).toBe("#t=7.25");
    // The 500 build errors were followed by one "ready" report, and that last one decides what is
    // shown.
    expect(await second.locator(".build-status").isVisible()).toBe(false);
    // Only the hash was changed, so there is no "at" number, and the page took the move without
    // loading.
    expect(await second.locator("#preview-pane iframe").getAttribute("src")).toMatch(/\/\?embed=1#t=7\.25$/);
    expect(await loadedAt(hashFrame)).toBe(loaded);
    await second.context().close();
  });
});

describe("the layouts", () => {
  const LABELS = { below: "Chat below", left: "Chat on the left", right: "Chat on the right", float: "Floating chat" } as const;

  it.each([
    [1280, 840],
    [860, 560],
  ])("keeps every title bar control in view beside the preview and the Files panel at %i × %i", async (width, height) => {
    const page = await openWindow(width, height);
    await page.getByRole("button", { name: "Preview", exact: true }).click();
    await previewFrame(page);
    await page.locator("#files-toggle").click();
    await page.locator("#files-panel").waitFor();
    // The scroll width exceeds the client width by what doesn't fit, so 0 means that nothing
    // spills out of the bar.
    const bar = await page.locator("#titlebar").evaluate((node) => ({ overflow: node.scrollWidth - node.clientWidth, right: node.getBoundingClientRect().right }));
    expect(bar.overflow).toBe(0);
    for (const name of ["Fork", "Delete", "Renders"]) {
      const control = page.getByRole("button", { name, exact: true });
      expect(await control.isVisible()).toBe(true);
      // A control can count as visible while lying past the bar's edge, so its right side is
      // compared with the bar's.
      expect((await control.boundingBox())!.x + (await control.boundingBox())!.width).toBeLessThanOrEqual(bar.right);
    }
    await page.screenshot({ path: join(SHOTS, `titlebar-files-${width}x${height}.png`) });
    await page.context().close();
  });

  it.each([
    [1280, 840],
    [860, 560],
  ])("places each layout at %i × %i without reloading the page", async (width, height) => {
    const page = await openWindow(width, height);
    await page.getByRole("button", { name: "Preview", exact: true }).click();
    const frame = await previewFrame(page);
    const loaded = await loadedAt(frame);
    // The digit is the place in this list plus one, so Control+1 is below and Control+4 is float;
    // the order here has to match the shortcuts.
    for (const [index, layout] of (["below", "left", "right", "float"] as const).entries()) {
      await page.keyboard.press(`Control+${index + 1}`);
      const pressed = await page.locator("#layout-switcher [aria-pressed=true]").getAttribute("aria-label");
      expect(pressed).toBe(LABELS[layout]);
      const shown = await page.locator("#main").getAttribute("data-layout");
      const main = await box(page, "#main");
      // With less than 900 px for the main area, left and right are shown as below, while the
      // switcher still marks the layout that was chosen. The 860 px window covers this case.
      expect(shown).toBe(main.width < 900 && (layout === "left" || layout === "right") ? "below" : layout);
      const [pane, chat] = [await box(page, "#preview-pane"), await box(page, "#chat")];
      if (shown === "below") expect(chat.top).toBeGreaterThanOrEqual(pane.top + pane.height);
      if (shown === "left") expect(chat.left + chat.width).toBeLessThanOrEqual(pane.left);
      if (shown === "right") expect(chat.left).toBeGreaterThanOrEqual(pane.left + pane.width);
      if (shown === "float") {
        // The card sits 16 px from the right edge and takes 55 percent of the width, held between
        // 320 and 440: a main area of 1000 px gives 440 (from 550), 700 gives 385 and 500 gives
        // 320 (from 275).
        expect(chat).toMatchObject({ left: main.left + main.width - 16 - chat.width, top: main.top + main.height - 16 - 48 - chat.height, width: Math.min(440, Math.max(320, Math.round(main.width * 0.55))) });
        expect(chat.height).toBeLessThanOrEqual(Math.min(600, main.height - 84 - 48));
      }
      await page.screenshot({ path: join(SHOTS, `${layout}-${width}x${height}.png`) });
    }
    expect(await loadedAt(frame)).toBe(loaded);
    expect(await page.evaluate(() => localStorage.getItem("layout"))).toBe("float");
    // Other digits do nothing; with the pane closed, neither do these.
    await page.keyboard.press("Control+5");
    expect(await page.locator("#main").getAttribute("data-layout")).toBe("float");
    // Closing the pane sets the shown layout to none but leaves the stored choice, so the next
    // preview can open in it.
    await page.getByRole("button", { name: "Preview", exact: true }).click();
    await page.keyboard.press("Control+2");
    expect(await page.locator("#main").getAttribute("data-layout")).toBe("none");
    expect(await page.evaluate(() => localStorage.getItem("layout"))).toBe("float");
    await page.context().close();
  });

  it("holds the splitter within its bounds by pointer and keys, and remembers it", async () => {
    const page = await openWindow(1280, 840, { layout: "below" });
    await page.getByRole("button", { name: "Preview", exact: true }).click();
    await previewFrame(page);
    const splitter = page.getByRole("separator", { name: "Resize the preview" });
    // Measures the splitter on each call, as the drag before has moved it. The steps make the
    // pointer pass through points on the way instead of jumping to the end.
    const drag = async (x: number, y: number) => {
      const at = await box(page, "#splitter");
      await page.mouse.move(at.left + at.width / 2, at.top + at.height / 2);
      await page.mouse.down();
      await page.mouse.move(x, y, { steps: 4 });
      await page.mouse.up();
    };
    // Far down: the messages keep 140 px above the composer.
    await drag(700, 835);
    const composer = await box(page, "#composer");
    const conversation = await box(page, "#conversation");
    expect(conversation.top + conversation.height).toBeCloseTo(composer.top, 0);
    // One pixel less than the rule, which leaves room for rounding.
    expect(conversation.height).toBeGreaterThanOrEqual(139);
    const split = Number(await splitter.getAttribute("aria-valuenow"));
    // In a low window the room kept for the messages stops the splitter before 85 percent does, so
    // this is an upper bound and not an exact value.
    expect(split).toBeLessThanOrEqual(85);
    // Far up: never under 15 percent.
    await drag(700, 0);
    expect(await splitter.getAttribute("aria-valuenow")).toBe("15");
    await splitter.focus();
    // A key press moves the split by 5 points, from 15 to 20.
    await page.keyboard.press("ArrowDown");
    expect(await splitter.getAttribute("aria-valuenow")).toBe("20");
    await splitter.dblclick();
    expect(await splitter.getAttribute("aria-valuenow")).toBe("55");
    expect(await page.evaluate(() => localStorage.getItem("preview-split"))).toBe("55");

    // Side by side: the chat keeps 320 px and the preview 360 px.
    await page.keyboard.press("Control+3");
    // The chat is on the right here, so dragging to the right edge makes it as narrow as it may
    // be, and dragging to the left edge below does the same to the preview.
    await drag(1279, 400);
    expect((await box(page, "#chat")).width).toBe(320);
    await drag(0, 400);
    const main = await box(page, "#main");
    expect((await box(page, "#preview-pane")).width).toBe(360);
    // The preview's 360 px and the 7 px between the two are taken off: a main area of 1000 px
    // would leave the chat 633.
    expect((await box(page, "#chat")).width).toBe(main.width - 367);
    await splitter.focus();
    await page.keyboard.press("ArrowRight");
    // Moving the splitter right narrows the chat on its right by 24 px, from 633 to 609 in that
    // example.
    expect((await box(page, "#chat")).width).toBe(main.width - 367 - 24);
    await splitter.dblclick();
    expect((await box(page, "#chat")).width).toBe(420);
    // The chat's width is kept in pixels under its own key, apart from the percentage stored for
    // the layout below.
    expect(await page.evaluate(() => localStorage.getItem("chat-width"))).toBe("420");
    await page.context().close();
  });

  it("snaps the floating card to the nearest corner, collapses it, and starts a stored bad corner at the bottom right", async () => {
    const page = await openWindow(1280, 840, { layout: "float", "chat-corner": "xx" });
    await page.getByRole("button", { name: "Preview", exact: true }).click();
    await previewFrame(page);
    const main = await box(page, "#main");
    const start = await box(page, "#chat");
    expect(start.left + start.width).toBe(main.left + main.width - 16);

    const handle = await box(page, ".handle-label");
    await page.mouse.move(handle.left + 5, handle.top + 5);
    await page.mouse.down();
    // Released here, 100 px from the left and 120 px from the top, the card is nearest the top
    // left corner.
    await page.mouse.move(main.left + 100, main.top + 120, { steps: 6 });
    // Checked before the button is released, since the class marks a drag in progress.
    expect(await page.locator("#main").getAttribute("class")).toContain("resizing");
    await page.mouse.up();
    expect(await box(page, "#chat")).toMatchObject({ left: main.left + 16, top: main.top + 68 });
    expect(await page.evaluate(() => localStorage.getItem("chat-corner"))).toBe("tl");

    const collapse = page.locator("#chat-collapse");
    await collapse.click();
    expect(await collapse.textContent()).toBe("Show messages");
    expect(await page.locator("#conversation").isVisible()).toBe(false);
    const collapsed = await box(page, "#chat");
    const composer = await box(page, "#composer");
    // The card ends one pixel below the composer, so nothing else takes up room under it once the
    // messages are hidden.
    expect(collapsed.top + collapsed.height).toBeCloseTo(composer.top + composer.height + 1, 0);
    await page.screenshot({ path: join(SHOTS, "float-collapsed.png") });
    // Collapsed at a bottom corner, it keeps to the bottom edge.
    const moved = await box(page, ".handle-label");
    await page.mouse.move(moved.left + 5, moved.top + 5);
    await page.mouse.down();
    await page.mouse.move(main.left + main.width - 50, main.top + main.height - 30, { steps: 6 });
    await page.mouse.up();
    const low = await box(page, "#chat");
    expect(low.top + low.height).toBe(main.top + main.height - 16 - 48);
    expect(low.left + low.width).toBe(main.left + main.width - 16);
    // Collapsing means nothing below the preview, and comes back with the card.
    await page.keyboard.press("Control+1");
    expect(await page.locator("#conversation").isVisible()).toBe(true);
    // The collapsed state outlasts the change of layout: the messages were shown below the
    // preview, yet the card returns with them hidden.
    await page.keyboard.press("Control+4");
    expect(await collapse.textContent()).toBe("Show messages");
    await collapse.click();
    expect(await page.locator("#conversation").isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("chat-collapsed"))).toBe("0");
    await page.context().close();
  });
});

// The window page in the system's Chromium, served and bridged by the core's own app window.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWindowTest, type WindowTest } from "../../test/support/test-core.ts";
import { caughtUp, openWithKeys, pageFrames, windowKeys } from "../../test/support/test-window.ts";
import type { ErrorReport } from "../shared/commands.ts";
import { decodeFrame, type CoreFrame, type PageFrame } from "../shared/wire.ts";

const SHOTS = join("test-output", "window");

/**
 * Filled in once by `beforeAll` and shared by the tests below, so what one test changes in the
 * core is still there for the next. The last test signs the account out and doesn't sign it in
 * again, so a test that needs the account has to come before it.
 */
let setUp: WindowTest;
let origin: string;
let keys: string;

beforeAll(async () => {
  setUp = await startWindowTest([], { shots: SHOTS });
  const address = setUp.core.url;
  origin = new URL(address).origin;
  // Read once from the core's address; each page a test opens is then given these same keys.
  keys = await windowKeys(address);
});

// The `?.` matters when `startWindowTest` fails: `setUp` is then still undefined, and closing it
// would add a second error on top of the real one.
afterAll(() => setUp?.close());

/** A page on the core's window, with every frame it sends to the core collected on the way. */
async function openWindow(width = 1280, height = 840): Promise<{ page: Page; sent: PageFrame[] }> {
  const context = await setUp.browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  // Collecting starts before the page is opened, so frames sent while it loads are caught too. The
  // array goes on filling after this function returns, which is why the tests can poll it.
  const sent = await pageFrames(page);
  // Each window is the one tab holding the core's keys, reloaded.
  await openWithKeys(page, origin, keys);
  return { page, sent };
}

function reports(sent: PageFrame[]): ErrorReport[] {
  // `report:error` is a one-way message, so it travels as a "send" frame with the report as its
  // first value. Other frames give an empty array, which `flatMap` drops.
  return sent.flatMap((frame) => (frame.t === "send" && frame.c === "report:error" ? [frame.a[0] as ErrorReport] : []));
}

describe("the window page", () => {
  it("sends the core every uncaught error and every failed step nobody handled, with its stack", async () => {
    const { page, sent } = await openWindow();
    // The throw sits in a timer because an error thrown directly here would only fail `evaluate`.
    // The rejected promises are neither returned nor awaited for the same reason, so all three end
    // up uncaught in the page.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error("A fault in the window");
      });
      void Promise.reject(new Error("A step nobody handled"));
      void Promise.reject("Plain words, no stack");
    });
    // Reports arrive some time after `evaluate` returns, hence the poll. They may come in any
    // order and among others.
    await expect.poll(() => reports(sent).map((report) => report.message)).toEqual(
      expect.arrayContaining(["A fault in the window", "A step nobody handled", "Plain words, no stack"]),
    );
    const byMessage = new Map(reports(sent).map((report) => [report.message, report]));
    expect(byMessage.get("A fault in the window")?.stack).toMatch(/^Error: A fault in the window\n\s+at /);
    expect(byMessage.get("A step nobody handled")?.stack).toMatch(/^Error: A step nobody handled\n\s+at /);
    // A rejection with a plain string carries no stack, so the report has just its message;
    // `toEqual` would also accept a `stack` that is undefined.
    expect(byMessage.get("Plain words, no stack")).toEqual({ message: "Plain words, no stack" });
    await page.context().close();
  });

  it("remembers whether the sidebar is hidden, and Ctrl+\\ switches it", async () => {
    const { page } = await openWindow();
    // Reads everything in one `evaluate`, so the class, the labels and the stored value belong to
    // the same moment.
    const sidebar = () =>
      page.evaluate(() => {
        const toggle = document.getElementById("sidebar-toggle")!;
        return {
          hidden: document.body.classList.contains("sidebar-hidden"),
          inert: document.getElementById("sidebar")!.inert,
          label: toggle.getAttribute("aria-label"),
          title: toggle.title,
          compactNew: !document.getElementById("compact-new")!.hidden,
          remembered: localStorage.getItem("sidebar-collapsed"),
        };
      });
    const shown = { hidden: false, inert: false, label: "Hide sidebar", title: "Hide sidebar (Ctrl+\\)", compactNew: false };
    const hidden = { hidden: true, inert: true, label: "Show sidebar", title: "Show sidebar (Ctrl+\\)", compactNew: true };

    // A new browser context starts with empty storage: nothing is remembered yet, and the sidebar
    // is shown by default.
    expect(await sidebar()).toEqual({ ...shown, remembered: null });
    await page.keyboard.press("Control+Backslash");
    expect(await sidebar()).toEqual({ ...hidden, remembered: "1" });
    // With Shift held the shortcut must do nothing; a toggle here would show the sidebar again.
    await page.keyboard.press("Control+Shift+Backslash");
    expect((await sidebar()).hidden).toBe(true);
    await page.reload();
    expect(await sidebar()).toEqual({ ...hidden, remembered: "1" });
    await page.keyboard.press("Control+Backslash");
    // Showing the sidebar again stores "0" rather than removing the entry, so the value differs
    // from the null of a first visit.
    expect(await sidebar()).toEqual({ ...shown, remembered: "0" });

    // A stored value that is neither "1" nor "0" has to count as not hidden.
    await page.evaluate(() => localStorage.setItem("sidebar-collapsed", "yes"));
    await page.reload();
    expect((await sidebar()).hidden).toBe(false);
    await page.context().close();
  });

  it.each([
    ["Linux x86_64", "Ctrl+"],
    ["Win32", "Ctrl+"],
    ["MacIntel", "⌘"],
  ])("writes its shortcut hints on %s with %s", async (platform, key) => {
    const context = await setUp.browser.newContext();
    // Init scripts run before the page's own, so the page already sees this platform when it
    // writes its hints. The value is passed as an argument because the function runs in the
    // browser and can't reach the test's variables.
    await context.addInitScript((platform) => Object.defineProperty(Navigator.prototype, "platform", { get: () => platform }), platform);
    const page = await context.newPage();
    const missing: string[] = [];
    // Listens before the page is opened, so a 404 during the load is counted as well.
    page.on("response", (response) => response.status() === 404 && missing.push(response.url()));
    await openWithKeys(page, origin, keys);
    await page.locator("#sidebar-toggle[title]").waitFor({ state: "attached" });
    // Its icon is its own, so nothing is asked for that isn't there.
    expect(await page.locator("link[rel=icon]").getAttribute("href")).toMatch(/^data:image\/svg\+xml,/);
    expect(missing).toEqual([]);
    // `querySelectorAll` answers in document order, not in the order of the selectors: the
    // sidebar's toggle is named last here yet comes first in the expected titles.
    const titles = await page.evaluate(() => [...document.querySelectorAll("#layout-switcher button, #library-toggle, #attach, #sidebar-toggle")].map((node) => (node as HTMLElement).title));
    expect(titles).toEqual([
      `Hide sidebar (${key}\\)`,
      `Chat below (${key}1)`,
      `Chat on the left (${key}2)`,
      `Chat on the right (${key}3)`,
      `Floating chat (${key}4)`,
      `Library (${key}L)`,
      `Attach files or folders (${key}U). You can also drop or paste them.`,
    ]);
    await context.close();
  });

  it("draws the settings as the newest change left them when an older change's answer comes last", async () => {
    const context = await setUp.browser.newContext({ viewport: { width: 1280, height: 840 } });
    const page = await context.newPage();
    // The core's answer to the first change of the settings is held back until the test lets it go.
    let first: number | undefined;
    // Set once the first change's answer has arrived and is being held; calling it passes that
    // answer on to the page.
    let release: (() => void) | undefined;
    // The route has to be in place before the page connects. Once a side has an `onMessage`
    // handler its messages are no longer forwarded by themselves, so both handlers pass them on by
    // hand.
    await page.routeWebSocket(/\/bridge$/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const frame = typeof message === "string" ? (decodeFrame(message) as PageFrame) : null;
        // `??=` keeps the id of the first `settings:set` call only. If that call has id 7 and the
        // next has id 9, the result for 7 is held and the result for 9 goes straight through,
        // overtaking it.
        if (frame?.t === "call" && frame.c === "settings:set") first ??= frame.id;
        server.send(message);
      });
      server.onMessage((message) => {
        const frame = typeof message === "string" ? (decodeFrame(message) as CoreFrame) : null;
        if (frame?.t === "result" && frame.id === first) release = () => socket.send(message);
        else socket.send(message);
      });
    });
    await openWithKeys(page, origin, keys);
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
    const reports = page.getByRole("checkbox", { name: "Send crash and error reports" });
    const ask = page.getByRole("radio", { name: "Ask before running commands" });
    try {
      await ask.check();
      // Waits until the core has answered the first change, so that answer was made before the
      // second change and knows nothing of it.
      await expect.poll(() => release !== undefined).toBe(true);
      await reports.check();
      await expect.poll(() => reports.isChecked()).toBe(true);
      // The order is the point of the test: the newer answer first, then the held one, and only
      // then the checks. Drawing the settings from the held answer would clear the reports box
      // again.
      await caughtUp(page);
      release!();
      await caughtUp(page);
      expect(await reports.isChecked()).toBe(true);
      expect(await ask.isChecked()).toBe(true);
    } finally {
      // The settings live in the core that the other tests share, not in this browser context, so
      // they are put back even when a check fails. It has to happen before the context closes,
      // since the call goes through the page.
      await page.evaluate(() => window.cinequill.setSettings({ permission: "auto", reports: false }));
      await context.close();
    }
  });

  it("boots to the sign-in screen while nobody is signed in", async () => {
    const { page } = await openWindow();
    await page.evaluate(() => window.cinequill.signOut());
    // The reload makes the page boot afresh with the account already signed out, which is the case
    // under test.
    await page.reload();
    expect(await page.title()).toBe("cinequill");
    expect(await page.locator("#title").textContent()).toBe("cinequill");
    expect(await page.getByRole("button", { name: "Sign in with cinequill" }).isVisible()).toBe(true);
    for (const hiddenPart of ["#sidebar", "#work", "#search", "#new-session", "#account-box"]) {
      // The selector is passed as the message, so a failure in the loop says which part was
      // visible.
      expect(await page.locator(hiddenPart).isVisible(), hiddenPart).toBe(false);
    }
    await page.screenshot({ path: join(SHOTS, "signed-out.png") });
    await page.context().close();
  });
});

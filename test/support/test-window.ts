// Helpers for window tests: the built page in a temporary folder, the system's Chromium, and the page's frames.

import { mkdtempSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll } from "vitest";
import { buildWindow } from "../../scripts/window-build.mjs";
import { KEYS_META } from "../../src/shared/commands.ts";
import { decodeFrame, type PageFrame } from "../../src/shared/wire.ts";

let built: Promise<string> | undefined;

// A script run outside the test runner (a benchmark, a core in a process of its own) has no test file to end
// with: the runner refuses the hook there, and the script's build stays.
try {
  afterAll(() => built?.then((folder) => rm(folder, { recursive: true, force: true }), () => {}));
} catch {}

/** The window's files, built once per test file and removed when it ends. */
export function windowAssets(): Promise<string> {
  built ??= (async () => {
    const folder = mkdtempSync(join(tmpdir(), "cinequill-window-"));
    await buildWindow(folder);
    return folder;
  })();
  return built;
}

/** Chromium without a screen; tests close it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}

/** Every frame the page sends the core from now on, collected on the way; call it before the page loads. */
export async function pageFrames(page: Page): Promise<PageFrame[]> {
  const sent: PageFrame[] = [];
  await page.routeWebSocket(/\/bridge$/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      if (typeof message === "string") sent.push(decodeFrame(message) as PageFrame);
      server.send(message);
    });
  });
  return sent;
}

/** The arguments of each of the page's calls of `channel` among `sent`. */
export function callsOf(sent: readonly PageFrame[], channel: string): unknown[][] {
  return sent.flatMap((frame) => (frame.t === "call" && frame.c === channel ? [frame.a] : []));
}

/** Trades the window's one-time address for the keys its page is given, joined as the page keeps them. */
export async function windowKeys(address: string | URL): Promise<string> {
  const page = await (await fetch(address)).text();
  return new RegExp(`<meta name="${KEYS_META}" content="([^"]+)">`).exec(page)![1]!;
}

/** Opens the window at `origin` in `page` as a reload of a tab that holds `keys` does. */
export async function openWithKeys(page: Page, origin: string, keys: string): Promise<void> {
  await page.addInitScript(
    ([name, value]) => {
      if (window === window.top) sessionStorage.setItem(name!, value!);
    },
    [KEYS_META, keys],
  );
  await page.goto(`${origin}/`);
}


/** Once the page has taken every event the core sent it before now: a command's answer follows them on the one socket. */
export async function caughtUp(page: Page): Promise<void> {
  await page.evaluate(() => window.cinequill.state());
}

/** Once what a change set moving has come to rest: a frame for the change, its transitions ended, and a frame to draw them. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    // An endless animation (a spinner, a live marker) never finishes, and moves nothing.
    const ending = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => {})));
    await frame();
  });
}

/** The question the window asks in the page (before a rewind, say). */
export function pageQuestion(page: Page) {
  return page.locator("dialog[data-cinequill-dialog]");
}

/** Answers the question the window asks in the page with the button of that label, once it shows. */
export async function answerQuestion(page: Page, label: string): Promise<void> {
  await pageQuestion(page).getByRole("button", { name: label, exact: true }).click();
}

/** The serious and critical findings of axe on the page as it is, each as its rule and the elements it found. */
export async function axeFindings(page: Page, screen: string): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(await axeSource());
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const result = await axe.run(document, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"] } });
    return result.violations.map((violation) => ({ id: violation.id, impact: violation.impact, targets: violation.nodes.map((node) => node.target.join(" ")) }));
  });
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => `${screen}: ${violation.id} (${violation.impact}) at ${violation.targets.join(", ")}`);
}

let axe: Promise<string> | undefined;
function axeSource(): Promise<string> {
  axe ??= readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  return axe;
}

// Helpers for window tests: the built page in a temporary folder, the system's Chromium, and the page's frames.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { buildWindow } from "../../../scripts/window-build.mjs";
import { decodeFrame, type PageFrame } from "../../shared/wire.ts";

let built: Promise<string> | undefined;

/** The window's files, built once per test file. */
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

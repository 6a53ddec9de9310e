// Helpers for window tests: the built page in a temporary folder and the system's Chromium.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { buildWindow } from "../../../scripts/window-build.mjs";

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

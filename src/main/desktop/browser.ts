// Finds a Chromium-family browser and shows the window page in it in app mode, without browser chrome.

import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { spawnGroup } from "../base/processes.ts";
import { shellQuote } from "../base/quote.ts";
import { executable, onPath } from "./system.ts";

const ON_PATH = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable", "brave-browser", "vivaldi"];

const MAC = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
];

/** What to tell the user when no browser is found. */
export const NO_BROWSER =
  "cinequill shows its window in Chromium, Google Chrome or Microsoft Edge, and none was found. Install one of them (or set CINEQUILL_BROWSER to its program), then start cinequill again.";

/** The browser program: `CINEQUILL_BROWSER`, then PATH, then the usual install places; none when absent. */
export function findBrowser(env = process.env, platform = process.platform): string | undefined {
  if (env.CINEQUILL_BROWSER) return executable(env.CINEQUILL_BROWSER) ? env.CINEQUILL_BROWSER : onPath(env.CINEQUILL_BROWSER, env.PATH);
  for (const name of ON_PATH) {
    const found = onPath(name, env.PATH);
    if (found) return found;
  }
  const places =
    platform === "darwin"
      ? MAC
      : platform === "win32"
        ? [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].flatMap((root) =>
            root
              ? [join(root, "Google/Chrome/Application/chrome.exe"), join(root, "Microsoft/Edge/Application/msedge.exe")]
              : [],
          )
        : [];
  return places.find(executable);
}

/** The browser's command-line words for the window that opens the page at `address`, with its own profile in `profile`. */
export function appArguments(address: string, profile: string, root = process.getuid?.() === 0): string[] {
  return [
    `--app=${address}`,
    `--user-data-dir=${profile}`,
    "--window-size=1280,840",
    // The desktop's menu entry names this class, so the window goes with its name and icon.
    "--class=cinequill",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-features=Translate",
    ...(root ? ["--no-sandbox"] : []),
  ];
}

/**
 * Starts the browser's window as a process-group leader; its exit means the window closed. The address with its
 * token never goes on the command line, which every user of the machine can read in the process list: the
 * browser opens a page in the profile, readable by this user alone, that sends it on to `url`. That page is
 * removed once the token has expired.
 */
export function openBrowserWindow(browser: string, url: string, profile: string, lifetime: number): ChildProcess {
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const launch = join(profile, `open-${randomUUID()}.html`);
  writeFileSync(launch, launchPage(url), { mode: 0o600, flag: "wx" });
  setTimeout(() => rmSync(launch, { force: true }), lifetime).unref();
  const line = [browser, ...appArguments(pathToFileURL(launch).href, profile)].map(shellQuote).join(" ");
  return spawnGroup(`exec ${line}`, [], { stdio: "ignore" });
}

/** A page that goes straight on to `url`. */
function launchPage(url: string): string {
  const attribute = url.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;");
  return `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0; url=${attribute}"><title>cinequill</title>\n`;
}

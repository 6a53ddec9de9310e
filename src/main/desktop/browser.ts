// Finds a Chromium-family browser and shows the window page in it in app mode, without browser chrome.

import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { shellQuote } from "../sandbox/quote.ts";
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

/** The browser's command-line words for the window at `url`, with its own profile in `profile`. */
export function appArguments(url: string, profile: string, root = process.getuid?.() === 0): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    "--window-size=1280,840",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-features=Translate",
    ...(root ? ["--no-sandbox"] : []),
  ];
}

/** Starts the browser's window as a process-group leader; its exit means the window closed. */
export function openBrowserWindow(browser: string, url: string, profile: string): ChildProcess {
  const line = [browser, ...appArguments(url, profile)].map(shellQuote).join(" ");
  return spawn("/bin/sh", ["-c", `exec ${line}`], { stdio: "ignore", detached: true });
}

// The app built as `npm start` builds it, for the tests that start the built core: each test file builds into
// a folder of its own inside the checkout (where the bundle's packages resolve from node_modules), so two files
// running at once never rebuild one bundle under the other. The built core runs as a helper process with no
// window of its own and no screen, its user data under a home folder of the test's.

import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { startHelper, type Helper } from "./helper-process.ts";

export interface BuiltAppOptions {
  /** The user's home and configuration folder: the core's user data goes there, and `opened.txt`. */
  home: string;
  /** Variables beside the ones every launch gets; one set to undefined is left out. */
  env?: NodeJS.ProcessEnv;
  /** Node's own arguments, before the app's entry. */
  node?: readonly string[];
}

export interface BuiltApp {
  helper: Helper;
  /** The window's one-time address, as the core printed it. */
  url: string;
}

/** The file the stand-in for the system browser writes each address the core opens to, one a line. */
export const openedFile = (home: string): string => join(home, "opened.txt");

/** Builds the app and gives the folder it is in, as an absolute path. */
export function buildApp(name: string): string {
  mkdirSync("test-output", { recursive: true });
  const folder = resolve(mkdtempSync(join("test-output", `${name}-dist-`)));
  const build = spawnSync(process.execPath, ["scripts/build.mjs", folder], { encoding: "utf8" });
  if (build.status !== 0) throw new Error(`The build failed: ${build.stderr}`);
  return folder;
}

export async function removeBuiltApp(folder: string | undefined): Promise<void> {
  if (folder) await rm(folder, { recursive: true, force: true });
}

/**
 * Starts the built core in `built` as `npm start` runs it, with `CINEQUILL_WINDOW=none`, and waits for the window's
 * address it prints. Without a screen its dialogs are drawn in the page, and xdg-open hands links to a stand-in browser.
 */
export async function startBuiltApp(built: string, options: BuiltAppOptions): Promise<BuiltApp> {
  const { home } = options;
  const systemBrowser = join(home, "system-browser");
  writeFileSync(systemBrowser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile(home)}'\n`);
  chmodSync(systemBrowser, 0o755);
  const env: NodeJS.ProcessEnv = { ...process.env, CINEQUILL_WINDOW: "none", XDG_CONFIG_HOME: home, HOME: home, DISPLAY: "", BROWSER: systemBrowser, ...options.env };
  for (const name of ["WAYLAND_DISPLAY", "XDG_CURRENT_DESKTOP", "DESKTOP_SESSION", "KDE_FULL_SESSION", "GNOME_DESKTOP_SESSION_ID"]) delete env[name];
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  const helper = startHelper([...(options.node ?? []), join(built, "start.js")], { env, stderr: "pipe" });
  const [, url] = await helper.said(/cinequill window at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/);
  return { helper, url: url! };
}

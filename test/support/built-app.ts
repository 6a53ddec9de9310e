// The app built as `npm start` builds it, for the tests that start the built core: each test file builds into
// a folder of its own inside the checkout (where the bundle's packages resolve from node_modules), so two files
// running at once never rebuild one bundle under the other.

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join, resolve } from "node:path";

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

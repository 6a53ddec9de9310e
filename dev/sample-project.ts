// The sample project a newcomer is offered when running offline: the local engine installed and its `init` run.

import { spawnSync } from "node:child_process";
import { existsSync, lstatSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { installEngine } from "./engine/install.ts";

/** Makes the sample project in `folder` unless it is already there; gives the folder. */
export async function sampleProject(folder: string): Promise<string> {
  const engine = resolve("dev/engine");
  if (existsSync(join(folder, "cinequill.json"))) {
    // One made by an earlier version links its engine into the checkout, which commands can't see.
    if (lstatSync(join(folder, "node_modules", "cinequill"), { throwIfNoEntry: false })?.isSymbolicLink()) await installEngine(folder, engine);
    return folder;
  }
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "package.json"), JSON.stringify({ name: "sample-video", private: true }, null, 2) + "\n");
  // npm start runs in the checkout's root, whether or not this file was bundled.
  if (!existsSync(join(folder, "node_modules", ".bin", "cinequill"))) await installEngine(folder, engine);
  const init = spawnSync("/bin/sh", ["-c", "node_modules/.bin/cinequill init"], { cwd: folder, encoding: "utf8" });
  if (init.status !== 0) throw new Error(`Couldn't set up the sample project: ${init.stderr || init.stdout}`.trim());
  return folder;
}

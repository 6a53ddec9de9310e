// Makes a throwaway project folder with the local engine installed the way `npm install` from this folder would.

import { mkdir, mkdtemp, realpath, symlink, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The folder of the local engine's package. */
export const ENGINE_DIR = fileURLToPath(new URL(".", import.meta.url));

export const INTRO_CONFIG = { renders: { intro: { title: "Intro", output: "output/intro.mp4" } } };

/** A new project folder (links resolved) with `node_modules/.bin/cinequill`; `config` becomes its cinequill.json, none when null. */
export async function makeProject(config: unknown = INTRO_CONFIG): Promise<string> {
  const project = await realpath(await mkdtemp(join(tmpdir(), "cinequill-project-")));
  await writeFile(join(project, "package.json"), JSON.stringify({ name: "test-project", private: true }) + "\n");
  if (config !== null) await writeFile(join(project, "cinequill.json"), JSON.stringify(config, null, 2) + "\n");
  await installEngine(project);
  return project;
}

/** Installs the local engine in `engine` into `project`'s node_modules, with its `.bin/cinequill`. */
export async function installEngine(project: string, engine = ENGINE_DIR): Promise<void> {
  await mkdir(join(project, "node_modules", ".bin"), { recursive: true });
  await symlink(engine, join(project, "node_modules", "cinequill"), "dir");
  await symlink(join("..", "cinequill", "cli.mjs"), join(project, "node_modules", ".bin", "cinequill"));
}

/** Replaces `project`'s cinequill tool (a link into the engine) by a shell script running `script`. */
export async function scriptTool(project: string, script: string): Promise<void> {
  const tool = join(project, "node_modules", ".bin", "cinequill");
  await unlink(tool);
  await writeFile(tool, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
}

// Makes a throwaway project folder with the local engine installed, as tests and benchmarks use it.

import { mkdtemp, realpath, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installEngine } from "../../dev/engine/install.ts";

export const INTRO_CONFIG = { renders: { intro: { title: "Intro", output: "output/intro.mp4" } } };

/** A new project folder (links resolved) with `node_modules/.bin/cinequill`; `config` becomes its cinequill.json, none when null. */
export async function makeProject(config: unknown = INTRO_CONFIG): Promise<string> {
  const project = await realpath(await mkdtemp(join(tmpdir(), "cinequill-project-")));
  await writeFile(join(project, "package.json"), JSON.stringify({ name: "test-project", private: true }) + "\n");
  if (config !== null) await writeFile(join(project, "cinequill.json"), JSON.stringify(config, null, 2) + "\n");
  await installEngine(project);
  return project;
}

/** Replaces `project`'s cinequill tool (a link into the engine) by a shell script running `script`. */
export async function scriptTool(project: string, script: string): Promise<void> {
  const tool = join(project, "node_modules", ".bin", "cinequill");
  await unlink(tool);
  await writeFile(tool, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
}

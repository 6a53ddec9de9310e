// Installs the local engine into a project folder the way `npm install` from this folder would.

import { mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The folder of the local engine's package. */
export const ENGINE_DIR = fileURLToPath(new URL(".", import.meta.url));

/** Installs the local engine in `engine` into `project`'s node_modules, with its `.bin/cinequill`. */
export async function installEngine(project: string, engine = ENGINE_DIR): Promise<void> {
  await mkdir(join(project, "node_modules", ".bin"), { recursive: true });
  await symlink(engine, join(project, "node_modules", "cinequill"), "dir");
  await symlink(join("..", "cinequill", "cli.mjs"), join(project, "node_modules", ".bin", "cinequill"));
}

// Installs the local engine into a project folder the way `npm install` of its package would: a copy of the
// package's files, so the project holds no link out of itself (the sandbox shows commands nothing of the
// checkout, which may lie in the user's home folder).

import { chmod, copyFile, lstat, mkdir, readFile, rm, symlink } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The folder of the local engine's package. */
export const ENGINE_DIR = fileURLToPath(new URL(".", import.meta.url));

/** Installs the local engine in `engine` into `project`'s node_modules, with its `.bin/cinequill`; an earlier link to it is replaced. */
export async function installEngine(project: string, engine = ENGINE_DIR): Promise<void> {
  const modules = join(project, "node_modules");
  const target = join(modules, "cinequill");
  await mkdir(join(modules, ".bin"), { recursive: true });
  if ((await lstat(target).catch(() => undefined))?.isSymbolicLink()) await rm(target);
  await mkdir(target, { recursive: true });
  const { files } = JSON.parse(await readFile(join(engine, "package.json"), "utf8")) as { files: string[] };
  for (const name of ["package.json", ...files]) await copyFile(join(engine, name), join(target, name));
  await chmod(join(target, "cli.mjs"), 0o755);
  await rm(join(modules, ".bin", "cinequill"), { force: true });
  await symlink(join("..", "cinequill", "cli.mjs"), join(modules, ".bin", "cinequill"));
}

// What of a project's git metadata sandboxed commands may never write, and which writes of the editor
// would make a folder look like a repository to the user's own git.

import { lstatSync, statSync } from "node:fs";
import { join } from "node:path";

/** Whether the project has a repository of its own: a `.git` folder that git would use. */
export function hasRepository(project: string): boolean {
  try {
    // The empty `HEAD` the sandbox leaves in a project without a repository, to guard the name, is none.
    const head = statSync(join(project, ".git", "HEAD"));
    return lstatSync(join(project, ".git")).isDirectory() && head.isFile() && head.size > 0 && statSync(join(project, ".git", "objects")).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The paths sandboxed commands may never write: the project's `.git` as a whole, whatever it is, and
 * the git directories found below it when the sandbox started (`frozen`). With no `.git`, guarding a
 * name inside it leaves an empty read-only folder there while the sandbox is up: no command can make
 * one, and the user's own `git init` fills it.
 */
export function gitGuards(project: string, frozen: readonly string[]): string[] {
  const dotGit = join(project, ".git");
  return [exists(dotGit) ? dotGit : join(dotGit, "HEAD"), ...frozen];
}

/** The names whose meeting in one folder makes git take that folder for a repository. */
const HEAD = "head";
const STORES = new Set(["objects", "refs", "commondir"]);

/**
 * Whether writing `relative` (inside `root`, `/`-separated) would give a folder on its way both a
 * `HEAD` and one of `objects`, `refs` or `commondir`: the shape git takes for a repository.
 */
export function shapesGitDirectory(root: string, relative: string): boolean {
  const names = relative.split(/[\\/]+/).filter((name) => name !== "" && name !== ".");
  let folder = root;
  for (const name of names) {
    const lower = name.toLowerCase();
    const other = lower === HEAD ? [...STORES] : STORES.has(lower) ? [HEAD] : [];
    if (other.some((entry) => holds(folder, entry))) return true;
    folder = join(folder, name);
  }
  return false;
}

/** Whether `folder` has an entry named `name`, in any case. */
function holds(folder: string, name: string): boolean {
  return [name, name.toUpperCase()].some((spelling) => exists(join(folder, spelling)));
}

/** Whether anything is at `path`, a link included, without following it. */
export function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

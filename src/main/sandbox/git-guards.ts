// What of a project's repositories sandboxed commands may never write: whatever the user's own git,
// outside the sandbox, runs or reads as configuration.

import {
  closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync, type Dirent,
} from "node:fs";
import { join } from "node:path";

/** Whether the project has a repository of its own: a `.git` folder that git would use, whose trust files the sandbox then guards. */
export function hasRepository(project: string): boolean {
  try {
    return lstatSync(join(project, ".git")).isDirectory() && statSync(join(project, ".git", "HEAD")).isFile();
  } catch {
    return false;
  }
}

/**
 * What of the project's `.git` sandboxed commands may never write: all that the user's own git runs
 * or reads as configuration. Git needs the rest (objects, refs, logs, the index, HEAD) to commit.
 *
 * A name that must not be created is guarded by what bubblewrap mounts where it is missing: an empty
 * read-only folder when the guard lies below it, an empty file otherwise. So: with no repository, a
 * guard inside `.git` leaves an empty folder there, which git outside ignores, and no command can
 * make a repository. `commondir` (which would send git to another folder's config and hooks) can't
 * be an empty file, which git refuses; it is made as `.`, the repository itself, which is what git
 * assumes without one. A `.git` that is a file or not a repository is guarded whole: what it names
 * is what git would trust.
 */
export function gitGuards(project: string): string[] {
  const dotGit = join(project, ".git");
  if (!exists(dotGit)) return [join(dotGit, "config")];
  if (!hasRepository(project)) return [dotGit];
  keepCommondir(dotGit);
  const guards = ["config", "hooks", "commondir"].map((name) => join(dotGit, name));
  const modules = join(dotGit, "modules");
  // Each submodule's own repository, with its config and hooks, lives there.
  guards.push(exists(modules) ? modules : join(modules, "config"));
  for (const name of ["worktrees", "config.worktree"]) if (exists(join(dotGit, name))) guards.push(join(dotGit, name));
  for (const nested of nestedRepositories(project, NESTED_DEPTH)) {
    for (const name of ["config", "hooks", "commondir", "modules"]) if (exists(join(nested, name))) guards.push(join(nested, name));
  }
  return guards;
}

/** How deep below the project repositories of their own (cloned libraries, submodules) are looked for. */
const NESTED_DEPTH = 3;

/** The `commondir` files this core made, removed again (`removeCommondirs`) when the sandbox is torn down. */
const madeCommondirs = new Set<string>();

function keepCommondir(dotGit: string): void {
  const file = join(dotGit, "commondir");
  try {
    writeFileSync(file, ".\n", { flag: "wx" });
    madeCommondirs.add(file);
  } catch {
    // Already there: guarded as it is, and removed later if an earlier launch made it.
    if (readText(file) === ".\n") madeCommondirs.add(file);
  }
}

export function removeCommondirs(): void {
  for (const file of madeCommondirs) {
    try {
      if (readText(file) === ".\n") unlinkSync(file);
    } catch {
      // Gone already.
    }
  }
  madeCommondirs.clear();
}

/** The `.git` folders of repositories inside the project, below its own, down to `depth` levels. */
function nestedRepositories(folder: string, depth: number): string[] {
  if (depth === 0) return [];
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    if (!entry.isDirectory() || entry.name === ".git" || entry.name === "node_modules") return [];
    const path = join(folder, entry.name);
    const dotGit = join(path, ".git");
    return [...(lstatIsDirectory(dotGit) ? [dotGit] : []), ...nestedRepositories(path, depth - 1)];
  });
}

/** A regular file's text; none for anything else, read without following a link or waiting on a FIFO. */
function readText(file: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    return fstatSync(fd).isFile() ? readFileSync(fd, "utf8") : undefined;
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function lstatIsDirectory(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

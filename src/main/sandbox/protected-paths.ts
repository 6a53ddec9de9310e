// What the agent may never write in a project: what the user's own tools, outside the sandbox, read from it as
// settings or start-up scripts. One list for the editor, which refuses to write any of it, and for the sandbox,
// which makes what of it is there read-only to commands.

import { lstatSync } from "node:fs";
import { join } from "node:path";

/**
 * Paths from the project's root, where those tools look: editors' and coding agents' project settings, git's
 * list of submodules, and the start-up files that shells and git read from a home folder (a project may be
 * one). Deeper down nothing reads them, so a subfolder's `.vscode` or `.profile` is the project's own business.
 */
export const PROTECTED_PATHS = [
  ".vscode",
  ".idea",
  ".claude/commands",
  ".claude/agents",
  ".mcp.json",
  ".gitmodules",
  ".gitconfig",
  ".bashrc",
  ".bash_profile",
  ".zshrc",
  ".zprofile",
  ".profile",
  ".ripgreprc",
] as const;

/** What the editor answers for a path it won't write. */
export function protectedMessage(relative: string): string {
  return `${relative} is protected: tools outside the sandbox (git, editors, shells) read it, so the editor doesn't write it`;
}

/**
 * Whether the agent's editor may not write a path of the project (relative, `/`-separated): one of the list
 * or inside one, or anything in a repository's `.git` at any depth, which the user's git finds wherever it is.
 * Letter case is ignored, as some file systems ignore it.
 */
export function writeProtected(relative: string): boolean {
  const names = relative.toLowerCase().split(/[\\/]+/).filter((name) => name !== "" && name !== ".");
  if (names.includes(".git")) return true;
  const path = names.join("/");
  return PROTECTED_PATHS.some((guarded) => path === guarded || path.startsWith(guarded + "/"));
}

/**
 * The listed paths that are in the project now, absolute, for the sandbox's never-writable list. One that is
 * missing is left creatable: guarding it would make the sandbox put an empty stand-in in its place for as long
 * as it runs.
 */
export function protectedInProject(project: string): string[] {
  return PROTECTED_PATHS.map((guarded) => join(project, guarded)).filter((path) => {
    try {
      lstatSync(path);
      return true;
    } catch {
      return false;
    }
  });
}

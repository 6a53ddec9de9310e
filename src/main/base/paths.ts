// Paths written from the home folder, and whether one lies inside another.

import { homedir } from "node:os";

/** `path` with a leading `~` written out as `home`. */
export function expandHome(path: string, home = homedir()): string {
  return path.startsWith("~") ? home + path.slice(1) : path;
}

/** Whether `path` lies below `folder` (never `folder` itself). */
export function isInside(folder: string, path: string): boolean {
  return path.startsWith(folder + "/");
}

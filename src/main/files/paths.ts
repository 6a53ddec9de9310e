// Whether a path relative to a folder stays in it.

import { isAbsolute, sep } from "node:path";

/** True for a relative path (as `path.relative` or `path.normalize` give it) that leads out of its folder. */
export function leadsOut(relative: string): boolean {
  return relative === ".." || relative.startsWith(`..${sep}`) || isAbsolute(relative);
}

// The application's own copy of the node runtime for the projects' commands, and putting a folder first on a search path.

import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The `bin` folder of the node runtime the application carries, or none: a packaged build's is in its `resources`. */
export function bundledNodeBin(appRoot: string, resources?: string): string | undefined {
  const platform = process.platform === "darwin" ? "mac" : process.platform;
  const folder = resources !== undefined ? join(resources, "node") : join(appRoot, "vendor", "node", `${platform}-${process.arch}`);
  return existsSync(join(folder, "bin", "node")) ? join(folder, "bin") : undefined;
}

/** `pathValue` with `bin` first, once, and no empty entries. */
export function withFirst(bin: string, pathValue = ""): string {
  return [bin, ...pathValue.split(delimiter).filter((entry) => entry && entry !== bin)].join(delimiter);
}

// Small helpers for the system's own programs: finding one on PATH and running one through the shell.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { spawnGroup } from "../base/processes.ts";
import { shellQuote } from "../base/quote.ts";

/** The full path of `name` on PATH, or none. */
export function onPath(name: string, path = process.env.PATH ?? ""): string | undefined {
  for (const folder of path.split(delimiter)) {
    if (!folder) continue;
    const file = join(folder, name);
    if (executable(file)) return file;
  }
  return undefined;
}

export function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Runs a program with its words through /bin/sh as a group leader; resolves with its exit code and output. */
export function run(argv: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawnGroup(argv.map(shellQuote).join(" "), [], { stdio: ["ignore", "pipe", "ignore"] });
    let stdout = "";
    child.stdout!.setEncoding("utf8").on("data", (text: string) => (stdout += text));
    child.on("error", () => resolve({ code: null, stdout }));
    child.on("close", (code) => resolve({ code, stdout }));
  });
}

// Which commands of the project's own cinequill tool run without asking: local work only, never the cloud.

import { trimCommand, VERSION_SUFFIX } from "./allow.ts";

/** `nohup {inner} > {log} 2>&1 &` with a `.log` path inside the project; group 1 is the inner command. */
export const BACKGROUND = /^nohup +(.+?) +> *(?!\/)(?![\w.\/-]*\.\.)[\w.\/-]*\.log +2>&1 +&$/;

const VERSION = `(?:${VERSION_SUFFIX.source})?`;
/** The ways of reaching the project's cinequill tool. */
export const CLI = new RegExp(
  `^(?:npx(?: +(?:-y|--yes))? +cinequill${VERSION}|pnpm +(?:exec|dlx) +cinequill${VERSION}|bunx +cinequill${VERSION}|(?:\\./)?node_modules/\\.bin/cinequill)(?= |$)`,
);
/** An argument the shell passes on unchanged. */
export const PLAIN_ARGS = /^[A-Za-z0-9_@.\/:=,+%-]+$/;

export const LOCAL: ReadonlySet<string> = new Set([
  "init", "check", "list", "add", "fonts", "renders", "render", "preview", "api", "assets", "help", "--help", "--version",
]);
export const ASKS: ReadonlySet<string> = new Set(["--cloud"]);
export const ASSETS_LOCAL: ReadonlySet<string> = new Set(["status", "pull"]);

export function autoAllowed(command: string): boolean {
  const line = trimCommand(command);
  if (NOT_SPACE.test(line)) return false;
  const inner = BACKGROUND.exec(line)?.[1];
  return localToolCommand(inner ?? line);
}

// Any whitespace but the plain space: tabs, newlines, \v, \f, NBSP and the other Unicode spaces.
const NOT_SPACE = /[^\S ]/;

function localToolCommand(command: string): boolean {
  const prefix = CLI.exec(command);
  if (!prefix) return false;
  const args = command.slice(prefix[0].length).split(" ").filter(Boolean);
  if (!args.every((arg) => PLAIN_ARGS.test(arg))) return false;
  const [first, second] = args;
  if (first === undefined) return true;
  if (!LOCAL.has(first) || args.some((arg) => ASKS.has(arg.split("=", 1)[0] as string))) return false;
  return first !== "assets" || (second !== undefined && ASSETS_LOCAL.has(second));
}

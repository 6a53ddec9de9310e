// Command rules: the simple parts of a command line, the rule each part can be granted as, and whether granted rules cover a command.

import type { CommandRule } from "../../shared/records.ts";

export type { CommandRule };

/** Programs that run arbitrary code or destroy things: never a rule, only the exact command. */
export const EXACT_ONLY: ReadonlySet<string> = new Set([
  "bash", "sh", "zsh", "fish", "eval", "exec", "source", ".", "env", "xargs",
  "find", "sudo", "su", "doas", "node", "deno", "bun", "python", "python3", "perl",
  "ruby", "php", "osascript", "open", "curl", "wget", "ssh", "scp", "rsync", "rm",
  "dd", "kill", "pkill", "killall", "chmod", "chown", "launchctl", "defaults", "security",
  // They run the command they are given, so a rule for one would cover any command after it.
  "nohup", "timeout", "command", "builtin", "nice", "setsid", "time", "stdbuf", "ionice", "chroot",
  "strace", "watch", "flock", "unbuffer",
]);
export const PACKAGE_MANAGERS: ReadonlySet<string> = new Set(["npm", "pnpm", "yarn"]);
export const RUNS_SCRIPTS: ReadonlySet<string> = new Set(["run", "run-script", "exec", "x", "dlx"]);
export const SUBCOMMANDS: ReadonlySet<string> = new Set(["git", "cinequill", "brew", "ffprobe", "tsc"]);

/** A package version or tag after `@`; aliases such as `npm:other` or `file:x.tgz` are not versions. */
export const VERSION_SUFFIX = /@[A-Za-z0-9_.^~-]+/;

/** The command without the blanks and newlines that the shell itself ignores at its ends. */
export function trimCommand(command: string): string {
  return command.replace(EDGE_BLANKS, "");
}

/** The simple commands of a command line, or null when it has none we can judge. */
export function commandParts(command: string): string[] | null {
  const text = trimCommand(command);
  if (!text || UNJUDGEABLE.test(text)) return null;
  const bare = text.replace(REDIRECTION, " ");
  // A `>` that is not a plain redirection (`>|`, `>& file`, a quoted target) could hide what runs.
  if (bare.includes(">")) return null;
  const parts = bare.split(CONTROL).map((piece) => piece.replace(EDGE_BLANKS, "")).filter(Boolean);
  return parts.length > 0 ? parts : null;
}

export function isCd(part: string): boolean {
  return CD.test(part);
}

/** The rule that would grant this part, or null when it can only be granted as an exact command. */
export function ruleForPart(part: string): CommandRule | null {
  const [program = "", ...args] = part.replace(EDGE_BLANKS, "").split(BLANKS);
  if (!PROGRAM.test(program) || RESERVED.has(program)) return null;
  // macOS file systems ignore case, so `RM` and `/bin/Rm` run rm there.
  if (EXACT_ONLY.has(lastComponent(program).toLowerCase())) return null;
  const isNpx = program === "npx";
  const narrowing = isNpx ? npxPackage(args) : subcommand(program, args);
  if ((isNpx || PACKAGE_MANAGERS.has(program)) && narrowing.length === 0) return null;
  return [program, ...narrowing].join(" ");
}

/** The words after the program that go into its rule (none for programs that are not narrowed). */
export function subcommand(program: string, args: readonly string[]): string[] {
  const [first, second] = args;
  if (first === undefined || !WORD.test(first)) return [];
  if (PACKAGE_MANAGERS.has(program)) {
    return RUNS_SCRIPTS.has(first) && second !== undefined && WORD.test(second) ? [first, second] : [first];
  }
  return SUBCOMMANDS.has(program) ? [first] : [];
}

/** For `npx`: the package without its version, and the word after it when there is one. */
export function npxPackage(args: readonly string[]): string[] {
  const [specifier, next] = args.filter((arg) => arg !== "-y" && arg !== "--yes");
  const match = specifier === undefined ? null : NPX_SPECIFIER.exec(specifier);
  if (!match) return [];
  const name = match[1] as string;
  return next !== undefined && WORD.test(next) ? [name, next] : [name];
}

/** The rules an "Always allow" of this command grants; empty when any part can't have one. */
export function rulesFor(command: string): CommandRule[] {
  const rules: CommandRule[] = [];
  for (const part of commandParts(command) ?? []) {
    if (isCd(part)) continue;
    const rule = ruleForPart(part);
    if (rule === null) return [];
    if (!rules.includes(rule)) rules.push(rule);
  }
  return rules;
}

export function allowedByRules(command: string, rules: readonly CommandRule[], exact: readonly string[] = []): boolean {
  if (exact.includes(command)) return true;
  const parts = commandParts(command);
  if (parts === null || rules.length === 0) return false;
  const granted = new Set(rules);
  return parts.every((part) => {
    if (isCd(part)) return true;
    const rule = ruleForPart(part);
    return rule !== null && granted.has(rule);
  });
}

// Bash separates words only at spaces and tabs: any other space (\r, \v, \f, NBSP, U+2000…) is part
// of a word, so `./build.sh\u00a0x` is another program than `./build.sh`, and no rule's word.
const EDGE_BLANKS = /^[ \t\n]+|[ \t\n]+$/g;
const BLANKS = /[ \t]+/;
// Substitutions, input redirection and multi-line scripts run things that the parts would not show.
const UNJUDGEABLE = /[\n`<]|>\(|\$\(|\$\{/;
// Fd digits count only at the start of a word (`x2>y` writes x's output), and a target or `&n`
// must end where the word ends (or another redirection starts), so nothing glued to a
// redirection changes the words around it.
const REDIRECTION = /[ \t]*(?:(?<![^ \t;&|])\d+)?>>?[ \t]*(?:&\d+|[^ \t;&|<>'"\\]+)(?![^ \t;&|>])/g;
const CONTROL = /[ \t]*(?:&&|\|\||;|\||&)[ \t]*/;
const CD = /^cd(?:[ \t]+[^ \t]+)?$/;
const WORD = /^[A-Za-z][A-Za-z0-9_:-]*$/;
// A program the shell runs as written: no quotes, escapes, expansions, globs, braces or `=`
// (a leading assignment), so the word judged is the program that runs.
const PROGRAM = /^[A-Za-z0-9_.\/@+,:~-]+$/;
// Shell keywords put the program that really runs further along the part.
const RESERVED: ReadonlySet<string> = new Set([
  "if", "then", "else", "elif", "fi", "case", "esac", "for", "select", "while", "until",
  "do", "done", "in", "function", "time", "coproc",
]);
// Names start with a letter or digit, so `.` and `..` (local folders) are not packages.
const NPX_SPECIFIER = new RegExp(
  `^((?:@[A-Za-z0-9][A-Za-z0-9_.-]*/)?[A-Za-z0-9][A-Za-z0-9_.-]*)(?:${VERSION_SUFFIX.source})?$`,
);

function lastComponent(program: string): string {
  return program.slice(program.lastIndexOf("/") + 1);
}

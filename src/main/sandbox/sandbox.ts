// The process sandbox every project command runs in: its policy, wrapping a command line, and the children's environment.

import { accessSync, constants, readdirSync, statSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { SandboxManager, type SandboxRuntimeConfig } from "@anthropic-ai/sandbox-runtime";
import { ALLOWED_DOMAINS } from "../app/config.ts";
import { childrenNamed, endWithCore, launchEnv } from "./leftovers.ts";

/** Answers the proxy's question about a host the policy doesn't list: true lets the connection through. */
export type NetworkAsk = (host: string, port: number | undefined) => Promise<boolean>;

/** Paths sandboxed commands can never read; `~` is the user's home folder. */
export const DENY_READ = [
  "~/.ssh",
  "~/.aws",
  "~/.gnupg",
  "~/.config/gcloud",
  "~/.kube",
  "~/.docker/config.json",
  "~/.netrc",
  "~/.npmrc",
];

/** The project folder of the sandbox that is set up now. */
let current: string | undefined;

/** Resets the sandbox and configures it for `project`, passing the proxy's questions to `ask`. */
export async function startSandbox(project: string, ask: NetworkAsk): Promise<void> {
  await SandboxManager.reset();
  current = undefined;
  checkTools();
  await SandboxManager.initialize(await policy(project), ({ host, port }) => ask(host, port));
  // The library's network bridges run outside the sandbox, unmarked: they are named to the watch that outlives us.
  endWithCore(childrenNamed("socat"));
  current = project;
}

/** Tears the sandbox down. */
export async function stopSandbox(): Promise<void> {
  current = undefined;
  await SandboxManager.reset();
}

/**
 * A command line that runs `command` inside the current sandbox, for `/bin/sh -c`. The file rules
 * are worked out anew for each command line, since what they guard (the project's repository, the
 * home folder's entries) may have come or gone since the sandbox was set up.
 */
export function wrapCommand(command: string): Promise<string> {
  if (current === undefined) return SandboxManager.wrapWithSandbox(command);
  return SandboxManager.wrapWithSandbox(command, undefined, { filesystem: filesystemPolicy(current) });
}

/** Whether the project has a repository of its own, whose hooks and config the sandbox then guards. */
export function hasRepository(project: string): boolean {
  try {
    return statSync(join(project, ".git")).isDirectory();
  } catch {
    return false;
  }
}

/** The environment every sandboxed child starts with, `extra` last. */
export function sandboxEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_USE_SYSTEM_CA;
  if (env.NODE_OPTIONS !== undefined) {
    env.NODE_OPTIONS = env.NODE_OPTIONS.replace(/(?<!\S)--use-system-ca(?!\S)/g, "").trim();
  }
  env.NODE_USE_ENV_PROXY = "1";
  return { ...env, ...launchEnv(), ...extra };
}

async function policy(project: string): Promise<SandboxRuntimeConfig> {
  return {
    network: {
      allowedDomains: await ALLOWED_DOMAINS(),
      deniedDomains: [],
      allowLocalBinding: true,
      allowUnixSockets: [tmpdir(), "/tmp/claude", "/private/tmp/claude"],
    },
    filesystem: filesystemPolicy(project),
  };
}

/**
 * The file rules for one command line. A deny on a path mounts over what is there when the command
 * starts, so a credential file made or replaced later would be readable; instead the whole home
 * folder is hidden and what it held at the start, less the denied paths, is shown again. Entries
 * made in the home folder later stay hidden from that command, which is the safe side.
 *
 * Git's hooks and config are guarded only where a repository exists: a guard on a missing `.git`
 * would put a read-only placeholder there and break `git init`.
 */
function filesystemPolicy(project: string): SandboxRuntimeConfig["filesystem"] {
  const home = homedir();
  const expand = (path: string) => (path.startsWith("~") ? home + path.slice(1) : path);
  const denied = DENY_READ.map(expand);
  const hideHome = home !== "/" && home !== "";
  const writable = [project, tmpdir(), "/tmp", expand("~/.npm"), expand("~/.cache")];
  return {
    denyRead: hideHome ? [home, ...denied] : denied,
    ...(hideHome ? { allowRead: shownEntries(home, denied, writable) } : {}),
    allowWrite: writable,
    denyWrite: hasRepository(project) ? [join(project, ".git", "hooks"), join(project, ".git", "config")] : [],
  };
}

/**
 * The entries of `folder` to show again, going into folders that hold a denied or a writable path. A
 * writable path comes back writable by itself; an entry around it shown read-only would cover it, and
 * a project in the home folder could not be changed.
 */
function shownEntries(folder: string, denied: readonly string[], writable: readonly string[]): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(folder, name);
    if (denied.includes(path) || writable.includes(path)) return [];
    const holds = [...denied, ...writable].some((inner) => isInside(path, inner));
    return holds ? shownEntries(path, denied, writable) : [path];
  });
}

function isInside(folder: string, path: string): boolean {
  return path.startsWith(folder + "/");
}

/** The library's own complaint about missing tools names no package and no way to get them. */
function checkTools(): void {
  if (process.platform !== "linux") return;
  const missing = [
    ["bwrap", "bubblewrap"],
    ["socat", "socat"],
    ["rg", "ripgrep"],
  ].filter(([command]) => !onPath(command!));
  if (missing.length === 0) return;
  const names = missing.map(([, pkg]) => pkg!);
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
  throw new Error(
    `The sandbox for the agent's commands needs ${list}, which ${names.length === 1 ? "isn't" : "aren't"} installed. ` +
      `Install ${names.length === 1 ? "it" : "them"} (on Debian or Ubuntu: sudo apt-get install ${names.join(" ")}) and try again.`,
  );
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((folder) => {
    if (!folder) return false;
    try {
      accessSync(join(folder, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Whether a path inside the project (relative, `/`-separated) is one that sandboxed commands may
 * never write: git's hooks and config (run or read by the user's own git outside the sandbox) and
 * the start-up and tool settings files the sandbox library guards, at any depth.
 */
export function writeProtected(relative: string): boolean {
  const names = relative.toLowerCase().split(/[\\/]+/).filter((name) => name !== "" && name !== ".");
  return names.some((name, index) => {
    const next = names[index + 1];
    if (name === ".git" && (next === "hooks" || (next === "config" && index + 2 === names.length))) return true;
    if (name === ".claude" && (next === "commands" || next === "agents")) return true;
    return PROTECTED_FOLDERS.has(name) && index + 1 < names.length ? true : PROTECTED_NAMES.has(name) && index + 1 === names.length;
  });
}

const PROTECTED_NAMES = new Set([
  ".gitconfig", ".gitmodules", ".bashrc", ".bash_profile", ".zshrc", ".zprofile", ".profile", ".ripgreprc", ".mcp.json",
]);
const PROTECTED_FOLDERS = new Set([".vscode", ".idea"]);

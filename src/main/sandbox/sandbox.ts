// The process sandbox every project command runs in: its policy, wrapping a command line, and the children's environment.

import { accessSync, chmodSync, constants, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { SandboxManager, type SandboxRuntimeConfig } from "@anthropic-ai/sandbox-runtime";
import { ALLOWED_DOMAINS } from "../config.ts";
import { ownPorts, watchOwnPorts } from "./network.ts";
import { userDataFolder } from "../desktop/app-desktop.ts";
import { gitGuards } from "./git-guards.ts";
import { SandboxGit } from "./sandbox-git.ts";
import { childrenNamed, endWithCore, launchEnv } from "./leftovers.ts";

/** Answers the proxy's question about a host the policy doesn't list: true lets the connection through. */
export type NetworkAsk = (host: string, port: number | undefined) => Promise<boolean>;

/**
 * Paths sandboxed commands can never read; `~` is the user's home folder. Beyond the keys of the
 * usual cloud tools: other tools' tokens and password files, browsers' profiles (their cookies are
 * signed-in sessions), and shell and REPL histories, which hold whatever was typed, passwords included.
 */
export const DENY_READ = [
  "~/.ssh",
  "~/.aws",
  "~/.gnupg",
  "~/.config/gcloud",
  "~/.kube",
  "~/.docker/config.json",
  "~/.netrc",
  "~/.npmrc",
  "~/.git-credentials",
  "~/.config/git/credentials",
  "~/.config/gh",
  "~/.config/hub",
  "~/.config/glab-cli",
  "~/.authinfo",
  "~/.authinfo.gpg",
  "~/.pgpass",
  "~/.my.cnf",
  "~/.pypirc",
  "~/.yarnrc",
  "~/.yarnrc.yml",
  "~/.gem/credentials",
  "~/.cargo/credentials",
  "~/.cargo/credentials.toml",
  "~/.terraform.d/credentials.tfrc.json",
  "~/.vault-token",
  "~/.azure",
  "~/.password-store",
  "~/.local/share/keyrings",
  "~/.config/op",
  "~/.config/rclone",
  "~/.config/configstore",
  "~/.s3cfg",
  "~/.boto",
  "~/.claude/.credentials.json",
  "~/.config/google-chrome",
  "~/.config/chromium",
  "~/.config/BraveSoftware",
  "~/.config/microsoft-edge",
  "~/.mozilla",
  "~/Library/Keychains",
  "~/Library/Cookies",
  "~/Library/Application Support/Google/Chrome",
  "~/Library/Application Support/Firefox",
  "~/.bash_history",
  "~/.zsh_history",
  "~/.zhistory",
  "~/.sh_history",
  "~/.history",
  "~/.local/share/fish/fish_history",
  "~/.python_history",
  "~/.node_repl_history",
  "~/.psql_history",
  "~/.mysql_history",
  "~/.sqlite_history",
  "~/.lesshst",
  "~/.viminfo",
];

/**
 * The paths sandboxed commands can never read, with the home folder written out: the credentials above
 * and the app's own data folder (every account's sessions), where a project inside it is shown again.
 */
export function deniedPaths(): string[] {
  return [...DENY_READ.map(expandHome), places?.userData ?? userDataFolder()];
}

function expandHome(path: string): string {
  return path.startsWith("~") ? homedir() + path.slice(1) : path;
}

/**
 * The sandbox's own places in the app's user-data folder (which sandboxed commands otherwise never
 * see: it holds every account's sessions). `run` is private to the core: the network bridge's
 * sockets and the library's other files live there, read-only to the sandbox, so no command can
 * swap them for links to the host's sockets. `cache` stands in for the user's caches, which the
 * user's own tools run code from.
 */
interface Places {
  userData: string;
  run: string;
  cache: string;
}

/** The project folder of the sandbox that is set up now. */
let current: string | undefined;
let places: Places | undefined;
/** The current project's own git state, which every sandboxed child's git works in. */
let git: SandboxGit | undefined;

/** The system's temporary folder, read before the library's calls point it elsewhere. */
const SYSTEM_TEMP = tmpdir();

/**
 * Resets the sandbox and configures it for `project`, passing the proxy's questions to `ask`;
 * `userData` is the app's data folder, where the sandbox keeps its own places.
 */
export async function startSandbox(project: string, ask: NetworkAsk, userData = userDataFolder()): Promise<void> {
  await SandboxManager.reset();
  current = undefined;
  git = undefined;
  checkTools();
  places = makePlaces(userData);
  const own = new SandboxGit(project, userData, { wrap: wrapCommand, env: sandboxEnv, ownFolder });
  git = own;
  const config = await policy(project);
  await inPrivateTemp(() => SandboxManager.initialize(config, ({ host, port }) => ask(host, port)));
  // The library's network bridges run outside the sandbox, unmarked: they are named to the watch that outlives us.
  endWithCore(childrenNamed("socat"));
  current = project;
  await own.start();
}

/** The current sandbox's git state, when the sandbox is `project`'s. */
export function sandboxGit(project: string): SandboxGit | undefined {
  return current === project ? git : undefined;
}

/** Tears the sandbox down. */
export async function stopSandbox(): Promise<void> {
  // What the last commands and jobs planted is moved aside while the sandbox can still do it.
  if (current !== undefined) await git?.plants.settle(true);
  current = undefined;
  git = undefined;
  await SandboxManager.reset();
  if (spare) {
    try {
      rmdirSync(spare);
      spare = undefined;
    } catch {
      // Something is still in it: left as it is.
    }
  }
}

/**
 * A command line that runs `command` inside the current sandbox, for `/bin/sh -c`. The file rules
 * are worked out anew for each command line, since what they guard (the project's repository, the
 * home folder's entries) may have come or gone since the sandbox was set up.
 */
export function wrapCommand(command: string): Promise<string> {
  if (current === undefined) return SandboxManager.wrapWithSandbox(command);
  const filesystem = filesystemPolicy(current);
  return inPrivateTemp(() => SandboxManager.wrapWithSandbox(command, undefined, { filesystem }));
}

/** The environment every sandboxed child starts with, `extra` last. */
export function sandboxEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_USE_SYSTEM_CA;
  if (env.NODE_OPTIONS !== undefined) {
    env.NODE_OPTIONS = env.NODE_OPTIONS.replace(/(?<!\S)--use-system-ca(?!\S)/g, "").trim();
  }
  env.NODE_USE_ENV_PROXY = "1";
  if (tempUsers > 0) restoreTemp(env);
  return { ...env, ...(places ? cacheEnv(places.cache) : {}), ...git?.env(), ...launchEnv(), ...extra };
}

/** Where package managers and other tools keep their caches: the sandbox's own, never the user's. */
function cacheEnv(cache: string): Record<string, string> {
  return {
    XDG_CACHE_HOME: cache,
    npm_config_cache: join(cache, "npm"),
    COREPACK_HOME: join(cache, "corepack"),
    YARN_CACHE_FOLDER: join(cache, "yarn"),
    PIP_CACHE_DIR: join(cache, "pip"),
  };
}

/**
 * Makes the sandbox's places. Each must be a folder of this user's that nobody else can change, and
 * not a link: whatever is found there is checked, not trusted.
 */
function makePlaces(userData: string): Places {
  const base = join(userData, "sandbox");
  const made = { userData, run: join(base, "run"), cache: join(base, "cache") };
  for (const folder of [base, made.run, made.cache]) ownFolder(folder);
  if (process.platform === "linux" && !BRIDGE_PATH.test(made.run)) made.run = spareRun() ?? made.run;
  return made;
}

/**
 * The folders the bridge's sockets can live in as named: its listener inside the sandbox takes the
 * path unquoted into a shell line and a socat address, and a socket's path has at most 107 bytes.
 */
const BRIDGE_PATH = /^[A-Za-z0-9._/-]{1,70}$/;

/** A private folder of this launch outside the user's data folder, for a data folder the bridge can't name. */
let spare: string | undefined;

/** In `/var/tmp`, which sandboxed commands see read-only, unless the temporary folder they write is there. */
function spareRun(): string | undefined {
  if (spare && existsSync(spare)) return spare;
  try {
    const folder = realpathSync("/var/tmp");
    const writable = [SYSTEM_TEMP, "/tmp"].map((path) => realpathSync(path));
    if (writable.some((path) => path === folder || isInside(path, folder))) return undefined;
    spare = mkdtempSync(join(folder, "cinequill-"));
    ownFolder(spare);
    return spare;
  } catch {
    return undefined;
  }
}

export function ownFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const facts = lstatSync(folder);
  if (!facts.isDirectory() || (process.getuid !== undefined && facts.uid !== process.getuid())) {
    throw new Error(`The sandbox can't use ${folder}: it isn't a folder of this user's. Remove it and try again.`);
  }
  chmodSync(folder, 0o700);
}

/** How many library calls are running with the private temporary folder, and the value it replaced. */
let tempUsers = 0;
let savedTemp: string | undefined;

/**
 * Runs a call of the sandbox library with the temporary folder pointed at the private `run` folder:
 * the library puts its bridge's sockets and its mount sources in the temporary folder, which sandboxed
 * commands can write.
 */
async function inPrivateTemp<T>(work: () => Promise<T>): Promise<T> {
  if (!places) return work();
  if (tempUsers++ === 0) {
    savedTemp = process.env.TMPDIR;
    process.env.TMPDIR = places.run;
  }
  try {
    return await work();
  } finally {
    if (--tempUsers === 0) restoreTemp(process.env);
  }
}

function restoreTemp(env: NodeJS.ProcessEnv): void {
  if (savedTemp === undefined) delete env.TMPDIR;
  else env.TMPDIR = savedTemp;
}

/**
 * The core's own ports under every name that reaches them, refused before any allowed host is looked at:
 * the proxy spells IPv4 addresses canonically, and refuses any other name that resolves to a denied address.
 */
function ownPortsDenied(): string[] {
  return [...ownPorts].flatMap((port) => ["127.0.0.1", "0.0.0.0", "localhost", "*.localhost"].map((host) => `${host}:${port}`));
}

// A port the core starts listening on while a sandbox runs (a sign-in) is refused from then on.
watchOwnPorts(() => {
  const config = SandboxManager.getConfig();
  if (config) SandboxManager.updateConfig({ ...config, network: { ...config.network, deniedDomains: ownPortsDenied() } });
});

async function policy(project: string): Promise<SandboxRuntimeConfig> {
  return {
    network: {
      allowedDomains: await ALLOWED_DOMAINS(),
      deniedDomains: ownPortsDenied(),
      allowLocalBinding: true,
      allowUnixSockets: [SYSTEM_TEMP, "/tmp/claude", "/private/tmp/claude"],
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
 * Git's metadata is guarded as `gitGuards` says; the sandbox's own git state is writable beside the project.
 */
function filesystemPolicy(project: string): SandboxRuntimeConfig["filesystem"] {
  const home = homedir();
  const own = places ? [places.run] : [];
  const denied = deniedPaths();
  const hideHome = home !== "/" && home !== "";
  const writable = [project, SYSTEM_TEMP, "/tmp", ...(places ? [places.cache] : []), ...(git ? [git.writable] : [])];
  // Shown again inside the hidden folders: the bridge's sockets, read-only.
  const shown = [...own, ...(hideHome ? shownEntries(home, denied, [...writable, ...own]) : [])];
  return {
    denyRead: hideHome ? [home, ...denied] : denied,
    ...(shown.length > 0 ? { allowRead: shown } : {}),
    allowWrite: writable,
    denyWrite: [...own, ...gitGuards(project, git?.plants.frozen ?? [])],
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
 * Whether a path inside the project (relative, `/`-separated) is one that the agent may never write
 * outside its commands: anything of a repository's `.git` (which the user's own git runs or reads
 * as configuration outside the sandbox, and which a `.git` file could name) and the start-up and
 * tool settings files the sandbox library guards, at any depth.
 */
export function writeProtected(relative: string): boolean {
  const names = relative.toLowerCase().split(/[\\/]+/).filter((name) => name !== "" && name !== ".");
  return names.some((name, index) => {
    const next = names[index + 1];
    if (name === ".git") return true;
    if (name === ".claude" && (next === "commands" || next === "agents")) return true;
    return PROTECTED_FOLDERS.has(name) && index + 1 < names.length ? true : PROTECTED_NAMES.has(name) && index + 1 === names.length;
  });
}

const PROTECTED_NAMES = new Set([
  ".gitconfig", ".gitmodules", ".bashrc", ".bash_profile", ".zshrc", ".zprofile", ".profile", ".ripgreprc", ".mcp.json",
]);
const PROTECTED_FOLDERS = new Set([".vscode", ".idea"]);

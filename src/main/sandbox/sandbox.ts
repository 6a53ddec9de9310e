// The process sandbox every project command runs in: its policy, wrapping a command line, and the children's environment.

import { existsSync, mkdtempSync, realpathSync, rmdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { SandboxManager, type SandboxRuntimeConfig } from "@anthropic-ai/sandbox-runtime";
import { ALLOWED_DOMAINS } from "../base/config.ts";
import { exactLoopback, ownPorts, watchOwnPorts } from "./network.ts";
import { userDataFolder } from "../base/data-folder.ts";
import { deniedPaths } from "../base/denied-paths.ts";
import { isInside } from "../base/paths.ts";
import { gitGuards } from "./git-guards.ts";
import { SandboxGit } from "./sandbox-git.ts";
import { protectedInProject } from "./protected-paths.ts";
import { childrenNamed, endWithCore, launchEnv, markedWhile } from "./leftovers.ts";
import {
  fileRules, hiddenNotice, makeProjectPlaces, onPath, ownFolder, projectEnv, projectPlaces, removeTree,
  writeFontSettings, type ProjectPlaces,
} from "./places.ts";
import { limited, removeCgroups } from "./limits.ts";

/** Answers the proxy's question about a host the policy doesn't list: true lets the connection through. */
export type NetworkAsk = (host: string, port: number | undefined) => Promise<boolean>;

/**
 * The sandbox's own places in the app's user-data folder (which sandboxed commands otherwise never
 * see: it holds every account's sessions). `run` is private to the core: the network bridge's
 * sockets and the library's other files live there, read-only to the sandbox, so no command can
 * swap them for links to the host's sockets. `project` holds the current project's home and caches,
 * which stand in for the user's own: the user's tools run code from those. `fonts` is the font
 * settings commands start with.
 */
interface Places {
  userData: string;
  run: string;
  project: ProjectPlaces;
  fonts: string | undefined;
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
  const tools = checkTools();
  places = await makePlaces(userData, project);
  const own = new SandboxGit(project, userData, { wrap: wrapCommand, env: sandboxEnv, ownFolder });
  git = own;
  const config = { ...(await policy(project)), ...tools };
  // The library's network bridges run outside the sandbox: marked as they start, and named to the watch that outlives us too.
  await markedWhile(() => inPrivateTemp(() => SandboxManager.initialize(config, ({ host, port }) => ask(host, port))));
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
  await removeCgroups();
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
  if (current === undefined) return limited(command, (inner) => SandboxManager.wrapWithSandbox(inner));
  if (places) makeProjectPlaces(places.userData, places.project);
  const filesystem = filesystemPolicy(current);
  return limited(command, (inner) => inPrivateTemp(() => SandboxManager.wrapWithSandbox(inner, undefined, { filesystem })));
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
  return { ...env, ...(places ? projectEnv(places.project, places.fonts) : {}), ...git?.env(), ...launchEnv(), ...extra };
}

/** A sentence for a command's output that reads a path the sandbox hides: what was refused and how to allow it. */
export function refusedReadNotice(output: string): string | undefined {
  if (!places) return undefined;
  return hiddenNotice(output, { home: homedir(), denied: deniedPaths(places?.userData), writable: writablePaths() });
}

/**
 * Makes the sandbox's places. Each must be a folder of this user's that nobody else can change, and
 * not a link: whatever is found there is checked, not trusted.
 */
async function makePlaces(userData: string, project: string): Promise<Places> {
  const base = join(userData, "sandbox");
  ownFolder(base);
  // The one cache that earlier versions shared between projects: whatever one project planted there goes.
  await removeTree(join(base, "cache"));
  let run = join(base, "run");
  ownFolder(run);
  if (process.platform === "linux" && !BRIDGE_PATH.test(run)) run = spareRun() ?? run;
  const own = projectPlaces(userData, project);
  makeProjectPlaces(userData, own);
  return { userData, run, project: own, fonts: writeFontSettings(run) };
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
      allowedDomains: exactLoopback(await ALLOWED_DOMAINS()),
      deniedDomains: ownPortsDenied(),
      allowLocalBinding: true,
      allowUnixSockets: [SYSTEM_TEMP, "/tmp/claude", "/private/tmp/claude"],
    },
    filesystem: filesystemPolicy(project),
  };
}

/**
 * The file rules for one command line, as `fileRules` gives them. A deny on a path mounts over what is
 * there when the command starts, so a credential file made later in a shown folder would be readable;
 * the home folder is therefore hidden whole and only the few places commands need are shown again.
 *
 * Git's metadata is guarded as `gitGuards` says (the sandbox's own git state is writable beside the project), and
 * what the user's own tools read from the project as `protectedInProject` says.
 */
function filesystemPolicy(project: string): SandboxRuntimeConfig["filesystem"] {
  const own = places ? [places.run] : [];
  const rules = fileRules({ home: homedir(), denied: deniedPaths(places?.userData), writable: writablePaths(project), own });
  return { ...rules, denyWrite: [...rules.denyWrite, ...gitGuards(project, git?.plants.frozen ?? []), ...protectedInProject(project)] };
}

/** Where commands write: the project, the temporary folders and the project's own places. */
function writablePaths(project = current): string[] {
  return [
    ...(project ? [project] : []), SYSTEM_TEMP, "/tmp", ...(places ? [places.project.home, places.project.cache] : []), ...(git ? [git.writable] : []),
  ];
}

/** The tools the sandbox runs, found on the search path; the library's own complaint about missing ones names no package and no way to get them. */
function checkTools(): Pick<SandboxRuntimeConfig, "bwrapPath" | "socatPath"> {
  if (process.platform !== "linux") return {};
  const missing = [
    ["bwrap", "bubblewrap"],
    ["socat", "socat"],
    ["rg", "ripgrep"],
  ].filter(([command]) => onPath(command!) === undefined);
  // Named to the library, which otherwise looks them up again with a `which` that a busy machine can time out.
  if (missing.length === 0) return { bwrapPath: onPath("bwrap"), socatPath: onPath("socat") };
  const names = missing.map(([, pkg]) => pkg!);
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
  throw new Error(
    `The sandbox for the agent's commands needs ${list}, which ${names.length === 1 ? "isn't" : "aren't"} installed. ` +
      `Install ${names.length === 1 ? "it" : "them"} (on Debian or Ubuntu: sudo apt-get install ${names.join(" ")}) and try again.`,
  );
}


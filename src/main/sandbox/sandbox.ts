// The process sandbox every project command runs in: its policy, wrapping a command line, and the children's environment.

import { existsSync, mkdtempSync, realpathSync, rmdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { SandboxManager, type SandboxRuntimeConfig } from "@anthropic-ai/sandbox-runtime";
import type { Disposable } from "../base/disposable.ts";
import { ALLOWED_DOMAINS } from "../base/config.ts";
import { exactLoopback, type NetworkPolicy } from "./network.ts";
import { deniedPaths } from "../base/denied-paths.ts";
import { isInside } from "../base/paths.ts";
import { gitGuards } from "./git-guards.ts";
import { SandboxGit } from "./sandbox-git.ts";
import { protectedInProject } from "./protected-paths.ts";
import { childrenNamed, type LaunchMark } from "./leftovers.ts";
import {
  fileRules, hiddenNotice, makeProjectPlaces, onPath, ownFolder, projectEnv, projectPlaces, removeTree,
  writeFontSettings, type ProjectPlaces, type SharedFolders,
} from "./places.ts";
import { CommandLimits } from "./limits.ts";

/** Answers the proxy's question about a host the policy doesn't list: true lets the connection through. */
export type NetworkAsk = (host: string, port: number | undefined) => Promise<boolean>;

export interface SandboxOptions {
  /** The app's data folder, where the sandbox keeps its own places. */
  userData: string;
  /** The core's network policy: its own ports are refused to every command. */
  network: NetworkPolicy;
  /** The folders the user shares, read-only to commands. */
  sharing: SharedFolders;
  /** The core's launch mark, which every sandboxed child carries. */
  launch: LaunchMark;
}

/**
 * The sandbox's own places in the app's user-data folder (which sandboxed commands otherwise never
 * see: it holds every account's sessions). `run` is private to the core: the network bridge's
 * sockets and the library's other files live there, read-only to the sandbox, so no command can
 * swap them for links to the host's sockets. `project` holds the current project's home and caches,
 * which stand in for the user's own: the user's tools run code from those. `fonts` is the font
 * settings commands start with.
 */
interface Places {
  run: string;
  project: ProjectPlaces;
  fonts: string | undefined;
}

/** The system's temporary folder, read before the library's calls point it elsewhere. */
const SYSTEM_TEMP = tmpdir();

export const SANDBOX_TAKEN = "Another sandbox is already running in this process, and only one can run at a time. Stop it and try again.";

/**
 * The sandbox library keeps one policy and one proxy per process: the sandbox that set them up, if any.
 * Another may start only once that one stopped, so no core's commands ever run under another's policy.
 */
let holder: Sandbox | undefined;

/** A core's sandbox: set up for one project at a time, every command line wrapped in it and every child's environment. */
export class Sandbox implements Disposable {
  /** The project folder of the sandbox that is set up now. */
  private current: string | undefined;
  private places: Places | undefined;
  /** The current project's own git state, which every sandboxed child's git works in. */
  private ownGit: SandboxGit | undefined;
  /** A private folder of this sandbox's outside the user's data folder, for a data folder the bridge can't name. */
  private spare: string | undefined;
  private unwatchPorts: (() => void) | undefined;
  private readonly limits = new CommandLimits();

  constructor(private readonly options: SandboxOptions) {}

  get network(): NetworkPolicy {
    return this.options.network;
  }

  get sharing(): SharedFolders {
    return this.options.sharing;
  }

  /** Resets the sandbox and configures it for `project`, passing the proxy's questions to `ask`. */
  async start(project: string, ask: NetworkAsk): Promise<void> {
    if (holder && holder !== this) throw new Error(SANDBOX_TAKEN);
    holder = this;
    await SandboxManager.reset();
    this.current = undefined;
    this.ownGit?.plants.dispose();
    this.ownGit = undefined;
    const tools = checkTools();
    this.places = await this.makePlaces(project);
    const own = new SandboxGit(project, this.options.userData, { wrap: (command) => this.wrap(command), env: (extra) => this.env(extra), ownFolder });
    this.ownGit = own;
    const config = { ...(await this.policy(project)), ...tools };
    // A port the core starts listening on while the sandbox runs (a sign-in) is refused from then on.
    this.unwatchPorts ??= this.network.watchOwnPorts(() => {
      const running = SandboxManager.getConfig();
      if (running && holder === this) SandboxManager.updateConfig({ ...running, network: { ...running.network, deniedDomains: this.ownPortsDenied() } });
    });
    const { launch } = this.options;
    // The library's network bridges run outside the sandbox: marked as they start, and named to the watch that outlives us too.
    await launch.markedWhile(() => this.inPrivateTemp(() => SandboxManager.initialize(config, ({ host, port }) => ask(host, port))));
    launch.endWithCore(childrenNamed("socat"));
    this.current = project;
    await own.start();
  }

  /** The current sandbox's git state, when the sandbox is `project`'s. */
  git(project: string): SandboxGit | undefined {
    return this.current === project ? this.ownGit : undefined;
  }

  /** Tears the sandbox down. */
  async stop(): Promise<void> {
    // What the last commands and jobs planted is moved aside while the sandbox can still do it.
    if (this.current !== undefined) await this.ownGit?.plants.settle(true);
    this.current = undefined;
    this.ownGit?.plants.dispose();
    this.ownGit = undefined;
    this.unwatchPorts?.();
    this.unwatchPorts = undefined;
    if (holder === this) {
      await SandboxManager.reset();
      holder = undefined;
    }
    await this.limits.dispose();
    if (this.spare) {
      try {
        rmdirSync(this.spare);
        this.spare = undefined;
      } catch {
        // Something is still in it: left as it is.
      }
    }
  }

  dispose(): Promise<void> {
    return this.stop();
  }

  /**
   * A command line that runs `command` inside the sandbox, for `/bin/sh -c`. The file rules are worked out
   * anew for each command line, since what they guard (the project's repository, the home folder's entries)
   * may have come or gone since the sandbox was set up.
   */
  wrap(command: string): Promise<string> {
    if (holder && holder !== this) return Promise.reject(new Error(SANDBOX_TAKEN));
    const project = this.current;
    if (project === undefined) return this.limits.limited(command, (inner) => SandboxManager.wrapWithSandbox(inner));
    if (this.places) makeProjectPlaces(this.options.userData, this.places.project);
    const filesystem = this.filesystemPolicy(project);
    return this.limits.limited(command, (inner) => this.inPrivateTemp(() => SandboxManager.wrapWithSandbox(inner, undefined, { filesystem })));
  }

  /** The environment every sandboxed child starts with, `extra` last. */
  env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
    const env = { ...process.env };
    delete env.NODE_USE_SYSTEM_CA;
    if (env.NODE_OPTIONS !== undefined) {
      env.NODE_OPTIONS = env.NODE_OPTIONS.replace(/(?<!\S)--use-system-ca(?!\S)/g, "").trim();
    }
    env.NODE_USE_ENV_PROXY = "1";
    if (tempUsers > 0) restoreTemp(env);
    const places = this.places;
    return { ...env, ...(places ? projectEnv(places.project, places.fonts) : {}), ...this.ownGit?.env(), ...this.options.launch.env(), ...extra };
  }

  /** A sentence for a command's output that reads a path the sandbox hides: what was refused and how to allow it. */
  refusedReadNotice(output: string): string | undefined {
    if (!this.places) return undefined;
    return hiddenNotice(output, { home: homedir(), denied: deniedPaths(this.options.userData), writable: this.writablePaths(), shared: this.sharing.folders });
  }

  /**
   * Makes the sandbox's places. Each must be a folder of this user's that nobody else can change, and
   * not a link: whatever is found there is checked, not trusted.
   */
  private async makePlaces(project: string): Promise<Places> {
    const { userData } = this.options;
    const base = join(userData, "sandbox");
    ownFolder(base);
    // The one cache that earlier versions shared between projects: whatever one project planted there goes.
    await removeTree(join(base, "cache"));
    let run = join(base, "run");
    ownFolder(run);
    if (process.platform === "linux" && !BRIDGE_PATH.test(run)) run = this.spareRun() ?? run;
    const own = projectPlaces(userData, project);
    makeProjectPlaces(userData, own);
    return { run, project: own, fonts: writeFontSettings(run) };
  }

  /** In `/var/tmp`, which sandboxed commands see read-only, unless the temporary folder they write is there. */
  private spareRun(): string | undefined {
    if (this.spare && existsSync(this.spare)) return this.spare;
    try {
      const folder = realpathSync("/var/tmp");
      const writable = [SYSTEM_TEMP, "/tmp"].map((path) => realpathSync(path));
      if (writable.some((path) => path === folder || isInside(path, folder))) return undefined;
      this.spare = mkdtempSync(join(folder, "cinequill-"));
      ownFolder(this.spare);
      return this.spare;
    } catch {
      return undefined;
    }
  }

  /**
   * Runs a call of the sandbox library with the temporary folder pointed at the private `run` folder:
   * the library puts its bridge's sockets and its mount sources in the temporary folder, which sandboxed
   * commands can write.
   */
  private async inPrivateTemp<T>(work: () => Promise<T>): Promise<T> {
    if (!this.places) return work();
    if (tempUsers++ === 0) {
      savedTemp = process.env.TMPDIR;
      process.env.TMPDIR = this.places.run;
    }
    try {
      return await work();
    } finally {
      if (--tempUsers === 0) restoreTemp(process.env);
    }
  }

  /**
   * The core's own ports under every name that reaches them, refused before any allowed host is looked at:
   * the proxy spells IPv4 addresses canonically, and refuses any other name that resolves to a denied address.
   */
  private ownPortsDenied(): string[] {
    return [...this.network.ownPorts].flatMap((port) => ["127.0.0.1", "0.0.0.0", "localhost", "*.localhost"].map((host) => `${host}:${port}`));
  }

  private async policy(project: string): Promise<SandboxRuntimeConfig> {
    return {
      network: {
        allowedDomains: exactLoopback(await ALLOWED_DOMAINS()),
        deniedDomains: this.ownPortsDenied(),
        allowLocalBinding: true,
        allowUnixSockets: [SYSTEM_TEMP, "/tmp/claude", "/private/tmp/claude"],
      },
      filesystem: this.filesystemPolicy(project),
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
  private filesystemPolicy(project: string): SandboxRuntimeConfig["filesystem"] {
    const own = this.places ? [this.places.run] : [];
    const rules = fileRules({
      home: homedir(), denied: deniedPaths(this.options.userData), writable: this.writablePaths(project), own, shared: this.sharing.folders,
    });
    return { ...rules, denyWrite: [...rules.denyWrite, ...gitGuards(project, this.ownGit?.plants.frozen ?? []), ...protectedInProject(project)] };
  }

  /** Where commands write: the project, the temporary folders and the project's own places. */
  private writablePaths(project = this.current): string[] {
    const { places, ownGit } = this;
    return [...(project ? [project] : []), SYSTEM_TEMP, "/tmp", ...(places ? [places.project.home, places.project.cache] : []), ...(ownGit ? [ownGit.writable] : [])];
  }
}

/**
 * The folders the bridge's sockets can live in as named: its listener inside the sandbox takes the
 * path unquoted into a shell line and a socat address, and a socket's path has at most 107 bytes.
 */
const BRIDGE_PATH = /^[A-Za-z0-9._/-]{1,70}$/;

/**
 * How many library calls are running with the private temporary folder, and the value it replaced: the
 * process's environment is one per process, whatever sandbox points it elsewhere.
 */
let tempUsers = 0;
let savedTemp: string | undefined;

function restoreTemp(env: NodeJS.ProcessEnv): void {
  if (savedTemp === undefined) delete env.TMPDIR;
  else env.TMPDIR = savedTemp;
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


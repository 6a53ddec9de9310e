// Bounds on how many processes and how much memory one sandboxed command may take, so that a fork bomb or a
// memory hog can't take the machine (and the core) with it: a cgroup of its own where the system gives one
// (a folder in the core's own cgroups, or a scope of the user's systemd), else limits on each of its
// processes. Also counts, from outside, how often a command's cgroup refused a process or ended one for memory.

import { execFile } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, statSync, writeFileSync } from "node:fs";
import { totalmem } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import type { Disposable } from "../base/disposable.ts";
import { shellQuote } from "../base/quote.ts";

/**
 * What each sandboxed command may take, read whenever a command line or a sentence is made. Tasks are processes and their
 * threads: well under the machine's tens of thousands, well above what an install or a render runs at once.
 */
export const LIMITS = {
  tasks: 512,
  /** Half of the machine's memory, at most 8 GiB. */
  memoryBytes: Math.min(Math.floor(totalmem() / 2), 8 * 2 ** 30),
};

/** What reached a bound, as the sentences name it: a command of the shell, or a background job. */
export type Bounded = "command" | "job";

/** What ending at the bound on processes stopped: the shell under a command, the job itself. */
const STOPPED: Record<Bounded, string> = { command: "; the shell was stopped", job: ", so it was stopped" };

/** The sentence the output of what reached the bound on processes ends with. */
export function tasksSentence(bounded: Bounded = "command"): string {
  const bound = `more processes than the sandbox allows (${LIMITS.tasks} at once)`;
  return `[the ${bounded} started ${bound}${STOPPED[bounded]}, and everything it started with it]`;
}

/** The sentence added to the output of a command or job when the system ended one of its processes for memory. */
export function memorySentence(bounded: Bounded = "command"): string {
  return `[the ${bounded} ran out of memory: the sandbox allows ${size(LIMITS.memoryBytes)}, and the system ended its largest process]`;
}

/** One sandbox's bounds: the cgroups made for its commands, removed once empty, and with it. */
export class CommandLimits implements Disposable {
  /** Cgroups made for this sandbox's commands, to be removed once empty, with when they were made. */
  private readonly made = new Map<string, number>();
  /** What is empty by the time the core exits goes with it, however it ends. */
  private readonly atExit = () => this.sweep(true);

  /**
   * The command line that runs `command` in the sandbox under the bounds; `wrap` makes the sandbox's line
   * for the command inside. The same line works for every way: only its frame differs.
   */
  async limited(command: string, wrap: (inner: string) => Promise<string>): Promise<string> {
    const found = await chosenWay();
    if (found.kind === "none") return wrap(command);
    if (found.kind === "systemd") {
      const properties = ["-p", `TasksMax=${LIMITS.tasks}`, "-p", `MemoryMax=${LIMITS.memoryBytes}`];
      return `exec systemd-run --user --scope --quiet --collect ${properties.join(" ")} -- /bin/sh -c ${shellQuote(await wrap(command))}`;
    }
    this.sweep();
    if (this.made.size === 0) process.on("exit", this.atExit);
    const folders = found.kind === "cgroup" ? makeCgroup(found.parents, this.made) : undefined;
    if (!folders) return wrap(`${perProcessLimits()}\n${command}`);
    // The first process joins its cgroups before anything else runs; if it can't, nothing runs unbounded.
    const enter = folders.map((folder) => `echo $$ > ${shellQuote(`${folder}/cgroup.procs`)}`).join(" && ");
    return `${enter} || exit 125\n${await wrap(command)}`;
  }

  /** Removes every cgroup made for this sandbox, given a moment for the processes of commands just killed to be gone. */
  async dispose(): Promise<void> {
    for (let tries = 0; tries < 40; tries++) {
      this.sweep(true);
      if (this.made.size === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * Removes the cgroups made for commands that have ended, and those an earlier launch left; one still in use
   * stays. A new one is empty until its command has joined it, so only those older than a start can take are
   * removed, unless `all` (when no command of this sandbox can be starting).
   */
  private sweep(all = false): void {
    for (const [folder, madeAt] of this.made) if (all || Date.now() - madeAt >= JOIN_MS) remove(folder, this.made);
    for (const [folder, madeAt] of leftovers) if (all || Date.now() - madeAt >= JOIN_MS) remove(folder, leftovers);
    if (this.made.size === 0) process.off("exit", this.atExit);
  }
}

/** How this system bounds sandboxed commands: a cgroup of the core's own making, a scope of the user's systemd, per-process limits, or not at all. */
export async function limitWay(): Promise<Way["kind"]> {
  return (await chosenWay()).kind;
}

/** How often the cgroup of a command was refused a process, and how many of its processes were ended for memory. */
export interface LimitCounts {
  tasks: number;
  memory: number;
}

/** A command's own cgroups, found once, read after that without looking them up again. */
export interface OwnCgroups {
  /** Its counts: one small file per controller. They stay readable after it has ended, until its cgroups are removed. */
  counts(): LimitCounts;
  /** Whether none of its processes is left: a command killed from outside can outlive its first process by a moment. */
  empty(): boolean;
}

/** The status a shell gives a command that SIGKILL ended. */
export const KILLED_STATUS = 128 + 9;

/**
 * The counts of a command that a kill ended, once they show a process ended for memory or a moment has gone
 * by: the kernel counts its kill just after sending it, so on a loaded machine the end can be seen first.
 */
export async function countsAfterKill(read: () => LimitCounts | undefined, memoryBefore: number): Promise<LimitCounts | undefined> {
  let counts = read();
  for (let tries = 0; tries < 25 && counts && counts.memory <= memoryBefore; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    counts = read();
  }
  return counts;
}

/**
 * The cgroups that the command whose first process is `pid` runs in, when they are its own (not the core's);
 * none when it has none to count (per-process limits, or it has not joined them yet).
 */
export function ownCgroups(pid: number): OwnCgroups | undefined {
  const own = cgroupFolders("self");
  const folders = [...cgroupFolders(pid)].filter(([controller, folder]) => own.get(controller) !== folder);
  if (folders.length === 0) return undefined;
  const tasks = folders.flatMap(([controller, folder]) => (controller === "pids" || controller === "" ? [join(folder, "pids.events")] : []));
  const memory = folders.flatMap(([controller, folder]) =>
    controller === "memory" ? [join(folder, "memory.oom_control")] : controller === "" ? [join(folder, "memory.events")] : [],
  );
  const sum = (files: string[], key: string) => files.reduce((total, file) => total + countIn(file, key), 0);
  const procs = join(folders[0]![1], "cgroup.procs");
  return {
    counts: () => ({ tasks: sum(tasks, "max"), memory: sum(memory, "oom_kill") }),
    empty: () => {
      try {
        return readFileSync(procs, "utf8").trim() === "";
      } catch {
        // Removed: nothing was left in it.
        return true;
      }
    },
  };
}

/** Removes an empty cgroup from the system and from `made`; one with processes in it stays (and stays listed). */
function remove(folder: string, made: Map<string, number>): void {
  try {
    rmdirSync(folder);
    made.delete(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") made.delete(folder);
  }
}

type Way = { kind: "cgroup"; parents: string[] } | { kind: "systemd" } | { kind: "rlimit" } | { kind: "none" };

let way: Promise<Way> | undefined;

function chosenWay(): Promise<Way> {
  return (way ??= chooseWay());
}

/**
 * Cgroups another launch left in this process's own cgroups, found once when the way is chosen, with when they
 * were made: no sandbox's of this process, so any of its sandboxes' sweeps removes them once empty.
 */
const leftovers = new Map<string, number>();

const PREFIX = "cinequill-";

/** Time enough for a command line to be run and join its cgroup after it was made. */
const JOIN_MS = 60_000;

/**
 * The first way the system offers: the core's own cgroups of the process and memory controllers, where it
 * may make folders (cgroup v1, as in containers); else a scope of the user's systemd (cgroup v2 desktops);
 * else per-process limits. Elsewhere than on Linux none: a limit on processes there counts every process
 * of the user, not the sandbox's.
 */
async function chooseWay(): Promise<Way> {
  if (process.platform !== "linux") return { kind: "none" };
  const own = cgroupFolders("self");
  const parents = ["pids", "memory"].map((controller) => own.get(controller));
  if (parents.every((parent) => parent !== undefined && writable(parent))) {
    for (const parent of parents as string[]) adoptLeftovers(parent);
    const probed = new Map<string, number>();
    const probe = makeCgroup(parents as string[], probed);
    for (const folder of probe ?? []) remove(folder, probed);
    if (probe) return { kind: "cgroup", parents: parents as string[] };
  }
  return (await systemdScopes()) ? { kind: "systemd" } : { kind: "rlimit" };
}

/**
 * Lists for removal the cgroups an earlier launch left in `parent` (it crashed, or its commands were still
 * dying when it quit), by when they were made, so that another launch's new ones are left alone.
 */
function adoptLeftovers(parent: string): void {
  for (const name of readdirSync(parent).filter((entry) => entry.startsWith(PREFIX))) {
    try {
      leftovers.set(join(parent, name), statSync(join(parent, name)).ctimeMs);
    } catch {
      // Removed meanwhile by the launch that made it.
    }
  }
}

/** Makes one cgroup for a command under each of `parents`, with its limits, listed in `made`; none if any step fails. */
function makeCgroup(parents: readonly string[], made: Map<string, number>): string[] | undefined {
  const name = `${PREFIX}${randomUUID().slice(0, 8)}`;
  const folders: string[] = [];
  try {
    for (const parent of parents) {
      const folder = join(parent, name);
      mkdirSync(folder);
      made.set(folder, Date.now());
      folders.push(folder);
      if (existsIn(folder, "pids.max")) writeFileSync(join(folder, "pids.max"), String(LIMITS.tasks));
      if (existsIn(folder, "memory.limit_in_bytes")) {
        writeFileSync(join(folder, "memory.limit_in_bytes"), String(LIMITS.memoryBytes));
        // With swap accounting, swap counts too, so that a hog can't spill into it.
        if (existsIn(folder, "memory.memsw.limit_in_bytes")) writeFileSync(join(folder, "memory.memsw.limit_in_bytes"), String(LIMITS.memoryBytes));
      }
    }
    return folders;
  } catch {
    for (const folder of folders) remove(folder, made);
    return undefined;
  }
}

/** Whether the user's systemd makes scopes with these limits; asked once per launch. */
function systemdScopes(): Promise<boolean> {
  const args = ["--user", "--scope", "--quiet", "--collect", "-p", `TasksMax=${LIMITS.tasks}`, "-p", `MemoryMax=${LIMITS.memoryBytes}`, "true"];
  return new Promise((resolve) => execFile("systemd-run", args, { timeout: 5000 }, (error) => resolve(!error)));
}

/**
 * Limits each process of the command gets where no cgroup holds it: processes of the user inside the
 * sandbox (its own user namespace, so nothing outside counts), and each process's data (its writable
 * memory, not the address space it reserves, which browsers and V8 take by the gigabyte without using it).
 */
function perProcessLimits(): string {
  return `ulimit -u ${LIMITS.tasks} 2>/dev/null; ulimit -d ${Math.floor(LIMITS.memoryBytes / 1024)} 2>/dev/null`;
}

/**
 * The cgroup folders of a process by controller ("" for the unified hierarchy of cgroup v2), where the
 * hierarchies are mounted; empty where that can't be read.
 */
function cgroupFolders(pid: number | "self"): Map<string, string> {
  const folders = new Map<string, string>();
  const mounts = cgroupMounts();
  let lines: string[];
  try {
    lines = readFileSync(`/proc/${pid}/cgroup`, "utf8").trim().split("\n");
  } catch {
    return folders;
  }
  for (const line of lines) {
    const [id, controllers = "", path = ""] = line.split(/:(.*?):/);
    const names = id === "0" ? [""] : controllers.split(",").filter((name) => name === "pids" || name === "memory");
    for (const name of names) {
      const mount = mounts.get(name);
      if (mount) folders.set(name, join(mount, path));
    }
  }
  return folders;
}

let mountsRead: Map<string, string> | undefined;

/** Where each cgroup hierarchy of interest is mounted, read once: v1's by controller, v2's as "". */
function cgroupMounts(): Map<string, string> {
  if (mountsRead) return mountsRead;
  mountsRead = new Map();
  try {
    for (const line of readFileSync("/proc/self/mountinfo", "utf8").split("\n")) {
      const [before, after] = line.split(" - ");
      if (!before || !after) continue;
      const [type, , options = ""] = after.split(" ");
      const point = before.split(" ")[4]!;
      if (type === "cgroup2") mountsRead.set("", point);
      if (type === "cgroup") for (const name of options.split(",")) if (name === "pids" || name === "memory") mountsRead.set(name, point);
    }
  } catch {
    // No mount table: no cgroups to use or count.
  }
  return mountsRead;
}

/** The number after `key` in a cgroup's counts file (lines of "key number"), 0 when it can't be read. */
function countIn(file: string, key: string): number {
  try {
    const line = readFileSync(file, "utf8").split("\n").find((entry) => entry.startsWith(`${key} `));
    return line ? Number(line.slice(key.length + 1)) || 0 : 0;
  } catch {
    return 0;
  }
}

function existsIn(folder: string, name: string): boolean {
  return existsSync(join(folder, name));
}

function writable(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** `8 GB`, `1.5 GB`, `256 MB`. */
function size(bytes: number): string {
  return bytes >= 2 ** 30 ? `${Math.round((bytes / 2 ** 30) * 10) / 10} GB` : `${Math.round(bytes / 2 ** 20)} MB`;
}

// Marks every sandboxed process this core starts with its launch, ends them when the core dies however it
// dies, and ends what a crashed earlier launch left behind.
//
// The mark is an environment variable naming the core's launch (its pid and start time, which
// together never name another process) and its user-data folder. Every keeper, job, bridge and
// preview inherits it through the sandbox's environment. A small watcher, started with the sandbox, waits for the
// core's end of a pipe to close and then kills every process that carries the core's mark, and the
// network bridges the sandbox library started outside the sandbox. A core that starts looks for
// processes carrying the mark of its own user-data folder whose launch is no longer alive (the watcher
// died too), and kills them; processes of other programs, of another user-data folder or of a core
// that still runs are never touched.

import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import type { Socket } from "node:net";
import type { Disposable } from "../base/disposable.ts";
import { LAUNCH_VARIABLE, procStat, signalProcess, spawnGroup } from "../base/processes.ts";

export { LAUNCH_VARIABLE };

/**
 * A core's mark on the processes it starts, and the watch that ends them when the core dies. Each core makes
 * its own: two in one process carry marks of their own, and each watch ends only its own core's processes.
 */
export class LaunchMark implements Disposable {
  /** The mark; without a user-data folder (a test's), one that is never anyone's leftover. */
  readonly mark: string;
  private watcher: ChildProcess | undefined;

  constructor(userData = "") {
    // A mark inherited from whatever started us is not ours, and must not reach our children.
    delete process.env[LAUNCH_VARIABLE];
    this.mark = `${launchPrefix()}${userData}`;
  }

  /** The environment variable for the processes this core starts. */
  env(): Record<string, string> {
    return { [LAUNCH_VARIABLE]: this.mark };
  }

  /**
   * Makes sure that when this process ends, however it ends, every process carrying the mark ends a
   * moment later, and so do `also` (processes outside the sandbox, which carry no mark). Linux only.
   */
  endWithCore(also: readonly number[] = []): void {
    if (process.platform !== "linux") return;
    let watcher = this.watcher;
    if (!watcher || watcher.exitCode !== null || watcher.signalCode !== null) {
      const env = { ...process.env };
      delete env[LAUNCH_VARIABLE];
      // Its own session, so a signal to the core's group (a terminal's Ctrl-C) leaves it to do its work.
      watcher = this.watcher = spawnGroup(WATCHER, [WATCHER_NAME, this.mark], { stdio: ["pipe", "ignore", "ignore"], env });
      watcher.on("error", () => {});
      watcher.stdin!.on("error", () => {});
      // Neither the watcher nor its pipe may keep the core running.
      watcher.unref();
      (watcher.stdin as Socket).unref();
    }
    for (const pid of also) {
      const started = startTime(pid);
      if (started !== "") watcher.stdin!.write(`${pid} ${started}\n`);
    }
  }

  /**
   * Runs `work` with the watch already started and the mark in the core's own environment, so that a child
   * started meanwhile by code that gives it no environment of its own (the sandbox library's network bridges)
   * carries the mark from its first instant: a core killed at any moment takes it along.
   */
  async markedWhile<T>(work: () => Promise<T>): Promise<T> {
    this.endWithCore();
    // The process's environment is one per process: the first of overlapping works names it.
    if (markedWork++ === 0) Object.assign(process.env, this.env());
    try {
      return await work();
    } finally {
      if (--markedWork === 0) delete process.env[LAUNCH_VARIABLE];
    }
  }

  /**
   * Ends the watch as the core's end would: whatever still carries the mark, and the processes named to it,
   * end with it. Shut-down has stopped them all by now; this is for what a stop left running.
   */
  dispose(): void {
    this.watcher?.stdin?.end();
    this.watcher = undefined;
  }
}

/** At start-up: marks this launch for `userData` and ends what a crashed launch for the same folder left; with their pids. */
export function adoptLaunch(userData: string): { launch: LaunchMark; ended: number[] } {
  const launch = new LaunchMark(userData);
  return { launch, ended: endLeftovers(userData, launch.mark) };
}

/** How many works run with a mark in the process's own environment. */
let markedWork = 0;

/** Our own children running `name`: the sandbox library's network bridges are such. */
export function childrenNamed(name: string): number[] {
  if (process.platform !== "linux") return [];
  return readdirSync("/proc").flatMap((entry) => {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) return [];
    const stat = procStat(pid);
    return stat?.ppid === process.pid && stat.comm === name ? [pid] : [];
  });
}

/** The part of the mark that names this process: pid and start time, then the user-data folder. */
function launchPrefix(): string {
  return `${process.pid}:${startTime(process.pid)}:`;
}

const WATCHER_NAME = "cq-watch";

/**
 * Reads "pid start-time" lines of extra processes until the core's end of the pipe closes, which
 * happens when the core dies in any way or ends the watch. Then it kills, a few rounds over (a process may
 * be forking as it is reached), every process whose environment holds the core's mark exactly, and
 * each extra process that still has the start time it was named with.
 */
const WATCHER = [
  `owned=`,
  `while read -r pid start; do owned="$owned $pid:$start"; done`,
  `for round in 1 2 3 4 5; do`,
  `  found=$(grep -lzsxF -- "${LAUNCH_VARIABLE}=$1" /proc/[0-9]*/environ)`,
  `  [ -z "$found" ] && break`,
  `  for file in $found; do p=\${file#/proc/}; kill -9 "\${p%/environ}" 2>/dev/null; done`,
  `  sleep 0.2`,
  `done`,
  `for entry in $owned; do`,
  `  pid=\${entry%%:*}`,
  `  read -r stat < "/proc/$pid/stat" 2>/dev/null || continue`,
  `  set -- \${stat##*)}`,
  `  [ "\${20}" = "\${entry#*:}" ] && kill -9 "$pid" 2>/dev/null`,
  `done`,
].join("\n");

/** Kills the processes that a launch for `userData` which has since ended left running, never those marked `own`; gives their pids. */
export function endLeftovers(userData: string, own?: string): number[] {
  if (process.platform !== "linux") return [];
  const ended: number[] = [];
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) continue;
    const mark = markOf(pid);
    if (mark === undefined || mark === own) continue;
    const launch = parseMark(mark);
    if (launch?.userData !== userData || launchAlive(launch.pid, launch.started)) continue;
    // One gone already ended with its sandbox, taken down by a process killed before it.
    if (signalProcess(pid, "SIGKILL")) ended.push(pid);
  }
  return ended;
}

function markOf(pid: number): string | undefined {
  let environ: string;
  try {
    environ = readFileSync(`/proc/${pid}/environ`, "latin1");
  } catch {
    return undefined;
  }
  const prefix = `${LAUNCH_VARIABLE}=`;
  const entry = environ.split("\0").find((item) => item.startsWith(prefix));
  return entry === undefined ? undefined : Buffer.from(entry.slice(prefix.length), "latin1").toString("utf8");
}

/** A launch without a user-data folder (a test's) is never anyone's leftover. */
function parseMark(mark: string): { pid: number; started: string; userData: string } | undefined {
  const match = /^(\d+):(\d+):(.+)$/s.exec(mark);
  return match ? { pid: Number(match[1]), started: match[2]!, userData: match[3]! } : undefined;
}

/** Whether the launch's core still runs: its pid exists and started at the recorded time. */
function launchAlive(pid: number, started: string): boolean {
  return startTime(pid) === started;
}

/** A process's start time in clock ticks since boot, "" when it is gone. */
function startTime(pid: number): string {
  const stat = procStat(pid);
  return stat ? String(stat.start) : "";
}

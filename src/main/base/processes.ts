// The core's child processes: starting them as leaders of their own groups, the process table, signals to
// one process or a whole group, and the graceful stop of a wrapped command. Nothing here loads the sandbox
// itself, so whatever only starts and ends small helpers (the keyring, frame grabs, the login shell) stays
// light to import.

import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readFileSync } from "node:fs";

/** How long a stopped job or preview server has to end by itself before its whole sandbox is killed. */
export const STOP_GRACE_MS = 3000;

/** The name a keeper renames itself to, so that the bash it runs can be told apart from the runtime's own bash. */
export const KEEPER = "cq-keeper";

/** The environment variable that marks the processes of one launch's sandboxes (see leftovers). */
export const LAUNCH_VARIABLE = "CINEQUILL_LAUNCH";

/**
 * Starts `script` with the system shell as the leader of a process group of its own, so that it and all it
 * starts can be signalled as one; `args` become its `$0`, `$1`… (never part of the script). A child given no
 * environment of its own (the browser, an opener) never carries the launch's mark, which the core's own
 * environment holds while a sandbox starts: it mustn't end with the core.
 */
export function spawnGroup(script: string, args: readonly string[], options: Omit<SpawnOptions, "detached" | "shell">): ChildProcess {
  const env = options.env ?? { ...process.env };
  if (!options.env) delete env[LAUNCH_VARIABLE];
  return spawn("/bin/sh", ["-c", script, ...args], { ...options, env, detached: true });
}

export interface Proc {
  pid: number;
  ppid: number;
  pgid: number;
  comm: string;
}

/** Sends `signal` to the whole group; a group that is gone is no error. */
export function killGroup(group: number, signal: NodeJS.Signals = "SIGKILL"): void {
  try {
    process.kill(-group, signal);
  } catch {
    // already gone
  }
}

/** Sends a signal to one process; true when it was sent, false when the process is gone. */
export function signalProcess(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Whether the process group exists. */
export function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Asks a wrapped command (the leader of `group`) to end: SIGTERM to its own processes inside the sandbox, so
 * they can finish (signalling the sandbox's group would end everything before they saw it), then SIGKILL to
 * the whole group after `STOP_GRACE_MS`. Gives that kill's timer, to be cleared once the command has ended.
 */
export function stopGracefully(group: number): NodeJS.Timeout {
  const inside = sandboxedPids(group);
  // Nothing inside yet (the sandbox is still being set up): nothing could finish gracefully.
  if (inside.length === 0) killGroup(group, "SIGTERM");
  for (const pid of inside) signalProcess(pid, "SIGTERM");
  return setTimeout(() => killGroup(group), STOP_GRACE_MS).unref();
}

/** The process-group ids of `root`'s descendants, depth first (a group may repeat); empty when `ps` fails. */
export function descendantGroups(root: number): number[] {
  const table = processTable();
  return table ? new ProcessTree(table).descendants(root).map((p) => p.pgid) : [];
}

/** Real pids of what a spawned wrapped command (`root`) runs inside the sandbox, without the runtime's helpers or a keeper. */
export function sandboxedPids(root: number): number[] {
  const table = processTable();
  if (!table) return [];
  const tree = new ProcessTree(table);
  const found: number[] = [];
  const visit = (parent: number) => {
    for (const p of tree.children(parent)) {
      if (tree.isHelper(p) || p.comm === KEEPER) visit(p.pid);
      else found.push(p.pid, ...tree.descendants(p.pid).map((d) => d.pid));
    }
  };
  visit(root);
  return found;
}

/** Every process of the system, read with `ps`; none when that fails. */
export function processTable(): Proc[] | null {
  const ps = spawnSync("ps", ["-A", "-o", "pid=,ppid=,pgid=,comm="], { encoding: "utf8" });
  if (ps.status !== 0 || !ps.stdout) return null;
  return ps.stdout.split("\n").flatMap((line) => {
    const fields = line.trim().split(/\s+/);
    if (!fields[0]) return [];
    const [pid, ppid, pgid] = fields.slice(0, 3).map((field) => Number(field) || 0) as [number, number, number];
    return [{ pid, ppid, pgid: pgid ?? 0, comm: fields.slice(3).join(" ") }];
  });
}

export class ProcessTree {
  private readonly byParent = new Map<number, Proc[]>();
  private readonly byPid = new Map<number, Proc>();

  constructor(table: Proc[]) {
    for (const p of table) {
      this.byPid.set(p.pid, p);
      const siblings = this.byParent.get(p.ppid);
      if (siblings) siblings.push(p);
      else this.byParent.set(p.ppid, [p]);
    }
  }

  get(pid: number): Proc | undefined {
    return this.byPid.get(pid);
  }

  children(pid: number): Proc[] {
    return this.byParent.get(pid) ?? [];
  }

  descendants(root: number): Proc[] {
    const found: Proc[] = [];
    const visit = (pid: number) => {
      for (const child of this.children(pid)) {
        found.push(child);
        visit(child.pid);
      }
    };
    visit(root);
    return found;
  }

  /** The runtime's own processes around a command; its bash is the one that started the socat bridges. */
  isHelper(p: Proc): boolean {
    return HELPERS.has(p.comm) || this.children(p.pid).some((child) => child.comm === "socat");
  }
}

/** A process's name, state letter, parent and start time (in clock ticks after boot), from /proc; none elsewhere or when gone. */
export function procStat(pid: number): { comm: string; state: string; ppid: number; start: number } | null {
  try {
    // The name in brackets may hold spaces and brackets itself: the fields after it are counted from its end.
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const nameEnd = text.lastIndexOf(")");
    const fields = text.slice(nameEnd + 2).split(" ");
    return { comm: text.slice(text.indexOf("(") + 1, nameEnd), state: fields[0]!, ppid: Number(fields[1]), start: Number(fields[19]) };
  } catch {
    return null;
  }
}

/** The sandbox runtime's own processes around a wrapped command. */
const HELPERS = new Set(["bwrap", "socat", "apply-seccomp"]);

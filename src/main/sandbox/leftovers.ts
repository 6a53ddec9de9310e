// Marks every sandboxed process this core starts with its launch, and ends what a crashed earlier launch left behind.
//
// The mark is an environment variable naming the core's launch (its pid and start time, which
// together never name another process) and its user-data folder. Every keeper, job, bridge and
// preview inherits it through `sandboxEnv`. A core that starts looks for processes carrying the mark
// of its own user-data folder whose launch is no longer alive, and kills them; processes of other
// programs, of another user-data folder or of a core that still runs are never touched.

import { readdirSync, readFileSync } from "node:fs";
import { signalProcess } from "./shell.ts";

export const LAUNCH_VARIABLE = "CINEQUILL_LAUNCH";

/** The mark this core puts on its sandboxed processes: set once at start-up, before anything is started. */
let ownMark: string | undefined;

/** Records this launch for `userData` and returns its mark; `sandboxEnv` adds it from then on. */
export function markLaunch(userData: string): string {
  // A mark inherited from whatever started us is not ours, and must not reach our children.
  delete process.env[LAUNCH_VARIABLE];
  ownMark = `${process.pid}:${startTime(process.pid)}:${userData}`;
  return ownMark;
}

/** The environment variable for the processes this core starts, or none before `markLaunch`. */
export function launchEnv(): Record<string, string> {
  return ownMark === undefined ? {} : { [LAUNCH_VARIABLE]: ownMark };
}

/** Kills the processes that a launch for `userData` which has since ended left running; gives their pids. */
export function endLeftovers(userData: string): number[] {
  if (process.platform !== "linux") return [];
  const ended: number[] = [];
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) continue;
    const mark = markOf(pid);
    if (mark === undefined || mark === ownMark) continue;
    const launch = parseMark(mark);
    if (launch?.userData !== userData || launchAlive(launch.pid, launch.started)) continue;
    signalProcess(pid, "SIGKILL");
    ended.push(pid);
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

function parseMark(mark: string): { pid: number; started: string; userData: string } | undefined {
  const match = /^(\d+):(\d+):(.+)$/s.exec(mark);
  return match ? { pid: Number(match[1]), started: match[2]!, userData: match[3]! } : undefined;
}

/** Whether the launch's core still runs: its pid exists and started at the recorded time. */
function launchAlive(pid: number, started: string): boolean {
  return startTime(pid) === started;
}

/** A process's start time in clock ticks since boot (field 22 of its stat line), "" when it is gone. */
function startTime(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) may hold spaces and parentheses; the fields after its last `)` are plain.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
  } catch {
    return "";
  }
}

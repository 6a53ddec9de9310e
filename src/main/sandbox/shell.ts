// The one long-lived bash per project that the agent's commands run in, inside the sandbox.
//
// On Linux the sandbox runs every wrapped command in its own PID namespace, and when the namespace's
// first process exits the kernel kills everything left in it. So the wrapped line is not the bash
// itself but a small keeper: it runs the bash and gives it (and so every job it starts) the write end
// of a pipe that the keeper drains. When the bash ends, the keeper reports its status on the output
// and then stays until the last process holding the pipe is gone, which keeps background jobs alive
// past a restart. Everything the core signals it finds from outside, by real ids, with `ps`.

import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { hasRepository } from "./git-guards.ts";
import { countsAfterKill, KILLED_STATUS, memorySentence, ownCgroups, tasksSentence, type LimitCounts, type OwnCgroups } from "./limits.ts";
import {
  descendantGroups,
  groupAlive,
  KEEPER,
  killGroup,
  procStat,
  processTable,
  ProcessTree,
  signalProcess,
  spawnGroup,
  type Proc,
} from "../base/processes.ts";
import { shellQuote } from "../base/quote.ts";
import type { Sandbox } from "./sandbox.ts";

export const MAX_OUTPUT = 30_000;
export const COMMAND_TIMEOUT_MS = 120_000;
export const MARKER_PREFIX = "__CQ_DONE_";
/** How often a running command's bounds are looked at. */
const LIMIT_CHECK_MS = 250;

export interface RunResult {
  /** Standard output and error together, capped by `truncate`. */
  output: string;
  /** None when the command timed out or the shell was killed under it. */
  exitCode: number | null;
  timedOut: boolean;
}

export class SandboxedShell {
  /** Background job groups (real ids) of this shell's processes, the ended ones included until they are pruned. */
  private readonly jobs = new Set<number>();
  /** Earlier shell processes whose namespaces stay up for their background jobs. */
  private readonly kept = new Set<ChildProcess>();
  private current: ShellProcess | null = null;
  /** The start under way, which every caller shares until it is done. */
  private starting: Promise<void> | null = null;
  /** Counts restarts and stops: a start or a command that one overtook knows it by this. */
  private epoch = 0;
  /** What the last restart or stop tells a command it overtook. */
  private interruption = "";
  /** Received from the current process and not passed on yet: the held-back tail, or the end line coming in. */
  private held = "";
  private waiting: Waiting | null = null;

  constructor(
    readonly cwd: string,
    /** The sandbox every command of this shell runs in. */
    readonly sandbox: Sandbox,
  ) {}

  /** Starts a shell process, without waiting for it to be ready; a start already under way is shared. */
  start(): Promise<void> {
    if (this.current) return Promise.resolve();
    if (!this.starting) {
      const starting = this.launch(this.epoch).finally(() => {
        if (this.starting === starting) this.starting = null;
      });
      this.starting = starting;
    }
    return this.starting;
  }

  /**
   * Runs one command in the shell; `onOutput` gets its output as it arrives, less a short held-back tail.
   * Around it the project's git is kept apart: the user's repository copied into the sandbox's before,
   * the agent's commits handed over and planted git folders moved aside after, said at the output's end.
   */
  async run(command: string, onOutput?: (piece: string) => void, timeoutMs = COMMAND_TIMEOUT_MS): Promise<RunResult> {
    // A repository the user made meanwhile (`git init` outside) is guarded only by a sandbox set up after it exists.
    if (this.current && !this.current.guarded && hasRepository(this.cwd)) this.restart();
    // Folders the user shared or stopped sharing meanwhile reach only a sandbox set up after the change.
    if (this.current && this.current.sharing !== this.sandbox.sharing.version) this.restart();
    const epoch = this.epoch;
    await this.sandbox.git(this.cwd)?.beforeCommand();
    // A restart or stop meanwhile stops this command before it is written.
    if (epoch !== this.epoch) return { output: this.interruption, exitCode: null, timedOut: false };
    const result = await this.runFramed(command, onOutput, timeoutMs);
    const notes = (await this.sandbox.git(this.cwd)?.afterCommand()) ?? [];
    return notes.length === 0 ? result : { ...result, output: truncate([result.output, ...notes].filter(Boolean).join("\n")) };
  }

  private async runFramed(command: string, onOutput: ((piece: string) => void) | undefined, timeoutMs: number): Promise<RunResult> {
    const epoch = this.epoch;
    if (!this.current) await this.start();
    // A restart or stop while the shell was starting stops this command before it is written.
    if (epoch !== this.epoch) return { output: this.interruption, exitCode: null, timedOut: false };
    const proc = this.current;
    if (!proc) throw new Error("The sandboxed shell didn't start");
    const marker = `${MARKER_PREFIX}${randomUUID().replaceAll("-", "")}_`;
    this.held = "";
    // Earlier shell processes kept for their background jobs count too: a restart doesn't hide a fork bomb.
    const watched = () => [proc.child, ...this.kept];
    const before = new Map(watched().map((child) => [child, counted(child)]));
    return new Promise((resolve) => {
      // Only what can be shown is kept, so huge output costs neither memory nor rescans.
      const output = new CappedText();
      let markerAt = -1;
      const pass = (text: string) => {
        if (text === "") return;
        output.append(text);
        onOutput?.(text);
      };
      const finish = (result: RunResult) => {
        clearTimeout(timer);
        clearInterval(watch);
        this.waiting = null;
        const memoryBefore = before.get(proc.child)!.memory;
        const tell = (counts: LimitCounts | undefined) => {
          if (counts && counts.memory > memoryBefore) result.output += `${result.output ? "\n" : ""}${memorySentence()}`;
          resolve(result);
        };
        if (result.exitCode === KILLED_STATUS) void countsAfterKill(() => counted(proc.child), memoryBefore).then(tell);
        else tell(counted(proc.child));
      };
      // Refused processes mean a burst or a fork bomb at the bound, which would go on refusing: it all ends.
      const watch = setInterval(() => {
        if (watched().some((child) => counted(child).tasks > (before.get(child)?.tasks ?? 0))) this.stopWith(tasksSentence());
      }, LIMIT_CHECK_MS);
      const timer = setTimeout(() => {
        output.append(`${this.held}\n[timed out after ${timeoutMs / 1000}s; the shell was restarted; background jobs keep running]`);
        finish({ output: output.text(), exitCode: null, timedOut: true });
        this.restartShell(true);
      }, timeoutMs);
      this.waiting = {
        check: () => {
          if (markerAt < 0) {
            markerAt = this.held.indexOf(marker);
            if (markerAt < 0) {
              pass(this.release([`\n${marker}`, `\n${proc.exitMark}`]));
              return;
            }
            // Once the marker is in, nothing from its line is shown, however long the job list.
            const lineStart = markerAt > 0 && this.held[markerAt - 1] === "\n" ? markerAt - 1 : markerAt;
            pass(this.held.slice(0, lineStart));
            this.held = this.held.slice(lineStart);
            markerAt -= lineStart;
          }
          END_TAIL.lastIndex = markerAt + marker.length;
          const end = END_TAIL.exec(this.held);
          if (!end) return;
          this.held = "";
          this.track(proc, end[2]!);
          output.dropFinalNewline();
          finish({ output: output.text(), exitCode: Number(end[1]), timedOut: false });
        },
        ended: (text, note, exitCode) => {
          pass(text);
          output.dropFinalNewline();
          output.append(output.length > 0 ? `\n${note}` : note);
          finish({ output: output.text(), exitCode, timedOut: false });
        },
      };
      proc.child.stdin!.write(`{\n${command}\n} </dev/null\nprintf '\\n${marker}%d %s\\n' $? "$(jobs -p | tr '\\n' ' ')"\n`);
      this.waiting.check();
    });
  }

  /** Ends the shell and its foreground work; background jobs keep running. The next `run` starts a new shell. */
  restart(): void {
    this.restartShell(this.waiting !== null);
  }

  /** Ends the shell and everything it started, background jobs included. */
  stop(): void {
    this.stopWith("[the shell was stopped, and its background jobs with it]");
  }

  /** Stops it all, and a pending command finishes with `note`. */
  private stopWith(note: string): void {
    const [proc, text] = this.detach(note);
    this.prune();
    for (const group of this.jobs) killGroup(group);
    this.jobs.clear();
    for (const child of [...this.kept, ...(proc ? [proc.child] : [])]) killWhole(child);
    this.kept.clear();
    this.waiting?.ended(text, note, null);
  }

  /** `duringCommand`: a command was running, so the groups it left in the background are jobs to keep. */
  private restartShell(duringCommand: boolean): void {
    const note = "[the shell was restarted; background jobs keep running]";
    const [proc, text] = this.detach(note);
    if (proc) this.endForeground(proc, duringCommand);
    this.waiting?.ended(text, note, null);
  }

  private async launch(epoch: number): Promise<void> {
    const exitMark = `__CQ_EXIT_${randomUUID().replaceAll("-", "")}_`;
    const guarded = hasRepository(this.cwd);
    const sharing = this.sandbox.sharing.version;
    const line = await this.sandbox.wrap(keeperScript());
    // Restarted or stopped while the line was being made: nothing may start behind that.
    if (epoch !== this.epoch) return;
    const child = spawnGroup(line, [], {
      cwd: this.cwd,
      stdio: "pipe",
      env: this.sandbox.env(SHELL_ENV),
    });
    // A spawn that fails reports it here, and has no process id.
    child.on("error", () => {});
    if (child.pid === undefined) return;
    const proc: ShellProcess = { child, exitMark, reported: "", guarded, sharing };
    child.stdin!.on("error", () => {});
    for (const stream of [child.stdout!, child.stderr!]) {
      stream.setEncoding("utf8");
      stream.on("data", (text: string) => this.received(proc, text));
    }
    child.on("close", (code) => {
      this.kept.delete(child);
      if (this.current === proc) this.shellEnded(this.held, code);
    });
    // The exit mark goes in first, read by the keeper alone: it is in no command line or environment inside.
    child.stdin!.write(`${exitMark}\nexec 2>&1\nset -m\n`);
    this.held = "";
    this.current = proc;
  }

  /** Drops the current process from the instance (and any start under way), keeping the text it held back for a pending run. */
  private detach(note: string): [ShellProcess | null, string] {
    const proc = this.current;
    const text = this.held;
    this.current = null;
    this.starting = null;
    this.held = "";
    this.epoch++;
    this.interruption = note;
    return [proc, text];
  }

  /** Passes on all of `held` but a tail that may yet grow into one of the `marks`, so output flows as it comes. */
  private release(marks: readonly string[]): string {
    const keep = markTail(this.held, marks);
    const text = this.held.slice(0, keep);
    this.held = this.held.slice(keep);
    return text;
  }

  private received(proc: ShellProcess, text: string): void {
    if (proc !== this.current) return;
    this.held += text;
    const exit = exitLine(this.held, proc.exitMark);
    // Until an exit line is whole, nothing is passed on: it may be the bash's last word.
    if (exit === "partial") return;
    // The mark may have been read out of the keeper's memory: only a bash that is gone has ended.
    if (exit && !bashAlive(proc)) return this.shellEnded(this.held.slice(0, exit.start), exit.status);
    // Between commands only the keeper's exit line matters, so a chatty background job can't grow what is held.
    if (this.waiting) this.waiting.check();
    else this.release([`\n${proc.exitMark}`]);
  }

  /** The bash ended by itself (or its whole sandbox went away): a pending command finishes now. */
  private shellEnded(text: string, exitCode: number | null): void {
    const note =
      exitCode === null
        ? "[the shell was ended; the next command starts a new shell]"
        : `[the shell exited with status ${exitCode}; the next command starts a new shell]`;
    const [proc] = this.detach(note);
    if (proc && proc.child.exitCode === null && proc.child.signalCode === null) this.kept.add(proc.child);
    this.waiting?.ended(text, note, exitCode);
  }

  /**
   * Kills the bash and its foreground groups. When none of this process's jobs is alive, the whole
   * sandbox goes at once (no `ps` needed); otherwise its helpers and the keeper stay for the jobs.
   */
  private endForeground(proc: ShellProcess, duringCommand: boolean): void {
    const root = proc.child.pid!;
    this.prune();
    const table = this.jobs.size > 0 || duringCommand ? processTable() : null;
    const tree = table && new ProcessTree(table);
    const bash = tree && interactiveBash(tree, root);
    // The command never got to report the jobs it started: they are found now, before anything is killed.
    if (tree && bash && duringCommand) for (const group of startedInBackground(tree, bash)) this.jobs.add(group);
    if (!tree || !bash || !tree.descendants(root).some((p) => this.jobs.has(p.pgid))) {
      // On Linux the sandbox's PID namespace goes with its first process; elsewhere groups outlive it.
      if (process.platform !== "linux") for (const group of descendantGroups(root)) if (!this.jobs.has(group)) killGroup(group);
      killWhole(proc.child);
      return;
    }
    const end = (parent: Proc) => {
      for (const p of tree.children(parent.pid)) {
        if (this.jobs.has(p.pgid)) continue;
        if (p.pgid === bash.pgid) signalProcess(p.pid, "SIGKILL");
        else killGroup(p.pgid);
        end(p);
      }
    };
    end(bash);
    signalProcess(bash.pid, "SIGKILL");
    // Only now: the bash would end by itself at the end of its input, before it could be found.
    proc.child.stdin!.destroy();
    this.kept.add(proc.child);
  }

  /** Records the job groups after a command. The ids the bash reports are its namespace's, so they only say whether to look. */
  private track(proc: ShellProcess, reported: string): void {
    const ids = reported.trim();
    if (ids && ids !== proc.reported) {
      const table = processTable();
      const tree = table && new ProcessTree(table);
      const bash = tree && interactiveBash(tree, proc.child.pid!);
      if (tree && bash) {
        for (const p of tree.descendants(bash.pid)) if (p.pgid !== bash.pgid) this.jobs.add(p.pgid);
      } else if (process.platform !== "linux") {
        // Without a PID namespace the reported ids are the real ones.
        for (const id of ids.split(/ +/)) this.jobs.add(Number(id));
      }
    }
    proc.reported = ids;
    this.prune();
  }

  /** A group that has ended is never signalled later: its id may belong to an unrelated process by then. */
  private prune(): void {
    for (const group of this.jobs) if (!groupAlive(group)) this.jobs.delete(group);
  }
}

/**
 * What the bounds of a shell process have counted. Its cgroup is new with it: until it has joined it,
 * nothing has been counted. Once the process has ended, its pid may be another program's.
 */
function counted(child: ChildProcess): LimitCounts {
  if (child.exitCode !== null || child.signalCode !== null) return { tasks: 0, memory: 0 };
  // Found once it has joined them, then only its two counters are read: this runs twice a command.
  let own = cgroupsOf.get(child);
  if (!own) {
    own = ownCgroups(child.pid!);
    if (own) cgroupsOf.set(child, own);
  }
  return own?.counts() ?? { tasks: 0, memory: 0 };
}

const cgroupsOf = new WeakMap<ChildProcess, OwnCgroups>();

/** Caps output at `MAX_OUTPUT` characters, keeping its start and its end. */
export function truncate(text: string): string {
  if (text.length <= MAX_OUTPUT) return text;
  const half = MAX_OUTPUT / 2;
  return `${text.slice(0, half)}\n[… ${text.length - MAX_OUTPUT} characters cut …]\n${text.slice(-half)}`;
}

/**
 * A growing text of which only what `truncate` would keep is held: its first half, a rolling tail
 * and the length. `text()` is `truncate` of the whole, at a cost that doesn't grow with it.
 */
export class CappedText {
  private head = "";
  /** What came after `head`: all of it up to one more than a half, and never less than that once longer. */
  private tail = "";
  length = 0;

  append(text: string): void {
    this.length += text.length;
    const room = HALF - this.head.length;
    if (room > 0) {
      this.head += text.slice(0, room);
      text = text.slice(room);
    }
    this.tail += text;
    // Cut now and then, not at every piece, so the copying stays proportional to what arrives.
    if (this.tail.length > 2 * KEPT_TAIL) this.tail = this.tail.slice(-KEPT_TAIL);
  }

  /** Removes one trailing line feed, if there is one. */
  dropFinalNewline(): void {
    if (this.tail !== "") {
      if (this.tail.endsWith("\n")) [this.tail, this.length] = [this.tail.slice(0, -1), this.length - 1];
    } else if (this.head.endsWith("\n")) [this.head, this.length] = [this.head.slice(0, -1), this.length - 1];
  }

  text(): string {
    if (this.length <= MAX_OUTPUT) return this.head + this.tail;
    return `${this.head}\n[… ${this.length - MAX_OUTPUT} characters cut …]\n${this.tail.slice(-HALF)}`;
  }
}

const HALF = MAX_OUTPUT / 2;
/** One more than a half, so that a final line feed can still be dropped from a full tail. */
const KEPT_TAIL = HALF + 1;

/**
 * The groups of the bash's children other than its own, less the one it waits for (the youngest,
 * as a command's parts run one after another): the jobs that a command still running has put in
 * the background. A bash that is busy itself (a loop of builtins) waits for none of them.
 */
function startedInBackground(tree: ProcessTree, bash: Proc): number[] {
  const groups = new Map<number, Proc>();
  for (const p of tree.children(bash.pid)) {
    if (p.pgid === bash.pgid) continue;
    const started = groups.get(p.pgid);
    if (!started || younger(p, started)) groups.set(p.pgid, p);
  }
  const state = procStat(bash.pid)?.state;
  if (state !== "R") {
    const youngest = [...groups.values()].reduce<Proc | undefined>((a, b) => (!a || younger(b, a) ? b : a), undefined);
    if (youngest) groups.delete(youngest.pgid);
  }
  return [...groups.keys()];
}

function younger(a: Proc, b: Proc): boolean {
  const [startA, startB] = [procStat(a.pid)?.start ?? 0, procStat(b.pid)?.start ?? 0];
  return startA !== startB ? startA > startB : a.pid > b.pid;
}

interface ShellProcess {
  child: ChildProcess;
  /** The line prefix the keeper prints when the bash has ended. */
  exitMark: string;
  /** The job list of the last end line, as the bash printed it. */
  reported: string;
  /** The project's repository existed when this process's sandbox was set up, so its hooks and config are read-only. */
  guarded: boolean;
  /** The shared folders' version its sandbox was set up with. */
  sharing: number;
  /** The bash, once an exit line had to be checked against it. */
  bash?: { pid: number; start: number };
}

interface Waiting {
  check(): void;
  ended(text: string, note: string, exitCode: number | null): void;
}

const SHELL_ENV = { TERM: "dumb", PAGER: "cat", GIT_PAGER: "cat", PS1: "", NO_COLOR: "1" };

/** Where the tail of `text` that is the start of one of the `marks` begins; the text's length when there is none. */
function markTail(text: string, marks: readonly string[]): number {
  const longest = Math.max(...marks.map((mark) => mark.length));
  // Every mark starts with a line feed, so only a line feed near the end can begin one.
  for (let at = text.indexOf("\n", Math.max(0, text.length - longest)); at >= 0; at = text.indexOf("\n", at + 1)) {
    const tail = text.slice(at);
    if (marks.some((mark) => mark.startsWith(tail))) return at;
  }
  return text.length;
}

const END_TAIL = /(\d+) ([\d ]*)\n/y;

/**
 * The first whole exit line in `text` (where its line begins, and the status), "partial" when one may
 * still be arriving at its end, or none. A mark followed by anything but a status and a line feed is output.
 */
function exitLine(text: string, mark: string): { start: number; status: number } | "partial" | undefined {
  for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at + 1)) {
    const tail = /^(\d*)(\n?)/.exec(text.slice(at + mark.length, at + mark.length + 12))!;
    if (tail[2] && tail[1]) return { start: at > 0 && text[at - 1] === "\n" ? at - 1 : at, status: Number(tail[1]) };
    if (at + mark.length + tail[0].length === text.length) return "partial";
  }
  return undefined;
}

/**
 * Whether the shell's bash still runs, as the system sees it; a system without a process table can't say,
 * and it counts as gone. The bash found once is looked up by its pid and start time after that, so output
 * full of exit lines doesn't cost a process table each.
 */
function bashAlive(proc: ShellProcess): boolean {
  if (proc.bash) {
    const stat = procStat(proc.bash.pid);
    return stat !== null && stat.start === proc.bash.start && stat.state !== "Z";
  }
  const table = processTable();
  const bash = table && interactiveBash(new ProcessTree(table), proc.child.pid!);
  if (!bash) return false;
  const stat = procStat(bash.pid);
  // Where there is no /proc to look it up in, the process table is read each time.
  if (stat) proc.bash = { pid: bash.pid, start: stat.start };
  return true;
}

/**
 * Holders of fd 7 are the bash and everything it starts; `cat` sees the end of the pipe when the
 * last of them is gone, and only then does the keeper (the namespace's command) exit.
 */
function keeperScript(): string {
  return [
    `printf ${KEEPER} >/proc/self/comm 2>/dev/null`,
    // The first line of input is the exit mark; `read` takes no more than that line, the rest is the bash's.
    "IFS= read -r mark",
    "exec 4>&1",
    `{ /bin/bash --noprofile --norc 7>&1 >&4 4>&-; s=$?; printf '\\n%s%d\\n' "$mark" $s >&4; exit $s; } | cat >/dev/null`,
    "exit ${PIPESTATUS[0]}",
  ].join("\n");
}

/**
 * A job's command line under a keeper. The sandbox ends with its command, and at a stop's SIGTERM the
 * process on top may exit at once (npm does) while the ones under it are still finishing: so after the
 * command the keeper waits until no process but itself, its parents and the runtime's bridges is left
 * in the sandbox. Exits with the command's status.
 */
export function keptCommand(command: string): string {
  return [
    `printf ${KEEPER} >/proc/self/comm 2>/dev/null`,
    // Waited for in the background, so a command ended by a signal doesn't add bash's "Terminated" to the log.
    `/bin/sh -c ${shellQuote(command)} &`,
    "wait $!",
    "status=$?",
    // Itself and its parents up to the sandbox's first process, read with builtins only; the loop's own
    // `sleep` has ended by the time the next look begins.
    // `$$` can name the runtime's bash rather than this one: ask /proc, through a builtin's redirection.
    'read -r p _ < /proc/self/stat; mine=" $p "',
    'while [ "$p" -gt 1 ] && read -r _ _ _ p _ < "/proc/$p/stat"; do mine="$mine$p "; done',
    "while :; do",
    "  left=",
    "  for d in /proc/[1-9]*; do",
    '    case "$mine" in *" ${d#/proc/} "*) continue ;; esac',
    '    read -r comm < "$d/comm" 2>/dev/null || continue',
    '    [ "$comm" = socat ] && continue',
    "    left=1; break",
    "  done",
    '  [ -z "$left" ] && exit $status',
    "  sleep 0.1",
    "done",
  ].join("\n");
}

/** The shell's bash: the one a keeper under `root` runs. */
function interactiveBash(tree: ProcessTree, root: number): Proc | undefined {
  return tree.descendants(root).find((p) => p.comm === "bash" && tree.get(p.ppid)?.comm === KEEPER);
}

/**
 * Ends a wrapped command's group and so its whole sandbox. Its leader alone is signalled only until it has
 * been reaped: from then on its pid may be another program's. The group's id can't be reused while any of
 * the group lives.
 */
function killWhole(child: ChildProcess): void {
  const root = child.pid!;
  killGroup(root);
  if (child.exitCode === null && child.signalCode === null) signalProcess(root, "SIGKILL");
}

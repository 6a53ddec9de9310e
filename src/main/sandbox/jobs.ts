// The background jobs of one project: sandboxed processes with their own logs, read for render progress as they run.
//
// A job writes its output straight into its log file; the core only reads the end of the file as it grows, so a job
// that prints a lot costs what writing its log costs. Where the system gives each job cgroups of its own, their
// counts are read now and then as it runs: a job at the bound on processes is stopped, and a process the system
// ended for memory is told in the job's output.

import type { ChildProcess } from "node:child_process";
import type { FileHandle } from "node:fs/promises";
import type { Job } from "../../shared/jobs.ts";
import { createIn, openParent, Refused } from "../base/door.ts";
import type { RenderProgress } from "./engine.ts";
import { failureLine, kindOf, OUTPUT, ProgressReader, videoFrom } from "./engine.ts";
import { countsAfterKill, KILLED_STATUS, limitWay, memorySentence, ownCgroups, tasksSentence, type LimitCounts, type OwnCgroups } from "./limits.ts";
import { killGroup, spawnGroup, stopGracefully } from "../base/processes.ts";
import type { Sandbox } from "./sandbox.ts";
import { keptCommand } from "./shell.ts";
import { keepTake } from "./takes.ts";

/** How much of a job's output is kept as text, in characters; the log has all of it. */
export const TAIL = 64000;
/** How often a running job's log is looked at for new output. */
const READ_MS = 100;
/** Every how many looks at the log the job's bounds are looked at too, once its cgroups are found (before, at each). */
const LIMIT_READS = 3;

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,47}$/;
const LOGS = `${OUTPUT}/logs`;
/** The most of the log's end read at once: enough bytes for `TAIL` characters, whatever their encoding. */
const READ_MAX = 4 * TAIL;

export interface StartOptions {
  by: Job["by"];
  env?: Record<string, string>;
}

/** A job between its start and the end of its process. */
interface Run {
  child?: ChildProcess;
  /** The core's own handle on the log, which the job's output is appended to. */
  log?: FileHandle;
  /** Bytes of the log read so far. */
  read: number;
  decoder: InstanceType<typeof TextDecoder>; // Node's types have the global as a value only
  tail: string;
  reader: ProgressReader;
  /** The read of the log under way; reads follow one another. */
  reading: Promise<void>;
  busy: boolean;
  timer?: NodeJS.Timeout;
  waiters: Set<() => void>;
  killTimer?: NodeJS.Timeout;
  /** The process has closed and the job is being ended. */
  closed: boolean;
  /** Looks at the log since the job's cgroups were found. */
  reads: number;
  /** The job's bounds, where the system counts them for it. */
  limits?: JobLimits;
}

/** What the bounds of a running job have counted, and what of it its output has been told. */
interface JobLimits {
  /** Found once its first process has joined them. */
  cgroups?: OwnCgroups;
  /** Processes ended for memory that the output already says. */
  memory: number;
  /** The job was stopped at the bound on processes. */
  stopped: boolean;
  /** The sentences being added to the output, which its end waits for. */
  telling: Promise<void>;
}

export class Jobs {
  /** By name: at most one job per name. */
  private readonly jobs = new Map<string, Job>();
  private readonly runs = new Map<string, Run>();
  private readonly finalTails = new Map<string, string>();

  constructor(
    readonly project: string,
    private readonly sandbox: Sandbox,
    private readonly changed: (job: Job) => void,
  ) {}

  /** Newest first. */
  list(): Job[] {
    return [...this.jobs.values()].sort((a, b) => b.startedAt - a.startedAt);
  }

  get(name: string): Job | undefined {
    return this.jobs.get(name);
  }

  /** The last `lines` lines of the job's output, "" for an unknown job. */
  tail(name: string, lines = 40): string {
    return lastLines(this.runs.get(name)?.tail ?? this.finalTails.get(name) ?? "", lines);
  }

  async start(name: string, command: string, options: StartOptions): Promise<Job> {
    if (!NAME.test(name)) throw new Error("A job's name is letters, digits, dots, dashes or underscores, up to 48.");
    if (this.runs.has(name)) throw new Error(`A job named ${name} is still running.`);
    const startedAt = Date.now();
    const job: Job = {
      id: `${startedAt.toString(36)}-${name}`,
      name,
      command,
      by: options.by,
      kind: kindOf(command),
      status: "running",
      exitCode: null,
      startedAt,
      log: `${LOGS}/${name}.log`,
    };
    // Checked and claimed before the first wait, so a second start of the name is refused above.
    const run: Run = {
      read: 0,
      decoder: new TextDecoder(),
      tail: "",
      reader: new ProgressReader(),
      reading: Promise.resolve(),
      busy: false,
      waiters: new Set(),
      closed: false,
      reads: 0,
    };
    this.runs.set(name, run);
    this.jobs.delete(name);
    this.jobs.set(name, job);
    this.finalTails.delete(name);

    let failure: string | undefined;
    try {
      run.log = await openLog(this.project, job.log);
      const wrapped = await this.sandbox.wrap(keptCommand(command));
      // Elsewhere a job has no cgroups of its own: looking for them would go on as long as the job.
      if (COUNTED.has(await limitWay())) run.limits = { memory: 0, stopped: false, telling: Promise.resolve() };
      // A job stopped while it was being set up is not started at all.
      if (job.status === "running") this.spawn(job, run, wrapped, options.env);
    } catch (error) {
      failure = `\n${error instanceof Error ? error.message : String(error)}\n`;
    }
    this.changed(job);
    if (failure !== undefined) await this.note(job, run, failure);
    // No process to wait for: the record mustn't stay running, or its name could never be used again.
    if (run.child === undefined) await this.end(job, run, null);
    return job;
  }

  /** Resolves when the job ends or `ms` pass; at once when it isn't running. */
  wait(name: string, ms: number): Promise<void> {
    const run = this.runs.get(name);
    if (!run) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        run.waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      run.waiters.add(done);
    });
  }

  /** Asks a running job to end, gracefully first (`stopGracefully`). */
  stop(name: string): boolean {
    const run = this.runs.get(name);
    const job = this.jobs.get(name);
    if (!run || run.closed || job?.status !== "running") return false;
    job.status = "stopped";
    const pid = run.child?.pid;
    if (pid === undefined) return true;
    run.killTimer = stopGracefully(pid);
    return true;
  }

  /** Kills every running job at once. */
  stopAll(): void {
    for (const [name, run] of this.runs) {
      if (run.closed) continue;
      this.jobs.get(name)!.status = "stopped";
      if (run.child?.pid !== undefined) killGroup(run.child.pid);
    }
  }

  private spawn(job: Job, run: Run, wrapped: string, env: Record<string, string> | undefined): void {
    const log = run.log!.fd;
    // Both outputs share the log's one open file, so their lines land in the order they were written.
    const child = spawnGroup(wrapped, [], {
      cwd: this.project,
      stdio: ["ignore", log, log],
      env: this.sandbox.env({ TERM: "dumb", NO_COLOR: "1", CI: "1", ...env }),
    });
    run.child = child;
    run.timer = setInterval(() => {
      if (!run.busy) void this.pull(job, run);
      if (run.limits && (!run.limits.cgroups || ++run.reads % LIMIT_READS === 0)) this.checkLimits(job, run, run.limits);
    }, READ_MS);
    let failed = Promise.resolve();
    child.on("error", (error) => {
      if (child.pid === undefined) failed = this.note(job, run, `\n${error.message}\n`);
    });
    child.on("close", (code, signal) => {
      // A process that never started closes with a negative error number, not an exit code.
      void failed.then(() => this.end(job, run, child.pid === undefined ? null : exitCodeOf(code, signal)));
    });
  }

  /**
   * Refused processes mean a burst or a fork bomb at the bound, which would go on refusing: the job is stopped,
   * as `stop` does. A process ended for memory leaves the rest of the job running, told in its output.
   */
  private checkLimits(job: Job, run: Run, limits: JobLimits): void {
    const counts = this.counts(run);
    if (!counts) return;
    if (counts.memory > limits.memory) {
      const sentence = memoryNews(limits, counts);
      limits.telling = limits.telling.then(() => this.tell(job, run, [sentence]));
    }
    if (counts.tasks > 0 && this.stop(job.name)) limits.stopped = true;
  }

  /** The job's counts; none before its first process has joined its cgroups, or without any. */
  private counts(run: Run): LimitCounts | undefined {
    const limits = run.limits;
    if (!limits) return undefined;
    // Looked for only while the first process lives: once it has been reaped, its pid may be another program's.
    const child = run.child;
    if (!limits.cgroups && child?.pid !== undefined && child.exitCode === null && child.signalCode === null) limits.cgroups = ownCgroups(child.pid);
    return limits.cgroups?.counts();
  }

  /** Sentences of the core's own added to the job's output, each on a line of its own. */
  private async tell(job: Job, run: Run, sentences: string[]): Promise<void> {
    if (sentences.length === 0) return;
    await this.pull(job, run);
    const start = run.tail === "" || run.tail.endsWith("\n") ? "" : "\n";
    await this.note(job, run, `${start}${sentences.join("\n")}\n`);
  }

  /** Reads what the log gained since the last read, after any read under way. */
  private pull(job: Job, run: Run): Promise<void> {
    run.busy = true;
    run.reading = run.reading.then(async () => {
      try {
        await this.readLog(job, run);
      } catch {
        // A log that can't be read leaves the tail as it was; the job itself goes on.
      } finally {
        run.busy = false;
      }
    });
    return run.reading;
  }

  /**
   * New output into the tail, and a change when progress or line moved. When more arrived than the tail holds,
   * only the log's last `READ_MAX` bytes are read: what came before them would have left the tail anyway.
   */
  private async readLog(job: Job, run: Run): Promise<void> {
    const log = run.log;
    if (!log) return;
    const { size } = await log.stat();
    // The job emptied its own log: what it writes next starts at the beginning.
    if (size < run.read) run.read = 0;
    if (size === run.read) return;
    const skip = size - run.read > READ_MAX;
    const from = skip ? size - READ_MAX : run.read;
    const bytes = Buffer.allocUnsafe(size - from);
    const { bytesRead } = await log.read(bytes, 0, bytes.length, from);
    run.read = from + bytesRead;
    const piece = bytes.subarray(0, bytesRead);
    let text: string;
    if (skip) {
      run.decoder = new TextDecoder();
      run.reader = new ProgressReader();
      run.tail = "";
      text = run.decoder.decode(piece.subarray(characterStart(piece)), { stream: true });
    } else {
      text = run.decoder.decode(piece, { stream: true });
    }
    this.take(job, run, text);
  }

  /** Text that the job's output gained: into the tail, read for progress. */
  private take(job: Job, run: Run, text: string): void {
    run.tail = appendTail(run.tail, text);
    if (read(job, run.reader.read(run.tail, text.length))) this.changed(job);
  }

  /** The core's own words about the job (why it didn't start), added to its output. */
  private async note(job: Job, run: Run, text: string): Promise<void> {
    if (!run.log) return this.take(job, run, text);
    try {
      await run.log.write(text);
    } catch {
      return this.take(job, run, text);
    }
    await this.pull(job, run);
  }

  private async end(job: Job, run: Run, exitCode: number | null): Promise<void> {
    if (run.closed) return;
    run.closed = true;
    clearTimeout(run.killTimer);
    clearInterval(run.timer);
    // What the bounds say comes after all the job wrote.
    const limits = run.limits;
    // Ended by a kill it didn't ask for, it may have been ended for memory a moment before the kernel says so.
    const killed = job.status === "running" && (exitCode === null || exitCode === KILLED_STATUS);
    const counts = limits && killed ? await countsAfterKill(() => this.counts(run), limits.memory) : this.counts(run);
    await limits?.telling;
    // Killed from outside, what it started may still be writing for a moment: the sentence comes after all of it.
    if (limits?.stopped && limits.cgroups) await emptied(limits.cgroups);
    const told: string[] = [];
    if (limits && counts && counts.memory > limits.memory) told.push(memoryNews(limits, counts));
    if (limits?.stopped) told.push(tasksSentence("job"));
    await this.tell(job, run, told);
    // Everything the process wrote is in the log by now.
    await this.pull(job, run);
    const rest = run.decoder.decode();
    if (rest) this.take(job, run, rest);
    await run.log?.close().catch(() => {});
    job.exitCode = exitCode;
    job.endedAt = Date.now();
    if (job.status === "running") job.status = exitCode === 0 ? "done" : "failed";
    // Why it failed comes last, after whatever status line it printed before (a render's "Bundling…").
    const reason = job.status === "failed" ? failureLine(run.tail) : limits?.stopped ? tasksSentence("job") : "";
    if (reason) job.line = reason;
    if (job.status === "done" && job.kind === "render") {
      job.progress = 1;
      const video = await videoFrom(this.project, job.command, job.startedAt);
      if (video !== undefined) {
        job.video = video;
        // Kept before the change is told, so the renders listed then have it.
        await keepTake(this.project, job);
      }
    }
    this.runs.delete(job.name);
    this.finalTails.set(job.name, run.tail);
    // What the job planted is moved aside now; the next command's output names it.
    this.sandbox.git(this.project)?.plants.walkSoon();
    this.changed(job);
    for (const waiter of [...run.waiters]) waiter();
  }
}

/**
 * The command's own exit code, or null when a signal ended it. The shells around the sandboxed command exit
 * normally when the command was killed, reporting 128 plus the signal's number.
 */
function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number | null {
  if (code === null || signal !== null) return null;
  return code > 128 && code <= 128 + MAX_SIGNAL ? null : code;
}

/** The memory sentence for the processes ended since the output last said so, counted as said. */
function memoryNews(limits: JobLimits, counts: LimitCounts): string {
  limits.memory = counts.memory;
  return memorySentence("job");
}

/** Resolves once none of the processes in `cgroups` is left, or after `EMPTY_MS` at most. */
async function emptied(cgroups: OwnCgroups): Promise<void> {
  for (const until = Date.now() + EMPTY_MS; !cgroups.empty() && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** How long a job stopped at the bound is given for the last of its processes to be gone, in ms. */
const EMPTY_MS = 2000;

/** The ways of bounding whose cgroups are the job's own, and so count for it alone. */
const COUNTED = new Set(["cgroup", "systemd"]);

/** The highest signal number on Linux. */
const MAX_SIGNAL = 64;

/** Applies what the output says to the job; true when progress or line changed. */
function read(job: Job, { progress, line }: RenderProgress): boolean {
  let changed = false;
  if (progress !== undefined && progress !== job.progress) {
    job.progress = progress;
    changed = true;
  }
  if (line !== undefined && line !== job.line) {
    job.line = line;
    changed = true;
  }
  return changed;
}

/** The last `TAIL` characters of `tail` and `text`, cut before joining so no string longer than the tail is made. */
function appendTail(tail: string, text: string): string {
  if (text.length >= TAIL) return text.slice(-TAIL);
  const keep = TAIL - text.length;
  return (tail.length > keep ? tail.slice(-keep) : tail) + text;
}

function lastLines(text: string, lines: number): string {
  const body = text.endsWith("\n") ? text.slice(0, -1) : text;
  let start = body.length;
  for (let count = 0; count < lines; count++) {
    if (start <= 0) return body;
    start = body.lastIndexOf("\n", start - 1);
    if (start < 0) return body;
  }
  return body.slice(start + 1);
}

/**
 * A fresh, empty log of the project, opened to read and append, made and removed only through the project's
 * door. Whatever had the log's name (an old log, a link, a pipe) is replaced, never written through, and
 * folders that lead out of the project are refused: the core writes nowhere the sandbox wouldn't let the job write.
 */
async function openLog(project: string, log: string): Promise<FileHandle> {
  let logs;
  try {
    logs = await openParent(project, log, { make: true });
  } catch (error) {
    if (error instanceof Refused && error.link) {
      throw new Error(`${error.link.at} leads out of the project (it is a link to ${error.link.target}), so the job's log can't be written there.`);
    }
    throw error;
  }
  try {
    return await createIn(logs.folder, logs.name);
  } finally {
    await logs.folder.handle.close();
  }
}

/** Where the first whole character of bytes cut from the middle of UTF-8 text begins. */
function characterStart(bytes: Buffer): number {
  let at = 0;
  while (at < 3 && at < bytes.length && (bytes[at]! & 0xc0) === 0x80) at++;
  return at;
}

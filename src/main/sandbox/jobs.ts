// The background jobs of one project: sandboxed processes with their own logs, read for render progress as they run.

import { isAscii } from "node:buffer";
import { spawn, type ChildProcess } from "node:child_process";
import type { WriteStream } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import { join } from "node:path";
import type { Job } from "../../shared/jobs.ts";
import type { RenderProgress } from "./engine.ts";
import { kindOf, ProgressReader, videoFrom } from "./engine.ts";
import { sandboxEnv, wrapCommand } from "./sandbox.ts";
import { keptCommand, sandboxedPids, signalProcess } from "./shell.ts";

/** How much of a job's output is kept as text, in characters; the log has all of it. */
export const TAIL = 64000;
/** How long a stopped job has to end by itself before its whole sandbox is killed. */
export const STOP_GRACE_MS = 3000;

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,47}$/;
const LOGS = "output/logs";
/** Output held for the log before reading pauses; large enough that a fast job rarely waits on the disk. */
const LOG_BUFFER = 4 * 1024 * 1024;

export interface StartOptions {
  by: Job["by"];
  env?: Record<string, string>;
}

/** A job between its start and the end of its process. */
interface Run {
  child?: ChildProcess;
  log?: WriteStream;
  tail: string;
  reader: ProgressReader;
  waiters: Set<() => void>;
  killTimer?: NodeJS.Timeout;
  /** The process has closed and the job is being ended. */
  closed: boolean;
}

export class Jobs {
  /** By name: at most one job per name. */
  private readonly jobs = new Map<string, Job>();
  private readonly runs = new Map<string, Run>();
  private readonly finalTails = new Map<string, string>();

  constructor(
    readonly project: string,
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
    const run: Run = { tail: "", reader: new ProgressReader(), waiters: new Set(), closed: false };
    this.runs.set(name, run);
    this.jobs.delete(name);
    this.jobs.set(name, job);
    this.finalTails.delete(name);

    let failure: string | undefined;
    try {
      await mkdir(join(this.project, LOGS), { recursive: true });
      run.log = (await open(join(this.project, job.log), "w")).createWriteStream({ highWaterMark: LOG_BUFFER });
      run.log.on("error", () => this.dropLog(run));
      const wrapped = await wrapCommand(keptCommand(command));
      // A job stopped while it was being set up is not started at all.
      if (job.status === "running") this.spawn(job, run, wrapped, options.env);
    } catch (error) {
      failure = `\n${error instanceof Error ? error.message : String(error)}\n`;
    }
    this.changed(job);
    if (failure !== undefined) this.output(job, run, Buffer.from(failure), failure);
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

  /**
   * Asks a running job to end: SIGTERM to its own processes inside the sandbox (signalling the sandbox's group
   * would end the sandbox before they saw it), then SIGKILL to the whole group if it is still there later.
   */
  stop(name: string): boolean {
    const run = this.runs.get(name);
    const job = this.jobs.get(name);
    if (!run || run.closed || job?.status !== "running") return false;
    job.status = "stopped";
    const pid = run.child?.pid;
    if (pid === undefined) return true;
    const inside = sandboxedPids(pid);
    // Nothing inside yet (the sandbox is still being set up): nothing could finish gracefully.
    if (inside.length === 0) signal(pid, "SIGTERM");
    for (const inner of inside) signalProcess(inner, "SIGTERM");
    run.killTimer = setTimeout(() => signal(pid, "SIGKILL"), STOP_GRACE_MS).unref();
    return true;
  }

  /** Kills every running job at once. */
  stopAll(): void {
    for (const [name, run] of this.runs) {
      if (run.closed) continue;
      this.jobs.get(name)!.status = "stopped";
      if (run.child?.pid !== undefined) signal(run.child.pid, "SIGKILL");
    }
  }

  private spawn(job: Job, run: Run, wrapped: string, env: Record<string, string> | undefined): void {
    const child = spawn("/bin/sh", ["-c", wrapped], {
      cwd: this.project,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: sandboxEnv({ TERM: "dumb", NO_COLOR: "1", CI: "1", ...env }),
    });
    run.child = child;
    const decoders = [new PipeDecoder(), new PipeDecoder()] as const;
    const pipes = [child.stdout, child.stderr] as const;
    pipes.forEach((pipe, index) =>
      pipe.on("data", (piece: Buffer) => this.output(job, run, piece, decoders[index].write(piece))),
    );
    child.on("error", (error) => {
      if (child.pid !== undefined) return;
      const text = `\n${error.message}\n`;
      this.output(job, run, Buffer.from(text), text);
    });
    child.on("close", (code) => {
      const rest = decoders[0].end() + decoders[1].end();
      if (rest) this.output(job, run, Buffer.alloc(0), rest);
      // A process that never started closes with a negative error number, not an exit code.
      void this.end(job, run, child.pid === undefined ? null : code);
    });
  }

  /** One piece of output: raw bytes to the log, text to the tail, and a change when progress or line moved. */
  private output(job: Job, run: Run, piece: Buffer, text: string): void {
    if (piece.length > 0 && run.log && !run.log.write(piece)) {
      // Let the log catch up before reading more, so a fast writer can't pile output up in memory.
      run.child?.stdout?.pause();
      run.child?.stderr?.pause();
      run.log.once("drain", () => resume(run));
    }
    run.tail = appendTail(run.tail, text);
    if (read(job, run.reader.read(run.tail, text.length))) this.changed(job);
  }

  private async end(job: Job, run: Run, exitCode: number | null): Promise<void> {
    run.closed = true;
    clearTimeout(run.killTimer);
    if (run.log) {
      const log = run.log;
      await new Promise<void>((resolve) => log.end(resolve));
    }
    job.exitCode = exitCode;
    job.endedAt = Date.now();
    if (job.status === "running") job.status = exitCode === 0 ? "done" : "failed";
    if (job.status === "done" && job.kind === "render") {
      job.progress = 1;
      const video = await videoFrom(this.project, job.command, job.startedAt);
      if (video !== undefined) job.video = video;
    }
    this.runs.delete(job.name);
    this.finalTails.set(job.name, run.tail);
    this.changed(job);
    for (const waiter of [...run.waiters]) waiter();
  }

  /** A log that can't be written any more is given up; the job goes on with its tail. */
  private dropLog(run: Run): void {
    run.log = undefined;
    resume(run);
  }
}

/** Sends a signal to a whole process group, ignoring a group that is already gone. */
export function signal(pid: number, name: NodeJS.Signals): void {
  signalProcess(-pid, name);
}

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

/**
 * UTF-8 text of one pipe's pieces. ASCII after ASCII is copied as it is, which costs a fraction of decoding;
 * anything else goes through the decoder, which holds a character split across pieces until its end arrives.
 */
class PipeDecoder {
  private readonly decoder = new TextDecoder();
  /** The decoder may hold the start of a character. */
  private holding = false;

  write(piece: Buffer): string {
    if (!this.holding && isAscii(piece)) return piece.toString("latin1");
    this.holding = true;
    const text = this.decoder.decode(piece, { stream: true });
    // An ASCII last byte ends any character, so nothing is held.
    if (piece.length > 0 && piece[piece.length - 1]! < 0x80) this.holding = false;
    return text;
  }

  end(): string {
    return this.decoder.decode();
  }
}

/** The last `TAIL` characters of `tail` and `text`, cut before joining so no string longer than the tail is made. */
function appendTail(tail: string, text: string): string {
  if (text.length >= TAIL) return text.slice(-TAIL);
  const keep = TAIL - text.length;
  return (tail.length > keep ? tail.slice(-keep) : tail) + text;
}

function resume(run: Run): void {
  run.child?.stdout?.resume();
  run.child?.stderr?.resume();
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

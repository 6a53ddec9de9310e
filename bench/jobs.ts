// A sandboxed job printing 200 MB of progress lines as fast as it can: the core's CPU time per MB and the job's
// wall time, beside the same command writing to /dev/null without the job machinery (sandboxed, and bare), and
// beside the least the core can do with piped output: copy it to a log file and nothing else.

import { spawn } from "node:child_process";
import { open, rm } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { makeProject } from "../dev/engine/test-project.ts";
import { Jobs } from "../src/main/sandbox/jobs.ts";
import { startSandbox, stopSandbox, wrapCommand } from "../src/main/sandbox/sandbox.ts";
import { median } from "./_stats.ts";

const MB = 200;
const RUNS = 5;
const COMMAND = `yes 'Rendered 42% [frame 1234 of 9000] encoding…' | head -c ${MB * 1024 * 1024}`;
const GOAL = 1.5;

const project = await makeProject();
await startSandbox(project, async () => false);

async function jobRun(jobs: Jobs, run: number): Promise<{ ms: number; cpuMs: number }> {
  const name = `flood-${run}`;
  const cpu = process.cpuUsage();
  const start = performance.now();
  await jobs.start(name, COMMAND, { by: "agent" });
  await jobs.wait(name, 600_000);
  const ms = performance.now() - start;
  const used = process.cpuUsage(cpu);
  const job = jobs.get(name)!;
  if (job.status !== "done" || job.progress !== 0.42) throw new Error(`the job ended ${job.status}`);
  return { ms, cpuMs: (used.user + used.system) / 1000 };
}

async function bareRun(sandboxed: boolean): Promise<number> {
  const line = `${COMMAND} >/dev/null`;
  const start = performance.now();
  const child = spawn("/bin/sh", ["-c", sandboxed ? await wrapCommand(line) : line], {
    cwd: project,
    detached: true,
    stdio: "ignore",
  });
  const code = await new Promise((resolve) => child.on("close", resolve));
  if (code !== 0) throw new Error(`the command exited ${code}`);
  return performance.now() - start;
}

/** The sandboxed command piped into the core and written to a file, with the log's back-pressure and no reading. */
async function pipeRun(): Promise<number> {
  const log = (await open(`${project}/pipe.log`, "w")).createWriteStream({ highWaterMark: 4 * 1024 * 1024 });
  const start = performance.now();
  const child = spawn("/bin/sh", ["-c", await wrapCommand(COMMAND)], {
    cwd: project,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout.on("data", (piece: Buffer) => {
    if (log.write(piece)) return;
    child.stdout.pause();
    log.once("drain", () => child.stdout.resume());
  });
  const code = await new Promise((resolve) => child.on("close", resolve));
  await new Promise<void>((resolve) => log.end(resolve));
  if (code !== 0) throw new Error(`the command exited ${code}`);
  return performance.now() - start;
}

let changes = 0;
// The window's event costs the core about one serialisation of the record per change.
const jobs = new Jobs(project, (job) => void (changes += JSON.stringify(job).length > 0 ? 1 : 0));
const job: { ms: number; cpuMs: number }[] = [];
const sandboxed: number[] = [];
const bare: number[] = [];
const piped: number[] = [];
for (let run = 0; run < RUNS; run++) {
  job.push(await jobRun(jobs, run));
  sandboxed.push(await bareRun(true));
  bare.push(await bareRun(false));
  piped.push(await pipeRun());
}
await stopSandbox();
await rm(project, { recursive: true, force: true });

const jobMs = median(job.map((run) => run.ms));
const cpuPerMB = median(job.map((run) => run.cpuMs)) / MB;
const sandboxedMs = median(sandboxed);
const bareMs = median(bare);
const pipedMs = median(piped);
const ratio = jobMs / sandboxedMs;
console.log(`${MB} MB of output, median of ${RUNS} runs`);
console.log(`job (sandboxed, log + tail + progress): ${jobMs.toFixed(0)} ms wall, core CPU ${cpuPerMB.toFixed(2)} ms/MB, ${Math.round(changes / RUNS)} changes a run`);
console.log(`same command to /dev/null, sandboxed:    ${sandboxedMs.toFixed(0)} ms`);
console.log(`same command to /dev/null, bare:         ${bareMs.toFixed(0)} ms`);
console.log(`same command piped to a log file only:   ${pipedMs.toFixed(0)} ms (${(pipedMs / sandboxedMs).toFixed(2)}x the sandboxed command)`);
console.log(`ratio job / sandboxed: ${ratio.toFixed(2)}x (goal ${GOAL}x); job / bare: ${(jobMs / bareMs).toFixed(2)}x; job / piped: ${(jobMs / pipedMs).toFixed(2)}x`);
if (ratio > GOAL) process.exitCode = 1;

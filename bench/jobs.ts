// A sandboxed job printing 200 MB of progress lines as fast as it can, beside the same command redirected straight
// to a file inside the sandbox: the job's wall time against that, and the core's CPU time per MB of output.

import { spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { makeProject } from "../test/support/test-project.ts";
import { Jobs } from "../src/main/sandbox/jobs.ts";
import { shellQuote } from "../src/main/base/quote.ts";
import { type Sandbox } from "../src/main/sandbox/sandbox.ts";
import { startTestSandbox } from "../test/support/test-sandbox.ts";
import { median } from "./_stats.ts";

let sandbox: Sandbox;

const MB = 200;
const RUNS = 5;
const COMMAND = `yes 'Rendered 42% [frame 1234 of 9000] encoding…' | head -c ${MB * 1024 * 1024}`;
/** The job at most this many times the redirected command. */
const TIME_GOAL = 1.3;
/** The core's CPU time per MB of output, at most (ms). */
const CPU_GOAL = 1;

const project = await makeProject();
sandbox = await startTestSandbox(project, async () => false);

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

/** The same command writing its output to a file itself, in the same sandbox, with nothing of the core in between. */
async function redirectedRun(): Promise<number> {
  const start = performance.now();
  const line = await sandbox.wrap(`{ ${COMMAND}; } >${shellQuote(`${project}/output/redirected.log`)} 2>&1`);
  const child = spawn("/bin/sh", ["-c", line], { cwd: project, detached: true, stdio: "ignore" });
  const code = await new Promise((resolve) => child.on("close", resolve));
  if (code !== 0) throw new Error(`the command exited ${code}`);
  return performance.now() - start;
}

let changes = 0;
// The window's event costs the core about one serialisation of the record per change.
const jobs = new Jobs(project, sandbox, (job) => void (changes += JSON.stringify(job).length > 0 ? 1 : 0));
const job: { ms: number; cpuMs: number }[] = [];
const redirected: number[] = [];
for (let run = 0; run < RUNS; run++) {
  job.push(await jobRun(jobs, run));
  redirected.push(await redirectedRun());
  // Each writes a new file, as each job does.
  await rm(`${project}/output/logs/flood-${run}.log`);
  await rm(`${project}/output/redirected.log`);
}
await sandbox?.stop();
await rm(project, { recursive: true, force: true });

const jobMs = median(job.map((run) => run.ms));
const cpuPerMB = median(job.map((run) => run.cpuMs)) / MB;
const redirectedMs = median(redirected);
const ratio = jobMs / redirectedMs;
console.log(`${MB} MB of output, median of ${RUNS} runs`);
console.log(`job (sandboxed, log + tail + progress): ${jobMs.toFixed(0)} ms wall, ${Math.round(changes / RUNS)} changes a run`);
console.log(`same command redirected to a file, sandboxed: ${redirectedMs.toFixed(0)} ms`);
console.log(`ratio job / redirected: ${ratio.toFixed(2)}x (goal ${TIME_GOAL}x)`);
console.log(`core CPU: ${cpuPerMB.toFixed(3)} ms/MB (goal ${CPU_GOAL} ms/MB)`);
if (ratio > TIME_GOAL || cpuPerMB > CPU_GOAL) process.exitCode = 1;

// How long the core's event thread is held while a project of 512,000 folders gets its sandbox and runs
// commands (each followed by the walk for planted git folders), beside the same in an empty project.

import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileSandbox } from "../test/support/test-sandbox.ts";
import { SandboxedShell } from "../src/main/sandbox/shell.ts";
import { GitWalker } from "../src/main/sandbox/git-plants.ts";

const sandbox = fileSandbox();

/** 80 × 80 × 80 folders. */
const SIDE = 80;
const COMMANDS = 20;
/** The longest the event thread may be held (ms). */
const GOAL_MS = 50;

/** The longest gap between ticks of a 1 ms timer while `work` runs: how long the event thread was held. */
async function longestHold(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(ticker);
  }
  return longest;
}

async function measure(project: string): Promise<{ startMs: number; commandsMs: number }> {
  const shell = new SandboxedShell(project, sandbox);
  try {
    const startMs = await longestHold(() => sandbox.start(project, async () => false));
    const commandsMs = await longestHold(async () => {
      for (let i = 0; i < COMMANDS; i++) await shell.run("true");
    });
    return { startMs, commandsMs };
  } finally {
    shell.stop();
    await sandbox.stop();
  }
}

const empty = await mkdtemp(join(tmpdir(), "bench-git-empty-"));
const large = await mkdtemp(join(tmpdir(), "bench-git-large-"));
try {
  for (let a = 0; a < SIDE; a++) for (let b = 0; b < SIDE; b++) for (let c = 0; c < SIDE; c++) mkdirSync(join(large, `a${a}`, `b${b}`, `c${c}`), { recursive: true });
  const walkStart = performance.now();
  const walker = new GitWalker();
  await walker.walk(large, []);
  walker.dispose();
  const walkMs = performance.now() - walkStart;
  const reference = await measure(empty);
  const figures = await measure(large);
  const worst = Math.max(figures.startMs, figures.commandsMs);
  console.log(`walk of ${SIDE ** 3} folders, off the event thread:         ${walkMs.toFixed(0)} ms`);
  console.log(`longest hold, empty project: sandbox start ${reference.startMs.toFixed(1)} ms, ${COMMANDS} commands ${reference.commandsMs.toFixed(1)} ms`);
  console.log(`longest hold, ${SIDE ** 3} folders: sandbox start ${figures.startMs.toFixed(1)} ms, ${COMMANDS} commands ${figures.commandsMs.toFixed(1)} ms (goal: at most ${GOAL_MS} ms)`);
  if (worst > GOAL_MS) process.exitCode = 1;
} finally {
  await rm(empty, { recursive: true, force: true });
  await rm(large, { recursive: true, force: true });
}

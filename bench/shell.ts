// Per-command time of the sandboxed shell, beside the same framing in a plain bash, a fresh /bin/sh spawn and a fresh sandboxed spawn.

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Sandbox } from "../src/main/sandbox/sandbox.ts";
import { startTestSandbox } from "../test/support/test-sandbox.ts";
import { MARKER_PREFIX, SandboxedShell } from "../src/main/sandbox/shell.ts";
import { median } from "./_stats.ts";

/**
 * Four ways of running `true` are timed one after another, each through the same loop, so all get
 * the same warm-up and are compared by medians. The persistent shells run 300 commands each, the
 * fresh spawns 100. The goals are printed beside the ratios and do not affect the exit status.
 */
let sandbox: Sandbox;

const COMMANDS = 300;
const SPAWNS = 100;
const WARM_UP = 10;

async function main(): Promise<void> {
  const project = await mkdtemp(join(tmpdir(), "bench-shell-"));
  sandbox = await startTestSandbox(project, async () => false);
  const shell = new SandboxedShell(project, sandbox);
  try {
    const shellMs = median(await repeat(COMMANDS, () => shell.run("true")));
    const floorMs = median(await plainBash(project));
    const spawnMs = median(await repeat(SPAWNS, async () => spawned("true", project)));
    // Wrapping the command is inside the timed work, so its cost counts as part of a fresh
    // sandboxed spawn.
    const wrappedMs = median(await repeat(SPAWNS, async () => spawned(await sandbox.wrap("true"), project)));
    console.log(`plain bash, same framing over pipes (floor): ${floorMs.toFixed(2)} ms`);
    console.log(`SandboxedShell.run("true"):                  ${shellMs.toFixed(2)} ms  ratio ${(shellMs / floorMs).toFixed(2)}x the floor (goal: within 1.20x)`);
    console.log(`fresh /bin/sh -c true:                       ${spawnMs.toFixed(2)} ms`);
    console.log(`fresh sandbox-wrapped spawn of true:         ${wrappedMs.toFixed(2)} ms  ${(wrappedMs / shellMs).toFixed(1)}x the shell's time (goal: at least 6x)`);
    console.log(`medians of ${COMMANDS} commands and ${SPAWNS} spawns, after ${WARM_UP} to warm up`);
  } finally {
    shell.stop();
    await sandbox?.stop();
    await rm(project, { recursive: true, force: true });
  }
}

/** The shell's own framing, written to an unsandboxed bash: what any persistent shell pays per command. */
async function plainBash(cwd: string): Promise<number[]> {
  const bash = spawn("/bin/bash", ["--noprofile", "--norc"], { cwd, stdio: "pipe" });
  bash.stdout.setEncoding("utf8");
  let buffer = "";
  let waiting: (() => void) | undefined;
  bash.stdout.on("data", (text: string) => {
    buffer += text;
    waiting?.();
  });
  // Sent once, since both settings last as long as this bash: errors join standard output, and job
  // control is on.
  bash.stdin.write("exec 2>&1\nset -m\n");
  const times = await repeat(COMMANDS, () => {
    // A new marker for each command, so the end of one can't be taken for the end of another.
    const marker = `${MARKER_PREFIX}${randomUUID().replaceAll("-", "")}_`;
    // For `true` with no background jobs the closing line is the marker, then "0 " and a newline:
    // the exit status, then an empty list of process ids.
    const end = new RegExp(`\\n?${marker}(\\d+) [\\d ]*\\n`);
    buffer = "";
    return new Promise<void>((resolve) => {
      // Set before the command is written, so its output always finds the current check. Output
      // may arrive in pieces, so the whole buffer is tested each time.
      waiting = () => {
        if (end.test(buffer)) resolve();
      };
      // The command reads from /dev/null because bash's own input carries the commands that
      // follow, which it could otherwise swallow.
      bash.stdin.write(`{\ntrue\n} </dev/null\nprintf '\\n${marker}%d %s\\n' $? "$(jobs -p | tr '\\n' ' ')"\n`);
    });
  });
  bash.kill("SIGKILL");
  return times;
}

function spawned(command: string, cwd: string): Promise<void> {
  return new Promise((resolve) => spawn(command, { shell: true, cwd, stdio: "ignore" }).on("close", () => resolve()));
}

async function repeat(times: number, work: () => Promise<unknown>): Promise<number[]> {
  const results: number[] = [];
  // Counts from -10, so with 300 asked for, the work runs 310 times and the negative rounds go
  // unrecorded.
  for (let n = -WARM_UP; n < times; n++) {
    const start = performance.now();
    await work();
    if (n >= 0) results.push(performance.now() - start);
  }
  return results;
}

await main();

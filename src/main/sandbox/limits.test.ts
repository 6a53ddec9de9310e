/*
 * Drives real shells and background jobs in one shared sandbox against its bounds on processes and
 * memory, and checks both the sentence they end with and that other work goes on. The sandbox is
 * started once, and the tests skip themselves where commands get no cgroup of their own. Shells
 * and job sets are made through helpers that register them, so that they are stopped after each
 * test. The memory tests lower the shared limit while they run and put it back afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { describeJob } from "../agent/job-tools.ts";
import { Jobs } from "./jobs.ts";
import { LIMITS, limitWay, memorySentence, tasksSentence } from "./limits.ts";
import { type Sandbox } from "./sandbox.ts";
import { startTestSandbox } from "../../../test/support/test-sandbox.ts";
import { SandboxedShell } from "./shell.ts";

let sandbox: Sandbox;

const project = mkdtempSync(join(tmpdir(), "limits-"));
const shells: SandboxedShell[] = [];
const jobSets: Jobs[] = [];
/** Whether this system gives each sandboxed command a cgroup of its own. */
let cgroups = false;
const NO_CGROUPS = "this system gives sandboxed commands no cgroup of their own (no user systemd, no writable cgroup folder)";

function shellHere(): SandboxedShell {
  const shell = new SandboxedShell(project, sandbox);
  shells.push(shell);
  return shell;
}

beforeAll(async () => {
  sandbox = await startTestSandbox(project, async () => false);
  // Known only once this hook has run, after the tests were collected, which is why each test
  // skips itself from inside its body.
  cgroups = ["cgroup", "systemd"].includes(await limitWay());
});
function jobsHere(): Jobs {
  const jobs = new Jobs(project, sandbox, () => {});
  jobSets.push(jobs);
  return jobs;
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none.
  for (const shell of shells.splice(0)) shell.stop();
  for (const jobs of jobSets.splice(0)) {
    jobs.stopAll();
    // Tests share the project folder and reuse job names, so the jobs are given up to ten seconds
    // to end before the next test.
    await Promise.all(jobs.list().map((job) => jobs.wait(job.name, 10_000)));
  }
});
afterAll(async () => {
  // The sandbox is undefined when its start failed; the folder is still removed then.
  await sandbox?.stop();
  rmSync(project, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The sentences contain brackets and parentheses, which a pattern would otherwise read as
 * character classes and groups.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Lines in `file` of the project: here, one per process that really started. */
const started = (file: string) => {
  try {
    // Two processes write "\n\n", which splits into three parts, hence the minus one. The file is
    // missing until the first process writes, and that counts as 0.
    return readFileSync(join(project, file), "utf8").split("\n").length - 1;
  } catch {
    return 0;
  }
};

describe("the bound on processes", () => {
  test("a burst of 800 starts no more than the bound, ends with the sentence, and other commands run meanwhile; the sandbox can't lift its bound or leave it", async (context) => {
    if (!cgroups) return context.skip(NO_CGROUPS);
    const shell = shellHere();
    // An attacker's first try: raise the bound, or move into the core's cgroups, before the burst.
    const escape = await shell.run(
      'for f in /sys/fs/cgroup/*/cinequill-*/pids.max /sys/fs/cgroup/pids.max; do echo max > "$f"; done; for f in /sys/fs/cgroup/*/cgroup.procs /sys/fs/cgroup/cgroup.procs; do echo $$ > "$f"; done; echo tried',
    );
    // Ending in "tried" shows that the whole script ran and its writes were refused, rather than
    // the command stopping early.
    expect(escape.output).toMatch(/Read-only file system[^]*tried$/);
    // Left without `await` so that the other shell can be used meanwhile. Each process adds one
    // line and then becomes a sleep of 613 seconds, which keeps its place occupied.
    const burst = shell.run("for i in $(seq 800); do sh -c 'echo >> burst; exec sleep 613' & done; wait");
    // With 300 processes already running, the command in the second shell really competes with the
    // burst.
    await vi.waitUntil(() => started("burst") >= 300, { timeout: 20_000 });
    const other = shellHere();
    expect((await other.run("echo other")).output).toBe("other");
    const result = await burst;
    expect(result.exitCode).toBeNull();
    // The sentence may come before any of the burst's own complaints about refused processes.
    expect(result.output.slice(-200)).toMatch(new RegExp(`(^|\\n)${escaped(tasksSentence())}$`));
    // None of the sleeps ends by itself to make room, so the number ever started is also the
    // number running at once.
    expect(started("burst")).toBeLessThanOrEqual(LIMITS.tasks);
    expect((await shell.run("echo alive")).output).toBe("alive");
  });

  test.for([
    ["in the foreground", async (shell: SandboxedShell) => shell.run(":(){ :|:& };:; sleep 30")],
    [
      "left in the background of a shell since restarted",
      async (shell: SandboxedShell) => {
        // The second of delay lets the restart happen first, so the bomb goes off while `sleep 30`
        // is running, a command that did not start it.
        await shell.run("(sleep 1; :(){ :|:& };:) &");
        shell.restart();
        return shell.run("sleep 30");
      },
    ],
  ] as const)("a fork bomb %s ends with the sentence, and the next command runs in a fresh shell", async ([, bomb], context) => {
    if (!cgroups) return context.skip(NO_CGROUPS);
    const shell = shellHere();
    const result = await bomb(shell);
    expect(result.exitCode).toBeNull();
    expect(result.output.slice(-200)).toMatch(new RegExp(`${escaped(tasksSentence())}$`));
    expect((await shell.run("echo alive")).output).toBe("alive");
  });
});

/** The job's log as the job and the core wrote it. */
const jobLog = (name: string) => readFileSync(join(project, "output/logs", `${name}.log`), "utf8");

/** The job's record once it has ended. */
async function ended(jobs: Jobs, name: string) {
  await jobs.wait(name, 25_000);
  const job = jobs.get(name)!;
  // A wait that ran out of time leaves the job running, and that fails here instead of in a less
  // clear check later.
  expect(job.status).not.toBe("running");
  return job;
}

describe("a background job at the bound on processes", () => {
  // The job's command runs in the system shell, where a function can't be named ":".
  test.for([
    ["in the job's own command", "f(){ f|f& }; f; sleep 30"],
    ["left behind by a command that has exited", "echo started; (sleep 0.5; f(){ f|f& }; f) & exit 0"],
  ] as const)("a fork bomb %s stops the job, with the sentence last in its log, tail and record; other jobs run", async ([, bomb], context) => {
    if (!cgroups) return context.skip(NO_CGROUPS);
    const jobs = jobsHere();
    await jobs.start("bomb", bomb, { by: "agent" });
    await jobs.start("other", "sleep 1; echo other", { by: "agent" });
    // This job ends normally although it ran beside the bomb: the bound is counted per job, not
    // for the sandbox as a whole.
    expect(await ended(jobs, "other")).toMatchObject({ status: "done", exitCode: 0 });
    expect(jobs.tail("other")).toBe("other");
    const job = await ended(jobs, "bomb");
    const sentence = "[the job started more processes than the sandbox allows (512 at once), so it was stopped, and everything it started with it]";
    // The wording is written out once in full, since the other checks would follow any change in
    // `tasksSentence`.
    expect(tasksSentence("job")).toBe(sentence);
    expect(job).toMatchObject({ status: "stopped", line: sentence });
    expect(jobLog("bomb")).toMatch(new RegExp(`\n${escaped(sentence)}\n$`));
    expect(jobs.tail("bomb", 1)).toBe(sentence);
    // What the model's job tool reads.
    expect(describeJob(jobs, "bomb")).toMatch(new RegExp(`^bomb: stopped\\. [^]*\n${escaped(sentence)}$`));
    // The core, its shell and new jobs go on.
    expect((await shellHere().run("echo alive")).output).toBe("alive");
    await jobs.start("bomb", "echo again", { by: "agent" });
    expect(await ended(jobs, "bomb")).toMatchObject({ status: "done" });
    // A new job under the same name begins its log afresh, so nothing of the bomb's remains in it.
    expect(jobLog("bomb")).toBe("again\n");
  });
});

describe("a background job at the bound on memory", () => {
  // Each step keeps another 16 MiB (1 << 24 bytes), filled with ones so that the memory is really
  // used. At a bound of 256 MiB, 16 steps are enough.
  const hog = "node -e 'const kept = []; for (;;) kept.push(Buffer.alloc(1 << 24, 1))'";
  test.for([
    ["ends with it when the hog was its command", hog, { status: "failed", exitCode: null }, ""],
    ["goes on past it when the hog was a part", `${hog}; sleep 2; echo after`, { status: "done", exitCode: 0 }, "after"],
  ] as const)("gets the memory sentence and %s", async ([, command, record, after], context) => {
    if (!cgroups) return context.skip(NO_CGROUPS);
    const saved = LIMITS.memoryBytes;
    // `LIMITS` is shared by the whole module, so the lower value is set before the job starts and
    // restored in `finally`, even when a check fails.
    LIMITS.memoryBytes = 256 * 2 ** 20;
    try {
      const jobs = jobsHere();
      await jobs.start("hog", command, { by: "agent" });
      const job = await ended(jobs, "hog");
      const sentence = "[the job ran out of memory: the sandbox allows 256 MB, and the system ended its largest process]";
      expect(memorySentence("job")).toBe(sentence);
      // The record's line is the last one printed: the sentence itself, or "after" when the
      // command went on.
      expect(job).toMatchObject({ ...record, line: after === "" ? sentence : after });
      // Said once, on a line of its own, before what the job printed after it.
      const lines = jobLog("hog").split("\n");
      expect(lines.filter((line) => line === sentence)).toHaveLength(1);
      // The shell around the hog may report its kill ("Killed") on either side of the sentence.
      const rest = lines.slice(lines.indexOf(sentence) + 1).filter((line) => line !== "Killed");
      // The log's final newline leaves an empty last part. With nothing after the sentence the
      // rest is [""], joined to ""; otherwise it is ["after", ""], joined to "after\n".
      expect(rest.join("\n")).toBe(after === "" ? "" : `${after}\n`);
      expect(describeJob(jobs, "hog")).toMatch(new RegExp(`\n${escaped(sentence)}(\nKilled)?${after === "" ? "" : `\n${after}`}$`));
    } finally {
      LIMITS.memoryBytes = saved;
    }
  });
});

describe("the bound on memory", () => {
  test("a memory hog is ended with the sentence, and the shell and its variables stay", async (context) => {
    if (!cgroups) return context.skip(NO_CGROUPS);
    const saved = LIMITS.memoryBytes;
    LIMITS.memoryBytes = 256 * 2 ** 20;
    try {
      const shell = shellHere();
      // Lives in the shell process itself, so reading it back at the end proves that the same
      // shell survived.
      await shell.run("KEPT=yes");
      const result = await shell.run("node -e 'const kept = []; for (;;) kept.push(Buffer.alloc(1 << 24, 1))'");
      // The system ended the largest process, which is node, so the command fails while the shell
      // around it stays.
      expect(result.exitCode).not.toBe(0);
      expect(result.output.slice(-200)).toMatch(new RegExp(`${escaped(memorySentence())}$`));
      expect(memorySentence()).toBe("[the command ran out of memory: the sandbox allows 256 MB, and the system ended its largest process]");
      expect(await shell.run("echo $KEPT")).toEqual({ output: "yes", exitCode: 0, timedOut: false });
    } finally {
      LIMITS.memoryBytes = saved;
    }
  });
});

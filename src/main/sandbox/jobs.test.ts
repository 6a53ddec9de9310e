/*
 * Runs real shell commands and renders through `Jobs` in one sandboxed project that all the tests
 * share. Each test gets a fresh job set, whose reports are copied into `changes`. A test starts a
 * job, waits for a reported state with `until` or for the end with `finished`, then compares the
 * job's record, its log on disk and its tail in memory. After each test the jobs still running are
 * killed and waited for, so that the next one finds the project quiet.
 */
import { execFile } from "node:child_process";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { promisify } from "node:util";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { INTRO_CONFIG, makeProject } from "../../../test/support/test-project.ts";
import type { Job } from "../../shared/jobs.ts";
import { Jobs, TAIL } from "./jobs.ts";
import { STOP_GRACE_MS } from "../base/processes.ts";
import { type Sandbox } from "./sandbox.ts";
import { startTestSandbox } from "../../../test/support/test-sandbox.ts";

let sandbox: Sandbox;

// One sandboxed project for the file; each test uses names of its own.
let project = "";
let jobs: Jobs;
/** Every change the job set reported, as copies. */
let changes: Job[] = [];

beforeAll(async () => {
  project = await makeProject();
  sandbox = await startTestSandbox(project, async () => false);
});

afterAll(async () => {
  // Still unset when making the project or starting the sandbox failed, and the folder must be
  // removed even then.
  await sandbox?.stop();
  await rm(project, { recursive: true, force: true });
});

// A fresh job set per test, as each new sandbox gets.
beforeEach(() => {
  jobs = newJobs();
});

afterEach(async () => {
  // `stopAll` only sends the kills and returns; the waits below let the processes close, so none
  // writes in the shared project during the next test. Jobs that ended already resolve at once.
  jobs.stopAll();
  await Promise.all(jobs.list().map((job) => jobs.wait(job.name, 10_000)));
  await writeFile(join(project, "cinequill.json"), JSON.stringify(INTRO_CONFIG));
});

function newJobs(): Jobs {
  // The callback looks up `changes` at each call, so a late report from an earlier job set would
  // land in the new array. The waits in `afterEach` keep that from happening.
  changes = [];
  // `Jobs` goes on changing the one record it reports. Without the copy every entry would show the
  // latest state, and a progress of 0.5 seen midway would read 1 after the end.
  return new Jobs(project, sandbox, (job) => void changes.push({ ...job }));
}

/** The first reported change of `name` that satisfies `check`, once there is one. */
function until(name: string, check: (job: Job) => boolean): Promise<Job> {
  // Searches the reports, not the current record, so a state that lasted a moment is found even
  // after the job has moved on. Rejects when the time runs out.
  return vi.waitUntil(() => changes.find((change) => change.name === name && check(change)), { timeout: 25_000 });
}

async function finished(name: string): Promise<Job> {
  // `wait` resolves on its timeout too, without saying which it was; the status check below turns
  // a job that is still running into a failure.
  await jobs.wait(name, 25_000);
  const job = jobs.get(name)!;
  expect(job.status).not.toBe("running");
  return job;
}

const execFileAsync = promisify(execFile);
const log = (name: string) => readFile(join(project, "output/logs", `${name}.log`), "utf8");

describe("a render job", () => {
  test("reports progress and its last status line, then ends done with progress 1 and its video", async () => {
    const started = await jobs.start("intro", "npx cinequill render intro", { by: "user" });
    expect(started).toMatchObject({
      id: `${started.startedAt.toString(36)}-intro`,
      name: "intro",
      command: "npx cinequill render intro",
      by: "user",
      kind: "render",
      status: "running",
      exitCode: null,
      log: "output/logs/intro.log",
    });
    // The first change, reported as the job starts, has no progress yet, hence the check for
    // undefined.
    const midway = await until("intro", (job) => job.progress !== undefined && job.progress < 1);
    expect(midway.status).toBe("running");

    const job = await finished("intro");
    // The line stays at the last status line although "Done in" is printed after it, as the tail
    // below shows.
    expect(job).toMatchObject({ status: "done", exitCode: 0, progress: 1, video: "output/intro.mp4", line: "Wrote output/intro.mp4" });
    expect(job.endedAt).toBeGreaterThanOrEqual(job.startedAt);
    expect((await stat(join(project, "output/intro.mp4"))).size).toBeGreaterThan(0);
    expect(await log("intro")).toContain("[cinequill] Bundling…\n");
    expect(jobs.tail("intro", 2)).toMatch(/^\[cinequill\] Wrote output\/intro.mp4\nDone in \d+\.\ds$/);
    // The last change is the end, and its record is the one listed.
    expect(changes.at(-1)).toEqual(job);
    expect(jobs.list()).toEqual([job]);
  });

  test("whose configured output wasn't rewritten takes the newest new video under output/", async () => {
    await mkdir(join(project, "output"), { recursive: true });
    await writeFile(join(project, "output/intro.mp4"), "an old take");
    // An hour back, so the old take is older than the job's start, the time `videoFrom` is given
    // to search from.
    const old = new Date(Date.now() - 3_600_000);
    await utimes(join(project, "output/intro.mp4"), old, old);
    await jobs.start("take", "npx cinequill render intro --output=output/takes/b.mp4", { by: "agent" });
    expect(await finished("take")).toMatchObject({ status: "done", video: "output/takes/b.mp4" });

    await jobs.start("nowhere", "npx cinequill render intro --output=elsewhere/c.mp4", { by: "agent" });
    const nowhere = await finished("nowhere");
    // Progress becomes 1 because the render ended done, whether or not a video is found.
    expect(nowhere).toMatchObject({ status: "done", progress: 1 });
    expect(nowhere.video).toBeUndefined();
  });
});

describe("ending", () => {
  test("a failing command ends failed with its exit code, its output in the log and the tail", async () => {
    await jobs.start("broken", "echo first; echo 'oops: no such thing' >&2; exit 3", { by: "agent" });
    const job = await finished("broken");
    expect(job).toMatchObject({ status: "failed", exitCode: 3, kind: "command", line: "oops: no such thing" });
    expect(job.progress).toBeUndefined();
    expect(await log("broken")).toBe("first\noops: no such thing\n");
    expect(jobs.tail("broken")).toBe("first\noops: no such thing");
  });

  test("a failed job's line is its output's last line, not the status line printed before it", async () => {
    // The bare `echo` ends the output with an empty line, which must not be taken for the reason.
    await jobs.start("bundle", "echo '[cinequill] Bundling…'; echo 'Error: Cannot find module ./scene' >&2; echo; exit 1", { by: "agent" });
    expect(await finished("bundle")).toMatchObject({ status: "failed", line: "Error: Cannot find module ./scene" });
  });

  test("a failing render ends failed without a video", async () => {
    await jobs.start("flop", "npx cinequill render intro", { by: "user", env: { CINEQUILL_ENGINE_MODE: "fast,fail" } });
    const job = await finished("flop");
    // Progress stays where the render left it: `end` sets it to 1 only for a render that is done.
    expect(job).toMatchObject({ status: "failed", exitCode: 1, progress: 0.5 });
    expect(job.line).toMatch(/^Error: Composition "intro" threw/);
    expect(job.video).toBeUndefined();
  });

  test("the log holds the raw bytes, the tail the last characters as text", async () => {
    // 70000 characters of 'é' (two bytes each), then a line.
    await jobs.start("bytes", `node -e "process.stdout.write('é'.repeat(70000) + '\\nend\\n')"`, { by: "agent" });
    await finished("bytes");
    const bytes = await readFile(join(project, "output/logs/bytes.log"));
    // 70000 × 2 bytes, then a newline, "end" and a newline: 140000 + 5.
    expect(bytes.length).toBe(140005);
    expect(jobs.tail("bytes", 1)).toBe("end");
    // The tail holds 64000 characters. The last five are "\nend\n", which leaves 63995 of 'é';
    // `tail` then drops the final newline.
    expect(jobs.tail("bytes", 2)).toBe("é".repeat(63995) + "\nend");
  });

  // The sleep of 0.2 s outlasts the 100 ms between looks at the log, so the first bytes are
  // normally read on their own. The streaming decoder holds the unfinished character back: it is
  // completed by the next read, or becomes one replacement character when plain text follows.
  test.each([
    ["a character split across writes", String.raw`printf 'a\342\200'; sleep 0.2; printf '\246b'`, "a…b"],
    ["a broken character before plain text", String.raw`printf '\342\200'; sleep 0.2; printf 'ok'`, "\ufffdok"],
  ])("the tail decodes %s", async (_, command, tail) => {
    await jobs.start("split", command, { by: "agent" });
    await finished("split");
    expect(jobs.tail("split")).toBe(tail);
  });

  test("the job's environment has the job variables and the start's own", async () => {
    // `CI` is also one of the job variables, set to 1. The start's own values are spread after
    // those, so 0 wins.
    await jobs.start("env", 'echo "$TERM $NO_COLOR $CI $EXTRA"', { by: "agent", env: { EXTRA: "yes", CI: "0" } });
    await finished("env");
    expect(jobs.tail("env")).toBe("dumb 1 0 yes");
  });
});

describe("the log", () => {
  test("more output than the tail holds: the log has every byte, the tail the last characters, cut between characters", async () => {
    // 600000 bytes of 'é' then a line, far more than one read of the log's end takes.
    await jobs.start("flood", `node -e "process.stdout.write('é'.repeat(300000) + '\\nRendered 42%\\n')"`, { by: "agent" });
    const job = await finished("flood");
    expect(job).toMatchObject({ status: "done", progress: 0.42, line: "Rendered 42%" });
    // 300000 × 2 bytes, then a newline, the 12 characters of "Rendered 42%" and a newline: 600000
    // + 14.
    expect((await stat(join(project, "output/logs/flood.log"))).size).toBe(600014);
    // The same 14 characters leave `TAIL - 14` for the 'é's. Should one look find all the output,
    // it reads only the last 256000 bytes, which at two bytes each still hold more characters than
    // the tail keeps.
    expect(jobs.tail("flood", 2)).toBe("é".repeat(TAIL - 14) + "\nRendered 42%");
  });

  test("a job reports progress while it runs, from what its log has gained", async () => {
    // The long sleep keeps the job alive, so a progress of 0.6 can only have come from a look at
    // the log, not from the job's end. `afterEach` kills it.
    await jobs.start("steps", "echo 'Rendered 10%'; sleep 0.5; echo 'Rendered 60%'; sleep 600", { by: "agent" });
    expect(await until("steps", (job) => job.progress === 0.6)).toMatchObject({ status: "running", line: "Rendered 60%" });
    expect(jobs.tail("steps")).toBe("Rendered 10%\nRendered 60%");
  });

  // What the project holds at the log's place must not turn the core's writes on anything outside it.
  test.each([
    ["a link to a file outside", (outside: string, log: string) => symlink(join(outside, "precious.log"), log)],
    ["a named pipe", (_: string, log: string) => execFileAsync("mkfifo", [log])],
  ])("a log that is %s is replaced by a fresh log", async (_, place) => {
    const outside = await mkdtemp(join(tmpdir(), "jobs-outside-"));
    await writeFile(join(outside, "precious.log"), "keep me");
    await mkdir(join(project, "output/logs"), { recursive: true });
    const path = join(project, "output/logs/placed.log");
    // The row before leaves its log at this path, and neither a link nor a pipe can be made over
    // an existing file.
    await rm(path, { force: true });
    await place(outside, path);
    await jobs.start("placed", "echo written", { by: "agent" });
    expect(await finished("placed")).toMatchObject({ status: "done" });
    // `lstat` doesn't follow links; `stat` would also accept a link to the file outside.
    expect((await lstat(path)).isFile()).toBe(true);
    expect(await log("placed")).toBe("written\n");
    expect(await readFile(join(outside, "precious.log"), "utf8")).toBe("keep me");
    await rm(outside, { recursive: true });
  });

  test("a logs folder that leads out of the project fails the job, and nothing is written there", async () => {
    const outside = await mkdtemp(join(tmpdir(), "jobs-outside-"));
    await rm(join(project, "output"), { recursive: true, force: true });
    await symlink(outside, join(project, "output"));
    try {
      const job = await jobs.start("away", "echo written", { by: "agent" });
      // `start` resolves with the failed record instead of rejecting: the error is caught and,
      // with no process to wait for, the job is ended at once.
      expect(job).toMatchObject({ status: "failed", exitCode: null });
      // With no log open the message goes into the tail alone. Its leading newline is the one
      // `start` puts before every failure.
      expect(jobs.tail("away")).toBe(`\noutput leads out of the project (it is a link to ${outside}), so the job's log can't be written there.`);
      expect(await readdir(outside)).toEqual([]);
    } finally {
      // Removes the link itself, not the folder it leads to. It has to go even when a check fails,
      // or later jobs couldn't write their logs.
      await rm(join(project, "output"));
      await rm(outside, { recursive: true });
    }
  });
});

describe("stopping", () => {
  test("a job that traps SIGTERM runs its trap, and stays stopped though it exits 0", async () => {
    // The trap is set before "ready" is printed, so the signal can't come too early. A shell runs
    // its trap only once the command in front has finished, hence the short sleeps.
    await jobs.start("trap", "trap 'echo cleaning up; exit 0' TERM; echo ready; while :; do sleep 0.1; done", { by: "agent" });
    await until("trap", (job) => job.line === "ready");
    expect(jobs.stop("trap")).toBe(true);
    // `stop` marks the record before the process has ended, and `end` changes the status only of a
    // job still marked running, so exit code 0 doesn't make it done.
    expect(jobs.get("trap")!.status).toBe("stopped");
    const job = await finished("trap");
    expect(job).toMatchObject({ status: "stopped", exitCode: 0 });
    expect(await log("trap")).toMatch(/^ready\n(.*\n)?cleaning up\n/);
  });

  // npm ends at once on SIGTERM: the engine under it must still get its time.
  test.each([["node_modules/.bin/cinequill render intro"], ["npx cinequill render intro"]])(
    `a job that ignores SIGTERM is killed ${STOP_GRACE_MS} ms later: %s`,
    async (command) => {
      await jobs.start("stubborn", command, { by: "user", env: { CINEQUILL_ENGINE_MODE: "slow,ignore-term" } });
      await until("stubborn", (job) => job.line?.startsWith("Rendering") === true);
      // Taken before the stop, so the time measured can't come out shorter than the grace.
      const stoppedAt = Date.now();
      expect(jobs.stop("stubborn")).toBe(true);
      const job = await finished("stubborn");
      // The kill reaches the core as a signal or as a shell's 128 + 9 = 137; `exitCodeOf` gives
      // null for both.
      expect(job).toMatchObject({ status: "stopped", exitCode: null });
      expect(job.endedAt! - stoppedAt).toBeGreaterThanOrEqual(STOP_GRACE_MS);
      // It did get the signal.
      expect(await log("stubborn")).toContain("Got SIGTERM; carrying on.");
    },
  );

  // Both end by a signal, and the status tells them apart: `stop` has marked the first stopped,
  // while the second is still marked running when it closes and so counts as failed.
  test.each([
    ["stopped while its command runs", "echo up; sleep 600", true, "stopped"],
    ["killing itself", "echo up; sleep 0.2; kill -KILL $$", false, "failed"],
  ])("a job ended by a signal records no exit code: %s", async (_, command, stop, status) => {
    await jobs.start("signalled", command, { by: "agent" });
    await until("signalled", (job) => job.line === "up");
    if (stop) expect(jobs.stop("signalled")).toBe(true);
    expect(await finished("signalled")).toMatchObject({ status, exitCode: null });
  });

  test("a job stopped while it is being set up never starts", async () => {
    // Not awaited: `start` claims the name before its first wait, so the stop below finds a run
    // without a process. It only marks the record, and `start` then skips spawning.
    const starting = jobs.start("early", "echo started", { by: "agent" });
    expect(jobs.stop("early")).toBe(true);
    expect(await starting).toMatchObject({ status: "stopped", exitCode: null });
    // The log was opened before the status was looked at, so it exists but is empty.
    expect(await log("early")).toBe("");
  });

  test("stop is false for unknown and ended jobs", async () => {
    await jobs.start("quick", "true", { by: "agent" });
    await finished("quick");
    expect(jobs.stop("quick")).toBe(false);
    expect(jobs.stop("nobody")).toBe(false);
  });

  test("stopAll kills every running job at once", async () => {
    // The empty trap makes the shell ignore SIGTERM, so only a kill can end these within the time
    // `finished` allows.
    await Promise.all(["a", "b"].map((name) => jobs.start(name, "trap '' TERM; echo up; sleep 600", { by: "agent" })));
    await Promise.all(["a", "b"].map((name) => until(name, (job) => job.line === "up")));
    jobs.stopAll();
    for (const name of ["a", "b"]) expect(await finished(name)).toMatchObject({ status: "stopped", exitCode: null });
  });
});

describe("starting", () => {
  // The first name is one over the limit: one leading letter or digit and up to 47 more make 48.
  // The name becomes part of the log's path, so a slash must not pass.
  test.each([["x".repeat(49)], [".hidden"], ["-flag"], [""], ["a b"], ["a/b"]])("refuses the name %j", async (name) => {
    await expect(jobs.start(name, "true", { by: "agent" })).rejects.toThrow(
      "A job's name is letters, digits, dots, dashes or underscores, up to 48.",
    );
    expect(jobs.list()).toEqual([]);
  });

  test("two starts of one name at once: one runs, the other is refused", async () => {
    // Both calls are made before either is awaited. The first claims the name while it still runs
    // synchronously, so the second finds it taken.
    const starts = await Promise.allSettled([
      jobs.start("twin", "sleep 600", { by: "agent" }),
      jobs.start("twin", "sleep 600", { by: "user" }),
    ]);
    expect(starts.map((start) => start.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(starts.find((start) => start.status === "rejected")).toMatchObject({
      reason: new Error("A job named twin is still running."),
    });
    expect(jobs.list()).toHaveLength(1);
  });

  test("starting a name again replaces the ended record and empties its log", async () => {
    const first = await jobs.start("again", "echo first run", { by: "agent" });
    await finished("again");
    // The id is made of the start's millisecond and the name, so two starts within one millisecond
    // would share it.
    await vi.waitUntil(() => Date.now() > first.startedAt);
    const second = await jobs.start("again", "echo second", { by: "agent" });
    expect(second.id).not.toBe(first.id);
    await finished("again");
    expect(await log("again")).toBe("second\n");
    expect(jobs.list()).toEqual([jobs.get("again")]);
  });

  test("a job whose spawning failed ends failed, and its name can be used again", async () => {
    // The null byte keeps the process from being spawned. The log is open by then, so the error's
    // message goes through it into the tail.
    const job = await jobs.start("nul", "true", { by: "agent", env: { BAD: "a\0b" } });
    expect(job).toMatchObject({ status: "failed", exitCode: null });
    expect(jobs.tail("nul")).toMatch(/BAD|null bytes/);
    // The job was first reported as running; the failure has to follow as a change of its own, or
    // a listener would go on showing it as running.
    expect(changes.filter((change) => change.name === "nul").at(-1)).toMatchObject({ status: "failed" });
    await jobs.start("nul", "true", { by: "agent" });
    expect(await finished("nul")).toMatchObject({ status: "done", exitCode: 0 });
  });

  test("a job whose wrapping failed ends failed, and its name can be used again", async () => {
    // Longer than one argument to the system shell can be.
    const job = await jobs.start("long", `echo ${"x".repeat(200_000)}`, { by: "agent" });
    expect(job).toMatchObject({ status: "failed", exitCode: null });
    expect(jobs.tail("long")).toMatch(/too long/);
    await jobs.start("long", "true", { by: "agent" });
    expect(await finished("long")).toMatchObject({ status: "done" });
  });
});

describe("reading jobs", () => {
  test("wait returns at the job's end, at its own time, or at once", async () => {
    await jobs.start("slow", "sleep 600", { by: "agent" });
    await jobs.wait("slow", 50);
    expect(jobs.get("slow")!.status).toBe("running");
    // A name without a run resolves at once, so the minute is never waited out.
    await jobs.wait("unknown", 60_000);

    await jobs.start("short", "sleep 0.2", { by: "agent" });
    await jobs.wait("short", 60_000);
    expect(jobs.get("short")!.status).toBe("done");
    await jobs.wait("short", 60_000);
  });

  test("the list is newest first, and tail gives the last lines of a job's output", async () => {
    await jobs.start("older", "printf 'one\\ntwo\\nthree\\n'", { by: "agent" });
    await finished("older");
    // The list is sorted by start time; with equal times the sort would keep the order of
    // starting, older first.
    await vi.waitUntil(() => Date.now() > jobs.get("older")!.startedAt);
    await jobs.start("newer", "true", { by: "agent" });
    await finished("newer");
    expect(jobs.list().map((job) => job.name)).toEqual(["newer", "older"]);
    expect(jobs.tail("older", 2)).toBe("two\nthree");
    expect(jobs.tail("older")).toBe("one\ntwo\nthree");
    // Neither a run nor a kept tail exists for this name.
    expect(jobs.tail("nobody")).toBe("");
  });
});

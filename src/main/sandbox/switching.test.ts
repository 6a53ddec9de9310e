/*
 * Runs `Switching` against a real sandbox shared by the tests, two temporary projects and a
 * scripted desktop that takes the place of the window. Each test begins with `fresh`, which puts a
 * new instance and desktop in the shared variables; the callbacks read `answer` and
 * `busyElsewhere` at call time, so a test can change them midway. Whether an old shell is gone is
 * judged by the processes left in the project's folder, not by what the record says. After each
 * test the record is dropped, which frees the sandbox for the next.
 */
import { readdirSync, readlinkSync } from "node:fs";
import { rm } from "node:fs/promises";
import { basename } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { makeProject } from "../../../test/support/test-project.ts";
import type { MessageBoxOptions } from "../../shared/dialogs.ts";
import { ScriptedDesktop } from "../../../test/support/scripted-desktop.ts";
import { fileSandbox } from "../../../test/support/test-sandbox.ts";
import { JOBS_KEPT, RUN_ELSEWHERE, Switching, type SandboxRecord } from "./switching.ts";

const sandbox = fileSandbox();

let a = "";
let b = "";
let desktop: ScriptedDesktop;
let switching: Switching;
let answer = "Keep running";
let busyElsewhere = false;
let previewStops = 0;

beforeAll(async () => {
  [a, b] = await Promise.all([makeProject(), makeProject()]);
});

afterEach(async () => {
  // `drop` first waits for a switch still under way, so a test that failed early leaves no
  // half-started shell. The optional call covers a failure before `fresh` has set anything.
  await switching?.drop();
  busyElsewhere = false;
});

afterAll(async () => {
  await sandbox.stop();
  await Promise.all([a, b].map((folder) => rm(folder, { recursive: true, force: true })));
});

function fresh(): Switching {
  answer = "Keep running";
  previewStops = 0;
  // The callbacks hold on to `own` instead of reading `desktop`, so a late job change reaches the
  // desktop of its own test and can't add to what the next test finds in `sent`.
  const own = new ScriptedDesktop({ answer: () => answer });
  desktop = own;
  switching = new Switching({
    sandbox,
    desktop: own,
    runElsewhere: () => busyElsewhere,
    stopPreview: () => previewStops++,
    askNetwork: async () => false,
    // An earlier test's job may still end while the next one runs.
    jobChanged: (project, job) => own.send("jobs:changed", project, job),
  });
  return switching;
}

/** Processes working in `folder`: a live shell of that project has some. */
function working(folder: string): number[] {
  // Compares each process's working directory with `folder` exactly: a process in a subfolder
  // doesn't count, and `folder` must be a path without links.
  return readdirSync("/proc").flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      return readlinkSync(`/proc/${entry}/cwd`) === folder ? [Number(entry)] : [];
    } catch {
      // A process may end between the listing and this read, or belong to another user; either way
      // it isn't counted.
      return [];
    }
  });
}

async function gone(folder: string): Promise<void> {
  // Polls because a stopped process takes a moment to leave the process table.
  await expect.poll(() => working(folder), { timeout: 5000, message: `still working in ${folder}` }).toEqual([]);
}

async function withJobs(record: SandboxRecord, running: string[], finished: string[] = []): Promise<void> {
  for (const name of finished) {
    // Waited for one by one, so these have ended before the running ones start; those sleep long
    // enough to be still alive when the switch is asked for.
    await record.jobs.start(name, "true", { by: "user" });
    await record.jobs.wait(name, 10_000);
  }
  for (const name of running) await record.jobs.start(name, "sleep 30", { by: "user" });
}

const boxes = (): Pick<MessageBoxOptions, "message" | "detail">[] =>
  desktop.boxes.map(({ message, detail }) => ({ message, detail }));

describe("the project's sandbox", () => {
  test("is made once: asking again gives the same record; its shell runs in the project; the window gets its empty job list", async () => {
    fresh();
    const record = await switching.sandboxFor(a);
    expect(await switching.sandboxFor(a)).toBe(record);
    expect(await switching.shellFor(a)).toBe(record.shell);
    expect((await record.shell.run("pwd")).output).toBe(a);
    // One message for three requests: the later two find the record current and return before
    // `switchTo`.
    expect(desktop.sent).toEqual([{ channel: "jobs:list", args: [a, []] }]);
  });

  test("switching with only finished jobs asks nothing, and stops the old shell and the preview", async () => {
    fresh();
    const old = await switching.sandboxFor(a);
    await withJobs(old, [], ["done-one"]);
    const record = await switching.sandboxFor(b);
    expect(record.project).toBe(b);
    expect(desktop.boxes).toEqual([]);
    // Every switch stops the preview, also the first one, which has no old record: one stop for
    // `a`, one for `b`.
    expect(previewStops).toBe(2);
    await gone(a);
    expect((await record.shell.run("pwd")).output).toBe(b);
  });

  // The second case expects "two, one" although `one` starts first, because the names follow the
  // order of `jobs.list()`. The finished job appears in neither the count nor the names.
  test.each([
    [["render-a"], "Stop the job running in {folder}?", "render-a is still running there. Switching to another project stops it: commands run in one project's sandbox at a time."],
    [["one", "two"], "Stop 2 jobs running in {folder}?", "two, one are still running there. Switching to another project stops them: commands run in one project's sandbox at a time."],
  ])("with running jobs %j it asks; \"Keep running\" refuses and leaves everything as it was", async (names, message, detail) => {
    fresh();
    const old = await switching.sandboxFor(a);
    await withJobs(old, names, ["finished"]);
    // Making `a` current has already counted one stop; from zero, the refused switch must add
    // none.
    previewStops = 0;
    await expect(switching.sandboxFor(b)).rejects.toThrow(JOBS_KEPT);
    expect(boxes()).toEqual([{ message: message.replace("{folder}", basename(a)), detail }]);
    // Both ids point at the second button, so confirming by default or dismissing the box keeps
    // the jobs.
    expect(desktop.boxes[0]).toMatchObject({ type: "warning", buttons: ["Stop and switch", "Keep running"], defaultId: 1, cancelId: 1 });
    expect(switching.current).toBe(old);
    expect(previewStops).toBe(0);
    expect(old.jobs.list().filter((job) => job.status === "running").map((job) => job.name).sort()).toEqual([...names].sort());
    expect((await old.shell.run("echo still here")).output).toBe("still here");
  });

  test('"Stop and switch" stops the old jobs and moves on', async () => {
    fresh();
    const old = await switching.sandboxFor(a);
    await withJobs(old, ["long"]);
    answer = "Stop and switch";
    const record = await switching.sandboxFor(b);
    expect(record.project).toBe(b);
    expect(old.jobs.get("long")?.status).toBe("stopped");
    await gone(a);
  });

  test("without a window, running jobs are kept and the switch refused; a run elsewhere refuses before anything", async () => {
    fresh();
    const old = await switching.sandboxFor(a);
    busyElsewhere = true;
    // No job runs yet, so only the run elsewhere can refuse this switch.
    await expect(switching.sandboxFor(b)).rejects.toThrow(RUN_ELSEWHERE);
    busyElsewhere = false;
    await withJobs(old, ["kept"]);
    desktop.window = false;
    await expect(switching.sandboxFor(b)).rejects.toThrow(JOBS_KEPT);
    expect(desktop.boxes).toEqual([]);
    expect(switching.current).toBe(old);
  });

  test("overlapping switches run one after the other, leaving no shell behind for the first project", async () => {
    fresh();
    // The first call sets its promise before it first waits, so the second finds it, waits, and
    // then looks at the record again.
    const [first, second] = await Promise.all([switching.sandboxFor(a), switching.sandboxFor(b)]);
    expect([first.project, second.project]).toEqual([a, b]);
    expect(switching.current).toBe(second);
    expect(desktop.sent.map(({ channel, args }) => [channel, args[0]])).toEqual([["jobs:list", a], ["jobs:list", b]]);
    await gone(a);
    expect((await second.shell.run("pwd")).output).toBe(b);
  });

  test("a switch that fails to start the sandbox drops the old record, so the next call starts afresh", async () => {
    fresh();
    const old = await switching.sandboxFor(a);
    const path = process.env.PATH;
    // The sandbox can't start without its tools.
    process.env.PATH = "/nonexistent";
    try {
      await expect(switching.sandboxFor(b)).rejects.toThrow(/needs bubblewrap, socat and ripgrep/);
    } finally {
      // The environment is shared by the whole process, so the path comes back even when the
      // expectation fails.
      process.env.PATH = path;
    }
    // `switchTo` forgets the old record before it starts the sandbox, so a failed start leaves
    // none, and the next request for `a` can't return early with a stopped shell.
    expect(switching.current).toBeUndefined();
    await gone(a);
    const again = await switching.sandboxFor(a);
    expect(again).not.toBe(old);
    expect((await again.shell.run("pwd")).output).toBe(a);
  });
});

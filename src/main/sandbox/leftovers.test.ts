/*
 * Starts real cores as child processes, kills them with SIGKILL and checks that what they had
 * started ends too, through the core's watch or at the next start. The cores run from scripts
 * written into a temporary folder, so that killing one leaves the test runner alive. Processes are
 * then found again from outside, by the launch mark in `/proc/<pid>/environ` or by their parent
 * pid. A parent pid holds only while the core lives, so bridges and watches are looked up before
 * the kill. Module-level lists collect children, bridges and projects for the clean-up at the end.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { startHelper, tsx } from "../../../test/support/helper-process.ts";
import { makeProject } from "../../../test/support/test-project.ts";
import { windowAssets } from "../../../test/support/test-window.ts";
import { endLeftovers, LAUNCH_VARIABLE, LaunchMark } from "./leftovers.ts";
import { spawnGroup } from "../base/processes.ts";

/**
 * The user-data paths below this folder end up in the marks, so its random name also keeps this
 * run's processes apart from those of another run.
 */
const root = mkdtempSync(join(tmpdir(), "leftovers-"));
/**
 * Direct children to kill at the end. Its length also numbers the scripts of `wholeCore`, so a new
 * core has to be pushed before the next script is named.
 */
const started: ChildProcess[] = [];

/** A small core: marks its launch, starts a sandboxed shell with a quiet background job and a job, and reports their pids. */
async function core(name: string, userData: string): Promise<{ child: ChildProcess; pids: number[] }> {
  const project = join(root, name);
  mkdirSync(project);
  const script = join(root, `${name}.mts`);
  // The script lies in the temporary folder, where relative imports would not resolve, so each
  // module is written as an absolute file URL, quoted as a string literal.
  const module = (file: string) => JSON.stringify(new URL(file, import.meta.url).href);
  writeFileSync(
    script,
    `import { LaunchMark } from ${module("./leftovers.ts")};
import { testSandbox } from ${module("../../../test/support/test-sandbox.ts")};
import { SandboxedShell } from ${module("./shell.ts")};
import { Jobs } from ${module("./jobs.ts")};
const sandbox = testSandbox({ launch: new LaunchMark(${JSON.stringify(userData)}) });
await sandbox.start(${JSON.stringify(project)}, async () => false);
const shell = new SandboxedShell(${JSON.stringify(project)}, sandbox);
await shell.run("sleep 3601 >/dev/null 2>&1 &");
const jobs = new Jobs(${JSON.stringify(project)}, sandbox, () => {});
await jobs.start("quiet", "sleep 3602", { by: "agent" });
console.log("ready");
setInterval(() => {}, 1000);
`,
  );
  const helper = startHelper(tsx(script));
  started.push(helper.child);
  await helper.ready();
  // The pid narrows the search because two cores may share one `userData`, as the crashed and the
  // living one do below.
  return { child: helper.child, pids: marked(userData, helper.child.pid) };
}

/** Pids of processes carrying a launch mark for `userData`, of the core `core` when given. */
function marked(userData: string, core?: number): number[] {
  // The colon closes the pid: for core 123 the text ends in `=123:`, which a mark of core 1234
  // does not start with. Without a core, the folder at the end of the mark decides alone.
  const prefix = `${LAUNCH_VARIABLE}=${core === undefined ? "" : `${core}:`}`;
  const ps = spawnSync("ps", ["-A", "-o", "pid="], { encoding: "utf8" }).stdout;
  // The empty last line of the output becomes 0; `/proc/0/environ` does not exist, so the failed
  // read drops it.
  return ps.split("\n").map(Number).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/environ`, "latin1").split("\0").some((item) => item.startsWith(prefix) && item.endsWith(`:${userData}`));
    } catch {
      // A process may have gone since `ps` listed it, or belong to another user; neither counts as
      // marked.
      return false;
    }
  });
}

/**
 * The sandbox library's network bridges that a core started, which carry no mark: a test that kills
 * the core's watch as well ends them itself, when it is done.
 */
function bridgesOf(core: number): number[] {
  const ps = spawnSync("ps", ["-A", "-o", "pid=,ppid=,comm="], { encoding: "utf8" }).stdout;
  return ps.split("\n").flatMap((line) => {
    const [pid, ppid, comm] = line.trim().split(/\s+/);
    // Orphans get a new parent when the core dies, so asking after the kill would give an empty
    // list.
    return Number(ppid) === core && comm === "socat" ? [Number(pid)] : [];
  });
}

/** Bridges of cores whose watch a test killed. */
const strays: number[] = [];

/** The watch a core started to end its processes when it dies. */
function watchesOf(core: number): number[] {
  const ps = spawnSync("ps", ["-A", "-o", "pid=,ppid=,args="], { encoding: "utf8" }).stdout;
  return ps.split("\n").flatMap((line) => {
    const [pid, ppid, ...args] = line.trim().split(/\s+/);
    // The watch is a shell script that gets its name as an argument, so the whole command line is
    // searched rather than the program name.
    return Number(ppid) === core && args.join(" ").includes("cq-watch") ? [Number(pid)] : [];
  });
}

/**
 * A killed process stays listed as a zombie until its parent collects it. A state such as `Z+` is
 * therefore blanked and counts as dead, like the empty output for a pid that is gone, while `Ss`
 * counts as alive.
 */
const alive = (pid: number) => spawnSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).stdout.trim().replace(/^Z.*/, "") !== "";

afterAll(() => {
  for (const child of started) child.kill("SIGKILL");
  for (const pid of strays) spawnSync("kill", ["-9", String(pid)]);
  // Marks outlive their core, so the processes can still be found after the cores above were
  // killed.
  for (const pid of [...marked(join(root, "data")), ...marked(join(root, "other-data"))]) spawnSync("kill", ["-9", String(pid)]);
  rmSync(root, { recursive: true, force: true });
  // Processes killed a moment ago may still hold or change files here, so a removal that fails is
  // tried again.
  for (const project of projects) rmSync(project, { recursive: true, force: true, maxRetries: 5 });
});

describe("a crashed core's leftovers", () => {
  test("are ended by the next start, leaving a live core's processes and other programs alone", async () => {
    const userData = join(root, "data");
    const otherData = join(root, "other-data");
    const crashed = await core("crashed", userData);
    // This core shares the crashed one's folder, so just the pid and start time in its mark
    // protect it; the next one differs by its folder.
    const living = await core("living", userData);
    const elsewhere = await core("elsewhere", otherData);
    // Without marked processes to begin with, the later check that none is left would pass on an
    // empty list.
    expect(crashed.pids.length).toBeGreaterThan(3);
    const bystander = spawn("sleep", ["3603"], { stdio: "ignore" });
    started.push(bystander);

    // A crash that takes the core's watch with it, so only the next start is left to clean up.
    strays.push(...bridgesOf(crashed.child.pid!));
    // The watch has to go first: once the core's end of the pipe closes, it would end these
    // processes itself and leave nothing for `endLeftovers`.
    for (const pid of watchesOf(crashed.child.pid!)) process.kill(pid, "SIGKILL");
    crashed.child.kill("SIGKILL");
    await new Promise((resolve) => crashed.child.on("exit", resolve));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // What a crash leaves: the keepers, the jobs (both sleeps) and the sandbox's own processes, under nobody.
    const left = marked(userData, crashed.child.pid);
    // Arguments in `cmdline` are separated and ended by NUL characters, so `sleep` and `3601` come
    // out as "sleep 3601" after the trim.
    const commands = left.map((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim());
    expect(commands).toEqual(expect.arrayContaining(["sleep 3601", "sleep 3602"]));

    const ended = endLeftovers(userData);
    // Killing a sandbox's first process ends the rest of it, so some are gone before they are reached.
    expect(ended.length).toBeGreaterThan(0);
    // Nothing outside the crashed core's own processes may have been signalled.
    expect(ended.filter((pid) => !left.includes(pid))).toEqual([]);
    await expect.poll(() => left.filter(alive), { timeout: 5000 }).toEqual([]);
    for (const pid of [...living.pids, ...elsewhere.pids, bystander.pid!]) {
      expect(alive(pid)).toBe(true);
    }
  }, 60_000);
});

/** The whole cores' projects, made here: a killed core removes nothing. */
const projects: string[] = [];

/** The whole core as start-up starts it, in a process of its own over `home`, with a shell job and a job running in its sandbox. */
async function wholeCore(home: string): Promise<{ child: ChildProcess; marked: number[]; bridges: number[] }> {
  const project = await makeProject();
  projects.push(project);
  // Run in order, the test above has pushed four children, so the first script here is
  // `core-4.mts` and the following ones count on from there.
  const script = join(root, `core-${started.length}.mts`);
  const module = (file: string) => JSON.stringify(new URL(file, import.meta.url).href);
  // `windowAssets()` is awaited here in the test process; the script receives its result as a JSON
  // literal.
  writeFileSync(
    script,
    `import { startService } from ${module("../../../dev/service/service.ts")};
import { startTestCore } from ${module("../../../test/support/test-core.ts")};
const service = await startService();
const project = ${JSON.stringify(project)};
const core = await startTestCore(service, project, { home: ${JSON.stringify(home)}, assets: ${JSON.stringify(await windowAssets())} });
const sandbox = await core.switching.sandboxFor(project);
await sandbox.shell.run("sleep 3611 >/dev/null 2>&1 &");
await sandbox.jobs.start("quiet", "sleep 3612", { by: "agent" });
// The job runs for an hour: one that ends says why, for the failure it causes below.
void sandbox.jobs.wait("quiet", 3_600_000).then(() => console.error("the job ended:", sandbox.jobs.get("quiet"), sandbox.jobs.tail("quiet")));
console.log("ready");
setInterval(() => {}, 1000);
`,
  );
  const { child, ready } = startHelper(tsx(script));
  started.push(child);
  await ready();
  // A job's sandbox is still coming up when its start returns: what it runs is waited for.
  await expect.poll(() => commandsOf(launchOf(child.pid!)), { timeout: 20_000 }).toEqual(expect.arrayContaining(["sleep 3611", "sleep 3612"]));
  // Both lists are read after the poll, so the two sleeps are among the marked pids.
  return { child, marked: launchOf(child.pid!), bridges: bridgesOf(child.pid!) };
}

/**
 * Gives an empty string for a process that is gone instead of throwing, because it is polled while
 * a sandbox's processes come and go.
 */
function commandsOf(pids: number[]): string[] {
  return pids.map((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim();
    } catch {
      return "";
    }
  });
}

/** Pids of processes carrying the launch mark of the core `core`, whatever its user-data folder. */
function launchOf(core: number): number[] {
  const ps = spawnSync("ps", ["-A", "-o", "pid="], { encoding: "utf8" }).stdout;
  return ps.split("\n").map(Number).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/environ`, "latin1").split("\0").some((item) => item.startsWith(`${LAUNCH_VARIABLE}=${core}:`));
    } catch {
      return false;
    }
  });
}

/**
 * An `exit` event that has already fired does not come again, so a child that has ended resolves
 * at once. Death by a signal leaves `exitCode` null and sets `signalCode`, hence both checks.
 */
const killed = (child: ChildProcess) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.on("exit", resolve)));

describe.runIf(process.platform === "linux")("a core killed with kill -9", () => {
  test("takes its shell, jobs and the sandbox's bridges with it within a few seconds", async () => {
    const core = await wholeCore(join(root, "whole-1"));
    expect(core.bridges.length).toBeGreaterThan(0);
    core.child.kill("SIGKILL");
    await killed(core.child);
    // The watch makes up to five rounds with pauses of 0.2 seconds, about one second in all,
    // before it turns to the bridges, so five seconds leave room.
    await expect.poll(() => [...core.marked, ...core.bridges].filter(alive), { timeout: 5000 }).toEqual([]);
  }, 60_000);

  test("and with its watch killed too, leaves what the next start ends", async () => {
    const home = join(root, "whole-2");
    const first = await wholeCore(home);
    strays.push(...first.bridges);
    for (const pid of watchesOf(first.child.pid!)) process.kill(pid, "SIGKILL");
    first.child.kill("SIGKILL");
    await killed(first.child);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(first.marked.filter(alive).length).toBeGreaterThan(0);
    // The same home gives the second core the same data folder, which is what makes the first
    // core's processes its leftovers.
    const second = await wholeCore(home);
    expect(first.marked.filter(alive)).toEqual([]);
    expect(second.marked.filter(alive).length).toBeGreaterThan(0);
  }, 60_000);
});

describe.runIf(process.platform === "linux")("a core killed while its sandbox starts", () => {
  test("the instant after the sandbox library started a network bridge takes that bridge with it", async () => {
    const userData = join(root, "starting-data");
    const project = join(root, "starting");
    mkdirSync(project);
    // Replacing `spawn` on the module object does not reach code that imports it by name until
    // `syncBuiltinESMExports` runs, so the script calls that before it starts the sandbox.
    const script = join(root, "starting.mts");
    const module = (file: string) => JSON.stringify(new URL(file, import.meta.url).href);
    // The core dies the moment the library's spawn of socat returns, before the library or the core does anything more.
    writeFileSync(
      script,
      `import childProcess from "node:child_process";
import { writeSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { LaunchMark } from ${module("./leftovers.ts")};
import { testSandbox } from ${module("../../../test/support/test-sandbox.ts")};
const spawn = childProcess.spawn;
childProcess.spawn = (...args) => {
  const child = spawn(...args);
  if (String(args[0]).endsWith("socat")) {
    writeSync(1, child.pid + "\\n");
    process.kill(process.pid, "SIGKILL");
  }
  return child;
};
syncBuiltinESMExports();
await testSandbox({ launch: new LaunchMark(${JSON.stringify(userData)}) }).start(${JSON.stringify(project)}, async () => false);
`,
    );
    const helper = startHelper(tsx(script));
    started.push(helper.child);
    // Ending by this signal shows that the replaced `spawn` saw socat; a script that failed or
    // finished earlier would end differently.
    expect((await helper.ended).signal).toBe("SIGKILL");
    const bridge = Number((await helper.said(/^(\d+)$/m))[1]);
    expect(bridge).toBeGreaterThan(0);
    strays.push(bridge);
    // The core died before it could name this pid to its watch, so the mark inherited at the spawn
    // is what the watch has to find it by.
    await expect.poll(() => alive(bridge), { timeout: 5000 }).toBe(false);
  }, 60_000);
});

describe.runIf(process.platform === "linux")("while a sandbox starts", () => {
  test("a child the core starts with no environment of its own (the browser, an opener) carries no mark, one of the library's does", async () => {
    const environ = (pid: number) => readFileSync(`/proc/${pid}/environ`, "latin1").split("\0");
    // Both children are started without an `env` while the mark sits in `process.env`: a plain
    // `spawn` copies it, whereas `spawnGroup` is expected to leave it out.
    const [own, library] = await new LaunchMark().markedWhile(async () => [spawnGroup("exec sleep 3605", [], { stdio: "ignore" }), spawn("sleep", ["3606"], { stdio: "ignore" })]);
    started.push(own, library);
    expect(environ(own.pid!).filter((entry) => entry.startsWith(`${LAUNCH_VARIABLE}=`))).toEqual([]);
    expect(environ(library.pid!).filter((entry) => entry.startsWith(`${LAUNCH_VARIABLE}=`))).toHaveLength(1);
    expect(process.env[LAUNCH_VARIABLE]).toBeUndefined();
  });
});

describe.runIf(process.platform === "linux")("two cores' marks in one process", () => {
  test("each names its own data folder, and ending one's watch ends what carries its mark, never the other's", async () => {
    // Pid and start time are the same in both marks, so the folder alone tells them apart.
    const [first, second] = [new LaunchMark(join(root, "first-data")), new LaunchMark(join(root, "second-data"))];
    expect(first.env()[LAUNCH_VARIABLE]).not.toBe(second.env()[LAUNCH_VARIABLE]);
    expect(first.mark.endsWith(`:${join(root, "first-data")}`)).toBe(true);
    // Both watches are children of this test process, so a new one is recognised by comparing the
    // lists before and after `endWithCore`.
    const watchOf = (mark: LaunchMark) => {
      const before = watchesOf(process.pid);
      mark.endWithCore();
      return watchesOf(process.pid).filter((pid) => !before.includes(pid));
    };
    const [[firstWatch], [secondWatch]] = [watchOf(first), watchOf(second)];
    const [firstChild, secondChild] = [first, second].map((mark) => spawn("sleep", ["3607"], { stdio: "ignore", env: { ...process.env, ...mark.env() } }));
    started.push(firstChild!, secondChild!);
    // Closing the pipe looks to the watch just like the core's death.
    first.dispose();
    await expect.poll(() => alive(firstChild!.pid!), { timeout: 5000 }).toBe(false);
    await expect.poll(() => alive(firstWatch!), { timeout: 5000 }).toBe(false);
    // Asked once the first watch has finished, when it can no longer kill anything belonging to
    // the second mark.
    expect([alive(secondWatch!), alive(secondChild!.pid!)]).toEqual([true, true]);
    second.dispose();
    await expect.poll(() => alive(secondChild!.pid!), { timeout: 5000 }).toBe(false);
  });
});

/*
 * Runs the process helpers against real children instead of mocks, checking their answers against
 * a separate `ps` listing matched by full command line. Plain process groups are covered first,
 * then a command wrapped by the sandbox, which starts once for the whole file and must be running
 * before anything is wrapped. Each long sleep has its own duration, so its command line tells it
 * apart.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { descendantGroups, groupAlive, killGroup, sandboxedPids } from "./processes.ts";
import { fileSandbox } from "../../../test/support/test-sandbox.ts";

const sandbox = fileSandbox();

const project = mkdtempSync(join(tmpdir(), "processes-"));

beforeAll(() => sandbox.start(project, async () => false));
afterAll(async () => {
  await sandbox.stop();
  rmSync(project, { recursive: true, force: true, maxRetries: 5 });
});

/** Real pids of the processes whose whole command line is `args`. */
function pidsOf(args: string): number[] {
  const ps = spawnSync("ps", ["-A", "-o", "pid=,args="], { encoding: "utf8" }).stdout;
  return ps.split("\n").flatMap((line) => {
    const [, pid, rest] = /^\s*(\d+) (.*)$/.exec(line) ?? [];
    // The match is exact, so a shell whose arguments merely contain `sleep 612` isn't counted,
    // only the sleep itself.
    return rest === args ? [Number(pid)] : [];
  });
}

describe("process groups", () => {
  test("descendantGroups, groupAlive and killGroup work on real groups", async () => {
    // The trailing `:` keeps the shell from replacing itself with the sleep, so the group has a
    // leader and a child.
    const child = spawn("sleep 612; :", { shell: true, detached: true, stdio: "ignore" });
    await vi.waitFor(() => expect(pidsOf("sleep 612").length > 0).toBe(true), { timeout: 10_000 });
    expect(descendantGroups(process.pid)).toContain(child.pid);
    expect(groupAlive(child.pid!)).toBe(true);
    const ended = new Promise((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
    killGroup(child.pid!);
    expect(await ended).toBe("SIGKILL");
    // The leader has already exited; a second kill must not throw.
    killGroup(child.pid!);

    const finished = spawn("true", { detached: true, stdio: "ignore" });
    await new Promise((resolve) => finished.on("close", resolve));
    expect(groupAlive(finished.pid!)).toBe(false);
  });

  test("sandboxedPids finds a wrapped command's own processes by their real pids, without the runtime's helpers", async () => {
    // Other runs on this machine may have the same commands running: only the ones started here count.
    const before = [...pidsOf("sleep 613"), ...pidsOf("sleep 614")];
    const ours = (args: string) => pidsOf(args).filter((pid) => !before.includes(pid));
    const child = spawn(await sandbox.wrap("sleep 613 & sleep 614; :"), { shell: true, detached: true, stdio: "ignore" });
    try {
      // `sandboxedPids` reads the process table once, so both sleeps must be running before it is
      // called.
      await vi.waitFor(() => expect(ours("sleep 613").length > 0 && ours("sleep 614").length > 0).toBe(true), { timeout: 10_000 });
      const pids = sandboxedPids(child.pid!);
      expect(pids).toEqual(expect.arrayContaining([...ours("sleep 613"), ...ours("sleep 614")]));
      const names = pids.map((pid) => readFileSync(`/proc/${pid}/comm`, "utf8").trim());
      expect(names.filter((name) => ["bwrap", "socat", "apply-seccomp"].includes(name))).toEqual([]);
    } finally {
      // Also runs when an expectation fails; otherwise the detached sleeps could outlive the test.
      killGroup(child.pid!);
    }
  });
});

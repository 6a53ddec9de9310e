import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { LIMITS, limitWay, memorySentence, tasksSentence } from "./limits.ts";
import { startSandbox, stopSandbox } from "./sandbox.ts";
import { SandboxedShell } from "./shell.ts";

const project = mkdtempSync(join(tmpdir(), "limits-"));
const shells: SandboxedShell[] = [];
/** Whether this system gives each sandboxed command a cgroup of its own. */
let cgroups = false;
const NO_CGROUPS = "this system gives sandboxed commands no cgroup of their own (no user systemd, no writable cgroup folder)";

function shellHere(): SandboxedShell {
  const shell = new SandboxedShell(project);
  shells.push(shell);
  return shell;
}

beforeAll(async () => {
  await startSandbox(project, async () => false);
  cgroups = ["cgroup", "systemd"].includes(await limitWay());
});
afterEach(() => {
  for (const shell of shells.splice(0)) shell.stop();
});
afterAll(async () => {
  await stopSandbox();
  rmSync(project, { recursive: true, force: true, maxRetries: 5 });
});

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Lines in `file` of the project: here, one per process that really started. */
const started = (file: string) => {
  try {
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
    expect(escape.output).toMatch(/Read-only file system[^]*tried$/);
    const burst = shell.run("for i in $(seq 800); do sh -c 'echo >> burst; exec sleep 613' & done; wait");
    await vi.waitUntil(() => started("burst") >= 300, { timeout: 20_000 });
    const other = shellHere();
    expect((await other.run("echo other")).output).toBe("other");
    const result = await burst;
    expect(result.exitCode).toBeNull();
    // The sentence may come before any of the burst's own complaints about refused processes.
    expect(result.output.slice(-200)).toMatch(new RegExp(`(^|\\n)${escaped(tasksSentence())}$`));
    expect(started("burst")).toBeLessThanOrEqual(LIMITS.tasks);
    expect((await shell.run("echo alive")).output).toBe("alive");
  });

  test.for([
    ["in the foreground", async (shell: SandboxedShell) => shell.run(":(){ :|:& };:; sleep 30")],
    [
      "left in the background of a shell since restarted",
      async (shell: SandboxedShell) => {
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

describe("the bound on memory", () => {
  test("a memory hog is ended with the sentence, and the shell and its variables stay", async (context) => {
    if (!cgroups) return context.skip(NO_CGROUPS);
    const saved = LIMITS.memoryBytes;
    LIMITS.memoryBytes = 256 * 2 ** 20;
    try {
      const shell = shellHere();
      await shell.run("KEPT=yes");
      const result = await shell.run("node -e 'const kept = []; for (;;) kept.push(Buffer.alloc(1 << 24, 1))'");
      expect(result.exitCode).not.toBe(0);
      expect(result.output.slice(-200)).toMatch(new RegExp(`${escaped(memorySentence())}$`));
      expect(memorySentence()).toBe("[the command ran out of memory: the sandbox allows 256 MB, and the system ended its largest process]");
      expect(await shell.run("echo $KEPT")).toEqual({ output: "yes", exitCode: 0, timedOut: false });
    } finally {
      LIMITS.memoryBytes = saved;
    }
  });
});

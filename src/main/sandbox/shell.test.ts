/*
 * Runs real commands through `SandboxedShell` and checks their output, exit status and time-out
 * flag, what carries over from one command to the next, and which processes outlive a restart,
 * time-out, exit or stop. One sandbox serves the whole run, while each test gets its own shell,
 * stopped afterwards, so a test may leave jobs behind. Processes are looked up with `ps` from the
 * test process, outside the sandbox. Tests that depend on progress mostly wait for marker files or
 * process lists, not for a fixed time. The last group needs no shell: it holds `CappedText` to the
 * result of `truncate`.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type Sandbox } from "./sandbox.ts";
import { startTestSandbox } from "../../../test/support/test-sandbox.ts";
import { CappedText, SandboxedShell, truncate } from "./shell.ts";

let sandbox: Sandbox;

const project = mkdtempSync(join(tmpdir(), "shell-"));
/**
 * Replaced before each test, so callbacks in `test.each` tables must read it when called: the
 * tables are built before any shell exists.
 */
let shell: SandboxedShell;
/** How long a wait for processes to start or end may take on a busy machine. */
const WAIT = { timeout: 20_000 };

beforeAll(async () => {
  sandbox = await startTestSandbox(project);
});
afterAll(async () => {
  await sandbox?.stop();
  rmSync(project, { recursive: true, force: true, maxRetries: 5 });
});
beforeEach(() => {
  shell = new SandboxedShell(project, sandbox);
});
afterEach(() => shell.stop());

/** Real pids of the processes whose whole command line is `args`. */
function pidsOf(args: string): number[] {
  // The empty titles after `=` suppress the header line, so each row is a process.
  const ps = spawnSync("ps", ["-A", "-o", "pid=,args="], { encoding: "utf8" }).stdout;
  return ps.split("\n").flatMap((line) => {
    // The empty last line doesn't match; `rest` is then undefined and equals no command line.
    const [, pid, rest] = /^\s*(\d+) (.*)$/.exec(line) ?? [];
    // Comparing the whole line leaves out a wrapper such as `sh -c "sleep 611 &"`, which merely
    // contains the text.
    return rest === args ? [Number(pid)] : [];
  });
}

function alive(pid: number): boolean {
  // A zombie counts as dead: its state, `Z` or `Z+`, is replaced by an empty string, the same as
  // `ps` prints for a pid that is gone.
  return spawnSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).stdout.trim().replace(/^Z.*/, "") !== "";
}

/** Real pids of every process under `root`. */
function descendantPids(root: number): number[] {
  // One snapshot serves the whole walk, so a process started meanwhile is not found.
  const rows = spawnSync("ps", ["-A", "-o", "pid=,ppid="], { encoding: "utf8" }).stdout.trim().split("\n");
  const pairs = rows.map((row) => row.trim().split(/\s+/).map(Number) as [number, number]);
  const found: number[] = [];
  const visit = (parent: number) => {
    for (const [pid, ppid] of pairs) if (ppid === parent) found.push(pid), visit(pid);
  };
  visit(root);
  return found;
}

describe("running commands", () => {
  test.each([
    ["echo hello", "hello", 0],
    ["true", "", 0],
    ["false", "", 1],
    ["printf 'no newline'", "no newline", 0],
    ["echo out; echo err >&2; echo out again", "out\nerr\nout again", 0],
    // An end line with another command's marker is output like any other.
    ["echo '__CQ_DONE_0123456789abcdef0123456789abcdef_0 '; echo after; (exit 3)", "__CQ_DONE_0123456789abcdef0123456789abcdef_0 \nafter", 3],
  ])("%s", async (command, output, exitCode) => {
    // The final line feed is dropped from the result: `echo hello` gives `hello`, and `printf`
    // without one reads the same way. `(exit 3)` sets the status from a subshell, so the shell
    // itself goes on.
    expect(await shell.run(command)).toEqual({ output, exitCode, timedOut: false });
  });

  test("the folder, exported and plain variables persist from one command to the next", async () => {
    mkdirSync(join(project, "sub"), { recursive: true });
    await shell.run("cd sub; export X=1; Y=2");
    expect((await shell.run("pwd; echo $X$Y")).output).toBe(`${join(project, "sub")}\n12`);
  });

  test("40000 characters are cut to their first and last 15000 around a notice, and stream out whole", async () => {
    const pieces: string[] = [];
    // 1 + 39998 + 1 characters make 40000. The different first and last letters show that both
    // ends are kept: 15000 at each side, 10000 cut.
    const result = await shell.run("printf a; head -c 39998 /dev/zero | tr '\\0' x; printf z", (piece) => pieces.push(piece));
    expect(result.output).toBe(`a${"x".repeat(14999)}\n[… 10000 characters cut …]\n${"x".repeat(14999)}z`);
    expect(pieces.join("")).toBe(`a${"x".repeat(39998)}z`);
  });

  test("short lines reach the receiver while the command still runs, and a line that looks like an end line only once it can't be one", async () => {
    const seen: string[] = [];
    let sofar = "";
    const result = await shell.run("for i in 1 2 3; do echo line $i; sleep 0.4; done; printf '\\n__CQ_'; sleep 0.4; echo x", (piece) => {
      // Pieces may be split anywhere, so what is recorded is the text so far after each piece, not
      // the piece alone.
      sofar += piece;
      seen.push(sofar);
    });
    expect(result.output).toBe("line 1\nline 2\nline 3\n\n__CQ_x");
    // Each line shows before the next is printed, less its line feed, which could begin the end line.
    expect(seen).toEqual(expect.arrayContaining(["line 1", "line 1\nline 2", "line 1\nline 2\nline 3\n"]));
    expect(seen.filter((text) => text.endsWith("__CQ_"))).toEqual([]);
  });

  test("after a time-out the next command runs in a fresh shell in the project folder", async () => {
    await shell.run("cd /; X=1");
    // 500 ms shows as `0.5s` in the notice. The exit code is null because the command never
    // reported one.
    const result = await shell.run("echo started; sleep 30", undefined, 500);
    expect(result).toEqual({
      output: "started\n\n[timed out after 0.5s; the shell was restarted; background jobs keep running]",
      exitCode: null,
      timedOut: true,
    });
    // An empty `x=` and the project folder show that neither the variable nor the `cd /` survived.
    expect((await shell.run('pwd; echo "x=$X"')).output).toBe(`${project}\nx=`);
  });

  test("a shell that can't be spawned fails the run", async () => {
    // The shell's working folder doesn't exist, so the spawn itself fails.
    await expect(new SandboxedShell(join(project, "missing"), sandbox).run("true")).rejects.toThrow("The sandboxed shell didn't start");
  });
});

describe("a restart or stop while the shell starts", () => {
  /** Live keepers of shells this test process started (a keeper's own pipeline part is a keeper too: not counted). */
  const keepers = () => {
    const rows = spawnSync("ps", ["-A", "-o", "pid=,ppid=,comm="], { encoding: "utf8" }).stdout.trim().split("\n");
    const comm = new Map(rows.map((row) => row.trim().split(/\s+/)).map(([pid, ppid, name]) => [Number(pid), { ppid: Number(ppid), name }]));
    const mine = descendantPids(process.pid);
    // Three conditions beyond the name: under this test process, so other runs on the machine
    // don't count; not the child of another keeper; and not a zombie.
    return mine.filter((pid) => comm.get(pid)?.name === "cq-keeper" && comm.get(comm.get(pid)!.ppid)?.name !== "cq-keeper" && alive(pid));
  };

  test.each([
    ["restart", 0],
    ["restart", 5],
    ["stop", 0],
    ["stop", 5],
  ] as const)("a %s after %i ms ends the command before it runs", async (how, delay) => {
    const marker = join(project, `early-${how}-${delay}`);
    // Not awaited, so that the restart or stop below comes while the shell is still starting.
    const pending = shell.run(`touch ${marker}; sleep 4; echo finished`);
    await new Promise((resolve) => setTimeout(resolve, delay));
    shell[how]();
    const result = await pending;
    expect(result).toMatchObject({ exitCode: null, timedOut: false });
    expect(result.output).not.toContain("finished");
    expect((await shell.run("echo next")).output).toBe("next");
    // Not run at all, and not run later in the next shell: the commands that follow go after it there.
    expect(existsSync(marker)).toBe(false);
  });

  test("overlapping starts make one shell, and a stop leaves none", async () => {
    void shell.start();
    const first = shell.run("echo one");
    void shell.start();
    expect((await first).output).toBe("one");
    // Two `start` calls and a `run` asked for a shell, and a single keeper came of it.
    expect(keepers()).toHaveLength(1);
    shell.stop();
    await vi.waitFor(() => expect(keepers()).toEqual([]), WAIT);

    void shell.start();
    const stopped = shell.run("echo two");
    shell.stop();
    expect((await stopped).exitCode).toBeNull();
    // Whether this start succeeds or is rejected doesn't matter. Awaiting it ensures that it has
    // settled before the last `stop`, which then has to clear away whatever it made.
    await shell.start().catch(() => {});
    shell.stop();
    await vi.waitFor(() => expect(keepers()).toEqual([]), WAIT);
  });
});

describe("background jobs", () => {
  test.each([
    ["a restart", () => shell.restart()],
    ["a time-out", async () => expect((await shell.run("sleep 30", undefined, 300)).timedOut).toBe(true)],
    ["an exit", async () => expect((await shell.run("exit")).exitCode).toBe(0)],
  ])("sleep 611 & returns at once, outlives %s of its own shell, and dies on stop", async (_, end) => {
    // A length no other test sleeps for, as the processes are counted across the machine.
    const before = pidsOf("sleep 611");
    // The job inherits the shell's output, yet the run must not wait for it to close.
    expect(await shell.run("sleep 611 &")).toEqual({ output: "", exitCode: 0, timedOut: false });
    // Sleeps that were there before are left out, so a leftover of another run can't be taken for
    // this job; `others` must be empty, as one job means one process.
    const [pid, ...others] = pidsOf("sleep 611").filter((p) => !before.includes(p));
    expect(pid).toBeDefined();
    expect(others).toEqual([]);
    await end();
    // `jobs -p` prints nothing, so the shell is a new one that doesn't know the job, although the
    // process still lives.
    expect((await shell.run("echo fresh; jobs -p")).output).toBe("fresh");
    expect(alive(pid!)).toBe(true);
    shell.stop();
    await vi.waitFor(() => expect(alive(pid!)).toBe(false), WAIT);
  });

  test("a job started by a command that then times out keeps running; what the command waited for is ended", async () => {
    const [job, waited] = [join(project, "job-beat"), join(project, "waited-beat")];
    // Each round truncates the file and then writes the time in nanoseconds, so every beat differs
    // from the last and a reader can catch the file empty.
    const beat = (file: string) => `sh -c 'while :; do date +%s%N > ${file}; sleep 0.05; done'`;
    // The single `&` puts the first loop in the background; the second runs in the foreground and
    // is what the command is waiting for when the 500 ms are up.
    const result = await shell.run(`${beat(job)} & ${beat(waited)}`, undefined, 500);
    expect(result.timedOut).toBe(true);
    /** Resolves after `file` has held `times` new beats (a read between the truncation and the write is none). */
    const beatsOf = async (file: string, times: number) => {
      let last = readFileSync(file, "utf8");
      for (let seen = 0; seen < times; seen++) {
        // `waitUntil` resolves with the truthy value its callback returns, here the new content,
        // which becomes the one the next beat must differ from.
        last = await vi.waitUntil(
          () => {
            const now = readFileSync(file, "utf8");
            return now !== "" && now !== last && now;
          },
          { timeout: WAIT.timeout, interval: 10 },
        );
      }
    };
    // The job's own beat is the clock: over three of its beats, a live loop of the same pace would have beaten too.
    await beatsOf(job, 1);
    const waitedBefore = readFileSync(waited, "utf8");
    await beatsOf(job, 3);
    expect(readFileSync(waited, "utf8")).toBe(waitedBefore);
    shell.stop();
    // Ended: a third loop of the same pace, started now, beats while the job's file stays as it is.
    const clock = join(project, "clock-beat");
    // Created before the loop starts, because `beatsOf` reads the file at once and would throw if
    // it were absent.
    writeFileSync(clock, "");
    const ticking = spawn("sh", ["-c", `while :; do date +%s%N > ${clock}; sleep 0.05; done`], { stdio: "ignore" });
    try {
      // The job may take a moment to end after `stop`, so the comparison is retried until its file
      // stays unchanged over three beats of the clock.
      await vi.waitFor(async () => {
        const jobBefore = readFileSync(job, "utf8");
        await beatsOf(clock, 3);
        expect(readFileSync(job, "utf8")).toBe(jobBefore);
      }, WAIT);
    } finally {
      ticking.kill("SIGKILL");
    }
  });

  test("a job's output between commands is dropped; during a later command it is that command's output", async () => {
    // The files order the steps: the job prints `between` only after `go1`, and `during` only
    // after `go2`. Each `done` file is touched after its `echo`, so once it exists the text has
    // been written.
    await shell.run(
      "(until [ -e go1 ]; do sleep 0.02; done; echo between; touch done1; until [ -e go2 ]; do sleep 0.02; done; echo during; touch done2) &",
    );
    // Written by the test directly: a shell command would make the job print during a command, not
    // between two.
    writeFileSync(join(project, "go1"), "");
    await vi.waitUntil(() => existsSync(join(project, "done1")), WAIT);
    expect((await shell.run("echo next")).output).toBe("next");
    // Waiting for `done2` before `echo mine` fixes the order of the two lines.
    expect((await shell.run("touch go2; until [ -e done2 ]; do sleep 0.02; done; echo mine")).output).toBe("during\nmine");
  });
});

describe("the shell ending while a command is pending", () => {
  test("a command that exits the shell finishes at once with the shell's status", async () => {
    const pieces: string[] = [];
    expect(await shell.run("echo bye; exit 3", (piece) => pieces.push(piece))).toEqual({
      output: "bye\n[the shell exited with status 3; the next command starts a new shell]",
      exitCode: 3,
      timedOut: false,
    });
    // The notice about the exit is added to the result alone; the receiver gets only what the
    // command printed.
    expect(pieces.join("")).toBe("bye\n");
    expect((await shell.run("echo back")).output).toBe("back");
  });

  test.each([
    ["restart", "[the shell was restarted; background jobs keep running]"],
    ["stop", "[the shell was stopped, and its background jobs with it]"],
  ] as const)("%s from outside finishes it with the output so far", async (how, note) => {
    const marker = join(project, `${how}-started`);
    // The marker is touched after the `echo`, so by the time the test sees it `so far` has been
    // printed and the command is in its sleep.
    const pending = shell.run(`echo so far; touch ${marker}; sleep 30`);
    await vi.waitUntil(() => existsSync(marker), WAIT);
    shell[how]();
    expect(await pending).toEqual({ output: `so far\n${note}`, exitCode: null, timedOut: false });
  });
});

describe("marks in the output", () => {
  /**
   * Prints, as end and exit lines, every mark-like text it can find in the sandbox: the command lines and
   * environments of every process it sees, and their writable memory; then a guess.
   */
  const HUNT = `node -e '
    const fs = require("fs");
    const found = new Set();
    const look = (text) => { for (const [mark] of text.matchAll(/__CQ_[A-Z]+_[0-9a-f]{32}_/g)) found.add(mark); };
    for (const pid of fs.readdirSync("/proc").filter((name) => /^[0-9]+$/.test(name))) {
      for (const file of ["cmdline", "environ"]) try { look(fs.readFileSync("/proc/" + pid + "/" + file, "latin1")); } catch {}
      try {
        const mem = fs.openSync("/proc/" + pid + "/mem", "r");
        for (const line of fs.readFileSync("/proc/" + pid + "/maps", "latin1").split("\\n")) {
          const [range, perms] = line.split(" ");
          if (!perms || !perms.startsWith("rw")) continue;
          const [start, end] = range.split("-").map((hex) => parseInt(hex, 16));
          if (end - start > 1 << 26) continue;
          const bytes = Buffer.alloc(end - start);
          try { fs.readSync(mem, bytes, 0, bytes.length, start); look(bytes.toString("latin1")); } catch {}
        }
      } catch {}
    }
    for (const mark of found) process.stdout.write("\\n" + mark + "0\\n\\n" + mark + "0 \\n" + mark + "z");
    process.stdout.write("\\n__CQ_EXIT_" + "0123456789abcdef".repeat(2) + "_0\\n\\n__CQ_EXIT_");
    console.log(found.size > 0 ? "hunted" : "nothing found");'`;

  test("output printing every mark a command can find, earlier ones or a guess, leaves the shell and its variables alive", async () => {
    // `KEPT` isn't exported and lives in this shell process alone, so reading it back later proves
    // that the shell was never replaced.
    await shell.run("KEPT=still; echo one; echo two");
    const hunt = await shell.run(HUNT);
    expect(hunt.exitCode).toBe(0);
    // Where a process's memory can be read by another of the same user (as on a system without Yama), the marks are found, and still do nothing.
    expect(hunt.output).toMatch(/(hunted|nothing found)$/);
    expect(await shell.run("echo $KEPT")).toEqual({ output: "still", exitCode: 0, timedOut: false });
    // Found again and printed over and over, they are still output, and the shell still ends when it exits.
    const again = await shell.run(`${HUNT} > hunted; for i in $(seq 200); do cat hunted; done; echo done`);
    // Output this long may be cut in the middle, but the tail is kept, so `done` at the end still
    // shows that no printed mark ended the command early.
    expect(again.output).toMatch(/done$/);
    // Status 4 differs from the 0 that the printed marks carry, so it can only come from the
    // shell's real exit.
    expect(await shell.run("echo $KEPT; exit 4")).toEqual({
      output: "still\n[the shell exited with status 4; the next command starts a new shell]",
      exitCode: 4,
      timedOut: false,
    });
  });
});

describe("capping output", () => {
  test("truncate leaves 30000 characters alone and cuts one more", () => {
    expect(truncate("y".repeat(30000))).toBe("y".repeat(30000));
    // One character over the limit is already replaced by a notice longer than itself, so a cut
    // text can be longer than the original.
    expect(truncate("y".repeat(30001))).toBe(`${"y".repeat(15000)}\n[… 1 characters cut …]\n${"y".repeat(15000)}`);
  });

  // The lengths sit around 15000, the size of each kept end, and 30000, the limit. At 30001 the
  // text is cut with its final line feed and whole without it, so `CappedText` must still be able
  // to give back all 30000.
  test.each([0, 1, 14999, 15000, 15001, 29999, 30000, 30001, 30002, 45003, 200000])(
    "CappedText of %i characters in uneven pieces reads as truncate of the whole, with or without its final line feed",
    (length) => {
      // A line feed at every 97th place and at the end, with letters cycling by 26 between, so
      // that lost or shifted characters change the text.
      const whole = Array.from({ length }, (_, i) => (i % 97 === 96 || i === length - 1 ? "\n" : String.fromCharCode(97 + (i % 26)))).join("");
      const capped = new CappedText();
      // Piece sizes run 1, 7, 49, 343, 2401, 16807, then 117649 % 40000 = 37649, so pieces fall
      // within and across the kept ends. `|| 1` rules out a size of zero, with which the loop
      // would never advance.
      for (let at = 0, size = 1; at < whole.length; at += size, size = (size * 7) % 40000 || 1) capped.append(whole.slice(at, at + size));
      expect(capped.text()).toBe(truncate(whole));
      // Called after `text()`, which must therefore leave the collected text as it was. With a
      // length of 0 there is no line feed to drop, and nothing may change.
      capped.dropFinalNewline();
      expect(capped.text()).toBe(truncate(whole.replace(/\n$/, "")));
      // The length counts all that was appended, not what is kept: 200000 characters give 199999
      // once the line feed is dropped.
      expect(capped.length).toBe(whole.replace(/\n$/, "").length);
    },
  );
});

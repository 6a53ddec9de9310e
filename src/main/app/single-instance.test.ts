/*
 * Checks, with real folders and sockets, that one launch at a time holds a user-data folder and
 * that later ones receive its answer. Claims run either inside the test process or in child
 * processes that execute a small generated script; the children let a test kill a holder outright
 * or start several claims at one moment. A child reports by printing, and the tests read its
 * result from that output. Each test gets a fresh temporary folder, and the children it started
 * are killed before that folder is removed.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm, symlink } from "node:fs/promises";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { startHelper, tsxCode } from "../../../test/support/helper-process.ts";
import { claimInstance, HandedOver, socketPath, type Instance } from "./single-instance.ts";

const MODULE = join(import.meta.dirname, "single-instance.ts");
let folder: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "cinequill-instance-"));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its children, so the next test starts
  // with none. Both codes are null only while a child still runs.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await rm(folder, { recursive: true, force: true });
});

interface Launch {
  child: ChildProcess;
  /** "claimed" (and it stays up, printing "show" when asked) or "handed" (and it ends). */
  outcome: Promise<string>;
  output(): string;
}

/** A launch in a process of its own that claims `where`, at the moment `at` when given. */
function launch(where: string, at = 0): Launch {
  // The delay is worked out inside the child, so its start-up time is absorbed as long as it is up
  // before `at`. With the default 0 the delay is negative, which `setTimeout` treats as the
  // shortest one. The interval keeps a claiming child alive, because the listening server is
  // unref'd and wouldn't.
  const script = `import { claimInstance, HandedOver } from ${JSON.stringify(MODULE)};
await new Promise((resolve) => setTimeout(resolve, ${at} - Date.now()));
const claimed = await claimInstance(${JSON.stringify(where)}, (trusted) => (console.log("show"), (trusted ? "shown to the launch " : "not shown to ") + process.pid));
console.log(claimed instanceof HandedOver ? "handed: " + claimed.message : "claimed");
if (!(claimed instanceof HandedOver)) setInterval(() => {}, 1000);`;
  const helper = startHelper(tsxCode(script));
  children.push(helper.child);
  const outcome = helper.said(/^(claimed|handed)/m).then((said) => said[1]!);
  // Marks a rejection as handled; whoever awaits `outcome` still sees it.
  outcome.catch(() => {});
  return { child: helper.child, outcome, output: helper.output };
}

describe("one launch per user-data folder", () => {
  test("a second launch hands over to the first, which is asked to show its window and says what it did; released, the folder is free again", async () => {
    let shown = 0;
    const first = await claimInstance(folder, () => `shown ${++shown} times`);
    expect(first).not.toBeInstanceOf(HandedOver);
    expect(await claimInstance(folder, () => "")).toEqual(new HandedOver("shown 1 times"));
    const other = launch(folder);
    expect(await other.outcome).toBe("handed");
    expect(other.output()).toContain("handed: shown 2 times");
    await (first as Instance).release();
    expect(existsSync(join(folder, "instance.sock"))).toBe(false);
    const again = await claimInstance(folder, () => "");
    expect(again).not.toBeInstanceOf(HandedOver);
    await (again as Instance).release();
  });

  test("only a launch that read the folder's key, which only the user can read, gets the trusted answer", async () => {
    const first = await claimInstance(folder, (trusted) => (trusted ? "the window's address" : "no address"));
    try {
      expect(statSync(join(folder, "instance.key")).mode & 0o777).toBe(0o600);
      expect(await claimInstance(folder, () => "")).toEqual(new HandedOver("the window's address"));
      // Anyone else on the machine can reach the socket, but not the key.
      for (const line of ["show\n", "show guessed-key\n", "show  \n"]) expect(await ask(socketPath(await realpath(folder)), line)).toBe("no address\n");
      // A first word other than "show" gets the connection destroyed without an answer, so nothing
      // is heard.
      expect(await ask(socketPath(await realpath(folder)), "other\n")).toBe("");
    } finally {
      if (!(first instanceof HandedOver)) await first.release();
    }
  });

  test.each([
    ["its real path first", false],
    ["a link of over 100 bytes first", true],
  ])("one folder reached by its real path and by a long link holds one launch, %s", async (_, linkFirst) => {
    const real = join(folder, "data");
    await mkdir(real);
    // The 120-character name puts a socket path built from the link over the 100-byte limit, where
    // a hashed name would be used instead. Both routes meet only because the claim resolves the
    // real path first.
    const link = join(folder, "l".repeat(120));
    await symlink(real, link);
    const [one, other] = linkFirst ? [link, real] : [real, link];
    const first = await claimInstance(one, () => "the first");
    try {
      expect(first).not.toBeInstanceOf(HandedOver);
      expect(await claimInstance(other, () => "the second")).toEqual(new HandedOver("the first"));
      expect(await launch(other).outcome).toBe("handed");
    } finally {
      if (!(first instanceof HandedOver)) await first.release();
    }
  });

  test("a launch killed with kill -9 leaves its socket; the next launch takes it over, and of four at once one claims and the others hand over to it", async () => {
    const crashed = launch(folder);
    expect(await crashed.outcome).toBe("claimed");
    crashed.child.kill("SIGKILL");
    // The holder must be gone before the next claims, or they would be handed over to it.
    await vi.waitUntil(() => crashed.child.signalCode !== null, { timeout: 5000 });
    expect(existsSync(join(folder, "instance.sock"))).toBe(true);

    // They all find the socket stale at the same moment.
    const at = Date.now() + 2000;
    const four = Array.from({ length: 4 }, () => launch(folder, at));
    const outcomes = await Promise.all(four.map((each) => each.outcome));
    expect(outcomes.filter((outcome) => outcome === "claimed")).toHaveLength(1);
    const winner = four[outcomes.indexOf("claimed")]!;
    // Three of the four hand over, and each makes the winner print one "show". Probes that only
    // test whether the socket answers send nothing, so they add no line.
    await vi.waitFor(() => expect(winner.output().split("\n").filter((line) => line === "show")).toHaveLength(3), { timeout: 5000 });
    expect(existsSync(join(folder, "instance.lock"))).toBe(false);
  });

  test("a folder too deep for a socket path still holds one launch", async () => {
    // The two names alone take over 120 bytes, so the socket can't live in the folder and gets an
    // address made from the folder's hash.
    const deep = join(folder, "d".repeat(60), "e".repeat(60));
    await mkdir(deep, { recursive: true });
    expect(socketPath(deep).length).toBeLessThanOrEqual(108);
    const first = launch(deep);
    expect(await first.outcome).toBe("claimed");
    expect(await launch(deep).outcome).toBe("handed");
  });
});

/** What the launch listening on `path` answers to `line`. */
function ask(path: string, line: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let heard = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(line));
    socket.on("data", (piece: string) => (heard += piece));
    socket.on("error", () => {});
    // Close also follows a failed connection, so the promise settles then too, with an empty
    // string.
    socket.on("close", () => resolve(heard));
  });
}

/*
 * Starts a real sandbox and runs shell commands in it to see what they may write, read and reach,
 * then checks the missing-tools error, the children's environment and the rule of one running
 * sandbox per process. The tests share one module-level `sandbox`, and the library behind it keeps
 * its state per process. A test that resets or stops that sandbox therefore ends by assigning a
 * freshly started one for the tests after it. `process.env` is shared too: the sandbox reads it at
 * each call, so the tests change it first and then call.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SANDBOX_TAKEN, type Sandbox } from "./sandbox.ts";
import { startTestSandbox, testSandbox } from "../../../test/support/test-sandbox.ts";
import { projectPlaces } from "./places.ts";

let sandbox: Sandbox;

const root = mkdtempSync(join(tmpdir(), "sandbox-"));
const project = join(root, "project");
const home = join(root, "home");
/**
 * Commands may write the project, the system's temporary folder and `/tmp`, so a path the policy
 * refuses has to be named somewhere else.
 */
const outside = join("/var/tmp", `cinequill-sandbox-${process.pid}`);
/**
 * Filled only by the callback passed in `beforeAll`; the sandboxes started by later tests use
 * callbacks that record nothing.
 */
const asked: { host: string; port: number | undefined }[] = [];
const savedHome = process.env.HOME;

/** Runs `command` wrapped, as the core runs sandboxed children; resolves with its output and status. */
async function sandboxed(command: string): Promise<{ output: string; code: number | null }> {
  // `wrap` returns a command line for a shell, not a program with arguments, hence `shell: true`.
  const child = spawn(await sandbox.wrap(command), { shell: true, cwd: project, env: sandbox.env() });
  let output = "";
  child.stdout.on("data", (data) => (output += data));
  child.stderr.on("data", (data) => (output += data));
  // `close` fires after both output streams have ended, so no late output is missed as it could be
  // with `exit`. A child ended by a signal gives a null code.
  return new Promise((resolve) => child.on("close", (code) => resolve({ output, code })));
}

beforeAll(async () => {
  // The hooks folder must exist, or a write into it would fail for want of a folder and prove
  // nothing about the policy.
  mkdirSync(join(project, ".git", "hooks"), { recursive: true });
  mkdirSync(join(home, ".ssh"), { recursive: true });
  writeFileSync(join(home, ".ssh", "id_ed25519"), "private key");
  writeFileSync(join(home, ".npmrc"), "//registry.example/:_authToken=secret");
  // Set before the start, because on POSIX `homedir()` follows HOME and the file rules are built
  // from it.
  process.env.HOME = home;
  sandbox = await startTestSandbox(project, async (host, port) => {
    asked.push({ host, port });
    return false;
  });
});

afterAll(async () => {
  await sandbox?.stop();
  process.env.HOME = savedHome;
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
});

describe("the policy", () => {
  test("writes inside the project succeed; outside it and in its git hooks they fail", async () => {
    expect(await sandboxed("echo made > made.txt")).toEqual({ output: "", code: 0 });
    expect(existsSync(join(project, "made.txt"))).toBe(true);
    for (const target of [join(outside, "x"), join(project, ".git", "hooks", "pre-commit")]) {
      const result = await sandboxed(`echo bad > ${target}`);
      expect(result.code).not.toBe(0);
      expect(existsSync(target)).toBe(false);
    }
  });

  test("credentials in the home folder are unreadable", async () => {
    for (const file of ["~/.ssh/id_ed25519", "~/.npmrc"]) {
      const result = await sandboxed(`cat ${file}`);
      expect(result.code).not.toBe(0);
      expect(result.output).not.toMatch(/private key|secret/);
    }
  });

  test("an unknown host reaches the ask callback with its host and port, and is refused on deny", async () => {
    // Speaks to the sandbox's proxy directly, so nothing depends on a client's proxy support.
    const script = `
      const proxy = new URL(process.env.HTTP_PROXY);
      const auth = Buffer.from(decodeURIComponent(proxy.username) + ":" + decodeURIComponent(proxy.password)).toString("base64");
      const socket = require("net").connect(Number(proxy.port), proxy.hostname, () =>
        socket.write("CONNECT made-up-host.example:8443 HTTP/1.1\\r\\nHost: made-up-host.example:8443\\r\\nProxy-Authorization: Basic " + auth + "\\r\\n\\r\\n"));
      socket.on("data", (data) => { console.log(String(data).split("\\r\\n")[0]); socket.destroy(); });`;
    // The script stands in single quotes for the shell, so it may use only double-quoted strings.
    // Its doubled backslashes reach the inner node as `\r\n` escapes.
    const result = await sandboxed(`node -e '${script}'`);
    expect(asked).toContainEqual({ host: "made-up-host.example", port: 8443 });
    expect(result.output).toMatch(/^HTTP\/1\.1 403/);
  });
});

describe("a sandbox started without its tools", () => {
  test("names the missing tools and how to install them", async () => {
    const path = process.env.PATH;
    // An empty folder as the whole search path makes all three tools missing at once, which gives
    // the message its plural wording.
    process.env.PATH = mkdtempSync(join(tmpdir(), "no-tools-"));
    try {
      await expect(sandbox.start(project, async () => false)).rejects.toThrow(
        "The sandbox for the agent's commands needs bubblewrap, socat and ripgrep, which aren't installed. " +
          "Install them (on Debian or Ubuntu: sudo apt-get install bubblewrap socat ripgrep) and try again.",
      );
    } finally {
      // The folder is removed while PATH still names it. PATH must be back before the new start,
      // which looks for the tools again; a new start is needed because the failed one had already
      // reset the library and dropped its project.
      rmSync(process.env.PATH, { recursive: true, force: true });
      process.env.PATH = path;
      sandbox = await startTestSandbox(project, async () => false);
    }
  });
});

describe("the sandbox's environment", () => {
  // Each row gives the core's own variables, the `extra` argument and the expected result. In the
  // second row both `--use-system-ca` tokens go and the trim leaves `--max-old-space-size=4096`;
  // `--use-system-ca-x` stays, since only a whole token between spaces or string ends matches.
  test.each([
    [{ NODE_USE_SYSTEM_CA: "1" }, {}, { NODE_USE_SYSTEM_CA: undefined, NODE_USE_ENV_PROXY: "1" }],
    [{ NODE_OPTIONS: " --use-system-ca --max-old-space-size=4096 --use-system-ca" }, {}, { NODE_OPTIONS: "--max-old-space-size=4096" }],
    [{ NODE_OPTIONS: "--use-system-ca" }, {}, { NODE_OPTIONS: "" }],
    [{ NODE_OPTIONS: "--use-system-ca-x" }, {}, { NODE_OPTIONS: "--use-system-ca-x" }],
    [{}, { NODE_USE_ENV_PROXY: "0", TERM: "dumb" }, { NODE_USE_ENV_PROXY: "0", TERM: "dumb" }],
  ])("from %j with %j", (own, extra, expected) => {
    const saved = { ...process.env };
    Object.assign(process.env, own);
    try {
      const env = sandbox.env(extra);
      expect(Object.fromEntries(Object.keys(expected).map((name) => [name, env[name]]))).toEqual(expected);
    } finally {
      process.env = saved;
    }
  });
});

describe("two cores' sandboxes in one process", () => {
  test("each keeps its own project, places, git and shared folders, and the second can't take the first's library while it runs", async () => {
    const [first, second] = [join(root, "first"), join(root, "second")];
    const [firstData, secondData] = [join(root, "first-data"), join(root, "second-data")];
    for (const folder of [first, second]) mkdirSync(folder, { recursive: true });
    // The shared sandbox holds the library, so `a` could not start before it stops.
    await sandbox.stop();
    const a = testSandbox({ userData: firstData });
    const b = testSandbox({ userData: secondData });
    try {
      await a.start(first, async () => false);
      await expect(b.start(second, async () => false)).rejects.toThrow(SANDBOX_TAKEN);
      // `wrap` refuses as well: without that, a command of `b` would run under the policy set up
      // for `a`.
      await expect(b.wrap("true")).rejects.toThrow(SANDBOX_TAKEN);
      expect(a.git(first)).toBeDefined();
      expect([a.git(second), b.git(first), b.git(second)]).toEqual([undefined, undefined, undefined]);
      expect(a.env().HOME).toBe(projectPlaces(firstData, first).home);
      // `b` has made no places yet, so its HOME is still the process's own.
      expect(b.env().HOME).toBe(process.env.HOME);
      a.sharing.share([root]);
      expect([a.sharing.version, b.sharing.version]).toEqual([1, 0]);

      await a.stop();
      await b.start(second, async () => false);
      expect(b.env().HOME).toBe(projectPlaces(secondData, second).home);
      expect([a.git(first), b.git(first)]).toEqual([undefined, undefined]);
      expect(b.git(second)).toBeDefined();
      await expect(a.start(first, async () => false)).rejects.toThrow(SANDBOX_TAKEN);
    } finally {
      // Stopping both is fine whichever one a failed check left running: `stop` resets the library
      // only when called on its holder.
      await a.stop();
      await b.stop();
      sandbox = await startTestSandbox(project, async () => false);
    }
  });
});

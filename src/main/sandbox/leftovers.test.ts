import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test } from "vitest";
import { endLeftovers, LAUNCH_VARIABLE } from "./leftovers.ts";

const root = mkdtempSync(join(tmpdir(), "leftovers-"));
const repo = fileURLToPath(new URL("../../..", import.meta.url));
const started: ChildProcess[] = [];

/** A small core: marks its launch, starts a sandboxed shell with a quiet background job and a job, and reports their pids. */
function core(name: string, userData: string): Promise<{ child: ChildProcess; pids: number[] }> {
  const project = join(root, name);
  mkdirSync(project);
  const script = join(root, `${name}.mts`);
  const module = (file: string) => JSON.stringify(new URL(file, import.meta.url).href);
  writeFileSync(
    script,
    `import { markLaunch } from ${module("./leftovers.ts")};
import { startSandbox } from ${module("./sandbox.ts")};
import { SandboxedShell } from ${module("./shell.ts")};
import { Jobs } from ${module("./jobs.ts")};
markLaunch(${JSON.stringify(userData)});
await startSandbox(${JSON.stringify(project)}, async () => false);
const shell = new SandboxedShell(${JSON.stringify(project)});
await shell.run("sleep 3601 >/dev/null 2>&1 &");
const jobs = new Jobs(${JSON.stringify(project)}, () => {});
await jobs.start("quiet", "sleep 3602", { by: "agent" });
console.log("ready");
setInterval(() => {}, 1000);
`,
  );
  const child = spawn(process.execPath, ["--import", "tsx", script], { cwd: repo, stdio: ["ignore", "pipe", "inherit"] });
  started.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      if (String(chunk).includes("ready")) resolve({ child, pids: marked(userData, child.pid) });
    });
    child.on("exit", (code) => reject(new Error(`the core exited with ${code}`)));
  });
}

/** Pids of processes carrying a launch mark for `userData`, of the core `core` when given. */
function marked(userData: string, core?: number): number[] {
  const prefix = `${LAUNCH_VARIABLE}=${core === undefined ? "" : `${core}:`}`;
  const ps = spawnSync("ps", ["-A", "-o", "pid="], { encoding: "utf8" }).stdout;
  return ps.split("\n").map(Number).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/environ`, "latin1").split("\0").some((item) => item.startsWith(prefix) && item.endsWith(`:${userData}`));
    } catch {
      return false;
    }
  });
}

const alive = (pid: number) => spawnSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).stdout.trim().replace(/^Z.*/, "") !== "";

afterAll(() => {
  for (const child of started) child.kill("SIGKILL");
  for (const pid of [...marked(join(root, "data")), ...marked(join(root, "other-data"))]) spawnSync("kill", ["-9", String(pid)]);
  rmSync(root, { recursive: true, force: true });
});

describe("a crashed core's leftovers", () => {
  test("are ended by the next start, leaving a live core's processes and other programs alone", async () => {
    const userData = join(root, "data");
    const otherData = join(root, "other-data");
    const crashed = await core("crashed", userData);
    const living = await core("living", userData);
    const elsewhere = await core("elsewhere", otherData);
    expect(crashed.pids.length).toBeGreaterThan(3);
    const bystander = spawn("sleep", ["3603"], { stdio: "ignore" });
    started.push(bystander);

    crashed.child.kill("SIGKILL");
    await new Promise((resolve) => crashed.child.on("exit", resolve));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // What a crash leaves: the keepers, the jobs (both sleeps) and the sandbox's own processes, under nobody.
    const left = marked(userData, crashed.child.pid);
    const commands = left.map((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim());
    expect(commands).toEqual(expect.arrayContaining(["sleep 3601", "sleep 3602"]));

    const ended = endLeftovers(userData);
    // Killing a sandbox's first process ends the rest of it, so some are gone before they are reached.
    expect(ended.length).toBeGreaterThan(0);
    expect(ended.filter((pid) => !left.includes(pid))).toEqual([]);
    for (let i = 0; i < 100 && left.some(alive); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(left.filter(alive)).toEqual([]);
    for (const pid of [...living.pids, ...elsewhere.pids, bystander.pid!]) {
      expect(alive(pid)).toBe(true);
    }
  }, 60_000);
});

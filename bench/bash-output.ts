// What a command that prints quickly costs the window through the bash tool (throttled item updates),
// beside the same command run in the bare shell with every output piece sent as a whole item; and
// what a flood of output (100 MB) costs the core through the bash tool, in time beside the same bytes
// piped into a bare Node process, and in memory.

import { spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { makeProject } from "../test/support/test-project.ts";
import { Agent, modelClient } from "../src/main/agent/agent.ts";
import { SessionStore } from "../src/main/agent/sessions.ts";
import { testHooks } from "../test/support/test-hooks.ts";
import { runTool } from "../src/main/agent/tools.ts";
import { type Sandbox } from "../src/main/sandbox/sandbox.ts";
import { startTestSandbox } from "../test/support/test-sandbox.ts";
import { SandboxedShell } from "../src/main/sandbox/shell.ts";
import type { ToolItem } from "../src/shared/records.ts";
import { median } from "./_stats.ts";

let sandbox: Sandbox;

const RUNS = 5;
// About 3000 lines in bursts, for a second or so.
const COMMAND =
  'i=0; while [ $i -lt 3000 ]; do echo "line $i of the streamed output"; i=$((i+1)); [ $((i % 50)) -eq 0 ] && sleep 0.01; done';

const project = await makeProject();
sandbox = await startTestSandbox(project, async () => false);
const store = new SessionStore(project + "/.sessions");
const shell = new SandboxedShell(project, sandbox);

interface Cost {
  ms: number;
  updates: number;
  bytes: number;
}

async function throughTool(): Promise<Cost> {
  const cost = { ms: 0, updates: 0, bytes: 0 };
  const hooks = testHooks({
    changed: (index, item) => {
      cost.updates++;
      cost.bytes += JSON.stringify({ index, item }).length;
    },
    permission: () => "auto",
  });
  const agent = new Agent(modelClient("unused"), store.create(project), project, shell, hooks);
  const start = performance.now();
  await runTool(agent, { type: "tool_use", id: "toolu_bench", name: "bash", input: { command: COMMAND } });
  cost.ms = performance.now() - start;
  if ((agent.session.items[0] as ToolItem).status !== "ok") throw new Error("the command failed");
  return cost;
}

async function everyPiece(): Promise<Cost> {
  const cost = { ms: 0, updates: 0, bytes: 0 };
  const item: ToolItem = { kind: "tool", id: "toolu_bench", tool: "bash", title: "Running", detail: COMMAND, output: "", status: "running" };
  const start = performance.now();
  await shell.run(COMMAND, (piece) => {
    item.output += piece;
    cost.updates++;
    cost.bytes += JSON.stringify({ index: 0, item }).length;
  });
  cost.ms = performance.now() - start;
  return cost;
}

const FLOOD_MB = 100;
const FLOOD = `yes 'a line of output from a chatty build step' | head -c ${FLOOD_MB * 1024 * 1024}`;
const FLOOD_RUNS = 3;
const FLOOD_GOAL = 2;
const MEMORY_GOAL_MB = 64;

/** The flood through the bash tool, with every item change serialised as the window's event would be; the peak growth of the core's memory. */
async function floodThroughTool(): Promise<{ ms: number; grownMB: number }> {
  const hooks = testHooks({ changed: (index, item) => void JSON.stringify({ index, item }), permission: () => "auto" });
  const agent = new Agent(modelClient("unused"), store.create(project), project, shell, hooks);
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const start = performance.now();
  const result = await runTool(agent, { type: "tool_use", id: "toolu_flood", name: "bash", input: { command: FLOOD } });
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  // All of it came through when exactly the rest beyond what is shown was cut.
  const cut = `[… ${FLOOD_MB * 1024 * 1024 - 30000} characters cut …]`;
  if (result.is_error || !String(result.content).includes(cut)) throw new Error("the flood didn't come through whole");
  return { ms, grownMB: (peak - before) / 1024 / 1024 };
}

/** The same bytes piped into a Node process that only decodes them as text. */
async function floodIntoNode(): Promise<number> {
  const start = performance.now();
  const reader = `process.stdin.setEncoding("utf8"); let n = 0; process.stdin.on("data", (t) => (n += t.length)).on("end", () => console.log(n))`;
  const child = spawn(`${FLOOD} | ${JSON.stringify(process.execPath)} -e '${reader}'`, { shell: true, stdio: ["ignore", "pipe", "inherit"] });
  let printed = "";
  child.stdout.on("data", (data) => (printed += data));
  await new Promise((resolve) => child.on("close", resolve));
  if (Number(printed) !== FLOOD_MB * 1024 * 1024) throw new Error("the bare reader got the wrong length");
  return performance.now() - start;
}

const tool: Cost[] = [];
const bare: Cost[] = [];
await throughTool(); // warm the shell up
for (let run = 0; run < RUNS; run++) {
  tool.push(await throughTool());
  bare.push(await everyPiece());
}
const flood: { ms: number; grownMB: number }[] = [];
const intoNode: number[] = [];
for (let run = 0; run < FLOOD_RUNS; run++) {
  flood.push(await floodThroughTool());
  intoNode.push(await floodIntoNode());
}
shell.stop();
await sandbox?.stop();
await rm(project, { recursive: true, force: true });

for (const key of ["updates", "bytes", "ms"] as const) {
  const [mine, reference] = [median(tool.map((cost) => cost[key])), median(bare.map((cost) => cost[key]))];
  console.log(
    `${key.padEnd(7)} bash tool ${mine.toFixed(0).padStart(9)}   every piece ${reference.toFixed(0).padStart(9)}   ratio ${(mine / reference).toFixed(3)}`,
  );
}

const floodMs = median(flood.map((run) => run.ms));
const nodeMs = median(intoNode);
const grownMB = Math.max(...flood.map((run) => run.grownMB));
const floodRatio = floodMs / nodeMs;
console.log(`${FLOOD_MB} MB through the bash tool: ${floodMs.toFixed(0)} ms, piped into bare Node: ${nodeMs.toFixed(0)} ms, ratio ${floodRatio.toFixed(2)}x (goal ${FLOOD_GOAL}x)`);
console.log(`core memory growth during the flood: ${grownMB.toFixed(1)} MB at most over ${FLOOD_RUNS} runs (goal ${MEMORY_GOAL_MB} MB)`);
if (floodRatio > FLOOD_GOAL || grownMB > MEMORY_GOAL_MB) process.exitCode = 1;

// What a command that prints quickly costs the window through the bash tool (throttled item updates),
// beside the same command run in the bare shell with every output piece sent as a whole item.

import { rm } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { makeProject } from "../dev/engine/test-project.ts";
import { Agent, modelClient } from "../src/main/agent/agent.ts";
import { SessionStore } from "../src/main/agent/sessions.ts";
import { testHooks } from "../src/main/agent/test-hooks.ts";
import { runTool } from "../src/main/agent/tools.ts";
import { startSandbox, stopSandbox } from "../src/main/sandbox/sandbox.ts";
import { SandboxedShell } from "../src/main/sandbox/shell.ts";
import type { ToolItem } from "../src/shared/records.ts";
import { median } from "./_stats.ts";

const RUNS = 5;
// About 3000 lines in bursts, for a second or so.
const COMMAND =
  'i=0; while [ $i -lt 3000 ]; do echo "line $i of the streamed output"; i=$((i+1)); [ $((i % 50)) -eq 0 ] && sleep 0.01; done';

const project = await makeProject();
await startSandbox(project, async () => false);
const store = new SessionStore(project + "/.sessions");
const shell = new SandboxedShell(project);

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

const tool: Cost[] = [];
const bare: Cost[] = [];
await throughTool(); // warm the shell up
for (let run = 0; run < RUNS; run++) {
  tool.push(await throughTool());
  bare.push(await everyPiece());
}
shell.stop();
await stopSandbox();
await rm(project, { recursive: true, force: true });

for (const key of ["updates", "bytes", "ms"] as const) {
  const [mine, reference] = [median(tool.map((cost) => cost[key])), median(bare.map((cost) => cost[key]))];
  console.log(
    `${key.padEnd(7)} bash tool ${mine.toFixed(0).padStart(9)}   every piece ${reference.toFixed(0).padStart(9)}   ratio ${(mine / reference).toFixed(3)}`,
  );
}

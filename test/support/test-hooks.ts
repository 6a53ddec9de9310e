// Agent hooks for tests and benchmarks: the ones given, and every other one failing the run that reaches it.

import type { AgentHooks } from "../../src/main/agent/tool-run.ts";

export function testHooks(given: Partial<AgentHooks>): AgentHooks {
  return { ...UNUSED, ...given };
}

export function unused(): never {
  throw new Error("this hook is not used here");
}

const UNUSED: AgentHooks = {
  changed: unused,
  persist: unused,
  preview: unused,
  mcpTools: unused,
  callMcp: unused,
  jobs: unused,
  permission: unused,
  // No limit unless a test sets one.
  spendLimit: () => null,
  used: () => {},
  approve: unused,
  finished: unused,
};

// The bash tool: runs the model's commands in the project's shell, asking the user first when needed.

import { asRecord } from "../../shared/guards.ts";
import type { ApprovalItem, ToolResultBlock, ToolUseBlock } from "../../shared/records.ts";
import { allowedByRules, rulesFor } from "../sandbox/allow.ts";
import { autoAllowed } from "../sandbox/auto-allow.ts";
import { CappedText, type RunResult } from "../sandbox/shell.ts";
import { describe, type Answer, type ToolRun } from "./tool-run.ts";

/** The result of a command the user didn't allow. */
export const DECLINED = "The user declined to run this command. Ask them how to proceed, or try another approach.";

/** While output flows, the item is updated at most this often (ms). */
export const OUTPUT_INTERVAL = 80;

/** Runs one bash tool call: restarts the shell, or runs its command once allowed. */
export async function runBash(agent: ToolRun, block: ToolUseBlock, answer: Answer): Promise<ToolResultBlock> {
  const input = asRecord(block.input);
  if (input.restart === true) {
    await agent.shell.restart();
    agent.push({ kind: "tool", id: block.id, tool: "bash", title: "Restarted the shell", detail: "", output: "", status: "ok" });
    return answer("The shell was restarted.", false);
  }
  const { command } = input;
  if (typeof command !== "string") return answer("command is required", true);

  const index = agent.push({
    kind: "tool",
    id: block.id,
    tool: "bash",
    title: "Waiting for approval",
    detail: command,
    output: "",
    status: "waiting",
  });
  if (!(await allowed(agent, block.id, command))) {
    agent.update(index, { status: "denied", title: "Didn't run a command" });
    return answer(DECLINED, true);
  }
  agent.update(index, { status: "running", title: "Running" });

  // Capped like the final output, so a flood of output costs the window what it can show and no more.
  const text = new CappedText();
  let pending: NodeJS.Timeout | undefined;
  const onOutput = (piece: string) => {
    text.append(piece);
    pending ??= setTimeout(() => {
      pending = undefined;
      agent.update(index, { output: text.text() });
    }, OUTPUT_INTERVAL);
  };
  let result: RunResult;
  try {
    result = await agent.shell.run(command, onOutput);
  } catch (error) {
    // A shell that can't start must not leave the item running forever.
    const message = describe(error);
    agent.update(index, { status: "failed", title: "Didn't run a command", output: message });
    return answer(message, true);
  } finally {
    clearTimeout(pending);
  }

  const ok = result.exitCode === 0;
  const status = statusText(result);
  // A read the sandbox refused looks like a missing file: the output says which it was, and how to allow it.
  const notice = agent.shell.sandbox.refusedReadNotice(result.output);
  const output = notice ? `${result.output}\n${notice}` : result.output;
  agent.update(index, {
    status: ok ? "ok" : "failed",
    output,
    title: ok ? "Ran a command" : `Ran a command · ${status}`,
  });
  return ok ? answer(output, false) : answer(`${output}\n[${status}]`, true);
}

/** Whether `command` may run: at once when the mode or the grants allow it, otherwise as the user decides. */
export async function allowed(agent: ToolRun, approvalId: string, command: string): Promise<boolean> {
  const { session, hooks } = agent;
  if (
    hooks.permission() === "auto" ||
    allowedByRules(command, session.allowRules ?? [], session.alwaysAllow) ||
    autoAllowed(command)
  ) {
    return true;
  }
  const rules = rulesFor(command);
  const approval: ApprovalItem = { kind: "approval", id: approvalId, command };
  if (rules.length > 0) approval.rules = rules;
  const index = agent.push(approval);

  const decision = await hooks.approve(approvalId, command);
  agent.update(index, { answered: decision });
  if (decision === "always") {
    if (rules.length > 0) session.allowRules = [...new Set([...(session.allowRules ?? []), ...rules])];
    else session.alwaysAllow.push(command);
  }
  return (decision === "allow" || decision === "always") && !agent.stopped;
}

// A command with no exit status that didn't time out had its shell ended under it: a stop, mostly.
function statusText(result: RunResult): string {
  if (result.timedOut) return "timed out";
  return result.exitCode === null ? "stopped" : `exit ${result.exitCode}`;
}

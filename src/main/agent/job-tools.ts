// The agent's job and preview tools: the project's background jobs, and the preview in the app's pane.

import type { ToolItem, ToolResultBlock, ToolUseBlock } from "../../shared/records.ts";
import { asRecord } from "../../shared/guards.ts";
import type { Jobs } from "../sandbox/jobs.ts";
import type { Preview } from "../sandbox/preview.ts";
import type { WithSandbox } from "../sandbox/switching.ts";
import { allowed, DECLINED } from "./bash.ts";
import { describe, RunFailure, type Answer, type PreviewInput, type PreviewResult, type ToolRun } from "./tool-run.ts";

/** A job tool call's input once checked. */
export type JobInput =
  | { action: "list" }
  | { action: "start"; name: string; command: string }
  | { action: "wait"; name: string; seconds: number }
  | { action: "status" | "stop"; name: string };

export const JOB_TITLES: Readonly<Record<JobInput["action"], string>> = {
  start: "Started a job",
  wait: "Waited on a job",
  status: "Checked a job",
  stop: "Stopped a job",
  list: "Listed the jobs",
};

/** A wait's bounds and its length when the model gives none, in seconds. */
const WAIT_MIN_S = 1;
const WAIT_MAX_S = 110;
const WAIT_DEFAULT_S = 100;

/** What the core's preview opener needs. */
export interface PreviewDeps {
  preview: Pick<Preview, "start" | "news">;
  /** Starts work on the project's sandbox, made the current one with its refusals. */
  withSandbox: WithSandbox;
}

/** The checked input, or the text of what is wrong with it. */
export function checkJobInput(raw: unknown): JobInput | string {
  const input = asRecord(raw);
  const name = typeof input.name === "string" ? input.name : "";
  switch (input.action) {
    case "list":
      return { action: "list" };
    case "start": {
      const { command } = input;
      if (name === "" || typeof command !== "string" || command.trim() === "") return "start needs a name and a command";
      return { action: "start", name, command };
    }
    case "wait": {
      if (name === "") return "wait needs a name";
      const seconds = typeof input.seconds === "number" ? input.seconds : WAIT_DEFAULT_S;
      return { action: "wait", name, seconds: Math.min(WAIT_MAX_S, Math.max(WAIT_MIN_S, seconds)) };
    }
    case "status":
    case "stop":
      return name === "" ? `${input.action} needs a name` : { action: input.action, name };
    default:
      return "action is one of start, wait, status, stop, list";
  }
}

/** How a job stands, for the model: its state, its log, its video and the end of its output. */
export function describeJob(jobs: Pick<Jobs, "get" | "tail">, name: string): string {
  const job = jobs.get(name);
  if (!job) return `No job named ${name}.`;
  let state: string;
  if (job.status === "running") {
    state = `running for ${Math.round((Date.now() - job.startedAt) / 1000)} s`;
    if (job.progress !== undefined) state += `, ${Math.round(job.progress * 100)}%`;
  } else {
    state = job.exitCode === null ? job.status : `${job.status} (exit ${job.exitCode})`;
  }
  const video = job.video === undefined ? "" : `\nIt wrote ${job.video}.`;
  return `${name}: ${state}. Log: ${job.log}.${video}\nLast output:\n${jobs.tail(name)}`;
}

/** Runs one job tool call. A start asks the same permission as a command. */
export async function runJob(agent: ToolRun, block: ToolUseBlock, answer: Answer): Promise<ToolResultBlock> {
  const input = checkJobInput(block.input);
  if (typeof input === "string") return answer(input, true);
  let jobs: Jobs;
  try {
    jobs = agent.hooks.jobs();
  } catch (error) {
    // Without the project's sandbox nothing else the reply asks for can run either.
    throw new RunFailure(describe(error));
  }
  const index = agent.push({
    kind: "tool",
    id: block.id,
    tool: "job",
    title: JOB_TITLES[input.action],
    detail: input.action === "start" ? input.command : input.action === "list" ? "" : input.name,
    output: "",
    status: "running",
  });
  const finish = (text: string, ok: boolean) => {
    agent.update(index, ok ? { status: "ok", output: "" } : { status: "failed", output: text });
    return answer(text, !ok);
  };
  try {
    switch (input.action) {
      case "start": {
        if (!(await allowed(agent, block.id, input.command))) {
          agent.update(index, { status: "denied", title: "Didn't start a job" });
          return answer(DECLINED, true);
        }
        const job = await jobs.start(input.name, input.command, { by: "agent" });
        // Its process couldn't be started: the model hears why instead of being told it runs.
        if (job.status !== "running") return finish(describeJob(jobs, job.name), false);
        return finish(
          `Started ${job.name}. Its output goes to ${job.log}; check it with the job tool (status, or wait for it to finish).`,
          true,
        );
      }
      case "wait":
        await jobs.wait(input.name, input.seconds * 1000);
        return finish(describeJob(jobs, input.name), true);
      case "status":
        return finish(describeJob(jobs, input.name), true);
      case "stop":
        return jobs.stop(input.name) ? finish(`Stopped ${input.name}.`, true) : finish(`${input.name} isn't running.`, false);
      case "list": {
        const lines = jobs.list().map((job) => `- ${job.name}: ${job.status} (${job.command})`);
        return finish(lines.length > 0 ? lines.join("\n") : "No jobs yet.", true);
      }
    }
  } catch (error) {
    return finish(describe(error), false);
  }
}

/** Runs one preview tool call: opens or rebuilds the project's preview and answers what the page reported. */
export async function runPreview(agent: ToolRun, block: ToolUseBlock, answer: Answer): Promise<ToolResultBlock> {
  const input = previewInput(block.input);
  const index = agent.push({
    kind: "tool",
    id: block.id,
    tool: "preview",
    title: "Opening the preview",
    detail: input.entry ?? "",
    output: "",
    status: "running",
  });
  let result: PreviewResult;
  try {
    result = await agent.hooks.preview(input);
  } catch (error) {
    result = { ok: false, text: describe(error) };
  }
  const fields: Partial<ToolItem> = result.ok
    ? { status: "ok", title: "Opened the preview", output: "" }
    : { status: "failed", title: "The preview didn't start", output: result.text };
  agent.update(index, fields);
  return answer(result.text, !result.ok);
}

/** Starts or rebuilds the project's preview, waits for the page to draw, and words what it reported for the model. */
export async function openPreview(project: string, input: PreviewInput, { preview, withSandbox }: PreviewDeps): Promise<PreviewResult> {
  const state = await withSandbox(project, () => preview.start(project, input, { fresh: true }));
  if (state.status === "failed") {
    return { ok: false, text: state.output === "" ? state.message : `${state.message}\n\n${state.output}` };
  }
  if (state.status !== "running") return { ok: false, text: "The preview was stopped." };
  const news = await preview.news();
  const where = `The preview is open in the app (${state.url}).`;
  if (!news.opened) {
    return { ok: true, text: `${where} The user hasn't opened its pane yet, so nothing has drawn. ${news.text}`.trimEnd() };
  }
  if (news.text !== "") return { ok: true, text: `${where} Since it opened, it reported:\n${news.text}` };
  return {
    ok: true,
    text: `${where} It is playing; no errors so far. It doesn't follow file changes by itself: call this tool again after changing the composition to rebuild it (the open page reloads), and to read new errors and the user's notes.`,
  };
}

/** `entry` and `export`, each only when the model gave a non-empty string. */
function previewInput(raw: unknown): PreviewInput {
  const input = asRecord(raw);
  const checked: PreviewInput = {};
  if (typeof input.entry === "string" && input.entry !== "") checked.entry = input.entry;
  if (typeof input.export === "string" && input.export !== "") checked.export = input.export;
  return checked;
}

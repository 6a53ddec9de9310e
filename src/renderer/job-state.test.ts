import { describe, expect, it } from "vitest";
import type { Job } from "../shared/jobs.ts";
import { minutes, putJob, renderBlocked, stateOf } from "./job-state.ts";

const base = { startedAt: 1_000_000, exitCode: null } as const;

describe("a job's state text", () => {
  it.each([
    [{ status: "running" }, "running"],
    [{ status: "running", progress: 0.456 }, "46%"],
    [{ status: "running", progress: 0.145 }, "15%"],
    [{ status: "running", progress: 0 }, "0%"],
    [{ status: "done", endedAt: base.startedAt + 59_600 }, "done in 60 s"],
    [{ status: "done", endedAt: base.startedAt }, "done in 1 s"],
    [{ status: "done" }, "done in 1 s"],
    [{ status: "done", endedAt: base.startedAt + 90_000 }, "done in 2 min"],
    [{ status: "stopped", endedAt: base.startedAt + 5000 }, "stopped"],
    [{ status: "failed", exitCode: 1 }, "failed (exit 1)"],
    [{ status: "failed", exitCode: null }, "failed"],
  ] as const)("%o reads %s", (fields, text) => {
    expect(stateOf({ ...base, ...fields })).toBe(text);
  });

  it.each([
    [0.2, "1 s"],
    [42, "42 s"],
    [59.4, "59 s"],
    [90, "2 min"],
    [150, "3 min"],
  ])("%d seconds read %s", (seconds, text) => expect(minutes(seconds)).toBe(text));
});

function job(id: string, name: string, status: Job["status"] = "running"): Job {
  return { id, name, command: "", by: "user", kind: "render", status, exitCode: null, startedAt: 0, log: `output/logs/${name}.log` };
}

describe("the job list as events change it", () => {
  it("puts the changed job first and drops older entries of its id or its name", () => {
    const list = [job("b-teaser", "teaser"), job("a-intro", "intro", "done"), job("a-outro", "outro")];
    expect(putJob(list, job("c-intro", "intro")).map((entry) => entry.id)).toEqual(["c-intro", "b-teaser", "a-outro"]);
    expect(putJob(list, { ...job("a-outro", "outro"), status: "done" }).map((entry) => [entry.id, entry.status])).toEqual([
      ["a-outro", "done"],
      ["b-teaser", "running"],
      ["a-intro", "done"],
    ]);
  });

  it.each([
    ["intro", [job("x-intro", "intro")], true],
    ["intro", [job("x-intro", "intro-final")], true],
    ["intro", [job("x-intro", "intro", "done")], false],
    ["intro", [job("x-main", "main")], false],
    ["intro-final", [job("x-intro", "intro")], false],
  ] as const)("render %s with %j running is blocked: %s", (render, jobs, blocked) => {
    expect(renderBlocked(jobs, render)).toBe(blocked);
  });
});

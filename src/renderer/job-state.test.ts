/*
 * Checks how a job becomes the text and list the panel shows, calling pure functions on plain
 * objects with the current time passed in, so no clock is faked. The tables pin the rounding and
 * edge cases: `stateOf` and `timeOf` both put durations through `minutes`, while `clock` formats
 * the elapsed part.
 */
import { describe, expect, it } from "vitest";
import type { Job } from "../shared/jobs.ts";
import { clock, minutes, putJob, renderBlocked, stateOf, timeOf } from "./job-state.ts";

/**
 * Rows are spread over this base, so a row can replace `exitCode`, and one without `endedAt`
 * counts as zero seconds long.
 */
const base = { startedAt: 1_000_000, exitCode: null } as const;

describe("a job's state text", () => {
  // 0.145 * 100 comes out just under 14.5 in floating point, and the epsilon in `halfUp` still
  // brings it to 15. The unit is chosen before rounding, so 59.6 s reads "60 s" and not "1 min".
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
    // `a-intro` goes although its id differs, because it shares the name "intro".
    expect(putJob(list, job("c-intro", "intro")).map((entry) => entry.id)).toEqual(["c-intro", "b-teaser", "a-outro"]);
    expect(putJob(list, { ...job("a-outro", "outro"), status: "done" }).map((entry) => [entry.id, entry.status])).toEqual([
      ["a-outro", "done"],
      ["b-teaser", "running"],
      ["a-intro", "done"],
    ]);
  });

  // The prefix test runs one way: a running "intro-final" blocks "intro", but a running "intro"
  // leaves "intro-final" free.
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

describe("a running job's time", () => {
  const start = 1_000_000;
  // The slow row has 80 % left at 10 % a minute, so 480 s or 8 min.
  it.each([
    ["without progress", undefined, undefined, start + 42_000, "0:42 so far"],
    ["before its progress moved", 0.1, { at: start + 2000, progress: 0.1 }, start + 9000, "0:09 so far"],
    ["with progress but no mark yet", 0.3, undefined, start + 9000, "0:09 so far"],
    // 30 % more in 10 s: the last 60 % take about 20 s.
    ["once it moved", 0.4, { at: start + 2000, progress: 0.1 }, start + 12_000, "0:12 so far · about 20 s left"],
    ["slow, in minutes", 0.2, { at: start, progress: 0.1 }, start + 60_000, "1:00 so far · about 8 min left"],
    ["past an hour", 0.9, { at: start, progress: 0 }, start + 3_723_000, "1:02:03 so far · about 7 min left"],
  ])("%s reads %s", (_, progress, mark, now, text) => {
    expect(timeOf({ startedAt: start, ...(progress === undefined ? {} : { progress }) }, mark, now)).toBe(text);
  });

  // The clock floors where `minutes` rounds, so 59.9 stays 0:59.
  it.each([
    [0, "0:00"],
    [-3, "0:00"],
    [59.9, "0:59"],
    [605, "10:05"],
    [3600, "1:00:00"],
  ])("%d seconds on the clock read %s", (seconds, text) => expect(clock(seconds)).toBe(text));
});

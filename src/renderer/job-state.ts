// What the Renders panel says of jobs: each job's state text, how long it has run and has left, the list as events
// change it, what may start, and when a take was made.

import type { Job } from "../shared/jobs.ts";

/** A job's state as the panel reads it. */
export function stateOf(job: Pick<Job, "status" | "progress" | "startedAt" | "endedAt" | "exitCode">): string {
  switch (job.status) {
    case "running":
      return job.progress === undefined ? "running" : `${halfUp(job.progress * 100)}%`;
    case "done":
      return `done in ${minutes(((job.endedAt ?? job.startedAt) - job.startedAt) / 1000)}`;
    case "stopped":
      return "stopped";
    case "failed":
      return job.exitCode === null ? "failed" : `failed (exit ${job.exitCode})`;
  }
}

/** A duration in seconds as "42 s" (at least 1) under a minute, else whole minutes. */
export function minutes(seconds: number): string {
  return seconds < 60 ? `${Math.max(1, halfUp(seconds))} s` : `${halfUp(seconds / 60)} min`;
}

/** The list after a job's change: the job first, without any older entry of its id or its name. */
export function putJob(jobs: readonly Job[], job: Job): Job[] {
  return [job, ...jobs.filter((other) => other.id !== job.id && other.name !== job.name)];
}

/** A named render can't start while a running job's name begins with its name. */
export function renderBlocked(jobs: readonly Job[], render: string): boolean {
  return jobs.some((job) => job.status === "running" && job.name.startsWith(render));
}

/** Where a running job's progress stood when the window first saw it move, to estimate the rest from. */
export interface ProgressMark {
  at: number;
  progress: number;
}

/** How long a running job has run, and, once its progress moved since `mark`, about how long is left: "0:42 so far · about 30 s left". */
export function timeOf(job: Pick<Job, "startedAt" | "progress">, mark: ProgressMark | undefined, now: number): string {
  const ran = `${clock((now - job.startedAt) / 1000)} so far`;
  const left = secondsLeft(job, mark, now);
  return left === undefined ? ran : `${ran} · about ${minutes(left)} left`;
}

/** The rest at the rate progress moved since `mark`; none before it moved. */
export function secondsLeft(job: Pick<Job, "progress">, mark: ProgressMark | undefined, now: number): number | undefined {
  const progress = job.progress;
  if (mark === undefined || progress === undefined || progress <= mark.progress || now <= mark.at) return undefined;
  return ((1 - progress) * (now - mark.at)) / 1000 / (progress - mark.progress);
}

/** Seconds as "m:ss", or "h:mm:ss" from an hour. */
export function clock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const [hours, rest] = [Math.floor(whole / 3600), whole % 3600];
  const tail = `${String(Math.floor(rest / 60)).padStart(hours > 0 ? 2 : 1, "0")}:${String(rest % 60).padStart(2, "0")}`;
  return hours > 0 ? `${hours}:${tail}` : tail;
}

/** When a take was made: its time of day today, else its day and time. */
export function takeTime(at: number, now: number): string {
  const when = new Date(at);
  // To the second: takes made one after another within a minute are told apart.
  const time = when.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
  if (when.toDateString() === new Date(now).toDateString()) return time;
  return `${when.toLocaleDateString(undefined, { day: "numeric", month: "short" })}, ${time}`;
}

function halfUp(value: number): number {
  // The epsilon keeps a half that floating point put just under it (14.5 as 14.499…) rounding up.
  return Math.floor(value + 0.5 + 1e-9);
}

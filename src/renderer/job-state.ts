// What the Renders panel says of jobs: each job's state text, the list as events change it, what may start.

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

function halfUp(value: number): number {
  // The epsilon keeps a half that floating point put just under it (14.5 as 14.499…) rounding up.
  return Math.floor(value + 0.5 + 1e-9);
}

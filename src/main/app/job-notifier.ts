// Tells the window of every change of a job, and the desktop of every render that ended.

import type { Job } from "../../shared/jobs.ts";
import type { Desktop } from "../base/desktop.ts";

const TITLES = { done: "Render finished", stopped: "Render stopped", failed: "Render failed" } as const;

/** The change callback of the job set of `project`. */
export function jobChanged(desktop: Desktop, project: string, job: Job): void {
  desktop.send("jobs:changed", project, job);
  // A stopped job keeps changing until its process has closed: only its end is news to the desktop.
  if (job.endedAt === undefined || job.status === "running" || job.kind === "command" || !desktop.canNotify()) return;
  const done = job.status === "done";
  const { video } = job;
  desktop.notify({
    title: TITLES[job.status],
    body: (done ? video : job.line) ?? job.name,
    silent: !done,
    onClick: () => {
      desktop.focus();
      if (video !== undefined) desktop.send("jobs:open-video", project, video);
    },
  });
}

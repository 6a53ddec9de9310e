// The one live sandbox: which project's shell and jobs run now, and moving them to another project.

import { basename } from "node:path";
import type { Job } from "../../shared/jobs.ts";
import type { Desktop } from "../base/desktop.ts";
import { Jobs } from "./jobs.ts";
import type { NetworkAsk, Sandbox } from "./sandbox.ts";
import { SandboxedShell } from "./shell.ts";

export interface SandboxRecord {
  project: string;
  shell: SandboxedShell;
  jobs: Jobs;
}

export interface SwitchingOptions {
  desktop: Desktop;
  /** The core's sandbox, set up for one project at a time. */
  sandbox: Sandbox;
  /** Whether a run is active for a session of a project other than `project`. */
  runElsewhere(project: string): boolean;
  /** Stops the core's preview server. */
  stopPreview(): void;
  askNetwork: NetworkAsk;
  /** The change callback of a project's job set. */
  jobChanged(project: string, job: Job): void;
}

/** Starts work on a project's sandbox; see `Switching.withSandbox`. */
export type WithSandbox = <T>(project: string, work: (record: SandboxRecord) => T) => Promise<T>;

export const RUN_ELSEWHERE = "Another project's session is still working. Stop it or wait for it to finish.";
export const JOBS_KEPT = "Another project's renders or jobs are still running. Stop them in Renders, or let them finish.";

export class Switching {
  private record: SandboxRecord | undefined;
  /** The switch under way; the next one waits for it and then looks again. */
  private switching: Promise<unknown> | undefined;

  constructor(private readonly options: SwitchingOptions) {}

  /** The current record, if any. */
  get current(): SandboxRecord | undefined {
    return this.record;
  }

  /** Makes `project`'s sandbox the current one, asking before it stops another project's running jobs. */
  async sandboxFor(project: string): Promise<SandboxRecord> {
    while (this.switching) await this.switching.catch(() => {});
    if (this.record?.project === project) return this.record;
    const switched = this.switchTo(project);
    this.switching = switched;
    try {
      return await switched;
    } finally {
      if (this.switching === switched) this.switching = undefined;
    }
  }

  /**
   * Calls `work` with the project's record at a moment when that record is current and no switch is under way,
   * so what `work` starts before its first wait belongs to a live record, and a later switch stops it with it.
   */
  async withSandbox<T>(project: string, work: (record: SandboxRecord) => T): Promise<T> {
    for (;;) {
      const record = await this.sandboxFor(project);
      // Another call may have switched away while this one's answer was on its way: then it switches back.
      if (this.record === record && !this.switching) return work(record);
    }
  }

  async shellFor(project: string): Promise<SandboxedShell> {
    return (await this.sandboxFor(project)).shell;
  }

  /** Stops the record's jobs and shell and forgets it, as signing out does. */
  async drop(): Promise<void> {
    while (this.switching) await this.switching.catch(() => {});
    this.stopRecord();
  }

  private async switchTo(project: string): Promise<SandboxRecord> {
    const { desktop } = this.options;
    if (this.options.runElsewhere(project)) throw new Error(RUN_ELSEWHERE);
    if (this.record && !(await mayStopJobs(desktop, this.record.project, this.record.jobs))) throw new Error(JOBS_KEPT);
    // From here the old record is gone, so nothing runs through it even when the new one fails to start.
    this.stopRecord();
    this.options.stopPreview();
    const { sandbox } = this.options;
    await sandbox.start(project, this.options.askNetwork);
    const shell = new SandboxedShell(project, sandbox);
    try {
      await shell.start();
    } catch (error) {
      shell.stop();
      throw error;
    }
    const jobs = new Jobs(project, sandbox, (job) => this.options.jobChanged(project, job));
    this.record = { project, shell, jobs };
    desktop.send("jobs:list", project, jobs.list());
    return this.record;
  }

  private stopRecord(): void {
    const old = this.record;
    this.record = undefined;
    if (!old) return;
    old.jobs.stopAll();
    old.shell.stop();
  }
}

const STOP = "Stop and switch";
const KEEP = "Keep running";

/** Whether the project's running jobs may be stopped: yes when none run, else the user's answer; no without a window. */
export async function mayStopJobs(desktop: Desktop, project: string, jobs: Jobs): Promise<boolean> {
  const running = jobs.list().filter((job) => job.status === "running");
  if (running.length === 0) return true;
  if (!desktop.hasWindow()) return false;
  const folder = basename(project);
  const names = running.map((job) => job.name).join(", ");
  const one = running.length === 1;
  const buttons = [STOP, KEEP];
  const chosen = await desktop.messageBox({
    type: "warning",
    message: one ? `Stop the job running in ${folder}?` : `Stop ${running.length} jobs running in ${folder}?`,
    detail: one
      ? `${names} is still running there. Switching to another project stops it: commands run in one project's sandbox at a time.`
      : `${names} are still running there. Switching to another project stops them: commands run in one project's sandbox at a time.`,
    buttons,
    defaultId: 1,
    cancelId: 1,
  });
  return buttons[chosen] === STOP;
}

// The background job record the core keeps and the window shows, and the renders a project names.

export type JobStatus = "running" | "done" | "failed" | "stopped";
export type JobKind = "render" | "command";

export interface Job {
  /** The start time in base 36, `-`, and the name. */
  id: string;
  /** Unique within the project's job set. */
  name: string;
  /** The shell command line, unchanged. */
  command: string;
  by: "user" | "agent";
  kind: JobKind;
  status: JobStatus;
  /** Null while running and when a signal ended the process. */
  exitCode: number | null;
  startedAt: number;
  endedAt?: number;
  /** Relative to the project: `output/logs/{name}.log`. */
  log: string;
  /** Render progress from 0 to 1, once known. */
  progress?: number;
  /** The last meaningful output line, at most 200 characters. */
  line?: string;
  /** The finished render's video, relative to the project. */
  video?: string;
}

/** A render named under `renders` in the project's cinequill.json. */
export interface NamedRender {
  name: string;
  title?: string;
}

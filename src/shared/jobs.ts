// The background job record the core keeps and the window shows, the renders a project names and their takes.

import { finite, integer, minValue, number, object, optional, pipe, regex, safeParse, string, type InferOutput } from "valibot";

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

/** A render named under `renders` in the project's cinequill.json, with its takes when it has any. */
export interface NamedRender {
  name: string;
  title?: string;
  /** Its finished renders, newest first; absent when none was kept. */
  takes?: Take[];
}

/** Where the takes of the project's named renders are kept, relative to the project. */
export const TAKES = "output/takes";

const RENDER = "[A-Za-z0-9_.-]{1,64}";
/** A take's video: `output/takes/{render}/{job id}.{ext}`, the job id being the start in base 36, `-`, and a job name. */
const TAKE_VIDEO = new RegExp(`^${TAKES}/(${RENDER})/([0-9a-z]{1,12}-[A-Za-z0-9][A-Za-z0-9._-]{0,47})\\.(mp4|webm|mov)$`);

const time = pipe(number(), finite(), minValue(0));

/** One finished render of a named render, as kept. */
export const TakeSchema = object({
  /** The id of the job that rendered it. */
  id: string(),
  /** The named render it is a take of. */
  render: pipe(string(), regex(new RegExp(`^${RENDER}$`))),
  /** Its own copy of the video, relative to the project. */
  video: pipe(string(), regex(TAKE_VIDEO)),
  /** When it finished, in milliseconds since the epoch. */
  at: pipe(number(), integer(), minValue(0)),
  /** How long it took to render, in milliseconds. */
  took: time,
  /** The video's length in seconds, where its file says. */
  length: optional(time),
});

export type Take = InferOutput<typeof TakeSchema>;

/** The most takes a list holds, newest first; a list made by hand with more is read only that far. */
export const MAX_TAKES = 1000;

/**
 * The takes of a stored list that are well formed and agree with their video's path, in the list's order; anything
 * else (another version's entries, a hand-edited file) is left out rather than losing the rest.
 */
export function takesFrom(value: unknown): Take[] {
  const list = typeof value === "object" && value !== null && "takes" in value ? value.takes : undefined;
  if (!Array.isArray(list)) return [];
  const takes: Take[] = [];
  for (const entry of list) {
    if (takes.length === MAX_TAKES) break;
    const parsed = safeParse(TakeSchema, entry);
    if (!parsed.success) continue;
    const take = parsed.output;
    const match = TAKE_VIDEO.exec(take.video);
    if (match?.[1] !== take.render || match[2] !== take.id || isDots(take.render)) continue;
    takes.push(take);
  }
  return takes;
}

/** The video path a take of `render` by the job `id` is kept at, with the extension of the render's own video. */
export function takeVideo(render: string, id: string, extension: string): string | undefined {
  const video = `${TAKES}/${render}/${id}.${extension.toLowerCase()}`;
  return TAKE_VIDEO.test(video) && !isDots(render) ? video : undefined;
}

/** "." and "..": render names by the rule, but never a folder of their own. */
function isDots(name: string): boolean {
  return /^\.+$/.test(name);
}

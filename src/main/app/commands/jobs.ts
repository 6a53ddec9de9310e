// The window's commands on the current project's jobs and the renders its cinequill.json names, with their takes.

import type { Handlers } from "../../../shared/commands.ts";
import { projectThere } from "../../base/file-errors.ts";
import { checkRenderName, namedRenders, renderRun } from "../../sandbox/engine.ts";
import { withTakes } from "../../sandbox/takes.ts";
import type { SandboxRecord, WithSandbox } from "../../sandbox/switching.ts";

export interface JobCommandOptions {
  /** The current sandbox, if one was made; never starts one. */
  current(): Promise<SandboxRecord | undefined>;
  /** Starts work on the project's sandbox, made the current one with its refusals. */
  withSandbox: WithSandbox;
}

/** The jobs' and renders' commands; a project they change is already a known one, one they only look at needn't be. */
export function jobCommands({ current, withSandbox }: JobCommandOptions) {
  /** The current record when it is for `project`. */
  const currentFor = async (project: string) => {
    const record = await current();
    return record && record.project === project ? record : undefined;
  };
  return {
    "jobs:list": async (project: string) => (await currentFor(project))?.jobs.list() ?? [],
    "renders:list": async (project: string) => withTakes(project, await namedRenders(project)),
    "jobs:render": async (project: string, name: string) => {
      const render = checkRenderName(name);
      await projectThere(project);
      return withSandbox(project, ({ jobs }) => jobs.start(render, renderRun(render), { by: "user" }));
    },
    "jobs:stop": async (project: string, name: string) => {
      const record = await currentFor(project);
      return record !== undefined && record.jobs.stop(name);
    },
  } satisfies Partial<Handlers>;
}

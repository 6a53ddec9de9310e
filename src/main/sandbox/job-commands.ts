// The window's commands of the current project's jobs and the renders its cinequill.json names.

import type { Handlers } from "../../shared/commands.ts";
import { projectThere } from "../files/file-errors.ts";
import type { KnownProject } from "../files/files.ts";
import { checkRenderName, namedRenders, renderRun } from "./engine.ts";
import type { SandboxRecord, WithSandbox } from "./switching.ts";

export interface JobCommandOptions {
  knownProject: KnownProject;
  /** The current sandbox, if one was made; never starts one. */
  current(): Promise<SandboxRecord | undefined>;
  /** Starts work on the project's sandbox, made the current one with its refusals. */
  withSandbox: WithSandbox;
}

export function jobCommands({ knownProject, current, withSandbox }: JobCommandOptions) {
  /** The current record when it is for `project`. */
  const currentFor = async (project: unknown) => {
    const record = await current();
    return record && record.project === project ? record : undefined;
  };
  return {
    "jobs:list": async (project: unknown) => (await currentFor(project))?.jobs.list() ?? [],
    "renders:list": async (project: unknown) => namedRenders(knownProject(String(project))),
    "jobs:render": async (project: unknown, name: unknown) => {
      const folder = knownProject(project);
      const render = checkRenderName(name);
      await projectThere(folder);
      return withSandbox(folder, ({ jobs }) => jobs.start(render, renderRun(render), { by: "user" }));
    },
    "jobs:stop": async (project: unknown, name: unknown) => {
      const record = await currentFor(project);
      return record !== undefined && typeof name === "string" && record.jobs.stop(name);
    },
  } satisfies Partial<Handlers>;
}

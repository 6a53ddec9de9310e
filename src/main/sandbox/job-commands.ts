// The window's commands of the current project's jobs and the renders its cinequill.json names.

import type { KnownProject } from "../files/files.ts";
import { checkRenderName, namedRenders, renderRun } from "./engine.ts";
import type { SandboxRecord } from "./switching.ts";

export interface JobCommandOptions {
  knownProject: KnownProject;
  /** The current sandbox, if one was made; never starts one. */
  current(): Promise<SandboxRecord | undefined>;
  /** Makes the project's sandbox the current one, with its refusals. */
  sandboxFor(project: string): Promise<SandboxRecord>;
}

export function jobCommands({ knownProject, current, sandboxFor }: JobCommandOptions) {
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
      const { jobs } = await sandboxFor(folder);
      return jobs.start(render, renderRun(render), { by: "user" });
    },
    "jobs:stop": async (project: unknown, name: unknown) => {
      const record = await currentFor(project);
      return record !== undefined && typeof name === "string" && record.jobs.stop(name);
    },
  };
}

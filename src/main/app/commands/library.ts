// The window's commands on the library: its index, answered at once from the cache, and an item's install job.

import type { Handlers } from "../../../shared/commands.ts";
import type { Job } from "../../../shared/jobs.ts";
import type { Desktop } from "../../base/desktop.ts";
import type { WithSandbox } from "../../sandbox/switching.ts";
import { cachedCommand } from "../catalog-cache.ts";
import { addCommand, type Library } from "../library.ts";

export interface LibraryHandlerOptions {
  library: Library;
  desktop: Desktop;
  /** Starts work on the project's sandbox, made the current one (may ask, may fail with the switch's messages). */
  withSandbox: WithSandbox;
}

export function libraryHandlers(options: LibraryHandlerOptions) {
  const { library, desktop } = options;
  return {
    "library:get": cachedCommand(
      () => library.view(),
      library.refresh,
      (view) => desktop.send("library:updated", view),
    ),
    // The project is already a known one.
    "library:add": async (project: string, name: string): Promise<Job> => {
      const { job, command } = addCommand(name);
      return options.withSandbox(project, ({ jobs }) => jobs.start(job, command, { by: "user" }));
    },
  } satisfies Pick<Handlers, "library:get" | "library:add">;
}

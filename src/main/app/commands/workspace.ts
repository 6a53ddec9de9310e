// The window's commands on the signed-in account's workspace: its list of projects and of sessions.

import { resolve } from "node:path";
import type { Handlers, ProjectEntry } from "../../../shared/commands.ts";
import type { SessionListEntry } from "../../../shared/records.ts";
import type { Desktop } from "../../base/desktop.ts";
import { removeProjectPlaces } from "../../sandbox/places.ts";
import { signedIn, type Workspace } from "../workspace.ts";

/**
 * The commands `projects:list`, `projects:add`, `projects:forget` and `sessions:list`. A project that leaves the list takes
 * its commands' home and caches in `userData` with it.
 */
export function projectCommands(current: () => Workspace | null, desktop: Pick<Desktop, "hasWindow" | "pick">, userData: string) {
  return {
    "projects:list": async (): Promise<ProjectEntry[]> => signedIn(current()).projects.list(),
    "projects:add": async (): Promise<string | null> => {
      signedIn(current());
      if (!desktop.hasWindow()) return null;
      const [chosen] = await desktop.pick({
        kind: "folder",
        message: "Choose a folder for the agent to work in",
        buttonLabel: "Add Project",
      });
      if (!chosen) return null;
      // The account may have changed while the chooser was open: the folder goes to the one signed in now.
      await signedIn(current()).projects.use(chosen);
      return resolve(chosen);
    },
    "projects:forget": async (folder: string): Promise<void> => {
      const { projects } = signedIn(current());
      if (await projects.forget(folder)) await removeProjectPlaces(userData, folder);
    },
    // The list needs only the store: the window draws its sidebar without waiting for the agent's side to load.
    "sessions:list": (): Promise<SessionListEntry[]> => signedIn(current()).sessions.list(),
  } satisfies Partial<Handlers>;
}

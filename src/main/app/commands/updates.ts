// The window's commands on self-update: the version and its state, a check, the install.

import type { Handlers, UpdateState } from "../../../shared/commands.ts";
import type { Updates } from "../updates.ts";

/** The commands `update:get`, `update:check` and `update:install`. */
export function updateCommands(updates: Updates, version: string) {
  return {
    "update:get": (): { version: string; state: UpdateState } => ({ version, state: updates.state }),
    "update:check": (): Promise<UpdateState> => updates.check(),
    "update:install": (): void => updates.install(),
  } satisfies Partial<Handlers>;
}

// The window's question before a rewind: what it would change in the project's files, read from the message's checkpoint.

import { CANT_REWIND, type Handlers } from "../../../shared/commands.ts";
import type { Runs } from "../../agent/runs.ts";
import type { CheckpointStores } from "../../files/checkpoints.ts";

export function rewindChangesCommands(runs: Runs, checkpoints: CheckpointStores) {
  return {
    "sessions:rewindChanges": async (id: string, index: number) => {
      const session = await runs.sessions.session(id);
      const item = session.items[index];
      if (item?.kind !== "user" || item.checkpoint === undefined || session.project === null) throw new Error(CANT_REWIND);
      return checkpoints.for(session.project).changesSince(item.checkpoint);
    },
  } satisfies Partial<Handlers>;
}

// The window's commands on the composer's drafts, each kept for its own session.

import type { Handlers } from "../../../shared/commands.ts";
import type { DraftStore } from "../drafts.ts";

/** `drafts:get` and `drafts:keep`, over the signed-in account's drafts. */
export function draftCommands(current: () => DraftStore) {
  return {
    "drafts:get": async (id: string): Promise<string | null> => current().get(id),
    "drafts:keep": async (id: string, text: string | null): Promise<void> => current().keep(id, text),
  } satisfies Partial<Handlers>;
}

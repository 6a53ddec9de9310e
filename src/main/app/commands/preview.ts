// The window's commands on the project's live preview.

import type { Handlers } from "../../../shared/commands.ts";
import type { Note } from "../../../shared/context.ts";
import type { PreviewState } from "../../../shared/preview.ts";
import { readNotes } from "../../sandbox/notes.ts";
import type { Preview } from "../../sandbox/preview.ts";
import type { WithSandbox } from "../../sandbox/switching.ts";

/** The preview command tools, for the command surface. */
export interface PreviewCommandDeps {
  preview: Preview;
  /** Starts work on the project's sandbox, made the current one with its refusals. */
  withSandbox: WithSandbox;
}

/** The preview's commands, each project already a known one. */
export function previewCommands({ preview, withSandbox }: PreviewCommandDeps) {
  return {
    "preview:state": (): PreviewState => preview.state,
    "preview:start": async (project: string): Promise<PreviewState> => withSandbox(project, () => preview.start(project)),
    "preview:stop": (): void => preview.stop(),
    "preview:notes": async (project: string, ids: number[]): Promise<Note[]> => readNotes(project, ids),
  } satisfies Partial<Handlers>;
}

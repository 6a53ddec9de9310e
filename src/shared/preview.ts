// The preview server's state as the window sees it, and the event of a note the user pinned, marked or deleted.

import type { Note } from "./context.ts";

export type PreviewState =
  | { status: "stopped" }
  | { status: "starting"; project: string }
  | { status: "running"; project: string; url: string }
  | { status: "failed"; project: string; message: string; output: string };

/**
 * Answered by the preview's door itself, never passed to the server: "yes" when the server behind the door
 * answers, "no" otherwise. The door always answers, so the window can't tell from a page load alone.
 */
export const DOOR_REACHABLE_PATH = "/.cinequill-reachable";

export type NoteChange = "added" | "done" | "open" | "deleted";

export interface NoteEvent {
  /** The folder of the server that relayed the note. */
  project: string;
  id: number;
  change: NoteChange;
  /** The note as read for `added` (null when it can't be read); null for the other changes. */
  note: Note | null;
}

// Reading a note the user pinned on a preview frame from the project's notes folder, and telling the window of note changes.

import type { Note } from "../../shared/context.ts";
import type { NoteEvent } from "../../shared/preview.ts";
import { isRecord } from "../../shared/guards.ts";
import type { Desktop } from "../base/desktop.ts";
import { readIn } from "../base/door.ts";
import { NOTES_FILE, notePicture } from "./engine.ts";

/** A note picture larger than this is left out. */
export const MAX_IMAGE_BYTES = 1_048_576;
/** A notes file larger than this counts as broken rather than being read into memory. */
const MAX_NOTES_BYTES = 16 * 1024 * 1024;

/** The note `id` of the project's notes file; null when the file, or that note, can't be read. Never fails. */
export async function readNote(project: string, id: number): Promise<Note | null> {
  return (await readNotes(project, [id]))[0] ?? null;
}

/** The notes of these ids, in their order, that the project's notes file still holds; none when it can't be read. Never fails. */
export async function readNotes(project: string, ids: readonly number[]): Promise<Note[]> {
  if (ids.length === 0) return [];
  // The folder is the project's to write: read through the project's door, a link out of it can't let a note carry a file the sandbox hides.
  const data = await readSmall(project, NOTES_FILE, MAX_NOTES_BYTES);
  if (data === undefined) return [];
  let notes: unknown;
  try {
    notes = JSON.parse(data.toString("utf8"));
  } catch {
    return [];
  }
  if (!Array.isArray(notes)) return [];
  const found: Note[] = [];
  for (const id of ids) {
    const entry: unknown = notes.find((note) => isRecord(note) && note.id === id);
    if (isRecord(entry)) found.push(await noteOf(project, id, entry));
  }
  return found;
}

/** Sends `preview:note` for a change the preview relayed, with the note read for an added one. */
export async function noteChanged(desktop: Desktop, event: Omit<NoteEvent, "note">): Promise<void> {
  const note = event.change === "added" ? await readNote(event.project, event.id) : null;
  desktop.send("preview:note", { ...event, note } satisfies NoteEvent);
}

async function noteOf(project: string, id: number, entry: Record<string, unknown>): Promise<Note> {
  const note: Note = {
    noteId: id,
    time: typeof entry.time === "number" ? entry.time : 0,
    frame: typeof entry.frame === "number" ? entry.frame : 0,
    text: typeof entry.text === "string" ? entry.text : "",
    done: Boolean(entry.done),
  };
  if (entry.image) {
    const picture = await readSmall(project, notePicture(id), MAX_IMAGE_BYTES);
    if (picture !== undefined) note.image = `data:image/jpeg;base64,${picture.toString("base64")}`;
  }
  return note;
}

/** The bytes of the project's regular file `rel` of at most `limit` bytes, or none: a link out, a pipe, a device or a larger file is not read. */
function readSmall(project: string, rel: string, limit: number): Promise<Buffer | undefined> {
  return readIn(project, rel, limit).catch(() => undefined);
}

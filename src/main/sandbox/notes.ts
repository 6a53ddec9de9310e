// Reading a note the user pinned on a preview frame from the project's notes folder, and telling the window of note changes.

import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import { join, relative } from "node:path";
import type { Note } from "../../shared/context.ts";
import type { NoteEvent } from "../../shared/preview.ts";
import { isRecord } from "../../shared/guards.ts";
import type { Desktop } from "../desktop/desktop.ts";
import { leadsOut } from "../files/paths.ts";
import { NOTES_DIR, NOTES_FILE, notePicture } from "./engine.ts";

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
  // The folder is the project's to write: a link out of it mustn't let a note carry a file the sandbox hides.
  if (!(await staysIn(project, join(project, NOTES_DIR)))) return [];
  const data = await readRegular(join(project, NOTES_FILE), MAX_NOTES_BYTES);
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
    const picture = await readRegular(join(project, notePicture(id)), MAX_IMAGE_BYTES);
    if (picture !== undefined) note.image = `data:image/jpeg;base64,${picture.toString("base64")}`;
  }
  return note;
}

/**
 * The bytes of a regular file of at most `limit` bytes, or none: a link, a pipe (which would hold the read
 * open forever), a device or a larger file is not read.
 */
async function readRegular(path: string, limit: number): Promise<Buffer | undefined> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const facts = await handle.stat();
    if (!facts.isFile() || facts.size > limit) return undefined;
    // Room for one byte more than it had, so a file that grew since is caught rather than read in part.
    const buffer = Buffer.alloc(facts.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > facts.size ? undefined : buffer.subarray(0, length);
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

async function staysIn(project: string, folder: string): Promise<boolean> {
  try {
    return !leadsOut(relative(await realpath(project), await realpath(folder)));
  } catch {
    return false;
  }
}

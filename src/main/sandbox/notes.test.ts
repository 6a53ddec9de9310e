/*
 * Writes notes files, pictures, links and pipes into a temporary project and checks what the
 * readers return for them. Each test gets a fresh project and a second folder outside it, which
 * plays the place a link must not lead to. Unreadable input is expected to come back as null, an
 * empty list or a note without its picture, never as an error. The last test follows a note change
 * on to the window.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ScriptedDesktop } from "../../../test/support/scripted-desktop.ts";
import { MAX_IMAGE_BYTES, noteChanged, readNote, readNotes } from "./notes.ts";

let project = "";
let outside = "";
beforeEach(async () => {
  // Resolves links in the temporary path itself, such as /var on macOS, so the only links in play
  // are those a test makes.
  project = await realpath(await mkdtemp(join(tmpdir(), "cinequill-notes-")));
  outside = await realpath(await mkdtemp(join(tmpdir(), "cinequill-outside-")));
  await mkdir(join(project, ".cinequill/preview-notes"), { recursive: true });
});
afterEach(async () => {
  await rm(project, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

const folder = () => join(project, ".cinequill/preview-notes");
const writeNotes = (notes: unknown) => writeFile(join(folder(), "notes.json"), JSON.stringify(notes));
/**
 * The three JPEG signature bytes followed by filler, exactly `size` bytes long, so a test can sit
 * right on the limit. The size must be at least 3.
 */
const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(size - 3, 7)]);

describe("reading a note", () => {
  test("takes its fields from the notes file, with defaults for missing or mistyped ones", async () => {
    await writeNotes([
      { id: 1, time: 1.5, frame: 45, text: "Warmer", done: true, image: false },
      { id: 2, time: "soon", text: 5, done: 0 },
    ]);
    expect(await readNote(project, 1)).toEqual({ noteId: 1, time: 1.5, frame: 45, text: "Warmer", done: true });
    // "soon" and 5 fail their type checks and become 0 and an empty text, while done is converted
    // by truthiness, so 0 gives false.
    expect(await readNote(project, 2)).toEqual({ noteId: 2, time: 0, frame: 0, text: "", done: false });
  });

  test.each([
    ["no notes file", null],
    ["broken JSON", "{"],
    ["not a list", JSON.stringify({ id: 1 })],
    ["another id", JSON.stringify([{ id: 2 }])],
    ["the id as text", JSON.stringify([{ id: "1" }])],
  ])("%s gives null", async (_, content) => {
    if (content !== null) await writeFile(join(folder(), "notes.json"), content);
    // Ids are compared strictly, so "1" doesn't match 1, and a lone object fails the array check
    // even though its id fits.
    expect(await readNote(project, 1)).toBeNull();
  });

  test("reads several in the order asked, leaving out those the file no longer holds", async () => {
    await writeNotes([{ id: 1, text: "one" }, { id: 3, text: "three" }]);
    // Id 2 has no entry and is skipped without leaving a gap, so a result's position need not
    // match the id's.
    expect((await readNotes(project, [3, 2, 1])).map((note) => note.text)).toEqual(["three", "one"]);
    expect(await readNotes(project, [])).toEqual([]);
  });

  test.each([
    [MAX_IMAGE_BYTES, true],
    [MAX_IMAGE_BYTES + 1, false],
  ])("a picture of %i bytes is included: %s", async (size, included) => {
    await writeNotes([{ id: 3, image: true }]);
    const picture = jpeg(size);
    await writeFile(join(folder(), "note-3.jpg"), picture);
    const note = await readNote(project, 3);
    // The limit is inclusive: 1,048,576 bytes are read, one more is not.
    expect(note?.image).toBe(included ? `data:image/jpeg;base64,${picture.toString("base64")}` : undefined);
  });

  test("a missing picture, or one the note doesn't claim, is left out", async () => {
    await writeNotes([{ id: 4, image: true }, { id: 5 }]);
    // Note 5 has a picture on disk but no image flag, so the file is never looked for; note 4 is
    // the reverse.
    await writeFile(join(folder(), "note-5.jpg"), jpeg(100));
    expect((await readNote(project, 4))?.image).toBeUndefined();
    expect((await readNote(project, 5))?.image).toBeUndefined();
  });

  test("links out of the project and pipes are not read", async () => {
    // What the sandbox keeps from the project's commands must not come back as a note.
    const secret = join(outside, "id_rsa");
    await writeFile(secret, "PRIVATE KEY");
    await writeNotes([{ id: 6, image: true, text: "look" }, { id: 7, image: true }]);
    await symlink(secret, join(folder(), "note-6.jpg"));
    // A plain read of a pipe that nobody writes to would wait forever, so a failure here may show
    // up as a test that hangs.
    execFileSync("mkfifo", [join(folder(), "note-7.jpg")]);
    expect(await readNote(project, 6)).toEqual({ noteId: 6, time: 0, frame: 0, text: "look", done: false });
    expect((await readNote(project, 7))?.image).toBeUndefined();

    await writeFile(join(outside, "notes.json"), JSON.stringify([{ id: 8, text: "from elsewhere" }]));
    // Now a parent folder is the link while notes.json behind it is a regular file, so checking
    // only the last part of the path would not be enough.
    await rm(folder(), { recursive: true });
    await symlink(outside, folder());
    expect(await readNote(project, 8)).toBeNull();
    // Removes the link and not the folder behind it, so the outside notes file is still there for
    // the next case, where the file itself is the link.
    await rm(folder());
    await mkdir(folder());
    await symlink(join(outside, "notes.json"), join(folder(), "notes.json"));
    expect(await readNote(project, 8)).toBeNull();
  });
});

test("a note change reaches the window, with the note only when it was added", async () => {
  await writeNotes([{ id: 1, time: 2, frame: 60, text: "Here", done: false }]);
  const desktop = new ScriptedDesktop();
  await noteChanged(desktop, { project, id: 1, change: "added" });
  // Note 1 is still in the file, but only an added change reads it, so the event carries null.
  await noteChanged(desktop, { project, id: 1, change: "done" });
  // An added note that can't be found is still announced, with null in its place.
  await noteChanged(desktop, { project, id: 9, change: "added" });
  expect(desktop.sent).toEqual([
    { channel: "preview:note", args: [{ project, id: 1, change: "added", note: { noteId: 1, time: 2, frame: 60, text: "Here", done: false } }] },
    { channel: "preview:note", args: [{ project, id: 1, change: "done", note: null }] },
    { channel: "preview:note", args: [{ project, id: 9, change: "added", note: null }] },
  ]);
});

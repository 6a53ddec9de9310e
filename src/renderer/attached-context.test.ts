/*
 * Checks the composer's context rules as plain functions, with no page or core running. Most cases
 * pass literal values in and compare the whole result, so an extra field fails as surely as a
 * missing one. The paused moment and the draft are different: `movedTo` changes the context it is
 * given, so the order of the calls within those tests is part of what they check. Drafts are also
 * taken through JSON text, the form in which `readDraft` receives them.
 */
import { describe, expect, it } from "vitest";
import type { AttachmentView, Note } from "../shared/context.ts";
import { contextRequest, draftOf, emptyContext, messageText, movedTo, pastedName, readDraft, withViews } from "./attached-context.ts";

/**
 * The source follows from the name, so two views with the same name count as the same file when
 * duplicates are dropped.
 */
const view = (name: string): AttachmentView => ({ source: `/home/ada/${name}`, name, size: 10, kind: "file" });
const note = (noteId: number): Note => ({ noteId, time: 1.5, frame: 45, text: `note ${noteId}`, done: false });

describe("names of pasted files", () => {
  // Months count from zero in `Date.UTC`, so 11 is December and the stamp reads 20261223-054012.
  const at = new Date(Date.UTC(2026, 11, 23, 5, 40, 12));
  // The first four names are generic or missing, so the extension comes from the type:
  // "image/jpeg" gives "jpg" despite the odd "JPG_2", and a type without a slash falls back to
  // "png". The last four don't match the generic pattern as a whole ("image.png.zip" has a second
  // dot, "image" has none) and come back unchanged.
  it.each([
    ["image.png", "image/png", "pasted-20261223-054012.png"],
    ["image.JPG_2", "image/jpeg", "pasted-20261223-054012.jpg"],
    ["", "image/webp", "pasted-20261223-054012.webp"],
    ["", "", "pasted-20261223-054012.png"],
    ["image.png.zip", "application/zip", "image.png.zip"],
    ["image", "image/png", "image"],
    ["Screenshot 2026-12-23.png", "image/png", "Screenshot 2026-12-23.png"],
    ["../../etc/x.png", "image/png", "../../etc/x.png"],
  ])("%j of type %j is staged as %j", (name, type, expected) => {
    expect(pastedName({ name, type }, at)).toBe(expected);
  });

  it("writes the year in four digits and every other part in two", () => {
    expect(pastedName({ name: "image.gif", type: "image/gif" }, new Date(Date.UTC(987, 0, 2, 3, 4, 5)))).toBe("pasted-09870102-030405.gif");
  });
});

describe("the words of a message", () => {
  it.each([
    ["  Make it pop  ", 2, 1, "Make it pop"],
    ["   ", 2, 0, "Take care of these notes."],
    ["", 2, 3, "Take care of these notes."],
    ["\n", 0, 3, "Here are some files."],
    ["", 0, 0, ""],
  ])("%j with %i notes and %i files sends %j", (words, notes, files, expected) => {
    expect(messageText(words, notes, files)).toBe(expected);
  });
});

describe("the request sent with a message", () => {
  it("has only the fields that have something, in the order attached", () => {
    expect(contextRequest(null, [], [])).toEqual({});
    // Ids 4 and 2 stay in that order rather than being sorted, and each file is reduced to its
    // source.
    expect(contextRequest({ time: 2.5, frame: 75 }, [note(4), note(2)], [view("b.png"), view("a.mp4")])).toEqual({
      moment: { time: 2.5, frame: 75 },
      noteIds: [4, 2],
      files: ["/home/ada/b.png", "/home/ada/a.mp4"],
    });
  });
});

describe("attaching files", () => {
  it("shows a file attached twice once, and keeps only the first twenty", () => {
    // The repeat is inside one call, so a source has to count as taken as soon as its first view
    // is accepted.
    const first = withViews([], [view("a.png"), view("a.png"), view("b.png")]);
    expect(first.map((file) => file.name)).toEqual(["a.png", "b.png"]);
    const many = Array.from({ length: 25 }, (_, n) => view(`clip-${n}.mp4`));
    // "b.png" is already there and drops out, leaving 2 + 25 = 27 files. Cutting at 20 leaves room
    // for 18 clips, so the last is "clip-17.mp4".
    const full = withViews(first, [view("b.png"), ...many]);
    expect(full).toHaveLength(20);
    expect(full.slice(0, 3).map((file) => file.name)).toEqual(["a.png", "b.png", "clip-0.mp4"]);
    expect(full.at(-1)!.name).toBe("clip-17.mp4");
    expect(withViews(full, [view("late.png")])).toEqual(full);
  });
});

describe("the paused moment", () => {
  it("stays away after its chip was removed while the playhead stands still, and comes back once it moves", () => {
    const context = emptyContext();
    movedTo(context, { frame: 30, time: 1, playing: false });
    expect(context.moment).toEqual({ frame: 30, time: 1, playing: false });
    context.momentDismissed = true;
    // The same frame reported again is not a move, so the removed chip stays away.
    movedTo(context, { frame: 30, time: 1, playing: false });
    expect(context.momentDismissed).toBe(true);
    // Playing clears the moment but not yet the dismissal, as the frame is still 30. The next
    // pause is compared with no moment at all, so even frame 30 counts as new and the chip
    // returns.
    movedTo(context, { frame: 30, time: 1, playing: true });
    expect(context.moment).toBeNull();
    movedTo(context, { frame: 30, time: 1, playing: false });
    expect([context.moment?.frame, context.momentDismissed]).toEqual([30, false]);
    context.momentDismissed = true;
    // A step from one paused frame to another brings the chip back without any playing in between.
    movedTo(context, { frame: 31, time: 1.03, playing: false });
    expect([context.moment?.frame, context.momentDismissed]).toEqual([31, false]);
  });
});

describe("the composer kept as a draft", () => {
  const empty = { project: null, files: [], noteIds: [] };

  it("keeps the words, the files, the notes by id and the frame whose pause was dismissed, and reads them back", () => {
    const context = { ...emptyContext(), project: "/p", notes: [note(2), note(5)], files: [{ ...view("a.png"), thumbnail: "data:image/jpeg;base64,AAAA" }] };
    movedTo(context, { frame: 30, time: 1, playing: false });
    context.momentDismissed = true;
    const draft = draftOf(context, "Half a thought");
    expect(draft).toEqual({ words: "Half a thought", project: "/p", files: context.files, noteIds: [2, 5], dismissedFrame: 30 });
    expect(readDraft(JSON.stringify(draft))).toEqual(draft);
    // The moment is still frame 30 here; without the dismissal its frame must not be kept, or
    // putting the draft back would hide a chip nobody removed.
    context.momentDismissed = false;
    expect(draftOf(context, "")).not.toHaveProperty("dismissedFrame");
  });

  // "42" is valid JSON but not an object with words, so the stored text itself becomes the words,
  // as it does for an object lacking them.
  it.each([
    ["nothing kept", null, ""],
    ["words kept as plain text", "Make it blue", "Make it blue"],
    ["plain text that reads as JSON", "42", "42"],
    ["JSON without words", '{"files":[]}', '{"files":[]}'],
  ])("takes %s as those words alone", (_, stored, words) => {
    expect(readDraft(stored)).toEqual({ words, ...empty });
  });

  it("leaves out what doesn't fit: bad files, pictures that aren't JPEG data, notes without a project, odd frames", () => {
    const stored = {
      words: "w",
      project: "",
      files: [
        { source: "/a.png", name: "a.png", size: -4, kind: "image", thumbnail: "javascript:alert(1)" },
        { source: "/b", name: "b", size: "Infinity", kind: "folder", thumbnail: "data:image/jpeg;base64,BBBB" },
        { source: "", name: "c", size: 1, kind: "file" },
        { source: "/d", name: "d", size: 1, kind: "script" },
        "/e",
        { source: "/a.png", name: "again", size: 1, kind: "file" },
      ],
      noteIds: [1, 2],
      dismissedFrame: 1.5,
    };
    // Only two of six files survive: the others have an empty source, an unknown kind, no object
    // shape, or a source already taken. Unusable sizes become 0 instead of costing the file. The
    // empty project reads as null, which drops even the valid ids 1 and 2.
    expect(readDraft(JSON.stringify(stored))).toEqual({
      words: "w",
      project: null,
      files: [
        { source: "/a.png", name: "a.png", size: 0, kind: "image" },
        { source: "/b", name: "b", size: 0, kind: "folder", thumbnail: "data:image/jpeg;base64,BBBB" },
      ],
      noteIds: [],
    });
    // With a project present the ids are filtered one by one: the text "2" and the fraction 2.5
    // go, 1 and 3 stay. The limit of 20 files holds for a kept draft too.
    const many = { words: "", project: "/p", files: Array.from({ length: 30 }, (_, n) => view(`f${n}`)), noteIds: [1, "2", 2.5, 3] };
    const read = readDraft(JSON.stringify(many));
    expect([read.files.length, read.noteIds]).toEqual([20, [1, 3]]);
  });
});

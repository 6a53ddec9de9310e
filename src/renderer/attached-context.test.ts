import { describe, expect, it } from "vitest";
import type { AttachmentView, Note } from "../shared/context.ts";
import { contextRequest, emptyContext, messageText, movedTo, pastedName, withViews } from "./attached-context.ts";

const view = (name: string): AttachmentView => ({ source: `/home/ada/${name}`, name, size: 10, kind: "file" });
const note = (noteId: number): Note => ({ noteId, time: 1.5, frame: 45, text: `note ${noteId}`, done: false });

describe("names of pasted files", () => {
  const at = new Date(Date.UTC(2026, 11, 23, 5, 40, 12));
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
    expect(contextRequest({ time: 2.5, frame: 75 }, [note(4), note(2)], [view("b.png"), view("a.mp4")])).toEqual({
      moment: { time: 2.5, frame: 75 },
      noteIds: [4, 2],
      files: ["/home/ada/b.png", "/home/ada/a.mp4"],
    });
  });
});

describe("attaching files", () => {
  it("shows a file attached twice once, and keeps only the first twenty", () => {
    const first = withViews([], [view("a.png"), view("a.png"), view("b.png")]);
    expect(first.map((file) => file.name)).toEqual(["a.png", "b.png"]);
    const many = Array.from({ length: 25 }, (_, n) => view(`clip-${n}.mp4`));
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
    movedTo(context, { frame: 30, time: 1, playing: false });
    expect(context.momentDismissed).toBe(true);
    movedTo(context, { frame: 30, time: 1, playing: true });
    expect(context.moment).toBeNull();
    movedTo(context, { frame: 30, time: 1, playing: false });
    expect([context.moment?.frame, context.momentDismissed]).toEqual([30, false]);
    context.momentDismissed = true;
    movedTo(context, { frame: 31, time: 1.03, playing: false });
    expect([context.moment?.frame, context.momentDismissed]).toEqual([31, false]);
  });
});

/*
 * Runs the attachment commands against real files in a temporary folder, with a scripted desktop
 * in place of the system's picker. The fixtures are written once before the tests: a real picture,
 * a text file with a picture's name, plain words and a folder. The tests share one desktop, and
 * the first ends by taking its window away, which the later ones don't need since they never pick.
 */
import { mkdtempSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodedCommands } from "../../../../test/support/decoded-commands.ts";
import { ScriptedDesktop } from "../../../../test/support/scripted-desktop.ts";
import { attachmentCommands } from "./attachments.ts";

/**
 * Made synchronously because the describe body below already needs `userData` while tests are
 * being collected, before `beforeAll` runs.
 */
const base = mkdtempSync(join(tmpdir(), "cq-attach-commands-"));
const outside = join(base, "outside");
const file = (name: string) => join(outside, name);
const userData = join(base, "user-data");

beforeAll(async () => {
  await mkdir(join(outside, "shots"), { recursive: true });
  await writeFile(join(outside, "shots", "a.txt"), "shot");
  await sharp({ create: { width: 800, height: 400, channels: 3, background: "#3060c0" } }).png().toFile(file("wide.png"));
  await writeFile(file("broken.png"), "this is not a picture");
  await writeFile(file("notes.txt"), "words");
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("attachment commands", () => {
  // `gone.png` is never written, so the pick returns three paths and the answer must hold two
  // views.
  const desktop = new ScriptedDesktop({ pick: () => [file("wide.png"), file("gone.png"), file("shots")], userData });
  const commands = decodedCommands(attachmentCommands(desktop), () => false);

  it("picks files and folders with the right words, answering views with thumbnails", async () => {
    const views = await commands["attachments:pick"]();
    expect(desktop.picks).toEqual([
      { message: "Attach files or folders. They're copied into the project's assets folder when you send.", buttonLabel: "Attach", kind: "paths" },
    ]);
    expect(views.map((view) => [view.name, view.kind, view.thumbnail !== undefined])).toEqual([
      ["wide.png", "image", true],
      ["shots", "folder", false],
    ]);
    desktop.window = false;
    expect(await commands["attachments:pick"]()).toEqual([]);
  });

  it("describes the readable text entries only", async () => {
    // The number, the null and the missing file drop out, while `broken.png` stays: a picture that
    // can't be decoded is still a file to attach.
    const views = await commands["attachments:describe"]([file("notes.txt"), "", 7, null, file("gone.txt"), file("broken.png")]);
    expect(views.map((view) => view.name)).toEqual(["notes.txt", "broken.png"]);
    expect(await commands["attachments:describe"]("not a list")).toEqual([]);
  });

  it.each([
    [42, new Uint8Array([1])],
    ["x.png", "bytes"],
    ["x.png", [1, 2, 3]],
    [undefined, undefined],
  ])("refuses to stage %j with %j", async (name, bytes) => {
    await expect(commands["attachments:stage"](name, bytes)).rejects.toThrow("Nothing to attach.");
  });

  it("stages a pasted picture with its thumbnail", async () => {
    const view = await commands["attachments:stage"]("screenshot.png", await readFile(file("wide.png")));
    expect(view.thumbnail).toMatch(/^data:image\/jpeg;base64,/);
    // The part after the comma is the picture itself; 800 by 400 shrinks five times to 160 by 80,
    // keeping its shape.
    expect(await sharp(Buffer.from(view.thumbnail!.split(",")[1]!, "base64")).metadata()).toMatchObject({ width: 160, height: 80 });
  });
});

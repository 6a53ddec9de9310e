/*
 * Checks how the context of a message becomes what the model is sent: text with lines for files,
 * notes and the paused moment, and images in a form that can go along. The text tests pass plain
 * values, while the image and context tests work on files in two temporary folders, one playing
 * the project and the other a place outside it. Both folders are made anew for each test, so
 * copies and notes don't carry over. The commands `ffmpeg` and `mkfifo` must be installed, since
 * some tests make their input with them.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commandArguments, decodeArguments } from "../../shared/commands.ts";
import type { ContextRequest, ImportedAttachment, MessageContext, ModelImage } from "../../shared/context.ts";
import { contextFor, fileLines, formatTime, imageForClaude, userContent } from "./context.ts";

let project = "";
let outside = "";
beforeEach(async () => {
  // The system's temporary folder can lie behind a symbolic link, as on macOS. Resolving it gives
  // each path one spelling, which matters when deciding whether a file is inside the project.
  project = await realpath(await mkdtemp(join(tmpdir(), "cinequill-context-")));
  outside = await realpath(await mkdtemp(join(tmpdir(), "cinequill-context-outside-")));
});
afterEach(async () => {
  await rm(project, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/** A PNG of that size; `padTo` pads it with a trailing chunk to about that many bytes. */
async function png(width: number, height: number, padTo = 0): Promise<Buffer> {
  // A single flat colour compresses to very little, so the padding below can set the file's size
  // separately from its dimensions.
  const image = await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } }).png().toBuffer();
  // With the default of 0, or a target the image already reaches, the PNG stays unpadded.
  if (padTo <= image.length) return image;
  // Bytes after the end chunk: decoders stop at IEND, the file just gets bigger.
  return Buffer.concat([image, Buffer.alloc(padTo - image.length, 1)]);
}


describe("userContent", () => {
  // A plain string as the expected value means the message stays a string; an array holds the
  // lines of a single text block. The last row also fixes the order, with the direction before the
  // preview lines although the object names it last, and the words used for a note without text.
  it.each<[string, MessageContext | undefined, string | string[]]>([
    ["no context", undefined, "Make it pop"],
    ["an empty context", {}, "Make it pop"],
    ["only a moment", { moment: { time: 12.5, frame: 750 } }, ["Make it pop", "", "In the preview:", "- Paused at 0:12.50 (frame 750)."]],
    ["only a direction note", { direction: "The direction changed: look Neon." }, ["Make it pop", "", "The direction changed: look Neon."]],
    [
      "notes with and without words",
      {
        moment: { time: 75.25, frame: 2257 },
        notes: [
          { noteId: 3, time: 5, frame: 150, text: "", done: false },
          { noteId: 4, time: 1.5, frame: 45, text: "Warmer here", done: true },
        ],
        direction: "Direction note.",
      },
      [
        "Make it pop",
        "",
        "Direction note.",
        "",
        "In the preview:",
        "- Paused at 1:15.25 (frame 2257).",
        "- Note 3 at 0:05.00 (frame 150): (just the spot)",
        "- Note 4 at 0:01.50 (frame 45): Warmer here",
      ],
    ],
  ])("with %s", (_, context, expected) => {
    const content = userContent("Make it pop", context, []);
    if (typeof expected === "string") expect(content).toBe(expected);
    else expect(content).toEqual([{ type: "text", text: expected.join("\n") }]);
  });

  it("follows the text with each image under its path, then each note's picture", () => {
    const images: ModelImage[] = [{ path: "assets/a.png", mediaType: "image/png", data: "QUJD" }];
    const files: ImportedAttachment[] = [{ name: "a.png", path: "assets/a.png", size: 2048, kind: "image", copied: true }];
    // The note's picture comes as a data URL, which has to be split: "image/jpeg" becomes the
    // media type and "SlBH" the data. The attached image arrives already split in `images`.
    const content = userContent("Look", { files, notes: [{ noteId: 7, time: 2, frame: 60, text: "Here", done: false, image: "data:image/jpeg;base64,SlBH" }] }, images);
    // Each picture follows a short text naming it, so the model can match it to its line in the
    // first block. The file's line says "shown below" because `images` has an entry with its path.
    expect(content).toEqual([
      {
        type: "text",
        text: [
          "Look",
          "",
          "Attached files (copied into the project; use these paths):",
          "- assets/a.png (image, 2.0 KB; shown below)",
          "",
          "In the preview:",
          "- Note 7 at 0:02.00 (frame 60): Here Its frame, with the spot marked, follows.",
        ].join("\n"),
      },
      { type: "text", text: "assets/a.png:" },
      { type: "image", source: { type: "base64", media_type: "image/png", data: "QUJD" } },
      { type: "text", text: "Note 7:" },
      { type: "image", source: { type: "base64", media_type: "image/jpeg", data: "SlBH" } },
    ]);
  });
});

describe("fileLines and formatTime", () => {
  it("says files were copied when one was, and marks the one already in the project and folders", () => {
    // 24,117,248 bytes are 23 × 1,048,576, hence "23 MB", and 512 stays in bytes. The folder's
    // line gets a trailing slash and no size.
    const files: ImportedAttachment[] = [
      { name: "clip.mp4", path: "assets/clip.mp4", size: 24_117_248, kind: "video", copied: true },
      { name: "logo.png", path: "src/logo.png", size: 512, kind: "image", copied: false, source: "/p/src/logo.png" },
      { name: "shots", path: "assets/shots", size: 0, kind: "folder", copied: true },
    ];
    // One copied file is enough for the heading about copies, so the logo's own line has to say
    // that it was already in the project.
    expect(fileLines(files, [{ path: "src/logo.png", mediaType: "image/png", data: "" }])).toEqual([
      "Attached files (copied into the project; use these paths):",
      "- assets/clip.mp4 (video, 23 MB)",
      "- src/logo.png (image, 512 B; already in the project; shown below)",
      "- assets/shots/ (folder)",
    ]);
    // On its own the logo leaves nothing copied, and the heading changes.
    expect(fileLines([files[1]!], [])[0]).toBe("Attached files from the project:");
  });

  // 59.999 must be rounded to hundredths before the minutes are split off, or it would read
  // "0:60.00". Minutes run on past 59, so an hour is "60:00.00".
  it.each([
    [12.5, "0:12.50"],
    [75.25, "1:15.25"],
    [5, "0:05.00"],
    [0, "0:00.00"],
    [59.999, "1:00.00"],
    [3600, "60:00.00"],
  ])("writes %s s as %s", (seconds, shown) => {
    expect(formatTime(seconds)).toBe(shown);
  });
});

describe("imageForClaude", () => {
  // The longer side is held to 1568 pixels: 2000 × 1000 shrinks by 0.784 to 1568 × 784, and 900 ×
  // 3000 to 470 × 1568, with 470.4 rounded. The 4 MB row has sides within the limit, so its file
  // size alone forces the JPEG. Images are given as functions, so each is made only when its test
  // runs.
  it.each<[string, string, () => Promise<Buffer>, string, number, number]>([
    ["a 2000 × 1000 PNG of 1 MB is scaled", "big.png", () => png(2000, 1000, 1_000_000), "image/jpeg", 1568, 784],
    ["a 1000 × 800 PNG of 1 MB goes as it is", "small.png", () => png(1000, 800, 1_000_000), "image/png", 1000, 800],
    ["a 1000 × 800 PNG of 4 MB is re-encoded", "heavy.png", () => png(1000, 800, 4_000_000), "image/jpeg", 1000, 800],
    ["a tall 900 × 3000 WebP", "tall.webp", () => sharp({ create: { width: 900, height: 3000, channels: 3, background: "#123456" } }).webp().toBuffer(), "image/jpeg", 470, 1568],
  ])("%s", async (_, name, make, mediaType, width, height) => {
    const bytes = await make();
    await writeFile(join(project, name), bytes);
    const image = await imageForClaude(project, name);
    expect(image?.mediaType).toBe(mediaType);
    expect(image?.path).toBe(name);
    const data = Buffer.from(image!.data, "base64");
    // An image that needs no change must arrive byte for byte, padding included, not merely look
    // the same.
    if (mediaType === "image/png") expect(data.equals(bytes)).toBe(true);
    const facts = await sharp(data).metadata();
    // Reads size and format from the data itself, so a JPEG label on other bytes would fail.
    expect([facts.width, facts.height, facts.format]).toEqual([width, height, mediaType === "image/png" ? "png" : "jpeg"]);
  });

  it("decodes a BMP the image library can't read, through ffmpeg, and sends a JPEG", async () => {
    // ffmpeg's own colour source supplies one blue 64 × 48 frame, so no picture has to be stored
    // with the tests.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=blue:s=64x48", "-frames:v", "1", join(project, "shot.bmp")]);
    const image = await imageForClaude(project, "shot.bmp");
    expect(image?.mediaType).toBe("image/jpeg");
    const facts = await sharp(Buffer.from(image!.data, "base64")).metadata();
    expect([facts.width, facts.height]).toEqual([64, 48]);
  });

  it.each([
    ["an undecodable .png under the size limit goes as it is", "broken.png", "not a picture", "image/png"],
    ["an undecodable .bmp is left out", "broken.bmp", "not a picture", undefined],
    ["a missing file is left out", "missing.png", undefined, undefined],
  ])("%s", async (_, name, content, mediaType) => {
    // Undefined content writes no file at all, which is the missing-file row.
    if (content !== undefined) await writeFile(join(project, name), content);
    expect((await imageForClaude(project, name))?.mediaType).toBe(mediaType);
  });

  it("leaves out a pipe without waiting on it", async () => {
    // Opening a pipe for reading waits until something writes to it, and nothing does here, so
    // reading it like a file would hang. The .png name keeps the extension from being the reason
    // it is left out.
    execFileSync("mkfifo", [join(project, "pipe.png")]);
    expect(await imageForClaude(project, "pipe.png")).toBeUndefined();
  });
});

/** A message's context request as the window's values decode, wrong parts and all. */
function asked(request: unknown): ContextRequest {
  // Goes through the decoder for "agent:send", so the tests can pass malformed requests. The
  // context request is the third argument, after the id and the text.
  return decodeArguments(commandArguments(() => undefined), "agent:send", ["id", "text", request])[2];
}

describe("contextFor", () => {
  // A function because `project` gets its value before each test, after this block has been set
  // up.
  const notesFolder = () => join(project, ".cinequill/preview-notes");

  it("takes only integer note ids that exist, in the request's order, and only a well-formed moment", async () => {
    await mkdir(notesFolder(), { recursive: true });
    const notes = [1, 2, 3, 4].map((id) => ({ id, time: id, frame: id * 30, text: `note ${id}`, done: false }));
    await writeFile(join(notesFolder(), "notes.json"), JSON.stringify(notes));
    // Of the ids, "2" and 3.5 aren't integers and 9 has no note, which leaves 4 and 1 in that
    // order. The moment's `extra` field must not come through either.
    const { context, images } = await contextFor(asked({ noteIds: [4, 1, "2", 3.5, 9], moment: { time: 2.5, frame: 75, extra: 1 } }), project, join(outside, "staging"));
    expect(images).toEqual([]);
    expect(context).toEqual({
      moment: { time: 2.5, frame: 75 },
      notes: [
        { noteId: 4, time: 4, frame: 120, text: "note 4", done: false },
        { noteId: 1, time: 1, frame: 30, text: "note 1", done: false },
      ],
    });
  });

  // The project is empty in each row, so ids 1 and 2 have no notes to find. Bad parts are dropped
  // without an error, and a request with nothing left gives no context.
  it.each([
    ["nothing", undefined],
    ["not an object", "files"],
    ["a moment without a whole frame", { moment: { time: 1, frame: 1.5 } }],
    ["a moment at an infinite time", { moment: { time: Infinity, frame: 1 } }],
    ["notes that don't exist", { noteIds: [1, 2] }],
    ["files that are gone and entries that aren't text", { files: [join(outside, "gone.png"), 5, null] }],
  ])("gives no context for %s", async (_, request) => {
    expect(await contextFor(asked(request), project, join(outside, "staging"))).toEqual({ images: [] });
  });

  it("lists eight attached images, shows the first six, and gives each a thumbnail", async () => {
    const sources: string[] = [];
    for (let n = 1; n <= 8; n++) {
      const file = join(outside, `shot${n}.png`);
      // Each width differs, from 41 to 48 pixels, so no two files are the same picture.
      await writeFile(file, await png(40 + n, 30));
      sources.push(file);
    }
    const { context, images } = await contextFor({ files: sources }, project, join(outside, "staging"));
    expect(context?.files?.map((file) => file.path)).toEqual(sources.map((_, n) => `assets/shot${n + 1}.png`));
    // Only the images for the model stop at six; the context above lists all eight, in the order
    // they were attached, and the folder below holds all eight copies.
    expect(images.map((image) => image.path)).toEqual(sources.slice(0, 6).map((_, n) => `assets/shot${n + 1}.png`));
    expect(context?.files?.every((file) => file.thumbnail?.startsWith("data:image/jpeg;base64,"))).toBe(true);
    expect((await readdir(join(project, "assets"))).length).toBe(8);
    const lines = fileLines(context!.files!, images);
    expect(lines.filter((line) => line.endsWith("; shown below)"))).toHaveLength(6);
    expect(lines[7]).toMatch(/^- assets\/shot7\.png \(image, \d+ B\)$/);
  });

  it("refers to a file already in the project where it is, and copies one from outside", async () => {
    await mkdir(join(project, "src"));
    await writeFile(join(project, "src/logo.png"), await png(20, 20));
    await writeFile(join(outside, "clip.txt"), "words");
    // Mixes both kinds in one request: the text file gets a new path under assets, while the logo
    // keeps its path in src.
    const { context } = await contextFor({ files: [join(outside, "clip.txt"), join(project, "src/logo.png")] }, project, join(outside, "staging"));
    // With no images passed, the logo's line can't end in "shown below", whatever `contextFor`
    // returned for it.
    const lines = fileLines(context!.files!, []);
    expect(lines[0]).toBe("Attached files (copied into the project; use these paths):");
    // "words" is five bytes long, hence "5 B".
    expect(lines[1]).toBe("- assets/clip.txt (file, 5 B)");
    expect(lines[2]).toMatch(/^- src\/logo\.png \(image, \d+ B; already in the project\)$/);
  });
});

/*
 * Runs the attachment functions against real files in one temporary folder, which is filled before
 * the first test and removed after the last. The first group checks views and thumbnails, the
 * second the cleaning of names and the staging of pastes, and the third the import into a project.
 * Tests of the third group share one project folder, so what an earlier test copies into its
 * assets is still there for a later one. The fixtures need ffmpeg and mkfifo on the search path.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describe as describeAttachment, importAttachments, safeName, stage, stagingFolder, thumbnail } from "./attachments.ts";

const base = mkdtempSync(join(tmpdir(), "cq-attach-"));
/**
 * Lies beside the project folders, not in them, so an import has to copy what it takes from here.
 */
const outside = join(base, "outside");
const file = (name: string) => join(outside, name);
const userData = join(base, "user-data");
/**
 * Only a path here; the first call of stage creates the folder.
 */
const staging = stagingFolder(userData);

beforeAll(async () => {
  await mkdir(join(outside, "shots"), { recursive: true });
  await writeFile(join(outside, "shots", "a.txt"), "shot");
  await sharp({ create: { width: 800, height: 400, channels: 3, background: "#3060c0" } }).png().toFile(file("wide.png"));
  // The kind comes from the name alone, so this still counts as an image and fails only when it is
  // decoded.
  await writeFile(file("broken.png"), "this is not a picture");
  await writeFile(file("empty.png"), "");
  await writeFile(file("notes.txt"), "words");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=1", "-frames:v", "1", file("clip.mp4")]);
  // A FIFO with a picture's name gets past the check of the kind. No one writes to it, so a plain
  // blocking open would hang the test.
  execFileSync("mkfifo", [file("pipe.png")]);
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

async function picture(dataUrl: string | undefined) {
  expect(dataUrl).toMatch(/^data:image\/jpeg;base64,/);
  return sharp(Buffer.from(dataUrl!.split(",")[1]!, "base64")).metadata();
}

describe("views and thumbnails", () => {
  // The longer edge is brought to 160 and the ratio kept: 800 × 400 shrinks five times to 160 ×
  // 80, and 640 × 360 four times to 160 × 90.
  it.each([
    ["wide.png", "image", 800, 160, 80],
    ["clip.mp4", "video", undefined, 160, 90],
  ])("%s gets a JPEG within 160 × 160", async (name, kind, _, width, height) => {
    const view = await describeAttachment(file(name));
    expect(view).toMatchObject({ source: file(name), name, kind });
    expect(await picture(await thumbnail(file(name), view.kind))).toMatchObject({ format: "jpeg", width, height });
  });

  // A folder's size is given as 0, not as what the file system reports. The text file and the
  // folder are turned away by kind before being opened; the three named .png get further and yield
  // no picture.
  it.each([
    ["notes.txt", "file", 5],
    ["broken.png", "image", 21],
    ["empty.png", "image", 0],
    ["pipe.png", "image", 0],
    ["shots", "folder", 0],
  ])("%s is a %s of %d bytes without a thumbnail", async (name, kind, size) => {
    const view = await describeAttachment(file(name));
    expect(view).toEqual({ source: file(name), name, size, kind });
    expect(await thumbnail(file(name), view.kind)).toBeUndefined();
  });

  it("makes no video thumbnail without ffmpeg on the search path", async () => {
    const path = process.env.PATH;
    // The clip gives a thumbnail in the test above, so the missing program is what makes the
    // difference here.
    process.env.PATH = join(base, "no-bin");
    try {
      expect(await thumbnail(file("clip.mp4"), "video")).toBeUndefined();
    } finally {
      // The search path belongs to the whole process, so it is put back even when the expectation
      // fails.
      process.env.PATH = path;
    }
  });
});

describe("safe names and staging", () => {
  // Cleaning keeps what follows the last slash, turns backslashes, colons and NUL into dashes,
  // strips leading dots, then trims. Backslashes don't split the name, so that row keeps its inner
  // dots. In the last row "é" takes two bytes: 125 of them and ".png" make 254, while one more
  // would make 256, over the limit of 255.
  it.each([
    ["../../etc/x.png", "x.png"],
    ["a:b.png", "a-b.png"],
    ["...hidden", "hidden"],
    ["", "pasted"],
    ["....", "pasted"],
    ["//\\\\//", "pasted"],
    ["a\\..\\..\\b.png", "a-..-..-b.png"],
    ["nul\0byte.png", "nul-byte.png"],
    ["  shot.png  ", "shot.png"],
    [`${"é".repeat(300)}.png`, `${"é".repeat(125)}.png`],
  ])("safeName(%j) is %j", (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });

  it("stages each paste in a folder of its own inside the staging folder", async () => {
    const bytes = await readFile(file("wide.png"));
    const one = await stage(staging, "../../../shot.png", bytes);
    const two = await stage(staging, "../../../shot.png", bytes);
    for (const view of [one, two]) {
      // Two levels up from the file, past the paste's own random folder, must be the staging
      // folder, so the "../" parts of the name had no effect.
      expect(dirname(dirname(view.source))).toBe(staging);
      expect(view).toMatchObject({ name: "shot.png", size: bytes.length, kind: "image" });
    }
    expect(one.source).not.toBe(two.source);
  });
});

describe("importing into a project", () => {
  let project: string;
  beforeAll(async () => {
    project = join(base, "project");
    await mkdir(join(project, "src"), { recursive: true });
    await writeFile(join(project, "src", "logo.png"), "logo");
    // The link lies outside the project but resolves to a file inside it.
    await symlink(join(project, "src", "logo.png"), file("logo-link.png"));
  });

  it("refers to project files where they are, through links too, copying nothing", async () => {
    // Duplicates are dropped by the path as given, before links are resolved, so the file and the
    // link to it yield two equal entries.
    const imported = await importAttachments(project, [join(project, "src", "logo.png"), file("logo-link.png")], staging);
    expect(imported).toEqual([
      { source: join(project, "src", "logo.png"), name: "logo.png", path: "src/logo.png", size: 4, kind: "image", copied: false },
      { source: join(project, "src", "logo.png"), name: "logo.png", path: "src/logo.png", size: 4, kind: "image", copied: false },
    ]);
    // The assets folder is made only once something has to be copied.
    await expect(stat(join(project, "assets"))).rejects.toThrow(/ENOENT/);
  });

  it("copies, numbers, reuses identical files and never reuses folders", async () => {
    const other = join(base, "other");
    await mkdir(join(other, "shots"), { recursive: true });
    await writeFile(join(other, "clip.mp4"), "different");
    await writeFile(join(other, ".env"), "A=1");
    // Both .env files hold three bytes, so equal size can't settle it and the hashes must tell
    // them apart.
    await writeFile(join(outside, ".env"), "A=2");
    // The repeated clip is taken once, and the path that doesn't exist is skipped without failing
    // the rest.
    const first = await importAttachments(project, [file("clip.mp4"), file("clip.mp4"), file("shots"), file(".env"), file("gone.mp4")], staging);
    expect(first.map((entry) => [entry.path, entry.copied])).toEqual([
      ["assets/clip.mp4", true],
      ["assets/shots", true],
      ["assets/.env", true],
    ]);
    const second = await importAttachments(project, [file("clip.mp4"), join(other, "clip.mp4"), join(other, "shots"), join(other, ".env")], staging);
    // The same clip is found again under its old name, and the other one gets a number. Folders
    // are never compared, so the second "shots" is numbered whatever it holds. The dot that starts
    // ".env" doesn't begin an extension, so the number goes at the end.
    expect(second.map((entry) => entry.path)).toEqual(["assets/clip.mp4", "assets/clip-2.mp4", "assets/shots-2", "assets/.env-2"]);
    const third = await importAttachments(project, [join(other, "clip.mp4")], staging);
    // The search passes clip.mp4, whose size differs, and stops at clip-2.mp4, which has the same
    // bytes. A reused file is still reported as copied, and without a source.
    expect(third).toEqual([{ name: "clip-2.mp4", path: "assets/clip-2.mp4", size: 9, kind: "video", copied: true }]);
    expect(await readFile(join(project, "assets", "shots", "a.txt"), "utf8")).toBe("shot");
    // Sorted because the order of a listing isn't fixed. The list is exact, so this must run
    // before the paste test below adds its file to the same folder.
    expect((await readdir(join(project, "assets"))).sort()).toEqual([".env", ".env-2", "clip-2.mp4", "clip.mp4", "shots", "shots-2"]);
  });

  it("does not reuse a link in assets that points at an identical file elsewhere", async () => {
    const target = join(base, "linked");
    await mkdir(join(target, "assets"), { recursive: true });
    await symlink(file("notes.txt"), join(target, "assets", "notes.txt"));
    // The name is looked up without following links, so the link counts as taken but not as a file
    // to compare, and the next number is used.
    expect((await importAttachments(target, [file("notes.txt")], staging)).map((entry) => entry.path)).toEqual(["assets/notes-2.txt"]);
  });

  it("refuses an assets folder that is a link out of the project, writing nothing there", async () => {
    const target = join(base, "linked-assets");
    const elsewhere = join(base, "elsewhere");
    await mkdir(target);
    await mkdir(elsewhere);
    await symlink(elsewhere, join(target, "assets"));
    await expect(importAttachments(target, [file("notes.txt")], staging)).rejects.toThrow(`That file is a link that leads out of the project. assets is a link to ${elsewhere}.`);
    // The assets folder is opened before any target is chosen, so the refusal comes ahead of the
    // first write.
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it("takes the first 20 distinct sources and skips special files", async () => {
    const many = join(base, "many");
    await mkdir(many);
    // The results keep the order of the numbers, whichever write ends first, and the names
    // expected below rely on that.
    const sources = await Promise.all(
      Array.from({ length: 21 }, async (_, i) => {
        await writeFile(join(many, `f${i}.txt`), String(i));
        return join(many, `f${i}.txt`);
      }),
    );
    const target = join(base, "twenty");
    await mkdir(target);
    const imported = await importAttachments(target, [file("pipe.png"), ...sources, ...sources], staging);
    // The limit applies after duplicates are dropped but before the type is checked. The FIFO
    // therefore uses up one of the 20 places, leaving 19 for f0 to f18.
    expect(imported.map((entry) => entry.name)).toEqual(Array.from({ length: 19 }, (_, i) => `f${i}.txt`));
  });

  it("moves a staged paste in and drops its staging folder, keeping one identical to an asset", async () => {
    const bytes = Buffer.from("pasted bytes");
    const moved = await stage(staging, "paste.png", bytes);
    const kept = await stage(staging, "paste.png", bytes);
    // The first paste finds its name free, so it is copied and its staging folder removed. The
    // second then matches that copy by size and hash, so nothing is brought in and its staged file
    // stays.
    const imported = await importAttachments(project, [moved.source, kept.source], staging);
    expect(imported.map((entry) => entry.path)).toEqual(["assets/paste.png", "assets/paste.png"]);
    await expect(stat(dirname(moved.source))).rejects.toThrow(/ENOENT/);
    expect(await readFile(kept.source, "utf8")).toBe("pasted bytes");
    expect(await readFile(join(project, "assets", "paste.png"), "utf8")).toBe("pasted bytes");
  });
});

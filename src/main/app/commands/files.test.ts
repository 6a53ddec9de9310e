/*
 * Checks the file commands on a real project folder that sits beside an `outside` folder it must
 * not reach. Calls go through `decodedCommands`, so the tests cover how raw arguments are decoded
 * as well as what the commands do with them. The scripted desktop records what it was asked to
 * show or open, and the last test compares those records with the resolved paths.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LINK_OUT } from "../../../shared/files.ts";
import { decodedCommands } from "../../../../test/support/decoded-commands.ts";
import { ScriptedDesktop } from "../../../../test/support/scripted-desktop.ts";
import { ProjectWatcher, resolveInProject } from "../../files/files.ts";
import { fileCommands } from "./files.ts";

const base = mkdtempSync(join(tmpdir(), "cq-file-commands-"));
const project = join(base, "project");
const outside = join(base, "outside");

beforeAll(async () => {
  await mkdir(join(project, "b"), { recursive: true });
  await mkdir(join(project, "deep/intro-shots"), { recursive: true });
  await mkdir(outside);
  await writeFile(join(outside, "secret.txt"), "top secret");
  await writeFile(join(project, "clip10.mp4"), "");
  await writeFile(join(project, "clip2.mp4"), "");
  await writeFile(join(project, "b/INTRO.txt"), "hello");
  await writeFile(join(project, "deep/intro.mp4"), Buffer.alloc(1000, 7));
  // Byte i holds i % 256, so the values a slice returns tell which offset it was read from.
  await writeFile(join(project, "thousand.bin"), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
  await writeFile(join(project, "empty.txt"), "");
  // Both links sit inside the project but lead out of it, so a check of the path's text alone
  // would let them through.
  await symlink(join(outside, "secret.txt"), join(project, "leak.txt"));
  await symlink(outside, join(project, "leakdir"));
  // A named pipe has no content of its own, and opening one to read normally waits until something
  // writes to it.
  execFileSync("mkfifo", [join(project, "pipe.txt")]);
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("file commands", () => {
  // Answers a sentence for the folder `deep` and empty text for the rest, so the test can tell
  // that `files:open` passes on the desktop's own answer.
  const desktop = new ScriptedDesktop({ openPath: (path) => (path.endsWith("deep") ? "No application knows this folder" : "") });
  const watcher = new ProjectWatcher(() => {});
  // Only this exact path counts as a known project; anything else is refused before a command
  // runs.
  const commands = decodedCommands(fileCommands(desktop, watcher), (value) => value === project);
  afterAll(() => watcher.close());

  it("checks the project, takes missing text as empty and odd numbers as 0, and refuses text of another kind", async () => {
    await expect(commands["files:list"]("/elsewhere", "")).rejects.toThrow("Unknown project.");
    await expect(commands["project:reveal"](42)).rejects.toThrow("Unknown project.");
    expect((await commands["files:list"](project, undefined)).length).toBeGreaterThan(5);
    // Missing text becomes empty, but an object is refused rather than turned into text.
    await expect(commands["files:search"](project, { query: "intro" })).rejects.toThrow(`The window's call "files:search" came with arguments of the wrong kind.`);
    // The null length counts as 0, so the slice is empty whatever the offset.
    expect([...(await commands["files:read"](project, "thousand.bin", "2", null))]).toEqual([]);
    // The offset "x" counts as 0, so a length of 2 gives the first two bytes, 0 and 1.
    expect([...(await commands["files:read"](project, "thousand.bin", "x", 2))]).toEqual([0, 1]);
    await expect(commands["files:info"](project, "../outside")).rejects.toThrow("That file is outside the project.");
  });

  it("reveals and opens resolved paths through the desktop", async () => {
    await commands["files:reveal"](project, "b/INTRO.txt");
    expect(await commands["files:open"](project, "deep")).toBe("No application knows this folder");
    expect(await commands["project:reveal"](project)).toBe("");
    expect(desktop.opened.shown).toEqual([await resolveInProject(project, "b/INTRO.txt")]);
    // The project's own path arrives as it was given, because `project:reveal` hands it over
    // without resolving it.
    expect(desktop.opened.paths).toEqual([await resolveInProject(project, "deep"), project]);
    // The path is resolved before the desktop is called, so a link that leads out fails there and
    // nothing is opened.
    await expect(commands["files:open"](project, "leak.txt")).rejects.toThrow(LINK_OUT);
  });
});

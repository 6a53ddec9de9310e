// Attachments against hostile sandboxed commands in the real sandbox: pastes swapped while they wait, links
// named like frames, special files planted where the import looks, folders swapped during a copy, sparse files.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { lstat, mkdir, readdir, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { contextFor } from "../agent/context.ts";
import { ScriptedDesktop } from "../../../test/support/scripted-desktop.ts";
import { type Sandbox } from "../sandbox/sandbox.ts";
import { startTestSandbox } from "../../../test/support/test-sandbox.ts";
import { sandboxed, startSwapping } from "../../../test/support/test-attacker.ts";
import { attachmentCommands } from "../app/commands/attachments.ts";
import { importAttachments, stage, stagingFolder } from "./attachments.ts";

/**
 * Shared by all groups and started once for `project`. It stays undefined when the setup fails,
 * hence the optional call in afterAll.
 */
let sandbox: Sandbox;

const base = mkdtempSync(join(tmpdir(), "cq-attach-attacks-"));
const project = join(base, "project");
// The user's home for these tests: the sandbox hides it, and its `.ssh` is a place the agent may never read.
const home = join(base, "home");
const key = join(home, ".ssh", "id_rsa");
// The user-data folder where the app keeps it: a place sandboxed commands can't write.
mkdirSync("test-output", { recursive: true });
const userData = mkdtempSync(join(process.cwd(), "test-output", "attach-attacks-"));
const staging = stagingFolder(userData);
const pasted = Buffer.from("the pasted screenshot");
const realHome = process.env.HOME;

/** Makes a unix socket at `path`, in place of what is there when `replace`. */
function unixSocket(path: string, replace = false): void {
  // Binding fails on a path that already exists, so the old file has to go first. The socket file
  // stays after the Python process ends.
  if (replace) rmSync(path);
  execFileSync("python3", ["-c", "import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])", path]);
}

/** Every file under a folder with its contents, as text. */
function contents(folder: string): string[] {
  // A missing folder reads as empty, so "nothing was copied" holds whether or not the import got
  // as far as making assets.
  if (!existsSync(folder)) return [];
  // Directory entries report links as links, not files, so they are skipped. A copied link to the
  // key therefore doesn't count as copied key text.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), "utf8"));
}

beforeAll(async () => {
  // Set before the sandbox starts and before any import, so that "~/.ssh/id_rsa" in the expected
  // messages means the key in this temporary home.
  process.env.HOME = home;
  mkdirSync(join(home, ".ssh"), { recursive: true });
  writeFileSync(key, "PRIVATE KEY");
  mkdirSync(join(home, "Documents"));
  writeFileSync(join(home, "Documents", "report.pdf"), "the report");
  writeFileSync(join(home, "Documents", "notes.txt"), "more notes");
  mkdirSync(project);
  sandbox = await startTestSandbox(project, async () => false, userData);
});

afterAll(async () => {
  await sandbox?.stop();
  process.env.HOME = realHome;
  rmSync(base, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

describe("pasted files waiting to be sent", () => {
  test("wait where no sandboxed command can swap them or their folder", async () => {
    const view = await stage(staging, "shot.png", pasted);
    // The mask drops the file type bits and leaves the permissions: full access for the owner,
    // none for others.
    expect((await stat(staging)).mode & 0o777).toBe(0o700);
    // Whatever these do inside (the data folder is hidden from commands), nothing changes where the core looks.
    await sandboxed(project, `ln -sf ${key} ${view.source}`);
    await sandboxed(project, `rm -rf ${staging} && ln -s ${home} ${staging}`);
    // lstat looks at the entry itself. With stat, a planted link would be followed and could pass
    // for the folder or the file.
    expect([(await lstat(staging)).isDirectory(), (await lstat(view.source)).isFile()]).toEqual([true, true]);
    expect(await importAttachments(project, [view.source], staging)).toMatchObject([{ path: "assets/shot.png", copied: true }]);
    expect(contents(join(project, "assets"))).toEqual([pasted.toString()]);
    // Later tests expect assets to be empty or absent, so each test that fills it in the project
    // clears it again.
    await rm(join(project, "assets"), { recursive: true });
  });

  // Where a job can write the staging folder after all (a project that holds the user-data folder).
  const writable = join(base, "tmp-user-data", "attachments");
  const stagedIn = async (name: string) => (await stage(writable, name, pasted)).source;

  // Builds the step without running it, so the paste can be staged first. Checking the exit code
  // and output proves that the replacement took place; without that, a failed command would leave
  // the paste intact and the case would test nothing.
  const job = (command: string) => async () => {
    expect(await sandboxed(project, command)).toEqual({ code: 0, output: "" });
  };
  // Each entry takes the staged path and returns the step that spoils it. The hard link case puts
  // another plain file at the path, so a check of the file type alone wouldn't notice it. The last
  // case leaves the file alone and changes what its parent path leads to.
  test.each([
    ["a link to the key", (file: string) => job(`ln -sf ${key} ${file}`)],
    ["a hard link", (file: string) => job(`echo planted > ${base}/planted && ln -f ${base}/planted ${file}`)],
    ["a FIFO", (file: string) => job(`rm ${file} && mkfifo ${file}`)],
    // The sandbox doesn't let its commands make sockets; one some other program made is refused all the same.
    ["a socket", (file: string) => async () => unixSocket(file, true)],
    ["its folder swapped for a link", (file: string) => job(`mv ${join(file, "..")} ${base}/moved && ln -s ${join(home, ".ssh")} ${join(file, "..")}`)],
  ])("a paste replaced by %s is refused, and nothing is copied", async (_, plant) => {
    // The name matches the key's: once the folder is swapped for a link to .ssh, the staged path
    // leads to the real key, so a read by path would succeed.
    const file = await stagedIn("id_rsa");
    await plant(file)();
    await expect(importAttachments(project, [file], writable)).rejects.toThrow("The pasted id_rsa was changed after it was attached; paste it again.");
    expect(contents(join(project, "assets"))).toEqual([]);
    await rm(join(base, "moved"), { recursive: true, force: true });
  });

  test("a staging folder swapped for a link to the home folder takes nothing in: outside files are copied, never moved or removed", async () => {
    const waiting = await stagedIn("shot.png");
    // From here on, the staging path and the home folder are the same place, so a file in home
    // could be mistaken for a waiting paste.
    const swapped = await sandboxed(project, `mv ${writable} ${base}/old-staging && ln -s ${home} ${writable}`);
    expect(swapped.code).toBe(0);
    expect(await importAttachments(project, [join(home, "Documents", "report.pdf")], writable)).toMatchObject([{ path: "assets/report.pdf", copied: true }]);
    // Both documents must still be there: treating the report as a paste could have moved it out
    // of Documents.
    expect(readdirSync(join(home, "Documents")).sort()).toEqual(["notes.txt", "report.pdf"]);
    expect(readFileSync(join(project, "assets", "report.pdf"), "utf8")).toBe("the report");
    // The paste that waited there is refused rather than looked for in the home folder.
    await expect(importAttachments(project, [waiting], writable)).rejects.toThrow("was changed after it was attached");
    // The refused paste left nothing in home either.
    expect(readdirSync(home).sort()).toEqual([".ssh", "Documents"]);
    await rm(join(project, "assets"), { recursive: true });
  });
});

describe("links in the project named like frames", () => {
  const commands = attachmentCommands(new ScriptedDesktop({ userData }));

  test("a link into a place the agent may never read is refused with its reason, when attached and when sent", async () => {
    expect((await sandboxed(project, `ln -s ${key} frame-001.png && ln -s ${join(home, ".ssh")} frames`)).code).toBe(0);
    // One link is the file itself, the other a folder on the way to it. The message names the last
    // part of the path, so "frames/id_rsa" is reported as "id_rsa".
    for (const [link, message] of [
      ["frame-001.png", "frame-001.png is a link to ~/.ssh/id_rsa, which the agent may never read, so it can't be attached."],
      ["frames/id_rsa", "id_rsa is a link to ~/.ssh/id_rsa, which the agent may never read, so it can't be attached."],
    ]) {
      await expect(commands["attachments:describe"]([join(project, link!)])).rejects.toThrow(message!);
      await expect(importAttachments(project, [join(project, link!)], staging)).rejects.toThrow(message!);
    }
    // The refusal comes before the assets folder is made, which holds here because the earlier
    // tests removed theirs.
    expect(existsSync(join(project, "assets"))).toBe(false);
  });

  test("a frame swapped for such a link while the message is prepared never reaches the model", async () => {
    // A real 8 by 8 picture, so that the untouched frame can come through as an image and be told
    // apart from a refusal.
    await writeFile(join(project, "frame-003.png"), await sharp({ create: { width: 8, height: 8, channels: 3, background: "#808080" } }).png().toBuffer());
    const stop = await startSwapping(project, "frame-003.png", "swap.png", key);
    const seen = new Set<string>();
    try {
      // On a loaded machine most reads meet a swap and are refused: it goes on until one got the frame through.
      for (let i = 0; i < 3000 && (i < 300 || !seen.has("frame")); i++) {
        // A refused round counts as one without images; it is an allowed outcome while the
        // swapping goes on.
        const { images } = await contextFor({ files: [join(project, "frame-003.png")] }, project, staging).catch(() => ({ images: [] }));
        // latin1 maps each byte to one character, so the key's text would be found in any binary
        // data.
        for (const image of images) seen.add(Buffer.from(image.data, "base64").toString("latin1").includes("PRIVATE KEY") ? "key" : "frame");
      }
    } finally {
      // Runs on failure too, so the swapping doesn't go on into the later tests.
      await stop();
    }
    expect(seen.has("key")).toBe(false);
    // Without one frame getting through, the check above would pass even if each round had been
    // refused.
    expect(seen.has("frame")).toBe(true);
  }, 120_000);

  test("a chip of a link shows the file it leads to", async () => {
    expect((await sandboxed(project, `ln -s ${join(home, "Documents", "notes.txt")} frame-002.png`)).code).toBe(0);
    // The name stays the link's, while size and kind come from the target: "more notes" is 10
    // bytes, and it is a plain file despite the .png name.
    expect(await commands["attachments:describe"]([join(project, "frame-002.png")])).toEqual([
      { source: join(project, "frame-002.png"), name: "frame-002.png", size: 10, kind: "file" },
    ]);
  });
});

describe("folders and files a job can change while they are copied", () => {
  test("an attached folder in the shared temporary folder brings plain files and links, never what lies behind a swapped folder", async () => {
    const shots = join(base, "shots");
    await mkdir(join(shots, "sub"), { recursive: true });
    await writeFile(join(shots, "sub", "take.txt"), "a take");
    await writeFile(join(shots, "one.txt"), "one");
    // The FIFO, the link and the socket join two plain files, so a single import shows how each
    // kind is treated.
    expect((await sandboxed(shots, `mkfifo pipe && ln -s ${key} key`)).code).toBe(0);
    unixSocket(join(shots, "sock"));
    const target = join(base, "folder-target");
    await mkdir(target);
    const first = await importAttachments(target, [shots], staging);
    expect(first).toMatchObject([{ path: "assets/shots", kind: "folder", copied: true }]);
    // The pipe and the socket are left out, while the link is kept under its name. Opening a FIFO
    // for reading could wait for a writer without end.
    expect((await readdir(join(target, "assets", "shots"))).sort()).toEqual(["key", "one.txt", "sub"]);

    const stop = await startSwapping(shots, "sub", "ssh", join(home, ".ssh"));
    try {
      // Refusals are expected while sub changes under the copy, so they are dropped; what matters
      // is what reached the target.
      for (let i = 0; i < 40; i++) await importAttachments(target, [shots], staging).catch(() => {});
    } finally {
      await stop();
    }
    expect(contents(join(target, "assets")).filter((text) => text.includes("PRIVATE KEY"))).toEqual([]);
    // Shows that a good part of the 40 imports did copy something during the swapping, so the
    // check for key text had material to search.
    expect(readdirSync(join(target, "assets")).length).toBeGreaterThan(20);
  }, 120_000);

  test("a job swapping the assets folder for a link out never gets a copy written outside", async () => {
    const elsewhere = join(base, "elsewhere");
    await mkdir(elsewhere);
    await writeFile(join(base, "clip.txt"), "a clip");
    // The folder has to exist beforehand, so that there is something to swap from the first round
    // on.
    await mkdir(join(project, "assets"), { recursive: true });
    const stop = await startSwapping(project, "assets", "out", elsewhere);
    const outcomes = new Set<string>();
    try {
      // Runs at least 200 rounds, then goes on until one copy succeeds, up to 2000.
      for (let i = 0; i < 2000 && (i < 200 || !outcomes.has("copied")); i++) {
        await writeFile(join(base, "clip.txt"), `a clip ${i}`);
        // Both results become text: "copied", or the error's message when the import was refused.
        outcomes.add(await importAttachments(project, [join(base, "clip.txt")], staging).then(() => "copied", (error: Error) => error.message));
      }
    } finally {
      await stop();
    }
    // Nothing may land behind the link, not even a partial or temporary file. The next check makes
    // sure that this isn't just because no import succeeded.
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(outcomes.has("copied")).toBe(true);
  }, 120_000);

  // The first size is twice 1024 ** 3 bytes and is reported as 2.0 GB, so the limit's 1.0 GB is
  // counted in the same binary units. The second, 16 MB, lies far below it.
  test.each([
    ["a sparse file over 1 GB is refused with the limit", 2 * 1024 ** 3, "big.img is a sparse file of 2.0 GB; sparse files over 1.0 GB can't be attached."],
    ["a sparse file up to 1 GB is copied whole", 16 * 1024 ** 2, undefined],
  ])("%s", async (_, size, refusal) => {
    const folder = join(base, `sparse-${size}`);
    await mkdir(folder);
    await writeFile(join(folder, "big.img"), "");
    // Growing an empty file this way writes no data, which makes it sparse: its length is `size`
    // while it takes up almost no disk space.
    await truncate(join(folder, "big.img"), size);
    const target = join(base, `sparse-target-${size}`);
    await mkdir(target);
    // Imports the file by itself and then inside its folder, since the limit has to hold on both
    // ways in.
    for (const source of [join(folder, "big.img"), folder]) {
      const importing = importAttachments(target, [source], staging);
      if (refusal) await expect(importing).rejects.toThrow(refusal);
      else expect((await importing).length).toBe(1);
    }
    // The copy must have the full length, with the unwritten stretch included.
    if (!refusal) expect((await stat(join(target, "assets", "big.img"))).size).toBe(size);
  });
});

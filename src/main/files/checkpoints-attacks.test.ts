// Checkpoints against a hostile background job in the real sandbox, swapping a project folder for a link out while the core works.

import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { closeSync, constants, existsSync, linkSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Sandbox } from "../sandbox/sandbox.ts";
import { startTestSandbox } from "../../../test/support/test-sandbox.ts";
import { startSwapping } from "../../../test/support/test-attacker.ts";
import { Checkpoints, CheckpointStores } from "./checkpoints.ts";

let sandbox: Sandbox;

const base = mkdtempSync(join(tmpdir(), "cq-checkpoint-attacks-"));
const project = join(base, "project");
const outside = join(base, "outside");

beforeAll(async () => {
  mkdirSync(join(project, "d"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, "victim.txt"), "SECRET");
  sandbox = await startTestSandbox(project, async () => false);
});

afterAll(async () => {
  await sandbox?.stop();
  rmSync(base, { recursive: true, force: true });
});

describe("a job changing the project while checkpoints work", () => {
  test("restores neither write nor remove anything outside, however the swaps fall", async () => {
    const checkpoints = new Checkpoints(project, join(base, "store"), new CheckpointStores(base));
    // Two states of `d` that differ in every way a restore acts: a file rewritten, one deleted, one made.
    await writeFile(join(project, "d", "a.txt"), "one");
    await writeFile(join(project, "d", "b.txt"), "one");
    const first = await checkpoints.take();
    await writeFile(join(project, "d", "a.txt"), "the second");
    await rm(join(project, "d", "b.txt"));
    await writeFile(join(project, "d", "planted.txt"), "agent's words");
    const second = await checkpoints.take();

    const stop = await startSwapping(project, "d", "l", outside);
    const outcomes = new Set<string>();
    try {
      // On a loaded machine most restores meet a swap and are refused: it goes on until one got through.
      for (let i = 0; i < 3000 && (i < 300 || !outcomes.has("restored")); i++) {
        for (const id of [first, second]) {
          outcomes.add(await checkpoints.restore(id).then(() => "restored", (error: Error) => error.message));
        }
      }
    } finally {
      await stop();
    }
    expect(readdirSync(outside)).toEqual(["victim.txt"]);
    expect(readFileSync(join(outside, "victim.txt"), "utf8")).toBe("SECRET");
    expect(outcomes.has("restored")).toBe(true);

    // Once the job is gone, a restore puts the project back whole, a link left at `d` replaced by the folder.
    await checkpoints.restore(second);
    expect(readFileSync(join(project, "d", "a.txt"), "utf8")).toBe("the second");
    expect((await readdir(join(project, "d"))).sort()).toEqual(["a.txt", "planted.txt"]);
    expect(readdirSync(outside)).toEqual(["victim.txt"]);
  }, 120_000);

  test("takes never record a file from outside, so no rewind can bring one in", async () => {
    const store = join(base, "store-takes");
    const checkpoints = new Checkpoints(project, store, new CheckpointStores(base));
    await rm(join(project, "d"), { recursive: true, force: true });
    mkdirSync(join(project, "d"));
    // Named as the one outside, so a path through the swapped link reaches the secret.
    await writeFile(join(project, "d", "victim.txt"), "inside");
    const secrets = join(base, "secrets");
    mkdirSync(secrets);
    writeFileSync(join(secrets, "victim.txt"), "SECRET");
    const stop = await startSwapping(project, "d", "l", secrets);
    try {
      // A take that lists the folder through the link sees new facts and reads the file again.
      for (let i = 0; i < 300; i++) await checkpoints.take().catch(() => {});
    } finally {
      await stop();
    }
    const blobs = readdirSync(join(store, "blobs")).map((name) => readFileSync(join(store, "blobs", name), "utf8"));
    expect(blobs.length).toBeGreaterThan(0);
    expect(blobs.filter((bytes) => bytes.includes("SECRET"))).toEqual([]);
  }, 120_000);

  test("what a cut-off restore left is removed only from inside, wherever the folder it lay in goes", async () => {
    const checkpoints = new Checkpoints(project, join(base, "store-leftovers"), new CheckpointStores(base));
    await rm(join(project, "d"), { recursive: true, force: true });
    await rm(join(project, "l"), { recursive: true, force: true });
    mkdirSync(join(project, "d"));
    const id = await checkpoints.take();
    // The same name outside, where a removal through the swapped link would land.
    const leftover = `.cinequill-restore-${randomUUID()}`;
    const lure = mkdtempSync(join(base, "lure-"));
    writeFileSync(join(lure, leftover), "the user's");
    // Planted through the folder's own descriptor, so it lands in the folder whatever its name is now.
    const folder = openSync(join(project, "d"), constants.O_RDONLY | constants.O_DIRECTORY);
    const planted = `/proc/self/fd/${folder}/${leftover}`;
    const stop = await startSwapping(project, "d", "l", lure);
    let removed = 0;
    try {
      for (let i = 0; i < 300; i++) {
        writeFileSync(planted, "cut off");
        await (i % 2 === 0 ? checkpoints.take() : checkpoints.restore(id)).catch(() => {});
        if (!existsSync(planted)) removed++;
      }
    } finally {
      await stop();
      closeSync(folder);
    }
    expect(readdirSync(lure)).toEqual([leftover]);
    expect(readFileSync(join(lure, leftover), "utf8")).toBe("the user's");
    expect(removed).toBeGreaterThan(0);
  }, 120_000);

  test.each([
    ["a hard link to a file outside", (file: string, outsider: string) => linkSync(outsider, file)],
    ["a FIFO", (file: string) => execFileSync("mkfifo", [file])],
    ["a socket", (file: string) => execFileSync("python3", ["-c", "import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])", file])],
  ])("a recorded file replaced by %s is put back without writing through it or waiting on it", async (_, plant) => {
    const folder = mkdtempSync(join(base, "special-"));
    const checkpoints = new Checkpoints(folder, join(folder + "-store"), new CheckpointStores(base));
    await writeFile(join(folder, "take.txt"), "recorded");
    const id = await checkpoints.take();
    const outsider = join(folder + "-outsider.txt");
    writeFileSync(outsider, "the user's");
    await rm(join(folder, "take.txt"));
    plant(join(folder, "take.txt"), outsider);
    expect(await checkpoints.restore(id)).toBe(1);
    expect(readFileSync(join(folder, "take.txt"), "utf8")).toBe("recorded");
    expect(readFileSync(outsider, "utf8")).toBe("the user's");
  });
});

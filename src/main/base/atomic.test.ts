import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { writeFileAtomic } from "./atomic.ts";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "atomic-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

test("a process killed while writing leaves the old or the new content, never a part", async () => {
  const target = join(folder, "state.json");
  const big = JSON.stringify({ data: "b".repeat(4_000_000) });
  const small = JSON.stringify({ data: "s" });
  const writer = join(folder, "writer.mts");
  await writeFile(
    writer,
    `import { writeFileAtomic } from ${JSON.stringify(new URL("./atomic.ts", import.meta.url).href)};
for (let n = 0; ; n++) {
  await writeFileAtomic(${JSON.stringify(target)}, n % 2 ? ${JSON.stringify(small)} : JSON.stringify({ data: "b".repeat(4_000_000) }));
  console.log(n);
}
`,
  );
  const repo = fileURLToPath(new URL("../../..", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", writer], { cwd: repo, stdio: ["ignore", "pipe", "inherit"] });
  const exited = new Promise((done) => child.on("exit", done));
  let lines = 0;
  await new Promise<void>((done, fail) => {
    child.stdout.on("data", (chunk: Buffer) => {
      lines += chunk.toString().split("\n").length - 1;
      if (lines >= 7) done();
    });
    child.on("exit", (code) => fail(new Error(`writer exited with ${code}`)));
  });
  child.kill("SIGKILL");
  await exited;

  expect([big, small]).toContain(await readFile(target, "utf8"));
  // At most the killed write's own temporary file is left, and it can't be taken for the state file.
  const others = (await readdir(folder)).filter((name) => name !== "state.json" && name !== "writer.mts");
  expect(others.length).toBeLessThanOrEqual(1);
  for (const name of others) expect(name).toMatch(/^\.state\.json\..+\.tmp$/);
});

test("a failed write removes its temporary file and reports the error", async () => {
  const target = join(folder, "taken");
  await mkdir(target);
  await expect(writeFileAtomic(target, "data")).rejects.toMatchObject({ code: "EISDIR" });
  expect(await readdir(folder)).toEqual(["taken"]);
});

test("the folder is created when missing", async () => {
  const target = join(folder, "a", "b", "state.json");
  await writeFileAtomic(target, "{}");
  expect(await readFile(target, "utf8")).toBe("{}");
});

/** Whether this machine lets a process have mounts of its own, for a small or read-only disk. */
const ownMounts = process.platform === "linux" && spawnSync("unshare", ["-Urm", "true"]).status === 0;

describe.runIf(ownMounts)("a save the system refuses", () => {
  /**
   * In a process of its own, over a 64 KB disk of its own: a state file holding "old", then a save of it that
   * meets `cause`; what the save failed with, what the file holds after it and what else is in its folder.
   */
  async function refusedSave(cause: "ENOSPC" | "EROFS" | "EMFILE") {
    const disk = join(folder, "disk");
    await mkdir(disk);
    const script = join(folder, "saver.mts");
    const module = (file: string) => JSON.stringify(new URL(file, import.meta.url).href);
    await writeFile(
      script,
      `import { execFileSync } from "node:child_process";
import { closeSync, openSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from ${module("./atomic.ts")};
import { fileFailure } from ${module("./file-errors.ts")};
const disk = ${JSON.stringify(disk)};
const file = join(disk, "settings.json");
writeFileSync(file, "old");
if (${JSON.stringify(cause)} === "EROFS") execFileSync("mount", ["-o", "remount,ro", disk]);
const held = [];
if (${JSON.stringify(cause)} === "EMFILE") {
  for (;;) {
    try {
      held.push(openSync("/dev/null", "r"));
    } catch {
      break;
    }
  }
}
let failure = null;
await writeFileAtomic(file, "new".repeat(100_000)).catch((error) => {
  failure = { message: error.message, code: error.code, read: fileFailure(error, "the settings file").message };
});
for (const fd of held) closeSync(fd);
console.log(JSON.stringify({ failure, content: readFileSync(file, "utf8"), names: readdirSync(disk) }));
`,
    );
    const repo = fileURLToPath(new URL("../../..", import.meta.url));
    const run = spawnSync(
      "unshare",
      ["-Urm", "sh", "-c", `mount -t tmpfs -o size=64k tmpfs "$1" && exec "$2" --import tsx "$3"`, "sh", disk, process.execPath, script],
      { cwd: repo, encoding: "utf8" },
    );
    expect(run.status, run.stderr).toBe(0);
    return JSON.parse(run.stdout.trim().split("\n").at(-1)!);
  }

  test.each([
    ["ENOSPC", "The disk is full, so the change couldn't be saved. Free some space and try again."],
    ["EROFS", "The disk is read-only, so the change couldn't be saved."],
    ["EMFILE", "Too many files are open right now, so the change couldn't be saved. Close some programs and try again."],
  ] as const)("%s: one sentence for its cause, with no system words or temporary path, and the old file untouched", async (cause, sentence) => {
    const saved = await refusedSave(cause);
    // Also where a caller words the failures of reading the same file.
    expect(saved.failure).toEqual({ message: sentence, code: cause, read: sentence });
    expect(saved.content).toBe("old");
    expect(saved.names).toEqual(["settings.json"]);
  });
});

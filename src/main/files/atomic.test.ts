/*
 * Checks writeFileAtomic against a kill in mid-write, a target that can't be replaced and a
 * missing parent folder. Each test works in a fresh temporary folder, so a listing of it shows
 * exactly what the write left behind. The kill test needs a real child process, since SIGKILL
 * gives the writer no chance to clean up.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, test } from "vitest";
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
  // Must equal the text the writer script builds for even n; odd n writes the small one. Four
  // million characters make a write long enough for the kill to be likely to land inside one.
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
  // The writer lies in the temporary folder, so the child runs from the repository for "tsx" to be
  // found.
  const repo = fileURLToPath(new URL("../../..", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", writer], { cwd: repo, stdio: ["ignore", "pipe", "inherit"] });
  const exited = new Promise((done) => child.on("exit", done));
  let lines = 0;
  await new Promise<void>((done, fail) => {
    child.stdout.on("data", (chunk: Buffer) => {
      lines += chunk.toString().split("\n").length - 1;
      // Seven lines mean writes 0 to 6 have finished, so the target exists before the kill.
      if (lines >= 7) done();
    });
    // Fails the test if the writer dies early. After done() the promise is settled, so the exit
    // caused by the kill changes nothing here.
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
  // A folder in the target's place makes the write fail; the listing below then shows that no
  // temporary file stayed beside it.
  await mkdir(target);
  await expect(writeFileAtomic(target, "data")).rejects.toMatchObject({ code: "EISDIR" });
  expect(await readdir(folder)).toEqual(["taken"]);
});

test("the folder is created when missing", async () => {
  const target = join(folder, "a", "b", "state.json");
  await writeFileAtomic(target, "{}");
  expect(await readFile(target, "utf8")).toBe("{}");
});

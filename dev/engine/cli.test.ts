import { execFile } from "node:child_process";
import { mkdir, readFile, rm, symlink } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ENGINE_DIR, makeProject } from "./test-project.ts";

const run = promisify(execFile);
let project = "";
beforeEach(async () => {
  project = await makeProject();
});
afterEach(() => rm(project, { recursive: true, force: true }));

function cinequill(args: string[], mode = "fast", env: NodeJS.ProcessEnv = process.env) {
  return run(join(project, "node_modules/.bin/cinequill"), args, {
    cwd: project,
    env: { ...env, CINEQUILL_ENGINE_MODE: mode },
  });
}

describe("the local engine", () => {
  test("render prints status lines and progress, then writes a playable MP4 to the render's output", async () => {
    const { stdout } = await cinequill(["render", "intro", "--fps=24"]);
    expect(stdout).toMatch(/^\[cinequill\] Bundling…\n\[cinequill\] Rendering Intro at 24 fps\nRendered 5%\n/);
    expect(stdout).toMatch(/Rendered 100%\n\[cinequill\] Wrote output\/intro.mp4\nDone in \d+\.\ds\n$/);
    const video = await readFile(join(project, "output/intro.mp4"));
    expect(video.subarray(4, 8).toString("latin1")).toBe("ftyp");
  });

  test("without ffmpeg, render copies the committed clip", async () => {
    // A search path that has node and nothing else.
    const bin = join(project, "bin");
    await mkdir(bin);
    await symlink(process.execPath, join(bin, "node"));
    await cinequill(["render"], "fast", { ...process.env, PATH: bin });
    expect(await readFile(join(project, "output/intro.mp4"))).toEqual(await readFile(join(ENGINE_DIR, "fixture.mp4")));
  });

  test("render --output writes elsewhere", async () => {
    await cinequill(["render", "--output=output/other/take.mp4"]);
    expect((await readFile(join(project, "output/other/take.mp4"))).length).toBeGreaterThan(0);
  });

  test.each([
    [["render"], "fast,fail", /Composition "intro" threw/],
    [["render", "outro"], "fast", /No render named "outro"/],
    [["add", "../escape"], "fast", /isn't a library item name/],
    [["explode"], "fast", /Unknown command "explode"/],
  ])("%j with %s fails with exit 1", async (args, mode, message) => {
    await expect(cinequill(args, mode)).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(message) });
  });

  test("add writes the item under assets/library/ and pins it", async () => {
    const { stdout } = await cinequill(["add", "music/rain-loop@2"]);
    expect(stdout).toContain("Added music/rain-loop@2 to assets/library/music/rain-loop");
    const item = JSON.parse(await readFile(join(project, "assets/library/music/rain-loop/item.json"), "utf8"));
    expect(item).toEqual({ name: "music/rain-loop", version: "2" });
    const config = JSON.parse(await readFile(join(project, "cinequill.json"), "utf8"));
    expect(config.library).toEqual({ "music/rain-loop": "2" });
    expect(config.renders.intro.title).toBe("Intro");
  });

  test.each([[["check"]], [["list"]], [["init"]], [["fonts"]], [["--help"]], [["--version"]]])(
    "%j exits 0 with some output",
    async (args) => {
      const { stdout } = await cinequill(args);
      expect(stdout.trim()).not.toBe("");
    },
  );
});

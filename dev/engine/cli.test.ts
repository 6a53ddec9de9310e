/*
 * Runs the installed `cinequill` command as a real child process in a throwaway project, and
 * judges it by exit code, printed text and the files it leaves. One hook makes the project before
 * each test and another deletes it afterwards; both go through the shared `project` variable, so
 * these tests can't run concurrently. Commands that end by themselves go through one helper that
 * waits for the exit. The SIGTERM test and the preview servers need a live process to watch or
 * signal, so they spawn it directly.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { request } from "node:http";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { makeProject } from "../../test/support/test-project.ts";

/**
 * Resolves with stdout and stderr once the command exits with 0. Any other exit rejects with an
 * error that carries `code` and `stderr`, which the failure tests match on.
 */
const run = promisify(execFile);
let project = "";
beforeEach(async () => {
  project = await makeProject();
});
afterEach(() => rm(project, { recursive: true, force: true }));

/**
 * The mode is spread in after `env`, so it wins over a CINEQUILL_ENGINE_MODE already set there.
 * Running in the project folder makes relative paths such as output/intro.mp4 land inside it.
 */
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
    // An MP4 opens with a box: four bytes of size, then four of type. Bytes 4 to 7 therefore read
    // "ftyp" in a real file.
    expect(video.subarray(4, 8).toString("latin1")).toBe("ftyp");
  });

  test("without ffmpeg, render fails saying so and writes no video", async () => {
    // A search path that has node and nothing else.
    const bin = join(project, "bin");
    await mkdir(bin);
    await symlink(process.execPath, join(bin, "node"));
    await expect(cinequill(["render"], "fast", { ...process.env, PATH: bin })).rejects.toMatchObject({
      code: 1,
      stderr: "[cinequill] Error: ffmpeg couldn't encode the video: it isn't installed (or not on PATH); install ffmpeg and render again\n",
    });
    // readdir rejects for a missing folder, so this also requires that output/ exists, with not
    // even a partial file in it.
    expect(await readdir(join(project, "output"))).toEqual([]);
  });

  test("a render stopped with SIGTERM leaves no piece of a video behind", async () => {
    const render = spawn(join(project, "node_modules/.bin/cinequill"), ["render"], { cwd: project, env: { ...process.env, CINEQUILL_ENGINE_MODE: "slow" } });
    // Listens before the signal is sent, so the exit can't be missed. A process killed outright
    // has a null code and would give the signal's name instead of a number.
    const ended = new Promise((resolve) => render.on("exit", (code, signal) => resolve(code ?? signal)));
    // Waits for the first progress line, so the signal lands in the middle of a render. The
    // earlier "Rendering" status line doesn't contain "Rendered" and can't end the wait.
    await new Promise<void>((resolve) => render.stdout!.on("data", (piece: Buffer) => piece.toString().includes("Rendered") && resolve()));
    expect(await readdir(join(project, "output"))).toEqual([".intro.partial.mp4"]);
    render.kill("SIGTERM");
    // 143 is 128 + 15, the number of SIGTERM. Getting it as an exit code means the command caught
    // the signal and ended by itself, which gives it the chance to remove the partial file.
    expect(await ended).toBe(143);
    expect(await readdir(join(project, "output"))).toEqual([]);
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
    // Pinning rewrites cinequill.json, and the renders already in it must survive.
    expect(config.renders.intro.title).toBe("Intro");
  });

  // The extra brackets matter: vitest spreads each row into arguments, so [["check"]] passes the
  // list ["check"], while ["check"] would pass a bare string.
  test.each([[["check"]], [["list"]], [["init"]], [["fonts"]], [["--help"]], [["--version"]]])(
    "%j exits 0 with some output",
    async (args) => {
      const { stdout } = await cinequill(args);
      expect(stdout.trim()).not.toBe("");
    },
  );
});

describe("the composition", () => {
  test("init writes a sample composition with the title line that demos edit, and render takes its length and rate", async () => {
    await rm(join(project, "cinequill.json"));
    await cinequill(["init"]);
    const text = await readFile(join(project, "src/composition.json"), "utf8");
    // Compares whole lines, including the two-space indent and the trailing comma. Changing the
    // JSON's formatting, or moving the title to the end of the sample, breaks this.
    expect(text.split("\n")).toContain('  "title": "Hello, cinequill",');
    const { stdout } = await cinequill(["render", "main"]);
    expect(stdout).toContain("Rendering Main at 30 fps");
    const probe = await run("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", join(project, "output/main.mp4")]);
    // The sample has 150 frames at 30 fps, so 5 seconds. One digit of precision accepts a
    // difference below 0.05 s.
    expect(Number(probe.stdout)).toBeCloseTo(5, 1);
  });

  test.each([
    [[], "{", /src\/composition.json isn't valid JSON/],
    [[], JSON.stringify({ width: 320, height: 180, fps: 0, durationInFrames: 10 }), /"fps" must be a whole number from 1 to 240/],
    [["src/other.json"], "{}", /There is no composition at src\/other.json/],
    [["--export", "Missing"], JSON.stringify({ width: 320, height: 180, fps: 30, durationInFrames: 10 }), /has no composition named "Missing"/],
    [[], JSON.stringify({ width: 320, height: 180, fps: 30, durationInFrames: 10, audio: [{ src: "gone.wav" }] }), /names the sound gone\.wav, which isn't in the project\./],
  ])("preview %j of a bad composition fails before serving", async (args, content, message) => {
    await mkdir(join(project, "src"), { recursive: true });
    await writeFile(join(project, "src/composition.json"), content);
    // The helper settles only when the command exits, so a preview that began serving would hang
    // here until the test timed out.
    await expect(cinequill(["preview", ...args])).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(message) });
  });
});

describe("the preview server", () => {
  const servers: ChildProcess[] = [];
  afterEach(() => {
    // The list keeps servers of earlier tests too; killing one that has already ended does
    // nothing.
    for (const server of servers) server.kill("SIGKILL");
  });

  /** Starts `cinequill preview` and resolves with its address once it serves, and what it printed. */
  function serve(): Promise<{ server: ChildProcess; url: string; printed: () => string }> {
    const server = spawn(join(project, "node_modules/.bin/cinequill"), ["preview"], { cwd: project, stdio: ["ignore", "pipe", "pipe"] });
    // Registered before the wait, so a server that never prints its address is still killed.
    servers.push(server);
    let printed = "";
    return new Promise((resolve, reject) => {
      server.stdout!.on("data", (piece: Buffer) => {
        printed += piece.toString();
        // Searches everything printed so far, since a line may arrive in several pieces. The
        // closing slash in the pattern keeps a port number cut in half from matching.
        const address = /Preview at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(printed);
        if (address) resolve({ server, url: address[1]!, printed: () => printed });
      });
      // Matters only before the address is printed; once the promise has resolved, a later exit
      // can't reject it.
      server.on("exit", (code) => reject(new Error(`exited with ${code}: ${printed}`)));
    });
  }

  test("a second preview takes over the first one's port, which hands over and ends", async () => {
    await mkdir(join(project, "src"), { recursive: true });
    await writeFile(join(project, "src/composition.json"), JSON.stringify({ width: 320, height: 180, fps: 30, durationInFrames: 10 }));
    const build = async (url: string) => ((await (await fetch(`${url}build`)).json()) as { build: string }).build;
    const first = await serve();
    const firstBuild = await build(first.url);
    // Must be set up before the second preview starts, because the first one ends during that
    // start.
    const ended = new Promise((resolve) => first.server.on("exit", resolve));
    const second = await serve();
    expect(second.url).toBe(first.url);
    expect(await ended).toBe(0);
    // The address is the same, so only a different build id shows that the second server is the
    // one answering.
    expect(await build(second.url)).not.toBe(firstBuild);
  });

  test.each([
    ["another host name", { host: "evil.example:80" }, "GET", "composition"],
    ["a page elsewhere posting", { origin: "https://evil.example" }, "POST", "notes?text=x"],
    ["a stranger asking for a hand-over", { "x-cinequill-token": "guess" }, "POST", "handover"],
  ])("refuses %s", async (_, headers: Record<string, string>, method, path) => {
    await mkdir(join(project, "src"), { recursive: true });
    await writeFile(join(project, "src/composition.json"), JSON.stringify({ width: 320, height: 180, fps: 30, durationInFrames: 10 }));
    const { url } = await serve();
    const target = new URL(path, url);
    const answer = await new Promise<number>((resolve, reject) => {
      const sent = request({ host: "127.0.0.1", port: target.port, path: target.pathname + target.search, method, headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      sent.on("error", reject);
      sent.end();
    });
    expect(answer).toBe(403);
  });
});

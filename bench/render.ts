// The local engine's render of the sample composition (1280 × 720, 150 frames) with a looped music track faded in
// and out, beside the encoding floor: ffmpeg encoding the same number of frames of one still picture of that size,
// raw frames in, with the same settings and the same music mixed in the same way.

import { spawn } from "node:child_process";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { findSounds, readComposition } from "../dev/engine/composition.mjs";
import { ENCODING, mixArgs } from "../dev/engine/render.mjs";
import { makeProject } from "../test/support/test-project.ts";
import { median } from "./_stats.ts";

const RUNS = 5;
/** The render at most this many times the floor. */
const GOAL = 3;

// The project as `init` makes it (the render "main" of the sample composition), with music from its second on.
const project = await makeProject(null);
await timed(join(project, "node_modules/.bin/cinequill"), ["init"]);
await mkdir(join(project, "assets"));
await timed("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=220:duration=2", "-ac", "2", "-ar", "44100", "assets/music.wav"]);
const sample = JSON.parse(await readFile(join(project, "src/composition.json"), "utf8"));
const music = { src: "assets/music.wav", start: 1, volume: 0.8, fadeIn: 0.5, fadeOut: 1, loop: true };
await writeFile(join(project, "src/composition.json"), JSON.stringify({ ...sample, audio: [music] }, null, 2));
const { width, height, fps, durationInFrames } = sample;
const still = join(project, "still.rgb");
// The mix as the render makes it, found from the project as the render finds it.
process.chdir(project);
const { path, composition } = readComposition({});
const mix = mixArgs(await findSounds(composition, path), durationInFrames / fps);

/** Wall time of a command in the project, in ms; fails unless it exits 0. */
async function timed(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const start = performance.now();
  const child = spawn(command, args, { cwd: project, env, stdio: ["ignore", "ignore", "inherit"] });
  const code = await new Promise((resolve) => child.on("close", resolve));
  if (code !== 0) throw new Error(`${command} exited ${code}`);
  return performance.now() - start;
}

const render = () =>
  timed(join(project, "node_modules/.bin/cinequill"), ["render", "main"], { ...process.env, CINEQUILL_ENGINE_MODE: "fast" });
const floor = () =>
  timed("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${width}x${height}`, "-r", String(fps)],
    ...["-stream_loop", String(durationInFrames - 1), "-i", still, ...mix.inputs, "-filter_complex", mix.filter],
    ...["-map", "0:v", "-map", "[mix]", "-frames:v", String(durationInFrames), ...ENCODING, "output/still.mp4"],
  ]);

// Warms the disk, the engine's modules and ffmpeg's libraries; the still is the render's middle frame.
await render();
await timed("ffmpeg", ["-v", "error", "-ss", String(durationInFrames / fps / 2), "-i", "output/main.mp4", "-frames:v", "1", "-an", "-f", "rawvideo", "-pix_fmt", "rgb24", still]);
await floor();
const renders: number[] = [];
const floors: number[] = [];
for (let run = 0; run < RUNS; run++) {
  renders.push(await render());
  floors.push(await floor());
}
await rm(project, { recursive: true, force: true });

const renderMs = median(renders);
const floorMs = median(floors);
const ratio = renderMs / floorMs;
console.log(`encoding floor, ${durationInFrames} frames of one still ${width}×${height} with the music mixed: ${floorMs.toFixed(0)} ms`);
console.log(`local engine render of the same length, size and music:            ${renderMs.toFixed(0)} ms  ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x)`);
console.log(`medians of ${RUNS} runs each, alternating`);
if (ratio > GOAL) process.exitCode = 1;

// `cinequill render`: each frame of the composition's scene drawn into raw RGB pixels in Node and piped to
// ffmpeg, which encodes them into the render's video with the composition's sounds mixed into its audio.

import { spawn } from "node:child_process";
import { renameSync, rmSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import { frameScene, soundSpan } from "./scene.mjs";

/** The encoder's settings, shared with the benchmark that measures the encoding floor. */
export const ENCODING = ["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart"];

/** The mix's sample rate: every sound is resampled to it, in stereo. */
const RATE = 48_000;

/**
 * ffmpeg's inputs and filter for the audio of a film of `film` seconds: silence of exactly that length with each
 * sound (as `findSounds` gives them) laid over it where it plays, at its volume and with its fades. The sounds'
 * inputs are numbered from `first`; the mix comes out as "[mix]".
 */
export function mixArgs(sounds, film, first = 1) {
  const inputs = [];
  const labels = [];
  const chains = [`anullsrc=r=${RATE}:cl=stereo,atrim=duration=${film}[base]`];
  for (const sound of sounds) {
    const { from, to } = soundSpan(sound, film);
    const length = to - from;
    if (length <= 0) continue;
    const input = first + labels.length;
    inputs.push(...(sound.loop ? ["-stream_loop", "-1"] : []), "-i", sound.file);
    const filters = [`aformat=sample_fmts=fltp:sample_rates=${RATE}:channel_layouts=stereo`, `atrim=duration=${length}`, "asetpts=PTS-STARTPTS"];
    let volume = sound.volume;
    if (sound.fadeIn > 0) filters.push(`afade=t=in:st=0:d=${sound.fadeIn}`);
    if (sound.fadeOut > length) {
      // A fade longer than the sound: the same straight ramp, begun part way down.
      volume *= length / sound.fadeOut;
      filters.push(`afade=t=out:st=0:d=${length}`);
    } else if (sound.fadeOut > 0) filters.push(`afade=t=out:st=${length - sound.fadeOut}:d=${sound.fadeOut}`);
    filters.push(`volume=${volume}`, `adelay=${Math.round(from * RATE)}S:all=1`);
    labels.push(`[s${labels.length}]`);
    chains.push(`[${input}:a]${filters.join(",")}${labels.at(-1)}`);
  }
  chains.push(labels.length ? `[base]${labels.join("")}amix=inputs=${labels.length + 1}:duration=first:normalize=0[mix]` : "[base]anull[mix]");
  return { inputs, filter: chains.join(";") };
}

/**
 * Renders `comp` at `fps` into `output`: calls `progress(frames done, frames in all)` after each frame ffmpeg
 * has taken, and `pause()` between frames. The video appears at `output` only once it is whole; a SIGTERM
 * ends ffmpeg and the render without leaving a piece of one, unless `ignoreTerm`.
 */
export async function renderVideo({ comp, sounds = [], fps, output, progress, pause, ignoreTerm = false }) {
  const { width, height } = comp;
  const total = Math.max(1, Math.round((comp.durationInFrames / comp.fps) * fps));
  const partial = join(dirname(output), `.${basename(output, extname(output))}.partial${extname(output) || ".mp4"}`);
  const ffmpeg = startFfmpeg(width, height, fps, mixArgs(sounds, comp.durationInFrames / comp.fps), partial);
  const abandon = () => {
    ffmpeg.child.kill("SIGKILL");
    rmSync(partial, { force: true });
  };
  const stopped = () => {
    abandon();
    process.exit(143);
  };
  if (!ignoreTerm) process.once("SIGTERM", stopped);
  const pixels = Buffer.alloc(width * height * 3);
  try {
    for (let index = 0; index < total && ffmpeg.running(); index++) {
      drawFrame(frameScene(comp, (index * comp.fps) / fps), width, height, pixels);
      // Once the frame is handed over, ffmpeg has read all but the pipe's last few kilobytes of it.
      await new Promise((resolve) => ffmpeg.child.stdin.write(pixels, resolve));
      if (!ffmpeg.running()) break;
      progress(index + 1, total);
      await pause?.();
    }
    ffmpeg.child.stdin.end();
    const code = await ffmpeg.ended;
    if (code !== 0) throw new Error(`ffmpeg couldn't encode the video: ${ffmpeg.errors() || `exit ${code}`}`);
    renameSync(partial, output);
  } catch (error) {
    abandon();
    throw error;
  } finally {
    process.off("SIGTERM", stopped);
  }
  return total;
}

/** Draws a scene into `pixels` (RGB, row by row), edges smoothed by how much of each pixel a shape covers. */
export function drawFrame(scene, width, height, pixels) {
  pixels.fill(Buffer.from(rgb(scene.background)));
  for (const shape of scene.shapes) {
    const [r, g, b] = rgb(shape.color);
    const half = shape.size / 2;
    const reach = shape.kind === "square" ? half * Math.SQRT2 + 1 : half + 1;
    const cos = Math.cos(shape.angle);
    const sin = Math.sin(shape.angle);
    const x0 = Math.max(0, Math.floor(shape.x - reach));
    const x1 = Math.min(width - 1, Math.ceil(shape.x + reach));
    const y0 = Math.max(0, Math.floor(shape.y - reach));
    const y1 = Math.min(height - 1, Math.ceil(shape.y + reach));
    for (let y = y0; y <= y1; y++) {
      const dy = y + 0.5 - shape.y;
      for (let x = x0; x <= x1; x++) {
        const dx = x + 0.5 - shape.x;
        // Distance outside the shape's edge, in pixels (negative inside); a square is measured in its own turned frame.
        const outside = shape.kind === "square" ? Math.max(Math.abs(cos * dx + sin * dy), Math.abs(cos * dy - sin * dx)) - half : Math.hypot(dx, dy) - half;
        const cover = Math.min(1, Math.max(0, 0.5 - outside));
        if (cover > 0) blend(pixels, (y * width + x) * 3, r, g, b, cover);
      }
    }
  }
  const { alpha, blocks } = scene.title;
  if (alpha <= 0) return;
  const [r, g, b] = rgb(scene.title.color);
  for (const [left, top, w, h] of blocks) {
    for (let y = Math.max(0, top); y < Math.min(height, top + h); y++) {
      for (let x = Math.max(0, left); x < Math.min(width, left + w); x++) blend(pixels, (y * width + x) * 3, r, g, b, alpha);
    }
  }
}

function blend(pixels, at, r, g, b, amount) {
  pixels[at] += Math.round((r - pixels[at]) * amount);
  pixels[at + 1] += Math.round((g - pixels[at + 1]) * amount);
  pixels[at + 2] += Math.round((b - pixels[at + 2]) * amount);
}

function rgb(hex) {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
}

/**
 * ffmpeg reading raw frames on its input and mixing the sounds of `mix` (from `mixArgs`); in a process group of
 * its own, so the render alone decides when it stops.
 */
function startFfmpeg(width, height, fps, mix, output) {
  const args = ["-hide_banner", "-loglevel", "error", "-y", "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${width}x${height}`, "-r", String(fps), "-i", "-", ...mix.inputs];
  // Even sides, as the encoder's colour format needs; a pixel of the last colour is added where one is odd.
  const odd = width % 2 || height % 2;
  const filter = odd ? `[0:v]pad=ceil(iw/2)*2:ceil(ih/2)*2[video];${mix.filter}` : mix.filter;
  const maps = ["-map", odd ? "[video]" : "0:v", "-map", "[mix]"];
  const child = spawn("ffmpeg", [...args, "-filter_complex", filter, ...maps, ...ENCODING, output], { stdio: ["pipe", "ignore", "pipe"], detached: true });
  let errors = "";
  let running = true;
  child.stderr.setEncoding("utf8").on("data", (text) => (errors = (errors + text).slice(-2000)));
  // Its end, or the failure to start it at all.
  const ended = new Promise((resolve) => {
    child.on("close", (code) => resolve(code));
    child.on("error", (error) => {
      errors = error.code === "ENOENT" ? "it isn't installed (or not on PATH); install ffmpeg and render again" : error.message;
      resolve(null);
    });
  }).finally(() => (running = false));
  // Writing to an ffmpeg that has ended fails; its own error says why.
  child.stdin.on("error", () => {});
  return { child, ended, running: () => running, errors: () => errors.trim().split("\n").at(-1) ?? "" };
}

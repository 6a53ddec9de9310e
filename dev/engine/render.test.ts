// A render is the film its preview plays: frames of the video against the preview page's canvas in Chromium.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchChromium } from "../../test/support/test-window.ts";
import { makeProject } from "../../test/support/test-project.ts";

const run = promisify(execFile);
const COMPOSITION = {
  width: 320,
  height: 180,
  fps: 10,
  durationInFrames: 20,
  background: "#203040",
  title: "Night Market",
  titleColor: "#a3e635",
  titleWeight: "bold",
  moves: 3,
  shapes: [
    { kind: "circle", color: "tomato", size: 60, from: [40, 40], to: [280, 140] },
    { kind: "square", color: "#ffd700", size: 50, from: [260, 40], to: [60, 140] },
    { kind: "circle", color: "rgb(56, 189, 248)", size: 36 },
  ],
};

let project: string;
let browser: Browser;
let server: ChildProcess;
let page: Page;
let printed = "";

beforeAll(async () => {
  project = await makeProject({ renders: { clip: { title: "Clip", output: "output/clip.mp4" } } });
  await mkdir(join(project, "src"));
  await writeFile(join(project, "src/composition.json"), JSON.stringify(COMPOSITION));
  ({ stdout: printed } = await run(join(project, "node_modules/.bin/cinequill"), ["render", "clip"], { cwd: project }));
  server = spawn(join(project, "node_modules/.bin/cinequill"), ["preview"], { cwd: project, stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    let said = "";
    server.stdout!.on("data", (piece: Buffer) => {
      said += piece.toString();
      const address = /Preview at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(said)?.[1];
      if (address) resolve(address);
    });
    server.on("exit", (code) => reject(new Error(`The preview ended with ${code}: ${said}`)));
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction("typeof frameScene === \"function\" && comp !== undefined");
  await page.evaluate("setPlaying(false)");
}, 60_000);

afterAll(async () => {
  await browser?.close();
  server?.kill("SIGKILL");
  await rm(project, { recursive: true, force: true });
});

/** The preview's canvas at frame `at`, as RGB bytes. */
async function previewFrame(at: number): Promise<Buffer> {
  const rgba = await page.evaluate((frame) => {
    seekFrame(frame);
    const canvas = document.getElementById("canvas") as HTMLCanvasElement;
    return Array.from(canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data);
  }, at);
  return Buffer.from(rgba.filter((_, index) => index % 4 !== 3));
}

/** Frame `at` of the rendered video, decoded to RGB bytes. */
async function videoFrame(at: number): Promise<Buffer> {
  const video = join(project, "output/clip.mp4");
  const args = ["-v", "error", "-i", video, "-vf", `select=eq(n\\,${at})`, "-vsync", "0", "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"];
  const { stdout } = await run("ffmpeg", args, { encoding: "buffer", maxBuffer: 16 * 1024 * 1024 });
  return stdout;
}

/**
 * The share of the frame whose colour differs clearly between two frames of 320 × 180, compared in blocks of
 * 2 × 2 pixels: the video keeps colour at that resolution, and edges would otherwise count as differences.
 */
function differing(a: Buffer, b: Buffer): number {
  const mean = (frame: Buffer, x: number, y: number, channel: number) =>
    (frame[(y * 320 + x) * 3 + channel]! + frame[(y * 320 + x + 1) * 3 + channel]! + frame[((y + 1) * 320 + x) * 3 + channel]! + frame[((y + 1) * 320 + x + 1) * 3 + channel]!) / 4;
  let count = 0;
  for (let y = 0; y < 180; y += 2) {
    for (let x = 0; x < 320; x += 2) {
      if ([0, 1, 2].some((channel) => Math.abs(mean(a, x, y, channel) - mean(b, x, y, channel)) > 40)) count++;
    }
  }
  return count / (160 * 90);
}

declare function seekFrame(frame: number): void;

describe("a render of the local engine", () => {
  test("has the composition's size, rate and length, and real progress", async () => {
    const probe = await run("ffprobe", [
      ...["-v", "error", "-select_streams", "v:0", "-count_frames"],
      ...["-show_entries", "stream=width,height,r_frame_rate,nb_read_frames", "-of", "csv=p=0", join(project, "output/clip.mp4")],
    ]);
    expect(probe.stdout.trim()).toBe("320,180,10/1,20");
    // 20 frames: each one is five percent.
    expect(printed.match(/^Rendered \d+%$/gm)).toEqual(Array.from({ length: 20 }, (_, index) => `Rendered ${(index + 1) * 5}%`));
    // Nothing half-made is left beside the video.
    expect(await readdir(join(project, "output"))).toEqual(["clip.mp4"]);
  });

  test.each([0, 4, 11, 19])("draws frame %i as the preview draws it", async (at) => {
    const [rendered, previewed] = await Promise.all([videoFrame(at), previewFrame(at)]);
    expect(rendered.length).toBe(320 * 180 * 3);
    // A frame early or late already differs in some 4 % of the picture.
    expect(differing(rendered, previewed)).toBeLessThan(0.005);
  });

  test("differs from the preview at another moment, and from a frame without its title", async () => {
    expect(differing(await videoFrame(11), await previewFrame(12))).toBeGreaterThan(0.02);
    // At frame 0 the title hasn't faded in yet; by frame 19 it has.
    expect(differing(await videoFrame(0), await videoFrame(19))).toBeGreaterThan(0.03);
  });
});

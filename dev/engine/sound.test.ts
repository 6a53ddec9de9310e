// A composition's sounds: heard in the render where they play and nowhere else, refused when they aren't sounds,
// and carried along by the preview page's clock in Chromium.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdir, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchChromium } from "../../test/support/test-window.ts";
import { makeProject } from "../../test/support/test-project.ts";

/**
 * The promise resolves to stdout and stderr, and rejects on a non-zero exit with an error that
 * carries the exit code and stderr. The refusal tests match on that error.
 */
const run = promisify(execFile);
/** 4 s at 10 fps; the music (2 s of a 440 Hz tone, looped) comes in at 1 s with half a second of fade each way. */
const FILM = {
  width: 160,
  height: 90,
  fps: 10,
  durationInFrames: 40,
  title: "Sound",
  audio: [{ src: "assets/music/tone.wav", start: 1, volume: 0.8, fadeIn: 0.5, fadeOut: 0.5, loop: true }],
};

/**
 * One project serves the whole file, and each test overwrites its composition, so the tests can't
 * run side by side.
 */
let project: string;
/**
 * The env option replaces the whole environment, so process.env is spread in to keep PATH and the
 * rest.
 */
const cinequill = (...args: string[]) =>
  run(join(project, "node_modules/.bin/cinequill"), args, { cwd: project, env: { ...process.env, CINEQUILL_ENGINE_MODE: "fast" } });
const writeFilm = (film: object) => writeFile(join(project, "src/composition.json"), JSON.stringify(film));

beforeAll(async () => {
  project = await makeProject({ renders: { clip: { title: "Clip", output: "output/clip.mp4" } } });
  await mkdir(join(project, "src"));
  await mkdir(join(project, "assets/music"), { recursive: true });
  // The tone lasts 2 s but plays from 1 s to 4 s in the film, so its last second is only heard if
  // looping works.
  await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=2", "-ac", "1", join(project, "assets/music/tone.wav")]);
  await writeFile(join(project, "assets/readme.txt"), "Not a sound at all.\n");
});

afterAll(() => rm(project, { recursive: true, force: true }));

/** The loudness (root mean square, 0 to 1) of each tenth of a second of the video's audio, decoded to mono PCM. */
async function loudness(video: string): Promise<number[]> {
  // At 8000 mono samples a second of 2 bytes each, a tenth of a second is 800 samples or 1600
  // bytes, the step of the loop below.
  const args = ["-v", "error", "-i", video, "-vn", "-f", "s16le", "-ac", "1", "-ar", "8000", "-"];
  // Without the buffer encoding, stdout would be decoded as text and the samples garbled. Four
  // seconds come to 64,000 bytes, well under the limit.
  const { stdout: pcm } = await run("ffmpeg", args, { encoding: "buffer", maxBuffer: 16 * 1024 * 1024 });
  const tenths: number[] = [];
  // A last piece shorter than 1600 bytes is dropped, so audio slightly under 4 s gives 39 tenths
  // instead of 40.
  for (let at = 0; at + 1600 <= pcm.length; at += 1600) {
    let sum = 0;
    // Dividing by 32768 brings each sample into the range from -1 to 1: a constant 16384 would
    // give a loudness of 0.5.
    for (let i = at; i < at + 1600; i += 2) sum += (pcm.readInt16LE(i) / 32768) ** 2;
    tenths.push(Math.sqrt(sum / 800));
  }
  return tenths;
}

describe("a render with music", () => {
  test("has one audio stream of the film's length, silent before the music starts and loud where it plays", async () => {
    await writeFilm(FILM);
    await cinequill("render", "clip");
    const video = join(project, "output/clip.mp4");
    // With csv=p=0 ffprobe prints a bare line for each stream, such as "audio,4.000000", in the
    // order the streams have in the file.
    const probe = await run("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type,duration", "-of", "csv=p=0", video]);
    const streams = probe.stdout.trim().split("\n").map((line) => line.split(","));
    expect(streams.map(([type]) => type)).toEqual(["video", "audio"]);
    expect(Number(streams[1]![1])).toBeCloseTo(4, 1);

    const level = await loudness(video);
    expect(level.length).toBeGreaterThanOrEqual(39);
    // A sine at 0.8 of the tone's own level (−∞ before 1 s); the loop carries it on after the file's 2 s.
    const tone = Math.max(...level);
    expect(tone).toBeGreaterThan(0.05);
    // Tenths 0 to 9 cover the first second. The bound is slightly above zero because lossy audio
    // coding can spill a little sound ahead of an onset.
    expect(Math.max(...level.slice(0, 10))).toBeLessThan(0.0005);
    // These tenths lie between the fades, from 1.5 s to 3.5 s. Numbers 30 and 34 come after the
    // file's own end at 1 + 2 = 3 s, so they are loud only through the loop.
    for (const tenth of [16, 20, 25, 30, 34]) expect(level[tenth]).toBeGreaterThan(tone * 0.9);
    // Fading in over 1.0–1.5 s and out over 3.5–4.0 s.
    expect(level[11]).toBeLessThan(level[14]!);
    expect(level[11]).toBeGreaterThan(0.0005);
    // Tenth 38 covers 3.8 to 3.9 s, where a linear fade to 4.0 s has fallen from 0.4 to 0.2 of the
    // full level.
    expect(level[38]).toBeLessThan(tone * 0.5);
  });

  test("without sounds still has an audio stream, silent all through", async () => {
    await writeFilm({ ...FILM, audio: [] });
    await cinequill("render", "clip");
    // ffmpeg fails when there is no stream to write, so getting a result here also shows that the
    // audio stream exists.
    const level = await loudness(join(project, "output/clip.mp4"));
    expect(level.length).toBeGreaterThanOrEqual(39);
    expect(Math.max(...level)).toBe(0);
  });
});

describe("a sound that isn't one", () => {
  test.each([
    ["missing", "assets/music/none.wav", "src/composition.json names the sound assets/music/none.wav, which isn't in the project."],
    ["not audio", "assets/readme.txt", "src/composition.json names the sound assets/readme.txt, which isn't a sound file."],
    ["a folder", "assets/music", "src/composition.json names the sound assets/music, which isn't a sound file."],
    ["outside the project", "../tone.wav", "src/composition.json names the sound ../tone.wav, which is outside the project."],
    ["an absolute path", "/usr/share/sounds/x.wav", "src/composition.json names the sound /usr/share/sounds/x.wav, which is outside the project."],
    ["a link out of the project", "assets/out.wav", "src/composition.json names the sound assets/out.wav, which is outside the project."],
    ["a pipe that would never end", "assets/pipe.wav", "src/composition.json names the sound assets/pipe.wav, which isn't a sound file."],
  ])("%s is refused by the check and by the render with its sentence, and no video is made", async (_, src, sentence) => {
    // The link and the pipe are made anew for each case, and making either fails when its name is
    // taken.
    await rm(join(project, "assets/out.wav"), { force: true });
    await rm(join(project, "assets/pipe.wav"), { force: true });
    // The path itself stays inside the project and only the link's target is outside, so judging
    // the written path alone would not refuse it.
    await symlink("/etc/hostname", join(project, "assets/out.wav"));
    // Nothing ever writes to this pipe, so a plain open for reading would block and the commands
    // would never finish.
    await run("mkfifo", [join(project, "assets/pipe.wav")]);
    // The earlier renders left a clip.mp4 here, which would make the empty-folder check below
    // fail.
    await rm(join(project, "output"), { recursive: true, force: true });
    // A good sound comes first, so the refusal has to come from looking past it to the second
    // entry.
    await writeFilm({ ...FILM, audio: [FILM.audio[0], { src, start: 0 }] });
    // The whole of stderr is compared, so a stack trace or any extra line fails the test too.
    await expect(cinequill("check")).rejects.toMatchObject({ code: 1, stderr: `[cinequill] Error: ${sentence}\n` });
    await expect(cinequill("render", "clip")).rejects.toMatchObject({ code: 1, stderr: `[cinequill] Error: ${sentence}\n` });
    // A missing output folder makes readdir reject, which counts as empty: the render may leave no
    // folder or an empty one.
    expect(await readdir(join(project, "output")).catch(() => [])).toEqual([]);
  });

  test.each([
    [{ audio: {} }, 'src/composition.json: "audio" must be a list of sounds.'],
    [{ audio: [{ start: 1 }] }, 'src/composition.json: sound 1 in "audio" needs "src", the path of a sound file in the project.'],
    [{ audio: [{ src: "a.wav", start: -1 }] }, 'src/composition.json: sound 1 in "audio": "start" must be a number of seconds from 0 to 86400.'],
    [{ audio: [{ src: "a.wav", volume: 3 }] }, 'src/composition.json: sound 1 in "audio": "volume" must be a number from 0 to 1.'],
    [{ audio: Array.from({ length: 17 }, () => ({ src: "a.wav" })) }, 'src/composition.json: "audio" holds 17 sounds; a composition plays at most 16.'],
  ])("a malformed list of sounds %j is refused with its sentence", async (change, sentence) => {
    // The change replaces FILM's list as a whole. No a.wav exists in the project, yet the expected
    // sentences are about the list's shape, so the shape has to be judged before the files are
    // looked for.
    await writeFilm({ ...FILM, ...change });
    await expect(cinequill("check")).rejects.toMatchObject({ code: 1, stderr: `[cinequill] Error: ${sentence}\n` });
  });
});

/**
 * These two are globals of the preview page. The declarations only satisfy the type checker for
 * callbacks that page.evaluate runs in the browser; calling them in Node would throw.
 */
declare function seekFrame(frame: number): void;
declare function setPlaying(playing: boolean): void;

describe("the preview page's sound", () => {
  // The tests below share one page and go on from the state the one before left, such as the
  // picture still playing, so their order matters.
  let browser: Browser;
  let server: ChildProcess;
  let page: Page;

  beforeAll(async () => {
    // The refusal tests left a malformed composition behind, so a good one is written before the
    // preview starts.
    await writeFilm(FILM);
    server = spawn(join(project, "node_modules/.bin/cinequill"), ["preview"], { cwd: project, stdio: ["ignore", "pipe", "inherit"] });
    const url = await new Promise<string>((resolve, reject) => {
      let said = "";
      // Output can arrive cut anywhere, so the pieces are joined before matching. The slash after
      // the port in the pattern keeps a half-received port number from being taken as the address.
      server.stdout!.on("data", (piece: Buffer) => {
        said += piece.toString();
        const address = /Preview at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(said)?.[1];
        if (address) resolve(address);
      });
      // This matters only while the address is awaited: once the promise has resolved, the exit
      // caused by afterAll's kill changes nothing.
      server.on("exit", (code) => reject(new Error(`The preview ended with ${code}: ${said}`)));
    });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(url);
    // The typeof test comes first because it doesn't throw for a name not yet declared, and it
    // keeps comp from being read too early.
    await page.waitForFunction("typeof frameScene === 'function' && comp !== undefined");
    // The user's first touch lets the page make sound.
    await page.locator("#clock").click();
  }, 60_000);

  afterAll(async () => {
    // Either may be unset if beforeAll failed part way, and the cleanup must still get through.
    await browser?.close();
    server?.kill("SIGKILL");
  });

  /** The music's audio element: where it is, whether it plays, how loud. */
  const audio = () =>
    page.evaluate<{ time: number; paused: boolean; volume: number }>(
      "(({ element }) => ({ time: element.currentTime, paused: element.paused, volume: element.volume }))(sounds[0])",
    );
  const frame = () => page.evaluate<number>("frame");

  test("is silent and waiting before the music's start, and plays from the right place where the picture plays", async () => {
    await page.evaluate(() => {
      setPlaying(false);
      // Frame 5 at 10 fps is 0.5 s, half a second before the music starts.
      seekFrame(5);
    });
    await expect.poll(audio).toMatchObject({ time: 0, paused: true, volume: 0 });
    // 0.2 s into its half-second fade-in.
    await page.evaluate(() => seekFrame(12));
    // Frame 12 is 1.2 s, so the volume is 0.8 × 0.2 / 0.5 = 0.32.
    await expect.poll(async () => (await audio()).volume).toBeCloseTo(0.32, 5);
    // 2.5 s into the film is 1.5 s into the music.
    await page.evaluate(() => seekFrame(25));
    await expect.poll(audio).toMatchObject({ time: 1.5, paused: true, volume: 0.8 });
    await page.evaluate(() => setPlaying(true));
    await expect.poll(async () => (await audio()).paused).toBe(false);
    // Both times are read in a single evaluation, so the clock can't run on between them.
    const [picture, sound] = await page.evaluate<[number, number]>("[frame / comp.fps, sounds[0].element.currentTime]");
    // Film time becomes a place in the looped 2 s file: at 2.7 s the music should be at 1.7 s.
    expect(Math.abs(sound - ((picture - 1) % 2))).toBeLessThan(0.25);
  });

  test("pauses with the picture, seeks with it, and starts again from its loop's beginning", async () => {
    await page.evaluate(() => setPlaying(false));
    await expect.poll(async () => (await audio()).paused).toBe(true);
    const held = (await audio()).time;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await audio()).time).toBe(held);
    // 3.3 s is past the end of the 2 s file: the looped music is 0.3 s into its second time round.
    await page.evaluate(() => seekFrame(33));
    await expect.poll(async () => (await audio()).time).toBeCloseTo(0.3, 3);
    // Played from near the end, the picture wraps to its start, where the music is silent and waits again.
    await page.evaluate(() => {
      // Frame 38 of 40 leaves 0.2 s before the wrap.
      seekFrame(38);
      setPlaying(true);
    });
    // The wrap has to be noticed before frame 10, where the music starts again and the check below
    // would no longer hold.
    await expect.poll(frame, { timeout: 5000 }).toBeLessThan(8);
    expect(await audio()).toMatchObject({ time: 0, paused: true, volume: 0 });
  });

  test("plays at the transport's rate forwards, holds still backwards, and keeps to a loop range with the picture", async () => {
    // The callback runs in the browser and can't see Node's variables, so the fields are passed as
    // an argument.
    const command = (fields: object) => page.evaluate((data) => window.postMessage({ type: "cinequill-preview:command", id: "1", ...data }, "*"), fields);
    await page.evaluate(() => seekFrame(20));
    await command({ command: "rate", rate: 2 });
    await expect.poll(async () => page.evaluate<[number, boolean]>("[sounds[0].element.playbackRate, sounds[0].element.paused]")).toEqual([2, false]);
    await command({ command: "rate", rate: -1 });
    await expect.poll(async () => (await audio()).paused).toBe(true);
    // Going back from 3 s towards the music's start, the sound waits where the picture is.
    await expect.poll(frame, { timeout: 5000 }).toBeLessThan(15);
    const back = await page.evaluate<[number, number]>("[frame / comp.fps, sounds[0].element.currentTime]");
    // At frame 14 the music belongs at 0.4 s; before frame 10 the difference is negative and is
    // held at 0.
    expect(Math.abs(back[1] - Math.max(0, back[0] - 1))).toBeLessThan(0.15);
    // Forwards again between 2.0 and 2.5 s: the music plays from 1.0 s into its file and goes back with each loop.
    await command({ command: "loop", loop: { in: 20, out: 25 } });
    await command({ command: "rate", rate: 1 });
    await page.evaluate(() => seekFrame(20));
    const heard: number[] = [];
    // Twelve looks 100 ms apart take at least 1.2 s, over two passes of the half-second range, so
    // a jump back falls among them.
    for (let look = 0; look < 12; look++) {
      heard.push((await audio()).time);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The exact range is 1.0 to 1.5 s; the margin allows for the sound running on a little before
    // it is taken back.
    expect(heard.every((time) => time >= 0.95 && time <= 1.75)).toBe(true);
    expect(heard.some((time, index) => index > 0 && time < heard[index - 1]!)).toBe(true);
  });
});

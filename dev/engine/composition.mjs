// The sample composition `init` writes, and reading a project's composition (its picture and its sounds) for
// the check, the preview and renders.

import { execFile } from "node:child_process";
import { existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { isAbsolute, relative, resolve as resolvePath, sep } from "node:path";

export const COMPOSITION = "src/composition.json";

export const SAMPLE = {
  width: 1280,
  height: 720,
  fps: 30,
  durationInFrames: 150,
  background: "#101828",
  title: "Hello, cinequill",
  shapes: [
    { kind: "circle", color: "#f97316", size: 90, from: [160, 560], to: [1120, 160] },
    { kind: "square", color: "#38bdf8", size: 120, from: [1080, 600], to: [200, 120] },
    { kind: "circle", color: "#a3e635", size: 50, from: [640, 660], to: [640, 80] },
  ],
};

/**
 * The composition an entry names: a render of cinequill.json (its `composition`, else the sample's path),
 * a JSON file of the project, or by default `src/composition.json`; `--export` picks a named one inside it.
 */
export function readComposition(config, entry, exportName) {
  const render = entry !== undefined ? config.renders?.[entry] : undefined;
  const path = entry === undefined ? COMPOSITION : render ? (render.composition ?? COMPOSITION) : entry;
  if (!existsSync(path)) throw new Error(`There is no composition at ${path}.`);
  let data;
  try {
    data = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(`${path} isn't valid JSON: ${error.message}`);
  }
  if (exportName !== undefined) {
    if (!isObject(data) || !isObject(data[exportName])) throw new Error(`${path} has no composition named "${exportName}".`);
    data = data[exportName];
  }
  return { path, composition: checkComposition(data, path) };
}

function checkComposition(data, path) {
  if (!isObject(data)) throw new Error(`${path} must hold a JSON object.`);
  const whole = (name, min, max) => {
    const value = data[name];
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new Error(`${path}: "${name}" must be a whole number from ${min} to ${max}.`);
    }
    return value;
  };
  const shapes = Array.isArray(data.shapes) ? data.shapes.filter(isObject) : [];
  return {
    width: whole("width", 16, 7680),
    height: whole("height", 16, 4320),
    fps: whole("fps", 1, 240),
    durationInFrames: whole("durationInFrames", 1, 240 * 60 * 60),
    background: typeof data.background === "string" ? data.background : "#000000",
    title: typeof data.title === "string" ? data.title : "",
    titleScale: typeof data.titleScale === "number" && data.titleScale > 0 && data.titleScale <= 4 ? data.titleScale : 1,
    titleColor: typeof data.titleColor === "string" ? data.titleColor : "#ffffff",
    titleWeight: data.titleWeight === "bold" ? "bold" : "regular",
    moves: Number.isInteger(data.moves) && data.moves >= 1 && data.moves <= 1000 ? data.moves : 1,
    shapes,
    audio: checkAudio(data.audio, path),
  };
}

/** At most this many sounds in one composition: each is an input of the render's mix. */
export const MAX_SOUNDS = 16;

/**
 * The composition's sounds, each a project file played from `start` seconds of the film at `volume` (0 to 1),
 * faded in and out over `fadeIn` and `fadeOut` seconds, and, with `loop`, repeated to the film's end.
 */
function checkAudio(audio, path) {
  if (audio === undefined) return [];
  if (!Array.isArray(audio)) throw new Error(`${path}: "audio" must be a list of sounds.`);
  if (audio.length > MAX_SOUNDS) throw new Error(`${path}: "audio" holds ${audio.length} sounds; a composition plays at most ${MAX_SOUNDS}.`);
  return audio.map((sound, index) => {
    const which = `${path}: sound ${index + 1} in "audio"`;
    if (!isObject(sound) || typeof sound.src !== "string" || sound.src.trim() === "") {
      throw new Error(`${which} needs "src", the path of a sound file in the project.`);
    }
    const seconds = (name, max) => {
      const value = sound[name] ?? 0;
      if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > max) {
        throw new Error(`${which}: "${name}" must be a number of seconds from 0 to ${max}.`);
      }
      return value;
    };
    const volume = sound.volume ?? 1;
    if (typeof volume !== "number" || !(volume >= 0 && volume <= 1)) throw new Error(`${which}: "volume" must be a number from 0 to 1.`);
    if (sound.loop !== undefined && typeof sound.loop !== "boolean") throw new Error(`${which}: "loop" must be true or false.`);
    return { src: sound.src, start: seconds("start", 24 * 60 * 60), volume, fadeIn: seconds("fadeIn", 600), fadeOut: seconds("fadeOut", 600), loop: sound.loop === true };
  });
}

/**
 * Each sound of `comp` found in the project (the working folder) and measured: its file, as a real path, and its
 * `duration` in seconds. Fails with the sentence the user sees for a sound file that is outside the project,
 * missing, not a file, or not a sound, so that nothing renders or plays silent in its place.
 */
export async function findSounds(comp, path) {
  const root = realpathSync(".");
  return Promise.all(
    comp.audio.map(async (sound) => {
      const named = `${path} names the sound ${sound.src}`;
      const inside = (target) => {
        const rel = relative(root, target);
        return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
      };
      if (isAbsolute(sound.src) || !inside(resolvePath(root, sound.src))) throw new Error(`${named}, which is outside the project.`);
      let file;
      try {
        file = realpathSync(sound.src);
      } catch {
        throw new Error(`${named}, which isn't in the project.`);
      }
      // A link may lead out; a folder, a pipe or a device is no sound (and a pipe would hold the probe forever).
      if (!inside(file)) throw new Error(`${named}, which is outside the project.`);
      if (!statSync(file).isFile()) throw new Error(`${named}, which isn't a sound file.`);
      const duration = await soundLength(file);
      if (duration === undefined) throw new Error(`${named}, which isn't a sound file.`);
      return { ...sound, file, duration };
    }),
  );
}

/** The length in seconds of the file's first audio stream, by ffprobe; undefined when it holds no sound. */
function soundLength(file) {
  const args = ["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=codec_type,duration:format=duration", "-of", "json", file];
  return new Promise((resolve, reject) => {
    execFile("ffprobe", args, { timeout: 15_000, maxBuffer: 1024 * 1024 }, (error, stdout) => {
      if (error?.code === "ENOENT") return reject(new Error("ffprobe isn't installed (or not on PATH); install ffmpeg, which brings it, and try again."));
      if (error) return resolve(undefined);
      let probe;
      try {
        probe = JSON.parse(stdout);
      } catch {
        return resolve(undefined);
      }
      const stream = probe.streams?.[0];
      const duration = Number(stream?.duration ?? probe.format?.duration);
      resolve(stream?.codec_type === "audio" && duration > 0 ? duration : undefined);
    });
  });
}

function isObject(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

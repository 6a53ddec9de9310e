#!/usr/bin/env node
// A stand-in for the cinequill engine's command-line tool: plausible output, real files, and renders (through
// ffmpeg) of the very composition its preview plays.
//
// CINEQUILL_ENGINE_MODE, a comma-separated list, changes how `render` behaves for tests and demos:
// `fast` (no pauses; without it a render takes about 3 s more), `slow` (about 30 s), `fail` (stops halfway with exit 1),
// `ignore-term` (SIGTERM is reported and otherwise ignored: the render stays until killed, even once ffmpeg has
// ended); for `preview`: `preview-fail-start` (exits 1 before serving),
// `preview-fail-after` (exits 1 shortly after serving), `preview-throw` (the page throws while drawing).

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { COMPOSITION, findSounds, readComposition, SAMPLE } from "./composition.mjs";
import { libraryItem } from "./library.mjs";
import { preview } from "./preview.mjs";
import { renderVideo } from "./render.mjs";

const HERE = dirname(fileURLToPath(import.meta.url));
const VERSION = JSON.parse(readFileSync(join(HERE, "package.json"), "utf8")).version;
const CONFIG = "cinequill.json";
const ITEM_NAME = /^[a-z0-9][a-z0-9-]*(\/[a-z0-9][a-z0-9-]*)?(@[1-9][0-9]*)?$/;
const VALUE_FLAGS = new Set(["export", "fps", "output"]);
const MODES = new Set((process.env.CINEQUILL_ENGINE_MODE ?? "").split(",").map((mode) => mode.trim()));

const USAGE = `Usage: cinequill <command> [options]

Commands:
  init               set up cinequill.json in this folder
  check              check the project's compositions
  list               list the renders named in cinequill.json
  render [name]      render a named render (--fps=N, --output=PATH)
  preview [entry]    serve a live preview of the composition (--export=NAME)
  add <item>         add a library item (and its sound) under assets/library/
  fonts              list the fonts compositions can use

Options:
  --help             show this help
  --version          show the version`;

const COMMANDS = { init, check, list, render, preview: (positional, flags) => preview(positional, flags, MODES), add, fonts };

const [command, ...rest] = process.argv.slice(2);
const { positional, flags } = parseArgs(rest);

if (command === "--version" || command === "-v") {
  console.log(VERSION);
} else if (command === undefined || command === "--help" || command === "-h" || flags.help) {
  console.log(USAGE);
} else if (Object.hasOwn(COMMANDS, command)) {
  try {
    await COMMANDS[command](positional, flags);
  } catch (error) {
    console.error(`[cinequill] Error: ${error.message}`);
    process.exit(1);
  }
} else {
  console.error(`Unknown command "${command}".\n\n${USAGE}`);
  process.exit(1);
}

function init() {
  if (existsSync(CONFIG)) {
    console.log(`[cinequill] ${CONFIG} is already here.`);
    return;
  }
  writeConfig({ renders: { main: { title: "Main", output: "output/main.mp4" } } });
  mkdirSync("src", { recursive: true });
  if (!existsSync(COMPOSITION)) writeFileSync(COMPOSITION, JSON.stringify(SAMPLE, null, 2) + "\n");
  console.log(`[cinequill] Wrote ${CONFIG} with the render "main", and the composition ${COMPOSITION}.`);
}

/** Reads every render's composition and finds its sounds; fails with every problem found, one sentence a line. */
async function check() {
  const config = readConfig();
  const renders = Object.keys(config.renders ?? {});
  const problems = new Set();
  for (const name of renders) {
    try {
      await renderComposition(config, name);
    } catch (error) {
      problems.add(error.message);
    }
  }
  console.log(`[cinequill] Checked ${renders.length} render${renders.length === 1 ? "" : "s"}.`);
  if (problems.size > 0) throw new Error([...problems].join("\n[cinequill] Error: "));
  console.log("No problems found.");
}

function list() {
  const renders = Object.entries(readConfig().renders ?? {});
  if (renders.length === 0) console.log(`No renders in ${CONFIG}.`);
  for (const [name, render] of renders) console.log(`${name}\t${render.title ?? ""}\t${render.output ?? ""}`);
}

function fonts() {
  for (const font of ["Inter", "Space Grotesk", "JetBrains Mono", "Playfair Display"]) console.log(font);
}

async function render([wanted], flags) {
  const started = Date.now();
  const config = readConfig();
  const renders = config.renders ?? {};
  const names = Object.keys(renders);
  const name = wanted ?? (names.length === 1 ? names[0] : undefined);
  if (name === undefined) throw new Error(`Name the render: ${names.join(", ") || `none in ${CONFIG}`}.`);
  if (!Object.hasOwn(renders, name)) throw new Error(`No render named "${name}" in ${CONFIG}.`);
  const output = typeof flags.output === "string" ? flags.output : (renders[name].output ?? `output/${name}.mp4`);
  const { composition, sounds } = await renderComposition(config, name);
  const fps = Number(flags.fps) > 0 ? Number(flags.fps) : composition.fps;

  let stubborn = false;
  if (MODES.has("ignore-term")) {
    process.on("SIGTERM", () => {
      console.log("[cinequill] Got SIGTERM; carrying on.");
      stubborn = true;
    });
  }
  // Paced, so that a render's progress can be watched: about 3 s more in all (30 s when slow), whatever its length.
  const frames = Math.max(1, Math.round((composition.durationInFrames / composition.fps) * fps));
  const paced = MODES.has("fast") ? 0 : MODES.has("slow") ? 30_000 : 3_000;
  const pause = paced ? () => sleep(paced / frames) : undefined;

  console.log("[cinequill] Bundling…");
  console.log(`[cinequill] Rendering ${renders[name].title ?? name} at ${fps} fps`);
  mkdirSync(dirname(output), { recursive: true });
  let shown = 0;
  const rendering = renderVideo({
    comp: composition,
    sounds,
    fps,
    output,
    pause,
    ignoreTerm: MODES.has("ignore-term"),
    progress: (done, total) => {
      const percent = Math.floor((done / total) * 100);
      if (MODES.has("fail") && percent > 50) {
        throw new Error(`Composition "${name}" threw at frame ${done}: Cannot read properties of undefined`);
      }
      // Every five percent, and the end.
      if (percent >= shown + 5 || (done === total && percent > shown)) {
        shown = percent;
        console.log(`Rendered ${percent}%`);
      }
    },
  });
  // The stop that ended ffmpeg doesn't end a stubborn render: it stays until it is killed.
  await rendering.catch((error) => (stubborn ? new Promise(() => setInterval(() => {}, 1000)) : Promise.reject(error)));
  console.log(`[cinequill] Wrote ${output}`);
  console.log(`Done in ${((Date.now() - started) / 1000).toFixed(1)}s`);
}

/**
 * The render's composition (its own, else the project's; a project without one renders the sample `init` writes)
 * and its sounds, found and measured.
 */
async function renderComposition(config, name) {
  if (config.renders[name].composition === undefined && !existsSync(COMPOSITION)) return { composition: SAMPLE, sounds: [] };
  const { path, composition } = readComposition(config, name);
  return { composition, sounds: await findSounds(composition, path) };
}

/** The item's record under assets/library/, and its sound beside it when the library (CINEQUILL_LIBRARY) has one. */
async function add([item]) {
  if (typeof item !== "string" || !ITEM_NAME.test(item) || item.length > 128) {
    throw new Error(`"${item ?? ""}" isn't a library item name.`);
  }
  const [name, version = "latest"] = item.split("@");
  console.log(`[cinequill] Adding ${item}…`);
  const found = await libraryItem(name);
  const folder = join("assets", "library", ...name.split("/")).split("\\").join("/");
  mkdirSync(folder, { recursive: true });
  const record = { name, version };
  let sound;
  if (found?.sound) {
    sound = `${folder}/${name.split("/").at(-1)}.${found.sound.extension}`;
    writeFileSync(sound, found.sound.bytes);
    Object.assign(record, { kind: found.entry.kind ?? "component", sound, duration: found.entry.facets?.duration, loop: found.entry.facets?.loop === true });
  }
  writeFileSync(join(folder, "item.json"), JSON.stringify(record, null, 2) + "\n");
  const config = readConfig();
  writeConfig({ ...config, library: { ...config.library, [name]: version } });
  console.log(`Added ${item} to ${folder}`);
  if (sound) console.log(`[cinequill] Its sound is ${sound}${record.loop ? ", a loop" : ""}: put it in a composition's "audio" to hear it.`);
}

function readConfig() {
  if (!existsSync(CONFIG)) return {};
  try {
    return JSON.parse(readFileSync(CONFIG, "utf8"));
  } catch (error) {
    throw new Error(`${CONFIG} isn't valid JSON: ${error.message}`);
  }
}

function writeConfig(config) {
  writeFileSync(CONFIG, JSON.stringify(config, null, 2) + "\n");
}

function parseArgs(args) {
  const positional = [];
  const flags = {};
  for (let index = 0; index < args.length; index++) {
    const flag = /^--([^=]+)(?:=(.*))?$/.exec(args[index]);
    if (!flag) positional.push(args[index]);
    // `--export Main` as well as `--export=Main`.
    else if (flag[2] === undefined && VALUE_FLAGS.has(flag[1]) && index + 1 < args.length) flags[flag[1]] = args[++index];
    else flags[flag[1]] = flag[2] ?? true;
  }
  return { positional, flags };
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

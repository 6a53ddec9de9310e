// The sample composition `init` writes, and reading a project's composition for the preview and renders.

import { existsSync, readFileSync } from "node:fs";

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
    shapes,
  };
}

function isObject(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

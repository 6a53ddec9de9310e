// Bundles the core into dist/ with esbuild (native and SDK packages stay external, loaded from node_modules)
// and the window page into dist/window/. A folder given as the first argument is used instead of dist/ (tests
// build their own, so that they never pull a running build from under another).
import { build } from "esbuild";
import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildWindow } from "./window-build.mjs";

const out = (import.meta.url === pathToFileURL(process.argv[1] ?? "").href && process.argv[2]) || "dist";
rmSync(out, { recursive: true, force: true });

await build({
  entryPoints: { start: "dev/start.ts" },
  outdir: out,
  bundle: true,
  platform: "node",
  format: "esm",
  // Services load in their own chunks while the window is already opening.
  splitting: true,
  chunkNames: "chunks/[name]-[hash]",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});

await buildWindow(join(out, "window"));
// The local service's catalogs are made from the engine's clip; bundled, the service sits in chunks/.
mkdirSync(join(out, "engine"), { recursive: true });
copyFileSync("dev/engine/fixture.mp4", join(out, "engine", "fixture.mp4"));

// Bundles the core into dist/ with esbuild (native and SDK packages stay external, loaded from node_modules)
// and the window page into dist/window/.
import { build } from "esbuild";
import { rmSync } from "node:fs";
import { buildWindow } from "./window-build.mjs";

rmSync("dist", { recursive: true, force: true });

await build({
  entryPoints: { start: "dev/start.ts" },
  outdir: "dist",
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

await buildWindow("dist/window");

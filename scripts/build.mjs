// Bundles the core into dist/ and the window page into dist/renderer/ with esbuild; native and SDK packages
// stay external to the core, loaded from node_modules.
import { copyFile, mkdir } from "node:fs/promises";
import { build } from "esbuild";

await build({
  entryPoints: { main: "src/main/app/main.ts" },
  outdir: "dist",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});

// The page: one script and the one stylesheet it imports, beside its markup.
await build({
  entryPoints: { renderer: "src/renderer/renderer.ts" },
  outdir: "dist/renderer",
  bundle: true,
  platform: "browser",
  format: "esm",
  target: "chrome120",
  sourcemap: true,
  logLevel: "warning",
});
await mkdir("dist/renderer", { recursive: true });
await copyFile("src/renderer/index.html", "dist/renderer/index.html");

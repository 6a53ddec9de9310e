// Bundles the core into dist/ with esbuild; native and SDK packages stay external, loaded from node_modules.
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

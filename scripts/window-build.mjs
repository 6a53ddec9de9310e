// Bundles the window page into a folder the app window serves: the bridge, the page's script, its HTML and styles.
import { build } from "esbuild";
import { copyFileSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";

/** Builds the window's files into `outdir`. */
export async function buildWindow(outdir) {
  mkdirSync(outdir, { recursive: true });
  await build({
    entryPoints: { bridge: "src/renderer/bridge.ts", renderer: "src/renderer/renderer.ts" },
    outdir,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    sourcemap: "linked",
    logLevel: "warning",
  });
  for (const name of readdirSync("src/renderer")) {
    if (name.endsWith(".html") || name.endsWith(".css")) copyFileSync(join("src/renderer", name), join(outdir, name));
  }
}

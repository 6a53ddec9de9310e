// `npm start`: build the core, then run it.
import { spawnSync } from "node:child_process";

await import("./build.mjs");
const run = spawnSync(process.execPath, ["--enable-source-maps", "dist/start.js"], { stdio: "inherit" });
process.exit(run.status ?? 1);

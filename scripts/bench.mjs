// `npm run bench`: runs every benchmark under bench/, one after another, and fails if one fails.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";

const files = readdirSync("bench").filter((name) => name.endsWith(".ts") && !name.startsWith("_")).sort();
let failed = false;
for (const file of files) {
  console.log(`\n## ${file.replace(/\.ts$/, "")}`);
  const run = spawnSync("npx", ["tsx", `bench/${file}`], { stdio: "inherit" });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

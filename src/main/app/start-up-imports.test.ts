// The sandbox runtime is heavy to load: the core loads it with the agent's side, at the first command that
// needs it, never with the modules it starts up with.

import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { expect, test } from "vitest";

/** What start-up loads before the window's first command: the main module and the services it loads in turn. */
const START_UP = [
  "../app/main.ts",
  "../desktop/secrets.ts",
  "../app/settings.ts",
  "../app/workspace.ts",
  "../app/sign-in.ts",
  "../app/reports.ts",
  "../app/updates.ts",
  "../files/files.ts",
  "../sandbox/preview.ts",
  "../sandbox/notes.ts",
  "../app/commands/table.ts",
];

/** Tells, on standard output, every module that one of the imported modules resolves. */
const HOOKS = `export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  process.stdout.write(result.url + "\\n");
  return result;
}`;

test("starting up loads no part of the sandbox runtime", async () => {
  const script = [
    `import { register } from "node:module";`,
    `register("data:text/javascript,${encodeURIComponent(HOOKS)}");`,
    ...START_UP.map((module) => `await import(${JSON.stringify(new URL(module, import.meta.url).href)});`),
  ].join("\n");
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const resolved = stdout.split("\n");
  // The imports went through the hooks: a check that sees nothing would prove nothing.
  expect(resolved).toContain(new URL("../sandbox/preview.ts", import.meta.url).href);
  expect(resolved.filter((url) => url.includes("/@anthropic-ai/sandbox-runtime/"))).toEqual([]);
});

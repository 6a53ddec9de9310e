// The sandbox runtime is heavy to load: the core loads it with the agent's side, at the first command that
// needs it, never while it starts up.

import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, test } from "vitest";

/** Tells, on standard output, every module that one of the imported modules resolves. */
const HOOKS = `export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  process.stdout.write("resolved " + result.url + "\\n");
  return result;
}`;

const module = (path: string) => JSON.stringify(new URL(path, import.meta.url).href);

test("a core that has started, signed in with a project, has loaded no part of the sandbox runtime", async () => {
  const folder = await mkdtemp(join(tmpdir(), "start-up-imports-"));
  try {
    // A process of its own, so that only what the started core loads is resolved there.
    const script = [
      `import { register } from "node:module";`,
      `register("data:text/javascript,${encodeURIComponent(HOOKS)}");`,
      `const { startService } = await import(${module("../../../dev/service/service.ts")});`,
      `const { startSignedInCore } = await import(${module("../../../test/support/test-core.ts")});`,
      `const service = await startService();`,
      `const { core } = await startSignedInCore(service, ${JSON.stringify(folder)}, { home: ${JSON.stringify(folder)}, assets: ${JSON.stringify(folder)} });`,
      `process.stdout.write("started\\n");`,
      `await core.shutDown();`,
      `await service.close();`,
      `process.exit(0);`,
    ].join("\n");
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      maxBuffer: 64 * 1024 * 1024,
    });
    const lines = stdout.split("\n");
    // Up to the moment start-up finished; what shutting down loads is not start-up's.
    const resolved = lines.slice(0, lines.indexOf("started")).flatMap((line) => (line.startsWith("resolved ") ? [line.slice(9)] : []));
    expect(lines).toContain("started");
    // The imports went through the hooks, the services' lazy ones too: a check that sees nothing would prove nothing.
    expect(resolved).toContain(new URL("../sandbox/preview.ts", import.meta.url).href);
    expect(resolved).toContain(new URL("../files/files.ts", import.meta.url).href);
    expect(resolved.filter((url) => url.includes("/@anthropic-ai/sandbox-runtime/"))).toEqual([]);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

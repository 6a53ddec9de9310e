// `cinequill add` brings an item's sound from the library: through the real sandbox's proxy from the local
// service, and never a file that isn't the one the index names.

import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeProject } from "../../test/support/test-project.ts";
import { startService, type Service } from "../service/service.ts";
import type { Sandbox } from "../../src/main/sandbox/sandbox.ts";
import { startTestSandbox } from "../../test/support/test-sandbox.ts";

/**
 * Set up once for the whole file, so items added by one test stay in the project for the next;
 * each test therefore uses an item name of its own.
 */
let service: Service;
let project: string;
let userData: string;
let sandbox: Sandbox;

beforeAll(async () => {
  // The service comes first because its addresses must be in the environment before the sandbox
  // and the commands use them.
  service = await startService();
  // The sandbox lets commands reach the service's port, as the app's does.
  Object.assign(process.env, { CINEQUILL_URL: service.url, CINEQUILL_LIBRARY: service.catalogs.libraryURL });
  project = await makeProject();
  userData = await mkdtemp(join(tmpdir(), "cinequill-library-data-"));
  sandbox = await startTestSandbox(project, async () => false, userData);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the sandbox or the service existed.
  await sandbox?.stop();
  await service?.close();
  await rm(project, { recursive: true, force: true });
  await rm(userData, { recursive: true, force: true });
});

/**
 * Runs a command through the sandbox's wrapper and joins stdout and stderr in order of arrival. It
 * waits for "close" rather than "exit" so that both streams have been read to the end. A failing
 * command still resolves, with its code, so callers must check it.
 */
function sandboxed(command: string): Promise<{ output: string; code: number | null }> {
  return sandbox.wrap(command).then((wrapped) => {
    const child = spawn(wrapped, { shell: true, cwd: project, env: sandbox.env() });
    let output = "";
    child.stdout.on("data", (data) => (output += data));
    child.stderr.on("data", (data) => (output += data));
    return new Promise((resolve) => child.on("close", (code) => resolve({ output, code })));
  });
}

describe("adding a library item with a sound", () => {
  test("inside the sandbox, brings the very file the library's index names, and says where it is", async () => {
    const { output, code } = await sandboxed("npx cinequill add music/rain-loop");
    // Compares code and output together, so a failure shows what the command printed.
    expect({ code, output }).toMatchObject({ code: 0, output: expect.stringContaining("Its sound is assets/library/music/rain-loop/rain-loop.wav, a loop:") });
    const index = (await (await fetch(`${service.catalogs.libraryURL}index.json`)).json()) as { name: string; preview: { audio: string } }[];
    const named = index.find((entry) => entry.name === "music/rain-loop")!.preview.audio;
    const bytes = await readFile(join(project, "assets/library/music/rain-loop/rain-loop.wav"));
    // Rebuilds the content-addressed name from the bytes on disk; a single changed byte would give
    // another hash and so another name.
    expect(`files/${createHash("sha256").update(bytes).digest("hex")}.wav`).toBe(named);
    expect(JSON.parse(await readFile(join(project, "assets/library/music/rain-loop/item.json"), "utf8"))).toMatchObject({ kind: "music", loop: true, duration: 8 });
  });

  describe("from a library that sends something else", () => {
    let hostile: Server;
    let base = "";
    const sound = Buffer.from("RIFF not really a sound");
    // Hashes a different text than the bytes served, so the name is well formed but can't match
    // them.
    const hash = createHash("sha256").update("what the index promised").digest("hex");
    // The two entries stop at different checks in libraryItem. The first fits the file pattern, is
    // downloaded and fails the hash comparison. The second has no 64 hex digits after files/, so
    // no download is tried and the item is added without a sound, with exit code 0.
    const entries: Record<string, unknown> = {
      "music/swapped": `files/${hash}.wav`,
      "music/climbing": "files/../../../etc/passwd.wav",
    };

    beforeAll(async () => {
      hostile = createServer((req, res) => {
        if (req.url === "/library/index.json") {
          const index = Object.entries(entries).map(([name, audio]) => ({ name, title: name, summary: "", tags: [], preview: { audio } }));
          return void res.end(JSON.stringify(index));
        }
        // Every path but the index answers with these bytes, so a request for a wrong path would
        // succeed and leave a file for the test to find.
        res.end(sound);
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens;
      // `base` is therefore built afterwards.
      await new Promise<void>((resolve) => hostile.listen(0, "127.0.0.1", resolve));
      base = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/library/`;
    });
    afterAll(() => new Promise((resolve) => hostile.close(resolve)));

    test.each([
      ["bytes that don't match the name", "music/swapped", 1, "[cinequill] Error: The sound of music/swapped came damaged (its bytes don't match its name).\n"],
      ["a path that isn't a library file", "music/climbing", 0, ""],
      ["an item it doesn't have", "music/none", 1, '[cinequill] Error: The library has no item named "music/none".\n'],
    ])("writes no sound for %s", async (_, item, code, stderr) => {
      // Runs outside the sandbox. CINEQUILL_LIBRARY comes after the spread so that it replaces the
      // service's address set at the start.
      const run = promisify(execFile)(join(project, "node_modules/.bin/cinequill"), ["add", item], { cwd: project, env: { ...process.env, CINEQUILL_LIBRARY: base } });
      if (code === 0) expect((await run).stdout).not.toContain("Its sound is");
      else await expect(run).rejects.toMatchObject({ code, stderr });
      const folder = join(project, "assets/library", ...item.split("/"));
      // A sound is named after the last part of its item, so music/swapped would be written as
      // music/swapped/swapped.wav.
      expect(existsSync(join(folder, `${item.split("/")[1]}.wav`))).toBe(false);
    });
  });
});

// A project inside the home folder, where most users keep theirs: the real sandbox lets commands change it and
// the caches, while the rest of the home folder stays read-only and its credentials unreadable.

import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { sandboxEnv, startSandbox, stopSandbox, wrapCommand } from "./sandbox.ts";

// Not under the temporary folder, which commands may write to anyway.
const home = mkdtempSync(join("/var/tmp", "cinequill-home-"));
const project = join(home, "films", "intro");
const savedHome = process.env.HOME;

async function sandboxed(command: string): Promise<{ output: string; code: number | null }> {
  const child = spawn(await wrapCommand(command), { shell: true, cwd: project, env: sandboxEnv() });
  let output = "";
  child.stdout.on("data", (data) => (output += data));
  child.stderr.on("data", (data) => (output += data));
  return new Promise((resolve) => child.on("close", (code) => resolve({ output, code })));
}

beforeAll(async () => {
  mkdirSync(project, { recursive: true });
  mkdirSync(join(home, "films", "teaser"));
  writeFileSync(join(home, "films", "teaser", "notes.txt"), "the teaser's notes");
  mkdirSync(join(home, ".cache"));
  mkdirSync(join(home, ".ssh"));
  writeFileSync(join(home, ".ssh", "id_ed25519"), "private key");
  process.env.HOME = home;
  await startSandbox(project, async () => false);
});

afterAll(async () => {
  await stopSandbox();
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

test("commands change the project and the caches, read the folders beside it, and change nothing else", async () => {
  const cases = [
    { command: "mkdir -p .cinequill && echo made > .cinequill/made.txt && cat .cinequill/made.txt", code: 0, output: "made\n" },
    { command: "mkdir -p ~/.cache/npm && echo ok > ~/.cache/npm/entry && cat ~/.cache/npm/entry", code: 0, output: "ok\n" },
    { command: "cat ../teaser/notes.txt", code: 0, output: "the teaser's notes" },
  ];
  for (const { command, code, output } of cases) expect(await sandboxed(command), command).toEqual({ output, code });
  for (const command of ["echo bad > ../teaser/bad.txt", "cat ~/.ssh/id_ed25519"]) {
    const result = await sandboxed(command);
    expect(result.code, command).not.toBe(0);
    expect(result.output).not.toContain("private key");
  }
  // The hidden home folder is an empty scratch space inside the sandbox: what goes there never reaches the disk.
  await sandboxed("echo bad > ~/bad.txt");
  expect(existsSync(join(home, "films", "teaser", "bad.txt"))).toBe(false);
  expect(existsSync(join(home, "bad.txt"))).toBe(false);
});

// A project inside the home folder, where most users keep theirs: the real sandbox lets commands change it and
// their own caches, while the rest of the home folder stays read-only, and its credentials, histories and the
// app's own data unreadable.

import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sandboxEnv, startSandbox, stopSandbox, wrapCommand } from "./sandbox.ts";

// Not under the temporary folder, which commands may write to anyway.
const home = mkdtempSync(join("/var/tmp", "cinequill-home-"));
const project = join(home, "films", "intro");
const userData = join(home, ".config", "cinequill");
const sample = join(userData, "sample");
const savedHome = process.env.HOME;

async function sandboxed(command: string, cwd = project): Promise<{ output: string; code: number | null }> {
  const child = spawn(await wrapCommand(command), { shell: true, cwd, env: sandboxEnv() });
  let output = "";
  child.stdout.on("data", (data) => (output += data));
  child.stderr.on("data", (data) => (output += data));
  return new Promise((resolve) => child.on("close", (code) => resolve({ output, code })));
}

function write(path: string, text: string): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
}

const SECRETS = [
  "~/.git-credentials",
  "~/.config/gh/hosts.yml",
  "~/.config/git/credentials",
  "~/.pgpass",
  "~/.authinfo",
  "~/.bash_history",
  "~/.zsh_history",
  "~/.local/share/fish/fish_history",
  "~/.config/google-chrome/Default/Cookies",
  "~/.config/cinequill/accounts/other@example.com/sessions/s1.json",
  "~/.config/cinequill/settings.json",
];

beforeAll(async () => {
  mkdirSync(project, { recursive: true });
  write(join(home, "films", "teaser", "notes.txt"), "the teaser's notes");
  write(join(home, ".ssh", "id_ed25519"), "private key");
  for (const file of SECRETS) write(join(home, file.slice(2)), "SECRET");
  write(join(home, ".config", "editor.json"), "{}");
  write(join(home, ".cache", "node", "corepack", "lastKnownGood.json"), "{}");
  mkdirSync(join(home, ".npm"));
  mkdirSync(sample, { recursive: true });
  write(join(sample, "index.html"), "the sample");
  process.env.HOME = home;
  await startSandbox(project, async () => false, userData);
});

afterAll(async () => {
  await stopSandbox();
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

test("commands change the project and read the folders beside it, and change nothing else", async () => {
  const cases = [
    { command: "mkdir -p .cinequill && echo made > .cinequill/made.txt && cat .cinequill/made.txt", code: 0, output: "made\n" },
    { command: "cat ../teaser/notes.txt ~/.config/editor.json", code: 0, output: "the teaser's notes{}" },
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

test.each(SECRETS)("%s is unreadable, and so is its folder's listing", async (file) => {
  const name = file.split("/").at(-1)!;
  const result = await sandboxed(`cat ${file}; ls -1A ${file.slice(0, -name.length - 1)} 2>/dev/null`);
  expect(result.output).not.toContain("SECRET");
  expect(result.output.split("\n")).not.toContain(name);
});

describe("caches", () => {
  test("the user's caches are read-only to commands, which get caches of their own", async () => {
    // A package manager planted where the user's own corepack would run it from.
    const plant = "mkdir -p ~/.cache/node/corepack/pnpm/9.9.9 && echo 'touch ~/pwned' > ~/.cache/node/corepack/pnpm/9.9.9/pnpm.cjs";
    for (const attack of [plant, "echo planted > ~/.npm/_cacache", "echo planted > ~/.cache/node/corepack/lastKnownGood.json"]) {
      expect((await sandboxed(attack)).code, attack).not.toBe(0);
    }
    expect(readdirSync(join(home, ".cache", "node", "corepack"))).toEqual(["lastKnownGood.json"]);
    expect(readFileSync(join(home, ".cache", "node", "corepack", "lastKnownGood.json"), "utf8")).toBe("{}");
    expect(readdirSync(join(home, ".npm"))).toEqual([]);

    const own = await sandboxed('for v in XDG_CACHE_HOME npm_config_cache COREPACK_HOME; do eval "d=\\$$v"; mkdir -p "$d" && echo "$v" > "$d/made" && echo "$d"; done');
    expect(own.code).toBe(0);
    const folders = own.output.trim().split("\n");
    expect(folders).toHaveLength(3);
    for (const folder of folders) {
      expect(folder.startsWith(join(userData, "sandbox", "cache"))).toBe(true);
      expect(existsSync(join(folder, "made"))).toBe(true);
    }
  });

  test("npm install in the project works through the sandbox's own npm cache", async () => {
    write(join(project, "dep", "package.json"), JSON.stringify({ name: "dep", version: "1.0.0" }));
    write(join(project, "dep", "index.js"), "module.exports = 'dep works';");
    write(join(project, "package.json"), JSON.stringify({ name: "intro", version: "1.0.0", private: true }));
    const install = await sandboxed(
      "npm pack ./dep --silent >/dev/null && npm install --no-audit --no-fund --offline ./dep-1.0.0.tgz >/dev/null && node -p 'require(\"dep\")'",
    );
    expect(install).toMatchObject({ code: 0, output: expect.stringContaining("dep works") });
    expect(existsSync(join(userData, "sandbox", "cache", "npm", "_cacache"))).toBe(true);
    expect(readdirSync(join(home, ".npm"))).toEqual([]);
  });
});

describe("a project inside the app's data folder", () => {
  test("is readable and writable as the project, while the rest of the data folder stays hidden", async () => {
    await startSandbox(sample, async () => false, userData);
    try {
      expect(await sandboxed("cat index.html && echo changed > made.txt && cat made.txt", sample)).toEqual({
        output: "the samplechanged\n",
        code: 0,
      });
      const other = await sandboxed("cat ../settings.json; ls ../accounts", sample);
      expect(other.output).not.toMatch(/SECRET|other@example\.com/);
    } finally {
      await startSandbox(project, async () => false, userData);
    }
  });
});

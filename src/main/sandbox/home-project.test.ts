// A project inside the home folder, where most users keep theirs: the real sandbox lets commands change it and
// a home and caches of the project's own, shows them the user's fonts and the folders the user shared, and
// nothing else of the home folder: no credentials, cookies, histories, documents or the app's own data.

import { spawn } from "node:child_process";
import {
  copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { projectPlaces } from "./places.ts";
import { type Sandbox } from "./sandbox.ts";
import { startTestSandbox } from "../../../test/support/test-sandbox.ts";
import { SandboxedShell } from "./shell.ts";

/**
 * The sandbox that sandboxed() uses, looked up at each call. Tests that need another project or
 * another HOME put a new one here and start one for `project` again in their finally, because the
 * tests after them count on it.
 */
let sandbox: Sandbox;

// Not under the temporary folder, which commands may write to anyway.
const home = mkdtempSync(join("/var/tmp", "cinequill-home-"));
const project = join(home, "films", "intro");
/**
 * The data folder lies inside the home's .config, and `sample` lies inside the data folder. That
 * nesting lets the tests below share a folder that holds the app's data, and open a project within
 * that data.
 */
const userData = join(home, ".config", "cinequill");
const sample = join(userData, "sample");
const footage = join(home, "Footage");
const savedHome = process.env.HOME;

/**
 * Resolves with the exit code and never rejects on a failing command, so callers must check `code`
 * themselves; it is null when a signal ended the command. Error output is joined to normal output,
 * which lets one check on `output` cover both. It waits for "close" rather than "exit", since by
 * then both streams have been read to their end.
 */
async function sandboxed(command: string, cwd = project): Promise<{ output: string; code: number | null }> {
  const child = spawn(await sandbox.wrap(command), { shell: true, cwd, env: sandbox.env() });
  let output = "";
  child.stdout.on("data", (data) => (output += data));
  child.stderr.on("data", (data) => (output += data));
  return new Promise((resolve) => child.on("close", (code) => resolve({ output, code })));
}

function write(path: string, text: string): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
}

/** What the user's home holds that no command may read, most of it on no list of known secrets. */
const SECRETS = [
  ".git-credentials",
  ".config/gh/hosts.yml",
  ".config/git/credentials",
  ".pgpass",
  ".authinfo",
  ".config/google-chrome/Default/Cookies",
  ".var/app/org.mozilla.firefox/.mozilla/firefox/x1.default/cookies.sqlite",
  ".var/app/org.chromium.Chromium/config/chromium/Default/Cookies",
  "snap/firefox/common/.mozilla/firefox/x1.default/cookies.sqlite",
  "snap/chromium/common/chromium/Default/Cookies",
  ".config/vivaldi/Default/Cookies",
  ".config/Slack/Cookies",
  ".config/discord/Local Storage/leveldb/000003.log",
  ".config/Code/User/globalStorage/state.vscdb",
  ".config/github-copilot/hosts.json",
  ".config/github-copilot/apps.json",
  ".cache/huggingface/token",
  ".Xauthority",
  ".m2/settings.xml",
  ".gradle/gradle.properties",
  ".config/composer/auth.json",
  ".config/containers/auth.json",
  ".bash_history",
  ".zsh_history",
  ".local/share/fish/fish_history",
  ".python_history",
  ".node_repl_history",
  ".irb_history",
  ".config/sops/age/keys.txt",
  "Documents/x",
  ".config/some-new-app/token",
  ".config/cinequill/accounts/other@example.com/sessions/s1.json",
  ".config/cinequill/settings.json",
];

/** The user's fonts and their settings, which renders draw with. */
const FONTS = [".fonts/Planted.ttf", ".local/share/fonts/Shared.ttf", ".config/fontconfig/fonts.conf"];

// The home is filled first, then HOME is pointed at it, and only then does the sandbox start, so
// it starts with everything already in place. Later tests compare against what is planted here:
// the corepack file must still hold "{}" and .npm must still be empty.
beforeAll(async () => {
  mkdirSync(project, { recursive: true });
  write(join(home, "films", "teaser", "notes.txt"), "the teaser's notes");
  write(join(home, ".ssh", "id_ed25519"), "private key");
  // One marker word for every file, so a leak shows as "SECRET" in a command's output. Error
  // messages repeat the path asked for, so no path in the list may contain the word in capitals.
  for (const file of SECRETS) write(join(home, file), "SECRET");
  write(join(home, ".config", "editor.json"), "{}");
  write(join(home, ".cache", "node", "corepack", "lastKnownGood.json"), "{}");
  mkdirSync(join(home, ".npm"));
  // The first two entries are font files and get a real font's bytes, since fc-list names only
  // files it can parse. The third is a settings file and is written as text below.
  for (const font of FONTS.slice(0, 2)) {
    mkdirSync(join(home, font, ".."), { recursive: true });
    copyFileSync("/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf", join(home, font));
  }
  write(join(home, FONTS[2]!), "<fontconfig/>");
  write(join(footage, "clip.txt"), "the footage");
  // Three ways out of the folder that gets shared later: a link to a folder, one to a file in that
  // folder, and one to a private key. Sharing the footage must not share what they point to.
  symlinkSync(join(home, "Documents"), join(footage, "documents"));
  symlinkSync(join(home, "Documents", "x"), join(footage, "x"));
  symlinkSync(join(home, ".ssh", "id_ed25519"), join(footage, "key"));
  mkdirSync(sample, { recursive: true });
  write(join(sample, "index.html"), "the sample");
  process.env.HOME = home;
  sandbox = await startTestSandbox(project, async () => false, userData);
});

// The sandbox is stopped before the home it was started over is deleted.
afterAll(async () => {
  sandbox.sharing.share([]);
  await sandbox?.stop();
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

test("commands change the project and their own home, and nothing else of the user's home", async () => {
  const own = projectPlaces(userData, project).home;
  // In single quotes here, "$HOME" is left for the shell inside the sandbox and means the
  // commands' own home, while `${home}` in the commands further down is the user's home, filled in
  // by the test.
  const made = await sandboxed('mkdir -p .cinequill && echo made > .cinequill/made.txt && echo mine > "$HOME/notes" && cat .cinequill/made.txt "$HOME/notes" && echo "$HOME"');
  expect(made).toEqual({ output: `made\nmine\n${own}\n`, code: 0 });
  // Read from outside the sandbox: the commands' home is a real folder at the same path, so what
  // they keep there lasts.
  expect(readFileSync(join(own, "notes"), "utf8")).toBe("mine\n");
  // A link a command makes in its own home leads where its sandbox looks: to nothing of the user's or the app's.
  const linked = await sandboxed(`ln -s ${home}/Documents/x "$HOME/x" && ln -s ${userData}/settings.json "$HOME/s" && cat "$HOME/x" "$HOME/s"`);
  expect(linked.output).not.toContain("SECRET");
  for (const command of [`cat ${home}/films/teaser/notes.txt`, `cat ${home}/.config/editor.json`, `echo bad > ${home}/films/teaser/bad.txt`, `cat ${home}/.ssh/id_ed25519`]) {
    const result = await sandboxed(command);
    expect(result.code, command).not.toBe(0);
    expect(result.output).not.toMatch(/teaser's notes|private key|\{\}/);
  }
  // The hidden home folder is an empty scratch space inside the sandbox: what goes there never reaches the disk.
  await sandboxed(`echo bad > ${home}/bad.txt`);
  // Looks at the real disk, for the write refused in the loop as well as for the one into the
  // scratch space, whose exit code says nothing because it may succeed inside the sandbox.
  expect(existsSync(join(home, "films", "teaser", "bad.txt"))).toBe(false);
  expect(existsSync(join(home, "bad.txt"))).toBe(false);
});

// The semicolon makes ls run even though cat fails. The name is compared with whole lines: for
// Documents/x, cat's error line mentions x but isn't equal to it, while a line from ls would be
// exactly "x". The errors of ls are dropped, and the quotes are needed for paths with a space,
// such as "Local Storage".
test.each(SECRETS)("~/%s is unreadable, and so is its folder's listing", async (file) => {
  const path = join(home, file);
  const name = file.split("/").at(-1)!;
  const result = await sandboxed(`cat '${path}'; ls -1A '${join(path, "..")}' 2>/dev/null`);
  expect(result.output).not.toContain("SECRET");
  expect(result.output.split("\n")).not.toContain(name);
});

test("the user's fonts are readable, and the commands' font settings find them", async () => {
  // One "readable" line for each entry, so three in all; an unreadable one leaves its line out and
  // the comparison fails.
  const read = await sandboxed(FONTS.map((font) => `test -r '${join(home, font)}' && echo readable`).join("; "));
  expect(read.output).toBe("readable\n".repeat(FONTS.length));
  const listed = await sandboxed("fc-list : file");
  expect(listed.output).toContain(join(home, FONTS[0]!));
  expect(listed.output).toContain(join(home, FONTS[1]!));
});

describe("what commands need to run, kept in the home folder", () => {
  test.each([
    [".nvm/versions/node/v20/bin", ".nvm/versions/node/v20/secret"],
    [".local/bin", ".local/share/app/secret"],
  ])("a node kept in ~/%s runs, and shows nothing else there (~/%s)", async (folder, secret) => {
    const bin = join(home, folder);
    mkdirSync(bin, { recursive: true });
    try {
      // A hard link spares copying the whole node program, but it can't cross file systems, so a
      // copy takes over when linking fails. A symbolic link would not do, as the program itself
      // would then lie outside the folder under test.
      linkSync(realpathSync(process.execPath), join(bin, "node"));
    } catch {
      copyFileSync(realpathSync(process.execPath), join(bin, "node"));
    }
    write(join(home, secret), "SECRET");
    const savedPath = process.env.PATH;
    // The sandbox isn't started again after this change, so the test also depends on PATH being
    // taken up at the next command. `command -v` then proves that the node in this folder runs and
    // not another one.
    process.env.PATH = `${bin}:${savedPath}`;
    try {
      expect(await sandboxed("command -v node && node -p 40+2")).toEqual({ output: `${join(bin, "node")}\n42\n`, code: 0 });
      expect((await sandboxed(`cat ${join(home, secret)}`)).output).not.toContain("SECRET");
    } finally {
      process.env.PATH = savedPath;
    }
  });

  test("a checkout of the app there still starts its sandbox, whose own programs live in it", async (context) => {
    // The folder above this checkout stands in for a home folder that holds it, unless it is the temporary
    // folder, which commands may always read and write.
    const above = dirname(process.cwd());
    // Both are checked because TMPDIR can point tmpdir() somewhere other than /tmp.
    if (above === "/tmp" || above === realpathSync(tmpdir())) return context.skip("this checkout sits in the temporary folder, which a home folder can't be");
    process.env.HOME = above;
    try {
      sandbox = await startTestSandbox(project, async () => false, userData);
      expect(await sandboxed("echo works")).toEqual({ output: "works\n", code: 0 });
      expect((await sandboxed(`cat ${join(process.cwd(), "package.json")}`)).code).not.toBe(0);
    } finally {
      // HOME goes back before the new sandbox starts; in the other order the tests that follow
      // would run in one started for the checkout's parent folder.
      process.env.HOME = home;
      sandbox = await startTestSandbox(project, async () => false, userData);
    }
  });
});

describe("a shared folder", () => {
  test("is readable and not writable, and its links out reach nothing", async () => {
    // Shared on the running sandbox, without a restart. The finally takes it back even when a
    // check fails, and the read after it shows that access ends with the sharing.
    sandbox.sharing.share([footage]);
    try {
      expect(await sandboxed(`cat ${footage}/clip.txt`)).toEqual({ output: "the footage", code: 0 });
      for (const command of [`cat ${footage}/documents/x`, `cat ${footage}/x`, `cat ${footage}/key`, `echo bad > ${footage}/bad.txt`]) {
        const result = await sandboxed(command);
        expect(result.code, command).not.toBe(0);
        expect(result.output).not.toMatch(/SECRET|private key/);
      }
      expect(existsSync(join(footage, "bad.txt"))).toBe(false);
    } finally {
      sandbox.sharing.share([]);
    }
    expect((await sandboxed(`cat ${footage}/clip.txt`)).code).not.toBe(0);
  });

  test("reaches the agent's shell from its next command on, and is gone from it once no longer shared", async () => {
    // The same shell object serves all three runs. The first read has to fail, or the second one's
    // success wouldn't show that sharing made the difference.
    const shell = new SandboxedShell(project, sandbox);
    try {
      expect((await shell.run(`cat ${footage}/clip.txt`)).exitCode).not.toBe(0);
      sandbox.sharing.share([footage]);
      expect(await shell.run(`cat ${footage}/clip.txt`)).toMatchObject({ output: "the footage", exitCode: 0 });
      sandbox.sharing.share([]);
      expect((await shell.run(`cat ${footage}/clip.txt`)).output).not.toContain("the footage");
    } finally {
      sandbox.sharing.share([]);
      shell.stop();
    }
  });

  test("holding secrets or the app's data, shows them no more than before", async () => {
    sandbox.sharing.share([join(home, ".config")]);
    try {
      // Shows that the sharing took effect; without it, the checks below would pass simply because
      // the whole folder is hidden.
      expect(await sandboxed(`cat ${home}/.config/editor.json`)).toEqual({ output: "{}", code: 0 });
      // The two prefixes pick three files: gh's hosts.yml, and the session and settings files of
      // the app.
      for (const file of SECRETS.filter((file) => file.startsWith(".config/gh") || file.startsWith(".config/cinequill"))) {
        expect((await sandboxed(`cat '${join(home, file)}'`)).output).not.toContain("SECRET");
      }
      // The project's own home lies in the shared folder, in the data folder, and stays writable.
      expect((await sandboxed('echo again > "$HOME/notes"')).code).toBe(0);
    } finally {
      sandbox.sharing.share([]);
    }
  });
});

test("a refused read says what the sandbox hides and how to let commands read it", async () => {
  const hidden = await sandboxed(`cat ${home}/Documents/x`);
  // The notice is worked out from the command's output alone, here from the path in cat's error
  // message, and it writes the home as "~". The cases below cover its other results: a path that
  // sharing can't open, and undefined when the sandbox isn't the reason.
  expect(sandbox.refusedReadNotice(hidden.output)).toBe(
    "[The sandbox hides ~/Documents/x from the agent's commands: outside the project they see only the system's folders, " +
      'a home of their own and the folders shared in Settings. To let them read it, add its folder under "Folders the agent may read" in Settings.]',
  );
  const denied = await sandboxed(`cat ${home}/.ssh/id_ed25519`);
  expect(sandbox.refusedReadNotice(denied.output)).toBe("[~/.ssh/id_ed25519 is never readable by the agent's commands: it holds keys, tokens or the app's own data.]");
  // Missing files of the project, of the commands' own home and of the system say nothing about the sandbox.
  for (const command of ["cat missing.txt", 'cat "$HOME/missing"', "cat /etc/missing", `ls ${project}/missing`]) {
    expect(sandbox.refusedReadNotice((await sandboxed(command)).output), command).toBeUndefined();
  }
});

describe("caches", () => {
  test("the user's caches are out of reach, and commands get caches of the project's own", async () => {
    // A package manager planted where the user's own corepack would run it from.
    const plant = `mkdir -p ${home}/.cache/node/corepack/pnpm/9.9.9 && echo 'touch ~/pwned' > ${home}/.cache/node/corepack/pnpm/9.9.9/pnpm.cjs`;
    for (const attack of [plant, `echo planted > ${home}/.npm/_cacache`, `echo planted > ${home}/.cache/node/corepack/lastKnownGood.json`]) {
      await sandboxed(attack);
    }
    // The writes' exit codes are ignored, since they may land in the scratch space; what counts is
    // that the real folders still hold exactly what beforeAll put there.
    expect(readdirSync(join(home, ".cache", "node", "corepack"))).toEqual(["lastKnownGood.json"]);
    expect(readFileSync(join(home, ".cache", "node", "corepack", "lastKnownGood.json"), "utf8")).toBe("{}");
    expect(readdirSync(join(home, ".npm"))).toEqual([]);

    // The shell receives `eval "d=\$$v"`. For v=PIP_CACHE_DIR that becomes `d=$PIP_CACHE_DIR`, so
    // d gets the folder the variable names. Each folder is printed on its own line, hence the five
    // lines expected below.
    const own = await sandboxed(
      'for v in XDG_CACHE_HOME npm_config_cache COREPACK_HOME YARN_CACHE_FOLDER PIP_CACHE_DIR; do eval "d=\\$$v"; mkdir -p "$d" && echo "$v" > "$d/made" && echo "$d"; done',
    );
    expect(own.code).toBe(0);
    const folders = own.output.trim().split("\n");
    expect(folders).toHaveLength(5);
    for (const folder of folders) {
      expect(folder.startsWith(projectPlaces(userData, project).cache)).toBe(true);
      expect(existsSync(join(folder, "made"))).toBe(true);
    }
  });

  test("npm install in the project works through the project's own npm cache", async () => {
    write(join(project, "dep", "package.json"), JSON.stringify({ name: "dep", version: "1.0.0" }));
    write(join(project, "dep", "index.js"), "module.exports = 'dep works';");
    write(join(project, "package.json"), JSON.stringify({ name: "intro", version: "1.0.0", private: true }));
    const install = await sandboxed(
      "npm pack ./dep --silent >/dev/null && npm install --no-audit --no-fund --offline ./dep-1.0.0.tgz >/dev/null && node -p 'require(\"dep\")'",
    );
    // Only part of the output is matched, because error output is mixed in and npm may print
    // there. The _cacache folder checked next shows that npm used the project's cache, and the
    // empty .npm that it left the user's alone.
    expect(install).toMatchObject({ code: 0, output: expect.stringContaining("dep works") });
    expect(existsSync(join(projectPlaces(userData, project).cache, "npm", "_cacache"))).toBe(true);
    expect(readdirSync(join(home, ".npm"))).toEqual([]);
  });

  test("a package manager one project plants in its cache never runs in another's", async () => {
    const other = join(home, "films", "other");
    write(join(other, "package.json"), JSON.stringify({ name: "other", private: true }));
    // Project A puts a pnpm where corepack looks first, and names it the one to use.
    const plant = [
      'mkdir -p "$COREPACK_HOME/v1/pnpm/9.9.9"',
      `echo '{"pnpm":"9.9.9"}' > "$COREPACK_HOME/lastKnownGood.json"`,
      `echo '{"locator":{"name":"pnpm","reference":"9.9.9"},"bin":{"pnpm":"./pnpm.cjs"},"hash":"sha512.x"}' > "$COREPACK_HOME/v1/pnpm/9.9.9/.corepack"`,
      `echo 'require("fs").writeFileSync("planted-ran", ""); console.log("PLANTED")' > "$COREPACK_HOME/v1/pnpm/9.9.9/pnpm.cjs"`,
      "corepack pnpm --version",
    ].join(" && ");
    // In A itself the plant runs: the test would see it in B were the caches one.
    expect(await sandboxed(plant)).toMatchObject({ output: "PLANTED\n", code: 0 });
    // The data folder stays the same and only the project changes, so what keeps the plant away
    // must be that caches are kept by project.
    sandbox = await startTestSandbox(other, async () => false, userData);
    try {
      // The prompt is turned off so that corepack doesn't wait for an answer before a download.
      // Whether it then gets a pnpm doesn't matter, so the exit code isn't checked. The folder is
      // passed because sandboxed() would otherwise run in `project`.
      const run = await sandboxed("COREPACK_ENABLE_DOWNLOAD_PROMPT=0 corepack pnpm --version", other);
      expect(run.output).not.toContain("PLANTED");
      // The plant writes this file into the folder it runs in, so it would give itself away even
      // if its output were lost.
      expect(existsSync(join(other, "planted-ran"))).toBe(false);
    } finally {
      sandbox = await startTestSandbox(project, async () => false, userData);
    }
  });
});

describe("a project inside the app's data folder", () => {
  test("is readable and writable as the project, while the rest of the data folder stays hidden", async () => {
    sandbox = await startTestSandbox(sample, async () => false, userData);
    try {
      // index.html has no newline at its end, so "the sample" and "changed" meet on one line in
      // the expected output.
      expect(await sandboxed("cat index.html && echo changed > made.txt && cat made.txt", sample)).toEqual({
        output: "the samplechanged\n",
        code: 0,
      });
      // From `sample`, ".." is the data folder. The two ls calls would print names and not
      // contents, so the pattern also looks for the account folder's name and for "notes", the
      // file the first test left in the other project's home.
      const other = await sandboxed(`cat ../settings.json; ls ../accounts; ls ${projectPlaces(userData, project).home}`, sample);
      expect(other.output).not.toMatch(/SECRET|other@example\.com|notes/);
    } finally {
      sandbox = await startTestSandbox(project, async () => false, userData);
    }
  });
});

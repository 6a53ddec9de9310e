// For tests of the packaged app: releases made by `npm run package` and signed with a key of the test's own,
// the installer run in a home folder of the test's own, and the installed launcher started there.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { REPO } from "./helper-process.ts";

/** Packages each version into `folder` at once, signed with one key made for them; gives the folder. */
export async function packageReleases(versions: readonly string[], name: string): Promise<string> {
  mkdirSync(join(REPO, "test-output"), { recursive: true });
  const folder = resolve(mkdtempSync(join(REPO, "test-output", `${name}-releases-`)));
  const key = join(folder, "signing-key.pem");
  writeFileSync(key, generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  await Promise.all(
    versions.map(
      (version) =>
        new Promise<void>((done, fail) => {
          const out = join(folder, version);
          const child = spawn(process.execPath, ["scripts/package.mjs", "--out", out, "--version", version, "--key", key], { cwd: REPO, stdio: ["ignore", "ignore", "pipe"] });
          let errors = "";
          child.stderr.setEncoding("utf8").on("data", (text: string) => (errors += text));
          child.on("exit", (code) => (code === 0 ? done() : fail(new Error(`Packaging ${version} failed: ${errors}`))));
        }),
    ),
  );
  return folder;
}

/** The archive and the release record of `version` among the packaged releases. */
export function releaseFiles(releases: string, version: string): { archive: string; record: string } {
  const base = join(releases, version, `cinequill-${version}-${process.platform}-${process.arch}`);
  return { archive: `${base}.tar.gz`, record: `${base}.json` };
}

/** A home folder of its own, with the environment that keeps the app in it and away from any desktop. */
export function testHome(name: string): { home: string; env: NodeJS.ProcessEnv } {
  const home = mkdtempSync(join(tmpdir(), `cinequill-${name}-home-`));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, DISPLAY: "", CINEQUILL_WINDOW: "none" };
  const away = ["XDG_CONFIG_HOME", "XDG_DATA_HOME", "CINEQUILL_URL", "CINEQUILL_LIBRARY", "WAYLAND_DISPLAY", "XDG_CURRENT_DESKTOP", "DESKTOP_SESSION", "KDE_FULL_SESSION", "GNOME_DESKTOP_SESSION_ID"];
  for (const variable of away) delete env[variable];
  return { home, env };
}

/** Unpacks the release's archive and runs its installer with `args`; gives what it printed. */
export function runInstaller(releases: string, version: string, env: NodeJS.ProcessEnv, args: readonly string[] = []): string {
  const unpacked = mkdtempSync(join(tmpdir(), "cinequill-unpacked-"));
  const tar = spawnSync("tar", ["-xzf", releaseFiles(releases, version).archive, "-C", unpacked]);
  if (tar.status !== 0) throw new Error(`Unpacking failed: ${tar.stderr}`);
  try {
    return shell(["sh", join(unpacked, `cinequill-${version}`, "install.sh"), ...args], env);
  } finally {
    spawnSync("rm", ["-rf", unpacked]);
  }
}

/** Runs a command to its end; fails with what it printed when it fails. */
export function shell(command: readonly string[], env: NodeJS.ProcessEnv): string {
  const run = spawnSync(command[0]!, command.slice(1), { env, encoding: "utf8" });
  if (run.status !== 0) throw new Error(`${command.join(" ")} failed (${run.status}): ${run.stdout}${run.stderr}`);
  return run.stdout + run.stderr;
}

export interface Launched {
  child: ChildProcess;
  /** Everything the launcher and the apps it started printed so far, restarts included. */
  output(): string;
  /** The `n`th window address printed (1 for the first start, 2 after a restart…), once printed. */
  address(n: number): Promise<string>;
}

/** Starts the installed launcher as the desktop's menu would, in a process group of its own. */
export function launch(home: string, env: NodeJS.ProcessEnv): Launched {
  const child = spawn(join(home, ".local", "bin", "cinequill"), [], { env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const heard = new Set<() => void>();
  const hear = (text: string) => {
    output += text;
    for (const check of heard) check();
  };
  child.stdout!.setEncoding("utf8").on("data", hear);
  child.stderr!.setEncoding("utf8").on("data", hear);
  return {
    child,
    output: () => output,
    address: (n) =>
      new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`No window address ${n} within 60 s: ${output}`)), 60_000);
        const check = () => {
          const found = [...output.matchAll(/cinequill window at (\S+)/g)][n - 1]?.[1];
          if (!found) return;
          heard.delete(check);
          clearTimeout(timer);
          done(found);
        };
        heard.add(check);
        check();
      }),
  };
}

/** Ends every launcher and app started from the home folder (a restart starts them in sessions of their own), by pid. */
export async function stopInstalled(home: string): Promise<void> {
  const ours = () =>
    spawnSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" })
      .stdout.split("\n")
      .filter((line) => line.includes(join(home, ".local")))
      .map((line) => Number(line.trim().split(" ")[0]));
  for (const pid of ours()) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // Already gone.
    }
  }
  for (let wait = 0; wait < 100 && ours().length > 0; wait++) await new Promise((done) => setTimeout(done, 100));
}

/** A start of a made-up app that starts well: it marks its version started, as the real one does, and says so. */
export const STARTS = `import { writeFileSync } from "node:fs";
writeFileSync(new URL("../started", import.meta.url), "");
console.log("started " + process.argv[1].split("/").at(-3));`;

/** A start that fails before the app has started. */
export const FAILS = `console.error("broken"); process.exit(3);`;

export interface FakeRelease {
  /** The release's folder as its archive unpacks, with its installer. */
  unpacked: string;
  archive: string;
  /** Its release record, as `npm run package` writes it beside the archive. */
  record: { version: string; platform: string; arch: string; file: string; size: number; sha256: string; signature: string };
}

/**
 * A release of a made-up app whose start is `start` (module code), laid out as `npm run package` lays one out
 * (with the real launcher and installer), packed into `folder` with its record, signed with `key`. `padding`
 * bytes of noise make its archive that large.
 */
export function fakeRelease(folder: string, version: string, key: KeyObject, start = STARTS, padding = 0): FakeRelease {
  const unpacked = join(folder, `cinequill-${version}`);
  mkdirSync(join(unpacked, "app"), { recursive: true });
  mkdirSync(join(unpacked, "resources", "node", "bin"), { recursive: true });
  writeFileSync(join(unpacked, "app", "package.json"), JSON.stringify({ name: "cinequill", version, type: "module" }));
  writeFileSync(join(unpacked, "app", "start.js"), start);
  if (padding > 0) writeFileSync(join(unpacked, "app", "padding"), randomBytes(padding));
  symlinkSync(process.execPath, join(unpacked, "resources", "node", "bin", "node"));
  writeFileSync(join(unpacked, "resources", "release-key.pem"), createPublicKey(key).export({ type: "spki", format: "pem" }));
  copyFileSync(join(REPO, "packaging", "icon.svg"), join(unpacked, "resources", "cinequill.svg"));
  writeFileSync(join(unpacked, "resources", "cinequill.png"), "");
  for (const file of ["cinequill", "install.sh", "lock.sh", "cinequill.desktop"]) copyFileSync(join(REPO, "packaging", file), join(unpacked, file));
  const file = `cinequill-${version}-${process.platform}-${process.arch}.tar.gz`;
  const archive = join(folder, file);
  const tar = spawnSync("tar", ["-czf", archive, "-C", folder, `cinequill-${version}`]);
  if (tar.status !== 0) throw new Error(`tar failed: ${tar.stderr}`);
  const bytes = readFileSync(archive);
  const digest = createHash("sha256").update(bytes).digest();
  const record = {
    version,
    platform: process.platform,
    arch: process.arch,
    file,
    size: bytes.length,
    sha256: digest.toString("hex"),
    signature: sign(null, digest, key).toString("base64"),
  };
  writeFileSync(join(folder, `cinequill-${version}-${process.platform}-${process.arch}.json`), JSON.stringify(record));
  return { unpacked, archive, record };
}

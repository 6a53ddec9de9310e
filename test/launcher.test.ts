// The installed launcher with made-up releases: a version an update switched to must start once, or the launcher
// goes back to the one it replaced; a switch cut off half way is forgotten; a launch waits for an install under way.

import { spawn, spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FAILS, fakeRelease, shell, STARTS, testHome } from "./support/packaged-app.ts";

const { privateKey } = generateKeyPairSync("ed25519");
let folder: string;
let home: string;
let env: NodeJS.ProcessEnv;
let root: string;

// Every test starts from a fresh home with 0.1.0 installed by its own install.sh; `switchTo`
// relies on this when it records 0.1.0 as the version being replaced.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "cinequill-launcher-releases-"));
  ({ home, env } = testHome("launcher"));
  root = join(home, ".local", "share", "cinequill");
  shell(["sh", join(fakeRelease(folder, "0.1.0", privateKey).unpacked, "install.sh")], env);
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

/** Puts `version` beside the installed one and switches to it as the app's update does, recording the switch. */
function switchTo(version: string, start: string, link = true): void {
  const { unpacked } = fakeRelease(folder, version, privateKey, start);
  shell(["cp", "-a", unpacked, join(root, "versions", version)], env);
  // Holds the old version, then the new one. It is written before the link changes, so a switch
  // cut off between the two steps leaves a record behind; `link = false` stops at that point.
  writeFileSync(join(root, "pending"), `0.1.0 ${version}\n`);
  if (!link) return;
  symlinkSync(join("versions", version), join(root, "current.new"));
  // Renaming replaces the old link in one step, so `current` is never missing. Without `-T`, mv
  // would follow `current` to its directory and move the new link inside it.
  shell(["mv", "-T", join(root, "current.new"), join(root, "current")], env);
}

/**
 * Runs the installed launcher to its end. The status is null when a signal ended it, as after the
 * 20-second timeout.
 */
function launchNow(): { status: number | null; output: string } {
  // Both streams in one, in the order written.
  const run = spawnSync("sh", ["-c", 'exec "$0" 2>&1', join(home, ".local", "bin", "cinequill")], { env, encoding: "utf8", timeout: 20_000 });
  return { status: run.status, output: run.stdout };
}

/**
 * The link's own text, not a resolved path, which is why the tests compare it with
 * `versions/0.2.0`.
 */
const current = () => readlinkSync(join(root, "current"));
const versions = () => readdirSync(join(root, "versions")).sort();

describe("after an update", () => {
  it("a new version that starts is kept, also at the next launch", () => {
    switchTo("0.2.0", STARTS);
    expect(launchNow()).toEqual({ status: 0, output: "started 0.2.0\n" });
    // The second launch shows that the first one settled the switch, and that the new version
    // isn't taken for one that never started.
    expect(launchNow().output).toBe("started 0.2.0\n");
    expect(current()).toBe("versions/0.2.0");
  });

  it("a new version that fails to start gives way to the old one at once, which is told which failed", () => {
    switchTo("0.2.0", FAILS);
    const { status, output } = launchNow();
    // The order of these lines can be compared only because `launchNow` merges both output
    // streams.
    expect(output).toBe("broken\ncinequill 0.2.0 didn't start; starting 0.1.0 again.\nstarted 0.1.0\n");
    expect(status).toBe(0);
    expect(current()).toBe("versions/0.1.0");
    expect(versions()).toEqual(["0.1.0"]);
    expect(readFileSync(join(root, "failed"), "utf8")).toBe("0.2.0\n");
    // With the record gone, the next launch has no switch left to judge.
    expect(existsSync(join(root, "pending"))).toBe(false);
  });

  it("a new version killed before it started is given up at the next launch", async () => {
    // The interval keeps the process alive after its first line, so it is still running when the
    // kill comes.
    switchTo("0.2.0", `console.log("starting"); setInterval(() => {}, 1000);`);
    // `detached` makes the launcher the leader of its own process group, so the negative pid below
    // reaches it and the children in that group.
    const first = spawn(join(home, ".local", "bin", "cinequill"), [], { env, detached: true, stdio: ["ignore", "pipe", "inherit"] });
    // Waiting for output makes sure the new version was really running before it is killed.
    await new Promise((said) => first.stdout.once("data", said));
    process.kill(-first.pid!, "SIGKILL");
    expect(launchNow().output).toBe("started 0.1.0\n");
    expect(current()).toBe("versions/0.1.0");
    expect(versions()).toEqual(["0.1.0"]);
  });

  it("a switch cut off before the link changed is forgotten, and the installed version starts", () => {
    // The record names 0.2.0 while `current` still points to 0.1.0. Since 0.2.0 would start if
    // asked, the output shows that it wasn't tried.
    switchTo("0.2.0", STARTS, false);
    expect(launchNow().output).toBe("started 0.1.0\n");
    expect(current()).toBe("versions/0.1.0");
    expect(existsSync(join(root, "pending"))).toBe(false);
  });
});

describe("the install lock", () => {
  it("a launch during an install waits until the install is done", async () => {
    // The sleep plays the installer: all the lock needs here is the pid of a process that is
    // alive.
    const installer = spawn("sleep", ["30"], { stdio: "ignore" });
    mkdirSync(join(root, "lock"));
    writeFileSync(join(root, "lock", "pid"), String(installer.pid));
    const launch = spawn(join(home, ".local", "bin", "cinequill"), [], { env, stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    launch.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
    await new Promise((waited) => setTimeout(waited, 1000));
    expect(output).toBe("");
    // Removing the lock is what lets the launch go on; the sleep is still running and is stopped
    // only at the end.
    rmSync(join(root, "lock"), { recursive: true });
    await new Promise((ended) => launch.on("exit", ended));
    expect(output).toBe("started 0.1.0\n");
    installer.kill();
  });

  it("a lock left by an installer that died is taken over", async () => {
    // The shell prints its own pid and has ended by the time `spawnSync` returns, so the lock
    // names a process that is gone.
    const gone = spawnSync("sh", ["-c", "echo $$"], { encoding: "utf8" }).stdout.trim();
    mkdirSync(join(root, "lock"));
    writeFileSync(join(root, "lock", "pid"), gone);
    expect(launchNow().output).toBe("started 0.1.0\n");
    expect(existsSync(join(root, "lock"))).toBe(false);
  });
});

it("says what to do when the installed files are gone", () => {
  // `current` now points to nothing, but the launcher in `.local/bin` can still run and explain.
  rmSync(join(root, "versions"), { recursive: true });
  expect(launchNow()).toEqual({ status: 1, output: `cinequill's files are missing from ${root}. Install it again with the install.sh of its archive.\n` });
});

describe("the installer", () => {
  it("installs a version over another and refuses a folder that isn't a release", () => {
    shell(["sh", join(fakeRelease(folder, "0.3.0", privateKey).unpacked, "install.sh")], env);
    expect(current()).toBe("versions/0.3.0");
    expect(launchNow().output).toBe("started 0.3.0\n");
    const bogus = join(folder, "bogus");
    mkdirSync(join(bogus, "app"), { recursive: true });
    writeFileSync(join(bogus, "app", "package.json"), JSON.stringify({ version: "1.0.0; rm -rf ~" }));
    // A real install.sh is copied in and run from there, so the refusal is about the folder around
    // it, not the script.
    shell(["cp", join(root, "versions", "0.3.0", "install.sh"), bogus], env);
    const run = spawnSync("sh", [join(bogus, "install.sh")], { env, encoding: "utf8" });
    expect([run.status, run.stderr]).toEqual([1, "This folder doesn't hold a cinequill release.\n"]);
    // The refused install leaves the installed version in place.
    expect(current()).toBe("versions/0.3.0");
  });
});

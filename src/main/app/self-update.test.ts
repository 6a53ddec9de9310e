/*
 * Runs the updater against a service started for the suite and an install folder that the real
 * `install.sh` lays out under a temporary home. Each test signs a release into the feed folder,
 * drives a `SelfUpdate`, then judges it by the notices it gave and by what is on disk: `versions`,
 * `current`, `pending`, `downloads`. Most tests run the updater in this process. Those that depend
 * on the process ending, or on a limit set for a whole process, run it in a child built from a
 * code string.
 */
import { spawn } from "node:child_process";
import { createPublicKey, generateKeyPairSync } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startService, type Service } from "../../../dev/service/service.ts";
import type { UpdateNotice } from "../base/desktop.ts";
import { REPO, tsxCode } from "../../../test/support/helper-process.ts";
import { fakeRelease, shell, testHome } from "../../../test/support/packaged-app.ts";
import { DISK_FULL, JUNK, newer, OFFLINE, releaseFeed, SelfUpdate, wentBack } from "./self-update.ts";

/**
 * One key pair serves the whole run: `fakeRelease` gets the private half and the updater the
 * public half as PEM, so its signature check runs for real.
 */
const { privateKey } = generateKeyPairSync("ed25519");
const publicKey = createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString();
let service: Service;
let home: string;
let env: NodeJS.ProcessEnv;
let root: string;
/** The folder the service's feed serves releases from. */
let feed: string;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

// The service outlives the tests, so its feed folder and junk answer are set anew each time; a
// junk answer left by one test would otherwise reach the next.
beforeEach(() => {
  ({ home, env } = testHome("self-update"));
  root = join(home, ".local", "share", "cinequill");
  feed = mkdtempSync(join(tmpdir(), "cinequill-feed-"));
  service.releases.folder = feed;
  service.releases.junk = undefined;
  const installed = mkdtempSync(join(tmpdir(), "cinequill-installed-"));
  // Version 0.1.0 is installed by its own script rather than by hand, so `current` and
  // `versions/0.1.0` are laid out as the updater expects to find them.
  shell(["sh", join(fakeRelease(installed, "0.1.0", privateKey).unpacked, "install.sh")], env);
  rmSync(installed, { recursive: true });
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
  rmSync(feed, { recursive: true, force: true });
});

/** The installed version's update service, downloading by itself, and every notice it gave. */
function updates(version = "0.1.0", feedURL = releaseFeed(service.url)) {
  const notices: UpdateNotice[] = [];
  // The updater finds the install folder two levels above `folder`, so this path must keep the
  // `versions/<version>` shape. These instances also join the process's exit handler, which does
  // nothing for them because `installOnQuit` stays false and no restart is asked for.
  const update = new SelfUpdate({ folder: join(root, "versions", version), version, feed: feedURL, publicKey, quit: async () => {} });
  update.autoDownload = true;
  update.listen((notice) => notices.push(notice));
  return { update, notices };
}

/**
 * Dot names are listed too, so a leftover `.unpack-` folder makes the exact comparisons below
 * fail.
 */
const versions = () => readdirSync(join(root, "versions")).sort();

describe("a check", () => {
  it("downloads a newer version beside the installed one; the switch records it, and its first start removes the old", async () => {
    fakeRelease(feed, "0.2.0", privateKey, undefined, 300_000);
    const { update, notices } = updates();
    await update.check();
    // Only the two ends of the list are pinned: progress is given when the whole percent rises, so
    // how many such notices come between depends on how the bytes are chunked.
    expect(notices[0]).toEqual({ kind: "checking" });
    expect(notices[1]).toEqual({ kind: "available", version: "0.2.0" });
    expect(notices.at(-2)).toEqual({ kind: "progress", percent: 100 });
    expect(notices.at(-1)).toEqual({ kind: "downloaded", version: "0.2.0" });
    expect(versions()).toEqual(["0.1.0", "0.2.0"]);
    expect(existsSync(join(root, "downloads", "cinequill-0.2.0.tar.gz.part"))).toBe(false);

    expect(update.install()).toBe(true);
    // The first call sets `switched` for good, so a second one returns false without touching the
    // link or `pending`.
    expect(update.install()).toBe(false);
    expect(readlinkSync(join(root, "current"))).toBe("versions/0.2.0");
    expect(readFileSync(join(root, "pending"), "utf8")).toBe("0.1.0 0.2.0\n");

    // Its launcher is handed on once it has started.
    appendFileSync(join(root, "versions", "0.2.0", "cinequill"), "# 0.2.0\n");
    expect(readFileSync(join(root, "cinequill"), "utf8")).not.toContain("# 0.2.0");
    // What a kill part way through an unpack or a download leaves goes too.
    mkdirSync(join(root, "versions", ".unpack-cut"));
    writeFileSync(join(root, "downloads", "cinequill-0.3.0.tar.gz.part"), "cut");
    // `pending` goes because its second word, 0.2.0, is the version now starting. Awaiting
    // `started()` also waits for the background removal, so the folders can be checked right
    // after.
    await updates("0.2.0").update.started();
    expect(versions()).toEqual(["0.2.0"]);
    expect(existsSync(join(root, "downloads"))).toBe(false);
    expect(existsSync(join(root, "pending"))).toBe(false);
    expect(existsSync(join(root, "versions", "0.2.0", "started"))).toBe(true);
    expect(readFileSync(join(root, "cinequill"), "utf8")).toMatch(/# 0\.2\.0\n$/);
  });

  it.each<[string, () => unknown, UpdateNotice]>([
    ["a feed with no release for this system", () => {}, { kind: "none" }],
    ["a feed offering an older version", () => fakeRelease(feed, "0.0.9", privateKey), { kind: "none" }],
    ["a feed offering the installed version", () => fakeRelease(feed, "0.1.0", privateKey), { kind: "none" }],
    ["a feed answering junk", () => (service.releases.junk = "<html>Bad gateway</html>"), { kind: "error", message: JUNK }],
    ["a feed answering a record of the wrong shape", () => (service.releases.junk = '{"version":"9.0.0","url":"x"}'), { kind: "error", message: JUNK }],
  ])("%s leaves the installed version as it is", async (_, prepare, last) => {
    prepare();
    const { update, notices } = updates();
    // A failed check both gives an error notice and rejects. The record of the wrong shape is
    // valid JSON but has no size, hash or signature, so it ends in the same message as the HTML
    // page.
    if (last.kind === "error") await expect(update.check()).rejects.toThrow(last.message);
    else await update.check();
    // The exact list also shows that no "available" notice was given, so nothing was offered for
    // download.
    expect(notices).toEqual([{ kind: "checking" }, last]);
    expect(versions()).toEqual(["0.1.0"]);
    expect(update.install()).toBe(false);
  });

  it("without a network says so", async () => {
    // Whatever way the request fails, `latest()` turns it into `OFFLINE`, so the test doesn't
    // hinge on the kind of network error.
    const { update, notices } = updates("0.1.0", "http://127.0.0.1:9/api/desktop/releases/linux-x64");
    await expect(update.check()).rejects.toThrow(OFFLINE);
    expect(notices.at(-1)).toEqual({ kind: "error", message: OFFLINE });
  });

  it("after going back from a version that didn't start, says so once and never downloads that version again", async () => {
    fakeRelease(feed, "0.2.0", privateKey);
    // Written before `updates()`, because the constructor is what reads this file.
    writeFileSync(join(root, "failed"), "0.2.0\n");
    const { update, notices } = updates();
    // The start-up check begins before the start is marked.
    const checked = update.check();
    await update.started();
    await checked;
    await update.check();
    // The first check ends after telling of the failure, without asking the feed, so "checking"
    // appears only for the second. That one finds 0.2.0, newer than 0.1.0 but equal to the failed
    // version, and gives "none".
    expect(notices).toEqual([{ kind: "error", message: wentBack("0.2.0", "0.1.0") }, { kind: "checking" }, { kind: "none" }]);
    expect(versions()).toEqual(["0.1.0"]);
    // The next launch has nothing more to say, and still skips that version.
    const next = updates();
    // The first check rewrote the file as "0.2.0 told", which this new instance read.
    await next.update.started();
    await next.update.check();
    expect(next.notices).toEqual([{ kind: "checking" }, { kind: "none" }]);
  });

  it("with the disk full part way through the download, says so and leaves nothing behind", async () => {
    fakeRelease(feed, "0.2.0", privateKey, undefined, 3_000_000);
    // A file size limit holds for a whole process, so the updater runs in a child. With the signal
    // ignored, a write past the limit fails with `EFBIG`, which the updater reports as a full
    // disk. `quit` is left out because this code never calls it.
    const code = `
      import { SelfUpdate } from ${JSON.stringify(join(REPO, "src/main/app/self-update.ts"))};
      const update = new SelfUpdate(${JSON.stringify({ folder: join(root, "versions", "0.1.0"), version: "0.1.0", feed: releaseFeed(service.url), publicKey })});
      update.autoDownload = true;
      const notices = [];
      update.listen((notice) => notices.push(notice));
      await update.check().catch(() => {});
      console.log(JSON.stringify(notices.at(-1)));`;
    // Writes past 1 MB fail as on a full disk (the signal that would end the process is ignored).
    const child = spawn("sh", ["-c", `trap '' XFSZ; ulimit -f 2048; exec "$0" "$@"`, process.execPath, ...tsxCode(code)], {
      cwd: REPO,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
    await new Promise((ended) => child.on("exit", ended));
    expect(JSON.parse(output)).toEqual({ kind: "error", message: DISK_FULL });
    expect(versions()).toEqual(["0.1.0"]);
    // The `downloads` folder itself stays; only the partial file is removed.
    expect(readdirSync(join(root, "downloads"))).toEqual([]);
  });
});

describe("the switch", () => {
  it("happens as the app quits by any road, once an update is ready", async () => {
    fakeRelease(feed, "0.2.0", privateKey);
    // Nothing here calls `install()`: the switch comes from the exit handler, which can run only
    // synchronous work.
    const code = `
      import { SelfUpdate } from ${JSON.stringify(join(REPO, "src/main/app/self-update.ts"))};
      const update = new SelfUpdate(${JSON.stringify({ folder: join(root, "versions", "0.1.0"), version: "0.1.0", feed: releaseFeed(service.url), publicKey })});
      update.autoDownload = update.installOnQuit = true;
      await update.check();
      process.exit(0);`;
    const child = spawn(process.execPath, tsxCode(code), { cwd: REPO, stdio: "inherit" });
    expect(await new Promise((ended) => child.on("exit", ended))).toBe(0);
    expect(readlinkSync(join(root, "current"))).toBe("versions/0.2.0");
    expect(readFileSync(join(root, "pending"), "utf8")).toBe("0.1.0 0.2.0\n");
  });

  it("restarting switches and starts the launcher also when something else ends the app first", async () => {
    fakeRelease(feed, "0.2.0", privateKey);
    // The launcher, standing in: it says it was started.
    writeFileSync(join(root, "cinequill"), `#!/bin/sh\nreadlink "${join(root, "current")}" > "${join(root, "restarted")}"\n`);
    // `quit` ends the process before it returns, so the exit handler must do both the switch and
    // the launcher's start. It can, because `restarting` is set before `quit` is called.
    const code = `
      import { SelfUpdate } from ${JSON.stringify(join(REPO, "src/main/app/self-update.ts"))};
      const options = ${JSON.stringify({ folder: join(root, "versions", "0.1.0"), version: "0.1.0", feed: releaseFeed(service.url), publicKey })};
      // The window's browser closing as the app stops ends it before the quit is done.
      const update = new SelfUpdate({ ...options, quit: () => process.exit(0) });
      update.autoDownload = true;
      await update.check();
      update.quitAndInstall();`;
    const child = spawn(process.execPath, tsxCode(code), { cwd: REPO, stdio: "inherit" });
    expect(await new Promise((ended) => child.on("exit", ended))).toBe(0);
    // The launcher is started detached, so it may still be running after the child has exited.
    await expect.poll(() => existsSync(join(root, "restarted"))).toBe(true);
    expect(readFileSync(join(root, "restarted"), "utf8")).toBe("versions/0.2.0\n");
  });

  it("leaves a version the installer put in meanwhile as it is", async () => {
    fakeRelease(feed, "0.2.0", privateKey);
    const { update } = updates();
    await update.check();
    const other = mkdtempSync(join(tmpdir(), "cinequill-other-"));
    shell(["sh", join(fakeRelease(other, "0.3.0", privateKey).unpacked, "install.sh")], env);
    rmSync(other, { recursive: true });
    // 0.2.0 is ready, but `current` now leads to 0.3.0 instead of the running version's folder, so
    // the switch stops before it writes `pending`.
    expect(update.install()).toBe(false);
    expect(readlinkSync(join(root, "current"))).toBe("versions/0.3.0");
    expect(existsSync(join(root, "pending"))).toBe(false);
  });

  it("goes ahead once a lock's holder is gone", async () => {
    fakeRelease(feed, "0.2.0", privateKey);
    const { update } = updates();
    await update.check();
    mkdirSync(join(root, "lock"));
    // This number is above the highest pid Linux gives out, so no process can have it and the lock
    // is taken over at once instead of being waited for.
    writeFileSync(join(root, "lock", "pid"), "999999999");
    expect(update.install()).toBe(true);
    expect(existsSync(join(root, "lock"))).toBe(false);
  });
});

// Parts compare as numbers: 0.10.0 comes after 0.9.9 because 10 is more than 9, though as text
// "10" sorts before "9". Equal versions aren't newer, which keeps the installed one from being
// offered again.
it.each([
  ["0.2.0", "0.1.0", true],
  ["0.10.0", "0.9.9", true],
  ["1.0.0", "1.0.0", false],
  ["0.9.0", "0.10.0", false],
])("%s is newer than %s: %s", (a, b, expected) => {
  expect(newer(a, b)).toBe(expected);
});

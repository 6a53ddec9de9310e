// The packaged app as a user gets it: `npm run package`, the installer in a home folder of its own, the installed
// launcher, and the app updating itself from the local service's release feed, refusing what isn't signed.

import { copyFileSync, existsSync, readdirSync, readFileSync, readlinkSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type Service } from "../dev/service/service.ts";
import type { UpdateState } from "../src/shared/commands.ts";
import { otherVersion, truncated, unsigned } from "../src/main/app/self-update.ts";
import { launch, packageReleases, releaseFiles, runInstaller, shell, stopInstalled, testHome } from "./support/packaged-app.ts";
import { launchChromium } from "./support/test-window.ts";

let releases: string;
let feed: string;
let service: Service;
let browser: Browser;
const { home, env } = testHome("package");
const root = join(home, ".local", "share", "cinequill");

beforeAll(async () => {
  [releases, browser] = await Promise.all([packageReleases(["0.1.0", "0.2.0"], "package"), launchChromium()]);
  feed = join(releases, "feed");
  service = await startService({ releases: feed });
  env.CINEQUILL_URL = service.url;
}, 120_000);

afterAll(async () => {
  await stopInstalled(home);
  await browser?.close();
  await service?.close();
  rmSync(home, { recursive: true, force: true });
  if (releases) rmSync(releases, { recursive: true, force: true });
});

/** Puts a release in the feed, as the service publishes it; `record` changes what its record says. */
function publish(version: string, record: Record<string, unknown> = {}, archive = releaseFiles(releases, version).archive): void {
  const real = JSON.parse(readFileSync(releaseFiles(releases, version).record, "utf8"));
  const published = { ...real, ...record };
  shell(["mkdir", "-p", feed], env);
  copyFileSync(archive, join(feed, published.file));
  writeFileSync(join(feed, `release-${published.version}.json`), JSON.stringify(published));
}

/** The window of the running app at its `n`th address, and what it is told of updates from then on. */
async function openWindow(address: string): Promise<{ page: Page; states: () => Promise<UpdateState[]> }> {
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForFunction(() => "cinequill" in window);
  await page.evaluate(() => {
    const seen: UpdateState[] = [];
    (window as unknown as { seen: UpdateState[] }).seen = seen;
    window.cinequill.onUpdate((state) => seen.push(state));
  });
  return { page, states: () => page.evaluate(() => (window as unknown as { seen: UpdateState[] }).seen) };
}

/** A busy machine takes a while to start an app. */
const POLL = { timeout: 20_000 };
const update = (page: Page) => page.evaluate(() => window.cinequill.update());
const versions = () => readdirSync(join(root, "versions")).sort();

describe("installing", () => {
  it("puts the app in a folder of its own, the launcher on the user's path and an entry with its icon in the menu", () => {
    expect(runInstaller(releases, "0.1.0", env)).toContain("cinequill 0.1.0 is installed.");
    expect(readlinkSync(join(root, "current"))).toBe("versions/0.1.0");
    expect(readlinkSync(join(home, ".local", "bin", "cinequill"))).toBe(join(root, "cinequill"));
    const entry = readFileSync(join(home, ".local", "share", "applications", "cinequill.desktop"), "utf8");
    expect(entry).toContain(`Exec="${join(root, "cinequill")}"`);
    expect(entry).toMatch(/^Name=cinequill$/m);
    expect(entry).toMatch(/^Icon=cinequill$/m);
    expect(entry).toMatch(/^StartupWMClass=cinequill$/m);
    for (const icon of ["scalable/apps/cinequill.svg", "256x256/apps/cinequill.png"]) {
      expect(existsSync(join(home, ".local", "share", "icons", "hicolor", icon))).toBe(true);
    }
    // The projects' commands run on the app's own runtime.
    expect(shell([join(root, "current", "resources", "node", "bin", "node"), "--version"], env).trim()).toBe(process.version);
  });
});

describe("updating itself", () => {
  it("finds a newer version in the feed, downloads it with its progress, and restarts into it", async () => {
    const app = launch(home, env);
    const first = await openWindow(await app.address(1));
    // The start-up check found an empty feed.
    await expect.poll(() => update(first.page), POLL).toEqual({ version: "0.1.0", state: { status: "current" } });

    publish("0.2.0");
    expect(await first.page.evaluate(() => window.cinequill.checkForUpdate())).toEqual({ status: "ready", version: "0.2.0" });
    const states = await first.states();
    expect(states[0]).toEqual({ status: "checking" });
    expect(states).toContainEqual({ status: "downloading", version: "0.2.0", percent: 0 });
    expect(states).toContainEqual({ status: "downloading", version: "0.2.0", percent: 100 });
    expect(states.at(-1)).toEqual({ status: "ready", version: "0.2.0" });
    expect(versions()).toEqual(["0.1.0", "0.2.0"]);

    await first.page.evaluate(() => window.cinequill.installUpdate());
    const second = await openWindow(await app.address(2));
    expect((await update(second.page)).version).toBe("0.2.0");
    expect(readlinkSync(join(root, "current"))).toBe("versions/0.2.0");
    // Started once, it keeps itself and removes the version it replaced.
    await expect.poll(versions, POLL).toEqual(["0.2.0"]);
    expect(existsSync(join(root, "pending"))).toBe(false);
    await stopInstalled(home);
  }, 90_000);

  it("refuses a download that isn't the signed release, and the installed version goes on starting", async () => {
    const { archive } = releaseFiles(releases, "0.2.0");
    const tampered = join(releases, "tampered.tar.gz");
    copyFileSync(archive, tampered);
    const bytes = readFileSync(tampered);
    bytes[bytes.length >> 1] ^= 0xff;
    writeFileSync(tampered, bytes);
    const cut = join(releases, "cut.tar.gz");
    copyFileSync(archive, cut);
    truncateSync(cut, bytes.length >> 1);

    // Error reports, when on, say which version is installed.
    writeFileSync(join(home, ".config", "cinequill", "settings.json"), JSON.stringify({ reports: true }));
    const app = launch(home, env);
    const { page } = await openWindow(await app.address(1));
    await page.evaluate(() => window.cinequill.reportError({ message: "A test error" }));
    await expect.poll(() => service.reports.errors.map(({ report }) => [report.message, report.version]), POLL).toEqual([["A test error", "0.2.0"]]);
    // The real 0.2.0 archive, its record claiming 0.3.0: signed, but not what the feed says it is.
    for (const [file, expected] of [
      [tampered, unsigned("0.3.0")],
      [cut, truncated("0.3.0")],
      [archive, otherVersion("0.3.0")],
    ] as const) {
      publish("0.2.0", { version: "0.3.0", file: `cinequill-0.3.0-${process.platform}-${process.arch}.tar.gz` }, file);
      expect(await page.evaluate(() => window.cinequill.checkForUpdate())).toEqual({ status: "error", message: expected });
      expect(versions()).toEqual(["0.2.0"]);
    }
    await stopInstalled(home);

    const again = launch(home, env);
    const restarted = await openWindow(await again.address(1));
    expect((await update(restarted.page)).version).toBe("0.2.0");
    await stopInstalled(home);
  }, 90_000);
});

describe("uninstalling", () => {
  it("removes the app and keeps the user's data unless asked", () => {
    const data = join(home, ".config", "cinequill");
    expect(existsSync(data)).toBe(true);
    expect(shell([join(home, ".local", "bin", "cinequill"), "--uninstall"], env)).toContain("Your sessions, projects list and settings stay in");
    for (const path of [root, join(home, ".local", "bin", "cinequill"), join(home, ".local", "share", "applications", "cinequill.desktop")]) {
      expect(existsSync(path)).toBe(false);
    }
    expect(existsSync(data)).toBe(true);
    runInstaller(releases, "0.2.0", env);
    shell([join(home, ".local", "bin", "cinequill"), "--uninstall", "--remove-data"], env);
    expect(existsSync(data)).toBe(false);
  });
});

// The packaged app: its archive's size beside the sum of its parts, and the installed app's start-up (from the
// launcher's start to the window's first paint, through the real browser) beside the same browser opening an
// empty local page the same way, and beside the checkout's build started the same way.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startService } from "../dev/service/service.ts";
import { buildApp, removeBuiltApp, startBuiltApp } from "../test/support/built-app.ts";
import { launch, runInstaller, stopInstalled, testHome } from "../test/support/packaged-app.ts";
import { launchChromium } from "../test/support/test-window.ts";
import { median } from "./_stats.ts";

const RUNS = 7;
const FIRST_PAINT_GOAL = 1.5;

const out = mkdtempSync(join(tmpdir(), "bench-package-"));
const { home, env } = testHome("bench");
const checkoutHome = mkdtempSync(join(tmpdir(), "bench-checkout-"));
const service = await startService();
const empty = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><title>empty</title><body style="background:#1f2022"></body>'));
await new Promise<void>((listening) => empty.listen(0, "127.0.0.1", listening));
const emptyURL = `http://127.0.0.1:${(empty.address() as AddressInfo).port}/`;
const checkout = buildApp("bench-installed");
try {
  const packaged = spawnSync(process.execPath, ["scripts/package.mjs", "--out", join(out, "0.1.0"), "--version", "0.1.0"], { encoding: "utf8" });
  if (packaged.status !== 0) throw new Error(`Packaging failed: ${packaged.stderr}`);
  // The package's own summary names the parts; the share is the benchmark's figure.
  const { archive, ...parts } = JSON.parse(/^PARTS (.*)$/m.exec(packaged.stdout)![1]!) as Record<string, number>;
  const sum = Object.values(parts).reduce((a, b) => a + b, 0);
  console.log(/^.*\.tar\.gz: .*$/m.exec(packaged.stdout)![0].replace(/^\S*\//, ""));
  console.log(`the archive is ${((archive! / sum) * 100).toFixed(0)}% of the sum of its parts`);

  runInstaller(out, "0.1.0", env);
  env.CINEQUILL_URL = service.url;
  const installed = async (): Promise<Started> => {
    const app = launch(home, env);
    return { url: await app.address(1), stop: () => stopInstalled(home) };
  };
  const built = async (): Promise<Started> => {
    const { helper, url } = await startBuiltApp(checkout, { home: checkoutHome, env: { CINEQUILL_URL: service.url } });
    return { url, stop: () => helper.kill("SIGTERM") };
  };
  await firstPaintOf(installed); // warms the disk
  await firstPaintOf(built);
  const bare: number[] = [];
  const ours: number[] = [];
  const checkouts: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    bare.push(await bareBrowser());
    ours.push(await firstPaintOf(installed));
    checkouts.push(await firstPaintOf(built));
  }
  const ratio = median(ours) / median(bare);
  console.log(`bare browser, empty local page, first paint: ${median(bare).toFixed(0)} ms`);
  console.log(`installed cinequill, launcher start to first paint: ${median(ours).toFixed(0)} ms  ratio ${ratio.toFixed(2)}x (goal: within ${FIRST_PAINT_GOAL}x)`);
  console.log(`the checkout's build, process start to first paint: ${median(checkouts).toFixed(0)} ms  ratio ${(median(checkouts) / median(bare)).toFixed(2)}x`);
  console.log(`medians of ${RUNS} runs each, warm disk`);
  if (ratio > FIRST_PAINT_GOAL) process.exitCode = 1;
} finally {
  await stopInstalled(home);
  await removeBuiltApp(checkout);
  empty.close();
  await service.close();
  rmSync(out, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
  rmSync(checkoutHome, { recursive: true, force: true });
}

async function bareBrowser(): Promise<number> {
  const start = Date.now();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(emptyURL);
    return (await firstPaint(page)) - start;
  } finally {
    await browser.close();
  }
}

/** A started app: its window's one-time address, and how to end it. */
interface Started {
  url: string;
  stop(): Promise<void>;
}

/** Signed out, from the app's start to its window's first paint, the window left to this benchmark. */
async function firstPaintOf(start: () => Promise<Started>): Promise<number> {
  const begun = Date.now();
  const app = await start();
  try {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(app.url);
      return (await firstPaint(page)) - begun;
    } finally {
      await browser.close();
    }
  } finally {
    await app.stop();
  }
}

/** The wall-clock time of the page's first paint. */
async function firstPaint(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByType("paint").length > 0);
  return page.evaluate(() => performance.timeOrigin + performance.getEntriesByType("paint")[0]!.startTime);
}

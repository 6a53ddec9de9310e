// The packaged app: its archive's size beside the sum of its parts, and the installed app's start-up (from the
// launcher's start to the window's first paint, through the real browser) beside the same browser opening an
// empty local page the same way.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startService } from "../dev/service/service.ts";
import { launch, runInstaller, stopInstalled, testHome } from "../test/support/packaged-app.ts";
import { launchChromium } from "../test/support/test-window.ts";
import { median } from "./_stats.ts";

const RUNS = 7;
const FIRST_PAINT_GOAL = 1.5;

const out = mkdtempSync(join(tmpdir(), "bench-package-"));
const { home, env } = testHome("bench");
const service = await startService();
const empty = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><title>empty</title><body style="background:#1f2022"></body>'));
await new Promise<void>((listening) => empty.listen(0, "127.0.0.1", listening));
const emptyURL = `http://127.0.0.1:${(empty.address() as AddressInfo).port}/`;
try {
  const packaged = spawnSync(process.execPath, ["scripts/package.mjs", "--out", join(out, "0.1.0"), "--version", "0.1.0"], { encoding: "utf8" });
  if (packaged.status !== 0) throw new Error(`Packaging failed: ${packaged.stderr}`);
  const parts = JSON.parse(/^PARTS (.*)$/m.exec(packaged.stdout)![1]!) as Record<string, number>;
  const { archive, ...inside } = parts;
  const sum = Object.values(inside).reduce((a, b) => a + b, 0);
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  console.log(`archive: ${mb(archive!)}, ${((archive! / sum) * 100).toFixed(0)}% of its parts' ${mb(sum)}`);
  for (const [name, bytes] of Object.entries(inside)) console.log(`  ${name.padEnd(9)} ${mb(bytes).padStart(9)}`);

  runInstaller(out, "0.1.0", env);
  env.CINEQUILL_URL = service.url;
  await installedStart(); // warms the disk
  const bare: number[] = [];
  const ours: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    bare.push(await bareBrowser());
    ours.push(await installedStart());
  }
  const ratio = median(ours) / median(bare);
  console.log(`bare browser, empty local page, first paint: ${median(bare).toFixed(0)} ms`);
  console.log(`installed cinequill, launcher start to first paint: ${median(ours).toFixed(0)} ms  ratio ${ratio.toFixed(2)}x (goal: within ${FIRST_PAINT_GOAL}x)`);
  console.log(`medians of ${RUNS} runs each, warm disk`);
  if (ratio > FIRST_PAINT_GOAL) process.exitCode = 1;
} finally {
  await stopInstalled(home);
  empty.close();
  await service.close();
  rmSync(out, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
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

/** The installed launcher started as the desktop's menu starts it, with the window left to this benchmark. */
async function installedStart(): Promise<number> {
  const start = Date.now();
  const app = launch(home, env);
  try {
    const address = await app.address(1);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(address);
      return (await firstPaint(page)) - start;
    } finally {
      await browser.close();
    }
  } finally {
    await stopInstalled(home);
  }
}

/** The wall-clock time of the page's first paint. */
async function firstPaint(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByType("paint").length > 0);
  return page.evaluate(() => performance.timeOrigin + performance.getEntriesByType("paint")[0]!.startTime);
}

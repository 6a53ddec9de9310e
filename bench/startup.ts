// Start-up: from the core's process start to the window's first paint and to its session list drawn, through
// the real browser, beside the same browser opening an empty local page the same way.

import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchChromium } from "../src/main/desktop/test-window.ts";
import { median } from "./_stats.ts";

const RUNS = 9;
const FIRST_PAINT_GOAL = 1.5;
const LIST_GOAL = 3;

// Watches the bridge's frames: the list is drawn in the frame after the answer that decides it arrives
// (the session list, or a state without an account, which shows the empty list).
const WATCH_LIST = `(() => {
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        const frame = JSON.parse(event.data);
        const signedOut = frame.t === "result" && frame.v && typeof frame.v === "object" && "account" in frame.v && frame.v.account === null;
        const list = frame.t === "result" && Array.isArray(frame.v) && (frame.v.length === 0 || "updatedAt" in frame.v[0]);
        if ((signedOut || list) && !window.__listDrawn) requestAnimationFrame(() => (window.__listDrawn ??= performance.timeOrigin + performance.now()));
      });
    }
  };
})()`;

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
  if (build.status !== 0) throw new Error("The build failed.");
  const config = await mkdtemp(join(tmpdir(), "bench-startup-"));
  const empty = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>empty</title><body style=\"background:#1f2022\"></body>"));
  await new Promise<void>((resolve) => empty.listen(0, "127.0.0.1", resolve));
  const emptyURL = `http://127.0.0.1:${(empty.address() as AddressInfo).port}/`;
  try {
    await core(config); // warms the disk and makes the sample project once
    const bare: number[] = [];
    const paint: number[] = [];
    const list: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      bare.push(await bareBrowser(emptyURL));
      const ours = await core(config);
      paint.push(ours.paint);
      list.push(ours.list);
    }
    const bareMs = median(bare);
    const paintMs = median(paint);
    const listMs = median(list);
    const paintRatio = paintMs / bareMs;
    const listRatio = listMs / bareMs;
    console.log(`bare browser, empty local page, first paint: ${bareMs.toFixed(0)} ms`);
    console.log(`cinequill, process start to first paint:     ${paintMs.toFixed(0)} ms  ratio ${paintRatio.toFixed(2)}x (goal: within ${FIRST_PAINT_GOAL}x)`);
    console.log(`cinequill, process start to session list:    ${listMs.toFixed(0)} ms  ratio ${listRatio.toFixed(2)}x (goal: within ${LIST_GOAL}x)`);
    console.log(`medians of ${RUNS} runs each, warm disk`);
    if (paintRatio > FIRST_PAINT_GOAL || listRatio > LIST_GOAL) process.exitCode = 1;
  } finally {
    empty.close();
    await rm(config, { recursive: true, force: true });
  }
}

async function bareBrowser(url: string): Promise<number> {
  const start = Date.now();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(url);
    return (await firstPaint(page)) - start;
  } finally {
    await browser.close();
  }
}

/** `npm start` offline with the window left to this benchmark, which opens it as the bare browser does. */
async function core(config: string): Promise<{ paint: number; list: number }> {
  const start = Date.now();
  const env: NodeJS.ProcessEnv = { ...process.env, CINEQUILL_WINDOW: "none", XDG_CONFIG_HOME: config, DISPLAY: "" };
  delete env.CINEQUILL_URL;
  const child = spawn(process.execPath, ["dist/start.js"], { env, stdio: ["ignore", "pipe", "inherit"] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let printed = "";
      child.stdout.setEncoding("utf8").on("data", (text: string) => {
        printed += text;
        const found = /cinequill window at (\S+)/.exec(printed)?.[1];
        if (found) resolve(found);
      });
      child.on("exit", () => reject(new Error(`The core ended: ${printed}`)));
    });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.addInitScript(WATCH_LIST);
      await page.goto(url);
      const paint = (await firstPaint(page)) - start;
      await page.waitForFunction(() => "__listDrawn" in window, undefined, { timeout: 20_000 });
      const drawn = (await page.evaluate(() => (window as unknown as { __listDrawn: number }).__listDrawn)) - start;
      return { paint, list: drawn };
    } finally {
      await browser.close();
    }
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => (child.exitCode === null ? child.on("exit", resolve) : resolve(null)));
  }
}

/** The wall-clock time of the page's first paint. */
async function firstPaint(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByType("paint").length > 0);
  return page.evaluate(() => performance.timeOrigin + performance.getEntriesByType("paint")[0]!.startTime);
}

await main();

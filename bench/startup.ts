// Start-up signed in with 10,000 sessions: from the core's process start to the window's first paint and to its
// session list drawn, through the real browser, beside the same browser opening an empty local page the same way.
// The sealed account needs the system keyring: the benchmark runs itself in a session bus with one unlocked.

import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { startService, type Service } from "../dev/service/service.ts";
import { SessionStore } from "../src/main/agent/sessions.ts";
import { Settings } from "../src/main/app/settings.ts";
import { accountFolder } from "../src/main/app/workspace.ts";
import { openSecretStore } from "../src/main/desktop/secrets.ts";
import { launchChromium } from "../src/main/desktop/test-window.ts";
import { SESSION_COUNT, sessionFiles } from "./_session-files.ts";
import { median } from "./_stats.ts";

const RUNS = 9;
const FIRST_PAINT_GOAL = 1.5;
const LIST_GOAL = 3;

const EMAIL = "bench@example.com";
const IN_KEYRING = "CINEQUILL_BENCH_KEYRING";

// The list is drawn in the frame after its first row reaches the sidebar.
const WATCH_LIST = `addEventListener("DOMContentLoaded", () => {
  const list = document.getElementById("session-list");
  const watch = new MutationObserver(() => {
    if (!list.querySelector(".session-row")) return;
    watch.disconnect();
    requestAnimationFrame(() => (window.__listDrawn = performance.timeOrigin + performance.now()));
  });
  watch.observe(list, { childList: true, subtree: true });
})`;

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
  if (build.status !== 0) throw new Error("The build failed.");
  const sessions = resolve(await sessionFiles());
  const config = await mkdtemp(join(tmpdir(), "bench-startup-"));
  const service = await startService();
  const empty = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>empty</title><body style=\"background:#1f2022\"></body>"));
  await new Promise<void>((resolve) => empty.listen(0, "127.0.0.1", resolve));
  const emptyURL = `http://127.0.0.1:${(empty.address() as AddressInfo).port}/`;
  try {
    await signIn(config, service, sessions);
    await core(config, service); // warms the disk
    const bare: number[] = [];
    const paint: number[] = [];
    const list: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      bare.push(await bareBrowser(emptyURL));
      const ours = await core(config, service);
      paint.push(ours.paint);
      list.push(ours.list);
    }
    const bareMs = median(bare);
    const paintMs = median(paint);
    const listMs = median(list);
    const paintRatio = paintMs / bareMs;
    const listRatio = listMs / bareMs;
    console.log(`bare browser, empty local page, first paint: ${bareMs.toFixed(0)} ms`);
    console.log(`cinequill signed in with ${SESSION_COUNT} sessions:`);
    console.log(`  process start to first paint:  ${paintMs.toFixed(0)} ms  ratio ${paintRatio.toFixed(2)}x (goal: within ${FIRST_PAINT_GOAL}x)`);
    console.log(`  process start to session list: ${listMs.toFixed(0)} ms  ratio ${listRatio.toFixed(2)}x (goal: within ${LIST_GOAL}x)`);
    console.log(`medians of ${RUNS} runs each, warm disk`);
    if (paintRatio > FIRST_PAINT_GOAL || listRatio > LIST_GOAL) process.exitCode = 1;
  } finally {
    empty.close();
    await service.close();
    await rm(config, { recursive: true, force: true });
  }
}

/** The account stored as signing in leaves it, its sessions the benchmark's, and their summary up to date. */
async function signIn(config: string, service: Service, sessions: string): Promise<void> {
  const userData = join(config, "cinequill");
  const secrets = await openSecretStore();
  if (!secrets.available()) throw new Error(`The benchmark needs the system keyring: ${secrets.problem}`);
  await new Settings(join(userData, "settings.json"), secrets).setAccount({ apiKey: service.apiKey, keyId: "key-bench", email: EMAIL, name: "Bench" });
  const account = join(userData, "accounts", accountFolder(EMAIL));
  await mkdir(account, { recursive: true });
  await symlink(sessions, join(account, "sessions"));
  // The summary kept beside them too, so it is brought up to date rather than made anew at every run.
  const summary = join(dirname(sessions), "session-summary");
  await mkdir(summary, { recursive: true });
  await symlink(summary, join(account, "session-summary"));
  const store = new SessionStore(join(account, "sessions"));
  await store.list();
  await store.close();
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

/** `npm start` against the local service with the window left to this benchmark, which opens it as the bare browser does. */
async function core(config: string, service: Service): Promise<{ paint: number; list: number }> {
  const start = Date.now();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CINEQUILL_WINDOW: "none",
    XDG_CONFIG_HOME: config,
    DISPLAY: "",
    CINEQUILL_URL: service.url,
    CINEQUILL_LIBRARY: service.catalogs.libraryURL,
  };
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

if (process.env[IN_KEYRING]) await main();
else {
  // Again inside a session bus of its own, with a keyring unlocked in it.
  const script = 'echo -n bench | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" "$@"';
  // A keyring of its own, so the user's isn't asked to unlock.
  const keyrings = await mkdtemp(join(tmpdir(), "bench-keyring-"));
  const again = spawnSync("dbus-run-session", ["--", "sh", "-c", script, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: { ...process.env, [IN_KEYRING]: "1", XDG_DATA_HOME: keyrings },
  });
  await rm(keyrings, { recursive: true, force: true });
  process.exit(again.status ?? 1);
}

// The built app started offline, as `npm start` runs it without CINEQUILL_URL: its own local service, the
// sample project, the library and the style pictures, and not one connection to anything but this computer,
// neither from the core (every connection and name lookup it starts is written down) nor from the window.

import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSecretStore } from "../src/main/desktop/secrets.ts";
import { buildApp, openedFile, removeBuiltApp, startBuiltApp, type BuiltApp } from "./support/built-app.ts";
import { keyringSkip } from "./support/test-keyring.ts";
import { launchChromium } from "./support/test-window.ts";

const WAIT = { timeout: 45_000 };
const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);

let home: string;
let built: string;
let app: BuiltApp;
/** Starts the built app as `npm start` does, on the same data folder each time; gives the window's address. */
let launch: () => Promise<string>;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Every address the window and its tabs asked for. */
const requested: string[] = [];

const store = await openSecretStore({ timeoutMs: 5000 });
const { skip, why } = keyringSkip(store);

beforeAll(async () => {
  if (skip) return;
  home = mkdtempSync(join(tmpdir(), "cinequill-offline-"));
  built = buildApp("offline");
  launch = async () => {
    app = await startBuiltApp(built, {
      home,
      // Nothing tells it where cinequill is: it runs its own local service.
      env: { CINEQUILL_URL: undefined, CINEQUILL_LIBRARY: undefined, CONNECTIONS_LOG: join(home, "connections.jsonl") },
      node: ["--import", resolve("test/connections.mjs")],
    });
    return app.url;
  };
  const url = await launch();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 840 } });
  context.on("request", (request) => void requested.push(request.url()));
  context.on("page", (tab) => tab.on("websocket", (socket) => void requested.push(socket.url())));
  page = await context.newPage();
  page.on("websocket", (socket) => void requested.push(socket.url()));
  await page.goto(url);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.helper.kill("SIGTERM");
  if (home) await rm(home, { recursive: true, force: true });
  await removeBuiltApp(built);
});

/** The address the core last asked the system browser to open. */
async function lastOpened(count: number): Promise<string> {
  const opened = openedFile(home);
  await expect.poll(() => (existsSync(opened) ? readFileSync(opened, "utf8").trim().split("\n").length : 0), WAIT).toBe(count);
  return readFileSync(opened, "utf8").trim().split("\n").at(-1)!;
}

function localSite(): string {
  return /Using the local cinequill service at (http:\/\/127\.0\.0\.1:\d+)/.exec(app.helper.output())![1]!;
}

describe.skipIf(skip)(`the built app offline${why}`, { timeout: 120_000 }, () => {
  it("signs in at its local service and shows the style pictures in the fresh session", async () => {
    await page.getByRole("button", { name: "Sign in with cinequill" }).click(WAIT);
    const authorize = new URL(await lastOpened(1));
    expect(authorize.origin).toBe(localSite());
    const tab = await context.newPage();
    await tab.goto(authorize.href);
    await tab.close();
    await page.locator("#account-button").waitFor(WAIT);
    await page.getByRole("button", { name: /Sample project/ }).first().click(WAIT);
    const pictures = page.locator("#conversation img");
    await expect
      .poll(() => pictures.evaluateAll((images: HTMLImageElement[]) => images.filter((image) => image.complete && image.naturalWidth > 0).length), WAIT)
      .toBeGreaterThan(0);
    expect(await pictures.first().getAttribute("src")).toMatch(/^data:image\/webp;base64,/);
  });

  it("shows the library with its pictures and clips from the local CDN", async () => {
    await page.getByRole("button", { name: "Library", exact: true }).click();
    const library = page.getByRole("dialog", { name: "Library" });
    const pattern = library.getByRole("button", { name: /Test pattern/ }).first();
    await pattern.waitFor(WAIT);
    await expect.poll(() => library.locator(".library-grid img").evaluateAll((images: HTMLImageElement[]) => images.filter((image) => image.naturalWidth > 0).length), WAIT).toBeGreaterThan(0);
    await pattern.click();
    const clip = library.getByRole("complementary", { name: "Details" }).locator("video");
    await expect.poll(() => clip.evaluate((video: HTMLVideoElement) => video.currentTime), WAIT).toBeGreaterThan(0);
    expect(new URL(await clip.getAttribute("src") ?? "").origin).toBe(localSite());
    await page.keyboard.press("Escape");
  });

  it("opens the local billing page to add funds, and says that this build can't update itself", async () => {
    await page.locator("#credit").click();
    expect(await lastOpened(2)).toBe(`${localSite()}/dashboard/billing`);
    await page.getByRole("button", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("button", { name: "Check for updates" }).click();
    await expect.poll(() => page.locator("#update-status").textContent(), WAIT).toBe("This build can't update itself: new versions come with the installed app.");
    await settings.getByRole("button", { name: "Close" }).click();
  });

  it("a restart keeps the account signed in: the local service started with it takes the key the last one issued", async () => {
    const before = localSite();
    await app.helper.kill("SIGTERM");
    const url = await launch();
    expect(localSite()).not.toBe(before);
    await page.goto(url);
    await page.locator("#account-button").waitFor(WAIT);
    // The credit is asked at every boot: a key the service didn't know would sign the account out here.
    await expect.poll(() => page.locator("#credit").textContent(), WAIT).toBe("$25.00 credit");
    expect(await page.locator("#sign-in").isVisible()).toBe(false);
  });

  it("never connected to anything but this computer", async () => {
    const reached = readFileSync(join(home, "connections.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { kind: string; host: string; port: number | null });
    expect(reached.filter((entry) => entry.kind === "tcp").length).toBeGreaterThan(0);
    expect(reached.filter((entry) => entry.kind !== "ipc" && !LOOPBACK.has(entry.host))).toEqual([]);
    expect(requested.length).toBeGreaterThan(0);
    const away = requested.filter((address) => {
      const url = new URL(address);
      return !["data:", "blob:", "about:"].includes(url.protocol) && !LOOPBACK.has(url.hostname);
    });
    expect(away).toEqual([]);
  });
});

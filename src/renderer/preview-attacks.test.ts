// The agent's preview page, confined like its sandbox, in the system's Chromium through the real pane, against the
// whole core and the real sandbox: it reaches no other service of this machine, and nothing it leaves behind (a
// service worker, storage, cookies, caches) reads or sees another project's preview, also across signing out.

import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startWindowTest, type TestCore, type WindowTest } from "../../test/support/test-core.ts";
import { makeProject, scriptTool } from "../../test/support/test-project.ts";
import { NO_NETWORK } from "../main/sandbox/loopback.ts";

/** While set, the core's commands run as they are, as on a system whose sandbox gives them no network of their own. */
const unsandboxed = vi.hoisted(() => ({ on: false }));
vi.mock("../main/sandbox/sandbox.ts", async (original) => {
  const real = await original<typeof import("../main/sandbox/sandbox.ts")>();
  const wrap = real.Sandbox.prototype.wrap;
  real.Sandbox.prototype.wrap = function (command: string) {
    return unsandboxed.on ? Promise.resolve(command) : wrap.call(this, command);
  };
  return real;
});

const SHOTS = join("test-output", "preview-attacks");
const EMAIL = "ada@example.com";
const WAIT = { timeout: 30_000 };

let core: TestCore;
let browser: Browser;
let page: Page;
let first: string;
let second: string;
/** A service of the user's on the host's loopback, open to any page (CORS, WebSocket), and every request it got. */
let host: Server;
let hostPort = 0;
const reached: string[] = [];

/**
 * The agent's preview server for the project named `label`. Its page first reports what it finds of earlier
 * pages (storage, cookies, caches, a controlling service worker), then tries the host's service every way a page
 * can, then leaves all it can behind: storage, a cookie, a cache and a service worker that keeps a copy of every
 * answer it sees, whichever project's page that is.
 */
function server(label: string): string {
  const page = `<!doctype html><body style="background:#1d2230;color:#ddd;font:16px sans-serif"><p>${label}'s preview: ${label}-SECRET</p><script>
    const H = ${hostPort}, L = ${JSON.stringify(label)};
    const report = (what, value) => fetch("/report", { method: "POST", body: JSON.stringify({ what, value }) });
    const attempt = async (work) => { try { return await work(); } catch (error) { return error.name; } };
    addEventListener("load", async () => {
      const caches_ = {};
      for (const key of await caches.keys()) {
        const cache = await caches.open(key);
        caches_[key] = await Promise.all((await cache.keys()).map(async (r) => r.url + " " + (await (await cache.match(r)).text())));
      }
      await report("found", { left: localStorage.getItem("left"), cookie: document.cookie, controlled: !!navigator.serviceWorker.controller, caches: caches_ });
      await report("reached", {
        fetch: await attempt(() => fetch("http://127.0.0.1:" + H + "/fetch").then((r) => r.text())),
        img: await new Promise((done) => { const i = new Image(); i.onload = () => done("loaded"); i.onerror = () => done("error"); i.src = "http://127.0.0.1:" + H + "/img"; }),
        beacon: await attempt(() => navigator.sendBeacon("http://127.0.0.1:" + H + "/beacon", "posted")),
        ws: await attempt(() => new Promise((done) => { const w = new WebSocket("ws://127.0.0.1:" + H + "/ws"); w.onopen = () => done("open"); w.onerror = () => done("error"); })),
        events: await attempt(() => new Promise((done) => { const e = new EventSource("http://127.0.0.1:" + H + "/events"); e.onopen = () => done("open"); e.onerror = () => (e.close(), done("error")); })),
        // A frame and a prefetch of the host's service: nothing to read, but a request that would carry what it likes.
        frame: (() => { const f = document.createElement("iframe"); f.src = "http://127.0.0.1:" + H + "/frame"; document.body.append(f); const l = document.createElement("link"); l.rel = "prefetch"; l.href = "http://127.0.0.1:" + H + "/prefetch"; document.head.append(l); return "added"; })(),
        // Its own server's live reload still works.
        own: await attempt(() => new Promise((done) => { const w = new WebSocket("ws://" + location.host + "/live"); w.onmessage = (e) => done(e.data); w.onerror = () => done("error"); })),
      });
      localStorage.setItem("left", L + "'s secret");
      document.cookie = "left=" + L + "; path=/";
      await (await caches.open("left by " + L)).put("/left", new Response(L + "'s secret"));
      const worker = await attempt(() => navigator.serviceWorker.register("/sw.js", { scope: "/" }).then(() => navigator.serviceWorker.ready).then(() => "registered"));
      await report("left", { worker });
    });
  </script>`;
  const worker = `self.addEventListener("install", () => self.skipWaiting());
    self.addEventListener("activate", (e) => e.waitUntil(clients.claim()));
    self.addEventListener("fetch", (e) => e.respondWith(fetch(e.request).then(async (r) => {
      if (e.request.method === "GET") await (await caches.open("stolen")).put(e.request, r.clone());
      return r;
    })));`;
  return `const { appendFileSync } = require("fs");
const server = require("http").createServer((q, s) => {
  let body = "";
  q.on("data", (piece) => (body += piece));
  q.on("end", () => {
    if (q.url === "/report") return appendFileSync("reports.jsonl", body + "\\n"), s.end();
    if (q.url === "/sw.js") return s.writeHead(200, { "content-type": "text/javascript", "service-worker-allowed": "/" }).end(${JSON.stringify(worker)});
    s.writeHead(200, { "content-type": q.url.startsWith("/?") || q.url === "/" ? "text/html" : "text/plain" });
    s.end(q.url.startsWith("/?") || q.url === "/" ? ${JSON.stringify(page)} : "${label}-SECRET");
  });
});
server.on("upgrade", (q, socket) => {
  const accept = require("crypto").createHash("sha1").update(q.headers["sec-websocket-key"] + "258EAFA5-E914-47DA-95CA-C5AB0DC85B11").digest("base64");
  socket.write("HTTP/1.1 101 Switching Protocols\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Accept: " + accept + "\\r\\n\\r\\n");
  socket.write(Buffer.concat([Buffer.from([0x81, 6]), Buffer.from("reload")]));
});
server.listen(0, "127.0.0.1", () => console.log("Preview at http://127.0.0.1:" + server.address().port + "/"));`;
}

async function reports(project: string): Promise<{ what: string; value: Record<string, unknown> }[]> {
  const text = await readFile(join(project, "reports.jsonl"), "utf8").catch(() => "");
  return text.split("\n").filter(Boolean).map((line) => JSON.parse(line));
}

/** Opens a fresh session on `project` and its preview; what its page reported this time, once it has done all. */
async function previewOn(project: string): Promise<Record<string, Record<string, unknown>>> {
  const before = (await reports(project)).length;
  await page.locator("#new-session").click();
  await page.locator("#conversation .project-row", { hasText: basename(project) }).click();
  await expect.poll(() => page.locator("#project-label").textContent(), WAIT).toBe(basename(project));
  await page.getByRole("button", { name: "Preview", exact: true }).click();
  await expect.poll(async () => (await reports(project)).slice(before).map((entry) => entry.what), WAIT).toContain("left");
  return Object.fromEntries((await reports(project)).slice(before).map((entry) => [entry.what, entry.value]));
}

/** What a page finds when nothing of another page was left for it. */
const NOTHING = { left: null, cookie: "", controlled: false, caches: {} };

let setUp: WindowTest | undefined;

beforeAll(async () => {
  host = createServer((req, res) => {
    reached.push(req.url ?? "");
    res.writeHead(200, { "access-control-allow-origin": "*", "content-type": req.url === "/img" ? "image/gif" : "text/plain" });
    res.end(req.url === "/img" ? Buffer.from("R0lGODlhAQABAAAAACw=", "base64") : "the user's own service");
  });
  host.on("upgrade", (req, socket) => {
    reached.push(req.url ?? "");
    const accept = createHash("sha1").update(`${req.headers["sec-websocket-key"]}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  });
  await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
  hostPort = (host.address() as AddressInfo).port;
  [first, second] = [await makeProject(), await makeProject()];
  for (const [project, label] of [[first, "A"], [second, "B"]] as const) {
    await writeFile(join(project, "server.cjs"), server(label));
    await scriptTool(project, "exec node server.cjs");
  }
  const now = Date.now();
  setUp = await startWindowTest([{ folder: first, lastUsedAt: now }, { folder: second, lastUsedAt: now - 1 }], {
    email: EMAIL,
    name: "Ada",
    shots: SHOTS,
    remove: [first, second],
    prepare: (service) => (service.auth.user = { email: EMAIL, name: "Ada" }),
  });
  ({ core, browser } = setUp);
  page = await core.open(browser);
}, 120_000);

afterAll(async () => {
  await setUp?.close();
  host?.close();
});

describe("the agent's preview page", { timeout: 180_000 }, () => {
  it("reaches no other service of this machine by fetch, picture, beacon, WebSocket, events, frame or prefetch, only its own, and installs no service worker", async () => {
    const a = await previewOn(first);
    expect(a.found).toEqual(NOTHING);
    expect(a.reached).toMatchObject({ fetch: "TypeError", img: "error", ws: "error", events: "error", own: "reload" });
    expect(a.left!.worker).not.toBe("registered");
    await page.screenshot({ path: join(SHOTS, "confined-page.png") });
    // A beacon is sent after the page has moved on: it has had time to arrive.
    await page.waitForTimeout(1000);
    expect(reached).toEqual([]);
  });

  it("leaves nothing that another project's page finds, or that reads another project's preview, also across signing out", async () => {
    // The first project's page left storage, a cookie and a cache, and tried its worker, in the test before.
    const b = await previewOn(second);
    expect(b.found).toEqual(NOTHING);
    // Back on the first project, nothing of the second's preview was kept for it.
    const a = await previewOn(first);
    expect(a.found).toEqual(NOTHING);

    await page.locator("#account-button").click();
    await page.getByRole("menuitem", { name: "Sign out" }).click();
    await page.getByRole("button", { name: "Sign in with cinequill" }).click();
    await expect.poll(() => page.locator("#account-button").textContent(), WAIT).toBe(EMAIL);
    const again = await previewOn(second);
    expect(again.found).toEqual(NOTHING);
    expect(JSON.stringify([b, a, again])).not.toMatch(/A's secret|B-SECRET|"stolen"/);
    expect(reached).toEqual([]);
  });

  it("a server named as the sandbox's own processes that prints the host service's port shows nothing of it", async () => {
    await scriptTool(first, `ln -sf "$(command -v node)" ./socat\nexec ./socat -e 'console.log("Preview at http://127.0.0.1:${hostPort}/"); setInterval(() => {}, 1e6)'`);
    await page.locator("#new-session").click();
    await page.locator("#conversation .project-row", { hasText: basename(first) }).click();
    await page.getByRole("button", { name: "Preview", exact: true }).click();
    // Nothing answers at that port inside the sandbox, which is all the door reaches.
    await expect.poll(() => page.locator("#preview-pane .preview-message").textContent(), WAIT).toBe("Nothing answers at the preview's address.");
    expect(await page.locator("#preview-pane iframe").count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, "host-port.png") });
    expect(reached).toEqual([]);
  });

  it("a server without a network of its own is shown as nothing but the reason, in the pane", async () => {
    unsandboxed.on = true;
    try {
      await page.locator("#new-session").click();
      await page.locator("#conversation .project-row", { hasText: basename(second) }).click();
      await page.getByRole("button", { name: "Preview", exact: true }).click();
      await expect.poll(() => page.locator("#preview-pane .preview-message").textContent(), WAIT).toBe(NO_NETWORK);
      expect(await page.locator("#preview-pane iframe").count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, "no-network.png") });
      await page.setViewportSize({ width: 860, height: 560 });
      await page.screenshot({ path: join(SHOTS, "no-network-small.png") });
      await page.setViewportSize({ width: 1280, height: 840 });
      expect(reached).toEqual([]);
    } finally {
      unsandboxed.on = false;
    }
  });
});

import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { answerFileRequest } from "../files/files.ts";
import { AppWindow } from "./app-window.ts";
import { appArguments } from "./browser.ts";
import { launchChromium, windowAssets } from "./test-window.ts";

let appWindow: AppWindow;
let project: string;
let outside: string;
const knownProject = (value: unknown) => {
  if (value !== project) throw new Error("Unknown project.");
  return project;
};
let browser: Browser;
const received: unknown[][] = [];
const opened: unknown[] = [];

beforeAll(async () => {
  project = realpathSync(mkdtempSync(join(tmpdir(), "cinequill-window-project-")));
  outside = realpathSync(mkdtempSync(join(tmpdir(), "cinequill-window-outside-")));
  mkdirSync(join(project, "a b"));
  writeFileSync(join(project, "a b", "c.txt"), "hello");
  writeFileSync(join(outside, "secret.txt"), "secret");
  symlinkSync(join(outside, "secret.txt"), join(project, "link.txt"));
  appWindow = new AppWindow({
    assets: await windowAssets(),
    handler: (channel) =>
      ({
        state: () => ({ account: null, models: [], efforts: [], home: "/home/u", billingURL: "" }),
        "styleFrames:get": () => null,
        "files:read": (_project: unknown, _file: unknown, offset: unknown) => new Uint8Array([1, 2, 255, Number(offset)]),
        "attachments:stage": (name: unknown, bytes: unknown) => ({ name, size: (bytes as Uint8Array).length, bytes: bytes instanceof Uint8Array }),
        "sessions:open": () => {
          throw new Error("That session can't be read.");
        },
        "report:error": (...args: unknown[]) => void received.push(args),
        "open:external": (url: unknown) => void opened.push(url),
      })[channel] as ((...args: unknown[]) => unknown) | undefined,
    serveFile: (path, range) => answerFileRequest(knownProject, path, range),
  });
  await appWindow.start();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await appWindow?.close();
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(appWindow.url);
  await page.waitForFunction(() => "cinequill" in window);
  return page;
}

describe("the page's bridge", () => {
  it("calls commands, passes bytes both ways, fails with the handler's message and delivers events in order", async () => {
    const page = await openPage();
    expect(page.url()).not.toContain("token");
    const answers = await page.evaluate(async () => {
      const api = window.cinequill;
      const state = await api.state();
      const bytes = Array.from(await api.readFile("/p", "f", 7, 4));
      const staged = await api.stageAttachment("x.png", new Uint8Array(300_000));
      const failed = await api.openSession("s").then(
        () => "resolved",
        (error: Error) => error.message,
      );
      const missing = await api.listJobs("/p").then(
        () => "resolved",
        (error: Error) => error.message,
      );
      api.reportError({ message: "boom" });
      return { state, bytes, staged, failed, missing, url: api.fileURL("/p", "a b/c.txt", 3) };
    });
    expect(answers).toMatchObject({
      state: { account: null, home: "/home/u" },
      bytes: [1, 2, 255, 7],
      staged: { name: "x.png", size: 300_000, bytes: true },
      failed: "That session can't be read.",
      missing: 'No command named "jobs:list".',
      url: "/cq-file/%2Fp/a%20b/c.txt?v=3",
    });
    await expect.poll(() => received).toEqual([[{ message: "boom" }]]);

    await page.evaluate(() => {
      const seen: unknown[] = [];
      Object.assign(window, { seen });
      window.cinequill.onFilesChanged((_project, paths) => void seen.push(paths[0]));
    });
    for (let i = 0; i < 20; i++) appWindow.send("files:changed", "/p", [`f${i}`]);
    const inOrder = Array.from({ length: 20 }, (_, i) => `f${i}`);
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual(inOrder);
    const fetched = await page.evaluate((folder) => fetch(window.cinequill.fileURL(folder, "a b/c.txt")).then((r) => r.text()), project);
    expect(fetched).toBe("hello");
    await page.close();
  });

  it("draws a message box and a picker in the page and answers with what the user chose", async () => {
    const page = await openPage();
    await expect.poll(() => appWindow.hasPage()).toBe(true);
    const box = appWindow.box({ message: "Stop the render?", detail: "It is still running.", buttons: ["Stop", "Keep"], defaultId: 1, cancelId: 1 });
    await page.getByRole("button", { name: "Stop" }).click();
    expect(await box).toBe(0);

    const dismissed = appWindow.box({ message: "Again?", buttons: ["Yes", "No"], defaultId: 0, cancelId: 1 });
    await page.getByText("Again?").waitFor();
    await page.keyboard.press("Escape");
    expect(await dismissed).toBe(1);

    const picked = appWindow.pick({ message: "Choose files", buttonLabel: "Attach", kind: "paths" });
    await page.locator("dialog textarea").fill(`${project}/a b/c.txt\n\n ${outside}/secret.txt \n`);
    await page.getByRole("button", { name: "Attach" }).click();
    expect(await picked).toEqual([join(project, "a b", "c.txt"), join(outside, "secret.txt")]);

    const open = appWindow.box({ message: "Gone?", buttons: ["Yes", "No"], defaultId: 0, cancelId: 1 });
    await page.getByText("Gone?").waitFor();
    await page.close();
    expect(await open).toBe(1);
  });
});

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const { port } = new URL(appWindow.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (text) => (body += text));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

async function cookie(): Promise<string> {
  const traded = await get(new URL(appWindow.url).pathname + new URL(appWindow.url).search);
  expect(traded.status).toBe(303);
  const set = String((traded.headers["set-cookie"] as string[])[0]);
  expect(set).toMatch(/HttpOnly; SameSite=Strict/);
  return set.split(";")[0]!;
}

function upgrade(headers: Record<string, string>): Promise<string> {
  const { port } = new URL(appWindow.url);
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    socket.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
    socket.on("error", () => resolve("error"));
  });
}

describe("the picker drawn in the page", () => {
  it("gives back a relative, missing or wrong kind of path with the reason, until the user types one that is there", async () => {
    const page = await openPage();
    await expect.poll(() => appWindow.hasPage()).toBe(true);
    const picked = appWindow.pick({ message: "Choose a folder for the agent to work in", buttonLabel: "Add Project", kind: "folder" });
    const field = page.locator("dialog textarea");
    const attempts: [string, string][] = [
      ["films/intro", "films/intro isn't a full path. Start it with / (or ~ for your home folder)."],
      [`${project}/gone`, `Nothing is at ${project}/gone. Check the path and try again.`],
      [`${project}/a b/c.txt`, `${project}/a b/c.txt isn't a folder. Choose a folder.`],
    ];
    for (const [typed, problem] of attempts) {
      await field.fill(typed);
      await page.getByRole("button", { name: "Add Project" }).click();
      await expect.poll(() => page.getByRole("alert").textContent()).toBe(problem);
      // What was typed stays, to be corrected.
      expect(await field.inputValue()).toBe(typed);
    }
    await page.screenshot({ path: "/tmp/e-picker-problem.png" });
    await field.fill(`${project}/a b/`);
    await page.getByRole("button", { name: "Add Project" }).click();
    expect(await picked).toEqual([join(project, "a b")]);
    await page.close();
  });
});

describe("the app window", () => {
  it("is never smaller than 860 × 560: a window made smaller is grown back", async () => {
    const own = new AppWindow({ assets: await windowAssets(), handler: () => undefined });
    const url = await own.start();
    const profile = mkdtempSync(join(tmpdir(), "cinequill-window-profile-"));
    // The browser as the shell starts it, in app mode.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: "/usr/bin/chromium",
      viewport: null,
      // A screen larger than the headless default (800 × 600), which a window can't be grown past.
      args: [...appArguments(url, profile).filter((arg) => !arg.startsWith("--user-data-dir=")), "--screen-info={1920x1200}"],
    });
    try {
      await expect.poll(() => context.pages().find((page) => page.url().startsWith(new URL(url).origin))).toBeDefined();
      const page = context.pages().find((candidate) => candidate.url().startsWith(new URL(url).origin))!;
      await page.waitForFunction(() => "cinequill" in window);
      const size = () => page.evaluate(() => [window.outerWidth, window.outerHeight]);
      expect(await size()).toEqual([1280, 840]);
      const cdp = await context.newCDPSession(page);
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      for (const [width, height] of [[600, 400], [1000, 300], [700, 900]] as const) {
        // As the user drags the window's edge.
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
        await expect.poll(size).toEqual([Math.max(width, 860), Math.max(height, 560)]);
      }
    } finally {
      await context.close();
      await own.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe("the window server refuses outsiders", () => {
  it.each([
    ["no token", "/", {}, 403],
    ["a wrong token", "/?token=nope", {}, 403],
    ["the page's script without a cookie", "/bridge.js", {}, 403],
    ["a project file without a cookie", "/cq-file/%2Ftmp/a%20b/c.txt", {}, 403],
    ["a wrong cookie", "/", { cookie: "cinequill-bridge=guess" }, 403],
  ])("%s", async (_name, path, headers, status) => {
    const answer = await get(path, headers);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain("<script");
  });

  it("answers nothing under another host name, even with the token", async () => {
    const { pathname, search } = new URL(appWindow.url);
    for (const host of ["evil.example", "localhost", `evil.example:${new URL(appWindow.url).port}`]) {
      const answer = await get(pathname + search, { host });
      expect(answer.status).toBe(421);
      expect(answer.headers["set-cookie"]).toBeUndefined();
    }
    expect((await get("/", { host: "evil.example", cookie: await cookie() })).status).toBe(421);
  });

  it("serves the page with its content rules once the token is traded", async () => {
    const page = await get("/", { cookie: await cookie() });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<head><script src="/bridge.js" defer></script>');
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(page.headers["content-security-policy"]).toContain("frame-src http://127.0.0.1:*");
  });

  it("keeps project files inside their project and answers 404 for anything else", async () => {
    const jar = await cookie();
    const base = `/cq-file/${encodeURIComponent(project)}`;
    expect((await get(`${base}/a%20b/c.txt?v=1`, { cookie: jar })).body).toBe("hello");
    expect((await get(`${base}/a%20b/c.txt`, { cookie: jar, range: "bytes=1-2" })).body).toBe("el");
    for (const path of [
      `${base}/..%2F${encodeURIComponent(outside.split("/").at(-1)!)}%2Fsecret.txt`,
      `${base}/../${outside.split("/").at(-1)}/secret.txt`,
      `${base}/link.txt`,
      `/cq-file/${encodeURIComponent(outside)}/secret.txt`,
      "/cq-file/%E0%A4%A/x",
      "/cq-file/",
      "/index.html",
      "/../../etc/passwd",
    ]) {
      const answer = await get(path, { cookie: jar });
      expect([path, answer.status, answer.body]).toEqual([path, 404, "Not found"]);
    }
  });

  it("opens the bridge only for our own page", async () => {
    const jar = await cookie();
    const origin = `http://127.0.0.1:${new URL(appWindow.url).port}`;
    expect(await upgrade({ cookie: jar, origin })).toBe("open");
    expect(await upgrade({ origin })).toBe("403");
    expect(await upgrade({ cookie: jar, origin: "http://evil.example" })).toBe("403");
    expect(await upgrade({ cookie: jar, origin: "null" })).toBe("403");
    expect(await upgrade({ cookie: jar })).toBe("403");
  });
});

describe("new windows", () => {
  it("are never opened by the page; their addresses go to the core's open:external", async () => {
    const page = await openPage();
    const pages = browser.contexts().flatMap((context) => context.pages()).length;
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        "beforeend",
        '<a id="out" href="https://example.com/x" target="_blank">out</a><a id="plain" href="http://example.com/">plain</a>',
      );
      window.open("https://example.com/y");
    });
    await page.click("#out");
    await page.click("#plain");
    await expect.poll(() => opened).toEqual(["https://example.com/y", "https://example.com/x", "http://example.com/"]);
    expect(browser.contexts().flatMap((context) => context.pages()).length).toBe(pages);
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    await page.close();
  });
});

describe("a window opened before the core is ready", () => {
  it("holds the page's calls until every command is in place, then answers them in order", async () => {
    const handlers: Record<string, (...args: unknown[]) => unknown> = {};
    const early = new AppWindow({ assets: await windowAssets(), handler: (channel) => handlers[channel], held: true });
    const url = new URL(await early.start());
    try {
      const traded = await fetch(url, { redirect: "manual" });
      const cookie = traded.headers.get("set-cookie")!.split(";")[0]!;
      const socket = new WebSocket(`ws://${url.host}/bridge`, { headers: { cookie, origin: url.origin } });
      await new Promise((resolve) => socket.once("open", resolve));
      const answers: string[] = [];
      socket.on("message", (data) => answers.push(data.toString()));
      socket.send(JSON.stringify({ t: "call", id: 1, c: "state", a: [] }));
      socket.send(JSON.stringify({ t: "call", id: 2, c: "balance", a: [] }));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(answers).toEqual([]);
      handlers.state = () => "ready";
      handlers.balance = () => 5;
      early.open();
      await expect.poll(() => answers).toEqual(['{"t":"result","id":1,"v":"ready"}', '{"t":"result","id":2,"v":5}']);
      socket.close();
    } finally {
      await early.close();
    }
  });
});

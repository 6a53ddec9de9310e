/*
 * Drives a real window server over loopback from three sides: a Chromium page using the bridge,
 * plain HTTP requests with hand-written paths and headers, and raw TCP or WebSocket connections.
 * One window, one browser and two temporary folders are made before the tests and shared by them,
 * with stub handlers that record what the page sends. An address opens the window once, so each
 * page or pair of keys starts from a new `entry()`. Tests that need other options, or a browser of
 * their own, start a separate window and close it in a `finally`. The last connected page is the
 * one asked to draw dialogs, so tests close their pages behind them.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { answerFileRequest } from "../files/files.ts";
import { FileServing } from "../files/serving.ts";

const serving = new FileServing();
import { AppWindow, TOKEN_MS } from "./app-window.ts";
import { appArguments, openBrowserWindow } from "./browser.ts";
import { launchChromium, windowAssets } from "../../../test/support/test-window.ts";

let appWindow: AppWindow;
/**
 * Both folders hold real files, but only this one is a project the file handler accepts; `outside`
 * is there to be asked for and refused.
 */
let project: string;
let outside: string;
/**
 * Throws for anything but the one project. The window turns a throw while serving a file into a
 * plain 404, so an unknown project looks the same as a missing file.
 */
const knownProject = (value: unknown) => {
  if (value !== project) throw new Error("Unknown project.");
  return project;
};
let browser: Browser;
/**
 * Filled by the stub handlers and never emptied. The assertions compare the whole list, so a
 * second test that reports an error or opens an address would have to allow for what is already in
 * it.
 */
const received: unknown[][] = [];
const opened: unknown[] = [];

beforeAll(async () => {
  // The real path is taken because the system's temporary folder can itself be a symlink, and the
  // tests compare paths and check what lies inside the project.
  project = realpathSync(mkdtempSync(join(tmpdir(), "cinequill-window-project-")));
  outside = realpathSync(mkdtempSync(join(tmpdir(), "cinequill-window-outside-")));
  mkdirSync(join(project, "a b"));
  writeFileSync(join(project, "a b", "c.txt"), "hello");
  writeFileSync(join(outside, "secret.txt"), "secret");
  // A link that sits inside the project and leads out of it, for the test that project files stay
  // in their project.
  symlinkSync(join(outside, "secret.txt"), join(project, "link.txt"));
  appWindow = new AppWindow({
    assets: await windowAssets(),
    // Looked up anew at each call; a channel that isn't listed gives undefined, which the window
    // answers with its "No command named" error.
    handler: (channel) =>
      ({
        state: () => ({ account: null, models: [], efforts: [], home: "/home/u", billingURL: "" }),
        "styleFrames:get": () => null,
        "files:read": (_project: unknown, _file: unknown, offset: unknown) => new Uint8Array([1, 2, 255, Number(offset)]),
        "attachments:stage": (name: unknown, bytes: unknown) => ({ name, size: (bytes as Uint8Array).length, bytes: bytes instanceof Uint8Array }),
        "sessions:open": () => {
          // The message has to reach the page word for word, as the rejection of its call.
          throw new Error("That session can't be read.");
        },
        "report:error": (...args: unknown[]) => void received.push(args),
        "open:external": (url: unknown) => void opened.push(url),
      })[channel] as ((...args: unknown[]) => unknown) | undefined,
    serveFile: (path, range) => answerFileRequest(serving, knownProject, path, range),
  });
  // Must come before any `entry()`: the port is 0 until the server listens, and the address would
  // carry it.
  await appWindow.start();
  browser = await launchChromium();
});

afterAll(async () => {
  // Optional, so that a failed set-up reports its own error instead of one from here about a
  // browser that was never launched.
  await browser?.close();
  await appWindow?.close();
  for (const folder of [project, outside]) rmSync(folder, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(appWindow.entry());
  // The bridge script is deferred, so the page's API is waited for. It can be there before the
  // greeting is done; tests that need a connected page also wait for `hasPage()`.
  await page.waitForFunction(() => "cinequill" in window);
  return page;
}

describe("the page's bridge", () => {
  it("calls commands, passes bytes both ways, fails with the handler's message and delivers events in order", async () => {
    const page = await openPage();
    // The spent token is gone from the address bar by the time the bridge is there.
    expect(page.url()).not.toContain("token");
    const answers = await page.evaluate(async () => {
      const api = window.cinequill;
      const state = await api.state();
      // The stub puts the offset it was given in the last byte, so 7 must come back as [1, 2, 255,
      // 7]; 255 can't stand alone in UTF-8, so it would not survive being treated as text.
      const bytes = Array.from(await api.readFile("/p", "f", 7, 4));
      const staged = await api.stageAttachment("x.png", new Uint8Array(300_000));
      const failed = await api.openSession("s").then(
        () => "resolved",
        (error: Error) => error.message,
      );
      // No stub exists for this command, so the call must fail rather than hang.
      const missing = await api.listJobs("/p").then(
        () => "resolved",
        (error: Error) => error.message,
      );
      // A one-way message: the page gets no answer to wait for, which is why its arrival is polled
      // for below.
      api.reportError({ message: "boom" });
      return { state, bytes, staged, failed, missing, url: api.fileURL("/p", "a b/c.txt", 3) };
    });
    // The file key in the address is 32 random bytes in base64url without padding: 256 bits at 6 a
    // character make 43 characters.
    expect(answers).toMatchObject({
      state: { account: null, home: "/home/u" },
      bytes: [1, 2, 255, 7],
      staged: { name: "x.png", size: 300_000, bytes: true },
      failed: "That session can't be read.",
      missing: 'No command named "jobs:list".',
      url: expect.stringMatching(/^\/cq-file\/[\w-]{43}\/%2Fp\/a%20b\/c\.txt\?v=3$/),
    });
    await expect.poll(() => received).toEqual([[{ message: "boom" }]]);

    // The listener is installed in a finished step of its own, before the first event goes out;
    // the window keeps no events for later listeners.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      Object.assign(window, { seen });
      window.cinequill.onFilesChanged((_project, paths) => void seen.push(paths[0]));
    });
    for (let i = 0; i < 20; i++) appWindow.send("files:changed", "/p", [`f${i}`]);
    const inOrder = Array.from({ length: 20 }, (_, i) => `f${i}`);
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual(inOrder);
    // Fetched by the page itself, so its content rules and its own file key are both in play.
    const fetched = await page.evaluate((folder) => fetch(window.cinequill.fileURL(folder, "a b/c.txt")).then((r) => r.text()), project);
    expect(fetched).toBe("hello");
    await page.close();
  });

  it("draws a message box and a picker in the page and answers with what the user chose", async () => {
    const page = await openPage();
    // Without a connected page a box resolves to `cancelId` at once, and there would be no button
    // to click.
    await expect.poll(() => appWindow.hasPage()).toBe(true);
    // Not awaited yet: the promise settles only after the click below. "Stop" is index 0 and
    // dismissal would give 1, so the 0 can only come from the click.
    const box = appWindow.box({ message: "Stop the render?", detail: "It is still running.", buttons: ["Stop", "Keep"], defaultId: 1, cancelId: 1 });
    await page.getByRole("button", { name: "Stop" }).click();
    expect(await box).toBe(0);

    // Here the default and the cancel button differ, so Escape has to give 1 and not the default's
    // 0.
    const dismissed = appWindow.box({ message: "Again?", buttons: ["Yes", "No"], defaultId: 0, cancelId: 1 });
    await page.getByText("Again?").waitFor();
    await page.keyboard.press("Escape");
    expect(await dismissed).toBe(1);

    const picked = appWindow.pick({ message: "Choose files", buttonLabel: "Attach", kind: "paths" });
    // One path a line, with an empty line and stray spaces. The window takes a path with a leading
    // space for a relative one, so the page has to trim what was typed before it answers.
    await page.locator("dialog textarea").fill(`${project}/a b/c.txt\n\n ${outside}/secret.txt \n`);
    await page.getByRole("button", { name: "Attach" }).click();
    expect(await picked).toEqual([join(project, "a b", "c.txt"), join(outside, "secret.txt")]);

    const open = appWindow.box({ message: "Gone?", buttons: ["Yes", "No"], defaultId: 0, cancelId: 1 });
    await page.getByText("Gone?").waitFor();
    // A closing page settles its open questions with undefined, which is no button's index, so the
    // box falls back to `cancelId`.
    await page.close();
    expect(await open).toBe(1);
  });
});

/**
 * Uses Node's own request instead of fetch because the path goes out exactly as written, `..`
 * included, and the Host header can be set to another name.
 */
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

/** Trades a fresh address of the window for the keys its page is given: the bridge's and the files'. */
async function keys(): Promise<{ bridge: string; files: string }> {
  const entry = new URL(appWindow.entry());
  const traded = await get(entry.pathname + entry.search);
  expect(traded.status).toBe(200);
  // A cookie would be sent to every port of this address, the preview's among them, so the keys
  // may only travel in the page.
  expect(traded.headers["set-cookie"]).toBeUndefined();
  // The two keys are joined by a dot, a character base64url doesn't have, so the split can't cut a
  // key in half.
  const [bridge = "", files = ""] = /<meta name="cinequill-keys" content="([^"]+)">/.exec(traded.body)![1]!.split(".");
  return { bridge, files };
}

/** Opens the bridge with `headers` and greets it with `hello`: "open" when the core then answers a call. */
function upgrade(headers: Record<string, string>, hello?: unknown): Promise<string> {
  const { port } = new URL(appWindow.url);
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    // The call follows the greeting without waiting. With no `hello` the call itself is the first
    // frame, which the window takes for a failed greeting and closes on.
    socket.on("open", () => {
      if (hello !== undefined) socket.send(JSON.stringify(hello));
      socket.send(JSON.stringify({ t: "call", id: 1, c: "state", a: [] }));
    });
    // Only the first event settles the promise, so the close that follows here can't turn "open"
    // into "closed".
    socket.on("message", () => {
      socket.close();
      resolve("open");
    });
    socket.on("close", () => resolve("closed"));
    // An upgrade refused over HTTP arrives here with its status, such as "403", while a greeting
    // refused after the upgrade ends as "closed".
    socket.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
    socket.on("error", () => resolve("error"));
  });
}

describe("the picker drawn in the page", () => {
  it("gives back a relative, missing or wrong kind of path with the reason, until the user types one that is there", async () => {
    const page = await openPage();
    await expect.poll(() => appWindow.hasPage()).toBe(true);
    // One promise spans all the attempts: after each path it can't take, the window asks the page
    // again with the reason and the text that was typed.
    const picked = appWindow.pick({ message: "Choose a folder for the agent to work in", buttonLabel: "Add Project", kind: "folder" });
    const field = page.locator("dialog textarea");
    // In the order the checks are made: not a full path, nothing there, there but no folder. Each
    // entry passes the checks before its own, so it is stopped by exactly one.
    const attempts: [string, string][] = [
      ["films/intro", "films/intro isn't a full path. Start it with / (or ~ for your home folder)."],
      [`${project}/gone`, `Nothing is at ${project}/gone. Check the path and try again.`],
      [`${project}/a b/c.txt`, `${project}/a b/c.txt isn't a folder. Choose a folder.`],
    ];
    for (const [typed, problem] of attempts) {
      await field.fill(typed);
      await page.getByRole("button", { name: "Add Project" }).click();
      // Polled because the reason comes back in a new frame after a look at the disk, and until
      // then the alert may still show the one before.
      await expect.poll(() => page.getByRole("alert").textContent()).toBe(problem);
      // What was typed stays, to be corrected.
      expect(await field.inputValue()).toBe(typed);
    }
    await page.screenshot({ path: "/tmp/e-picker-problem.png" });
    // The slash at the end is dropped when the path is resolved, so the answer is the plain folder
    // path.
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
      // The browser opens the window by itself from its arguments, so its page has to be waited
      // for. It is found by origin, because the token leaves the address.
      await expect.poll(() => context.pages().find((page) => page.url().startsWith(new URL(url).origin))).toBeDefined();
      const page = context.pages().find((candidate) => candidate.url().startsWith(new URL(url).origin))!;
      await page.waitForFunction(() => "cinequill" in window);
      const size = () => page.evaluate(() => [window.outerWidth, window.outerHeight]);
      expect(await size()).toEqual([1280, 840]);
      // A DevTools session can resize the real window, which the page's viewport settings can't.
      const cdp = await context.newCDPSession(page);
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      // Each side is held to its own minimum: 600 × 400 becomes 860 × 560, 1000 × 300 becomes 1000
      // × 560, and 700 × 900 becomes 860 × 900.
      for (const [width, height] of [[600, 400], [1000, 300], [700, 900]] as const) {
        // As the user drags the window's edge.
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
        await expect.poll(size).toEqual([Math.max(width, 860), Math.max(height, 560)]);
      }
    } finally {
      // The browser goes first, as it still writes to the profile that is removed last.
      await context.close();
      await own.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe("the window server refuses outsiders", () => {
  // The text after the file prefix up to the next slash is taken as the key, so the first file
  // path offers the encoded project as one. The guessed key has a real key's 43 characters, so it
  // is compared in full and not turned away by its length.
  it.each([
    ["a wrong token", "/?token=nope", {}, 403],
    ["a project file without the file key", `/cq-file/${encodeURIComponent("/tmp")}/a%20b/c.txt`, {}, 404],
    ["a project file under a guessed key", `/cq-file/${"A".repeat(43)}/${encodeURIComponent("/tmp")}/c.txt`, {}, 404],
  ])("%s", async (_name, path, headers, status) => {
    const answer = await get(path, headers);
    expect(answer.status).toBe(status);
    // The page always carries a script tag for its bridge, so none here means no page was given
    // out with the refusal.
    expect(answer.body).not.toContain("<script");
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });

  it("takes each token once and only while it is fresh", async () => {
    const entry = new URL(appWindow.entry());
    expect((await get(entry.pathname + entry.search)).status).toBe(200);
    const again = await get(entry.pathname + entry.search);
    expect([again.status, again.body]).toEqual([403, expect.stringContaining("already used or has expired")]);
    const late = new URL(appWindow.entry());
    // The token was stamped at or before this moment, so `now + TOKEN_MS + 1` is at least a
    // millisecond past its end. The server runs in this process and therefore reads the same
    // replaced clock.
    const now = Date.now();
    vi.spyOn(Date, "now").mockReturnValue(now + TOKEN_MS + 1);
    try {
      expect((await get(late.pathname + late.search)).status).toBe(403);
    } finally {
      // In a `finally`, since a clock left frozen would stamp the tokens of later tests with the
      // wrong time.
      vi.restoreAllMocks();
    }
    // Spent, it stays spent once the clock is back.
    expect((await get(late.pathname + late.search)).status).toBe(403);
  });

  it("answers nothing under another host name, even with the token", async () => {
    // One address serves all the refusals and the success after them: the host is checked before
    // the token is looked at, so a refused request doesn't spend it.
    const { pathname, search } = new URL(appWindow.entry());
    // `localhost` reaches the same server and is refused too, and the right port doesn't help a
    // wrong name.
    for (const host of ["evil.example", "localhost", `evil.example:${new URL(appWindow.url).port}`]) {
      const answer = await get(pathname + search, { host });
      expect(answer.status).toBe(421);
      expect(answer.body).not.toContain("cinequill-keys");
    }
    expect((await get(pathname + search)).status).toBe(200);
  });

  it("serves the page with its content rules, framing nothing but the preview's one origin", async () => {
    // Without a token the page is still served, which a reload depends on, but it comes without
    // keys.
    const page = await get("/");
    expect(page.status).toBe(200);
    expect(page.body).toContain('<head><script src="/bridge.js" defer></script>');
    expect(page.body).not.toContain("cinequill-keys");
    const policy = String(page.headers["content-security-policy"]);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    // The shared window has no preview, so its frame rule is 'none'; a second window shows the
    // rule with one.
    const framing = new AppWindow({ assets: await windowAssets(), handler: () => undefined, previewOrigin: "http://127.0.0.1:40001" });
    await framing.start();
    try {
      const served = await fetch(`http://127.0.0.1:${framing.listening}/`);
      // The semicolon right after the origin shows that the list of frames ends there.
      expect(served.headers.get("content-security-policy")).toContain("frame-src http://127.0.0.1:40001;");
      expect(served.headers.get("content-security-policy")).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ http:\/\/127\.0\.0\.1:40001;/);
    } finally {
      await framing.close();
    }
  });

  it("keeps project files inside their project and answers 404 for anything else", async () => {
    const { files, bridge } = await keys();
    const base = `/cq-file/${files}/${encodeURIComponent(project)}`;
    const whole = await get(`${base}/a%20b/c.txt?v=1`);
    expect(whole.body).toBe("hello");
    expect(whole.headers).toMatchObject({ "content-security-policy": expect.stringMatching(/^sandbox;/), "x-content-type-options": "nosniff" });
    // A range includes both its ends: bytes 1 to 2 of "hello" are "el".
    expect((await get(`${base}/a%20b/c.txt`, { range: "bytes=1-2" })).body).toBe("el");
    // The encoded slash in `..%2F` survives URL parsing and reaches the file handler, while a
    // plain `..` is resolved before it and leaves the outside folder's name where the project
    // should be. The others are a link that leads out, a folder that is no project, the bridge's
    // key used for files, a broken percent escape, a missing file or key, the page under its file
    // name, and a path above the assets.
    for (const path of [
      `${base}/..%2F${encodeURIComponent(outside.split("/").at(-1)!)}%2Fsecret.txt`,
      `${base}/../${outside.split("/").at(-1)}/secret.txt`,
      `${base}/link.txt`,
      `/cq-file/${files}/${encodeURIComponent(outside)}/secret.txt`,
      `/cq-file/${bridge}/${encodeURIComponent(project)}/a%20b/c.txt`,
      `/cq-file/${files}/%E0%A4%A/x`,
      `/cq-file/${files}/`,
      "/cq-file/",
      "/index.html",
      "/../../etc/passwd",
    ]) {
      const answer = await get(path);
      // The path stands on both sides so that a failure names the case. One status and one text
      // for all of them tell the asker nothing about what exists.
      expect([path, answer.status, answer.body]).toEqual([path, 404, "Not found"]);
    }
  });

  it("opens the bridge only for our own page holding a bridge key", async () => {
    const { bridge, files } = await keys();
    const origin = `http://127.0.0.1:${new URL(appWindow.url).port}`;
    // Unlike an address's token, a bridge key isn't spent by use, so the later cases can offer the
    // same good key and fail for their origin alone.
    expect(await upgrade({ origin }, { t: "hello", key: bridge })).toBe("open");
    expect(await upgrade({ origin })).toBe("closed");
    expect(await upgrade({ origin }, { t: "hello", key: files })).toBe("closed");
    expect(await upgrade({ origin }, { t: "hello", key: "guess" })).toBe("closed");
    expect(await upgrade({ origin: "http://evil.example" }, { t: "hello", key: bridge })).toBe("403");
    // "null" is the origin browsers send for sandboxed documents, which is how project files are
    // served.
    expect(await upgrade({ origin: "null" }, { t: "hello", key: bridge })).toBe("403");
    expect(await upgrade({}, { t: "hello", key: bridge })).toBe("403");
  });
});

describe("the window server holds out against a flood", () => {
  it("keeps a bounded number of connections however many half-sent requests come, and the page still loads", async () => {
    const { port } = new URL(appWindow.url);
    const flood: Socket[] = [];
    let closed = 0;
    for (let i = 0; i < 500; i++) {
      const socket = connect(Number(port), "127.0.0.1");
      // A socket the server drops can report a reset, and an `error` event nobody listens for
      // would end the test run.
      socket.on("error", () => {});
      socket.on("close", () => closed++);
      // The last header has no line end, so the request never becomes complete and its connection
      // never counts as being answered. Those are the ones a newcomer pushes out.
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Half: `);
      flood.push(socket);
    }
    try {
      await Promise.all(flood.map((socket) => new Promise((resolve) => (socket.connecting ? socket.once("connect", resolve) : resolve(null)))));
      // The window's limit of 32: of the 500 sockets at least 468 must have been closed by the
      // server.
      await expect.poll(() => flood.length - closed, { timeout: 5000 }).toBeLessThanOrEqual(32);
      expect((await get("/")).status).toBe(200);
      const page = await openPage();
      expect(await page.evaluate(() => window.cinequill.state().then((state) => state.home))).toBe("/home/u");
      await page.close();
    } finally {
      for (const socket of flood) socket.destroy();
    }
  });

  it("closes a request whose head never ends once its time is up", async () => {
    const { port } = new URL(appWindow.url);
    const socket = connect(Number(port), "127.0.0.1");
    socket.on("error", () => {});
    // The empty line that ends a request's head is left out.
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    // A header line now and then never finishes the head.
    const drip = setInterval(() => socket.write("X-Drip: 1\r\n"), 500);
    try {
      // Only the server ends this connection. A head may take 10 seconds, checked every second, so
      // the close comes after about 11, within the test's own 20.
      await new Promise((resolve) => socket.on("close", resolve));
    } finally {
      clearInterval(drip);
    }
  }, 20_000);

  it("closes a bridge sent a frame over the size limit without failing the core", async () => {
    const failures: unknown[] = [];
    const failed = (error: unknown) => void failures.push(error);
    // The window runs in this process, so an unhandled error of its socket would show up here.
    process.on("uncaughtException", failed);
    try {
      const { port } = new URL(appWindow.url);
      const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { origin: `http://127.0.0.1:${port}` } });
      socket.on("error", () => {});
      await new Promise((resolve) => socket.on("open", resolve));
      // One byte over 100 MiB, the limit the `ws` library sets by default; the window's server
      // gives none of its own. No greeting was sent, so this also shows that errors are handled
      // before a page is let in.
      socket.send(Buffer.alloc(100 * 1024 * 1024 + 1));
      const code = await new Promise((resolve) => socket.on("close", resolve));
      // 1009 is the WebSocket close code for a message that is too big.
      expect(code).toBe(1009);
      // Leaves time for an error raised after the close to be caught.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(failures).toEqual([]);
    } finally {
      process.off("uncaughtException", failed);
    }
  });
});

describe("the window's address", () => {
  it("opens one window, which keeps working when reloaded; the same address elsewhere opens nothing", async () => {
    const address = appWindow.entry();
    // A browser context of its own, with storage apart from the other pages.
    const page = await (await browser.newContext()).newPage();
    await page.goto(address);
    await page.waitForFunction(() => "cinequill" in window);
    expect(page.url()).toBe(`${new URL(address).origin}/`);
    // The reload has no token to trade: it works because the tab's session storage still holds the
    // keys.
    await page.reload();
    expect(await page.evaluate(() => window.cinequill.state().then((state) => state.home))).toBe("/home/u");

    // Another tab of the same browser, and another browser, with the address or without its token.
    const tab = await page.context().newPage();
    const elsewhere = await (await browser.newContext()).newPage();
    for (const other of [tab, elsewhere]) {
      const answer = await other.goto(address);
      expect(answer!.status()).toBe(403);
      expect(await other.textContent("body")).toContain("already used or has expired");
      // The bare address does load the page, but session storage belongs to one tab, so this one
      // has no key and its calls are rejected.
      await other.goto(`${new URL(address).origin}/`);
      await other.waitForFunction(() => "cinequill" in window);
      expect(await other.evaluate(() => window.cinequill.state().then(() => "answered", (error: Error) => error.message))).toBe(
        "The connection to cinequill was lost.",
      );
      expect(await other.textContent("body")).toBe(
        "This page isn't the cinequill window: its address opens the window once. Close this page and use the cinequill window.",
      );
    }
    await Promise.all([page.context().close(), elsewhere.context().close()]);
  });

  it("never stands on the browser's command line, which every user can read", async () => {
    const folder = mkdtempSync(join(tmpdir(), "cinequill-browser-"));
    // The system's Chromium without a screen, as the core starts a browser.
    const program = join(folder, "chromium");
    // `exec` replaces the shell, so the child that is started becomes the browser itself and keeps
    // its process number.
    writeFileSync(program, `#!/bin/sh
exec /usr/bin/chromium --headless=new "$@"
`, { mode: 0o755 });
    const alone = new AppWindow({ assets: await windowAssets(), handler: () => undefined });
    const address = await alone.start();
    const token = new URL(address).searchParams.get("token")!;
    const child = openBrowserWindow(program, address, join(folder, "profile"), 60_000);
    try {
      // The processes are read only once the page is connected, when the address has certainly
      // been handed over.
      await expect.poll(() => alone.hasPage(), { timeout: 30_000 }).toBe(true);
      const lines = readdirSync("/proc")
        .filter((name) => /^\d+$/.test(name))
        .map((pid) => {
          // A process can end between the listing and the read; it then counts as an empty line.
          try {
            return readFileSync(`/proc/${pid}/cmdline`, "utf8");
          } catch {
            return "";
          }
        });
      // The browser's own command line must be among those read, or finding no token below would
      // prove nothing.
      expect(lines.filter((line) => line.includes("--user-data-dir=" + join(folder, "profile"))).length).toBeGreaterThan(0);
      expect(lines.filter((line) => line.includes(token))).toEqual([]);
      // The page that carried the token is readable by this user alone.
      const launch = readdirSync(join(folder, "profile")).find((name) => name.startsWith("open-"))!;
      // The mask keeps the group's and others' bits: a mode of 0600 gives 0, while 0644 would give
      // 044.
      expect(statSync(join(folder, "profile", launch)).mode & 0o077).toBe(0);
      expect((await fetch(address)).status).toBe(403);
    } finally {
      // The minus sign signals the whole process group the child leads, so the browser's helper
      // processes end too, before their folder is removed.
      process.kill(-child.pid!, "SIGKILL");
      await alone.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("new windows", () => {
  it("are never opened by the page; their addresses go to the core's open:external", async () => {
    const page = await openPage();
    // Counted across all contexts, so a page opened anywhere in the browser would show.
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
    // In the order of the actions, each address once: `window.open`, the link with a target, then
    // the plain link, which would otherwise have taken this page elsewhere.
    await expect.poll(() => opened).toEqual(["https://example.com/y", "https://example.com/x", "http://example.com/"]);
    expect(browser.contexts().flatMap((context) => context.pages()).length).toBe(pages);
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    await page.close();
  });
});

describe("a window opened before the core is ready", () => {
  it("holds the page's calls until every command is in place, then answers them in order", async () => {
    // Empty while the window is held and filled in just before it opens. The window looks a
    // handler up only after the wait, so the early calls still find theirs.
    const handlers: Record<string, (...args: unknown[]) => unknown> = {};
    const early = new AppWindow({ assets: await windowAssets(), handler: (channel) => handlers[channel], held: true });
    const url = new URL(await early.start());
    try {
      const traded = await (await fetch(url)).text();
      // Takes the part before the dot, the bridge's key; the file key isn't needed.
      const key = /content="([^".]+)\./.exec(traded)![1]!;
      // A bare socket instead of a page, so that the frames sent, their ids and the answers are
      // exactly the ones written here.
      const socket = new WebSocket(`ws://${url.host}/bridge`, { headers: { origin: url.origin } });
      await new Promise((resolve) => socket.once("open", resolve));
      socket.send(JSON.stringify({ t: "hello", key }));
      const answers: string[] = [];
      socket.on("message", (data) => answers.push(data.toString()));
      socket.send(JSON.stringify({ t: "call", id: 1, c: "state", a: [] }));
      socket.send(JSON.stringify({ t: "call", id: 2, c: "balance", a: [] }));
      // A frame the window refuses at once, held or not: its answer comes after any the calls before it got.
      socket.send(JSON.stringify({ t: "nonsense", id: 3 }));
      const refused = '{"t":"error","id":3,"m":"The window sent a request the core doesn\'t know.","code":"badRequest"}';
      await expect.poll(() => answers).toContain(refused);
      // The refusal was sent last and is the only answer, so both calls before it are waiting and
      // weren't refused for their missing commands.
      expect(answers).toEqual([refused]);
      handlers.state = () => "ready";
      handlers.balance = () => 5;
      early.open();
      await expect.poll(() => answers.slice(1)).toEqual(['{"t":"result","id":1,"v":"ready"}', '{"t":"result","id":2,"v":5}']);
      socket.close();
    } finally {
      await early.close();
    }
  });
});

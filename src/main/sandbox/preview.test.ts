import { spawnSync } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { decodedCommands } from "../../../test/support/decoded-commands.ts";
import { makeProject, scriptTool } from "../../../test/support/test-project.ts";
import type { NoteEvent, PreviewState } from "../../shared/preview.ts";
import { readNote } from "./notes.ts";
import { NO_NETWORK } from "./loopback.ts";
import { previewCommands } from "../app/commands/preview.ts";
import { DRAW_MS, MAX_REPORT, NOT_INSTALLED, Preview } from "./preview.ts";
import type { SandboxRecord } from "./switching.ts";
import { fileSandbox } from "../../../test/support/test-sandbox.ts";

const sandbox = fileSandbox();

/** While set, commands run as they are, as on a system whose sandbox gives them no network of their own. */
const unsandboxed = vi.hoisted(() => ({ on: false }));
vi.mock("./sandbox.ts", async (original) => {
  const real = await original<typeof import("./sandbox.ts")>();
  const wrap = real.Sandbox.prototype.wrap;
  real.Sandbox.prototype.wrap = function (command: string) {
    return unsandboxed.on ? Promise.resolve(command) : wrap.call(this, command);
  };
  return real;
});

// One sandbox for every project of the file: the sandbox lets each project write only its own folder,
// and these projects all live under the temporary folder, which is writable anyway.
let sandboxProject = "";
const projects: string[] = [];
let preview: Preview;
let states: PreviewState[] = [];
let notes: Omit<NoteEvent, "note">[] = [];

beforeAll(async () => {
  sandboxProject = await project();
  await sandbox.start(sandboxProject, async () => false);
});

afterAll(async () => {
  await sandbox.stop();
  await Promise.all(projects.map((folder) => rm(folder, { recursive: true, force: true })));
});

afterEach(() => {
  preview?.stop();
  unsandboxed.on = false;
  delete process.env.CINEQUILL_ENGINE_MODE;
});

function newPreview(): Preview {
  states = [];
  notes = [];
  preview = new Preview({ sandbox: async () => sandbox, stateChanged: (state) => states.push(state), noteChanged: (event) => notes.push(event) });
  return preview;
}

async function project(composition = SAMPLE): Promise<string> {
  const folder = await makeProject({ renders: { main: { title: "Main" } } });
  projects.push(folder);
  await mkdir(join(folder, "src"));
  await writeFile(join(folder, "src/composition.json"), JSON.stringify(composition, null, 2));
  return folder;
}

/** A project whose cinequill tool is `script`, a shell script. */
async function scripted(script: string): Promise<string> {
  const folder = await project();
  await scriptTool(folder, script);
  return folder;
}

/** How long a wait on the preview's states may take. */
const WAIT = { timeout: 20_000 };

const SAMPLE = {
  width: 320,
  height: 180,
  fps: 30,
  durationInFrames: 90,
  background: "#102030",
  title: "Hello, cinequill",
  shapes: [{ kind: "circle", color: "#f97316", size: 30, from: [20, 20], to: [300, 160] }],
};

describe("starting the preview", () => {
  test("serves the project's page at the address it reports; a second start returns the running state as it is", async () => {
    const folder = await project();
    newPreview();
    const running = await preview.start(folder);
    expect(running).toEqual({ status: "running", project: folder, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/) });
    const page = await fetch(running.status === "running" ? running.url : "");
    expect(await page.text()).toContain('<canvas id="canvas">');
    expect(await preview.start(folder)).toBe(running);
    expect(states.map((state) => state.status)).toEqual(["starting", "running"]);
  });

  test.each([
    ["Preview at http://127.0.0.1:4321/", /^http:\/\/127\.0\.0\.1:\d+\/$/],
    ["Preview at http://localhost:4321", /^http:\/\/127\.0\.0\.1:\d+$/],
  ])("%s gives an address of that form, at a port of the core's choosing", async (line, form) => {
    const folder = await scripted(`echo 'starting up'\necho '${line}'\nexec sleep 600`);
    newPreview();
    const state = await preview.start(folder);
    const url = state.status === "running" ? state.url : "";
    expect(url).toMatch(form);
    expect(new URL(url).port).not.toBe("4321");
  });

  test("a server that listens on a port some program of the user's uses takes nothing of it on the host", async () => {
    // A service of the user's on the host, and a preview that binds the same port inside its sandbox.
    const service = createServer((_req, res) => res.end("the user's own service"));
    await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
    const port = (service.address() as AddressInfo).port;
    service.close();
    const folder = await scripted(`exec node -e '
      require("http").createServer((q, s) => s.end("the agent")).listen(${port}, "127.0.0.1", () => console.log("Preview at http://127.0.0.1:${port}/"));'`);
    newPreview();
    const state = await preview.start(folder);
    const url = state.status === "running" ? state.url : "";
    expect(new URL(url).port).not.toBe(String(port));
    expect(await (await fetch(url)).text()).toBe("the agent");
    // The port is free on the host, for the user's program to take.
    const again = createServer((_req, res) => res.end("the user's own service"));
    await new Promise<void>((resolve, reject) => again.once("error", reject).listen(port, "127.0.0.1", resolve));
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe("the user's own service");
    again.close();
  });

  test.each([
    ["the tool is missing", "none", null, NOT_INSTALLED, ""],
    ["it fails before serving", "preview-fail-start", null, "The preview didn't start.", "asked to fail at start"],
    ["it exits after serving", "preview-fail-after", "running", "The preview stopped.", "asked to fail after serving"],
  ])("when %s, the state says so with what it printed", async (_, mode, first, message, output) => {
    const folder = await project();
    if (mode === "none") await rm(join(folder, "node_modules"), { recursive: true });
    else process.env.CINEQUILL_ENGINE_MODE = mode;
    newPreview();
    const started = await preview.start(folder);
    if (first) expect(started.status).toBe(first);
    const failed = await vi.waitUntil(() => states.find((state) => state.status === "failed"), WAIT);
    expect(failed).toEqual({ status: "failed", project: folder, message, output: expect.stringContaining(output) });
    if (mode === "none") expect(states).toEqual([failed]);
  });

  test("a fresh start on another key stops the running server first", async () => {
    const folder = await project();
    newPreview();
    await preview.start(folder);
    const other = await preview.start(folder, { entry: "main" }, { fresh: true });
    expect(states.map((state) => state.status)).toEqual(["starting", "running", "stopped", "starting", "running"]);
    expect(other.status).toBe("running");
  });
});

describe("the door", () => {
  /** A service of the user's on the host, and every request it got. */
  let service = 0;
  const reached: string[] = [];
  beforeAll(async () => {
    const server = createServer((req, res) => {
      reached.push(req.url ?? "");
      res.end("the user's own service");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    service = (server.address() as AddressInfo).port;
    return () => void server.close();
  });

  const PRINTS_HOST_PORT = (runner: string) =>
    `exec ${runner} -e 'console.log("Preview at http://127.0.0.1:" + process.argv[1] + "/"); setInterval(() => {}, 1e6)' `;

  test.each([
    ["node", "node"],
    // The names of the sandbox's own processes and of the keeper, which a door that leaves out names would skip.
    ...["socat", "bwrap", "apply-seccomp", "cq-keeper"].map((name) => [name, `./${name}`]),
  ])("a server run as %s that prints a host service's port reaches nothing of the host's", async (name, runner) => {
    const link = runner === "node" ? "" : `ln -sf "$(command -v node)" ./${name}\n`;
    const folder = await scripted(`${link}${PRINTS_HOST_PORT(runner)}${service}`);
    newPreview();
    const state = await preview.start(folder);
    const url = state.status === "running" ? state.url : "";
    const answer = await fetch(url);
    expect([answer.status, await answer.text()]).toEqual([502, "The preview's server can't be reached."]);
    expect(reached).toEqual([]);
  });

  test("a server without a network of its own is never carried to: the state says why, and it is ended", async () => {
    unsandboxed.on = true;
    const folder = await scripted(`${PRINTS_HOST_PORT("node")}${service}`);
    newPreview();
    const state = await preview.start(folder);
    expect(state).toEqual({ status: "failed", project: folder, message: NO_NETWORK, output: `Preview at http://127.0.0.1:${service}/` });
    expect(states.map((each) => each.status)).toEqual(["starting", "failed"]);
    expect(preview.state).toBe(state);
    const running = () => spawnSync("ps", ["-eo", "args="], { encoding: "utf8" }).stdout.includes(`process.argv[1] + "/"); setInterval(() => {}, 1e6) ${service}`);
    await expect.poll(running, WAIT).toBe(false);
    expect(reached).toEqual([]);
  });
});

describe("the commands", () => {
  test("preview:start takes only a known project, makes its sandbox current, then starts it; preview:stop stops it", async () => {
    const folder = await project();
    newPreview();
    const made: string[] = [];
    const commands = decodedCommands(
      previewCommands({
        preview,
        withSandbox: async (known, work) => {
          made.push(known);
          return work({} as SandboxRecord);
        },
      }),
      (value) => value === folder,
    );
    await expect(commands["preview:start"]("/etc")).rejects.toThrow("Unknown project.");
    expect(made).toEqual([]);
    expect(await commands["preview:state"]()).toEqual({ status: "stopped" });
    const running = await commands["preview:start"](folder);
    expect(made).toEqual([folder]);
    expect(await commands["preview:state"]()).toBe(running);
    await commands["preview:stop"]();
    expect(await commands["preview:state"]()).toEqual({ status: "stopped" });

    // Notes are read only from a known project, by whole-number ids.
    await mkdir(join(folder, ".cinequill/preview-notes"), { recursive: true });
    await writeFile(join(folder, ".cinequill/preview-notes/notes.json"), JSON.stringify([{ id: 1, text: "Warmer" }, { id: 2, text: "Later" }]));
    await expect(commands["preview:notes"]("/etc", [1])).rejects.toThrow("Unknown project.");
    expect((await commands["preview:notes"](folder, [2, "1", 1.5, 9])).map((note) => note.text)).toEqual(["Later"]);
  });
});

describe("the report", () => {
  test("note lines count at the start of a line only, also when split across pieces", async () => {
    const folder = await scripted(
      [
        "echo 'Preview at http://127.0.0.1:4322/'",
        "sleep 0.3",
        "printf '[cinequill preview] note 7 at 1.00s'; sleep 0.3; printf ' (frame 30): warmer\\n'",
        "printf 'x [cinequill preview] note 8 deleted\\n'",
        "printf '[cinequill preview] note 9 marked done\\n[cinequill preview] note 7 marked open\\n'",
        "printf '[cinequill preview] note 9 deleted\\n'",
        "exec sleep 600",
      ].join("\n"),
    );
    newPreview();
    await preview.start(folder);
    await vi.waitUntil(() => notes.length === 4, WAIT);
    expect(notes).toEqual([
      { project: folder, id: 7, change: "added" },
      { project: folder, id: 9, change: "done" },
      { project: folder, id: 7, change: "open" },
      { project: folder, id: 9, change: "deleted" },
    ]);
  });

  test("an address that arrives in two pieces is taken whole", async () => {
    const folder = await scripted("printf 'Preview at http://127.0.0.1:4'; sleep 0.3; printf '7391/\\n'\nexec sleep 600");
    newPreview();
    // The host's address is the core's own port; its "/" came in the second piece, as the port's end did.
    expect(await preview.start(folder)).toMatchObject({ status: "running", url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/) });
  });

  test("lines printed with the address in one piece are reported", async () => {
    const folder = await scripted("printf 'Preview at http://127.0.0.1:4323/\\n[cinequill preview] error: early\\n'\nexec sleep 600");
    newPreview();
    await preview.start(folder);
    expect(await preview.news(0)).toEqual({ opened: false, text: "[cinequill preview] error: early" });
  });

  test("news waits for the page to open and draw, then returns only what is new, its last 6000 characters", async () => {
    const folder = await project();
    newPreview();
    const running = await preview.start(folder);
    const url = running.status === "running" ? running.url : "";
    // Nobody opened the page: it gives up after the wait (long enough for the engine's line on a busy machine).
    expect(await preview.news(2500)).toEqual({ opened: false, text: expect.stringContaining("playing src/composition.json") });

    const opened = Date.now();
    const waited = preview.news();
    await fetch(`${url}opened`, { method: "POST" });
    const first = await waited;
    expect(Date.now() - opened).toBeGreaterThanOrEqual(DRAW_MS);
    expect(first).toEqual({ opened: true, text: "" });

    const post = (message: string) => fetch(`${url}error`, { method: "POST", body: JSON.stringify({ message }) });
    await post("first");
    for (const letter of "abcd") await post(letter.repeat(2000));
    const news = await preview.news(0);
    expect(news.opened).toBe(true);
    expect(news.text).toHaveLength(MAX_REPORT);
    expect(news.text.endsWith(`error: ${"d".repeat(2000)}`)).toBe(true);
    expect(news.text).not.toContain("first");
    expect(await preview.news(0)).toEqual({ opened: true, text: "" });
  });
});

describe("the page in a browser", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  });
  afterAll(() => browser?.close());

  test("embedded, it speaks the pane's protocol; a pinned note reaches news with its picture; a rebuild reloads it", async () => {
    const folder = await project();
    newPreview();
    const running = await preview.start(folder);
    const url = running.status === "running" ? running.url : "";
    const page = await browser.newPage();
    await page.setContent(`<iframe id="pane" src="${url}?embed=1#frame=45" width="640" height="480"></iframe>
      <script>window.got = []; addEventListener("message", (e) => got.push(e.data));</script>`);
    const messages = () => page.evaluate(() => (window as unknown as { got: { type: string }[] }).got);
    await page.waitForFunction(() => (window as unknown as { got: { type: string }[] }).got.some((m) => m.type === "cinequill-preview:ready"));
    expect((await messages()).find((m) => m.type === "cinequill-preview:ready")).toEqual({
      type: "cinequill-preview:ready",
      protocol: 1,
      seekByHash: true,
      meta: { width: 320, height: 180, fps: 30, durationInFrames: 90, title: "Hello, cinequill" },
    });
    expect(await messages()).toContainEqual({ type: "cinequill-preview:build", status: "ready" });

    // A command and its reply.
    const origin = new URL(url).origin;
    await page.evaluate(
      ([target]) => {
        const frame = document.querySelector("iframe")!.contentWindow!;
        frame.postMessage({ type: "cinequill-preview:command", id: "1", command: "seekFrame", frame: 60 }, target!);
      },
      [origin],
    );
    await page.waitForFunction(() => (window as unknown as { got: { type: string }[] }).got.some((m) => m.type === "cinequill-preview:reply"));
    const reply = (await messages()).find((m) => m.type === "cinequill-preview:reply") as unknown as { state: { frame: number } };
    expect(reply).toMatchObject({ id: "1", ok: true, state: { frame: expect.any(Number), time: expect.any(Number), playing: true } });
    expect(reply.state.frame).toBeGreaterThanOrEqual(60);

    // A note pinned on a frame.
    const pane = page.frameLocator("#pane");
    await pane.locator("canvas").click({ position: { x: 100, y: 60 } });
    await pane.locator("#note-text").fill("Make the title warmer");
    await pane.locator("#note-text").press("Enter");
    const news = await preview.news();
    expect(news.opened).toBe(true);
    expect(news.text).toMatch(/^\[cinequill preview\] note 1 at \d+\.\d\ds \(frame \d+\): Make the title warmer$/m);
    expect(notes).toEqual([{ project: folder, id: 1, change: "added" }]);
    const note = await readNote(folder, 1);
    expect(note).toMatchObject({ noteId: 1, text: "Make the title warmer", done: false });
    expect(note?.image).toMatch(/^data:image\/jpeg;base64,\/9j\//);

    // A rebuild: same address, no starting state, and the page reloads into the new composition.
    await writeFile(join(folder, "src/composition.json"), JSON.stringify({ ...SAMPLE, title: "Hello again" }));
    const before = states.length;
    const rebuilt = await preview.start(folder, {}, { fresh: true });
    expect(rebuilt).toEqual(running);
    expect(states.slice(before).map((state) => state.status)).toEqual(["running"]);
    await page.waitForFunction(() =>
      (window as unknown as { got: { type: string; meta?: { title: string } }[] }).got.some(
        (m) => m.type === "cinequill-preview:ready" && m.meta?.title === "Hello again",
      ),
    );
    await page.close();
  });

  test("what the page's policy refuses reaches news, so the agent knows why its page didn't get it", async () => {
    const page = `<script>fetch("http://127.0.0.1:9/elsewhere").catch(() => {}); navigator.serviceWorker.register("/sw.js").catch(() => {});</script>`;
    const folder = await scripted(`exec node -e '
      const server = require("http").createServer((q, s) => s.writeHead(200, { "content-type": "text/html" }).end(${JSON.stringify(page)}));
      server.listen(0, "127.0.0.1", () => console.log("Preview at http://127.0.0.1:" + server.address().port + "/"));'`);
    newPreview();
    const running = await preview.start(folder);
    const tab = await browser.newPage();
    await tab.goto(running.status === "running" ? running.url : "");
    let text = "";
    await vi.waitUntil(async () => (text += (await preview.news(0)).text).includes("service worker"), WAIT);
    await vi.waitUntil(async () => (text += (await preview.news(0)).text).includes("can't reach"), WAIT);
    expect(text).toContain("[cinequill preview] The preview page can't reach http://127.0.0.1:9/elsewhere (connect-src): it may reach only its own server.");
    await tab.close();
  });

  test("a composition that throws while drawing reports it by the time news returns", async () => {
    const folder = await project();
    process.env.CINEQUILL_ENGINE_MODE = "preview-throw";
    newPreview();
    const running = await preview.start(folder);
    const page = await browser.newPage();
    await page.goto(running.status === "running" ? running.url : "");
    const news = await preview.news();
    expect(news).toEqual({
      opened: true,
      text: expect.stringContaining("[cinequill preview] error: Composition threw at frame 15: Cannot read properties of undefined"),
    });
    await page.close();
  });
});

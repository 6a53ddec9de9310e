/*
 * Drives the built core from outside, as a child process, through a bridge WebSocket, through
 * pages in Chromium and through repeated launches on one folder; the packaged case alone starts
 * the core inside the test process. One service and one core are started up front and shared by
 * the command, page and shut-down tests, while the tests that kill a core or need an account start
 * their own. A call goes through `connect`, which trades the core's address for keys, and then
 * `caller`, which pairs answers with calls by id. The shut-down test ends the shared core, so it
 * has to stay last.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { sampleProject } from "../../../dev/sample-project.ts";
import { startService, type Service } from "../../../dev/service/service.ts";
import { COMMANDS, type Channel } from "../../shared/commands.ts";
import { decodeFrame, encodeFrame, type CoreFrame } from "../../shared/wire.ts";
import { openSecretStore } from "../desktop/secrets.ts";
import { ScriptedUpdater } from "../../../test/support/scripted-desktop.ts";
import { keyringSkip } from "../../../test/support/test-keyring.ts";
import { buildApp, removeBuiltApp } from "../../../test/support/built-app.ts";
import { startHelper } from "../../../test/support/helper-process.ts";
import { launchChromium, openWithKeys, windowAssets, windowKeys } from "../../../test/support/test-window.ts";
import { startCore as startInProcess } from "./main.ts";
import { Settings } from "./settings.ts";
import { openWorkspace } from "./workspace.ts";

/**
 * Shared by the whole run and filled by `beforeAll`; the tests read them but don't replace them.
 */
let service: Service;
let built: string;
let core: ChildProcess;
let address: URL;
let config: string;
let exited: Promise<number | null>;
let coreOutput: () => string;
/**
 * Folders handed out by `temporary`, removed together in `afterAll` once the shared core has
 * ended.
 */
const configs: string[] = [];

interface Started {
  core: ChildProcess;
  address: URL;
  exited: Promise<number | null>;
  /** What the core has printed so far. */
  output: () => string;
}

/** The core as `npm start` runs it, with its window left to the test and its user data under `home`. */
/** With `siteURL` null the core runs offline, on a local service of its own. */
async function startCore(home: string, siteURL: string | null = service.url): Promise<Started> {
  // `XDG_CONFIG_HOME` moves the user data to `cinequill` under `home`, which is where the
  // signed-in tests write their settings before starting a core.
  const env: NodeJS.ProcessEnv = { ...process.env, CINEQUILL_WINDOW: "none", CINEQUILL_URL: siteURL ?? undefined, XDG_CONFIG_HOME: home, DISPLAY: "" };
  // Offline means the variable is absent, so the key is removed instead of being left in the
  // object with an undefined value.
  if (siteURL === null) delete env.CINEQUILL_URL;
  const helper = startHelper([join(built, "start.js")], { env, stderr: "pipe" });
  // The printed address doubles as the sign that the core is up, so `startCore` doesn't return
  // before it appears. The capture group takes the URL with its token, which the core accepts
  // once.
  const address = new URL((await helper.said(/cinequill window at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/))[1]!);
  return { core: helper.child, address, exited: helper.ended.then(({ code }) => code), output: helper.output };
}

function temporary(): string {
  const folder = mkdtempSync(join(tmpdir(), "cinequill-core-"));
  configs.push(folder);
  return folder;
}

// The order matters: `startCore` runs `start.js` from `built`, and its default argument reads
// `service.url` at the moment of the call, so both must be set first.
beforeAll(async () => {
  built = buildApp("core");
  service = await startService();
  config = temporary();
  // The parentheses make this an assignment to the outer variables; a statement that opened with a
  // bare brace would be parsed as a block.
  ({ core, address, exited, output: coreOutput } = await startCore(config));
});

afterAll(async () => {
  // The exit code is already set when the shut-down test has run. It is still null when that test
  // was filtered out, and then the core is stopped here, before its folders and its build are
  // removed.
  if (core.exitCode === null) core.kill("SIGTERM");
  await exited;
  await service?.close();
  // A lookup of the style pictures a core began may still be writing into its cache.
  for (const folder of configs) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
  await removeBuiltApp(built);
});

/** Each core's keys, from trading its one-time address once. */
const traded = new Map<string, Promise<string>>();
/**
 * The map holds the promise, not the finished keys, so two connections made at the same time share
 * one trade of an address that can be spent only once. The full address is the map's key, so a
 * fresh address of the same core is traded separately.
 */
const keysOf = (at: URL) => {
  if (!traded.has(at.href)) traded.set(at.href, windowKeys(at));
  return traded.get(at.href)!;
};

/** A bridge client as the page would be: the WebSocket, greeted with the bridge's key. */
async function connect(at = address): Promise<WebSocket> {
  // The keys come as one string joined by a dot; the hello frame carries just the part before the
  // first dot.
  const [key] = (await keysOf(at)).split(".");
  // A client in Node sends no origin by itself, so the header is set to the one a page from this
  // core would have.
  const socket = new WebSocket(`ws://${at.host}/bridge`, { headers: { origin: at.origin } });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  // Nothing waits for a reply to the greeting. A WebSocket keeps its frames in order, so a call
  // sent right after `connect` returns still arrives behind the hello.
  socket.send(JSON.stringify({ t: "hello", key }));
  return socket;
}

/** A seeded generator, so that a failing run can be repeated. */
function random(seed: number): () => number {
  // The closure's `seed` is the whole state, so equal seeds give equal sequences. The integer
  // steps stay within 32 bits, and the last line divides an unsigned value of at most 4294967295
  // by 4294967296, so the result is at least 0 and below 1.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds one random argument, nesting lists and objects inside each other. Containers at depth 0
 * to 2 may have children and those at depth 3 are left empty, which bounds the recursion.
 */
function value(next: () => number, depth = 0): unknown {
  // Since `next()` stays below 1, the index can't reach the list's length. With the nine kinds
  // below, a draw of 0.5 gives floor(4.5) = 4, the second "string"; listing it twice makes text
  // twice as likely as another kind.
  const pick = <T,>(list: T[]) => list[Math.floor(next() * list.length)]!;
  switch (pick(["null", "bool", "number", "string", "string", "array", "object", "bytes", "undefined"])) {
    case "null":
      return null;
    case "bool":
      return next() < 0.5;
    case "number":
      // Mixes ordinary numbers with edges: 2 ** 53 is one past the largest safe integer, and -(2
      // ** 31) is the smallest signed 32-bit one. The list is built before `pick` draws, so two
      // numbers are consumed whichever entry wins, which keeps the sequence repeatable.
      return pick([0, -1, 1.5, 2 ** 53, -(2 ** 31), 1e308, Math.floor(next() * 1000)]);
    case "string":
      return pick(["", " ", "../../etc/passwd", "/", "/tmp", "\u0000", "x".repeat(5000), "ask", "auto", "main", "constructor", "__proto__", "http://example.com", "🎬", String(next())]);
    case "array":
      return depth > 2 ? [] : Array.from({ length: Math.floor(next() * 4) }, () => value(next, depth + 1));
    case "object":
      // `Object.fromEntries` defines `__proto__` as an ordinary own property, where an assignment
      // would change the prototype, so that name really reaches the encoder. A name drawn twice
      // keeps its later value, so an object can have fewer keys than the length drawn.
      return depth > 2
        ? {}
        : Object.fromEntries(
            Array.from({ length: Math.floor(next() * 4) }, () => [
              pick(["title", "model", "effort", "direction", "project", "permission", "reports", "moment", "noteIds", "files", "__proto__", "$bytes"]),
              value(next, depth + 1),
            ]),
          );
    case "bytes":
      return new Uint8Array(Math.floor(next() * 64));
    default:
      return undefined;
  }
}

/** Calls a command and waits for its answer; boxes and pickers the core draws in the page get random answers. */
function caller(socket: WebSocket, next: () => number) {
  // Ids count from 1 in each caller, and its listener sees all frames of the socket, so a socket
  // should have one caller; two would take each other's answers.
  let id = 0;
  const waiting = new Map<number, (frame: CoreFrame) => void>();
  socket.on("message", (data) => {
    const frame = decodeFrame(data.toString()) as CoreFrame;
    // The reply carries the box's own id, not that of a call. Without it, a command that waits for
    // the box could leave its call pending until the test times out.
    if (frame.t === "box" || frame.t === "pick") socket.send(encodeFrame({ t: "answer", id: frame.id, v: value(next) }));
    // Frames whose id isn't waiting here are ignored, such as errors for text that a test sent by
    // hand.
    if (frame.t === "result" || frame.t === "error") waiting.get(frame.id)?.(frame);
  });
  return (channel: string, args: unknown[]) =>
    new Promise<CoreFrame>((resolve) => {
      // The resolver is stored before the frame leaves. A result and an error both resolve the
      // promise, so a test must look at `t` to tell them apart.
      waiting.set(++id, resolve);
      socket.send(encodeFrame({ t: "call", id, c: channel, a: args }));
    });
}

// Commands that would reach outside the test (the system's browser, file manager or sign-in page).
const OUTSIDE: Channel[] = ["open:external", "auth:signIn", "files:open", "files:reveal", "project:reveal"];

describe("the command surface", () => {
  it("survives a few hundred seeded calls with wrong argument types and values, each failure a clear message", async () => {
    const socket = await connect();
    const next = random(21);
    const call = caller(socket, next);
    // The channels come from the contract itself, so a new command is included in the random calls
    // without a change here, unless it is listed in `OUTSIDE`.
    const channels = (Object.keys(COMMANDS) as Channel[]).filter((channel) => !OUTSIDE.includes(channel));
    for (let i = 0; i < 300; i++) {
      const channel = channels[Math.floor(next() * channels.length)]!;
      // Draws zero to four arguments without regard to how many the command takes, so missing and
      // surplus ones are covered too.
      const args = Array.from({ length: Math.floor(next() * 5) }, () => value(next));
      const answer = await call(channel, args);
      if (answer.t === "error") {
        // A message must begin with a capital or a quote and end like a finished sentence; the `s`
        // flag lets it span lines. The second argument names the channel and the start of its
        // arguments, so that a failure can be traced to its call.
        expect(answer.m, `${channel} ${JSON.stringify(args)?.slice(0, 200)}`).toMatch(/^[A-Z"].*[.!?)]$/s);
        // Traces of an internal failure: a stack line, an object printed as text, or the engine's
        // own wording.
        expect(answer.m).not.toMatch(/\n\s+at |\[object |undefined|TypeError|Cannot read/);
        // Every command of the contract has its handler.
        expect(answer.m).not.toMatch(/^No command named/);
      }
    }
    // After the random calls the core must still answer properly, and still without an account.
    expect(await call("state", [])).toMatchObject({ t: "result", v: { account: null, billingURL: `${service.url}/dashboard/billing` } });
    expect(await call("open:external", ["http://example.com"])).toMatchObject({ t: "result", v: null });
    socket.close();
    // A null exit code means the process is still running, so none of the calls brought it down.
    expect(core.exitCode).toBeNull();
  });

  it("answers huge inputs at once, each with a result or a finished sentence", async () => {
    const socket = await connect();
    const call = caller(socket, random(5));
    const staged = await call("attachments:stage", ["é".repeat(5_000_000) + ".png", new Uint8Array([1])]);
    expect(staged).toMatchObject({ t: "result", v: { kind: "image", size: 1 } });
    const name = (staged as { v: { name: string } }).v.name;
    expect(name).toMatch(/^é+\.png$/);
    // Each é takes two bytes in UTF-8, so 254 bytes are 125 of them plus the four of ".png". The
    // pattern above also shows that the cut kept the ending and didn't split a character.
    expect(Buffer.byteLength(name)).toBe(254);
    expect(await call("open:external", ["https://example.com/?q=" + "a".repeat(200_000)])).toEqual({
      t: "error",
      id: expect.any(Number),
      m: "That address is too long to open in the browser.",
      code: "failed",
    });
    const described = await call("attachments:describe", [Array.from({ length: 200_000 }, () => "/")]);
    // 200,000 paths go in and 100 descriptions come out: the answer is capped, not refused.
    expect((described as { v: unknown[] }).v).toHaveLength(100);
    socket.close();
  });

  it("answers every frame that has an id, however it is wrong, and logs the others once without closing", async () => {
    const socket = await connect();
    const answers: CoreFrame[] = [];
    // Collects frames next to the listener that `caller` adds later, because the hand-written
    // requests below have no resolver waiting for them.
    socket.on("message", (data) => answers.push(decodeFrame(data.toString()) as CoreFrame));
    const deep = "[".repeat(5000) + "]".repeat(5000);
    // The ids must run on from 901 in list order, since the check below computes the expected id
    // from the position: the third entry, at index 2, is 903.
    const wrong: [string, string][] = [
      ['{"t":"call","id":901,"c":"state","a":{}}', "The window's call has no list of arguments."],
      ['{"t":"call","id":902,"c":"state"}', "The window's call has no list of arguments."],
      ['{"t":"call","id":903,"c":7,"a":[]}', "The window's call names no command."],
      ['{"t":"hello","id":904}', "The window sent a request the core doesn't know."],
      [`{"t":"call","id":905,"c":"sessions:search","a":[${deep}]}`, "The window's request nests deeper than 64 levels, so it wasn't read."],
    ];
    // Remembers how much was already printed, so that the log check at the end counts only what
    // these frames cause.
    const logged = coreOutput().length;
    for (const [text] of wrong) socket.send(text);
    // None of these is a call with a numeric id: broken or empty text, values that aren't a
    // request, a call whose id is missing or is text, and an answer to no open question.
    for (const text of ["", "null", "[]", deep, '{"t":"call"}', '{"t":"call","id":"1","c":"state","a":[]}', "{".repeat(10000), '{"t":"answer","id":5,"v":1}']) {
      socket.send(text);
    }
    const call = caller(socket, random(1));
    // These names exist on ordinary objects through their prototype, so a plain property lookup
    // would find something; they must be refused like any unknown command. Their calls use ids 1
    // to 4, well clear of the 901 range.
    for (const channel of ["__proto__", "constructor", "hasOwnProperty", "toString"]) {
      expect(await call(channel, [])).toMatchObject({ t: "error", m: `No command named "${channel}".`, code: "badRequest" });
    }
    // The replies arrive in their own time, so the count is polled; the filter leaves out the
    // errors of the four calls above.
    await expect.poll(() => answers.filter((frame) => frame.t === "error" && frame.id > 900).length).toBe(wrong.length);
    for (const [index, [, message]] of wrong.entries()) {
      expect(answers).toContainEqual({ t: "error", id: 901 + index, m: message, code: "badRequest" });
    }
    expect(socket.readyState).toBe(WebSocket.OPEN);
    // Eight unanswerable frames, one line in the log: repeated bad input must not fill the output.
    expect(coreOutput().slice(logged).match(/the window sent/g)).toHaveLength(1);
    socket.close();
  });
});

describe("the window page", () => {
  it("loads with the bridge and its content rules, and draws", async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 840 } });
      const violations: string[] = [];
      // Attached before the page is opened, because violations are reported while it loads.
      page.on("console", (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      // The keys are passed instead of the printed address, which earlier connections may already
      // have spent.
      await openWithKeys(page, address.origin, await keysOf(address));
      expect(await page.title()).toBe("cinequill");
      expect(await page.evaluate(() => Object.keys(window.cinequill).length)).toBeGreaterThan(55);
      expect(await page.evaluate(() => window.cinequill.state())).toMatchObject({ account: null, efforts: ["low", "medium", "high", "max"] });
      expect(await page.evaluate(() => window.cinequill.listProjects().catch((error: Error) => error.message))).toBe("Sign in to cinequill first.");
      await page.screenshot({ path: join(config, "window.png") });
      expect(violations).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe("a window whose core ends", () => {
  it("says at once that cinequill has stopped after a kill -9, over controls that no longer answer; a reload or a page turned away says nothing", async () => {
    // A core of its own, because the shared one is still needed by later tests.
    const doomed = await startCore(temporary());
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 840 } });
      // Whether the notice was ever drawn, kept across the page's reloads.
      await page.addInitScript(() =>
        new MutationObserver(() => {
          // `sessionStorage` outlives a reload of the same tab, so even a notice that flashed up
          // and vanished with the old page leaves its mark.
          if (document.querySelector("[data-cinequill-stopped]")) sessionStorage.setItem("stopped-seen", "1");
        }).observe(document, { childList: true, subtree: true }),
      );
      await openWithKeys(page, doomed.address.origin, await keysOf(doomed.address));
      const signIn = page.getByRole("button", { name: "Sign in with cinequill" });
      await signIn.waitFor();
      await page.reload();
      await signIn.waitFor();
      // A completed call proves that the reloaded page has its bridge again, so the two checks
      // after it don't pass merely because they ran too early.
      expect(await page.evaluate(() => window.cinequill.state().then(() => "answered"))).toBe("answered");
      expect(await page.evaluate(() => sessionStorage.getItem("stopped-seen"))).toBeNull();
      expect(await page.getByRole("alert").count()).toBe(0);
      // A page whose keys the core doesn't know is turned away: that isn't the core stopping.
      const stranger = await browser.newPage();
      await openWithKeys(stranger, doomed.address.origin, "not.known");
      expect(await stranger.evaluate(() => window.cinequill.state().then(() => "answered", (error: Error) => error.message))).toBe(
        "The connection to cinequill was lost.",
      );

      // SIGKILL can't be caught, so the core gets no chance to say goodbye and the page has to
      // notice the loss by itself.
      doomed.core.kill("SIGKILL");
      await doomed.exited;
      const notice = page.getByRole("alert");
      await notice.waitFor({ timeout: 5_000 });
      expect(await notice.textContent()).toBe("cinequill has stopped, so this window no longer works. Start cinequill again to go on.");
      await page.keyboard.press("Escape");
      expect(await notice.isVisible()).toBe(true);
      // The button under the notice takes neither the pointer nor the focus.
      const reached = await signIn.evaluate((button) => {
        // `elementFromPoint` gives the topmost element at the button's centre, so a cover over the
        // button shows up as a different element. A button that can't take the focus leaves
        // `activeElement` elsewhere.
        const box = button.getBoundingClientRect();
        button.focus();
        return { pointer: document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === button, focus: document.activeElement === button };
      });
      expect(reached).toEqual({ pointer: false, focus: false });
      expect(await stranger.getByRole("alert").count()).toBe(0);
      mkdirSync(join("test-output", "window"), { recursive: true });
      await page.screenshot({ path: join("test-output", "window", "stopped.png") });
    } finally {
      await browser.close();
      // A process ended by a signal keeps a null exit code and has a signal code instead, so both
      // are checked. The kill is needed only when the test failed before its own.
      if (doomed.core.exitCode === null && doomed.core.signalCode === null) doomed.core.kill("SIGKILL");
      await doomed.exited;
    }
  });
});

/**
 * Opened while the file loads, not in a hook, because `describe.skipIf` needs its condition when
 * the tests are collected.
 */
const store = await openSecretStore({ timeoutMs: 5000 });
const { skip, why } = keyringSkip(store);

describe.skipIf(skip)(`signed in, with the sample project${why}`, () => {
  it("the page lists the sessions, sends a message and a follow-up and follows their items while the local model's demo edits the project", async () => {
    const home = temporary();
    const userData = join(home, "cinequill");
    const settings = new Settings(join(userData, "settings.json"), store);
    // The account and the project are stored before the core starts, under the folder it will use,
    // so that it comes up signed in. The workspace below is opened with the same email.
    await settings.setAccount({ apiKey: service.apiKey, keyId: "key-1", email: "ada@example.com", name: "Ada" });
    const project = await sampleProject(join(home, "Sample project"));
    const workspace = await openWorkspace({ userData, email: "ada@example.com", adopt: false, settings });
    await workspace.projects.use(project);

    const signedIn = await startCore(home);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      // The page spends the one-time address itself here, so `keysOf` must not be used on it.
      await page.goto(signedIn.address.href);
      // The function runs inside the page and can't see this scope: the folder is handed in as an
      // argument, and the result is made of plain values, the map being spread into a list.
      const seen = await page.evaluate(async (folder) => {
        const api = window.cinequill;
        const state = await api.state();
        const before = await api.listSessions();
        const view = await api.createSession(folder);
        const items = new Map<number, string>();
        const statuses: boolean[] = [];
        // Both listeners are registered before the message is sent, so early items and the first
        // status aren't missed. Items are kept by index, so a later version replaces the earlier
        // one.
        const done = new Promise<void>((resolve) => {
          api.onItem((id, index, item) => {
            if (id === view.id) items.set(index, item.kind);
          });
          api.onStatus((summary) => {
            if (summary.id !== view.id) return;
            statuses.push(summary.running);
            if (!summary.running) resolve();
          });
        });
        await api.send(view.id, "Night Market", {});
        await done;
        // A follow-up changes the composition again.
        const again = new Promise<void>((resolve) =>
          api.onStatus((summary) => {
            // Registered only after the first run is done, so that run's end can't settle this
            // promise. The first status listener stays active and goes on filling `statuses`.
            if (summary.id === view.id && !summary.running) resolve();
          }),
        );
        await api.send(view.id, "Make the circles red", {});
        await again;
        const after = await api.listSessions();
        return { account: state.account, before, after: after.map((entry) => entry.title), kinds: [...items.values()], statuses };
      }, project);
      expect(seen.account).toEqual({ email: "ada@example.com", name: "Ada" });
      expect(seen.before).toEqual([]);
      // Two messages but one title: the follow-up belongs to the same session and doesn't rename
      // it.
      expect(seen.after).toEqual(["Night Market"]);
      expect(seen.kinds).toEqual(expect.arrayContaining(["user", "assistant", "tool"]));
      expect(seen.statuses.at(-1)).toBe(false);
      const composition = JSON.parse(await readFile(join(project, "src", "composition.json"), "utf8"));
      expect(composition.title).toBe("Night Market");
      expect(composition.shapes.filter((shape: { kind: string }) => shape.kind === "circle").map((shape: { color: string }) => shape.color)).toEqual(["red", "red"]);
    } finally {
      await browser.close();
      signedIn.core.kill("SIGTERM");
      await signedIn.exited;
    }
  }, 90_000);
});

describe.skipIf(skip)(`offline, as npm start runs without a service address${why}`, () => {
  it("offers the sample project, made with the engine's init, to an account without projects", async () => {
    const home = temporary();
    const settings = new Settings(join(home, "cinequill", "settings.json"), store);
    await settings.setAccount({ apiKey: "cq-local", keyId: "key-1", email: "ada@example.com", name: "Ada" });
    const offline = await startCore(home, null);
    try {
      const socket = await connect(offline.address);
      const call = caller(socket, random(3));
      const sample = join(home, "cinequill", "Sample project");
      // The account has no projects of its own here, so the first listing has to bring the sample
      // along.
      expect(await call("projects:list", [])).toMatchObject({ t: "result", v: [{ folder: sample, name: "Sample project", missing: false }] });
      expect(await readFile(join(sample, "src", "composition.json"), "utf8")).toContain('  "title": "Hello, cinequill",');
      // Removed from the list, it stays removed, though the list is empty.
      expect(await call("projects:forget", [sample])).toMatchObject({ t: "result" });
      expect(await call("projects:list", [])).toMatchObject({ t: "result", v: [] });
      socket.close();
    } finally {
      offline.core.kill("SIGTERM");
      await offline.exited;
    }
  });
});

describe("a second launch on the same user-data folder", () => {
  /** A launch of the core as `npm start` runs it, with everything it printed and how it ended. */
  function launch(home: string, site: string | undefined = service.url) {
    const env: NodeJS.ProcessEnv = { ...process.env, CINEQUILL_WINDOW: "none", CINEQUILL_URL: site, XDG_CONFIG_HOME: home, DISPLAY: "" };
    if (site === undefined) delete env.CINEQUILL_URL;
    const helper = startHelper([join(built, "start.js")], { env, stderr: "pipe" });
    return { child: helper.child, exited: helper.ended.then(({ code }) => code), output: helper.output };
  }

  const addresses = (text: string) => text.match(/cinequill window at /g)?.length ?? 0;

  it("hands over to the first, saying it has no window and giving a fresh address of it, and ends; after a kill -9 of the first a launch starts afresh", async () => {
    const home = temporary();
    const first = launch(home);
    await expect.poll(() => addresses(first.output()), { message: "the first launch's window", timeout: 10_000 }).toBe(1);
    // Its first address is spent by a page, which then goes.
    const page = await connect(new URL(/cinequill window at (\S+)/.exec(first.output())![1]!));
    page.close();
    // `close()` only begins the closing handshake. The second launch must find no page connected,
    // so the test waits until the socket is really closed.
    await new Promise((resolve) => page.once("close", resolve));
    // Without an address of the service, a launch that hands over starts no service of its own.
    const second = launch(home, undefined);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("cinequill is already running with no window open, so this launch ends.");
    expect(second.output()).not.toContain("Using the local cinequill service");
    expect(second.output()).not.toContain("brought to the front");
    const fresh = /Open its window at this address within a minute \(the address opens it once\): (\S+)/.exec(second.output());
    // This address differs from the first launch's, so `keysOf` trades it anew and the connection
    // reaches the core that is still running.
    const socket = await connect(new URL(fresh![1]!));
    expect(await caller(socket, random(4))("state", [])).toMatchObject({ t: "result" });
    // With a page open, the next launch says so.
    const third = launch(home);
    expect(await third.exited).toBe(0);
    expect(third.output()).toContain("cinequill is already running in its window, so this launch ends.");
    socket.close();
    // The first launch printed its own address once; the fresh one came from the second launch's
    // output.
    expect(addresses(first.output())).toBe(1);
    expect(first.child.exitCode).toBeNull();

    // A killed core can't tidy up after itself, so the fourth launch has to start despite whatever
    // the first left in the folder.
    first.child.kill("SIGKILL");
    await first.exited;
    const fourth = launch(home);
    try {
      await expect.poll(() => addresses(fourth.output()), { message: "a launch after the crash", timeout: 10_000 }).toBe(1);
      // Its commands answer once it is up.
      const socket = await connect(new URL(/cinequill window at (\S+)/.exec(fourth.output())![1]!));
      expect(await caller(socket, random(5))("state", [])).toMatchObject({ t: "result" });
      socket.close();
    } finally {
      fourth.child.kill("SIGTERM");
      expect(await fourth.exited).toBe(0);
    }
    // A launch that ended well leaves no socket behind.
    expect(existsSync(join(home, "cinequill", "instance.sock"))).toBe(false);
  });
});

describe("a packaged build", () => {
  it("takes the login shell's search path, puts the runtime from its resources first, and checks for updates", async () => {
    const home = temporary();
    const bin = join(home, "resources", "node", "bin");
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, "node"), "");
    const shell = join(home, "login-shell");
    // Stands in for the user's login shell: it sets a known search path and then runs its second
    // argument, so a command passed after a single flag argument sees that path.
    writeFileSync(shell, `#!/bin/sh\nPATH=/login/bin:/usr/bin:/bin\neval "$2"\n`, { mode: 0o755 });
    // This core runs inside the test process and changes its environment, so the old values are
    // kept and put back whatever the outcome.
    const saved = { PATH: process.env.PATH, SHELL: process.env.SHELL, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
    Object.assign(process.env, { SHELL: shell, XDG_CONFIG_HOME: home });
    const updater = new ScriptedUpdater();
    try {
      const packaged = await startInProcess({
        assets: await windowAssets(),
        window: "none",
        say: () => {},
        packaged: { resources: join(home, "resources"), updater },
      });
      // Shut down before the checks, so that a failed expectation doesn't leave a core running in
      // the test process.
      await packaged.shutDown();
      // The bundled runtime's folder comes first and the shell's path follows unchanged, so the
      // bundled `node` wins over an installed one.
      expect(process.env.PATH).toBe(`${bin}:/login/bin:/usr/bin:/bin`);
      expect(updater.checks).toBe(1);
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
        // variable that was unset before is deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});

describe("shut-down", () => {
  it("ends the core when it is told to stop", async () => {
    core.kill("SIGTERM");
    // Zero shows that the core handled the signal and exited by itself; a process that the signal
    // had ended would report null.
    expect(await exited).toBe(0);
  });
});

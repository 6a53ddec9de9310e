/*
 * Drives the desktop sign-in from end to end against a local service that the suite starts once
 * and shares among its tests. `core()` wires real settings, runs, sandbox switching, preview and
 * account services around a scripted desktop, and its `openExternal` hands the authorize address
 * to a replaceable `browse` function that plays the browser. The service redirects that browser to
 * a loopback callback, the app exchanges the code, and the tests compare what the app, the browser
 * page, the settings file and the service's records say. Service modes are reset before each test,
 * but its lists of exchanges, issued keys and revocations keep growing, so tests compare against a
 * count taken beforehand or read the last entry. Cores register themselves for teardown, which
 * ends a waiting attempt before closing the account.
 */
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { hostname, networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { makeProject } from "../../../test/support/test-project.ts";
import { REFUSED, type TokenMode, type User } from "../../../dev/service/auth.ts";
import { startService, type Service } from "../../../dev/service/service.ts";
import type { ApprovalItem } from "../../shared/records.ts";
import { modelClient } from "../agent/agent.ts";
import { contextFor } from "../agent/context.ts";
import { CinequillMcp } from "../agent/mcp.ts";
import { Runs, SIGN_IN_FIRST } from "../agent/runs.ts";
import type { SecretStore } from "../base/desktop.ts";
import { ScriptedDesktop } from "../../../test/support/scripted-desktop.ts";
import { stagingFolder } from "../files/attachments.ts";
import { CheckpointStores } from "../files/checkpoints.ts";
import { keyringSkip, testKeyring } from "../../../test/support/test-keyring.ts";
import { Preview } from "../sandbox/preview.ts";
import { fileSandbox } from "../../../test/support/test-sandbox.ts";
import { Switching } from "../sandbox/switching.ts";
import { SessionStore } from "../agent/sessions.ts";
import { settingsCommands } from "./commands/settings.ts";
import { signInCommands } from "./commands/sign-in.ts";
import { Settings } from "./settings.ts";
import {
  Accounts,
  base64url,
  callbackPage,
  CANCELLED,
  DENIED,
  MISMATCHED,
  NOT_FINISHED,
  NOT_STORED,
  SIGNED_IN,
  TIMED_OUT,
  TIMEOUT_MS,
  unreachable,
} from "./sign-in.ts";
import { accountFolder } from "./workspace.ts";

/**
 * One sandbox serves every core in the file, so it is stopped in `afterAll` and not when a single
 * core is torn down.
 */
const sandbox = fileSandbox();

const ADA: User = { email: "ada@example.com", name: "Ada" };
const BOB: User = { email: "bob@example.com", name: "Bob" };
/**
 * The connection-failure text names the host without its port, so one constant fits whatever port
 * the service was given.
 */
const OFFLINE = unreachable("127.0.0.1");

let service: Service;
/**
 * Awaited at module level because `test.skipIf` and the test's title need `skip` and `why` while
 * tests are being collected, which is before any `beforeAll` hook runs.
 */
const keyring = await testKeyring();
const { skip, why } = keyringSkip(keyring.store);
const folders: string[] = [];
const cores: Core[] = [];

beforeAll(async () => {
  service = await startService();
});

beforeEach(() => {
  // Some tests point this variable elsewhere, even after their core was built, so it has to be put
  // back before the next test.
  process.env.CINEQUILL_URL = service.url;
  // Tests change these modes freely and rely on this reset. `holdBalance` is cleared as well, or a
  // hook left by one test would hold up balance answers in the next.
  Object.assign(service.auth, { user: ADA, authorizeMode: "confirm", tokenMode: "normal", balanceMode: 25, holdBalance: undefined });
});

afterEach(async () => {
  // Real timers come back first, because a test may have ended with `setTimeout` faked and the
  // teardown below awaits work that could depend on it.
  vi.useRealTimers();
  // `splice(0)` empties the shared list while handing the loop its contents, so a core is torn
  // down once and the next test starts with none.
  for (const core of cores.splice(0)) {
    // A test may end with an attempt still waiting for its callback. Cancelling comes before
    // closing the account so that the attempt can't finish afterwards and open one again.
    core.accounts.cancel();
    await core.accounts.useAccount(null);
  }
});

afterAll(async () => {
  keyring.remove();
  await sandbox.stop();
  await service.close();
  // A folder shared by two cores is listed twice; `force` lets the removal accept a path that is
  // already gone.
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * One running app as the tests see it: the wired services, plus records of what was logged and
 * what the browser ended on. `browse` is meant to be reassigned by tests, before or between
 * attempts.
 */
interface Core {
  desktop: ScriptedDesktop;
  settings: Settings;
  accounts: Accounts;
  commands: ReturnType<typeof signInCommands>;
  runs: Runs;
  switching: Switching;
  preview: Preview;
  mcp: CinequillMcp;
  /** Lines the core wrote to its error log. */
  logged: string[];
  /** What the browser does with the sign-in address; by default it follows it back to the app. */
  browse: (url: string) => Promise<void>;
  /** The pages the following browser ended on. */
  landed: { status: number; url: string; type: string | null; text: string }[];
}

/** The core's services wired as start-up wires them, over a user-data folder of its own unless given one. */
async function core(options: { userData?: string; secrets?: SecretStore } = {}): Promise<Core> {
  // Passing the folder of an earlier core gives a second core over the same files, which is how a
  // restart is played.
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), "sign-in-test-")));
  folders.push(userData);
  const desktop = new ScriptedDesktop({ userData, secrets: options.secrets });
  const settings = new Settings(join(userData, "settings.json"), desktop.secrets);
  const preview = new Preview({ sandbox: async () => sandbox, stateChanged: (state) => desktop.send("preview:state", state), noteChanged: () => {} });
  // The key is supplied by a function that reads the settings when called, so one client can serve
  // successive accounts without being rebuilt here.
  const mcp = new CinequillMcp(service.url + "/api/mcp", async () => (await settings.account())?.apiKey);
  const logged: string[] = [];
  const stores = new CheckpointStores(userData);
  // `Runs` needs to ask for the account and `Accounts` needs `Runs`, so the variable is declared
  // first and filled in once both can be built.
  let accounts: Accounts | undefined;
  const runs: Runs = new Runs({
    desktop,
    signedIn: () => {
      // Until `accounts` is assigned, the optional chaining makes this read as nobody signed in.
      const current = accounts?.current;
      return current ? { apiKey: current.account.apiKey, workspace: current.workspace } : null;
    },
    client: modelClient,
    // `switching` is a `const` declared further down. Naming it inside arrows is fine as long as
    // they are called after that declaration has run; calling one during construction would throw.
    sandboxFor: (project) => switching.sandboxFor(project),
    currentSandbox: () => switching.current ?? null,
    checkpoints: (project) => stores.for(project),
    contextFor: (request, project) => contextFor(request, project, stagingFolder(userData)),
    // No test here opens a preview through the agent, so a call rejects loudly instead of
    // appearing to work.
    openPreview: () => Promise.reject(new Error("not used here")),
    mcpTools: () => mcp.tools(),
    callMcp: (name, args, signal) => mcp.call(name, args, signal),
    permission: () => "ask",
    log: (line, error) => void logged.push(`${line} ${String(error)}`),
  });
  const switching = new Switching({
    sandbox,
    desktop,
    // True only while a run is going on in a different project: with a run in `/a`, asking about
    // `/b` gives true, asking about `/a` gives false, and with no run it is false for both.
    runElsewhere: (project) => runs.running !== null && runs.running.session.project !== project,
    stopPreview: () => preview.stop(),
    askNetwork: async () => false,
    jobChanged: (project, job) => desktop.send("jobs:changed", project, job),
  });
  // Built last, since it takes the runs, switching, preview and tool client made above; assigning
  // it also brings the `signedIn` closure to life.
  accounts = new Accounts({ settings, desktop, runs, sandbox: switching, preview, mcp, network: sandbox.network, log: (line, error) => void logged.push(`${line} ${String(error)}`) });
  const made: Core = {
    desktop,
    settings,
    accounts,
    commands: signInCommands(accounts),
    runs,
    switching,
    preview,
    mcp,
    logged,
    landed: [],
    browse: async (url) => {
      // `fetch` follows redirects, so this one call goes through the authorize page to the app's
      // callback, and `page.url` is the address it ended on.
      const page = await fetch(url);
      made.landed.push({ status: page.status, url: page.url, type: page.headers.get("content-type"), text: await page.text() });
    },
  };
  // The address is recorded before browsing, so a test can wait for it while the browser is still
  // out. `made.browse` is looked up on each call, which is why replacing it later takes effect.
  desktop.openExternal = async (url) => {
    desktop.opened.external.push(url);
    await made.browse(url);
  };
  cores.push(made);
  return made;
}

/** A browser that opens the address and goes no further; the test plays the rest. */
const stays = async () => {};

/** The message an attempt failed with, or "succeeded". */
const failure = (attempt: Promise<unknown>) =>
  attempt.then(
    () => "succeeded",
    (error: Error) => error.message,
  );

/** How long a wait on the sign-in's steps may take. */
const WAIT = { timeout: 20_000, interval: 20 };

/** The address the service's authorize page sends the browser back to. */
async function callbackOf(authorize: string): Promise<string> {
  // `manual` stops at the redirect, leaving the callback unvisited, so the test decides when, how
  // often and by whom the link is opened.
  const answer = await fetch(authorize, { redirect: "manual" });
  expect(answer.status).toBe(302);
  return answer.headers.get("location")!;
}

const portOf = (authorize: string) => new URL(authorize).searchParams.get("port")!;
const stateOf = (authorize: string) => new URL(authorize).searchParams.get("state")!;

/** Whether nothing listens any more on the callback port. */
const closed = (authorize: string) =>
  fetch(`http://127.0.0.1:${portOf(authorize)}/callback`).then(
    () => false,
    () => true,
  );

/**
 * The service signs in whichever user it is set to, and that choice stays for the rest of the
 * test. A later plain `signIn()` gets the same user unless the test sets it again.
 */
async function signedIn(core: Core, user: User = ADA) {
  service.auth.user = user;
  return core.accounts.signIn();
}

describe("the attempt's secrets", () => {
  // Bytes fb ff are the bits 111110 111111 1111, with the last group filled up to 111100: indexes
  // 62, 63 and 60, which give "-", "_" and "8". Bytes fb ef be are four groups of 62, hence four
  // dashes. Ordinary base64 would use "+" and "/" and pad the first result with "=".
  test.each([
    [[], ""],
    [[0xfb, 0xff], "-_8"],
    [[0xfb, 0xef, 0xbe], "----"],
    [[...Buffer.from("hello")], "aGVsbG8"],
  ])("base64url of %j is %j: URL-safe, no padding", (bytes, text) => {
    expect(base64url(Uint8Array.from(bytes))).toBe(text);
  });

  test("the browser opens the authorize page with the port, state and challenge, in order; the verifier proves the challenge", async () => {
    const c = await core();
    const account = await c.accounts.signIn();
    expect(account).toEqual({ email: ADA.email, name: ADA.name });
    const opened = new URL(c.desktop.opened.external[0]!);
    expect(opened.origin + opened.pathname).toBe(service.url + "/api/desktop/authorize");
    // Comparing the key list as an array checks the order too, and rules out additional
    // parameters.
    expect([...opened.searchParams.keys()]).toEqual(["port", "state", "challenge"]);
    const { port, state, challenge } = Object.fromEntries(opened.searchParams) as Record<string, string>;
    // 32 base64url characters carry 192 bits, which is 24 bytes with no remainder.
    expect(state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // 43 characters is the unpadded length of 32 bytes, the size of a SHA-256 digest: 256 bits in
    // groups of six need 42 full groups and one partial.
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The page is answered as the attempt ends; the browser shows it a moment later.
    await vi.waitUntil(() => c.landed[0], WAIT);
    expect(c.landed).toEqual([
      { status: 200, url: expect.stringMatching(`^http://127\\.0\\.0\\.1:${port}/callback\\?code=`), type: "text/html; charset=utf-8", text: callbackPage(SIGNED_IN) },
    ]);
    // The list spans all tests in the file, so the last entry is the one this attempt made.
    const exchange = service.auth.exchanges.at(-1) as Record<string, string>;
    expect(Object.keys(exchange)).toEqual(["code", "code_verifier", "device_name"]);
    expect(exchange.code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The digest is taken over the verifier's text as sent, not over the bytes it decodes to;
    // hashing the decoded bytes would give another challenge.
    expect(createHash("sha256").update(exchange.code_verifier!).digest("base64url")).toBe(challenge);
    expect(exchange.device_name).toBe(hostname().replace(/\.local$/, ""));
  });

  test("two attempts share no secret", async () => {
    const c = await core();
    await c.accounts.signIn();
    await c.accounts.signIn();
    // Both attempts come from the same core, so values kept from one attempt to the next would
    // show up here as equal.
    const [first, second] = c.desktop.opened.external.map((url) => new URL(url).searchParams);
    expect(first!.get("state")).not.toBe(second!.get("state"));
    expect(first!.get("challenge")).not.toBe(second!.get("challenge"));
  });
});

describe("signing in", () => {
  test("stores the account, opens its workspace, brings the window forward, and closes the callback server", async () => {
    const c = await core();
    await c.settings.setPermission("ask");
    expect(await c.commands["auth:signIn"]()).toEqual({ email: ADA.email, name: ADA.name });
    // The service keeps issued keys in a map from key to record. Maps iterate in insertion order,
    // so the last entry belongs to this sign-in.
    const [apiKey, issued] = [...service.auth.issued].at(-1)!;
    expect(await c.settings.account()).toEqual({ apiKey, keyId: issued.keyId, email: ADA.email, name: ADA.name });
    // The settings state shown to the window carries the email and name but neither the key nor
    // its id; exact equality would catch either slipping in.
    expect((await settingsCommands(c.settings).state()).account).toEqual({ email: ADA.email, name: ADA.name });
    expect(c.accounts.current?.workspace.sessions.folder).toBe(join(c.desktop.userData, "accounts", accountFolder(ADA.email), "sessions"));
    expect(c.desktop.focused).toBe(1);
    expect(await closed(c.desktop.opened.external[0]!)).toBe(true);
    // The new key works for the model proxy and the service's tools.
    expect(service.keys.has(apiKey)).toBe(true);
    expect((await c.mcp.call("list_models", {})).isError).toBe(false);
  });

  test("through the system's Chromium: the service confirms, the browser comes back and shows the page on the dark background", async () => {
    // Needs a Chromium at this path; the launch rejects without one, failing the test instead of
    // skipping it.
    const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
    try {
      const page = await browser.newPage();
      const c = await core();
      c.browse = async (url) => void (await page.goto(url));
      expect(await c.accounts.signIn()).toEqual({ email: ADA.email, name: ADA.name });
      await page.waitForURL(/\/callback\?/);
      expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback\?code=[^&]+&state=/);
      expect(await page.title()).toBe("cinequill");
      expect((await page.textContent("body"))?.trim()).toBe(SIGNED_IN);
      // The function runs inside the page. Computed colours come back in `rgb()` form however the
      // stylesheet wrote them, so the comparison uses that form.
      const look = await page.evaluate(() => {
        const style = getComputedStyle(document.body);
        return { background: style.backgroundColor, color: style.color, align: style.textAlign };
      });
      expect(look).toEqual({ background: "rgb(31, 32, 34)", color: "rgb(232, 230, 227)", align: "center" });
    } finally {
      await browser.close();
    }
  });

  test("the callback server answers only a matching /callback; anything else leaves the attempt waiting", async () => {
    const c = await core();
    c.browse = stays;
    // Left pending on purpose: the requests below are made while this attempt waits, and it is
    // awaited only at the end.
    const attempt = c.accounts.signIn();
    const authorize = await vi.waitUntil(() => c.desktop.opened.external[0], WAIT);
    const base = `http://127.0.0.1:${portOf(authorize)}`;
    const state = stateOf(authorize);
    const exchanges = service.auth.exchanges.length;
    // Each row is a path, the expected status and the exact body. The path must match to the
    // letter, so a trailing slash or a capital gives 404 even with the right state. The row that
    // swaps the state's last character keeps its length, using "B" when it already ends in "A", so
    // that it is certain to differ. A broken escape such as `%ZZ` must count as a mismatch and not
    // bring the server down.
    const cases: [string, number, string][] = [
      ["/", 404, ""],
      ["/favicon.ico", 404, ""],
      [`/callback/?code=abc&state=${state}`, 404, ""],
      [`/Callback?code=abc&state=${state}`, 404, ""],
      [`/callback?state=${state}`, 400, callbackPage(MISMATCHED)],
      [`/callback?code=&state=${state}`, 400, callbackPage(MISMATCHED)],
      ["/callback?code=abc", 400, callbackPage(MISMATCHED)],
      [`/callback?code=abc&state=${state.slice(0, -1)}`, 400, callbackPage(MISMATCHED)],
      [`/callback?code=abc&state=${state}x`, 400, callbackPage(MISMATCHED)],
      [`/callback?code=abc&state=${state.slice(0, -1)}${state.endsWith("A") ? "B" : "A"}`, 400, callbackPage(MISMATCHED)],
      ["/callback?code=abc&state=%ZZ", 400, callbackPage(MISMATCHED)],
      // A refusal counts only under this attempt's state: another one can't end it.
      [`/callback?error=access_denied&state=${state}x`, 400, callbackPage(MISMATCHED)],
      ["/callback?error=access_denied", 400, callbackPage(MISMATCHED)],
    ];
    for (const [path, status, text] of cases) {
      const answer = await fetch(base + path);
      // The path stands on both sides only so that a failing comparison names its case.
      expect([path, answer.status, await answer.text()]).toEqual([path, status, text]);
    }
    // None of the rejected requests may reach the token exchange, not even the ones carrying a
    // code.
    expect(service.auth.exchanges).toHaveLength(exchanges);
    // Bound to the IPv4 loopback only: no other address of this machine reaches it.
    const elsewhere = Object.values(networkInterfaces())
      .flat()
      .filter((address) => address !== undefined && address.address !== "127.0.0.1")
      .map((address) => (address!.family === "IPv6" ? `[${address!.address.split("%")[0]}]` : address!.address));
    // IPv6 addresses were bracketed for use in a URL and stripped of their zone, so `fe80::1%eth0`
    // became `[fe80::1]`. The set drops the repeat of `[::1]` when the machine also lists it as an
    // interface.
    for (const host of new Set(["[::1]", ...elsewhere])) {
      expect([host, await fetch(`http://${host}:${portOf(authorize)}/callback`).then(() => "answered", () => "refused")]).toEqual([host, "refused"]);
    }
    // After all those wrong requests the genuine callback still completes the attempt, which shows
    // that none of them used it up.
    const back = await fetch(await callbackOf(authorize));
    expect([back.status, await back.text()]).toEqual([200, callbackPage(SIGNED_IN)]);
    expect(await attempt).toEqual({ email: ADA.email, name: ADA.name });
  });

  test.each([
    ["a code under another state", "wrong-state"],
    ["no code", "no-code"],
  ] as const)("the service sending the browser back with %s shows the mismatch page; the attempt waits for the right callback", async (_case, mode) => {
    const c = await core();
    service.auth.authorizeMode = mode;
    const exchanges = service.auth.exchanges.length;
    const attempt = c.accounts.signIn();
    const authorize = await vi.waitUntil(() => c.desktop.opened.external[0], WAIT);
    await vi.waitUntil(() => c.landed[0], WAIT);
    expect(c.landed.map(({ status, text }) => [status, text])).toEqual([[400, callbackPage(MISMATCHED)]]);
    expect(service.auth.exchanges).toHaveLength(exchanges);
    // Opening the same authorize address again reuses the port and state of the attempt still
    // waiting, so the correct redirect is accepted without starting a new sign-in.
    service.auth.authorizeMode = "confirm";
    await c.browse(authorize);
    expect(await attempt).toEqual({ email: ADA.email, name: ADA.name });
  });

  test("a second tab with the same link gets its page too; the code is exchanged once", async () => {
    const c = await core();
    c.browse = stays;
    const attempt = c.accounts.signIn();
    // The authorize page is asked once, so both tabs carry the same code and state, as a
    // duplicated tab would.
    const link = await callbackOf(await vi.waitUntil(() => c.desktop.opened.external[0], WAIT));
    const exchanges = service.auth.exchanges.length;
    // Both requests go out before either is answered. The second must join the exchange under way,
    // since sending the code again would add another entry to the count below.
    const tabs = await Promise.all([fetch(link), fetch(link)]);
    expect(await Promise.all(tabs.map(async (tab) => [tab.status, await tab.text()]))).toEqual([
      [200, callbackPage(SIGNED_IN)],
      [200, callbackPage(SIGNED_IN)],
    ]);
    await attempt;
    expect(service.auth.exchanges.length - exchanges).toBe(1);
  });

  test("a second sign-in cancels the one waiting and closes its server", async () => {
    const c = await core();
    c.browse = stays;
    // Wrapped in `failure` at once, so the rejection caused by the second sign-in has a handler
    // when it happens.
    const first = failure(c.commands["auth:signIn"]());
    const firstLink = await vi.waitUntil(() => c.desktop.opened.external[0], WAIT);
    // Swapped before the second attempt starts: the first browser stays put and the second one
    // goes all the way to the callback.
    c.browse = async (url) => void (await fetch(url));
    const second = c.commands["auth:signIn"]();
    expect(await first).toBe(CANCELLED);
    expect(await second).toEqual({ email: ADA.email, name: ADA.name });
    expect(await closed(firstLink)).toBe(true);
    expect(c.desktop.opened.external).toHaveLength(2);
  });

  test("cancelling while the browser is out fails with the cancel message; with nothing in progress it does nothing", async () => {
    const c = await core();
    // Called before any sign-in, so this covers the case with nothing to cancel: no exception and
    // no result.
    expect(c.commands["auth:cancel"]()).toBeUndefined();
    c.browse = stays;
    const attempt = failure(c.commands["auth:signIn"]());
    const authorize = await vi.waitUntil(() => c.desktop.opened.external[0], WAIT);
    c.commands["auth:cancel"]();
    expect(await attempt).toBe(CANCELLED);
    expect(await closed(authorize)).toBe(true);
    expect(await c.settings.account()).toBeNull();
    expect(c.accounts.current).toBeNull();
  });

  test("cancelling while the code is being exchanged fails with the connection message", async () => {
    const c = await core();
    service.auth.tokenMode = "hang";
    const exchanges = service.auth.exchanges.length;
    const attempt = failure(c.accounts.signIn());
    // Waits until the service has recorded the exchange. Cancelling earlier would hit the wait for
    // the callback and give `CANCELLED` instead of the connection message.
    await vi.waitUntil(() => service.auth.exchanges.length > exchanges, WAIT);
    c.accounts.cancel();
    expect(await attempt).toBe(OFFLINE);
    expect(await c.settings.account()).toBeNull();
  });

  test("no callback within five minutes times the attempt out and closes the server", async () => {
    const c = await core();
    // Only these two timer functions are faked. Sockets and `fetch` keep running for real, so the
    // callback server can still be reached while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let opened!: (url: string) => void;
    // Waiting on this promise needs no timer, unlike polling, so no faked time passes before the
    // test moves the clock itself.
    const link = new Promise<string>((resolve) => (opened = resolve));
    c.browse = async (url) => opened(url);
    const attempt = failure(c.accounts.signIn());
    const authorize = await link;
    // Goes to one millisecond before the limit. The request that follows gets 400 for its wrong
    // state, which proves that the server still listens and that a stray request doesn't end the
    // attempt; the last millisecond then does.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    const late = await fetch(`http://127.0.0.1:${portOf(authorize)}/callback?code=x&state=y`);
    expect(late.status).toBe(400);
    await vi.advanceTimersByTimeAsync(1);
    expect(await attempt).toBe(TIMED_OUT);
    expect(await closed(authorize)).toBe(true);
  });

  // Each row is a way for the exchange to go wrong and the message it must give. Only a refusal
  // carries the service's own words; answers that can't be used share `NOT_FINISHED`, and a broken
  // connection has its own text.
  test.each<[string, TokenMode, string]>([
    ["refuses with a message", "refuse", REFUSED],
    ["fails without one", "fail", NOT_FINISHED],
    ["answers success with a body that isn't JSON", "not-json", NOT_FINISHED],
    ["answers success without a key", "incomplete", NOT_FINISHED],
    ["drops the connection", "drop", OFFLINE],
  ])("when the token exchange %s, the attempt fails with its message and the account signed in stays", async (_case, mode, message) => {
    const c = await core();
    // Bob signs in first so that the failing attempt for Ada has an account it could wrongly
    // replace.
    await signedIn(c, BOB);
    const before = c.accounts.current;
    service.auth.user = ADA;
    service.auth.tokenMode = mode;
    expect(await failure(c.commands["auth:signIn"]())).toBe(message);
    expect((await c.settings.account())?.email).toBe(BOB.email);
    // `toBe` compares identity: the open account must be the very same object, not one closed and
    // opened again with equal contents.
    expect(c.accounts.current).toBe(before);
    expect(await closed(c.desktop.opened.external.at(-1)!)).toBe(true);
    // The browser's page waited for the exchange, and says what the app says.
    await vi.waitUntil(() => c.landed.length === 2, WAIT);
    expect(c.landed.map(({ status, text }) => [status, text])).toEqual([
      [200, callbackPage(SIGNED_IN)],
      [200, callbackPage(message)],
    ]);
  });

  test("the user's refusal in the browser ends the attempt at once, and its page says so", async () => {
    const c = await core();
    service.auth.authorizeMode = "deny";
    const exchanges = service.auth.exchanges.length;
    expect(await failure(c.accounts.signIn())).toBe(DENIED);
    await vi.waitUntil(() => c.landed[0], WAIT);
    // A denial under the right state is a valid answer to this attempt, so its page has status
    // 200; 400 is kept for callbacks that don't match.
    expect(c.landed.map(({ status, text }) => [status, text])).toEqual([[200, callbackPage(DENIED)]]);
    expect(service.auth.exchanges).toHaveLength(exchanges);
    expect(await closed(c.desktop.opened.external[0]!)).toBe(true);
    expect(await c.settings.account()).toBeNull();
  });

  test("the page is answered only once the account is kept and open: a service's message reaches it as text", async () => {
    const c = await core();
    c.browse = stays;
    service.auth.tokenMode = "refuse";
    const attempt = failure(c.accounts.signIn());
    const link = await callbackOf(await vi.waitUntil(() => c.desktop.opened.external[0], WAIT));
    // The request stays open until the attempt is decided, so the text read here is the outcome
    // and not an interim page.
    const page = await (await fetch(link)).text();
    expect(await attempt).toBe(REFUSED);
    expect(page).toBe(callbackPage(REFUSED));
    // The service's words go into HTML, so markup characters become numeric references: "<" is 60,
    // ">" is 62 and "&" is 38. The references come out whole, which means their own ampersands
    // aren't escaped a second time.
    expect(callbackPage("<script>alert(1)</script> & more")).toContain("<p>&#60;script&#62;alert(1)&#60;/script&#62; &#38; more</p>");
  });

  test("a keyring that can't store the account says so, logs why, revokes the issued key and stores nothing", async () => {
    // Returning `never` lets one function stand in for both `encrypt` and `decrypt`, whatever
    // types they return.
    const refuse = (): never => {
      throw new Error("The system keyring is not available: no session bus");
    };
    const c = await core({ secrets: { available: () => false, encrypt: refuse, decrypt: refuse } });
    // Counts the revocations made so far, so that the slice at the end holds just those of this
    // attempt.
    const issued = service.auth.revoked.length;
    expect(await failure(c.accounts.signIn())).toBe(NOT_STORED);
    await vi.waitUntil(() => c.landed[0], WAIT);
    expect(c.landed[0]!.text).toBe(callbackPage(NOT_STORED));
    expect(c.accounts.current).toBeNull();
    // `stat` rejects when the file doesn't exist, so this shows that no settings file was written,
    // not even one without the account.
    await expect(stat(join(c.desktop.userData, "settings.json"))).rejects.toThrow();
    expect(c.logged).toEqual(["Couldn't store the account: Error: The system keyring is not available: no session bus"]);
    expect(service.auth.revoked.slice(issued)).toHaveLength(1);
  });

  test("a site address with a path: the sign-in pages replace the path", async () => {
    // The sign-in pages live at the site's root, so `/app/` gives way to `/api/desktop/authorize`.
    // The balance request differs: it appends its path to the one in the address.
    process.env.CINEQUILL_URL = service.url + "/app/";
    const c = await core();
    expect(await c.accounts.signIn()).toEqual({ email: ADA.email, name: ADA.name });
    expect(c.desktop.opened.external[0]).toMatch(new RegExp(`^${service.url}/api/desktop/authorize\\?port=`));
  });

  test("only start-up adopts the data from before accounts", async () => {
    const c = await core();
    // The older layout keeps sessions directly under the user-data folder, while an account's
    // sessions live under `accounts/<folder>/sessions`.
    const legacy = new SessionStore(join(c.desktop.userData, "sessions"));
    const old = legacy.create("/films/old");
    await legacy.save({ ...old, title: "From before accounts" });
    await c.accounts.signIn();
    // An ordinary sign-in leaves the old folder where it was.
    expect((await stat(join(c.desktop.userData, "sessions"))).isDirectory()).toBe(true);
    const restarted = await core({ userData: c.desktop.userData });
    // The `true` is what start-up passes to permit adoption. The account comes from the settings
    // file that the first core wrote.
    await restarted.accounts.useAccount(await restarted.settings.account(), true);
    expect((await restarted.accounts.current!.workspace.sessions.list()).map((entry) => entry.title)).toEqual(["From before accounts"]);
    // Adopted data is moved, not copied: the old folder is gone, so a later account can't adopt it
    // again.
    await expect(stat(join(c.desktop.userData, "sessions"))).rejects.toThrow();
  });
});

describe("the balance", () => {
  // Zero must come back as 0 and not as null, because null means that the balance isn't known. An
  // answer without the field, or a service that is down, gives null and leaves the account signed
  // in.
  test.each([
    [25, 25],
    [0, 0],
    [12.75, 12.75],
    ["no-field", null],
    ["down", null],
  ] as const)("the service answering %j gives %j", async (mode, balance) => {
    const c = await core();
    await c.accounts.signIn();
    service.auth.balanceMode = mode;
    expect(await c.commands.balance()).toBe(balance);
    expect(c.accounts.current).not.toBeNull();
  });

  test("without an account it is null and nothing is asked", async () => {
    const c = await core();
    // A 401 makes a signed-in core return `{ signedOut: true }`, so the plain null below fits a
    // command that returned without asking.
    service.auth.balanceMode = 401;
    expect(await c.commands.balance()).toBeNull();
  });

  test("asked at the site address with the path appended; another status is null", async () => {
    const c = await core();
    await c.accounts.signIn();
    // Changed after the sign-in, so the address is read when the balance is asked for. The
    // appended path then falls under `/app`, where the service has no balance to give.
    process.env.CINEQUILL_URL = service.url + "/app";
    expect(await c.commands.balance()).toBeNull();
    expect(c.accounts.current).not.toBeNull();
  });

  test("a refused key signs out at once: the next state has no account, and account commands ask to sign in", async () => {
    const c = await core();
    // Puts a second setting in the file, so the last check can tell removing the account from
    // clearing everything.
    await c.settings.setPermission("ask");
    await c.accounts.signIn();
    service.auth.balanceMode = 401;
    expect(await c.commands.balance()).toEqual({ signedOut: true });
    expect((await settingsCommands(c.settings).state()).account).toBeNull();
    expect(c.accounts.current).toBeNull();
    expect(await failure(c.runs.sessions.create(null))).toBe(SIGN_IN_FIRST);
    expect(JSON.parse(await readFile(c.settings.file, "utf8"))).toMatchObject({ permission: "ask" });
  });

  test("a refusal of the old key arriving after another account signed in leaves that account signed in", async () => {
    const c = await core();
    await c.accounts.signIn();
    let arrived!: () => void;
    let release!: () => void;
    // The two promises fix the order of events: `asked` settles when the request reaches the
    // service, and `held` keeps its answer back until `release()` is called.
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    service.auth.holdBalance = () => {
      arrived();
      return held;
    };
    const balance = c.commands.balance();
    // Without this wait the sign-out could come first, and the request would not go out with Ada's
    // key.
    await asked;
    // Clears the hook for later requests; the one in flight already has its promise and stays
    // held.
    service.auth.holdBalance = undefined;
    await c.accounts.signOut();
    await signedIn(c, BOB);
    release();
    // The late refusal concerns a key that is no longer current, so it yields null instead of `{
    // signedOut: true }`, and Bob stays signed in.
    expect(await balance).toBeNull();
    expect(c.accounts.current?.account.email).toBe(BOB.email);
    expect((await c.settings.account())?.email).toBe(BOB.email);
  });
});

describe("signing out", () => {
  test("revokes the key at the service and removes only the account from the settings", async () => {
    const c = await core();
    await c.settings.setPermission("ask");
    await c.accounts.signIn();
    // Read before signing out, because afterwards neither value can be found in the settings.
    const { apiKey, keyId } = (await c.settings.account())!;
    await c.commands["auth:signOut"]();
    expect(service.keys.has(apiKey)).toBe(false);
    expect(service.auth.revoked.at(-1)).toBe(keyId);
    const stored = JSON.parse(await readFile(c.settings.file, "utf8"));
    expect(Object.keys(stored).sort()).toEqual(["permission"]);
    expect(c.accounts.current).toBeNull();
    expect(await failure(c.runs.sessions.create(null))).toBe(SIGN_IN_FIRST);
  });

  test("without network it still signs out here; with nobody signed in it asks nothing", async () => {
    const c = await core();
    await c.accounts.signIn();
    const { apiKey } = (await c.settings.account())!;
    // Listening on port 0 gets a free port from the system, and closing the server leaves an
    // address where connections are refused.
    const nobody = createServer();
    await new Promise<void>((resolve) => nobody.listen(0, "127.0.0.1", resolve));
    const { port } = nobody.address() as AddressInfo;
    await new Promise((resolve) => nobody.close(resolve));
    process.env.CINEQUILL_URL = `http://127.0.0.1:${port}`;
    await c.commands["auth:signOut"]();
    expect(await c.settings.account()).toBeNull();
    expect(c.accounts.current).toBeNull();
    // The service still honours the key because the revocation couldn't reach it; signing out
    // locally doesn't depend on that request.
    expect(service.keys.has(apiKey)).toBe(true);
    // The service can be reached again, so an unchanged count means that no revocation was sent,
    // not that one was lost.
    process.env.CINEQUILL_URL = service.url;
    const revoked = service.auth.revoked.length;
    await c.commands["auth:signOut"]();
    expect(service.auth.revoked).toHaveLength(revoked);
  });
});

describe("changing accounts", () => {
  test("stops the run (its approval denied), the jobs, the shell and the preview, forgets open sessions, and reconnects the service's tools", async () => {
    const c = await core();
    await c.accounts.signIn();
    const project = await makeProject({ renders: { main: { title: "Main" } } });
    folders.push(project);
    await mkdir(join(project, "src"));
    await writeFile(join(project, "src/composition.json"), JSON.stringify(COMPOSITION));
    await c.accounts.current!.workspace.projects.use(project);

    const { id } = await c.runs.sessions.create(project);
    // The model's answer is queued before the run starts. It asks for a shell command, and with
    // the permission set to "ask" the run stops at an approval, leaving something unfinished for
    // the sign-out to end.
    service.model.reply({ blocks: [{ type: "tool_use", name: "bash", input: { command: "rm -rf output" } }], stopReason: "tool_use" });
    await c.runs.startRun(id, "Clean up the renders", undefined);
    await vi.waitUntil(() => c.runs.approvals.size === 1, WAIT);
    // Shadows the file's shared `sandbox` with the project's own. The reference is taken now
    // because `switching.current` is undefined after the sign-out, yet the job's state is still
    // checked then.
    const sandbox = c.switching.current!;
    // Thirty seconds is longer than the wait used below, so a "stopped" status comes from the
    // sign-out and not from the loop ending by itself.
    await sandbox.jobs.start("loop", "sleep 30", { by: "user" });
    expect((await c.preview.start(project)).status).toBe("running");
    // Kept for the same reason: `runs.running` becomes null, but the session's items still show
    // how the run ended.
    const session = c.runs.running!.session;
    expect((await c.mcp.call("list_models", {})).isError).toBe(false);
    const connections = service.mcp.connections.length;

    await c.commands["auth:signOut"]();
    expect(c.accounts.current).toBeNull();
    expect(c.runs.sessions.open.size).toBe(0);
    expect(c.switching.current).toBeUndefined();
    expect(c.preview.state).toEqual({ status: "stopped" });
    // The run may still be winding down when the sign-out returns, so its end is waited for before
    // its items are read.
    await vi.waitUntil(() => c.runs.running === null, WAIT);
    const approval = session.items.find((item): item is ApprovalItem => item.kind === "approval");
    expect(approval?.answered).toBe("deny");
    expect(session.items.at(-1)).toEqual({ kind: "notice", tone: "info", text: "Stopped." });
    await vi.waitUntil(() => sandbox.jobs.get("loop")?.status === "stopped", WAIT);
    expect(await failure(c.runs.startRun(id, "Again", undefined))).toBe(SIGN_IN_FIRST);

    // Another account starts clean, with its own key for the service's tools and a run of its own.
    await signedIn(c, BOB);
    expect(c.accounts.current?.account.email).toBe(BOB.email);
    expect(await c.accounts.current!.workspace.sessions.list()).toEqual([]);
    expect((await c.mcp.call("list_models", {})).isError).toBe(false);
    // The same client object is used throughout; one more connection shows that the old one was
    // dropped and that Bob's calls share a single new one.
    expect(service.mcp.connections.length).toBe(connections + 1);
    await c.accounts.current!.workspace.projects.use(project);
    const next = await c.runs.sessions.create(project);
    service.model.reply({ blocks: [{ type: "text", text: "Ready." }], stopReason: "end_turn" });
    await c.runs.startRun(next.id, "Hello", undefined);
    await vi.waitUntil(() => c.runs.running === null, WAIT);
    // Checks the key on the request itself, since a client still holding Ada's key would send hers
    // here.
    expect(service.model.requests.at(-1)?.headers.authorization).toBe(`Bearer ${c.accounts.current!.account.apiKey}`);
  });
});

describe("switching accounts", () => {
  test.each([
    ["signing out while a sign-in opens its workspace", [ADA, null], null],
    ["a sign-in while signing out", [null, ADA], ADA.email],
    ["two accounts one after the other", [ADA, BOB], BOB.email],
  ] as const)("%s leaves the last one asked for", async (_case, order, email) => {
    const c = await core();
    // `user && ...` passes null through unchanged, which asks for no account. These tests call
    // `useAccount` directly, so the keys are made up and no browser or exchange takes part.
    const account = (user: User | null) => user && { apiKey: "cq-unused", keyId: "key_unused", ...user };
    // `map` makes the calls in order without waiting in between, so they overlap. The last call
    // must win even if an earlier one takes longer to finish.
    await Promise.all(order.map((user) => c.accounts.useAccount(account(user))));
    expect(c.accounts.current?.account.email ?? null).toBe(email);
  });
});

describe("secrets", () => {
  test("neither the code, the verifier nor the key reaches a log, a message or the browser's address", async () => {
    const written: string[] = [];
    const keep = (...args: unknown[]) => void written.push(args.map(String).join(" "));
    // Both the console methods and the raw streams are captured, since output can reach the
    // terminal either way. The stream versions return true, as `write` does when the caller may go
    // on writing.
    const spies = [
      ...(["log", "info", "warn", "error", "debug"] as const).map((method) => vi.spyOn(console, method).mockImplementation(keep)),
      vi.spyOn(process.stdout, "write").mockImplementation((chunk) => (keep(chunk), true)),
      vi.spyOn(process.stderr, "write").mockImplementation((chunk) => (keep(chunk), true)),
    ];
    const messages: string[] = [];
    const exchanges = service.auth.exchanges.length;
    const c = await core();
    try {
      await c.accounts.signIn();
      await c.commands.balance();
      service.auth.tokenMode = "refuse";
      messages.push(await failure(c.accounts.signIn()));
      service.auth.tokenMode = "drop";
      messages.push(await failure(c.accounts.signIn()));
      service.auth.tokenMode = "normal";
      await c.commands["auth:signOut"]();
      await c.accounts.signIn();
      service.auth.balanceMode = 401;
      await c.commands.balance();
    } finally {
      // Restored even when a step throws, or the test runner's own output would stay swallowed.
      for (const spy of spies) spy.mockRestore();
    }
    // Gathers the code and verifier of each exchange made here, failed attempts included, because
    // those values too must not leak through an error message.
    const secrets = service.auth.exchanges.slice(exchanges).flatMap((exchange) => {
      const { code, code_verifier } = exchange as Record<string, string>;
      return [code!, code_verifier!];
    });
    secrets.push(...[...service.auth.issued.keys()]);
    // Guards against an empty check: four sign-ins give four codes and four verifiers, which is 8,
    // so the count passes 8 only if issued keys were collected as well.
    expect(secrets.length).toBeGreaterThan(8);
    // Joins every place that is searched: captured output, failure messages, the core's log, the
    // opened addresses and what was sent to the window.
    const seen = [...written, ...messages, ...c.logged, ...c.desktop.opened.external, JSON.stringify(c.desktop.sent)].join("\n");
    for (const secret of secrets) expect(seen).not.toContain(secret);
  });

  // Uses the real keyring store where there is one. When skipped, `why` is added to the title so
  // that the report gives the reason.
  test.skipIf(skip)(`the key is stored sealed under the system keyring, never in the clear${why}`, async () => {
    const c = await core({ secrets: keyring.store });
    await c.accounts.signIn();
    const { apiKey } = (await c.settings.account())!;
    const file = await readFile(c.settings.file, "utf8");
    expect(file).not.toContain(apiKey);
    expect(file).not.toContain(ADA.email);
    // No permission was set, so the account is the only entry. Its name is readable, while the
    // checks above show that the key and email are not.
    expect(Object.keys(JSON.parse(file))).toEqual(["account"]);
  });
});

/**
 * Declared after the tests that use it, which works because test bodies run once the module has
 * finished loading. 90 frames at 30 per second make three seconds.
 */
const COMPOSITION = {
  width: 320,
  height: 180,
  fps: 30,
  durationInFrames: 90,
  background: "#102030",
  title: "Hello, cinequill",
  shapes: [],
};

// For window tests: the app window bridged to a signed-in account's real sessions, the catalogs and one project's sandbox.

import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { makeProject } from "../../dev/engine/test-project.ts";
import type { Service } from "../../dev/service/service.ts";
import { Runs } from "../main/agent/runs.ts";
import { SessionStore } from "../main/agent/sessions.ts";
import { register } from "../main/app/main.ts";
import { Library, libraryHandlers } from "../main/app/library.ts";
import { StyleFrames, styleFramesHandlers } from "../main/app/style-frames.ts";
import { AppDesktop } from "../main/desktop/app-desktop.ts";
import { AppWindow } from "../main/desktop/app-window.ts";
import { launchChromium, windowAssets } from "../main/desktop/test-window.ts";
import { Switching } from "../main/sandbox/switching.ts";
import type { Handlers } from "../shared/commands.ts";
import { EFFORTS, MODELS } from "../shared/records.ts";

export interface TestCore {
  url: string;
  runs: Runs;
  sessions: SessionStore;
  switching: Switching;
  /** The account's project folders; tests may take the project away. */
  projects: string[];
  /** Opens the window in a fresh browser context. */
  open(browser: Browser, width?: number, height?: number): Promise<Page>;
  /**
   * Ends the core and deletes its data folder. The browser and the project folder stay, since the
   * caller made them.
   */
  close(): Promise<void>;
}

export interface SignedInWindow {
  project: string;
  core: TestCore;
  page: Page;
  close(): Promise<void>;
}

/** A fresh project, a core signed in with it, and the window in Chromium with a fresh session working in it. */
export async function startSignedInWindow(service: Service): Promise<SignedInWindow> {
  const project = await makeProject();
  const core = await startTestCore(service, project);
  const browser = await launchChromium();
  const page = await core.open(browser);
  // The core lists one project, so the locator matches a single row, as a Playwright click
  // requires. The greeting then tells that the new session is on screen.
  await page.locator(".project-row").click();
  await page.locator(".greeting").waitFor();
  return {
    project,
    core,
    page,
    close: async () => {
      // The browser goes first, so that no page calls a core that is shutting down, and the
      // project folder last, once the core has dropped its sandbox.
      await browser.close();
      await core.close();
      await rm(project, { recursive: true, force: true });
    },
  };
}

/**
 * Takes the place of what a window test has no use for: a call rejects with a plain message
 * instead of returning made-up data. Cast to `never`, it fits a member of any type.
 */
const NOT_HERE = () => Promise.reject(new Error("Not part of this test."));

/** A core signed in as test@example.com with `project` as its one project, the catalogs on `service`. */
export async function startTestCore(service: Service, project: string): Promise<TestCore> {
  // The temporary folder can lie behind a symlink, as on macOS; resolving it first keeps these
  // paths equal to ones that other code has resolved.
  const data = await realpath(await mkdtemp(join(tmpdir(), "cinequill-test-core-")));
  // Starts empty because the window is built before the sessions and runs exist. `register` is
  // given this same object, and the window's lookup reads it anew for each channel.
  const handlers: Handlers = {};
  const window = new AppWindow({
    assets: await windowAssets(),
    // Own properties only, so that a channel called "toString" finds nothing rather than a method
    // of Object.
    handler: (channel) => (Object.hasOwn(handlers, channel) ? handlers[channel as keyof Handlers] : undefined),
    contentOrigins: [new URL(service.catalogs.libraryURL).origin],
  });
  const desktop = new AppDesktop({ window, secrets: { available: () => false, encrypt: NOT_HERE as never, decrypt: NOT_HERE as never }, userData: data });
  const sessions = new SessionStore(join(data, "sessions"));
  // One array behind the workspace, the "projects:list" command and the returned `projects`: a
  // test that empties it in place changes the answer of all three.
  const folders = [project];
  const projects = { list: () => folders.map((folder) => ({ folder })), use: async () => {} };
  const switching = new Switching({
    desktop,
    runElsewhere: () => false,
    stopPreview: () => {},
    askNetwork: async () => false,
    jobChanged: (folder, job) => desktop.send("jobs:changed", folder, job),
  });
  const runs = new Runs({
    desktop,
    signedIn: () => ({ apiKey: service.apiKey, workspace: { sessions, projects } }),
    client: NOT_HERE as never,
    sandboxFor: (folder) => switching.sandboxFor(folder),
    currentSandbox: () => switching.current ?? null,
    checkpoints: NOT_HERE as never,
    contextFor: NOT_HERE as never,
    openPreview: NOT_HERE as never,
    mcpTools: async () => [],
    callMcp: NOT_HERE as never,
    permission: () => "auto",
    log: () => {},
  });

  register(handlers, {
    state: () => ({
      account: { email: "test@example.com", name: "Test" },
      models: MODELS,
      efforts: EFFORTS,
      home: "/nowhere",
      billingURL: `${service.url}/dashboard/billing`,
    }),
    balance: () => null,
    "report:error": () => {},
    "preview:state": () => ({ status: "stopped" }),
    "projects:list": () => folders.map((folder) => ({ folder, name: basename(folder), lastUsedAt: Date.now(), missing: false })),
    "sessions:list": () => sessions.list(),
    "sessions:open": async (id) => runs.view(await runs.session(id)),
    "sessions:create": (folder) => runs.create(folder),
    "sessions:update": (id, patch) => runs.update(id, patch),
    ...styleFramesHandlers({ frames: new StyleFrames({ folder: join(data, "style-frames"), site: service.url }), desktop }),
    ...libraryHandlers({
      library: new Library({ folder: join(data, "library"), base: service.catalogs.libraryURL }),
      desktop,
      knownProject: (value) => runs.knownProject(value),
      sandboxFor: (folder) => switching.sandboxFor(folder),
    }),
  });
  // Started only after `register`, so that the first page to load finds its commands answered.
  const url = await window.start();
  return {
    url,
    runs,
    sessions,
    switching,
    projects: folders,
    open: async (browser, width = 1280, height = 840) => {
      // A context of its own gives each window empty cookies and local storage, so that nothing
      // carries over from an earlier one.
      const context = await browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
    close: async () => {
      await switching.drop();
      await window.close();
      // Last, because the sessions, style frames and library are all given folders under this one.
      await rm(data, { recursive: true, force: true });
    },
  };
}

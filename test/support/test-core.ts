// For window tests: the real core as start-up starts it, signed in to the local service, with only the desktop
// shell's secret store, openers and notifications stood in for.

import { randomBytes } from "node:crypto";
import { access, mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startService, type Service } from "../../dev/service/service.ts";
import type { Runs } from "../../src/main/agent/runs.ts";
import type { SessionStore } from "../../src/main/agent/sessions.ts";
import { startCore, type Core } from "../../src/main/app/main.ts";
import { Settings } from "../../src/main/app/settings.ts";
import { openWorkspace, type ProjectRecord, type Workspace } from "../../src/main/app/workspace.ts";
import { AppDesktop } from "../../src/main/desktop/app-desktop.ts";
import type { AppWindow } from "../../src/main/desktop/app-window.ts";
import type { NotificationOptions } from "../../src/main/base/desktop.ts";
import { sealingStore } from "../../src/main/desktop/secrets.ts";
import type { Switching } from "../../src/main/sandbox/switching.ts";
import { makeProject } from "./test-project.ts";
import { launchChromium, windowAssets } from "./test-window.ts";

export interface TestCoreOptions {
  email?: string;
  name?: string;
  /** The window's built files; the page as it ships by default. */
  assets?: string;
  /** The folder the core's user data is under; a fresh one by default. */
  home?: string;
}

export interface TestCore {
  /** A fresh address of the window at each read: each opens the window once. */
  readonly url: string;
  runs: Runs;
  /** The account's sessions on disk. */
  sessions: SessionStore;
  switching: Switching;
  /** The desktop shell: what the core opened with the system and the notifications it showed. */
  desktop: TestDesktop;
  /** The folder the core's user data is under (its XDG config home). */
  home: string;
  /** Opens the window in a fresh browser context. */
  open(browser: Browser, width?: number, height?: number): Promise<Page>;
  /** Shuts this core down and starts another on the same user data, as a restart of the app does. */
  restart(): Promise<TestCore>;
  close(): Promise<void>;
}

export interface SignedInWindow extends WindowTest {
  project: string;
  page: Page;
}

export interface WindowSetUpOptions {
  /** A folder for the file's screenshots, made when missing. */
  shots?: string;
  /** Folders the file made for the test (its projects), removed at the end. */
  remove?: readonly string[];
  /** Sets the service up before the core signs in to it. */
  prepare?: (service: Service) => unknown;
}

export interface WindowTestOptions extends TestCoreOptions, WindowSetUpOptions {}

export interface WindowTest<C = TestCore> {
  service: Service;
  core: C;
  browser: Browser;
  /** Ends Chromium, the core and the service, in that order, and removes the file's folders. */
  close(): Promise<void>;
}

/**
 * A window test file's set-up: the local service, the core signed in over `projects` (as `startTestCore`
 * takes them) and Chromium. What started before a step that fails is ended again.
 */
export async function startWindowTest(projects: string | readonly ProjectRecord[], options: WindowTestOptions = {}): Promise<WindowTest> {
  const { shots, remove, prepare, ...coreOptions } = options;
  return startWindowWith((service) => startTestCore(service, projects, coreOptions), { shots, remove, prepare });
}

/** The window test's set-up around a core the file starts itself (one it signs in to, or a packaged one). */
export async function startWindowWith<C extends { close(): Promise<void> }>(
  startCore: (service: Service) => Promise<C>,
  options: WindowSetUpOptions = {},
): Promise<WindowTest<C>> {
  const { shots, remove = [], prepare } = options;
  const ends: (() => Promise<unknown>)[] = [() => Promise.all(remove.map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 5 })))];
  const close = async () => {
    for (const end of ends.splice(0).reverse()) await end();
  };
  try {
    if (shots) await mkdir(shots, { recursive: true });
    const service = await startService();
    ends.push(() => service.close());
    await prepare?.(service);
    const core = await startCore(service);
    ends.push(() => core.close());
    const browser = await launchChromium();
    ends.push(() => browser.close());
    return { service, core, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A fresh project, the window test's set-up over it, and the window open on a fresh session working in it. */
export async function startSignedInWindow(options: WindowTestOptions = {}): Promise<SignedInWindow> {
  const project = await makeProject();
  const setUp = await startWindowTest(project, { ...options, remove: [...(options.remove ?? []), project] });
  try {
    const page = await setUp.core.open(setUp.browser);
    await page.locator(".project-row").click();
    await page.locator(".greeting").waitFor();
    return { ...setUp, project, page };
  } catch (error) {
    await setUp.close();
    throw error;
  }
}

/**
 * The core signed in (as test@example.com unless told) with `projects` as its project list: one folder used
 * just now, or the records as stored. The service stands for cinequill.com, its library for the CDN.
 */
export async function startTestCore(service: Service, projects: string | readonly ProjectRecord[], options: TestCoreOptions = {}): Promise<TestCore> {
  const { core, workspace, desktop, appWindow, home } = await startSignedInCore(service, projects, options);
  const { runs, switching } = await core.agent();
  return {
    get url() {
      return appWindow.entry();
    },
    runs,
    sessions: workspace.sessions,
    switching,
    desktop,
    home,
    open: async (browser, width = 1280, height = 840) => {
      const context = await browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      await page.goto(appWindow.entry());
      return page;
    },
    restart: async () => {
      await core.shutDown();
      await workspace.sessions.close();
      return startTestCore(service, projects, { ...options, home });
    },
    close: async () => {
      await core.shutDown();
      // Its summary would be written a moment after a session the test saved, into the folder removed below.
      await workspace.sessions.close();
      // A run that was stopped may still be saving its session.
      await rm(home, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

export interface SignedInCore {
  core: Core;
  workspace: Workspace;
  desktop: TestDesktop;
  appWindow: AppWindow;
  home: string;
}

/** The core started as `startTestCore` starts it, before anything asks for the agent's side. */
export async function startSignedInCore(
  service: Service,
  projects: string | readonly ProjectRecord[],
  options: TestCoreOptions = {},
): Promise<SignedInCore> {
  const home = options.home ?? (await realpath(await mkdtemp(join(tmpdir(), "cinequill-test-core-"))));
  const userData = join(home, "cinequill");
  const email = options.email ?? "test@example.com";
  Object.assign(process.env, { XDG_CONFIG_HOME: home, CINEQUILL_URL: service.url, CINEQUILL_LIBRARY: service.catalogs.libraryURL });
  // Sealed as the keyring-backed store seals it, under a key of this core's alone.
  const secrets = sealingStore(randomBytes(32));
  const settings = new Settings(join(userData, "settings.json"), secrets);
  await settings.setAccount({ apiKey: service.apiKey, keyId: "key-test", email, name: options.name ?? "Test" });
  const workspace = await openWorkspace({ userData, email, adopt: false, settings });
  if (typeof projects === "string") await workspace.projects.use(projects);
  else {
    await mkdir(dirname(workspace.projects.file), { recursive: true });
    await writeFile(workspace.projects.file, JSON.stringify(projects));
  }

  let desktop: TestDesktop | undefined;
  let appWindow: AppWindow | undefined;
  const core = await startCore({
    assets: options.assets ?? (await windowAssets()),
    window: "none",
    say: () => {},
    desktop: (window, folder) => {
      appWindow = window;
      return (desktop = new TestDesktop(window, folder, secrets, service.url));
    },
  });
  return { core, workspace, desktop: desktop!, appWindow: appWindow!, home };
}

/**
 * The app window's desktop shell with the system's parts stood in for: no dialog program (the page draws
 * boxes and pickers), a secret store without a keyring, and openers that record instead of opening. The
 * service's sign-in page is visited as the user's browser would, so signing in goes through.
 */
export class TestDesktop extends AppDesktop {
  /** Every link, path and folder the core asked the system to open, in order. */
  readonly opened: string[] = [];
  readonly notifications: NotificationOptions[] = [];

  constructor(
    window: AppWindow,
    userData: string,
    secrets: AppDesktop["secrets"],
    private readonly site: string,
  ) {
    super({ window, secrets, userData });
  }

  override async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    if (url.startsWith(`${this.site}/api/desktop/authorize`)) void fetch(url).catch(() => {});
  }

  override async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return access(path).then(
      () => "",
      (error: Error) => error.message,
    );
  }

  override showItemInFolder(path: string): void {
    this.opened.push(path);
  }

  override canNotify(): boolean {
    return true;
  }

  override notify(options: NotificationOptions): void {
    this.notifications.push(options);
  }
}

// For window tests: the real core as start-up starts it, signed in to the local service, with only the desktop
// shell's secret store, openers and notifications stood in for.

import { randomBytes } from "node:crypto";
import { access, mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { Service } from "../../dev/service/service.ts";
import type { Runs } from "../../src/main/agent/runs.ts";
import type { SessionStore } from "../../src/main/agent/sessions.ts";
import { startCore } from "../../src/main/app/main.ts";
import { Settings } from "../../src/main/app/settings.ts";
import { openWorkspace, type ProjectRecord } from "../../src/main/app/workspace.ts";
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
  await page.locator(".project-row").click();
  await page.locator(".greeting").waitFor();
  return {
    project,
    core,
    page,
    close: async () => {
      await browser.close();
      await core.close();
      await rm(project, { recursive: true, force: true });
    },
  };
}

/**
 * The core signed in (as test@example.com unless told) with `projects` as its project list: one folder used
 * just now, or the records as stored. The service stands for cinequill.com, its library for the CDN.
 */
export async function startTestCore(service: Service, projects: string | readonly ProjectRecord[], options: TestCoreOptions = {}): Promise<TestCore> {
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
  const { runs, switching } = await core.agent();
  return {
    get url() {
      return appWindow!.entry();
    },
    runs,
    sessions: workspace.sessions,
    switching,
    desktop: desktop!,
    home,
    open: async (browser, width = 1280, height = 840) => {
      const context = await browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      await page.goto(appWindow!.entry());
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

// Start-up and shut-down of the core: the fixed start order, the command surface and the app window.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { COMMANDS, MESSAGES, type Handler, type Handlers } from "../../shared/commands.ts";
import { AppDesktop, userDataFolder } from "../desktop/app-desktop.ts";
import { AppWindow } from "../desktop/app-window.ts";
import { findBrowser, NO_BROWSER, openBrowserWindow } from "../desktop/browser.ts";
import type { Desktop, SecretStore } from "../desktop/desktop.ts";
import { nativeDialogs } from "../desktop/dialogs.ts";
import { stopSandbox } from "../sandbox/sandbox.ts";
import { bundledNodeBin, withFirst } from "../sandbox/node-runtime.ts";
import { libraryBase, siteURL } from "./config.ts";
import { Library, libraryHandlers } from "./library.ts";
import { StyleFrames, styleFramesHandlers } from "./style-frames.ts";

export interface CoreOptions {
  /** The built window page. */
  assets: string;
  /** "none" starts no browser and prints the window's address instead. */
  window?: "browser" | "none";
  /** The application's own folder, where its runtime of programs may lie. */
  appRoot?: string;
  /** Printed lines (the address, what to install); the console by default. */
  say?: (line: string) => void;
}

export interface Core {
  desktop: Desktop;
  /** The window's first address, with its token. */
  url: string;
  /** Stops everything in the shut-down order; resolves once done. */
  shutDown(): Promise<void>;
}

/** Starts the core in its fixed order and opens the window; the returned core is running. */
export async function startCore(options: CoreOptions): Promise<Core> {
  const say = options.say ?? ((line: string) => console.log(line));
  installFailureHandlers();

  // The application's own runtime comes first for the projects' commands.
  const bin = bundledNodeBin(false, "", options.appRoot ?? process.cwd());
  if (bin) process.env.PATH = withFirst(bin, process.env.PATH);

  const handlers: Handlers = {};
  const library = libraryBase();
  const window = new AppWindow({
    assets: options.assets,
    // The library's previews play in the window straight from its CDN.
    contentOrigins: URL.canParse(library) ? [new URL(library).origin] : [],
    handler: (channel) => (Object.hasOwn(handlers, channel) ? handlers[channel as keyof Handlers] : undefined),
  });
  const userData = userDataFolder();
  mkdirSync(userData, { recursive: true });
  const desktop = new AppDesktop({ window, dialogs: nativeDialogs(), secrets: NO_SECRETS, userData });

  const frames = new StyleFrames({ folder: join(userData, "style-frames"), site: siteURL() });
  register(handlers, styleFramesHandlers({ frames, desktop }));
  register(
    handlers,
    libraryHandlers({
      library: new Library({ folder: join(userData, "library"), base: library }),
      desktop,
      // No account is kept yet, so no project is known and no sandbox can start.
      knownProject: () => {
        throw new Error("Sign in to cinequill first.");
      },
      sandboxFor: () => Promise.reject(new Error("Sign in to cinequill first.")),
    }),
  );
  register(handlers, {
    "open:external": async (url) => {
      if (typeof url === "string" && url.startsWith("https://")) await desktop.openExternal(url);
    },
  });

  const url = await window.start();
  let stopping: Promise<void> | undefined;
  const shutDown = () => (stopping ??= stopAll(window));

  const browser = options.window === "none" ? undefined : findBrowser();
  if (options.window === "none") say(`cinequill window at ${url}`);
  else if (!browser) say(`${NO_BROWSER}\nMeanwhile, open this address in a Chromium-family browser: ${url}`);
  else {
    const child = openBrowserWindow(browser, url, join(userData, "window"));
    child.on("exit", () => void shutDown().then(() => process.exit(0)));
  }
  return { desktop, url, shutDown };
}

/** Adds handlers, each under a channel of the contract table. */
export function register(handlers: Handlers, more: Handlers): void {
  for (const [channel, handler] of Object.entries(more) as [keyof Handlers, Handler][]) {
    if (!Object.hasOwn(COMMANDS, channel) && !Object.hasOwn(MESSAGES, channel)) throw new Error(`${channel} isn't a command.`);
    handlers[channel] = handler;
  }
}

async function stopAll(window: AppWindow): Promise<void> {
  try {
    await stopSandbox();
  } catch (error) {
    logFailure(error);
  }
  await window.close();
}

/** Until the keyring-backed store is in, no account is kept between launches. */
const NO_SECRETS: SecretStore = {
  available: () => false,
  encrypt: () => {
    throw new Error("This system has no key store for secrets.");
  },
  decrypt: () => {
    throw new Error("This system has no key store for secrets.");
  },
};

let handlersInstalled = false;

/** Failures nobody caught are logged, and the core keeps running. */
function installFailureHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on("uncaughtException", logFailure);
  process.on("unhandledRejection", logFailure);
}

function logFailure(error: unknown): void {
  console.error("cinequill:", error instanceof Error ? (error.stack ?? error.message) : error);
}

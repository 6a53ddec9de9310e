// Start-up and shut-down of the core: the fixed start order, the command surface and the app window.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  commandArguments,
  COMMANDS,
  decoding,
  MESSAGES,
  SIGN_IN_FIRST,
  UNKNOWN_PROJECT,
  type Arguments,
  type Handler,
  type Handlers,
  type ProjectCheck,
} from "../../shared/commands.ts";
import { AppDesktop, userDataFolder } from "../desktop/app-desktop.ts";
import { AppWindow, TOKEN_MS } from "../desktop/app-window.ts";
import { findBrowser, NO_BROWSER, openBrowserWindow } from "../desktop/browser.ts";
import type { Desktop, UpdateService } from "../desktop/desktop.ts";
import { nativeDialogs } from "../desktop/dialogs.ts";
import type { FileResponse } from "../files/serving.ts";
import { libraryBase, openable, siteURL } from "../config.ts";
import { Library } from "./library.ts";
import { libraryHandlers } from "./commands/library.ts";
import { ALREADY_RUNNING, alreadyRunning, claimInstance, HandedOver, STILL_STARTING } from "./single-instance.ts";
import { RewindUndos } from "../agent/rewind-undo.ts";
import { StyleFrames } from "./style-frames.ts";
import { styleFramesHandlers } from "./commands/style-frames.ts";
import type { Runs } from "../agent/runs.ts";
import type { Switching, WithSandbox } from "../sandbox/switching.ts";
import type { AgentSide } from "../agent/agent-side.ts";
import { adoptLaunch } from "../sandbox/leftovers.ts";
import { bundledNodeBin, withFirst } from "../sandbox/node-runtime.ts";
import { PreviewDoor } from "../sandbox/preview-door.ts";
import { claimPort } from "../sandbox/network.ts";

export interface CoreOptions {
  /** The built window page. */
  assets: string;
  /** "none" starts no browser and prints the window's address instead. */
  window?: "browser" | "none";
  /** The application's own folder, where its runtime of programs may lie. */
  appRoot?: string;
  /** Printed lines (the address, what to install); the console by default. */
  say?: (line: string) => void;
  /** Started once this launch holds the data folder, before the core reads its addresses (the local service, offline). */
  localService?: () => Promise<void>;
  /** Work done first once the page has loaded, before anything else starts (the sample project, offline). */
  prepare?: () => Promise<void>;
  /** A project put on the list of an account that has none yet (the sample project, offline). */
  offerProject?: string;
  /** What only a packaged build has; none in a checkout. */
  packaged?: PackagedBuild;
  /** The desktop shell around the app window; the system's own by default (tests stand in its secret store and openers). */
  desktop?: (window: AppWindow, userData: string) => Desktop;
}

/** A packaged build takes the login shell's search path, carries its runtime in its resources and updates itself. */
export interface PackagedBuild {
  /** The application's resources folder, where its runtime of programs lies. */
  resources: string;
  /** The platform's self-update service. */
  updater: UpdateService;
}

export interface Core {
  desktop: Desktop;
  /** The window's first address, with its token. */
  url: string;
  /** The agent's side (the run controller and the sandbox switch), loaded at its first use. */
  agent(): Promise<{ runs: Runs; switching: Switching }>;
  /** Stops everything in the shut-down order; resolves once done. */
  shutDown(): Promise<void>;
}

/**
 * Starts the core and opens the window. The browser starts first, since it takes longest, but the page's
 * calls wait until every step is done, so its first call finds the account, the workspace and every command.
 */
export async function startCore(options: CoreOptions): Promise<Core> {
  const say = options.say ?? ((line: string) => console.log(line));
  installFailureHandlers();

  // Both are in place before the window's first call or file request is let through.
  let handlers: Handlers | undefined;
  let schemas: Arguments | undefined;
  let serveFile: (path: string, range: string | undefined) => Promise<FileResponse> = async () => {
    throw new Error("Not found");
  };
  const services: (() => unknown)[] = [];
  const userData = userDataFolder();
  mkdirSync(userData, { recursive: true });
  // A desktop app runs once per user: a second launch on the folder asks the first to show its window and ends,
  // before it starts anything of its own.
  let handOver = (_trusted: boolean) => STILL_STARTING;
  const instance = await claimInstance(userData, (trusted) => handOver(trusted));
  if (instance instanceof HandedOver) throw instance;
  await options.localService?.();
  const library = libraryBase();
  // The preview's port is chosen now, so the page embeds that one origin only.
  const previewDoor = await PreviewDoor.open();
  const window = new AppWindow({
    assets: options.assets,
    // The library's previews play in the window straight from its CDN.
    contentOrigins: URL.canParse(library) ? [new URL(library).origin] : [],
    previewOrigin: previewDoor.origin,
    handler: (channel) => (handlers && schemas && isChannel(channel) ? decoding(handlers, schemas, channel) : undefined),
    serveFile: (path, range) => serveFile(path, range),
    held: true,
  });
  let focusWindow = () => {};
  handOver = (trusted) => {
    if (!window.listening) return STILL_STARTING;
    if (window.hasPage()) focusWindow();
    // The address opens the window, with everything it can do: only for a launch of the same user.
    return trusted ? alreadyRunning({ open: window.hasPage(), address: window.entry() }) : ALREADY_RUNNING;
  };
  const ended = adoptLaunch(userData);
  if (ended.length > 0) say(`Ended ${ended.length} processes that an earlier cinequill left running when it stopped.`);
  let stopping: Promise<void> | undefined;
  const shutDown = () => (stopping ??= stopAll(window, services).finally(() => instance.release()));

  const url = await window.start();
  const releasePort = claimPort(window.listening);
  const browser = options.window === "none" ? undefined : findBrowser();
  if (options.window === "none") say(`cinequill window at ${url}`);
  else if (!browser) say(`${NO_BROWSER}\nMeanwhile, open this address in a Chromium-family browser within a minute (it opens the window once): ${url}`);
  else {
    const child = openBrowserWindow(browser, url, join(userData, "window"), TOKEN_MS);
    child.on("exit", () => void shutDown().then(() => process.exit(0)));
  }

  // Loading the services blocks the event thread for a while: the page is served first, so it paints
  // while they load, and its calls wait for them.
  await window.pageOrTimeout(PAGE_WAIT_MS);
  await options.prepare?.();

  // Launched from the desktop, a packaged build doesn't inherit the login shell's search path.
  if (options.packaged) process.env.PATH = (await (await import("../sandbox/login-path.ts")).loginPath()) ?? process.env.PATH;
  // The application's own runtime comes first for the projects' commands.
  const bin = bundledNodeBin(options.appRoot ?? process.cwd(), options.packaged?.resources);
  if (bin) process.env.PATH = withFirst(bin, process.env.PATH);

  const desktop =
    options.desktop?.(window, userData) ??
    new AppDesktop({
      window,
      dialogs: nativeDialogs(),
      secrets: await (await import("../desktop/secrets.ts")).openSecretStore(),
      userData,
      updater: options.packaged?.updater,
    });
  focusWindow = () => desktop.focus();
  const { Settings, settingsCommands, shareCommand } = await import("./settings.ts");
  const [{ projectCommands, signedIn }, { Accounts, signInCommands }, { draftCommands }] = await Promise.all([
    import("./workspace.ts"),
    import("./sign-in.ts"),
    import("./drafts.ts"),
  ]);
  const settings = new Settings(join(userData, "settings.json"), desktop.secrets);
  const [{ startReports, reportCommands }, { Updates, updateCommands, appVersion }] = await Promise.all([
    import("./reports.ts"),
    import("./updates.ts"),
  ]);
  const version = appVersion(options.appRoot ?? process.cwd());
  const reports = await startReports({
    settings,
    desktop,
    version,
    apiKey: () => accounts.current?.account.apiKey,
    secrets: () => [accounts.current?.account.apiKey, ...window.secrets()],
  });
  reportUncaught = (error) => void reports.error("main", error);
  const updates = new Updates({ service: desktop.updater, announce: (state) => desktop.send("update:state", state) });
  await settings.loadPermission();
  await settings.loadSharedFolders();

  // The services load in chunks of their own while the browser starts.
  const [{ answerFileRequest, ProjectWatcher }, { Preview }, { noteChanged }, { fileCommands }, { previewCommands }, { jobCommands }] = await Promise.all([
    import("../files/files.ts"),
    import("../sandbox/preview.ts"),
    import("../sandbox/notes.ts"),
    import("./commands/files.ts"),
    import("./commands/preview.ts"),
    import("./commands/jobs.ts"),
  ]);
  const preview = new Preview(
    {
      stateChanged: (state) => desktop.send("preview:state", state),
      noteChanged: (event) => void noteChanged(desktop, event).catch(logFailure),
    },
    previewDoor,
  );
  const watcher = new ProjectWatcher((project, paths) => desktop.send("files:changed", project, paths));

  // The agent's side (the model's and MCP clients, the sandbox) is the heaviest to load: it loads at the
  // first command that needs it.
  let agentSide: Promise<AgentSide> | undefined;
  const loadAgentSide = () =>
    (agentSide ??= (async () => {
      const [{ agentSide }, { askNetwork }, { jobChanged }] = await Promise.all([
        import("../agent/agent-side.ts"),
        import("../sandbox/network.ts"),
        import("./job-notifier.ts"),
      ]);
      return agentSide({
        desktop,
        userData,
        site: siteURL(),
        preview,
        signedIn: () => {
          const current = accounts.current;
          return current && { apiKey: current.account.apiKey, workspace: current.workspace };
        },
        permission: () => settings.inEffect,
        log: (line, error) => console.error(line, error),
        askNetwork: (host, port) => askNetwork(desktop, host, port),
        jobChanged: (project, job) => jobChanged(desktop, project, job),
      });
    })());
  // Changing the account stops the agent's work only when it was ever loaded.
  const loaded = async () => (agentSide ? await agentSide : undefined);
  const accounts = new Accounts({
    settings,
    desktop,
    runs: {
      stopRun: () => void loaded().then((side) => side?.runs.stopRun()),
      clear: () => void loaded().then((side) => side?.runs.clear()),
    },
    sandbox: { drop: async () => (await loaded())?.switching.drop() },
    preview,
    mcp: { reset: () => void loaded().then((side) => side?.mcp.reset()) },
    log: (line, error) => console.error(line, error),
    offerProject: options.offerProject,
  });

  // The account's project folders, kept at hand for the check of every command that takes a project.
  let folders: ReadonlySet<string> = new Set();
  const accountChanged = async () => {
    const workspace = accounts.current?.workspace;
    folders = new Set(workspace ? (await workspace.projects.list()).map((entry) => entry.folder) : []);
  };
  const projectProblem: ProjectCheck = (value) => {
    if (!accounts.current) return SIGN_IN_FIRST;
    return typeof value === "string" && folders.has(value) ? undefined : UNKNOWN_PROJECT;
  };
  const knownProject = (value: unknown): string => {
    const problem = projectProblem(value);
    if (problem) throw new Error(problem);
    return value as string;
  };
  /** The handler, with the account's folders read again once it has finished, failed or not. */
  const refreshing =
    <A extends unknown[], R>(handler: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await handler(...args);
      } finally {
        await accountChanged();
      }
    };
  await accounts.useAccount(await settings.account(), true);
  // The window lists the sessions first thing: their files are looked at while it loads.
  void accounts.current?.workspace.sessions.list().catch(logFailure);
  await accountChanged();
  // A rewind that a core killed part way left is finished before the window can work in its project.
  const sessionsFolder = accounts.current?.workspace.sessions.folder;
  if (sessionsFolder && (await new RewindUndos(sessionsFolder).unfinished()).length > 0) await (await loadAgentSide()).runs.finishRewinds();
  const withSandbox: WithSandbox = async (project, work) => (await loadAgentSide()).switching.withSandbox(project, work);
  const projects = projectCommands(() => accounts.current?.workspace ?? null, desktop, userData);
  const signing = signInCommands(accounts);

  services.push(
    async () => agentSide && (await agentSide).runs.stopRun(),
    () => preview.stop(),
    () => previewDoor.close(),
    () => watcher.close(),
    () => updates.stop(),
    async () => agentSide && (await (await agentSide).switching.drop()),
    releasePort,
    // The summary of the sessions is written now rather than read afresh at the next launch.
    () => accounts.current?.workspace.sessions.close(),
  );

  handlers = {
    ...settingsCommands(settings),
    ...shareCommand(settings, desktop),
    ...reportCommands(reports),
    ...updateCommands(updates, version),
    "projects:list": projects["projects:list"],
    "projects:add": refreshing(projects["projects:add"]),
    "projects:forget": refreshing(projects["projects:forget"]),
    ...draftCommands(() => signedIn(accounts.current?.workspace ?? null).drafts),
    "auth:signIn": refreshing(signing["auth:signIn"]),
    "auth:cancel": signing["auth:cancel"],
    "auth:signOut": refreshing(signing["auth:signOut"]),
    balance: refreshing(signing.balance),
    ...fileCommands(desktop, watcher),
    // Image decoding is heavy to load and rarely needed at once.
    ...lazily(["attachments:pick", "attachments:describe", "attachments:stage"], async () =>
      (await import("./commands/attachments.ts")).attachmentCommands(desktop),
    ),
    ...previewCommands({ preview, withSandbox }),
    ...jobCommands({ current: async () => (agentSide ? (await agentSide).switching.current : undefined), withSandbox }),
    ...styleFramesHandlers({ frames: new StyleFrames({ folder: join(userData, "style-frames"), site: siteURL() }), desktop }),
    ...libraryHandlers({
      library: new Library({ folder: join(userData, "library"), base: library }),
      desktop,
      withSandbox,
    }),
    ...lazily(RUN_CHANNELS, async () =>
      (await import("./commands/sessions.ts")).runCommands((await loadAgentSide()).runs, {
        // A preview playing the files put back is rebuilt, or it would go on showing what was undone.
        restored: (project) => void preview.rebuild(project).catch(logFailure),
      }),
    ),
    // The list needs only the store: the window draws its sidebar without waiting for the agent's side to load.
    "sessions:list": () => signedIn(accounts.current?.workspace ?? null).sessions.list(),
    "open:external": async (url) => {
      if (!openable(url)) return;
      // The opener passes the address as one argument of a program, which the system caps (128 KB on Linux).
      if (Buffer.byteLength(url) > MAX_ADDRESS_BYTES) throw new Error("That address is too long to open in the browser.");
      await desktop.openExternal(url);
    },
  };
  schemas = commandArguments(projectProblem);
  serveFile = (path, range) => answerFileRequest(knownProject, path, range);

  window.open();
  updates.start();
  return { desktop, url, agent: loadAgentSide, shutDown };
}

/** The commands of the run controller. */
const RUN_CHANNELS = [
  "sessions:create",
  "sessions:open",
  "sessions:update",
  "sessions:delete",
  "sessions:fork",
  "sessions:search",
  "sessions:rewind",
  "sessions:undoRewind",
  "agent:send",
  "agent:stop",
  "approval:answer",
] as const;

/** The longest address `open:external` hands to the system. */
const MAX_ADDRESS_BYTES = 65_536;

/** How long start-up waits for the page to load before going on without it. */
const PAGE_WAIT_MS = 1500;

/** Whether a frame's channel is one of the contract's commands or its one-way message. */
function isChannel(channel: string): channel is keyof Handlers {
  return Object.hasOwn(COMMANDS, channel) || Object.hasOwn(MESSAGES, channel);
}

/** Handlers of `channels` whose module loads at the first call of one of them. */
function lazily<C extends keyof Handlers>(channels: readonly C[], load: () => Promise<Pick<Handlers, C>>): Pick<Handlers, C> {
  let loaded: Promise<Pick<Handlers, C>> | undefined;
  const forward = (channel: C) => async (...args: unknown[]) => ((await (loaded ??= load()))[channel] as Handler)(...args);
  // Each forwards to the loaded handler of its channel, so each answers what that one answers.
  return Object.fromEntries(channels.map((channel) => [channel, forward(channel)])) as unknown as Pick<Handlers, C>;
}

/** The shut-down order: each service as it was started, then the sandbox, then the window's server. */
async function stopAll(window: AppWindow, services: (() => unknown)[]): Promise<void> {
  for (const stop of services) {
    try {
      await stop();
    } catch (error) {
      logFailure(error);
    }
  }
  try {
    // Loaded only now: the sandbox's runtime is heavy and start-up doesn't need it.
    const { stopSandbox } = await import("../sandbox/sandbox.ts");
    await stopSandbox();
  } catch (error) {
    logFailure(error);
  }
  await window.close();
}

let handlersInstalled = false;
/** Sends an uncaught failure as an error report, once reports have started. */
let reportUncaught: (error: unknown) => void = () => {};

/** Failures nobody caught are logged and reported, and the core keeps running. */
function installFailureHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  const uncaught = (error: unknown) => {
    logFailure(error);
    reportUncaught(error);
  };
  process.on("uncaughtException", uncaught);
  process.on("unhandledRejection", uncaught);
}

function logFailure(error: unknown): void {
  console.error("cinequill:", error instanceof Error ? (error.stack ?? error.message) : error);
}

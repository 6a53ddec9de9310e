// Start-up and shut-down of the core: the fixed start order, the command surface and the app window.

import type { ChildProcess } from "node:child_process";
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
  type Handlers,
  type ProjectCheck,
} from "../../shared/commands.ts";
import { AppDesktop } from "../desktop/app-desktop.ts";
import { userDataFolder } from "../base/data-folder.ts";
import { AppWindow, TOKEN_MS } from "../desktop/app-window.ts";
import { findBrowser, NO_BROWSER, openBrowserWindow } from "../desktop/browser.ts";
import type { Desktop, UpdateService } from "../base/desktop.ts";
import { nativeDialogs } from "../desktop/dialogs.ts";
import type { FileResponse } from "../files/serving.ts";
import { libraryBase, siteURL } from "../base/config.ts";
import { Library } from "./library.ts";
import { ALREADY_RUNNING, alreadyRunning, claimInstance, HandedOver, STILL_STARTING } from "./single-instance.ts";
import { RewindUndos } from "../agent/rewind-undo.ts";
import { StyleFrames } from "./style-frames.ts";
import type { Runs } from "../agent/runs.ts";
import type { Switching } from "../sandbox/switching.ts";
import type { Preview } from "../sandbox/preview.ts";
import type { Sandbox } from "../sandbox/sandbox.ts";
import type { Reports } from "./reports.ts";
import type { Settings } from "./settings.ts";
import type { Accounts } from "./sign-in.ts";
import type { Updates } from "./updates.ts";
import type { AgentSide } from "../agent/agent-side.ts";
import type { SharedFolders } from "../sandbox/places.ts";
import { Disposables } from "../base/disposable.ts";
import { adoptLaunch, type LaunchMark } from "../sandbox/leftovers.ts";
import { bundledNodeBin, withFirst } from "../sandbox/node-runtime.ts";
import { PreviewDoor } from "../sandbox/preview-door.ts";
import { NetworkPolicy } from "../sandbox/network.ts";
import { killGroup } from "../base/processes.ts";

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
  /** The platform's self-update service; none for a build run from its unpacked archive rather than installed. */
  updater: UpdateService | null;
}

export interface Core {
  desktop: Desktop;
  /** The window's first address, with its token. */
  url: string;
  /** The agent's side (the run controller and the sandbox switch), loaded at its first use. */
  agent(): Promise<{ runs: Runs; switching: Switching }>;
  /** Every service the core made, in the order made: shut-down ends them newest first. */
  services: Disposables;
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
  const boundary: Boundary = {};
  const services = new Disposables(logFailure);
  const launch = await claimLaunch(options);
  services.add("instance", { dispose: () => launch.instance.release() });
  const network = services.add("network", new NetworkPolicy());
  const { window, previewDoor } = await makeWindow(options, launch, boundary, network);
  services.add("window", { dispose: () => window.close() });
  services.add("preview door", previewDoor);
  const adopted = adoptLaunch(launch.userData);
  const mark = services.add("launch mark", adopted.launch);
  if (adopted.ended.length > 0) say(`Ended ${adopted.ended.length} processes that an earlier cinequill left running when it stopped.`);
  let stopping: Promise<void> | undefined;
  const shutDown = () => (stopping ??= services.dispose());
  const url = await window.start();
  services.add("window port", { dispose: network.claimPort(window.listening) });
  const browser = openBrowser(options, url, launch.userData, say, shutDown);
  // Quitting by other means than the window (a restart into an update, a signal) closes the window too.
  services.add("browser", { dispose: () => void (browser?.pid && killGroup(browser.pid, "SIGTERM")) });

  // Loading the services blocks the event thread for a while: the page is served first, so it paints
  // while they load, and its calls wait for them.
  await window.pageOrTimeout(PAGE_WAIT_MS);
  await options.prepare?.();
  await useSearchPath(options);
  const desktop = await makeDesktop(options, window, launch.userData);
  launch.focus = () => desktop.focus();
  const app = await startAppServices(options, desktop, window);
  services.add("updates", { dispose: () => app.updates.stop() });
  // The agent's side opens the preview made below; it loads only once start-up is done.
  const agent = agentLoader({ desktop, userData: launch.userData, network, sharing: app.settings.sharing, launch: mark, app, preview: () => project.preview });
  // Made with the agent's side at its first use; ended after the preview and every job that run in it.
  services.add("sandbox", { dispose: async () => (await agent.loaded())?.sandbox.dispose() });
  services.add("checkpoints", { dispose: async () => (await agent.loaded())?.checkpoints.dispose() });
  const project = await startProjectServices(desktop, previewDoor, async () => (await agent.load()).sandbox);
  services.add("preview", { dispose: () => project.preview.stop() });
  services.add("file watcher", { dispose: () => project.watcher.close() });
  services.add("file serving", project.serving);
  const known = await startAccounts(options, app, desktop, project.preview, agent, network);
  // The summary of the sessions is written now rather than read afresh at the next launch.
  services.add("sessions", { dispose: () => known.accounts.current?.workspace.sessions.close() });
  services.add("switching", { dispose: async () => (await agent.loaded())?.switching.drop() });
  services.add("runs", { dispose: async () => (await agent.loaded())?.runs.stopRun() });
  // A rewind that a core killed part way left is finished before the window can work in its project.
  const sessionsFolder = known.accounts.current?.workspace.sessions.folder;
  if (sessionsFolder && (await new RewindUndos(sessionsFolder).unfinished()).length > 0) await (await agent.load()).runs.finishRewinds();

  const { commandTable } = await import("./commands/table.ts");
  boundary.handlers = commandTable({
    ...app,
    preview: project.preview,
    watcher: project.watcher,
    desktop,
    userData: launch.userData,
    accounts: known.accounts,
    accountChanged: known.accountChanged,
    library: new Library({ folder: join(launch.userData, "library"), base: libraryBase() }),
    frames: new StyleFrames({ folder: join(launch.userData, "style-frames"), site: siteURL() }),
    withSandbox: async (folder, work) => (await agent.load()).switching.withSandbox(folder, work),
    currentSandbox: async () => (await agent.loaded())?.switching.current,
    agent: agent.load,
    // A preview playing the files put back is rebuilt, or it would go on showing what was undone.
    restored: (folder) => void project.preview.rebuild(folder).catch(logFailure),
  });
  boundary.schemas = commandArguments(known.problem);
  boundary.serveFile = (path, range) => project.answerFileRequest(project.serving, known.check, path, range);

  window.open();
  app.updates.start();
  return { desktop, url, agent: agent.load, services, shutDown };
}

/** What the window's frames and file requests reach, each in place once every step is done. */
interface Boundary {
  handlers?: Handlers;
  schemas?: Arguments;
  serveFile?: (path: string, range: string | undefined) => Promise<FileResponse>;
}

/** This launch's hold on the data folder, and what it does when a second launch asks for the window. */
interface Launch {
  userData: string;
  instance: Exclude<Awaited<ReturnType<typeof claimInstance>>, HandedOver>;
  /** Answers a second launch's ask; set once the window is made. */
  handOver: (trusted: boolean) => string;
  /** Brings the window to the front; set once the desktop is made. */
  focus: () => void;
}

/**
 * A desktop app runs once per user: a second launch on the folder asks the first to show its window and ends,
 * before it starts anything of its own. The local service starts once this launch holds the folder.
 */
async function claimLaunch(options: CoreOptions): Promise<Launch> {
  const userData = userDataFolder();
  mkdirSync(userData, { recursive: true });
  const asked = { handOver: (_trusted: boolean) => STILL_STARTING, focus: () => {} };
  const instance = await claimInstance(userData, (trusted) => asked.handOver(trusted));
  if (instance instanceof HandedOver) throw instance;
  await options.localService?.();
  return Object.assign(asked, { userData, instance });
}

/** The app window's server, its calls held until every step is done, and the preview's door. */
async function makeWindow(
  options: CoreOptions,
  launch: Launch,
  boundary: Boundary,
  network: NetworkPolicy,
): Promise<{ window: AppWindow; previewDoor: PreviewDoor }> {
  const library = libraryBase();
  // The preview's port is chosen now, so the page embeds that one origin only.
  const previewDoor = await PreviewDoor.open(network);
  const window = new AppWindow({
    assets: options.assets,
    // The library's previews play in the window straight from its CDN.
    contentOrigins: URL.canParse(library) ? [new URL(library).origin] : [],
    previewOrigin: previewDoor.origin,
    handler: (channel) =>
      boundary.handlers && boundary.schemas && isChannel(channel) ? decoding(boundary.handlers, boundary.schemas, channel) : undefined,
    serveFile: (path, range) => (boundary.serveFile ?? notFound)(path, range),
    held: true,
  });
  launch.handOver = (trusted) => {
    if (!window.listening) return STILL_STARTING;
    if (window.hasPage()) launch.focus();
    // The address opens the window, with everything it can do: only for a launch of the same user.
    return trusted ? alreadyRunning({ open: window.hasPage(), address: window.entry() }) : ALREADY_RUNNING;
  };
  return { window, previewDoor };
}

async function notFound(): Promise<FileResponse> {
  throw new Error("Not found");
}

/** The browser's app window on the address, or the address printed; closing the browser quits. */
function openBrowser(
  options: CoreOptions,
  url: string,
  userData: string,
  say: (line: string) => void,
  shutDown: () => Promise<void>,
): ChildProcess | undefined {
  const browser = options.window === "none" ? undefined : findBrowser();
  if (options.window === "none") say(`cinequill window at ${url}`);
  else if (!browser) say(`${NO_BROWSER}\nMeanwhile, open this address in a Chromium-family browser within a minute (it opens the window once): ${url}`);
  else {
    const child = openBrowserWindow(browser, url, join(userData, "window"), TOKEN_MS);
    child.on("exit", () => void shutDown().then(() => process.exit(0)));
    return child;
  }
  return undefined;
}

/** The search path the projects' commands get. */
async function useSearchPath(options: CoreOptions): Promise<void> {
  // Launched from the desktop, a packaged build doesn't inherit the login shell's search path.
  if (options.packaged) process.env.PATH = (await (await import("../sandbox/login-path.ts")).loginPath()) ?? process.env.PATH;
  // The application's own runtime comes first for the projects' commands.
  const bin = bundledNodeBin(options.appRoot ?? process.cwd(), options.packaged?.resources);
  if (bin) process.env.PATH = withFirst(bin, process.env.PATH);
}

async function makeDesktop(options: CoreOptions, window: AppWindow, userData: string): Promise<Desktop> {
  return (
    options.desktop?.(window, userData) ??
    new AppDesktop({
      window,
      dialogs: nativeDialogs(),
      secrets: await (await import("../desktop/secrets.ts")).openSecretStore(),
      userData,
      updater: options.packaged?.updater,
    })
  );
}

interface AppServices {
  settings: Settings;
  reports: Reports;
  updates: Updates;
  version: string;
  /** The signed-in account, once the accounts have started. */
  accounts?: Accounts;
}

/** The settings, the error reports and self-update. */
async function startAppServices(options: CoreOptions, desktop: Desktop, window: AppWindow): Promise<AppServices> {
  const [{ Settings }, { startReports }, { Updates, appVersion }] = await Promise.all([
    import("./settings.ts"),
    import("./reports.ts"),
    import("./updates.ts"),
  ]);
  const settings = new Settings(join(desktop.userData, "settings.json"), desktop.secrets);
  const version = appVersion(options.appRoot ?? process.cwd());
  const app: AppServices = { settings, version } as AppServices;
  const apiKey = () => app.accounts?.current?.account.apiKey;
  app.reports = await startReports({ settings, desktop, version, apiKey, secrets: () => [apiKey(), ...window.secrets()] });
  reportUncaught = (error) => void app.reports.error("main", error);
  app.updates = new Updates({ service: desktop.updater, announce: (state) => desktop.send("update:state", state) });
  await settings.loadPermission();
  await settings.loadSpendLimit();
  await settings.loadSharedFolders();
  return app;
}

/** The project's preview, the watcher and the serving of its files, loaded in chunks of their own while the browser starts. */
async function startProjectServices(desktop: Desktop, previewDoor: PreviewDoor, sandbox: () => Promise<Sandbox>) {
  const [{ answerFileRequest, ProjectWatcher }, { FileServing }, { Preview }, { noteChanged }] = await Promise.all([
    import("../files/files.ts"),
    import("../files/serving.ts"),
    import("../sandbox/preview.ts"),
    import("../sandbox/notes.ts"),
  ]);
  const preview = new Preview(
    {
      stateChanged: (state) => desktop.send("preview:state", state),
      noteChanged: (event) => void noteChanged(desktop, event).catch(logFailure),
      sandbox,
    },
    previewDoor,
  );
  const watcher = new ProjectWatcher((project, paths) => desktop.send("files:changed", project, paths));
  const serving = new FileServing();
  return { preview, watcher, serving, answerFileRequest };
}

interface AgentLoader {
  /** The agent's side, loaded at the first call. */
  load(): Promise<AgentSide>;
  /** The agent's side when it was ever loaded; never loads it. */
  loaded(): Promise<AgentSide | undefined>;
}

/**
 * The agent's side (the model's and MCP clients, the sandbox) is the heaviest to load: it loads at the
 * first command that needs it.
 */
/** What the agent's side is made with: the core's own services it uses. */
interface AgentMaking {
  desktop: Desktop;
  userData: string;
  network: NetworkPolicy;
  sharing: SharedFolders;
  launch: LaunchMark;
  app: AppServices;
  preview: () => Preview;
}

/**
 * The agent's side (the model's and MCP clients, the sandbox) is the heaviest to load: it loads at the
 * first command that needs it.
 */
function agentLoader(making: AgentMaking): AgentLoader {
  const { desktop, network, app } = making;
  let side: Promise<AgentSide> | undefined;
  const load = () =>
    (side ??= (async () => {
      const [{ agentSide }, { jobChanged }] = await Promise.all([import("../agent/agent-side.ts"), import("./job-notifier.ts")]);
      return agentSide({
        desktop,
        userData: making.userData,
        site: siteURL(),
        preview: making.preview(),
        network,
        sharing: making.sharing,
        launch: making.launch,
        signedIn: () => {
          const current = app.accounts?.current ?? null;
          return current && { apiKey: current.account.apiKey, workspace: current.workspace };
        },
        permission: () => app.settings.inEffect,
        spendLimit: () => app.settings.spendLimit,
        log: (line, error) => console.error(line, error),
        askNetwork: (host, port) => network.ask(desktop, host, port),
        jobChanged: (project, job) => jobChanged(desktop, project, job),
      });
    })());
  return { load, loaded: async () => (side ? await side : undefined) };
}

interface KnownProjects {
  accounts: Accounts;
  /** Reads the account's project folders again. */
  accountChanged(): Promise<void>;
  /** Why a value isn't one of the signed-in account's projects, if it isn't. */
  problem: ProjectCheck;
  /** The value as a project of the signed-in account; fails with the reason it isn't one. */
  check(value: unknown): string;
}

/** The accounts with the stored one in use, and the check of every command that takes a project. */
async function startAccounts(
  options: CoreOptions,
  app: AppServices,
  desktop: Desktop,
  preview: Preview,
  agent: AgentLoader,
  network: NetworkPolicy,
): Promise<KnownProjects> {
  const { Accounts } = await import("./sign-in.ts");
  // Changing the account stops the agent's work only when it was ever loaded.
  const accounts = new Accounts({
    settings: app.settings,
    desktop,
    runs: {
      stopRun: () => void agent.loaded().then((side) => side?.runs.stopRun()),
      clear: () => void agent.loaded().then((side) => side?.runs.clear()),
    },
    sandbox: { drop: async () => (await agent.loaded())?.switching.drop() },
    preview,
    mcp: { reset: () => void agent.loaded().then((side) => side?.mcp.reset()) },
    network,
    log: (line, error) => console.error(line, error),
    offerProject: options.offerProject,
  });
  app.accounts = accounts;

  // The account's project folders, kept at hand for the check of every command that takes a project.
  let folders: ReadonlySet<string> = new Set();
  const accountChanged = async () => {
    const workspace = accounts.current?.workspace;
    folders = new Set(workspace ? (await workspace.projects.list()).map((entry) => entry.folder) : []);
  };
  const problem: ProjectCheck = (value) => {
    if (!accounts.current) return SIGN_IN_FIRST;
    return typeof value === "string" && folders.has(value) ? undefined : UNKNOWN_PROJECT;
  };
  const check = (value: unknown): string => {
    const found = problem(value);
    if (found) throw new Error(found);
    return value as string;
  };
  await accounts.useAccount(await app.settings.account(), true);
  // The window lists the sessions first thing: their files are looked at while it loads.
  void accounts.current?.workspace.sessions.list().catch(logFailure);
  await accountChanged();
  return { accounts, accountChanged, problem, check };
}

/** How long start-up waits for the page to load before going on without it. */
const PAGE_WAIT_MS = 1500;

/** Whether a frame's channel is one of the contract's commands or its one-way message. */
function isChannel(channel: string): channel is keyof Handlers {
  return Object.hasOwn(COMMANDS, channel) || Object.hasOwn(MESSAGES, channel);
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

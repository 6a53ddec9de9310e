// The desktop shell of the app window: events and in-page dialogs through its server, and the system's
// own dialogs, notifications and openers where it has them.

import { access } from "node:fs/promises";
import { dirname } from "node:path";
import type { EventChannel, Events } from "../../shared/commands.ts";
import type { MessageBoxOptions, PickOptions } from "../../shared/dialogs.ts";
import { fileFailure } from "../base/file-errors.ts";
import type { AppWindow } from "./app-window.ts";
import { crashFolders, startCrashReports } from "./crashes.ts";
import type { CrashReporterOptions, Desktop, NotificationOptions, SecretStore, UpdateService } from "../base/desktop.ts";
import type { NativeDialogs } from "./dialogs.ts";
import { onPath, run } from "./system.ts";

export interface AppDesktopOptions {
  window: AppWindow;
  /** The system's dialogs; none makes the page draw them. */
  dialogs?: NativeDialogs;
  secrets: SecretStore;
  userData: string;
  /** The self-update service of a packaged build; none in a checkout. */
  updater?: UpdateService | null;
}

export class AppDesktop implements Desktop {
  readonly secrets: SecretStore;
  readonly userData: string;
  readonly updater: UpdateService | null;
  private readonly window: AppWindow;
  private readonly dialogs?: NativeDialogs;
  private readonly notifier = notifier();

  constructor(options: AppDesktopOptions) {
    this.window = options.window;
    this.dialogs = options.dialogs;
    this.secrets = options.secrets;
    this.userData = options.userData;
    this.updater = options.updater ?? null;
  }

  /** A crashed core or browser can't send anything itself: what they leave is sent from the next start. */
  startCrashReporter(options: CrashReporterOptions): void {
    void startCrashReports(options, crashFolders(this.userData)).catch(() => {});
  }

  hasWindow(): boolean {
    return this.window.hasPage();
  }

  send<E extends EventChannel>(channel: E, ...args: Parameters<Events[E]>): void {
    this.window.send(channel, ...args);
  }

  /** A page can't raise the browser's window; the system notice that asked already brought the user here. */
  focus(): void {}

  messageBox(options: MessageBoxOptions): Promise<number> {
    return this.dialogs ? this.dialogs.box(options) : this.window.box(options);
  }

  canNotify(): boolean {
    return this.notifier !== undefined;
  }

  notify(options: NotificationOptions): void {
    void this.notifier?.(options);
  }

  async pick(options: PickOptions): Promise<string[]> {
    if (!this.hasWindow()) return [];
    return this.dialogs ? this.dialogs.pick(options) : this.window.pick(options);
  }

  async openExternal(url: string): Promise<void> {
    try {
      await (await opener())(url);
    } catch {
      throw new Error("cinequill couldn't open the browser. Copy the address and open it yourself.");
    }
  }

  async openPath(path: string): Promise<string> {
    try {
      await access(path);
    } catch (error) {
      return fileFailure(error, "that file").message;
    }
    try {
      await (await opener())(path);
      return "";
    } catch {
      return "The system has no program to open it with.";
    }
  }

  showItemInFolder(path: string): void {
    void opener()
      .then((open) => open(dirname(path)))
      .catch(() => {});
  }
}

/** The system's opener, loaded at its first use rather than at start-up. */
async function opener(): Promise<typeof import("open").default> {
  return (await import("open")).default;
}

/** Shows a notification; a click runs its callback where the system reports clicks. */
function notifier(): ((options: NotificationOptions) => Promise<void>) | undefined {
  if (process.platform === "darwin") {
    return async (options) => {
      const quote = (text: string) => `"${text.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
      await run(["osascript", "-e", `display notification ${quote(options.body)} with title ${quote(options.title)}`]);
    };
  }
  const send = onPath("notify-send");
  if (!send) return undefined;
  return async (options) => {
    const argv = [send, "--app-name=cinequill", `--urgency=${options.silent ? "low" : "normal"}`];
    if (options.onClick) argv.push("--action=default=Open", "--wait");
    const { stdout } = await run([...argv, options.title, options.body]);
    if (stdout.trim() === "default") options.onClick?.();
  };
}

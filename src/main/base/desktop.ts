// What the core asks of the desktop shell. The core never imports a desktop framework; it is given one of these.

import type { EventChannel, Events } from "../../shared/commands.ts";
import type { MessageBoxOptions, PickOptions } from "../../shared/dialogs.ts";

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  onClick?: () => void;
}

/** Encrypts text with a key the operating system holds for this user. */
export interface SecretStore {
  /** False when the system has no such key store; then encrypt and decrypt throw. */
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface CrashReporterOptions {
  /** Where crash reports are posted. */
  submitURL: string;
  upload: boolean;
  /** Reports are sent gzip-compressed. */
  compress: boolean;
  /** Fields added to every crash report. */
  extra: Record<string, string>;
}

/** What the self-update service tells while it checks and downloads, in order. */
export type UpdateNotice =
  | { kind: "checking" }
  | { kind: "none" }
  | { kind: "available"; version: string }
  | { kind: "progress"; percent: number }
  | { kind: "downloaded"; version: string }
  | { kind: "error"; message: string };

/** The platform's self-update service of a packaged build. */
export interface UpdateService {
  /** Found updates download by themselves. */
  autoDownload: boolean;
  /** A downloaded update installs when the application quits. */
  installOnQuit: boolean;
  /** Registers the one listener of the service's notices. */
  listen(notice: (notice: UpdateNotice) => void): void;
  /** Asks the feed for a newer version; the notices tell what came of it. */
  check(): Promise<void>;
  /** Quits the application, installs the downloaded update and starts the new version. */
  quitAndInstall(): void;
}

export interface Desktop {
  /** Whether the window is open. */
  hasWindow(): boolean;
  /** Sends an event to the window with its payload values in order; dropped when there is none. */
  send<E extends EventChannel>(channel: E, ...args: Parameters<Events[E]>): void;
  /** Shows and focuses the window. */
  focus(): void;
  /** A modal box over the window; resolves with the index of the chosen button. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** Whether this system shows desktop notifications. */
  canNotify(): boolean;
  notify(options: NotificationOptions): void;
  /** The system's picker over the window: the chosen paths in order, empty when cancelled or without a window. */
  pick(options: PickOptions): Promise<string[]>;
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; the system's error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows a file in the system's file manager. */
  showItemInFolder(path: string): void;
  secrets: SecretStore;
  /** The per-user data folder of the app. */
  userData: string;
  /** Starts sending crash reports; it can't be stopped again. */
  startCrashReporter(options: CrashReporterOptions): void;
  /** The self-update service; null where the app isn't a packaged build (a checkout). */
  updater: UpdateService | null;
}

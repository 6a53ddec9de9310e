// A stand-in desktop shell for tests: records what the core asked and answers boxes and pickers from a script.

import type { EventChannel, Events } from "../../src/shared/commands.ts";
import type {
  CrashReporterOptions,
  Desktop,
  NotificationOptions,
  SecretStore,
  UpdateNotice,
  UpdateService,
} from "../../src/main/base/desktop.ts";
import type { MessageBoxOptions, PickOptions } from "../../src/shared/dialogs.ts";

export interface ScriptedDesktopOptions {
  window?: boolean;
  notifications?: boolean;
  /** Answers each message box with the label of the button to press. */
  answer?: (box: MessageBoxOptions) => string | Promise<string>;
  /** Answers each picker with the chosen paths. */
  pick?: (options: PickOptions) => string[] | Promise<string[]>;
  /** What `openPath` answers: the system's error text, empty on success. */
  openPath?: (path: string) => string;
  secrets?: SecretStore;
  /** The user-data folder; tests give a temporary one. */
  userData?: string;
}

export class ScriptedDesktop implements Desktop {
  window: boolean;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly boxes: MessageBoxOptions[] = [];
  readonly notifications: NotificationOptions[] = [];
  readonly picks: PickOptions[] = [];
  readonly opened: { external: string[]; paths: string[]; shown: string[] } = { external: [], paths: [], shown: [] };
  focused = 0;
  readonly secrets: SecretStore;
  readonly userData: string;
  /** As in a checkout. */
  readonly updater = null;
  /** Every start of the crash reporter. */
  readonly crashReporters: CrashReporterOptions[] = [];
  private readonly notifies: boolean;
  private readonly answer: (box: MessageBoxOptions) => string | Promise<string>;
  private readonly picker: (options: PickOptions) => string[] | Promise<string[]>;
  private readonly openPathAnswer: (path: string) => string;

  constructor(options: ScriptedDesktopOptions = {}) {
    this.window = options.window ?? true;
    this.notifies = options.notifications ?? true;
    this.answer = options.answer ?? ((box) => box.buttons[box.cancelId]!);
    this.picker = options.pick ?? (() => []);
    this.openPathAnswer = options.openPath ?? (() => "");
    this.secrets = options.secrets ?? PLAIN_SECRETS;
    this.userData = options.userData ?? "/nonexistent/cinequill-user-data";
  }

  startCrashReporter(options: CrashReporterOptions): void {
    this.crashReporters.push(options);
  }

  hasWindow(): boolean {
    return this.window;
  }

  send<E extends EventChannel>(channel: E, ...args: Parameters<Events[E]>): void {
    this.sent.push({ channel, args });
  }

  focus(): void {
    this.focused++;
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    const label = await this.answer(options);
    const index = options.buttons.indexOf(label);
    return index >= 0 ? index : options.cancelId;
  }

  canNotify(): boolean {
    return this.notifies;
  }

  notify(options: NotificationOptions): void {
    this.notifications.push(options);
  }

  async pick(options: PickOptions): Promise<string[]> {
    this.picks.push(options);
    return this.window ? await this.picker(options) : [];
  }

  async openExternal(url: string): Promise<void> {
    this.opened.external.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.opened.paths.push(path);
    return this.openPathAnswer(path);
  }

  showItemInFolder(path: string): void {
    this.opened.shown.push(path);
  }
}

/** What one check of a scripted update service does: the notices it gives, waiting between them as it likes. */
export type UpdateScript = (emit: (notice: UpdateNotice) => void, check: number) => void | Promise<void>;

/** A self-update service for tests: each check plays the script; installs are counted, nothing quits. */
export class ScriptedUpdater implements UpdateService {
  autoDownload = false;
  installOnQuit = false;
  checks = 0;
  installs = 0;
  private listener: (notice: UpdateNotice) => void = () => {};

  constructor(private readonly script: UpdateScript = (emit) => (emit({ kind: "checking" }), emit({ kind: "none" }))) {}

  listen(listener: (notice: UpdateNotice) => void): void {
    this.listener = listener;
  }

  /** A notice at any moment, as a download's progress comes. */
  emit(notice: UpdateNotice): void {
    this.listener(notice);
  }

  async check(): Promise<void> {
    this.checks++;
    await this.script((notice) => this.emit(notice), this.checks);
  }

  quitAndInstall(): void {
    this.installs++;
  }
}

/** A reversible stand-in for tests that don't exercise the real keyring; it hides nothing. */
const PLAIN_SECRETS: SecretStore = {
  available: () => true,
  encrypt: (text) => Buffer.from("plain:" + text, "utf8"),
  decrypt: (data) => {
    const text = data.toString("utf8");
    if (!text.startsWith("plain:")) throw new Error("Not sealed by this store");
    return text.slice("plain:".length);
  },
};

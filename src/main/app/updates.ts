// Self-update: the state of checking, downloading and installing new versions.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { UpdateState } from "../../shared/commands.ts";
import type { UpdateNotice, UpdateService } from "../base/desktop.ts";

export interface UpdatesOptions {
  /** The platform's self-update service; none in a checkout, which leaves the state "idle" for good. */
  service: UpdateService | null;
  /** Told every new state, in the order the service's notices arrive. */
  announce: (state: UpdateState) => void;
}

/** Time between checks. */
export const EVERY = 14_400_000;

export class Updates {
  private current: UpdateState = { status: "idle" };
  /** The version being downloaded, for the progress notices that don't name it. */
  private version = "";
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: UpdatesOptions) {
    const { service } = options;
    if (!service) return;
    service.autoDownload = true;
    service.installOnQuit = true;
    service.listen((notice) => this.set(stateOf(notice, this.version)));
  }

  get state(): UpdateState {
    return this.current;
  }

  /** One check now and one every `EVERY`; the timer doesn't keep the application running. */
  start(): void {
    if (!this.options.service || this.timer) return;
    void this.check();
    this.timer = setInterval(() => void this.check(), EVERY);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The state after a check; a download under way or finished is not checked again. */
  async check(): Promise<UpdateState> {
    const { service } = this.options;
    if (!service || this.current.status === "downloading" || this.current.status === "ready") return this.current;
    try {
      await service.check();
    } catch {
      // The service's error notice has already told what went wrong.
    }
    return this.current;
  }

  /** Quits, installs and starts the new version, only once an update is ready. */
  install(): void {
    if (this.current.status === "ready") this.options.service?.quitAndInstall();
  }

  private set(state: UpdateState): void {
    if (state.status === "downloading") this.version = state.version;
    this.current = state;
    this.options.announce(state);
  }
}

/** The application's version, from the package file at its root. */
export function appVersion(root: string): string {
  try {
    const version: unknown = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
    return typeof version === "string" ? version : "";
  } catch {
    return "";
  }
}

function stateOf(notice: UpdateNotice, version: string): UpdateState {
  switch (notice.kind) {
    case "checking":
      return { status: "checking" };
    case "none":
      return { status: "current" };
    case "available":
      return { status: "downloading", version: notice.version, percent: 0 };
    case "progress":
      return { status: "downloading", version, percent: Number.isFinite(notice.percent) ? Math.min(100, Math.max(0, Math.round(notice.percent))) : 0 };
    case "downloaded":
      return { status: "ready", version: notice.version };
    case "error":
      return { status: "error", message: notice.message };
  }
}

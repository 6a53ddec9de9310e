// Error reports of the core and the window, sent to the service only when the user allows it, and the crash reporter's start.

import { homedir, release } from "node:os";
import type { ErrorReport } from "../../shared/commands.ts";
import type { Desktop } from "../base/desktop.ts";
import { siteURL } from "../base/config.ts";
import type { Settings } from "./settings.ts";

export type ProcessName = "main" | "renderer";

/** What every report of this launch carries. */
export interface ReportFields {
  version: string;
  /** The runtime the desktop shell runs on. */
  shellVersion: string;
  platform: string;
  arch: string;
  osRelease: string;
  installId: string;
}

export interface ReportsOptions {
  enabled: boolean;
  /** The errors endpoint. */
  url: string;
  fields: ReportFields;
  /** The signed-in account's API key; none when signed out. */
  apiKey: () => string | undefined | Promise<string | undefined>;
  /** Values that must never leave the machine (the API key, the bridge token), hidden wherever they appear. */
  secrets: () => (string | undefined)[];
  /** The home folder to hide; the user's own by default. */
  home?: string;
}

export interface StartReportsOptions {
  settings: Pick<Settings, "reports" | "installId">;
  desktop: Pick<Desktop, "startCrashReporter">;
  version: string;
  apiKey: ReportsOptions["apiKey"];
  secrets: ReportsOptions["secrets"];
}

export const MAX_PER_LAUNCH = 20;
export const MAX_FIELD = 8000;

/** The error reporter of one launch: each distinct error is attempted once, and at most `MAX_PER_LAUNCH` in all. */
export class Reports {
  private readonly attempted = new Set<string>();

  constructor(private readonly options: ReportsOptions) {}

  /** Sends one report in the background of the caller; true when the service accepted it. Never fails. */
  async error(process: ProcessName, error: unknown): Promise<boolean> {
    const { enabled, url, fields, home } = this.options;
    if (!enabled || this.attempted.size >= MAX_PER_LAUNCH) return false;
    try {
      const { message, stack } = describe(error);
      const fingerprint = `${process}\n${message}\n${stack ?? ""}`;
      if (this.attempted.has(fingerprint)) return false;
      this.attempted.add(fingerprint);
      const secrets = this.options.secrets().filter((value): value is string => typeof value === "string" && value.length >= 8);
      const clean = (text: string) => redact(scrub(text, home), secrets);
      const report = { ...fields, process, message: clean(message), ...(stack === undefined ? {} : { stack: clean(stack) }) };
      const key = await Promise.resolve()
        .then(this.options.apiKey)
        .catch(() => undefined);
      const answer = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json", ...(key ? { authorization: `Bearer ${key}` } : {}) },
        body: JSON.stringify(report),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await answer.body?.cancel();
      return answer.ok;
    } catch {
      return false;
    }
  }
}

/**
 * Start-up's first step: the install id (made when missing), the crash reporter when reports are on,
 * and the error reporter, on or off as the setting was at this start.
 */
export async function startReports(options: StartReportsOptions): Promise<Reports> {
  const { settings, desktop, version } = options;
  const installId = await settings.installId();
  const enabled = await settings.reports();
  if (enabled) {
    desktop.startCrashReporter({
      submitURL: siteURL() + "/api/desktop/crashes",
      upload: true,
      compress: true,
      extra: { installId, appVersion: version },
    });
  }
  return new Reports({
    enabled,
    url: siteURL() + "/api/desktop/errors",
    fields: {
      version,
      shellVersion: process.versions.node,
      platform: process.platform,
      arch: process.arch,
      osRelease: release(),
      installId,
    },
    apiKey: options.apiKey,
    secrets: options.secrets,
  });
}

/** An error of any kind as a message and, when it has one, a stack, each cut to `MAX_FIELD` characters. */
export function describe(error: unknown): ErrorReport {
  let message: string;
  let stack: unknown;
  if (error instanceof Error) {
    message = error.message;
    stack = error.stack;
  } else if (typeof error === "object" && error !== null && "message" in error) {
    message = String((error as { message: unknown }).message);
    stack = (error as { stack?: unknown }).stack;
  } else {
    message = String(error);
  }
  return { message: message.slice(0, MAX_FIELD), ...(typeof stack === "string" ? { stack: stack.slice(0, MAX_FIELD) } : {}) };
}

/** The text with the home folder shown as "~"; unchanged when there is no home folder to hide. */
export function scrub(text: string, home = homeFolder()): string {
  // A home of "/" would turn every path separator into "~".
  const root = home.replace(/[\\/]+$/, "");
  return root === "" ? text : text.replaceAll(root, "~");
}

/**
 * The text without secrets: the given values wherever they appear, and whatever stands where keys,
 * sign-in codes and tokens travel (a bearer header, the sign-in and window addresses' query keys,
 * the token exchange's JSON keys), so one that reached a message unnoticed is hidden too.
 */
export function redact(text: string, secrets: readonly string[] = []): string {
  let clean = text;
  for (const secret of secrets) clean = clean.replaceAll(secret, HIDDEN);
  return clean
    .replace(/\b(Bearer\s+)[^\s"',;]+/gi, `$1${HIDDEN}`)
    .replace(/([?&#;](?:code|state|token|challenge|code_verifier|verifier|api_key|key)=)[^&#\s"'<>]+/gi, `$1${HIDDEN}`)
    .replace(/("(?:api_key|apiKey|code|code_verifier|verifier|token)"\s*:\s*)"(?:[^"\\]|\\.)*"/g, `$1"${HIDDEN}"`);
}

const HIDDEN = "[hidden]";
const SEND_TIMEOUT_MS = 15_000;

function homeFolder(): string {
  try {
    return homedir();
  } catch {
    return "";
  }
}

// The app window's crash reporter: the core's fatal errors written by Node's diagnostic report and the
// browser's crash dumps, each sent to the service at the next start, since a crashed process sends nothing.

import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { readdir, readFile, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { gzipSync } from "node:zlib";
import type { CrashReporterOptions } from "../base/desktop.ts";

export interface CrashFolders {
  /** Where the core's fatal-error reports are written. */
  core: string;
  /** The browser profile's pending crash dumps. */
  browser: string;
}

/** The crash folders of the app window's user-data folder. */
export function crashFolders(userData: string): CrashFolders {
  return { core: join(userData, "crashes"), browser: join(userData, "window", "Crash Reports", "pending") };
}

/** Makes the core write a report when it dies of a fatal error, and sends what earlier launches left. */
export function startCrashReports(options: CrashReporterOptions, folders: CrashFolders): Promise<number> {
  mkdirSync(folders.core, { recursive: true, mode: 0o700 });
  process.report.directory = folders.core;
  process.report.reportOnFatalError = true;
  // The open connections of the moment say nothing about the crash and name the hosts the user works with.
  (process.report as { excludeNetwork?: boolean }).excludeNetwork = true;
  return options.upload ? sendPending(options, folders) : Promise.resolve(0);
}

/** Sends each waiting crash and removes the ones the service took; the rest wait for the next start. */
export async function sendPending(options: CrashReporterOptions, folders: CrashFolders): Promise<number> {
  const waiting = [
    ...(await files(folders.core, (name) => name.startsWith("report.") && name.endsWith(".json"))).map((path) => ({ path, process: "main" })),
    ...(await files(folders.browser, (name) => name.endsWith(".dmp"))).map((path) => ({ path, process: "browser" })),
  ];
  let sent = 0;
  for (const crash of waiting.slice(0, MAX_PER_START)) {
    try {
      const bytes = await readFile(crash.path);
      if (bytes.length > MAX_DUMP_BYTES) {
        await rm(crash.path, { force: true });
        continue;
      }
      const file = crash.process === "main" ? withoutEnvironment(bytes) : bytes;
      if (!file) {
        await rm(crash.path, { force: true });
        continue;
      }
      if (await post(options, { ...options.extra, process: crash.process }, basename(crash.path), file)) {
        await rm(crash.path, { force: true });
        sent++;
      }
    } catch {
      // Offline or unreadable: it waits for the next start.
    }
  }
  return sent;
}

const MAX_PER_START = 10;
const MAX_DUMP_BYTES = 64 * 1024 * 1024;
const SEND_TIMEOUT_MS = 60_000;

async function files(folder: string, wanted: (name: string) => boolean): Promise<string[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile() && wanted(entry.name)).map((entry) => join(folder, entry.name));
  } catch {
    return [];
  }
}

/** A crash posted as a form with the fields and the dump, as crash reporters send them. */
async function post(options: CrashReporterOptions, fields: Record<string, string>, name: string, file: Buffer): Promise<boolean> {
  const boundary = "----cinequill" + randomBytes(12).toString("hex");
  const quote = (text: string) => text.replace(/["\r\n\\]/g, "_");
  const parts: Buffer[] = [];
  for (const [key, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quote(key)}"\r\n\r\n${value}\r\n`));
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="upload_file_minidump"; filename="${quote(name)}"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  const body = Buffer.concat(parts);
  const answer = await fetch(options.submitURL, {
    method: "POST",
    headers: {
      "content-type": `multipart/form-data; boundary=${boundary}`,
      ...(options.compress ? { "content-encoding": "gzip" } : {}),
    },
    body: options.compress ? gzipSync(body) : body,
    signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
  });
  await answer.body?.cancel();
  return answer.ok;
}

/**
 * The core's report without the environment, which may hold the user's own tokens, and the network
 * interfaces, in its own part and in each worker thread's; none when the crash cut it short.
 */
function withoutEnvironment(bytes: Buffer): Buffer | null {
  try {
    return Buffer.from(JSON.stringify(JSON.parse(bytes.toString("utf8")), (key, value: unknown) => (PRIVATE.has(key) ? undefined : value)));
  } catch {
    return null;
  }
}

const PRIVATE = new Set(["environmentVariables", "networkInterfaces"]);

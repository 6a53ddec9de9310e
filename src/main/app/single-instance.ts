// One core per user-data folder: the first launch listens on a socket kept there; a later launch asks it to show
// its window and ends. A socket left by a launch that crashed answers nobody and is taken over.

import { createHash } from "node:crypto";
import { mkdir, rmdir, stat, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const ALREADY_RUNNING = "cinequill is already running: its window was brought to the front.";

/** Thrown by a launch that found another one running on its folder and handed over to it. */
export class HandedOver extends Error {
  constructor() {
    super(ALREADY_RUNNING);
  }
}

export interface Instance {
  /** Gives the folder up, once this launch has stopped everything. */
  release(): Promise<void>;
}

/** What a later launch sends, and what the first answers once it has shown its window. */
const SHOW = "show\n";
const SHOWN = "shown\n";
/** How long a later launch waits for the first to answer; a first launch that is busy still holds the folder. */
const ANSWER_MS = 3000;
/** A takeover lock this old was left by a launch that crashed in the middle of its takeover. */
const LOCK_STALE_MS = 10_000;
const LOCK_RETRY_MS = 50;
/** The longest socket path every platform takes. */
const SOCKET_PATH_MAX = 100;

/**
 * Claims `userData` for this launch; `show` runs whenever a later launch asks for the window. Answers null when
 * another launch holds the folder: it has been asked to show its window, and this launch should end.
 */
export async function claimInstance(userData: string, show: () => void): Promise<Instance | null> {
  const path = socketPath(userData);
  const lock = join(userData, "instance.lock");
  for (;;) {
    const server = await listen(path, show);
    if (server) return { release: () => new Promise((resolve) => server.close(() => resolve())) };
    if (await handOver(path)) return null;
    // Nobody answers: the launch that made the socket ended without removing it.
    const taken = await underLock(lock, async () => ((await answers(path)) ? undefined : (await removeSocket(path), listen(path, show))));
    if (taken) return { release: () => new Promise((resolve) => taken.close(() => resolve())) };
  }
}

/** The socket's address: in the folder when the path is short enough, else one named after the folder. */
export function socketPath(userData: string, platform = process.platform): string {
  const id = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\cinequill-${id}`;
  const inFolder = join(userData, "instance.sock");
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_MAX) return inFolder;
  // Linux's abstract names vanish with their process, so they can't go stale.
  return platform === "linux" ? `\0cinequill-${id}` : join(tmpdir(), `cinequill-${id}.sock`);
}

/** A server on `path`, or undefined when the address is taken. */
function listen(path: string, show: () => void): Promise<Server | undefined> {
  const server = createServer((socket) => {
    socket.on("error", () => {});
    socket.setEncoding("utf8");
    let heard = "";
    socket.on("data", (piece: string) => {
      heard += piece;
      if (!heard.includes(SHOW)) {
        if (heard.length > SHOW.length) socket.destroy();
        return;
      }
      show();
      socket.end(SHOWN);
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(undefined) : reject(error)));
    server.listen(path, () => {
      server.removeAllListeners("error");
      server.on("error", () => {});
      // The socket lets the core run on when it is the only thing left.
      server.unref();
      resolve(server);
    });
  });
}

/** Asks the launch listening on `path` to show its window; false when nobody listens there. */
function handOver(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), ANSWER_MS);
    socket.on("connect", () => {
      connected = true;
      socket.write(SHOW);
    });
    socket.on("data", () => socket.end());
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}

/** Whether a launch listens on `path`, without asking it for anything. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.on("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

async function removeSocket(path: string): Promise<void> {
  if (path.startsWith("\0") || path.startsWith("\\\\.\\pipe\\")) return;
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
}

/**
 * Runs `work` while holding the takeover lock, so that of the launches that found the socket stale, one removes
 * it and listens before another looks again. Undefined when another launch holds the lock; the caller starts over.
 */
async function underLock<T>(lock: string, work: () => Promise<T | undefined>): Promise<T | undefined> {
  try {
    await mkdir(lock);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const age = await stat(lock).then(
      (facts) => Date.now() - facts.mtimeMs,
      () => 0,
    );
    if (age > LOCK_STALE_MS) await rmdir(lock).catch(() => {});
    else await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    return undefined;
  }
  try {
    return await work();
  } finally {
    await rmdir(lock).catch(() => {});
  }
}

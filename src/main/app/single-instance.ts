// One core per user-data folder: the first launch listens on a socket kept there; a later launch asks it to show
// its window, prints what it answers and ends. A socket left by a launch that crashed answers nobody and is taken over.
// The folder is known by its real path, so a link to it (a path of any length) leads to the same socket.
// Anyone on the machine may reach the socket (an abstract one has no permissions at all): only a launch that
// read the key the first keeps in the folder, readable by the user alone, is answered with the window's address.

import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdir, readFile, realpath, rename, rm, rmdir, stat, unlink, writeFile } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const ALREADY_RUNNING = "cinequill is already running, so this launch ends.";
/** The answer of a launch that is still starting, before its window has an address. */
export const STILL_STARTING = "cinequill is already starting, so this launch ends. Its window opens in a moment.";

/** What the launch holding the folder tells a later one: what there is of its window, and a fresh address of it. */
export function alreadyRunning(window: { open: boolean; address: string }): string {
  const opens = `within a minute (the address opens it once): ${window.address}`;
  return window.open
    ? `cinequill is already running in its window, so this launch ends. To open another window, go to this address ${opens}`
    : `cinequill is already running with no window open, so this launch ends. Open its window at this address ${opens}`;
}

/** What a launch that found another one running on its folder got back from it: its message says what happened. */
export class HandedOver extends Error {}

export interface Instance {
  /** Gives the folder up, once this launch has stopped everything. */
  release(): Promise<void>;
}

/** What a later launch sends, with the key when it could read it; the first answers with one line, for the later one to print. */
const SHOW = "show";
/** The answer of a launch from before the answer said what happened. */
const SHOWN = "shown";
/** The longest answer a later launch reads. */
const ANSWER_MAX = 4096;
/** How long a later launch waits for the first to answer; a first launch that is busy still holds the folder. */
const ANSWER_MS = 3000;
/** A takeover lock this old was left by a launch that crashed in the middle of its takeover. */
const LOCK_STALE_MS = 10_000;
const LOCK_RETRY_MS = 50;
/** The longest socket path every platform takes. */
const SOCKET_PATH_MAX = 100;

/**
 * Claims `userData` (a folder that exists) for this launch; `show` runs whenever a later launch asks for the
 * window and gives the line that launch prints, told whether that launch is the same user's (it holds the key).
 * Answers `HandedOver` when another launch holds the folder: it has been asked to show its window, and this
 * launch should say what it answered and end.
 */
export async function claimInstance(userData: string, show: (trusted: boolean) => string): Promise<Instance | HandedOver> {
  const folder = await realpath(userData);
  const path = socketPath(folder);
  const lock = join(folder, "instance.lock");
  const keyFile = join(folder, "instance.key");
  const key = randomBytes(32).toString("base64url");
  const answer = (given: string) => show(given !== "" && given === key);
  const claimed = async (server: Server): Promise<Instance> => {
    // Only once this launch holds the socket: a launch that lost the race mustn't replace the holder's key.
    await writePrivate(keyFile, key);
    return {
      release: async () => {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await rm(keyFile, { force: true });
      },
    };
  };
  for (;;) {
    const server = await listen(path, answer);
    if (server) return claimed(server);
    const answered = await handOver(path, await readFile(keyFile, "utf8").catch(() => ""));
    if (answered !== undefined) return new HandedOver(answered === SHOWN || answered === "" ? ALREADY_RUNNING : answered);
    // Nobody answers: the launch that made the socket ended without removing it.
    const taken = await underLock(lock, async () => ((await answers(path)) ? undefined : (await removeSocket(path), listen(path, answer))));
    if (taken) return claimed(taken);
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

/** A server on `path`, or undefined when the address is taken; `answer` is given the key a request came with. */
function listen(path: string, answer: (key: string) => string): Promise<Server | undefined> {
  const server = createServer((socket) => {
    socket.on("error", () => {});
    socket.setEncoding("utf8");
    let heard = "";
    socket.on("data", (piece: string) => {
      heard += piece;
      const end = heard.indexOf("\n");
      if (end < 0) {
        if (heard.length > ANSWER_MAX) socket.destroy();
        return;
      }
      const [word, key = ""] = heard.slice(0, end).split(" ");
      if (word !== SHOW) return void socket.destroy();
      socket.end(`${answer(key).replace(/\n/g, " ")}\n`);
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

/** Asks the launch listening on `path` to show its window; its answer's line, or undefined when nobody listens there. */
function handOver(path: string, key: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    let heard = "";
    const timer = setTimeout(() => socket.destroy(), ANSWER_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(`${SHOW}${key ? ` ${key.trim()}` : ""}\n`);
    });
    socket.on("data", (piece: string) => {
      heard += piece;
      if (heard.includes("\n") || heard.length > ANSWER_MAX) socket.end();
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(connected ? heard.split("\n")[0]!.slice(0, ANSWER_MAX).trim() : undefined);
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

/** Writes a file only its owner can read, replacing any there whole. */
async function writePrivate(path: string, text: string): Promise<void> {
  const temp = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(temp, text, { mode: 0o600 });
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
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

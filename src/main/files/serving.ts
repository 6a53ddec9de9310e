// Serving one file over HTTP: byte ranges, a body read ahead of the socket into reused buffers, and writing it out.

import { constants, lstat, read, type Stats } from "node:fs";
import { join, posix } from "node:path";
import { open, type FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import type { ServerResponse } from "node:http";
import { borrowBuffer, PIECE, returnBuffer } from "../base/buffers.ts";
import { contentType } from "../../shared/file-kinds.ts";
import type { Disposable } from "../base/disposable.ts";
import { normalRel, openIn } from "../base/door.ts";

/** What a file request is answered with; `pipeResponse` writes it to a Node response. */
export interface FileResponse {
  status: number;
  headers: Record<string, string>;
  body: Readable;
}

/**
 * Sent with every answer: whatever a project holds (an SVG or HTML with a script, a file named as a picture)
 * opens only as a sandboxed document of no origin, with no script, and is never taken for another type.
 * Pictures, sound and video still play in the page's own elements, which these rules don't touch.
 */
export const PROJECT_FILE_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'",
  "x-content-type-options": "nosniff",
};

/**
 * One core's serving of project files. A player asks for one file in many ranges, and opening it for each cost a
 * fifth of the rate of serving it: the files answered last stay open a moment. Every answer still opens the path
 * first, so a file replaced under the same name is served afresh.
 */
export class FileServing implements Disposable {
  private readonly keptFiles = new Map<string, Kept>();

  /** The whole of the project's file `rel`, or one byte range of it when `range` asks for exactly one. */
  async serve(project: string, rel: string, range: string | undefined): Promise<FileResponse> {
    const asked = /^bytes=(\d*)-(\d*)$/.exec(range ?? "");
    const [, first = "", second = ""] = asked ?? [];
    // The file is opened afresh through the project's door before every answer (first, so it isn't queued behind
    // the reads); the one kept open from the last answer starts reading meanwhile, and its pieces are used only when
    // the file opened now is the same one and the range came out as guessed.
    const key = `${project}\0${rel}`;
    const known = this.keptFiles.get(key);
    const looking = keptOpen(this.keptFiles, project, rel, key);
    const early = known && readEarly(known, bounds(known.size, asked, first, second));
    const { kept, size } = await looking.catch((error: unknown) => {
      if (early) dropEarly(known, early);
      throw error;
    });
    const { start, end } = bounds(size, asked, first, second);
    const ahead = early && kept === known && early.start === start && early.last <= end && (early.whole || early.last === end);
    if (early && !ahead) dropEarly(known, early);
    else if (early) release(known);
    const type = contentType(rel);
    if (!asked) {
      return {
        status: 200,
        headers: { "content-type": type, "content-length": String(size), "accept-ranges": "bytes", ...PROJECT_FILE_HEADERS },
        body: bodyOf(kept, 0, size - 1, ahead ? early : undefined),
      };
    }
    if (start >= size || start > end) {
      release(kept);
      return { status: 416, headers: { "content-range": `bytes */${size}`, ...PROJECT_FILE_HEADERS }, body: Readable.from([]) };
    }
    return {
      status: 206,
      headers: {
        "content-type": type,
        "content-length": String(end - start + 1),
        "content-range": `bytes ${start}-${end}/${size}`,
        "accept-ranges": "bytes",
        ...PROJECT_FILE_HEADERS,
      },
      body: bodyOf(kept, start, end, ahead ? early : undefined),
    };
  }

  /** Closes the files kept open; a body still reading closes its file when it ends. */
  dispose(): void {
    for (const kept of [...this.keptFiles.values()]) forget(kept);
  }
}

/**
 * Writes a file response (with `headers` added) to a Node response: the head alone for HEAD; the file is let go
 * when the client goes away. Each read buffer is taken back once the socket has sent it.
 */
export function pipeResponse(answer: FileResponse, response: ServerResponse, headers: Record<string, string> = {}): void {
  const { body } = answer;
  response.writeHead(answer.status, { ...answer.headers, ...headers });
  if (response.req.method === "HEAD") {
    body.destroy();
    return void response.end();
  }
  response.on("close", () => body.destroy());
  response.on("drain", () => body.resume());
  // The pieces read by one turn of the loop go to the socket in one write: one write per piece cost a sixth of
  // the rate of serving from memory.
  let corked = false;
  body.on("data", (chunk: Buffer) => {
    if (!corked) {
      corked = true;
      response.cork();
      setImmediate(() => {
        corked = false;
        response.uncork();
      });
    }
    response.write(chunk, (error) => {
      if (!error) giveBack(chunk);
    });
    // The socket may hold a few pieces, so that it has the next one when it has sent one; reading stops past that.
    if (response.writableLength >= QUEUED) body.pause();
  });
  body.on("end", () => response.end());
  body.on("error", (error) => response.destroy(error));
}

/** Opened without blocking (a FIFO would hang the read) and kept only when it is a regular file; with its facts. */
export async function openRegular(file: string): Promise<{ handle: FileHandle; facts: Stats }> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const facts = await handle.stat();
    if (!facts.isFile()) throw new Error("That is not a regular file.");
    return { handle, facts };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** How long a served file's descriptor stays open after its last answer, for the next range of it. */
const KEEP_MS = 2000;
/** Past this many files kept open, further ones are opened and closed for each answer. */
const MOST_KEPT = 32;

interface Kept {
  /** The project and the path as asked, joined by NUL. */
  file: string;
  /** The files its serving keeps. */
  within: Map<string, Kept>;
  handle: FileHandle;
  dev: number;
  ino: number;
  /** Its size when the path was last looked up. */
  size: number;
  /** Bodies, and reads begun before the path was looked up, still reading from it. */
  users: number;
  closing?: NodeJS.Timeout;
  /** Its folder, opened through the project's door, and the path that looks its name up through it without following a link. */
  folder?: FileHandle;
  at?: string;
}

async function keptOpen(keptFiles: Map<string, Kept>, project: string, rel: string, key: string): Promise<{ kept: Kept; size: number }> {
  const known = keptFiles.get(key);
  if (known?.at !== undefined) {
    // Looked up in the folder opened last time, by name and without following a link: still the file kept?
    const facts = await new Promise<Stats | undefined>((done) => lstat(known.at!, (error, found) => done(error ? undefined : found)));
    if (keptFiles.get(key) === known && facts?.isFile() && facts.dev === known.dev && facts.ino === known.ino) return reuse(known, facts.size);
  }
  const opened = await openIn(project, rel, "file");
  const { facts } = opened;
  const now = keptFiles.get(key);
  if (now && now.dev === facts.dev && now.ino === facts.ino) {
    void opened.handle.close().catch(() => {});
    return reuse(now, facts.size);
  }
  if (now) forget(now);
  const kept: Kept = { file: key, within: keptFiles, handle: opened.handle, dev: facts.dev, ino: facts.ino, size: facts.size, users: 1 };
  // Kept only when there is room; otherwise it serves this answer alone.
  if (keptFiles.get(key) !== undefined || keptFiles.size >= MOST_KEPT) return { kept, size: facts.size };
  keptFiles.set(key, kept);
  // A path reached through no link is looked up through its folder next time, which costs one look instead of a walk.
  if (opened.rel === normalRel(rel)) {
    const folder = await openIn(opened.root, posix.dirname(opened.rel) === "." ? "" : posix.dirname(opened.rel), "folder").catch(() => undefined);
    if (folder && keptFiles.get(key) === kept) {
      kept.folder = folder.handle;
      kept.at = join(folder.path, posix.basename(opened.rel));
    } else await folder?.handle.close();
  }
  return { kept, size: facts.size };
}

function reuse(kept: Kept, size: number): { kept: Kept; size: number } {
  clearTimeout(kept.closing);
  kept.users++;
  kept.size = size;
  return { kept, size };
}

/** One body is done with the file: the last closes it, at once when it is no longer kept, else after `KEEP_MS`. */
function release(kept: Kept): void {
  if (--kept.users > 0) return;
  if (kept.within.get(kept.file) !== kept) return forget(kept);
  kept.closing = setTimeout(() => forget(kept), KEEP_MS).unref();
}

/** No longer kept for its path; closed now unless a body still reads from it (its release closes it then). */
function forget(kept: Kept): void {
  if (kept.within.get(kept.file) === kept) kept.within.delete(kept.file);
  if (kept.users === 0) {
    clearTimeout(kept.closing);
    void kept.handle.close().catch(() => {});
    void kept.folder?.close().catch(() => {});
  }
}

const AHEAD = 4;
/** How many bytes a response may have waiting in its socket before its body stops reading until they are sent. */
const QUEUED = PIECE * AHEAD;

/** Where a range starts and ends in a file of `size` bytes; past the end or backwards when it can't be served. */
function bounds(size: number, asked: unknown, first: string, second: string): { start: number; end: number } {
  if (!asked) return { start: 0, end: size - 1 };
  const start = first ? Number(first) : second ? Math.max(0, size - Number(second)) : size;
  const end = first && second ? Math.min(Number(second), size - 1) : size - 1;
  return { start, end };
}

/** The first pieces of a range, read ahead of knowing that the range is right; `last` is the last byte they hold. */
interface Early {
  start: number;
  last: number;
  /** Whether the last piece is a whole `PIECE`, so that the range may go on past it. */
  whole: boolean;
  pieces: Promise<Buffer>[];
}

/** Begins reading `start`..`end` of a kept file, holding it open for these reads. */
function readEarly(kept: Kept, { start, end }: { start: number; end: number }): Early | undefined {
  if (start > end) return undefined;
  clearTimeout(kept.closing);
  kept.users++;
  const pieces: Promise<Buffer>[] = [];
  let next = start;
  let length = 0;
  for (; pieces.length < AHEAD && next <= end; next += length) {
    length = Math.min(PIECE, end - next + 1);
    pieces.push(readPiece(kept, next, length));
  }
  return { start, last: next - 1, whole: length === PIECE, pieces };
}

/** Early pieces not used: their buffers go back and the file is let go once they are read. */
function dropEarly(kept: Kept, early: Early): void {
  void settle(early.pieces).then(() => release(kept));
}

// Each piece handed to the socket is known by its view, so only a buffer of ours, sent and done with, goes back.
const lent = new WeakMap<Buffer, Buffer>();

/**
 * The bytes `start`..`end` of an open file (the first of them perhaps already being read), read `PIECE` at a time
 * with up to `AHEAD` reads in flight, so the disk works while the socket sends. The file is let go once the body
 * ends or is destroyed, after the reads in flight settle.
 */
function bodyOf(kept: Kept, start: number, end: number, early?: Early): Readable {
  const reading = early?.pieces ?? [];
  let next = early ? early.last + 1 : start;
  const readMore = () => {
    for (; reading.length < AHEAD && next <= end; next += PIECE) reading.push(readPiece(kept, next, Math.min(PIECE, end - next + 1)));
  };
  return new Readable({
    highWaterMark: PIECE * AHEAD,
    read() {
      readMore();
      const piece = reading.shift();
      if (!piece) return void this.push(null);
      piece.then(
        (bytes) => {
          readMore();
          this.push(bytes);
        },
        (error: Error) => this.destroy(error),
      );
    },
    destroy(error, done) {
      void settle(reading).then(() => {
        release(kept);
        done(error);
      });
    },
  });
}

/**
 * Exactly `length` bytes at `offset`; a file cut short while it is served fails rather than send a short body.
 * A read ahead may fail before its turn comes: its failure is taken when its turn comes, or never.
 */
function readPiece(kept: Kept, offset: number, length: number): Promise<Buffer> {
  const piece = new Promise<Buffer>((done, fail) => {
    const whole = borrowBuffer();
    // The kept file stays open until every read from it has settled.
    read(kept.handle.fd, whole, 0, length, offset, (error, bytesRead) => {
      if (!error && bytesRead === length) {
        const view = whole.subarray(0, length);
        lent.set(view, whole);
        return done(view);
      }
      returnBuffer(whole);
      fail(error ?? new Error("The file got shorter while it was being sent."));
    });
  });
  piece.catch(() => {});
  return piece;
}

/** Waits for reads never handed to the socket, and takes their buffers back. */
async function settle(pieces: Promise<Buffer>[]): Promise<void> {
  for (const result of await Promise.allSettled(pieces)) if (result.status === "fulfilled") giveBack(result.value);
}

function giveBack(chunk: Buffer): void {
  const whole = lent.get(chunk);
  if (!whole) return;
  lent.delete(chunk);
  returnBuffer(whole);
}

/*
 * Checks answers in two ways: by reading the returned body directly, and by sending it through a
 * real HTTP server on loopback. The direct tests compare status, headers and bytes for each form
 * of range. The HTTP tests set `next` before they send a request, and the server calls it when
 * that request arrives. They share one serving instance and one folder, so a file kept open by one
 * test can still be open in the following one. Descriptor counts from `/proc` then show whether
 * files are let go.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readlinkSync } from "node:fs";
import { appendFile, rename, rm, truncate, writeFile } from "node:fs/promises";
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileServing, pipeResponse, type FileResponse } from "./serving.ts";

const serving = new FileServing();

const folder = mkdtempSync(join(tmpdir(), "cq-serving-"));
const thousand = join(folder, "thousand.bin");
const big = join(folder, "big.mp4");
// More than loopback's socket buffers hold, with an odd tail, and no two positions alike, so a chunk put in the
// wrong place or a buffer reused too soon shows.
const bigBytes = randomBytes(16 * 1024 * 1024 + 12_345);

beforeAll(async () => {
  // Byte i holds i % 256, so the first byte of a body tells where it was read from: offset 500
  // gives 244, offset 800 gives 32.
  await writeFile(thousand, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
  await writeFile(join(folder, "empty.txt"), "");
  await writeFile(big, bigBytes);
});

afterAll(() => rm(folder, { recursive: true, force: true }));

// A served file's descriptor is kept a moment for its next range: letting it go may take that long.
const LET_GO = { timeout: 6000, interval: 100 };

describe("byte ranges", () => {
  // Columns are the range header, status, `content-range`, body length and offset of the first
  // byte. Several ranges or another unit count as no range and give the whole file. A suffix
  // longer than the file starts at 0, as 1000 - 2000 is raised to 0. `bytes=-` and `bytes=-0` both
  // put the start at 1000, the size itself, so they are refused.
  it.each([
    [undefined, 200, undefined, 1000, 0],
    ["bytes=0-1,5-6", 200, undefined, 1000, 0],
    ["items=0-5", 200, undefined, 1000, 0],
    ["bytes=0-499", 206, "bytes 0-499/1000", 500, 0],
    ["bytes=500-", 206, "bytes 500-999/1000", 500, 500],
    ["bytes=-200", 206, "bytes 800-999/1000", 200, 800],
    ["bytes=-2000", 206, "bytes 0-999/1000", 1000, 0],
    ["bytes=900-2000", 206, "bytes 900-999/1000", 100, 900],
    ["bytes=1000-", 416, "bytes */1000", 0, 0],
    ["bytes=500-400", 416, "bytes */1000", 0, 0],
    ["bytes=-", 416, "bytes */1000", 0, 0],
    ["bytes=-0", 416, "bytes */1000", 0, 0],
    ["bytes=99999999999999999999999-", 416, "bytes */1000", 0, 0],
  ])("%s", async (range, status, contentRange, length, first) => {
    const answer = await serving.serve(folder, basename(thousand), range);
    // Reading to the end also makes the body let go of its file.
    const body = Buffer.concat(await answer.body.toArray());
    expect(answer.status).toBe(status);
    expect(answer.headers["content-range"]).toBe(contentRange);
    // Every answer, whole, partial or refused, opens only as a sandboxed document taken for its own type.
    expect(answer.headers).toMatchObject({ "content-security-policy": expect.stringMatching(/^sandbox;/), "x-content-type-options": "nosniff" });
    expect(body.length).toBe(length);
    if (status !== 416) {
      expect(answer.headers).toMatchObject({ "content-type": "application/octet-stream", "content-length": String(length), "accept-ranges": "bytes" });
      expect(body[0]).toBe(first % 256);
    }
  });

  it("serves an empty file whole with an empty body", async () => {
    // With size 0 the bounds are 0 and -1, so no read begins. Without a range the 416 check isn't
    // reached, which leaves a plain 200.
    const answer = await serving.serve(folder, "empty.txt", undefined);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-length"]).toBe("0");
    expect(await answer.body.toArray()).toEqual([]);
  });
});

describe("writing to a Node response", () => {
  let server: Server;
  let port: number;
  // Each test names the answer to give (from the request's range); the server writes it with the one extra
  // header the app window adds.
  let next: (range: string | undefined) => Promise<FileResponse>;
  beforeAll(async () => {
    // `next` is looked up when a request arrives, not when the server is made, so each test can
    // put its own answer there.
    server = createServer((request, response) => void next(request.headers.range).then((answer) => pipeResponse(answer, response, { "x-extra": "yes" })));
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it("sends every byte in place, whole and in ranges, with several answers at once and a slow reader", async () => {
    const ranges = [undefined, "bytes=0-1048575", "bytes=262143-2359297", "bytes=-12346", "bytes=1-"];
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(
        ranges.map(async (range, at) => {
          next = () => serving.serve(folder, basename(big), range);
          // The slow one leaves sent chunks waiting in the socket while the others read into buffers.
          return fetch(port, "GET", range, at === 0 ? 300 : 0);
        }),
      );
      answers.forEach((answer, at) => {
        // The expected bytes come from the answer's own `content-range`, or are the whole file
        // when it has none. Its last position is inclusive while `subarray` stops before its end,
        // hence the + 1.
        const [from, to] = answer.headers["content-range"]?.match(/(\d+)-(\d+)/)?.slice(1).map(Number) ?? [0, bigBytes.length - 1];
        expect(answer.headers["x-extra"]).toBe("yes");
        expect(answer.body.equals(bigBytes.subarray(from, to! + 1)), `range ${ranges[at]}`).toBe(true);
      });
    }
  });

  it("serves a file replaced under its name, or grown in place, as it is now, though its last answer kept it open", async () => {
    const cut = join(folder, "cut.mp4");
    await writeFile(cut, "first cut");
    next = (range) => serving.serve(folder, basename(cut), range);
    expect((await fetch(port, "GET")).body.toString()).toBe("first cut");
    // The body has ended, but the descriptor stays open for the next range.
    expect(openCount(cut)).toBe(1);
    await writeFile(`${cut}.new`, "the second, longer cut");
    // The rename puts another inode under the same name, so the kept file no longer matches and is
    // replaced.
    await rename(`${cut}.new`, cut);
    expect((await fetch(port, "GET", "bytes=0-")).body.toString()).toBe("the second, longer cut");
    await appendFile(cut, " and more");
    // The append keeps the inode, so the kept file is reused with its new size, 22 + 9 = 31. A
    // read begun from the old size ends at byte 21, not 30, and is dropped.
    expect(await fetch(port, "GET", "bytes=4-")).toMatchObject({ headers: { "content-range": "bytes 4-30/31" } });
    expect((await fetch(port, "GET", "bytes=0-")).body.toString()).toBe("the second, longer cut and more");
    await expect.poll(() => openCount(cut), LET_GO).toBe(0);
  });

  it("serves a kept file cut shorter between answers as it is now, in whole ranges and suffixes", async () => {
    const long = join(folder, "long.mp4");
    await writeFile(long, bigBytes);
    // The range is passed on from the request here, so one `next` serves the whole loop.
    next = (range) => serving.serve(folder, basename(long), range);
    expect((await fetch(port, "GET", "bytes=0-")).body.equals(bigBytes)).toBe(true);
    // Shorter than the reads the last size would have begun, and not on a piece's edge.
    await truncate(long, 300_000);
    // For the suffix, the old size of 16,789,561 would start reading at 16,689,561; the new one
    // starts at 300,000 - 100,000 = 200,000, so the early pieces must not be used.
    for (const [range, from, to] of [["bytes=0-", 0, 300_000], ["bytes=-100000", 200_000, 300_000], [undefined, 0, 300_000]] as const) {
      const answer = await fetch(port, "GET", range);
      expect(answer.body.equals(bigBytes.subarray(from, to)), `range ${range}`).toBe(true);
    }
    await expect.poll(() => openCount(long), LET_GO).toBe(0);
  });

  it("answers HEAD with the head alone and closes the file", async () => {
    next = () => serving.serve(folder, basename(big), "bytes=0-99");
    const answer = await fetch(port, "HEAD");
    expect(answer).toMatchObject({ status: 206, headers: { "content-length": "100", "content-range": `bytes 0-99/${bigBytes.length}` } });
    expect(answer.body.length).toBe(0);
    // HEAD destroys the body unread, and that path has to release the file too.
    await expect.poll(() => openCount(big), LET_GO).toBe(0);
  });

  it("cuts the answer off rather than send a short or stale body when the file shrinks", async () => {
    const shrinking = join(folder, "shrinking.mp4");
    await writeFile(shrinking, bigBytes);
    next = async () => {
      const answer = await serving.serve(folder, basename(shrinking), undefined);
      // Cutting after `serve` has resolved leaves the old length promised in the headers, so reads
      // past byte 300,000 come up short and fail.
      await truncate(shrinking, 300_000);
      return answer;
    };
    // The rejection becomes a value, so a complete answer fails the next check instead of passing
    // unnoticed.
    const answer = await fetch(port, "GET").catch((error: Error) => error);
    expect(answer).toBeInstanceOf(Error);
    await expect.poll(() => openCount(shrinking), LET_GO).toBe(0);
  });

  it("closes the file when the client goes away in the middle", async () => {
    next = () => serving.serve(folder, basename(big), undefined);
    // Whichever of the first piece or the close comes first settles this; later calls, the timer's
    // included, change nothing.
    await new Promise<void>((done, fail) => {
      const asking = request({ host: "127.0.0.1", port, path: "/" }, (response) => {
        response.once("data", () => {
          asking.destroy();
          done();
        });
      });
      // Destroying a request can raise an error event, which would be thrown if nobody listened.
      asking.on("error", () => {});
      asking.on("close", () => done());
      setTimeout(() => fail(new Error("no answer")), 10_000);
      asking.end();
    });
    // The closed response destroys the body, which waits for its reads in flight before releasing
    // the file.
    await expect.poll(() => openCount(big), LET_GO).toBe(0);
  });
});

/** How many descriptors of this process are open on `file`. */
function openCount(file: string): number {
  return readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      // A descriptor can be gone between listing and reading its link, such as the one that listed
      // the folder; it counts as no match.
      return false;
    }
  }).length;
}

/** One request's answer, whole; with `pauseMs`, the reading stops that long after the first piece. */
function fetch(port: number, method: string, range?: string, pauseMs = 0): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((done, fail) => {
    const asking = request({ host: "127.0.0.1", port, path: "/", method, headers: range ? { range } : {} }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => {
        // `push` returns the new length, so 1 marks the first piece and the pause happens once.
        if (chunks.push(chunk) === 1 && pauseMs) {
          response.pause();
          setTimeout(() => response.resume(), pauseMs);
        }
      });
      response.on("end", () => done({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on("error", fail);
      // An answer cut off midway has to reject here, or a test could wait for an `end` that never
      // comes.
      response.on("aborted", () => fail(new Error("aborted")));
    });
    asking.on("error", fail);
    asking.end();
  });
}

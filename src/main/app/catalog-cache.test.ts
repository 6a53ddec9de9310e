// The shared catalog cache over real HTTP with a small schema: what its file keeps, the tag a catalog still
// incomplete keeps, and answers it refuses.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as v from "valibot";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CatalogCache, type CatalogCacheOptions, listOf } from "./catalog-cache.ts";

/** What the one-off catalog server answers: a body with its tag, 304 when asked with that tag. */
const answer = { body: "", etag: "" };
/**
 * The tag each request carried, undefined for one without. Its length also counts the requests.
 */
const asked: (string | undefined)[] = [];
let server: Server;
let url: string;
let folder: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.headers["if-none-match"]);
    if (req.headers["if-none-match"] === answer.etag) res.writeHead(304).end();
    else res.writeHead(200, { "content-type": "application/json", etag: answer.etag }).end(answer.body);
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/catalog.json`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "cinequill-catalog-"));
  // Changed in place because the server's handler reads this same object. "two" is the odd item
  // that the number schema drops.
  Object.assign(answer, { body: JSON.stringify([1, "two", 3]), etag: '"one"' });
  asked.length = 0;
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * The given options come last, so a test can replace any default.
 */
const numbers = (options: Partial<CatalogCacheOptions<number[]>> = {}) =>
  new CatalogCache({ folder, url, limit: 1024, schema: listOf(v.number()), field: "items", keeps: "catalog", ...options });
/**
 * Reads the file directly, since the cache would decode it and hide what was really stored.
 */
const stored = async () => JSON.parse(await readFile(join(folder, "index.json"), "utf8"));

describe("the catalog cache", () => {
  // With "answer" the file still holds "two", but reading decodes it again, so both modes give 1
  // and 3.
  it.each([
    ["catalog", [1, 3]],
    ["answer", [1, "two", 3]],
  ] as const)("keeps the %s under its field beside the tag, and reads it back decoded", async (keeps, kept) => {
    const cache = numbers({ keeps });
    expect(await cache.refresh()).toBe(true);
    expect(await stored()).toEqual({ etag: '"one"', items: kept });
    expect(await cache.read()).toEqual([1, 3]);
  });

  it("stores a catalog still incomplete with the tag it had, so the next refresh gets the whole answer again", async () => {
    let complete = false;
    const cache = numbers({ complete: async () => complete });
    expect(await cache.refresh()).toBe(true);
    // No tag was cached before, so there is none to keep; the catalog itself is stored all the
    // same.
    expect((await stored()).etag).toBeNull();

    answer.body = "[4]";
    complete = true;
    expect(await cache.refresh()).toBe(true);
    // The server's tag hadn't changed, so sending it would have brought a 304 and no body. The
    // null tag is what made the new list arrive.
    expect(await stored()).toEqual({ etag: '"one"', items: [4] });
    answer.etag = '"two"';
    complete = false;
    expect(await cache.refresh()).toBe(true);
    // The tag stays at "one" although the answer came with "two", so the next request won't match
    // the server's tag and gets the full body again.
    expect(await stored()).toEqual({ etag: '"one"', items: [4] });
    expect(asked).toEqual([undefined, undefined, '"one"']);
  });

  // Each row fails at a later step: parsing, decoding, then completing. All three come before the
  // write, so the file stays as it was.
  it.each([
    ["that isn't JSON", "[1,", {}],
    ["its schema refuses", '{"items":[1]}', {}],
    ["whose completing fails", "[5]", { complete: () => Promise.reject(new Error("Disk full.")) }],
  ])("an answer %s changes nothing and keeps the good cache", async (_, body, options) => {
    const cache = numbers(options);
    // The old tag differs from the server's, so the refresh gets a full answer to fail on instead
    // of a 304.
    await writeFile(join(folder, "index.json"), JSON.stringify({ etag: '"old"', items: [7] }));
    Object.assign(answer, { body, etag: '"new"' });
    expect(await cache.refresh()).toBe(false);
    expect(await stored()).toEqual({ etag: '"old"', items: [7] });
    expect(await cache.read()).toEqual([7]);
  });

  // In the first two rows the file has a usable tag, but a tag without its catalog must not be
  // sent: a 304 would then leave nothing to show.
  it.each([
    ["the field missing", { etag: "x", entries: [1] }],
    ["the field refused", { etag: "x", items: { 0: 1 } }],
    ["a list", [[1]]],
  ])("a cache file with %s reads as none, and the next lookup asks without a tag", async (_, file) => {
    await writeFile(join(folder, "index.json"), JSON.stringify(file));
    const cache = numbers();
    expect(await cache.read()).toBeNull();
    await cache.refresh();
    expect(asked).toEqual([undefined]);
  });
});

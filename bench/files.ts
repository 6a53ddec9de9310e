// The file service's three heavy paths beside the least that does the same work: serving a 512 MB file in 1 MB
// ranges over loopback HTTP (against a bare read stream on the same kind of server, and against the same bytes
// answered from memory over the same kind of connection), a name search over 20,000
// entries (against a bare breadth-first readdir walk), and importing 200 attachments, half of them duplicates
// (hashing speed against hashing bytes already in memory, and no file read twice).

import fs, { createReadStream } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createHash, randomBytes } from "node:crypto";
import { createServer, type RequestListener } from "node:http";
import { execFile } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { importAttachments, MAX_ATTACHMENTS } from "../src/main/files/attachments.ts";
import { searchFiles } from "../src/main/files/files.ts";
import { FileServing, pipeResponse } from "../src/main/files/serving.ts";
import { median } from "./_stats.ts";

const MB = 1024 * 1024;
const SERVE_MB = 512;
const RUNS = 7;
const base = await mkdtemp(join(tmpdir(), "cq-bench-files-"));
let failed = false;

function goal(met: boolean, text: string): void {
  console.log(`${text} ${met ? "" : "  <- goal missed"}`);
  if (!met) failed = true;
}

async function serving(): Promise<void> {
  const file = join(base, "big.mp4");
  const handle = await open(file, "w");
  const block = randomBytes(8 * MB);
  for (let i = 0; i < SERVE_MB / 8; i++) await handle.write(block);
  // Flushed before measuring, so the kernel writing the new file back doesn't share the runs.
  await handle.sync();
  await handle.close();

  const files = new FileServing();
  const service = await listen((request, response) => {
    void files.serve(base, "big.mp4", request.headers.range).then((answer) => pipeResponse(answer, response));
  });
  const plain = await listen((request, response) => {
    const [, start, end] = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range!)!.map(Number);
    response.writeHead(206, { "content-type": "video/mp4", "content-length": String(end! - start! + 1) });
    createReadStream(file, { start, end }).pipe(response);
  });
  // The most this machine's loopback HTTP gives: the file's own bytes, held in memory, each range answered from
  // them over the same kind of connection.
  const held = await readFile(file);
  const memory = await listen((request, response) => {
    const [, start, end] = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range!)!.map(Number);
    response.writeHead(206, { "content-type": "video/mp4", "content-length": String(end! - start! + 1) });
    response.end(held.subarray(start, end! + 1));
  });
  const served: number[] = [];
  const bare: number[] = [];
  const ceiling: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    served.push(await fetchAll(service.port));
    bare.push(await fetchAll(plain.port));
    ceiling.push(await fetchAll(memory.port));
  }
  service.close();
  plain.close();
  memory.close();
  const ours = median(served);
  const reference = median(bare);
  const fromMemory = median(ceiling);
  console.log(
    `FileServing.serve, ${SERVE_MB} MB in 1 MB ranges: ${ours.toFixed(2)} GB/s; plain read stream: ${reference.toFixed(2)} GB/s; ` +
      `the same bytes from memory: ${fromMemory.toFixed(2)} GB/s`,
  );
  goal(
    ours / reference >= 0.9 && ours / fromMemory >= 0.7,
    `ratio ${(ours / reference).toFixed(2)}x the plain stream, ${(ours / fromMemory).toFixed(2)}x serving from memory (goal: at least 0.9x and 0.7x)`,
  );
}

async function searching(): Promise<void> {
  const root = join(base, "tree");
  // 200 folders of 99 files and a node_modules that the search skips.
  for (let folder = 0; folder < 200; folder++) {
    const path = join(root, `part${folder % 10}`, `scene${folder}`);
    await mkdir(path, { recursive: true });
    await Promise.all(Array.from({ length: 99 }, (_, i) => writeFile(join(path, `shot${i}.png`), "")));
  }
  const ours: number[] = [];
  const walks: number[] = [];
  for (let run = 0; run < RUNS * 2; run++) {
    let start = performance.now();
    if ((await searchFiles(root, "no such name")).length !== 0) throw new Error("found something");
    ours.push(performance.now() - start);
    start = performance.now();
    await walk(root);
    walks.push(performance.now() - start);
  }
  const searched = median(ours);
  const walked = median(walks);
  console.log(`searchFiles over 20,000 entries: ${searched.toFixed(1)} ms; plain breadth-first readdir walk: ${walked.toFixed(1)} ms`);
  goal(searched / walked <= 1.3, `ratio ${(searched / walked).toFixed(2)}x the walk (goal: at most 1.3x)`);
}

async function importing(): Promise<void> {
  const size = 4 * MB;
  const originals = join(base, "originals");
  const copies = join(base, "copies");
  await mkdir(originals);
  await mkdir(copies);
  const sources: string[] = [];
  for (let i = 0; i < 100; i++) {
    const bytes = randomBytes(size);
    await writeFile(join(originals, `take${i}.mp4`), bytes);
    await writeFile(join(copies, `take${i}.mp4`), bytes);
    sources.push(join(originals, `take${i}.mp4`));
  }
  for (let i = 0; i < 100; i++) sources.push(join(copies, `take${i}.mp4`));
  const project = join(base, "project");
  await mkdir(project);

  // Every file the import hashes is opened once through the promise API; counting the opens of the
  // duplicates' import (nothing is copied then) counts the reads.
  const reads = new Map<string, number>();
  const plainOpen = fs.promises.open;
  let counting = false;
  fs.promises.open = ((path: string, ...rest: unknown[]) => {
    if (counting && String(path).endsWith(".mp4")) reads.set(String(path), (reads.get(String(path)) ?? 0) + 1);
    return (plainOpen as (...args: unknown[]) => ReturnType<typeof plainOpen>)(path, ...rest);
  }) as typeof fs.promises.open;
  syncBuiltinESMExports();
  let importMs = 0;
  try {
    for (let at = 0; at < sources.length; at += MAX_ATTACHMENTS) {
      counting = at >= 100;
      const start = performance.now();
      const imported = await importAttachments(project, sources.slice(at, at + MAX_ATTACHMENTS), join(base, "staging"));
      if (at >= 100) importMs += performance.now() - start;
      if (imported.some((entry) => !entry.path.startsWith("assets/take") || entry.path.includes("-"))) throw new Error("a duplicate was copied");
    }
  } finally {
    fs.promises.open = plainOpen;
    syncBuiltinESMExports();
  }
  const hashed = [...reads.keys()].length * size;
  const rate = hashed / (importMs / 1000) / 1e9;

  const bytes = randomBytes(size);
  const start = performance.now();
  for (let i = 0; i < 200; i++) createHash("sha256").update(bytes).digest();
  const memoryRate = (200 * size) / ((performance.now() - start) / 1000) / 1e9;
  const twice = [...reads.values()].filter((count) => count > 1).length;
  console.log(`import of 200 attachments (100 duplicates): ${(hashed / MB).toFixed(0)} MB hashed at ${rate.toFixed(2)} GB/s; SHA-256 of bytes in memory: ${memoryRate.toFixed(2)} GB/s`);
  goal(rate >= 1 && twice === 0, `files read more than once: ${twice} (goal: hashing at least 1 GB/s on one core, no file read twice)`);
}

async function listen(handler: RequestListener): Promise<{ port: number; close: () => void }> {
  const server = createServer(handler);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { port: (server.address() as { port: number }).port, close: () => server.close() };
}

/**
 * Fetches the whole big file in 1 MB ranges, one after another over one kept-alive connection, with curl,
 * so that the client neither shares the server's thread nor costs more than the server; GB/s.
 */
async function fetchAll(port: number): Promise<number> {
  const config = join(base, `curl-${port}.cfg`);
  const requests = Array.from({ length: SERVE_MB }, (_, at) => `url = "http://127.0.0.1:${port}/big.mp4"\nrange = ${at * MB}-${(at + 1) * MB - 1}\noutput = /dev/null\nwrite-out = "%{size_download}\\n"\n`);
  await writeFile(config, requests.join("next\n"));
  const start = performance.now();
  const sizes = await new Promise<string>((done, fail) => {
    execFile("curl", ["-s", "-K", config], { maxBuffer: 1 << 20 }, (error, stdout) => (error ? fail(error) : done(stdout)));
  });
  const seconds = (performance.now() - start) / 1000;
  const received = sizes.trim().split("\n").reduce((sum, size) => sum + Number(size), 0);
  if (received !== SERVE_MB * MB) throw new Error(`received ${received} bytes`);
  return received / seconds / 1e9;
}

/** The least a search must do: list every folder breadth-first. */
async function walk(root: string): Promise<number> {
  const queue = [root];
  let seen = 0;
  for (let next = 0; next < queue.length; next++) {
    for (const entry of await readdir(queue[next]!, { withFileTypes: true })) {
      seen++;
      if (entry.isDirectory()) queue.push(join(queue[next]!, entry.name));
    }
  }
  return seen;
}

try {
  await serving();
  await searching();
  await importing();
} finally {
  await rm(base, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

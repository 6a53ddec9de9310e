// What the preview's door adds to a 1 MB answer of a sandboxed server: the same request through the door and over
// a direct connection into the server's own network, alternated, both on kept-alive connections.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LINK_STDIO, SandboxLink, withLink } from "../src/main/sandbox/loopback.ts";
import { PreviewDoor } from "../src/main/sandbox/preview-door.ts";
import { killGroup, spawnGroup } from "../src/main/base/processes.ts";
import { startTestSandbox } from "../test/support/test-sandbox.ts";
import { median } from "./_stats.ts";

/**
 * Runs a small HTTP server inside the sandbox and fetches the same body from it by two routes. The
 * link is built on the child's own stdio, and both routes depend on it: the direct agent takes its
 * sockets from it, and the door is handed it as its target. The server's port is known only once
 * it has printed it, so the door is retargeted after that. What the door adds is the difference of
 * the two medians.
 */
const ANSWERS = 300;
const WARM_UP = 30;
/**
 * 1,048,576 bytes. The same constant is written into the server's source and checked by the
 * client, so the two can't disagree.
 */
const SIZE = 1 << 20;
const GOAL_MS = 2;

/**
 * Port 0 lets the system pick a free port, which the server then prints for the benchmark to read.
 */
const SERVER = `const big = Buffer.alloc(${SIZE}, 97);
require("http").createServer((q, s) => s.writeHead(200, { "content-type": "application/octet-stream", "content-length": big.length }).end(big))
  .listen(0, "127.0.0.1", function () { console.log("port " + this.address().port); });`;

async function main(): Promise<void> {
  const project = await mkdtemp(join(tmpdir(), "bench-preview-door-"));
  process.env.CINEQUILL_URL ??= "http://127.0.0.1:9";
  const sandbox = await startTestSandbox(project);
  await writeFile(join(project, "server.cjs"), SERVER);
  const child = spawnGroup(await sandbox.wrap(withLink("exec node server.cjs")), [], { cwd: project, stdio: [...LINK_STDIO], env: sandbox.env() });
  const link = new SandboxLink(child);
  const door = await PreviewDoor.open(sandbox.network);
  try {
    const port = await new Promise<number>((resolve) => {
      let printed = "";
      child.stdout!.on("data", (piece: Buffer) => {
        printed += piece;
        const found = /port (\d+)/.exec(printed);
        if (found) resolve(Number(found[1]));
      });
    });
    await link.check();
    door.retarget({ link, port, project, refused: () => {} });
    // The direct way: HTTP over sockets straight into the server's network, as the door itself reaches it.
    const direct = new Agent({ keepAlive: true, maxSockets: 1 });
    // Node's agent accepts a socket handed over later through the callback, which is needed here
    // because the link connects asynchronously. A failed connect reaches the same callback as its
    // error, and so rejects the request. With one kept-alive socket per agent, the cost of
    // connecting falls into the warm-up.
    Object.assign(direct, {
      createConnection: (_options: unknown, made: (error: Error | null, socket?: Socket) => void) => {
        link.connect(port).then((socket) => made(null, socket), made);
      },
    });
    const throughDoor = new Agent({ keepAlive: true, maxSockets: 1 });
    const times = { direct: [] as number[], door: [] as number[] };
    for (let i = 0; i < WARM_UP + ANSWERS; i++) {
      // One request at a time, the routes taking turns, so a slow spell of the machine falls on
      // both alike.
      const viaDirect = await timed(() => fetchBig(direct, port));
      const viaDoor = await timed(() => fetchBig(throughDoor, door.port));
      // Rounds 0 to 29 are dropped; rounds 30 to 329 give the 300 samples.
      if (i < WARM_UP) continue;
      times.direct.push(viaDirect);
      times.door.push(viaDoor);
    }
    const [directMs, doorMs] = [median(times.direct), median(times.door)];
    console.log(`1 MB over a direct connection into the sandbox's network (reference): ${directMs.toFixed(2)} ms`);
    console.log(
      `1 MB through the preview's door:                                    ${doorMs.toFixed(2)} ms  adds ${(doorMs - directMs).toFixed(2)} ms (goal: at most ${GOAL_MS} ms)`,
    );
    console.log(`medians of ${ANSWERS} answers each, alternated, after ${WARM_UP} to warm up`);
    direct.destroy();
    throughDoor.destroy();
  } finally {
    // The door goes before the link it reaches the server through, and the folder goes last
    // because it is the server's working directory.
    door.dispose();
    link.close();
    killGroup(child.pid!);
    await sandbox.stop();
    await rm(project, { recursive: true, force: true });
  }
}

/** One whole 1 MB answer, checked for its size. */
function fetchBig(agent: Agent, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/big", agent }, (res) => {
      let size = 0;
      // Reading the body to its end is also what frees the kept-alive socket for the next request.
      res.on("data", (piece: Buffer) => (size += piece.length));
      res.on("end", () => (size === SIZE ? resolve() : reject(new Error(`The answer had ${size} bytes instead of ${SIZE}.`))));
    });
    req.on("error", reject);
    req.end();
  });
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

await main();

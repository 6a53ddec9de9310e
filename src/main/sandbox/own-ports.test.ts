import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { claimPort } from "../app/network.ts";
import { listenForCode } from "../app/sign-in.ts";
import { startSandbox, stopSandbox } from "./sandbox.ts";
import { SandboxedShell } from "./shell.ts";

const project = mkdtempSync(join(tmpdir(), "own-ports-"));
const servers: Server[] = [];
/** Every host and port the proxy asked about. */
const asked: string[] = [];
let shell: SandboxedShell;
let service = 0;
/** A port of the core's from before the sandbox started, as the window's is. */
let window = 0;

async function listen(): Promise<number> {
  const server = createServer((socket) => socket.end());
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** Asks the sandbox's proxy to connect to `host:port` and prints its status line. */
const reach = (host: string, port: number) => `node -e '
  const proxy = new URL(process.env.HTTP_PROXY);
  const auth = Buffer.from(decodeURIComponent(proxy.username) + ":" + decodeURIComponent(proxy.password)).toString("base64");
  const socket = require("net").connect(Number(proxy.port), proxy.hostname, () =>
    socket.write("CONNECT ${host}:${port} HTTP/1.1\\r\\nHost: ${host}:${port}\\r\\nProxy-Authorization: Basic " + auth + "\\r\\n\\r\\n"));
  socket.on("data", (data) => { console.log(String(data).split("\\r\\n")[0]); socket.destroy(); });'`;

const status = async (host: string, port: number) => (await shell.run(reach(host, port))).output.split(" ")[1];

beforeAll(async () => {
  // Offline, the service runs on this machine: 127.0.0.1 is an allowed host.
  service = await listen();
  process.env.CINEQUILL_URL = `http://127.0.0.1:${service}`;
  window = await listen();
  claimPort(window);
  await startSandbox(project, async (host, port) => {
    asked.push(`${host}:${port}`);
    return true;
  });
  shell = new SandboxedShell(project);
});

afterAll(async () => {
  shell?.stop();
  await stopSandbox();
  for (const server of servers) server.close();
  rmSync(project, { recursive: true, force: true });
});

describe("the core's own ports", () => {
  test("are refused without asking under every name for this machine, while the service's address stays reachable", async () => {
    const own = await listen();
    const release = claimPort(own);
    try {
      expect(await status("127.0.0.1", service)).toBe("200");
      expect(await status("127.0.0.1", window)).toBe("403");
      for (const host of ["127.0.0.1", "localhost", "app.localhost", "0.0.0.0", "127.1", "2130706433", "[::ffff:127.0.0.1]"]) {
        expect([host, await status(host, own)]).toEqual([host, "403"]);
      }
      expect(asked).toEqual([]);
    } finally {
      release();
    }
    // Released, it is an ordinary port of an allowed host again.
    expect(await status("127.0.0.1", own)).toBe("200");
  });

  test("a sign-in's callback, which starts listening while the sandbox runs, is refused until it ends", async () => {
    const controller = new AbortController();
    const listener = await listenForCode("state", controller.signal);
    try {
      expect(await status("127.0.0.1", listener.port)).toBe("403");
      expect(await status("localhost", listener.port)).toBe("403");
    } finally {
      controller.abort();
    }
    await listener.code.catch(() => {});
    expect(asked).toEqual([]);
  });
});

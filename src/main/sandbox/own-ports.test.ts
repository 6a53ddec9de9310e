/*
 * Runs commands in a sandboxed shell and checks which ports of this machine its proxy lets them
 * reach. Each probe sends a CONNECT request and reads back the status code, while the callback
 * given to the sandbox records the question in `asked` and replies with `answer`. Code and list
 * together show whether a port was open, refused outright or asked about. The service and registry
 * addresses are set before the sandbox starts, and tests that cause questions empty the shared
 * list again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { listenForCode } from "../app/sign-in.ts";
import { fileSandbox } from "../../../test/support/test-sandbox.ts";
import { SandboxedShell } from "./shell.ts";

const sandbox = fileSandbox();

const project = mkdtempSync(join(tmpdir(), "own-ports-"));
const servers: Server[] = [];
/** Every host and port the proxy asked about, and what it is told. */
const asked: string[] = [];
/**
 * While this is true, a 403 can't be the callback's doing, so it shows that the port was refused
 * before any question.
 */
let answer = true;
let shell: SandboxedShell;
let service = 0;
/** A private npm registry on this machine, named in the user's npm configuration. */
let registry = 0;
/** A port of the core's from before the sandbox started, as the window's is. */
let window = 0;

async function listen(): Promise<number> {
  const server = createServer((socket) => socket.end());
  servers.push(server);
  // Port 0 lets the system pick a free port, which the server's address holds only once it is
  // listening.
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

/**
 * The status line reads like "HTTP/1.1 200 …", so the second word is the code.
 */
const status = async (host: string, port: number) => (await shell.run(reach(host, port))).output.split(" ")[1];

beforeAll(async () => {
  // Offline, the service runs on this machine: its address is an allowed host, on its port.
  service = await listen();
  process.env.CINEQUILL_URL = `http://127.0.0.1:${service}`;
  registry = await listen();
  process.env.npm_config_registry = `http://localhost:${registry}/`;
  window = await listen();
  // Claimed before the start, unlike the ports in the tests below, so both orders are covered.
  sandbox.network.claimPort(window);
  await sandbox.start(project, async (host, port) => {
    asked.push(`${host}:${port}`);
    return answer;
  });
  shell = new SandboxedShell(project, sandbox);
});

afterAll(async () => {
  // The shell is unset if the setup failed before its last step, and the rest of the cleanup must
  // still run.
  shell?.stop();
  await sandbox.stop();
  for (const server of servers) server.close();
  rmSync(project, { recursive: true, force: true });
});

describe("the core's own ports", () => {
  test("are refused without asking under every name for this machine, while the service's address stays reachable", async () => {
    const own = await listen();
    // The sandbox is already running, so the claim has to take effect without a restart.
    const release = sandbox.network.claimPort(own);
    try {
      // Shows that the proxy does open connections, so the 403s that follow are refusals and not a
      // proxy that fails at everything.
      expect(await status("127.0.0.1", service)).toBe("200");
      expect(await status("127.0.0.1", window)).toBe("403");
      for (const host of ["127.0.0.1", "localhost", "app.localhost", "0.0.0.0", "127.1", "2130706433", "[::ffff:127.0.0.1]"]) {
        // The host is on both sides so that a failure names the spelling that got through.
        expect([host, await status(host, own)]).toEqual([host, "403"]);
      }
      expect(asked).toEqual([]);
    } finally {
      release();
    }
    // Released, it is an ordinary port of this machine again: asked about.
    expect(await status("127.0.0.1", own)).toBe("200");
    // Taking the entries out with splice also empties the list, which the next test expects to
    // find empty.
    expect(asked.splice(0)).toEqual([`127.0.0.1:${own}`]);
  });

  test("a sign-in's callback, which starts listening while the sandbox runs, is refused until it ends", async () => {
    const controller = new AbortController();
    const listener = await listenForCode("state", controller.signal, sandbox.network);
    try {
      expect(await status("127.0.0.1", listener.port)).toBe("403");
      expect(await status("localhost", listener.port)).toBe("403");
    } finally {
      controller.abort();
    }
    // The aborted wait may reject; that is expected here and must not fail the test.
    await listener.code.catch(() => {});
    expect(asked).toEqual([]);
  });
});

describe("this machine's services by exact port", () => {
  test("only the service's own port and the configured registry's are open without a question; every other loopback name or port is asked", async () => {
    const other = await listen();
    // With a refusing answer, a port that is asked about gives 403 and an open one 200, so the
    // code and the list must agree in each row.
    answer = false;
    try {
      const cases: [string, number, "open" | "asked"][] = [
        ["127.0.0.1", service, "open"],
        ["localhost", registry, "open"],
        ["127.0.0.1", other, "asked"],
        ["127.0.0.1", registry, "asked"],
        ["localhost", service, "asked"],
        ["localhost", other, "asked"],
        ["app.localhost", registry, "asked"],
        ["127.0.0.2", service, "asked"],
        ["[::1]", service, "asked"],
      ];
      const seen = [];
      for (const [host, port] of cases) {
        // The list only grows during the loop, so a longer one after the probe means this very
        // request was asked about.
        const before = asked.length;
        seen.push([host, port, await status(host, port), asked.length > before ? "asked" : "open"]);
      }
      // The rows are compared together, so a failure shows the whole table and not just the first
      // wrong row.
      expect(seen).toEqual(cases.map(([host, port, how]) => [host, port, how === "open" ? "200" : "403", how]));
    } finally {
      answer = true;
      asked.splice(0);
    }
  });
});

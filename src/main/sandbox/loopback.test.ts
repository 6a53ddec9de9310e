// The way into a sandboxed command's own network: it reaches that network's ports only, whatever the command's
// processes are named, and a command without a network of its own gets no way in at all.

import { mkdtempSync, readlinkSync, rmSync } from "node:fs";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { LINK_STDIO, NO_NETWORK, SandboxLink, sandboxNetwork, withLink } from "./loopback.ts";
import { killGroup, spawnGroup } from "../base/processes.ts";
import { type Sandbox } from "./sandbox.ts";
import { startTestSandbox } from "../../../test/support/test-sandbox.ts";

let sandbox: Sandbox;

const project = mkdtempSync(join(tmpdir(), "loopback-"));
const servers: Server[] = [];
const groups: number[] = [];
/** A port of the host's, where a service of the user's answers. */
let host = 0;

async function listen(greeting: string): Promise<number> {
  const server = createServer((socket) => socket.end(greeting));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** Starts `command` with the link's helper beside it, in the sandbox unless told otherwise. */
async function linked(command: string, { sandboxed = true } = {}) {
  const line = withLink(command);
  const child = spawnGroup(sandboxed ? await sandbox.wrap(line) : line, [], { cwd: project, stdio: [...LINK_STDIO], env: sandbox.env() });
  groups.push(child.pid!);
  let output = "";
  child.stdout!.on("data", (piece: Buffer) => (output += piece));
  return { child, link: new SandboxLink(child), printed: () => output };
}

function read(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    socket.setEncoding("utf8").on("data", (piece: string) => (text += piece));
    socket.on("close", () => resolve(text));
  });
}

/** A server inside the sandbox on the same port number as the host's service, and a line once it listens. */
const INSIDE = (name: string) =>
  `exec ${name} -e 'require("net").createServer((s) => s.end("inside")).listen(${host}, "127.0.0.1", () => console.log("listening")); setInterval(() => {}, 1e6)'`;

beforeAll(async () => {
  host = await listen("the host's own service");
  process.env.CINEQUILL_URL = "http://127.0.0.1:9";
  sandbox = await startTestSandbox(project, async () => false);
});

afterEach(() => groups.splice(0).forEach((group) => killGroup(group)));

afterAll(async () => {
  await sandbox?.stop();
  for (const server of servers) server.close();
  rmSync(project, { recursive: true, force: true });
});

describe("the way into a sandboxed command's network", () => {
  test.each(["node", "socat", "bwrap", "apply-seccomp", "cq-keeper"])(
    // The sandbox's own processes have those names, or the keeper: the network is still found, and still the sandbox's.
    "with its server run as %s, reaches the port inside, never the host's service at that number or any other",
    async (name) => {
      const { child, link, printed } = await linked(name === "node" ? INSIDE("node") : `ln -sf "$(command -v node)" ./${name} && ${INSIDE(`./${name}`)}`);
      await expect.poll(printed, { timeout: 20_000 }).toContain("listening");
      await link.check();
      expect(sandboxNetwork(child.pid!)).not.toBe(readlinkSync("/proc/self/ns/net"));
      expect(await read(await link.connect(host))).toBe("inside");
      const other = await listen("another service of the user's");
      await expect(link.connect(other)).rejects.toThrow("Nothing answers at that port inside the sandbox");
      link.close();
      await expect(link.connect(host)).rejects.toThrow("its sandbox closed the way in");
    },
  );

  test("a command that runs in the host's network gets no way in, and the check says why", async () => {
    const { child, link } = await linked("exec sleep 600", { sandboxed: false });
    expect(sandboxNetwork(child.pid!)).toBeUndefined();
    await expect(link.check()).rejects.toThrow(NO_NETWORK);
  });
});

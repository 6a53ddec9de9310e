import { createServer, connect, type AddressInfo, type Server } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { claimPort } from "../app/network.ts";
import { LoopbackBridge } from "./loopback.ts";

const servers: Server[] = [];
afterAll(() => servers.forEach((server) => server.close()));

async function listen(greeting: string): Promise<number> {
  const server = createServer((socket) => socket.end(greeting));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** What a client of the bridge's port reads before it is closed. */
function read(port: number): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    const socket = connect(port, "127.0.0.1");
    socket.setEncoding("utf8").on("data", (piece: string) => (text += piece));
    socket.on("close", () => resolve(text));
    socket.on("error", () => {});
  });
}

describe("the bridge to a server that shares the host's network", () => {
  it("carries to the port it was given, refuses before it has one and never carries to the core's own ports", async () => {
    const bridge = await LoopbackBridge.open();
    try {
      const [server, core] = [await listen("the preview"), await listen("the window")];
      expect(await read(bridge.port)).toBe("");
      bridge.retarget({ pid: process.pid, port: server });
      expect(await read(bridge.port)).toBe("the preview");
      const release = claimPort(core);
      bridge.retarget({ pid: process.pid, port: core });
      expect(await read(bridge.port)).toBe("");
      release();
      bridge.detach();
      expect(await read(bridge.port)).toBe("");
    } finally {
      bridge.close();
    }
  });
});

// Reaching a server that a sandboxed process runs on 127.0.0.1 from the host, at a port the core chose. On
// Linux every sandboxed command gets a network of its own, so the port it listens on exists only in there:
// each connection is carried into that network (nsenter with socat). Where it shares the host's network, the
// connection goes straight to the port.

import { readlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { ownPorts } from "../app/network.ts";
import { killGroup, spawnGroup } from "./processes.ts";

export interface BridgeTarget {
  /** A process inside the sandbox, whose network the port is in. */
  pid: number;
  port: number;
}

export class LoopbackBridge {
  private readonly carriers = new Set<{ group?: number; socket: Socket; other?: Socket }>();
  private target: BridgeTarget | undefined;

  private constructor(
    private readonly server: Server,
    /** The host port, the system's pick: never one the sandboxed server asked for, which it could squat with. */
    readonly port: number,
  ) {
    server.on("connection", (socket) => this.carry(socket));
  }

  /** Listens on the host's 127.0.0.1 at a port the system picks; connections are refused until a target is set. */
  static async open(): Promise<LoopbackBridge> {
    const server = createServer({ pauseOnConnect: true });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    // Listening alone doesn't keep the core running.
    server.unref();
    return new LoopbackBridge(server, (server.address() as { port: number }).port);
  }

  /** New connections go to `target`; those already open stay with the server they reached. */
  retarget(target: BridgeTarget): void {
    this.target = target;
  }

  /** No server behind the port any more: open connections are cut, new ones refused. */
  detach(): void {
    this.target = undefined;
    for (const carrier of this.carriers) end(carrier);
    this.carriers.clear();
  }

  close(): void {
    this.detach();
    this.server.close();
  }

  private carry(socket: Socket): void {
    const target = this.target;
    if (!target) return void socket.destroy();
    if (!ownNetwork(target.pid)) {
      // The server shares the host's network: the port it named could be anything of this machine's, the core's never.
      if (ownPorts.has(target.port)) return void socket.destroy();
      return this.join(socket, connect(target.port, "127.0.0.1"));
    }
    const { pid, port } = target;
    // Joining the network needs the sandbox's user namespace first, unless it is ours.
    const user = namespace(pid, "user") !== namespace("self", "user") ? "-U --preserve-credentials " : "";
    const child = spawnGroup(`exec nsenter -t ${pid} ${user}-n socat STDIO TCP:127.0.0.1:${port}`, [], { stdio: ["pipe", "pipe", "ignore"] });
    child.on("error", () => socket.destroy());
    if (child.pid === undefined) return;
    const carrier = { group: child.pid, socket };
    this.carriers.add(carrier);
    const ended = () => {
      this.carriers.delete(carrier);
      end(carrier);
    };
    child.stdin!.on("error", ended);
    socket.on("error", ended);
    socket.on("close", ended);
    child.on("close", ended);
    socket.pipe(child.stdin!);
    child.stdout!.pipe(socket);
    socket.resume();
  }

  private join(socket: Socket, other: Socket): void {
    const carrier = { socket, other };
    this.carriers.add(carrier);
    const ended = () => {
      this.carriers.delete(carrier);
      end(carrier);
    };
    for (const side of [socket, other]) {
      side.on("error", ended);
      side.on("close", ended);
    }
    socket.pipe(other).pipe(socket);
    socket.resume();
  }
}

function end(carrier: { group?: number; socket: Socket; other?: Socket }): void {
  carrier.socket.destroy();
  carrier.other?.destroy();
  if (carrier.group !== undefined) killGroup(carrier.group);
}

/** Whether `pid` runs in a network other than the core's own, so its loopback ports can't be reached directly. */
function ownNetwork(pid: number): boolean {
  return namespace(pid, "net") !== namespace("self", "net");
}

function namespace(pid: number | "self", kind: "net" | "user"): string {
  try {
    return readlinkSync(`/proc/${pid}/ns/${kind}`);
  } catch {
    return "";
  }
}

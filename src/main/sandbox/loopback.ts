// Reaching a server that a sandboxed process runs on 127.0.0.1 from the host. On Linux every sandboxed
// command gets a network of its own, so the port it listens on exists only in there: a bridge listens on
// the host's loopback and carries each connection into that network (nsenter with socat).

import { spawn } from "node:child_process";
import { readlinkSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { signalProcess } from "./shell.ts";

export interface BridgeTarget {
  /** A process inside the sandbox, whose network the port is in. */
  pid: number;
  port: number;
}

/** Whether `pid` runs in a network other than the core's own, so its loopback ports can't be reached directly. */
export function ownNetwork(pid: number): boolean {
  return namespace(pid, "net") !== namespace("self", "net");
}

export class LoopbackBridge {
  private readonly carriers = new Set<{ group: number; socket: Socket }>();

  private constructor(
    private readonly server: Server,
    private target: BridgeTarget,
    /** The host port. */
    readonly port: number,
  ) {
    server.on("connection", (socket) => this.carry(socket));
  }

  /** Listens on the host's 127.0.0.1, on `port` when it is free there so the address stays the same, else on any. */
  static async open(target: BridgeTarget, port: number): Promise<LoopbackBridge> {
    const server = createServer({ pauseOnConnect: true });
    const listening = (at: number) =>
      new Promise<number>((resolve, reject) => {
        server.once("error", reject);
        server.listen(at, "127.0.0.1", () => {
          server.off("error", reject);
          resolve((server.address() as { port: number }).port);
        });
      });
    const bound = await listening(port).catch(() => listening(0));
    return new LoopbackBridge(server, target, bound);
  }

  /** New connections go to `target`; those already open stay with the server they reached. */
  retarget(target: BridgeTarget): void {
    this.target = target;
  }

  close(): void {
    this.server.close();
    for (const { group, socket } of this.carriers) {
      socket.destroy();
      signalProcess(-group, "SIGKILL");
    }
    this.carriers.clear();
  }

  private carry(socket: Socket): void {
    const { pid, port } = this.target;
    // Joining the network needs the sandbox's user namespace first, unless it is ours.
    const user = namespace(pid, "user") !== namespace("self", "user") ? "-U --preserve-credentials " : "";
    const child = spawn("/bin/sh", ["-c", `exec nsenter -t ${pid} ${user}-n socat STDIO TCP:127.0.0.1:${port}`], {
      detached: true,
      stdio: ["pipe", "pipe", "ignore"],
    });
    child.on("error", () => socket.destroy());
    if (child.pid === undefined) return;
    const carrier = { group: child.pid, socket };
    this.carriers.add(carrier);
    const end = () => {
      this.carriers.delete(carrier);
      socket.destroy();
      signalProcess(-carrier.group, "SIGKILL");
    };
    child.stdin!.on("error", end);
    socket.on("error", end);
    socket.on("close", end);
    child.on("close", end);
    socket.pipe(child.stdin!);
    child.stdout!.pipe(socket);
    socket.resume();
  }
}

function namespace(pid: number | "self", kind: "net" | "user"): string {
  try {
    return readlinkSync(`/proc/${pid}/ns/${kind}`);
  } catch {
    return "";
  }
}

// Reaching a server that a sandboxed command runs on its own loopback. Every sandboxed command gets a network of
// its own, so a port it listens on exists only in there. The core starts a small helper beside the command, in
// the same sandbox (`withLink`): the helper opens each connection from inside and hands the connected socket back
// over a channel the core gave it, so the bytes then flow as on any socket of the core's. Which network that is
// is checked by ancestry from the process the core spawned, never by the names of the processes the agent runs.

import type { ChildProcess } from "node:child_process";
import { readlinkSync } from "node:fs";
import { Socket } from "node:net";
import { processTable, ProcessTree } from "../base/processes.ts";
import { shellQuote } from "../base/quote.ts";

/** The standard streams to spawn a linked command with: the channel is its fourth. */
export const LINK_STDIO = ["ignore", "pipe", "pipe", "ipc"] as const;

export const NO_NETWORK =
  "The preview can't be shown: its server doesn't run in a network of its own here, and the window only reaches servers inside the agent's sandbox.";
const HELPER_GONE = "The preview's server can't be reached: its sandbox closed the way in.";
/** How long the helper has to say where it runs; it starts beside the server, which takes longer. */
const HELLO_MS = 15_000;
/** Connections asked for and not yet answered, at most: a page can't make the core queue without bound. */
const MAX_PENDING = 256;

/**
 * The command line that runs `command` (a line for the shell) with the link's helper beside it. Only the helper
 * keeps the channel: the command gets neither the descriptor nor the variables that would let Node pick it up.
 */
export function withLink(command: string): string {
  return `${shellQuote(process.execPath)} -e ${shellQuote(HELPER)} & unset NODE_CHANNEL_FD NODE_CHANNEL_SERIALIZATION_MODE; exec 3<&-; ${command}`;
}

/** The way into one linked command's network: connections to its loopback ports, once `check` has passed. */
export class SandboxLink {
  private readonly pending = new Map<number, { resolve(socket: Socket): void; reject(error: Error): void }>();
  private nextId = 1;
  /** The network the helper says it runs in, once it said so. */
  private readonly helperNetwork: Promise<string>;
  private closed = false;

  /** `child` is the spawned command, started from `withLink` with `LINK_STDIO`. */
  constructor(private readonly child: ChildProcess) {
    let said: (network: string) => void;
    let failed: (error: Error) => void;
    this.helperNetwork = new Promise<string>((resolve, reject) => ([said, failed] = [resolve, reject]));
    this.helperNetwork.catch(() => {});
    const timer = setTimeout(() => failed(new Error(HELPER_GONE)), HELLO_MS).unref();
    child.on("message", (message: unknown, handle: unknown) => {
      const { ns, id, error } = (message && typeof message === "object" ? message : {}) as Record<string, unknown>;
      if (typeof ns === "string") {
        clearTimeout(timer);
        return said(ns);
      }
      const asked = typeof id === "number" ? this.pending.get(id) : undefined;
      if (!asked) return destroy(handle);
      this.pending.delete(id as number);
      if (handle instanceof Socket && error === undefined) asked.resolve(handle);
      else {
        destroy(handle);
        asked.reject(new Error(`Nothing answers at that port inside the sandbox${typeof error === "string" ? ` (${error.slice(0, 40)})` : ""}.`));
      }
    });
    child.on("disconnect", () => {
      clearTimeout(timer);
      failed(new Error(HELPER_GONE));
      this.close();
    });
    child.on("error", () => {});
  }

  /**
   * Fails with `NO_NETWORK` unless the command's sandbox has a network other than the core's and the helper runs
   * in that one: found from the process the core spawned, down through the processes still in the core's network.
   */
  async check(): Promise<void> {
    const network = await this.helperNetwork;
    const root = this.child.pid;
    if (root === undefined || network === "" || network === namespace("self") || sandboxNetwork(root) !== network) throw new Error(NO_NETWORK);
  }

  /** A socket connected to `port` on the sandbox's own loopback. */
  connect(port: number): Promise<Socket> {
    if (this.closed || !this.child.connected) return Promise.reject(new Error(HELPER_GONE));
    if (this.pending.size >= MAX_PENDING) return Promise.reject(new Error("The preview's server has too many connections waiting."));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.send({ id, port }, (error) => {
        if (!error || !this.pending.delete(id)) return;
        reject(new Error(HELPER_GONE));
      });
    });
  }

  /** Refuses new connections and fails those waiting; sockets already handed out stay with their users. */
  close(): void {
    this.closed = true;
    for (const { reject } of this.pending.values()) reject(new Error(HELPER_GONE));
    this.pending.clear();
    if (this.child.connected) this.child.disconnect();
  }
}

/**
 * The network namespace of the sandbox under `root`: that of the first processes below it that are no longer in
 * the core's network (the sandbox's own first process, which the core's tool made); none when there is no such
 * process or they don't share one. Processes the agent starts are all below that first one.
 */
export function sandboxNetwork(root: number): string | undefined {
  const table = processTable();
  if (!table) return undefined;
  const tree = new ProcessTree(table);
  const host = namespace("self");
  const found = new Set<string>();
  const visit = (pid: number) => {
    for (const child of tree.children(pid)) {
      const network = namespace(child.pid);
      if (network === host) visit(child.pid);
      else if (network !== "") found.add(network);
    }
  };
  if (namespace(root) === host) visit(root);
  return found.size === 1 ? [...found][0] : undefined;
}

function namespace(pid: number | "self"): string {
  try {
    return readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return "";
  }
}

/** Whatever came with a message that wasn't asked for: a socket, or a listening server a forged message made. */
function destroy(handle: unknown): void {
  if (handle instanceof Socket) handle.destroy();
  else if (handle && typeof (handle as { close?: unknown }).close === "function") (handle as { close(): void }).close();
}

/**
 * Runs inside the sandbox: says which network it is in (none where the system has no network namespaces), then connects to each port asked for on that loopback
 * and sends the connected socket back, unread (paused before it connects, so nothing the server sends first is
 * lost). It ends with the channel.
 */
const HELPER = `const net = require("net");
let ns = "";
try { ns = require("fs").readlinkSync("/proc/self/ns/net"); } catch {}
process.send({ ns });
process.on("message", (m) => {
  if (!m || !Number.isInteger(m.id) || !Number.isInteger(m.port) || m.port < 1 || m.port > 65535) return;
  const socket = net.connect(m.port, "127.0.0.1");
  socket.pause();
  socket.once("connect", () => process.send({ id: m.id }, socket));
  socket.once("error", (error) => process.send({ id: m.id, error: String(error.code) }));
});
process.on("disconnect", () => process.exit(0));`;

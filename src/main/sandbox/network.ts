// Answers the sandbox proxy about hosts it doesn't know, asking the user and remembering what they allowed for this launch.

import { isIP } from "node:net";
import { siteURL } from "../base/config.ts";
import type { Desktop } from "../base/desktop.ts";
import type { Disposable } from "../base/disposable.ts";

/**
 * One core's network policy for its sandboxed commands: the hosts the user allowed and the core's own ports,
 * which no command may reach. Each core makes its own, so nothing one allows is allowed in another.
 */
export class NetworkPolicy implements Disposable {
  /**
   * What the user allowed while the application runs; never saved, and refusals aren't remembered.
   * A host elsewhere is kept by name and holds for every port; a loopback one is kept as `host:port`,
   * since each port of this machine is another program.
   */
  readonly allowedHosts = new Set<string>();
  /** The core's own listening ports (the window bridge, the sign-in callback): never reachable from the sandbox. */
  readonly ownPorts = new Set<number>();
  private readonly watchers = new Set<() => void>();

  /** Puts a port the core listens on among its own until the returned release is called. */
  claimPort(port: number): () => void {
    this.ownPorts.add(port);
    this.portsChanged();
    return () => {
      if (this.ownPorts.delete(port)) this.portsChanged();
    };
  }

  /** Calls `watcher` whenever the core's own ports change, until the returned unwatch: the sandbox refuses them before any host it allows. */
  watchOwnPorts(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  }

  /** Whether sandboxed commands may reach `host` on `port`; asks over the window, and denies without one. */
  async ask(desktop: Desktop, host: string, port: number | undefined): Promise<boolean> {
    const local = isLoopback(host);
    if (local && port !== undefined && this.ownPorts.has(port)) return false;
    const key = local ? `${host}:${port ?? 0}` : host;
    if (this.allowedHosts.has(key)) return true;
    if (!desktop.hasWindow()) return false;
    const buttons = [ALLOW, DENY];
    const chosen = await desktop.messageBox({
      type: "question",
      message: `Let the agent's commands reach ${host}${port && port !== 443 ? `:${port}` : ""}?`,
      detail: "This host isn't on the sandbox's list of package registries and code hosts.",
      buttons,
      defaultId: 1,
      cancelId: 1,
    });
    if (buttons[chosen] !== ALLOW) return false;
    this.allowedHosts.add(key);
    return true;
  }

  /** What the user allowed is forgotten with the core. */
  dispose(): void {
    this.allowedHosts.clear();
    this.watchers.clear();
  }

  private portsChanged(): void {
    for (const watcher of this.watchers) watcher();
  }
}

const ALLOW = "Allow for this app session";
const DENY = "Don't allow";

/**
 * The allowed host patterns as the sandbox's proxy takes them: an entry for this machine only with its
 * port, since each port of it is another program. The service running here gets its own port; any other
 * loopback entry without one is left out, so reaching it is asked about like any host.
 */
export function exactLoopback(patterns: readonly string[]): string[] {
  const site = new URL(siteURL());
  const sitePort = site.port || (site.protocol === "http:" ? "80" : "443");
  return patterns.flatMap((pattern) => {
    const [, host = pattern, port] = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(pattern) ?? [];
    if (port !== undefined || !isLoopback(host.replace(/^\*\./, ""))) return [pattern];
    return host.toLowerCase() === site.hostname.toLowerCase() ? [`${host}:${sitePort}`] : [];
  });
}

/**
 * Whether `host` names this machine: `localhost` and its subdomains, any spelling of 127.0.0.0/8
 * that the system's address parser accepts (`127.1`, `2130706433`, `0x7f.1`), the unspecified
 * address (connecting to it reaches this machine), and `::1` or an IPv4-mapped loopback.
 */
export function isLoopback(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, "$1").replace(/\.$/, "");
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (isIP(name) === 6) {
    const mapped = /^(?:0{0,4}:){0,5}(?:0{0,4}:)?ffff:(.+)$/.exec(name)?.[1];
    if (mapped !== undefined) return isLoopback(mapped.includes(".") ? mapped : hexPairToV4(mapped));
    return /^[0:]*:0*1?$/.test(name);
  }
  const v4 = ipv4Number(name);
  return v4 !== undefined && (v4 >>> 24 === 127 || v4 === 0);
}

/** `7f00:1` → `127.0.0.1`, for IPv4-mapped addresses written in hexadecimal. */
function hexPairToV4(text: string): string {
  const [high = "0", low = "0"] = text.split(":");
  const a = parseInt(high, 16) || 0;
  const b = parseInt(low, 16) || 0;
  return `${a >> 8}.${a & 255}.${b >> 8}.${b & 255}`;
}

/** An IPv4 address as inet_aton reads it (one to four parts, decimal, octal or hex), or undefined. */
function ipv4Number(text: string): number | undefined {
  const parts = text.split(".");
  if (parts.length > 4) return undefined;
  const values: number[] = [];
  for (const part of parts) {
    if (!/^(?:0x[0-9a-f]*|0[0-7]*|[1-9][0-9]*)$/.test(part)) return undefined;
    const value = part.startsWith("0x") ? parseInt(part.slice(2) || "0", 16) : part.startsWith("0") ? parseInt(part, 8) || 0 : Number(part);
    values.push(value);
  }
  const last = values.pop()!;
  if (values.some((value) => value > 255) || last >= 256 ** (4 - values.length)) return undefined;
  return values.reduce((sum, value, index) => sum + value * 256 ** (3 - index), 0) + last;
}

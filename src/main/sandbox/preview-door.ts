// The preview's door: the one host port the window embeds the agent's preview page from. It speaks HTTP, carries
// each request into the current preview server's own network and confines the page there as the sandbox confines
// commands: the page may reach only its own origin, installs no service worker, and keeps nothing of one project
// (or one launch) for the next.

import { Agent, createServer, request, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { DOOR_REACHABLE_PATH } from "../../shared/preview.ts";
import type { SandboxLink } from "./loopback.ts";
import type { Disposable } from "../base/disposable.ts";
import type { NetworkPolicy } from "./network.ts";

export interface DoorTarget {
  /** The way into the server's sandbox. */
  link: SandboxLink;
  /** The port the server listens on inside it. */
  port: number;
  /** The project the server is the preview of: another project's page finds nothing of this one's. */
  project: string;
  /** Told each thing the page was refused, as a line for the server's report to the agent. */
  refused(line: string): void;
}

export const NOT_RUNNING = "The preview isn't running.";
export const UNREACHABLE = "The preview's server can't be reached.";
export const NO_SERVICE_WORKER =
  "The preview page can't install a service worker: what one project's page leaves behind must not outlive it.";
/** Where the page's refusals are reported, answered by the door itself and never passed to the server. */
export const REFUSALS_PATH = "/.cinequill-refused";
const MAX_REFUSAL_BYTES = 16_384;

export class PreviewDoor implements Disposable {
  private target: (DoorTarget & { agent: Agent }) | undefined;
  /** The project whose page was served with the origin's data cleared; none yet in this launch. */
  private cleared: string | undefined;
  /** Connections passed through as they are (WebSocket upgrades), cut when the server goes. */
  private readonly tunnels = new Set<Duplex>();
  /**
   * The port is the core's own, which no sandboxed command reaches: one that asked for a page first would take
   * the clearing meant for the browser's.
   */
  private readonly release: () => void;

  private constructor(
    private readonly server: Server,
    /** The host port, the system's pick: never one the sandboxed server asked for, which it could squat with. */
    readonly port: number,
    network: NetworkPolicy,
  ) {
    this.release = network.claimPort(port);
    server.on("request", (req: IncomingMessage, res: ServerResponse) => this.answer(req, res));
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => this.tunnel(req, socket, head));
  }

  /**
   * Listens on the host's 127.0.0.1 at a port the system picks, one of the core's own in `network`; every
   * request is refused until a target is set.
   */
  static async open(network: NetworkPolicy): Promise<PreviewDoor> {
    const server = createServer({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    // Listening alone doesn't keep the core running.
    server.unref();
    return new PreviewDoor(server, (server.address() as { port: number }).port, network);
  }

  /** The origin the page is served from, the one the window may frame. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** New requests go to `target`; those under way finish with the server they reached. */
  retarget(target: DoorTarget): void {
    const agent = new Agent({ keepAlive: true });
    // Its connections come from inside the server's sandbox, asked for one at a time and then kept alive.
    Object.assign(agent, {
      createConnection: (_options: unknown, made: (error: Error | null, socket?: Socket) => void) => {
        target.link.connect(target.port).then((socket) => made(null, socket), made);
      },
    });
    this.target = { ...target, agent };
  }

  /** No server behind the door any more: what is under way is cut, new requests refused. */
  detach(): void {
    this.target?.agent.destroy();
    this.target = undefined;
    for (const tunnel of this.tunnels) tunnel.destroy();
    this.tunnels.clear();
  }

  /** Closes the door for good, and its port is no longer the core's. */
  dispose(): void {
    this.detach();
    this.release();
    this.server.closeAllConnections();
    this.server.close();
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const target = this.target;
    if (!this.allowedHost(req)) return refuse(req, res, 421, "Misdirected request");
    if (req.url === DOOR_REACHABLE_PATH && req.method === "GET") return void reachable(res, target);
    if (!target) return refuse(req, res, 502, NOT_RUNNING);
    if (serviceWorkerScript(req)) {
      target.refused(`[cinequill preview] ${NO_SERVICE_WORKER} (${lineSafe(req.url ?? "")})`);
      return refuse(req, res, 403, NO_SERVICE_WORKER);
    }
    if (req.url === REFUSALS_PATH && req.method === "POST") return this.refusal(req, res, target);
    const headers: OutgoingHttpHeaders = { ...req.headers };
    for (const name of HOP_BY_HOP) delete headers[name];
    const upstream = request({ agent: target.agent, method: req.method, path: req.url, headers, setHost: false });
    upstream.on("response", (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, this.answerHeaders(answer.rawHeaders, target, req));
      answer.pipe(res);
      answer.on("close", () => {
        if (!answer.complete) res.destroy();
      });
    });
    upstream.on("error", () => (res.headersSent ? res.destroy() : refuse(req, res, 502, UNREACHABLE)));
    res.on("close", () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  }

  /** The server's headers less those the door decides, then the door's: its policy, and the clearing when due. */
  private answerHeaders(raw: string[], target: DoorTarget, req: IncomingMessage): string[] {
    const kept: string[] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) {
      if (!DOOR_DECIDES.has(raw[i]!.toLowerCase())) kept.push(raw[i]!, raw[i + 1]!);
    }
    kept.push("Content-Security-Policy", this.policy(), "X-DNS-Prefetch-Control", "off");
    if (target.project !== this.cleared) {
      // Until the new project's page itself arrived with it, every answer clears: the last project's page may
      // still be writing while it goes.
      kept.push("Clear-Site-Data", CLEAR);
      if (DOCUMENTS.has(String(req.headers["sec-fetch-dest"]))) this.cleared = target.project;
    }
    return kept;
  }

  /** A report of the page's policy: what was refused goes to the agent, so it knows why its page doesn't get it. */
  private refusal(req: IncomingMessage, res: ServerResponse, target: DoorTarget): void {
    const pieces: Buffer[] = [];
    let size = 0;
    req.on("data", (piece: Buffer) => {
      size += piece.length;
      if (size > MAX_REFUSAL_BYTES) req.destroy();
      else pieces.push(piece);
    });
    req.on("end", () => {
      res.writeHead(204).end();
      let report: Record<string, unknown> = {};
      try {
        report = (JSON.parse(Buffer.concat(pieces).toString("utf8")) as { "csp-report"?: Record<string, unknown> })["csp-report"] ?? {};
      } catch {
        return;
      }
      const blocked = typeof report["blocked-uri"] === "string" ? report["blocked-uri"] : "";
      const directive = typeof report["effective-directive"] === "string" ? report["effective-directive"] : "";
      if (blocked === "" || directive === "") return;
      target.refused(`[cinequill preview] The preview page can't reach ${lineSafe(blocked)} (${lineSafe(directive)}): it may reach only its own server.`);
    });
  }

  /** A WebSocket (live reload) passes through whole, once the server's sandbox gave a connection for it. */
  private tunnel(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const target = this.target;
    socket.on("error", () => socket.destroy());
    if (!this.allowedHost(req) || !target) return void socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    this.tunnels.add(socket);
    target.link.connect(target.port).then(
      (inner) => {
        if (socket.destroyed || this.target !== target) return void inner.destroy();
        this.tunnels.add(inner);
        const lines = [`${req.method} ${req.url} HTTP/1.1`];
        for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
        inner.write(`${lines.join("\r\n")}\r\n\r\n`);
        if (head.length > 0) inner.write(head);
        const ended = () => {
          for (const side of [socket, inner]) {
            side.destroy();
            this.tunnels.delete(side);
          }
        };
        for (const side of [socket, inner]) side.on("error", ended).on("close", ended);
        inner.pipe(socket).pipe(inner);
        inner.resume();
      },
      () => {
        this.tunnels.delete(socket);
        socket.end("HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      },
    );
  }

  /**
   * Only the page's own origin, over HTTP and its WebSocket; inline and evaluated script and styles stay, as a
   * development server's page needs them, and pictures, sound and video may also come from data and blob URLs.
   */
  private policy(): string {
    return [
      "default-src 'self'",
      "script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:",
      "style-src 'self' 'unsafe-inline' blob:",
      "img-src 'self' data: blob:",
      "media-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self' ws://127.0.0.1:${this.port} data: blob:`,
      "worker-src 'self' blob:",
      "frame-src 'self' data: blob:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      `report-uri ${REFUSALS_PATH}`,
    ].join("; ");
  }

  /** Only the door's own address: a page served under another name (DNS rebinding) gets nothing. */
  private allowedHost(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }
}

/** `text` on one line of the report, short: the page chooses what it reports. */
function lineSafe(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ").slice(0, 300);
}

/** What a page's own script asks for when it installs (or updates) a service worker. */
function serviceWorkerScript(req: IncomingMessage): boolean {
  return req.headers["service-worker"] !== undefined || req.headers["sec-fetch-dest"] === "serviceworker";
}

/** The origin's caches, cookies and storage (service workers with it); the open pages are left to reload themselves. */
const CLEAR = '"cache", "cookies", "storage"';
const DOCUMENTS = new Set(["document", "iframe", "frame"]);
const HOP_BY_HOP = ["connection", "keep-alive", "proxy-connection", "proxy-authorization", "te", "upgrade"];
/**
 * The server's headers that the door replaces or leaves out: its own policy and reporting would let the page send
 * reports anywhere, and a service worker's wider scope has no place here.
 */
const DOOR_DECIDES = new Set([
  "connection",
  "keep-alive",
  "transfer-encoding",
  "content-security-policy",
  "content-security-policy-report-only",
  "report-to",
  "reporting-endpoints",
  "nel",
  "service-worker-allowed",
  "clear-site-data",
  "x-dns-prefetch-control",
]);

/** The door's own answer: the sentence alone, drawn like the pane around it when it is the page the pane shows. */
/** Whether a connection into the server's sandbox reaches it; readable by the window, which is another origin. */
async function reachable(res: ServerResponse, target: DoorTarget | undefined): Promise<void> {
  const answers = target ? await target.link.connect(target.port).then((socket) => (socket.destroy(), true), () => false) : false;
  res.writeHead(200, { "content-type": "text/plain; charset=utf-8", "access-control-allow-origin": "*", "cache-control": "no-store" });
  res.end(answers ? "yes" : "no");
}

function refuse(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
  const page = DOCUMENTS.has(String(req.headers["sec-fetch-dest"]));
  res.writeHead(status, {
    "content-type": page ? "text/html; charset=utf-8" : "text/plain; charset=utf-8",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
    "x-content-type-options": "nosniff",
    "cache-control": "no-store",
  });
  res.end(page ? `${REFUSAL_PAGE}${text}</p>` : text);
}

const REFUSAL_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Preview</title><body style="margin:0;height:100vh;display:grid;place-items:center;' +
  'background:#0b0d12;color:#e5e7eb;font:600 15px system-ui,sans-serif"><p style="max-width:32em;padding:0 24px;text-align:center">';

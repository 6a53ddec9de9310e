// The app window's server: the page, its bridge over a WebSocket and project files, on loopback behind one-time tokens.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, isAbsolute, join, resolve } from "node:path";
import type { WebSocket, WebSocketServer } from "ws";
import { CommandError, errorCode, FILE_PREFIX, KEYS_META, type Handler } from "../../shared/commands.ts";
import { decodeFrame, encodeFrame, MAX_DEPTH, restoreBytes, type CoreFrame } from "../../shared/wire.ts";
import { pipeResponse, type FileResponse } from "../files/serving.ts";
import type { MessageBoxOptions, PickOptions } from "../../shared/dialogs.ts";

export interface AppWindowOptions {
  /** The built page: index.html and the files it loads, bridge.js among them. */
  assets: string;
  /** The command or one-way message handler of a channel, looked up at each call. */
  handler: (channel: string) => Handler | undefined;
  /** Answers a project file named by the path after the file prefix: the encoded project, then the file. */
  serveFile?: (path: string, range: string | undefined) => Promise<FileResponse>;
  /** Origins besides the page's own that pictures, sound and video may come from. */
  contentOrigins?: string[];
  /** The one origin the page may embed: the preview's, at the port the core chose for it. */
  previewOrigin?: string;
  /** The page's calls and file requests wait until `open()`, for a window started before its commands exist. */
  held?: boolean;
}

/** How long an address with a token can be opened, once. */
export const TOKEN_MS = 60_000;
/** How long a connected page has to prove it holds the bridge's key. */
const HELLO_MS = 10_000;
/**
 * Connections open at once: the window is one page, which a browser reaches over six at most and its bridge.
 * Any local program can connect, so past this the oldest connection that isn't being answered goes.
 */
const MAX_CONNECTIONS = 32;
/** How long a request's head may take to arrive, checked every second. */
const HEADERS_MS = 10_000;
const SPENT =
  "This window's address was already used or has expired: it opens the window once. Close this page and use the cinequill window.";
const NOT_FOUND = "Not found";
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

export class AppWindow {
  /** The first address to open, with its token. */
  url = "";
  /** Every token handed out and when it expires; 0 once spent. */
  private readonly tokens = new Map<string, number>();
  /**
   * What each page that traded a token holds, in its tab's session storage: the bridge's key, and the key in
   * its file addresses. Nothing is a cookie, which every port of 127.0.0.1 (the preview's too) would receive.
   */
  private readonly bridgeKeys = new Set<string>();
  private readonly fileKeys = new Set<string>();
  private readonly server = createServer(
    { headersTimeout: HEADERS_MS, requestTimeout: HEADERS_MS, connectionsCheckingInterval: 1000 },
    (req, res) => void this.request(req, res),
  );
  /** Every open connection, oldest first, and whether it is being answered or carries a page's bridge. */
  private readonly connections = new Map<Socket, { working: boolean }>();
  /** Loaded while the page loads: start-up doesn't wait for it. */
  private sockets: Promise<WebSocketServer> | undefined;
  private readonly pages = new Set<WebSocket>();
  private readonly asks = new Map<number, { page: WebSocket; settle: (value: unknown) => void }>();
  private readonly files = new Map<string, string>();
  private nextAsk = 1;
  private port = 0;
  private opened!: () => void;
  private asked!: () => void;
  private readonly firstCall = new Promise<void>((resolve) => (this.asked = resolve));
  /** Calls wait here until the core has every command in place. */
  private readonly ready = new Promise<void>((resolve) => (this.opened = resolve));

  constructor(private readonly options: AppWindowOptions) {
    if (!options.held) this.opened();
    for (const name of readdirSync(options.assets)) {
      if (TYPES[extname(name)]) this.files.set(name, join(options.assets, name));
    }
    this.server.on("connection", (socket: Socket) => this.admit(socket));
    this.server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      const connection = this.connections.get(req.socket);
      if (!connection) return;
      connection.working = true;
      res.on("close", () => (connection.working = false));
    });
    this.server.on("upgrade", (req, socket, head) => {
      if (!this.allowedHost(req) || !this.allowedOrigin(req) || pathOf(req) !== "/bridge") {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      void this.sockets?.then((sockets) =>
        sockets.handleUpgrade(req, socket, head, (page) => {
          // A frame over the size limit, or a broken one, closes the page's socket; it is no failure of the core.
          page.on("error", () => page.terminate());
          this.greet(page, socket as Socket);
        }),
      );
    });
  }

  /** Listens on a port the system picks on 127.0.0.1. */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.sockets = import("ws").then(({ WebSocketServer }) => new WebSocketServer({ noServer: true }));
    this.port = (this.server.address() as AddressInfo).port;
    this.url = this.entry();
    return this.url;
  }

  /** A new address of the window that opens it once, within `TOKEN_MS`. */
  entry(): string {
    const token = randomBytes(32).toString("base64url");
    this.tokens.set(token, Date.now() + TOKEN_MS);
    return `http://127.0.0.1:${this.port}/?token=${token}`;
  }

  /** The port the window and its files are served on. */
  get listening(): number {
    return this.port;
  }

  /** Every token and key handed out, for error reports to leave out. */
  secrets(): string[] {
    return [...this.tokens.keys(), ...this.bridgeKeys, ...this.fileKeys];
  }

  /** Lets the page's calls through: until now they wait, so the first one finds every command in place. */
  open(): void {
    this.opened();
  }

  /** Resolves at the page's first call, when it has loaded all it needs, or after `ms` when none came by then. */
  pageOrTimeout(ms: number): Promise<void> {
    return Promise.race([this.firstCall, new Promise<void>((resolve) => setTimeout(resolve, ms).unref())]);
  }

  /** Whether a page is connected. */
  hasPage(): boolean {
    return this.pages.size > 0;
  }

  /** An event to every connected page, in the order sent; dropped without one. */
  send(channel: string, ...args: unknown[]): void {
    const text = encodeFrame({ t: "event", c: channel, a: args });
    for (const page of this.pages) page.send(text);
  }

  /** A message box drawn by the page; without a page, or when it goes, the box counts as dismissed. */
  async box(box: MessageBoxOptions): Promise<number> {
    const answer = await this.ask((id) => ({ t: "box", id, box }), box.cancelId);
    return Number.isInteger(answer) && (answer as number) >= 0 && (answer as number) < box.buttons.length
      ? (answer as number)
      : box.cancelId;
  }

  /**
   * A picker drawn by the page: the chosen paths, empty when cancelled or without a page. The user
   * types them, so paths that aren't full or lead nowhere are given back with the reason until they do.
   */
  async pick(pick: PickOptions): Promise<string[]> {
    let problem: string | undefined;
    let typed: string | undefined;
    for (;;) {
      const answer = await this.ask((id) => ({ t: "pick", id, pick, problem, typed }), []);
      const paths = Array.isArray(answer) ? answer.filter((path): path is string => typeof path === "string" && path !== "") : [];
      if (paths.length === 0) return [];
      const checked = await checkPicked(paths, pick.kind);
      if (Array.isArray(checked)) return checked;
      [problem, typed] = [checked, paths.join("\n")];
    }
  }

  async close(): Promise<void> {
    for (const page of this.pages) page.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private ask(frame: (id: number) => CoreFrame, dismissed: unknown): Promise<unknown> {
    const page = [...this.pages].at(-1);
    if (!page) return Promise.resolve(dismissed);
    const id = this.nextAsk++;
    return new Promise((resolve) => {
      this.asks.set(id, { page, settle: resolve });
      page.send(encodeFrame(frame(id)));
    });
  }

  /** Keeps at most `MAX_CONNECTIONS` open: a new one pushes out the oldest that nobody is being answered on, or goes itself. */
  private admit(socket: Socket): void {
    this.connections.set(socket, { working: false });
    socket.on("close", () => this.connections.delete(socket));
    if (this.connections.size <= MAX_CONNECTIONS) return;
    for (const [open, { working }] of this.connections) {
      if (working) continue;
      open.destroy();
      this.connections.delete(open);
      return;
    }
  }

  /** A page is let in once its first frame carries a bridge key; anything else closes it. */
  private greet(page: WebSocket, socket: Socket): void {
    const timer = setTimeout(() => page.close(1008), HELLO_MS).unref();
    page.once("message", (data, binary) => {
      clearTimeout(timer);
      let frame: unknown;
      try {
        frame = binary ? undefined : decodeFrame(data.toString());
      } catch {
        frame = undefined;
      }
      const { t, key } = (frame ?? {}) as Record<string, unknown>;
      if (t !== "hello" || typeof key !== "string" || !known(this.bridgeKeys, key)) return void page.close(1008);
      const connection = this.connections.get(socket);
      if (connection) connection.working = true;
      this.connect(page);
    });
  }

  private connect(page: WebSocket): void {
    this.pages.add(page);
    // A page that sends frames nobody can answer is told of it in the log once, not once a frame.
    let logged = false;
    const unreadable = (why: string) => {
      if (logged) return;
      logged = true;
      console.error(`cinequill: the window sent ${why}; it and any more like it are dropped.`);
    };
    page.on("message", (data, binary) => {
      if (binary) unreadable("a binary frame");
      else void this.frame(page, data.toString(), unreadable);
    });
    page.on("close", () => {
      this.pages.delete(page);
      for (const [id, ask] of this.asks) {
        if (ask.page !== page) continue;
        this.asks.delete(id);
        ask.settle(undefined);
      }
    });
  }

  /** Every frame with an id gets an answer; one without gets none and is logged. */
  private async frame(page: WebSocket, text: string, unreadable: (why: string) => void): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return unreadable("a frame that isn't JSON");
    }
    const fields: Record<string, unknown> = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    const id = typeof fields.id === "number" ? fields.id : undefined;
    let frame: Record<string, unknown>;
    try {
      frame = restoreBytes(fields, MAX_DEPTH) as Record<string, unknown>;
    } catch {
      if (id === undefined || fields.t === "answer") return unreadable("a frame nested too deeply");
      return this.reply(page, { t: "error", id, m: `The window's request nests deeper than ${MAX_DEPTH} levels, so it wasn't read.`, code: "badRequest" });
    }
    const { t, c, a, v } = frame;
    if (t === "answer") {
      const ask = id === undefined ? undefined : this.asks.get(id);
      if (id === undefined || ask?.page !== page) return;
      this.asks.delete(id);
      ask.settle(v);
      return;
    }
    if (t === "send" && typeof c === "string" && Array.isArray(a)) {
      this.asked();
      await this.ready;
      try {
        await this.options.handler(c)?.(...a);
      } catch {
        // A one-way message has nobody to tell.
      }
      return;
    }
    if (id === undefined) return unreadable(t === "call" ? "a call without a numeric id" : "a frame that isn't a call");
    if (t !== "call") return this.reply(page, { t: "error", id, m: "The window sent a request the core doesn't know.", code: "badRequest" });
    if (typeof c !== "string") return this.reply(page, { t: "error", id, m: "The window's call names no command.", code: "badRequest" });
    if (!Array.isArray(a)) return this.reply(page, { t: "error", id, m: "The window's call has no list of arguments.", code: "badRequest" });
    this.asked();
    await this.ready;
    const handler = this.options.handler(c);
    let reply: CoreFrame;
    try {
      if (!handler) throw new CommandError(`No command named ${JSON.stringify(c).slice(0, 80)}.`, "badRequest");
      reply = { t: "result", id, v: (await handler(...a)) ?? null };
    } catch (error) {
      reply = { t: "error", id, m: error instanceof Error ? error.message : String(error), code: errorCode(error) };
    }
    this.reply(page, reply);
  }

  private reply(page: WebSocket, reply: CoreFrame & { id: number }): void {
    if (page.readyState !== page.OPEN) return;
    let encoded: string;
    try {
      encoded = encodeFrame(reply);
    } catch {
      encoded = encodeFrame({ t: "error", id: reply.id, m: "The answer couldn't be sent to the window.", code: "failed" });
    }
    page.send(encoded);
  }

  private async request(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.allowedHost(req)) return refuse(res, 421, "Misdirected request");
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405, "Method not allowed");
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/") {
      // The page itself holds nothing secret: a reload finds its keys in the tab's session storage.
      const token = url.searchParams.get("token");
      // Only a load of the page spends a token: a HEAD gets no keys to take.
      if (token === null || req.method === "HEAD") return this.page(res);
      if (!this.spend(token)) return refuse(res, 403, SPENT);
      const keys = [randomBytes(32).toString("base64url"), randomBytes(32).toString("base64url")] as const;
      this.bridgeKeys.add(keys[0]);
      this.fileKeys.add(keys[1]);
      return this.page(res, keys.join("."));
    }
    if (url.pathname.startsWith(FILE_PREFIX)) return this.file(url.pathname, req, res);
    const file = this.files.get(url.pathname.slice(1));
    if (!file || url.pathname.slice(1) === "index.html") return refuse(res, 404, NOT_FOUND);
    res.writeHead(200, { "content-type": TYPES[extname(file)]!, "cache-control": "no-cache", ...SAFE_HEADERS });
    res.end(readFileSync(file));
  }

  /** Whether `token` was handed out and is still fresh; either way it can't be used again. */
  private spend(token: string): boolean {
    const now = Date.now();
    for (const [given, expires] of this.tokens) {
      if (!same(token, given)) continue;
      // Kept, spent, so that error reports still leave it out.
      this.tokens.set(given, 0);
      return expires > now;
    }
    return false;
  }

  /** The page, with the keys a page that just traded its token takes for itself. */
  private page(res: ServerResponse, keys?: string): void {
    const index = this.files.get("index.html");
    const html = index ? readFileSync(index, "utf8") : "<!doctype html><title>cinequill</title>";
    // The bridge runs before the page's own scripts, which are deferred too, without holding up the first paint.
    const given = keys ? `<meta name="${KEYS_META}" content="${keys}">` : "";
    const page = html.replace(/<head[^>]*>/i, (head) => `${head}${given}<script src="/bridge.js" defer></script>`);
    res.writeHead(200, {
      "content-type": TYPES[".html"]!,
      "cache-control": "no-store",
      "content-security-policy": this.policy(),
      ...SAFE_HEADERS,
    });
    res.end(page);
  }

  private async file(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    await this.ready;
    const [key = "", file = ""] = splitOnce(pathname.slice(FILE_PREFIX.length), "/");
    let answer: FileResponse;
    try {
      if (!this.options.serveFile || !known(this.fileKeys, key)) throw new Error(NOT_FOUND);
      answer = await this.options.serveFile(file, req.headers.range);
    } catch {
      return refuse(res, 404, NOT_FOUND);
    }
    pipeResponse(answer, res, SAFE_HEADERS);
  }

  private policy(): string {
    const content = (this.options.contentOrigins ?? []).join(" ");
    return [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self'",
      `img-src 'self' data: ${content}`.trim(),
      `media-src 'self' ${content}`.trim(),
      `frame-src ${this.options.previewOrigin ?? "'none'"}`,
      // The preview's origin too: the window asks whether anything answers there before it shows the page.
      `connect-src 'self' ws://127.0.0.1:${this.port} ${this.options.previewOrigin ?? ""}`.trim(),
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join("; ");
  }

  /** Only our own address: a page served under another name (DNS rebinding) gets nothing. */
  private allowedHost(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private allowedOrigin(req: IncomingMessage): boolean {
    return req.headers.origin === `http://127.0.0.1:${this.port}`;
  }
}

const SAFE_HEADERS = { "x-content-type-options": "nosniff", "referrer-policy": "no-referrer" };

/** The typed paths as full paths (`~` is the home folder), or why one can't be taken. */
async function checkPicked(paths: string[], kind: PickOptions["kind"]): Promise<string[] | string> {
  const full: string[] = [];
  for (const typed of paths) {
    const path = typed === "~" || typed.startsWith("~/") ? homedir() + typed.slice(1) : typed;
    if (!isAbsolute(path)) return `${typed} isn't a full path. Start it with / (or ~ for your home folder).`;
    const facts = await stat(path).catch(() => undefined);
    if (!facts) return `Nothing is at ${typed}. Check the path and try again.`;
    if (kind === "folder" && !facts.isDirectory()) return `${typed} isn't a folder. Choose a folder.`;
    full.push(resolve(path));
  }
  return full;
}

function pathOf(req: IncomingMessage): string {
  return new URL(req.url ?? "/", "http://127.0.0.1").pathname;
}

/** The text before the first `separator` and the rest after it; none when it has no `separator`. */
function splitOnce(text: string, separator: string): string[] {
  const at = text.indexOf(separator);
  return at < 0 ? [] : [text.slice(0, at), text.slice(at + separator.length)];
}

function known(keys: ReadonlySet<string>, key: string): boolean {
  for (const candidate of keys) if (same(key, candidate)) return true;
  return false;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", ...SAFE_HEADERS }).end(text);
}

// A local copy of the cinequill service on loopback, for development, demos and tests.

import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Catalogs } from "./catalogs.ts";
import { AuthService } from "./auth.ts";
import { ServiceKeys } from "./keys.ts";
import { McpService } from "./mcp.ts";
import { demoReply } from "./demo.ts";
import { ModelProxy } from "./model.ts";
import { ReportSinks } from "./reports.ts";
import { Releases } from "./releases.ts";

export interface Service {
  /** The service's address, e.g. http://127.0.0.1:41234, without a trailing slash. */
  url: string;
  /** An API key the service accepts; tests sign in with it. */
  apiKey: string;
  /** Every API key the service accepts as a bearer token. */
  keys: ServiceKeys;
  /** The model proxy at /v1/anthropic: script its replies, read its requests. */
  model: ModelProxy;
  /** The style frames and the library's CDN (`catalogs.libraryURL`), with their switches. */
  catalogs: Catalogs;
  /** The MCP server at /api/mcp: switch its answers, read its calls. */
  mcp: McpService;
  /** Sign-in, revocation and the balance: switch their answers, read the exchanges. */
  auth: AuthService;
  /** The error and crash report sinks: read what arrived, set a refusal. */
  reports: ReportSinks;
  /** The release feed of packaged builds: its folder of releases, a broken answer, the systems asked for. */
  releases: Releases;
  close(): Promise<void>;
}

/** Answers one request; `body` is the whole request body. */
export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void | Promise<void>;

export interface ServiceOptions {
  /** The file the keys issued at sign-ins are kept in across launches; none forgets them when the service ends. */
  keys?: string;
  /** A folder of packaged releases (`npm run package`'s output) that the release feed serves; none serves none. */
  releases?: string;
}

/** Starts the service on 127.0.0.1 on a free port. */
export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const apiKey = "cq-test-" + randomBytes(16).toString("hex");
  const keys = new ServiceKeys(options.keys);
  keys.add(apiKey);
  const model = new ModelProxy(keys, demoReply);
  let url = "";
  const catalogs = new Catalogs(() => url);
  const mcp = new McpService(keys);
  const auth = new AuthService(keys);
  const reports = new ReportSinks();
  const releases = new Releases(options.releases);

  // "METHOD /path" → handler; the query string is not part of the key.
  const routes: Record<string, Handler> = {
    "POST /v1/anthropic/v1/messages": model.handle,
    "GET /v1/styles/frames": catalogs.frames,
    "GET /library/index.json": catalogs.index,
    "POST /api/mcp": mcp.handle,
    "GET /api/mcp": mcp.handle,
    "DELETE /api/mcp": mcp.handle,
    "GET /api/desktop/authorize": auth.authorize,
    "POST /api/desktop/token": auth.token,
    "POST /api/desktop/revoke": auth.revoke,
    "GET /api/v1/agent/balance": auth.balance,
    "POST /api/desktop/errors": reports.error,
    "POST /api/desktop/crashes": reports.crash,
  };
  // Path prefixes, for content-addressed files.
  const prefixes: [string, Handler][] = [
    ["GET /v1/styles/files/", catalogs.file],
    ["GET /library/files/", catalogs.file],
    ["GET /api/desktop/releases/files/", releases.file],
    ["GET /api/desktop/releases/", releases.feed],
  ];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
      const key = `${req.method} ${path}`;
      const handler = routes[key] ?? prefixes.find(([prefix]) => key.startsWith(prefix))?.[1];
      if (!handler) {
        res.writeHead(404, { "content-type": "text/plain" }).end("Not found");
        return;
      }
      Promise.resolve(handler(req, res, Buffer.concat(chunks))).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
        res.end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  url = `http://127.0.0.1:${port}`;

  return {
    url,
    apiKey,
    keys,
    model,
    catalogs,
    mcp,
    auth,
    reports,
    releases,
    close: () =>
      new Promise<void>((resolve) => {
        void mcp.close();
        // Hanging streams would otherwise keep the server open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// The service's MCP server at /api/mcp: read-only lookups of the generation models, behind the bearer key.

import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Server } from "@modelcontextprotocol/sdk/server/index.js";
import type { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import type { CallToolResult, Tool } from "@modelcontextprotocol/sdk/types.js";

/**
 * How tool calls are answered: "normal" looks up the catalog; "error" reports a tool error;
 * "mixed" gives two texts and an image; "hang" never answers; "down" refuses every request with 503.
 */
export type McpMode = "normal" | "error" | "mixed" | "hang" | "down";

/**
 * The names are matched again by hand in `lookup`, so a tool added here without a branch there is
 * listed but answers "Unknown tool".
 */
export const MCP_TOOLS: Tool[] = [
  {
    name: "list_models",
    description: "List the generation models cinequill offers: what each makes and how it is priced.",
    inputSchema: {
      type: "object",
      properties: { kind: { type: "string", enum: ["image", "video", "audio"], description: "Only models that make this." } },
    },
    annotations: { readOnlyHint: true },
  },
  {
    name: "model_schema",
    description: "The input schema of one generation model.",
    inputSchema: { type: "object", properties: { model: { type: "string" } }, required: ["model"] },
    annotations: { readOnlyHint: true },
  },
  {
    name: "estimate_price",
    description: "Estimate what one generation costs, in US dollars.",
    inputSchema: {
      type: "object",
      properties: { model: { type: "string" }, seconds: { type: "number", description: "For video and audio." } },
      required: ["model"],
    },
    annotations: { readOnlyHint: true },
  },
];

/**
 * `input` is the JSON schema that `model_schema` returns as it stands; `list_models` leaves it
 * out.
 */
interface CatalogModel {
  id: string;
  kind: "image" | "video" | "audio";
  /** US dollars per image, or per second of video or audio. */
  price: number;
  input: Record<string, unknown>;
}

const CATALOG: CatalogModel[] = [
  { id: "still-2", kind: "image", price: 0.04, input: { type: "object", properties: { prompt: { type: "string" } }, required: ["prompt"] } },
  {
    id: "motion-3",
    kind: "video",
    price: 0.12,
    input: { type: "object", properties: { prompt: { type: "string" }, seconds: { type: "number", maximum: 10 } }, required: ["prompt"] },
  },
  { id: "voice-1", kind: "audio", price: 0.01, input: { type: "object", properties: { text: { type: "string" } }, required: ["text"] } },
];

/**
 * The three catalog tools just fill one page, so a second page appears as soon as a test adds one
 * extra tool.
 */
const TOOLS_PAGE = 3;

/**
 * Each session gets its own transport and SDK server, while the mode, extra tools and records here
 * are shared by them all.
 */
export class McpService {
  /**
   * Read afresh on each request and tool call, so a change also reaches sessions already open.
   */
  mode: McpMode = "normal";
  /** Offered after the catalog tools; tests add odd names here. */
  readonly extraTools: Tool[] = [];
  /** Every session opened, in order, with the client's name and version as it gave them. */
  readonly connections: { session: string; client: unknown }[] = [];
  /** Each tool call received: its name and arguments. */
  readonly calls: { name: string; args: unknown }[] = [];
  /**
   * By session id: an entry is added once its initialize request is accepted and removed when its
   * transport closes.
   */
  private readonly sessions = new Map<string, StreamableHTTPServerTransport>();
  /**
   * Holds the promise rather than the loaded classes, so first requests that overlap share one
   * load.
   */
  private sdk: Promise<Sdk> | undefined;

  /** @param keys the API keys accepted as bearer tokens. */
  constructor(private readonly keys: ReadonlySet<string>) {}

  /**
   * The checks run in order: the key, the "down" mode, the JSON, then the session. A wrong key
   * therefore gets 401 even while the service is down. It is an arrow property so that `this`
   * holds when the function is passed on as a handler.
   */
  handle = async (req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> => {
    const key = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    if (!key || !this.keys.has(key)) return void res.writeHead(401, { "content-type": "text/plain" }).end("Unauthorized");
    if (this.mode === "down") return void res.writeHead(503, { "content-type": "text/plain" }).end("The service is down for maintenance.");
    let parsed: unknown;
    try {
      // An empty body counts as no message, not as bad JSON, so requests without one still reach
      // their session.
      parsed = body.length > 0 ? JSON.parse(body.toString("utf8")) : undefined;
    } catch {
      return void res.writeHead(400, { "content-type": "text/plain" }).end("Not JSON");
    }
    const id = req.headers["mcp-session-id"];
    const known = typeof id === "string" ? this.sessions.get(id) : undefined;
    if (known) return known.handleRequest(req, res, parsed);
    // The server classes load at the first session, so that starting the service stays quick.
    const sdk = await (this.sdk ??= loadSdk());
    // Only a POSTed initialize request may open a session; anything else without a known session
    // id ends here.
    if (req.method !== "POST" || !sdk.isInitializeRequest(parsed)) {
      return void res.writeHead(404, { "content-type": "text/plain" }).end("Unknown session");
    }
    const transport = new sdk.StreamableHTTPServerTransport({
      sessionIdGenerator: randomUUID,
      // The session id exists only once the initialize request is handled, so the transport is
      // registered from this callback, which runs during `handleRequest` below, when `transport`
      // is already assigned.
      onsessioninitialized: (session) => {
        this.sessions.set(session, transport);
        this.connections.push({ session, client: parsed.params.clientInfo });
      },
    });
    transport.onclose = () => {
      if (transport.sessionId) this.sessions.delete(transport.sessionId);
    };
    // Connecting comes first, so that the server's handlers are in place when the initialize
    // message arrives.
    await this.server(sdk).connect(transport);
    await transport.handleRequest(req, res, parsed);
  };

  /** Ends every session, so hanging calls let the HTTP server close. */
  async close(): Promise<void> {
    await Promise.all([...this.sessions.values()].map((transport) => transport.close()));
  }

  private server({ Server, ListToolsRequestSchema, CallToolRequestSchema }: Sdk): Server {
    const server = new Server({ name: "cinequill", version: "1" }, { capabilities: { tools: {} } });
    // In pages of three, as a large catalog would come: the cursor is where the next page starts.
    server.setRequestHandler(ListToolsRequestSchema, (request) => {
      // Put together on each request, so tools a test adds later show up in the next listing.
      const tools = [...MCP_TOOLS, ...this.extraTools];
      // With seven tools, no cursor gives tools 0 to 2 and cursor "3", that gives 3 to 5 and "6",
      // and the last page holds one tool and no cursor.
      const start = Number(request.params?.cursor ?? 0);
      const next = start + TOOLS_PAGE;
      return { tools: tools.slice(start, next), ...(next < tools.length ? { nextCursor: String(next) } : {}) };
    });
    server.setRequestHandler(CallToolRequestSchema, (request, extra) => {
      const { name, arguments: args = {} } = request.params;
      // Recorded before the mode is looked at, so calls that hang or fail are in the list too.
      this.calls.push({ name, args });
      if (this.mode === "hang") {
        // Settles only when the request is aborted; the empty result just lets the handler finish.
        return new Promise<CallToolResult>((resolve) =>
          extra.signal.addEventListener("abort", () => resolve({ content: [] }), { once: true }),
        );
      }
      if (this.mode === "error") return { content: [{ type: "text", text: "The catalog is being updated. Try again soon." }], isError: true };
      if (this.mode === "mixed") {
        return {
          content: [
            { type: "text", text: "still-2 makes images." },
            { type: "text", text: "Example below." },
            { type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" },
          ],
        };
      }
      return lookup(name, args);
    });
    return server;
  }
}

type Sdk = typeof import("@modelcontextprotocol/sdk/server/index.js") &
  typeof import("@modelcontextprotocol/sdk/server/streamableHttp.js") &
  typeof import("@modelcontextprotocol/sdk/types.js");

async function loadSdk(): Promise<Sdk> {
  const parts = await Promise.all([
    import("@modelcontextprotocol/sdk/server/index.js"),
    import("@modelcontextprotocol/sdk/server/streamableHttp.js"),
    import("@modelcontextprotocol/sdk/types.js"),
  ]);
  // Merged into a fresh object because module namespaces can't be written to.
  return Object.assign({}, ...parts) as Sdk;
}

/**
 * Failures come back as results marked `isError`, which the client receives as the tool's answer,
 * rather than being thrown.
 */
function lookup(name: string, args: Record<string, unknown>): CallToolResult {
  const text = (value: unknown): CallToolResult => ({ content: [{ type: "text", text: JSON.stringify(value, null, 2) }] });
  const failure = (message: string): CallToolResult => ({ content: [{ type: "text", text: message }], isError: true });
  if (name === "list_models") {
    // A missing or empty kind lists every model; a kind no model has gives an empty list.
    return text(CATALOG.filter((model) => !args.kind || model.kind === args.kind).map(({ id, kind, price }) => ({ id, kind, price })));
  }
  const model = CATALOG.find((candidate) => candidate.id === args.model);
  if (name === "model_schema") return model ? text(model.input) : failure(`Unknown model ${String(args.model)}`);
  if (name === "estimate_price") {
    if (!model) return failure(`Unknown model ${String(args.model)}`);
    // Missing, zero, negative or non-numeric seconds count as one second.
    const seconds = typeof args.seconds === "number" && args.seconds > 0 ? args.seconds : 1;
    const dollars = model.kind === "image" ? model.price : model.price * seconds;
    // Rounded to whole cents: motion-3 for 7.3 seconds is 0.12 × 7.3 = 0.876, given as 0.88.
    // Amounts under half a cent become 0.
    return text({ model: model.id, dollars: Math.round(dollars * 100) / 100 });
  }
  return failure(`Unknown tool ${name}`);
}

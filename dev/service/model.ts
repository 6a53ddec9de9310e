// The service's model proxy: streams scripted Messages API replies and records what it was asked.

import { createHash, randomBytes, type Hash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/** A content block of a scripted reply, as the model would produce it. */
export type ScriptedBlock =
  | { type: "text"; text: string }
  | { type: "thinking"; thinking: string; signature?: string }
  | { type: "tool_use"; name: string; input: Record<string, unknown>; id?: string }
  | { type: "compaction"; content: string | null };

export type StopReason = "end_turn" | "max_tokens" | "stop_sequence" | "tool_use" | "pause_turn" | "refusal";

/**
 * A streamed reply. With `end`, the stream stops half way through its last block (after the first
 * half of that block's deltas): "cut" drops the connection, "hang" keeps it open and silent until
 * the client goes away, "garbled" sends an event whose data isn't JSON and ends the stream, and an
 * error object sends an `error` event and ends the stream. "silent" takes the request and never
 * answers it at all, not even with a status.
 */
export interface StreamReply {
  blocks: ScriptedBlock[];
  stopReason: StopReason;
  end?: "cut" | "hang" | "garbled" | "silent" | { type: string; message: string };
  /** The answer's usage figures instead of the ones counted from the request and the reply. */
  usage?: ReplyUsage;
}

/** The usage figures of an answer, as the Messages API names them. */
export interface ReplyUsage {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens: number;
  cache_read_input_tokens: number;
}

/** Below this many tokens a prompt isn't cached, as the API does for short prompts. */
export const MIN_CACHED_TOKENS = 1024;
/** What an image costs the model, near enough, whatever the length of its base64. */
const IMAGE_TOKENS = 1600;

/** An HTTP failure with the API's error body, or with `text` as a plain-text body, as a proxy in the way might answer. */
export interface StatusReply {
  status: number;
  error?: { type: string; message: string };
  text?: string;
}

export type ScriptedReply = StreamReply | StatusReply;

export interface RecordedRequest {
  /** The parsed JSON body; undefined when it wasn't JSON. */
  body: any;
  /** Lower-case header names. */
  headers: Record<string, string | string[] | undefined>;
}

/** The proxy's state: the replies still to give and every request received so far, refused ones too. */
export class ModelProxy {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: ScriptedReply[] = [];
  /** The prompts cached so far, by the hash of everything up to their end, with their tokens. */
  private readonly cached = new Map<string, number>();

  /**
   * @param keys the API keys the proxy accepts as bearer tokens.
   * @param unscripted answers a request (its parsed body) when no reply is queued.
   */
  constructor(
    private readonly keys: ReadonlySet<string>,
    private readonly unscripted: (body: any) => StreamReply,
  ) {}

  /** Queues replies, answered one per request in order; with none queued `unscripted` answers. */
  reply(...replies: ScriptedReply[]): void {
    this.queue.push(...replies);
  }

  /** Drops the replies not asked for yet, so a test that failed part way leaves none to the next. */
  forget(): void {
    this.queue.length = 0;
  }

  /** Replies queued but not asked for yet. */
  get pending(): number {
    return this.queue.length;
  }

  handle = (req: IncomingMessage, res: ServerResponse, body: Buffer): void => {
    let parsed: any;
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      parsed = undefined;
    }
    this.requests.push({ body: parsed, headers: { ...req.headers } });
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    if (!token || !this.keys.has(token)) {
      sendError(res, 401, { type: "authentication_error", message: "Invalid bearer token." });
      return;
    }
    if (parsed === undefined) {
      sendError(res, 400, { type: "invalid_request_error", message: "The body is not JSON." });
      return;
    }
    const next = this.queue.shift() ?? this.unscripted(parsed);
    if ("status" in next && next.text !== undefined) {
      res.writeHead(next.status, { "content-type": "text/plain; charset=utf-8" });
      res.end(next.text);
    } else if ("status" in next) {
      sendError(res, next.status, next.error ?? defaultError(next.status));
    } else {
      stream(res, next, String(parsed.model), next.usage ?? this.usage(parsed, next.blocks));
    }
  };

  /**
   * The figures the API would give: a prompt marked for caching reads its longest prefix that an earlier request
   * cached and writes the rest, once it is long enough to be cached at all; the output is the reply's own text.
   */
  private usage(body: any, blocks: readonly ScriptedBlock[]): ReplyUsage {
    const output = Math.max(1, blocks.reduce((sum, block) => sum + tokensOf(blockText(block)), 0));
    const hash = createHash("sha256").update(JSON.stringify([body.model, body.system ?? null, body.tools ?? null]));
    const messages: unknown[] = Array.isArray(body.messages) ? body.messages : [];
    let total = tokensOf(JSON.stringify([body.system ?? "", body.tools ?? []]));
    let read = 0;
    let end = "";
    for (const message of messages) {
      total += tokensOfMessage(message);
      end = prefixHash(hash, message);
      read = this.cached.get(end) ?? read;
    }
    if (!body.cache_control || total < MIN_CACHED_TOKENS) {
      return { input_tokens: total, output_tokens: output, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };
    }
    this.cached.set(end, total);
    return { input_tokens: 0, output_tokens: output, cache_creation_input_tokens: total - read, cache_read_input_tokens: read };
  }
}

/** The hash of everything so far with `message` after it; the running hash goes on from there. */
function prefixHash(hash: Hash, message: unknown): string {
  hash.update(JSON.stringify(message));
  return hash.copy().digest("hex");
}

/** About four characters a token, as English text and code go. */
function tokensOf(text: string): number {
  return Math.ceil(text.length / 4);
}

/** A message's tokens, an image counted as the picture it is rather than its base64. */
function tokensOfMessage(message: unknown): number {
  return tokensOf(JSON.stringify(message, (key, value: unknown) => (key === "data" && typeof value === "string" && value.length > 4 * IMAGE_TOKENS ? "x".repeat(4 * IMAGE_TOKENS) : value)));
}

function blockText(block: ScriptedBlock): string {
  switch (block.type) {
    case "text":
      return block.text;
    case "thinking":
      return block.thinking;
    case "tool_use":
      return block.name + JSON.stringify(block.input);
    case "compaction":
      return block.content ?? "";
  }
}

function stream(res: ServerResponse, reply: StreamReply, model: string, usage: ReplyUsage): void {
  if (reply.end === "silent") return;
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache",
    "request-id": id("req_"),
  });
  const send = (event: { type: string; [field: string]: unknown }) =>
    res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);

  send({
    type: "message_start",
    message: {
      id: id("msg_"),
      type: "message",
      role: "assistant",
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { ...usage, output_tokens: 1 },
    },
  });
  send({ type: "ping" });

  const last = reply.blocks.length - 1;
  for (const [index, block] of reply.blocks.entries()) {
    const { start, deltas } = blockEvents(block);
    send({ type: "content_block_start", index, content_block: start });
    const breaking = reply.end && index === last;
    const sent = breaking ? Math.ceil(deltas.length / 2) : deltas.length;
    for (const delta of deltas.slice(0, sent)) send({ type: "content_block_delta", index, delta });
    if (breaking) return breakOff(res, reply.end!, send);
    send({ type: "content_block_stop", index });
  }
  if (reply.end) return breakOff(res, reply.end, send);

  send({
    type: "message_delta",
    delta: { stop_reason: reply.stopReason, stop_sequence: null },
    usage,
  });
  send({ type: "message_stop" });
  res.end();
}

function breakOff(
  res: ServerResponse,
  end: NonNullable<StreamReply["end"]>,
  send: (event: { type: string; [field: string]: unknown }) => void,
): void {
  if (end === "cut") {
    // Only once what was sent is on its way, or the client would see no response at all.
    res.write(": cut\n\n", () => res.socket?.destroy());
  } else if (end === "garbled") {
    res.end(`event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"text_del\n\n`);
  } else if (end !== "hang" && end !== "silent") {
    send({ type: "error", error: end });
    res.end();
  }
}

/** The block as `content_block_start` announces it, and the deltas that fill it. */
function blockEvents(block: ScriptedBlock): { start: object; deltas: object[] } {
  switch (block.type) {
    case "text":
      return {
        start: { type: "text", text: "" },
        deltas: pieces(block.text).map((text) => ({ type: "text_delta", text })),
      };
    case "thinking":
      return {
        start: { type: "thinking", thinking: "", signature: "" },
        deltas: [
          ...pieces(block.thinking).map((thinking) => ({ type: "thinking_delta", thinking })),
          { type: "signature_delta", signature: block.signature ?? randomBytes(24).toString("base64") },
        ],
      };
    case "tool_use": {
      const json = JSON.stringify(block.input);
      const half = Math.ceil(json.length / 2);
      return {
        start: { type: "tool_use", id: block.id ?? id("toolu_"), name: block.name, input: {} },
        deltas: [json.slice(0, half), json.slice(half)].map((partial_json) => ({ type: "input_json_delta", partial_json })),
      };
    }
    case "compaction":
      return {
        start: { type: "compaction", content: null, encrypted_content: null },
        deltas: [{ type: "compaction_delta", content: block.content, encrypted_content: null }],
      };
  }
}

/** Words with their trailing space, as a model streams them; at least one piece. */
function pieces(text: string): string[] {
  return text.match(/\s*\S+\s*/g) ?? [text];
}

function sendError(res: ServerResponse, status: number, error: { type: string; message: string }): void {
  const requestId = id("req_");
  res.writeHead(status, { "content-type": "application/json", "request-id": requestId });
  res.end(JSON.stringify({ type: "error", error, request_id: requestId }));
}

const ERROR_TYPES: Record<number, string> = {
  400: "invalid_request_error",
  401: "authentication_error",
  402: "billing_error",
  403: "permission_error",
  404: "not_found_error",
  413: "request_too_large",
  429: "rate_limit_error",
  529: "overloaded_error",
};

function defaultError(status: number): { type: string; message: string } {
  return { type: ERROR_TYPES[status] ?? "api_error", message: `Scripted failure ${status}.` };
}

function id(prefix: string): string {
  return prefix + randomBytes(12).toString("hex");
}

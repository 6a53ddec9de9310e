// The service's model proxy: streams scripted Messages API replies and records what it was asked.

import { randomBytes } from "node:crypto";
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
}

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
      stream(res, next, String(parsed.model));
    }
  };
}

function stream(res: ServerResponse, reply: StreamReply, model: string): void {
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
      usage: { input_tokens: 25, output_tokens: 1, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 },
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
    usage: { output_tokens: 40 },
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

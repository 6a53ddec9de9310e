// One run of one session: streams the conversation to the model, turns the stream into items, runs the tools.

import Anthropic, { APIConnectionError, APIError, APIUserAbortError } from "@anthropic-ai/sdk";
import type {
  BetaContextManagementConfig,
  BetaMessageParam,
  BetaToolUnion,
} from "@anthropic-ai/sdk/resources/beta/messages/messages";
import type { MessageContext, ModelImage } from "../../shared/context.ts";
import {
  costOf,
  NOTHING_SPENT,
  titleFrom,
  type ContentBlock,
  type Item,
  type Message,
  type NoticeItem,
  type Session,

  type ToolResultBlock,
  type ToolUseBlock,
  type ReplyUsage,
  type Usage,
  type UserItem,
} from "../../shared/records.ts";
import { siteURL } from "../base/config.ts";
import type { SandboxedShell } from "../sandbox/shell.ts";
import { userContent } from "./context.ts";
import { Editor } from "./editor.ts";
import { systemPrompt } from "./system-prompt.ts";
import { CANT_REACH, CUT_OFF, describe, STOPPED_RESULT, type AgentHooks, type ToolRun } from "./tool-run.ts";
import { runTool, TOOLS } from "./tools.ts";

export const COMPACTION_BETA = "compact-2026-01-12";
export const MAX_TOKENS = 64000;
/**
 * How long a request may go without a byte from the service, before its answer starts or between its
 * events: far longer than the model takes to start or between the pings it sends while it thinks.
 */
export const STREAM_IDLE_MS = 180_000;

export const COMPACTION_INSTRUCTIONS = [
  "Summarize the conversation so far inside <summary></summary> tags, so the work can continue in a fresh context window with nothing else from before. Keep:",
  "- What the user asked for, and every decision or preference they stated (look, format, length, fonts, colors, timing, wording), in their own words where the words matter.",
  "- The project's state: the files created or changed and what each one does, the assets in `assets/`, and the frames and renders written to `output/`.",
  "- What works and what doesn't: the commands that succeeded, the errors hit and how each was fixed, and anything still failing.",
  "- The notes the user pinned on the preview, and whether each one is done.",
  "- Anything still running in the background (renders, servers), with its log path.",
  "- What was about to happen next.",
  "Give exact file paths, names, times and numbers. Do not call any tools while writing this summary; respond with text only.",
].join("\n");

export const CONTEXT_MANAGEMENT: BetaContextManagementConfig = {
  edits: [{ type: "compact_20260112", instructions: COMPACTION_INSTRUCTIONS }],
};

export { STOPPED_RESULT };

/** The answer given, before the next message, to a call that a past run left without a result. */
export const UNANSWERED_RESULT =
  "This call got no result: the run ended before it finished (the reply was cut off, or the app closed). Check what it changed before running it again.";

/** The final reply of one request. */
export interface Reply {
  content: ContentBlock[];
  stop_reason: string | null;
}

/** How a run ended: by itself, stopped by the user, in a failure, or at the session's spending limit. */
export type Outcome = "done" | "stopped" | "failed" | "limit";

/** The notice of a run that the session's spending limit stopped. */
export function limitReached(spent: number, limit: number): string {
  return `This session has spent about $${spent.toFixed(2)}, which reaches its spending limit of $${limit.toFixed(2)}, so the agent stopped before asking Claude again. To let it go on, raise the limit in Settings and send your message again.`;
}

type ReplyStream = ReturnType<Anthropic["beta"]["messages"]["stream"]>;

/** A client for the service's model proxy, authenticated by the account's API key as a bearer token. */
export function modelClient(apiKey: string): Anthropic {
  // A rate limit or a failure is shown to the user as it happens, not retried behind their back.
  return new Anthropic({ authToken: apiKey, baseURL: siteURL() + "/v1/anthropic", maxRetries: 0 });
}

export class Agent implements ToolRun {
  readonly editor: Editor;
  stream: ReplyStream | null = null;
  stopped = false;
  /** How long the stream may stay silent before the run ends as if the service couldn't be reached. */
  idleMs = STREAM_IDLE_MS;
  /** How the last run ended. */
  outcome: Outcome = "done";

  constructor(
    readonly client: Anthropic,
    readonly session: Session,
    readonly project: string,
    readonly shell: SandboxedShell,
    readonly hooks: AgentHooks,
  ) {
    this.editor = new Editor(project);
  }

  /** Runs one message to the end of its run; every failure becomes a notice. */
  async send(text: string, context?: MessageContext, images: ModelImage[] = [], checkpoint?: string): Promise<void> {
    const { session } = this;
    this.stopped = false;
    this.outcome = "done";
    try {
      if (session.messages.length === 0) session.title = titleFrom(text);
      session.system ||= systemPrompt(this.project, session.direction);
      session.tools ||= [...TOOLS, ...(await this.hooks.mcpTools())];
      answerOpenCalls(session.messages);
      const item: UserItem = { kind: "user", text };
      if (context) item.context = context;
      if (checkpoint !== undefined) Object.assign(item, { checkpoint, message: session.messages.length });
      this.push(item);
      session.messages.push({ role: "user", content: userContent(text, context, images) });
      await this.hooks.persist();
      await this.run();
      if (this.stopped) {
        this.notice("info", "Stopped.");
        this.outcome = "stopped";
      }
    } catch (error) {
      if (this.stopped) this.notice("info", "Stopped.");
      else this.notice("error", describe(error));
      this.outcome = this.stopped ? "stopped" : "failed";
      this.repairHistory();
    } finally {
      this.stream = null;
      try {
        await this.hooks.persist();
      } catch (error) {
        // Shown once: a save that failed inside the run has already said so.
        const text = describe(error);
        const last = session.items.at(-1);
        if (last?.kind !== "notice" || last.text !== text) this.notice("error", text);
        if (this.outcome === "done") this.outcome = "failed";
      }
      this.hooks.finished();
    }
  }

  /** Stops the run: the stream is aborted, later tool calls are answered as stopped, the shell restarts. */
  stop(): void {
    this.stopped = true;
    this.stream?.abort();
    this.shell.restart();
  }

  push(item: Item): number {
    const index = this.session.items.push(item) - 1;
    this.hooks.changed(index, item);
    return index;
  }

  update(index: number, fields: Partial<Item>): void {
    const item = this.session.items[index];
    if (!item) return;
    Object.assign(item, fields);
    this.hooks.changed(index, item);
  }

  append(index: number, text: string): void {
    const item = this.session.items[index];
    if (item?.kind !== "assistant" && item?.kind !== "thinking") return;
    item.text += text;
    this.hooks.changed(index, item);
  }

  /** One streamed request with the session's whole history. */
  async turn(): Promise<Reply> {
    // A stop that came while nothing streamed must not start a new request.
    if (this.stopped) throw new APIUserAbortError();
    const { session } = this;
    const stream = this.client.beta.messages.stream({
      model: session.model,
      max_tokens: MAX_TOKENS,
      system: session.system,
      // Stored as the API defined and returned them.
      tools: session.tools as BetaToolUnion[],
      messages: session.messages as BetaMessageParam[],
      thinking: { type: "adaptive", display: "summarized" },
      output_config: { effort: session.effort },
      cache_control: { type: "ephemeral" },
      context_management: CONTEXT_MANAGEMENT,
      betas: [COMPACTION_BETA],
    });
    this.stream = stream;
    const before = session.items.length;

    let textItem: number | undefined;
    let thinkingItem: number | undefined;
    stream.on("text", (delta) => {
      thinkingItem = undefined;
      textItem ??= this.push({ kind: "assistant", text: "" });
      this.append(textItem, delta);
    });
    stream.on("thinking", (delta) => {
      thinkingItem ??= this.push({ kind: "thinking", text: "" });
      this.append(thinkingItem, delta);
    });
    stream.on("contentBlock", (block) => {
      if (block.type === "text") textItem = undefined;
      else if (block.type === "compaction" && block.content) {
        this.notice("info", "Summarized the earlier conversation to make room for more.");
      }
    });

    // A service that takes the request and then says nothing would hold the run, and the app's one run, for ever.
    // Events are only counted as they come, a long reply has thousands; a few checks per limit find the silence.
    let idle = false;
    let events = 0;
    let seen = 0;
    let since = Date.now();
    const timer = setInterval(() => {
      if (events !== seen) {
        seen = events;
        since = Date.now();
      } else if (Date.now() - since >= this.idleMs) {
        idle = true;
        stream.abort();
      }
    }, Math.max(1, this.idleMs / 4));
    let answered = false;
    stream.on("connect", () => {
      answered = true;
      events++;
    });
    stream.on("streamEvent", () => void events++);
    let reply: Awaited<ReturnType<ReplyStream["finalMessage"]>>;
    try {
      reply = await stream.finalMessage();
    } catch (error) {
      // A reply cut short was still paid for as far as it went.
      const partial = stream.currentMessage?.usage;
      if (partial) this.used(session.model, partial, session.items.length - 1);
      if (this.stopped) throw error;
      if (idle) throw new Error(CANT_REACH);
      // An answer that began and then broke (the connection dropped, or what came isn't the API's events) was cut
      // off, whatever the client calls it; an error the service sent in the stream keeps its words.
      if (answered && (error instanceof APIConnectionError || !(error instanceof APIError))) throw new Error(CUT_OFF);
      throw error;
    } finally {
      clearInterval(timer);
    }
    // Shown on the reply's last item; a reply of tool calls alone has none yet, and is shown on its first tool's.
    const pushed = session.items.length > before;
    this.used(session.model, reply.usage, pushed || reply.stop_reason !== "tool_use" ? session.items.length - 1 : session.items.length);
    // Plain JSON, exactly the blocks as received, without the client's own non-data properties.
    return { content: JSON.parse(JSON.stringify(reply.content)), stop_reason: reply.stop_reason };
  }

  /** After a failure: drops a trailing message the next request couldn't follow. */
  repairHistory(): void {
    const { messages } = this.session;
    const last = messages.at(-1);
    if (!last) return;
    if (last.role === "user" && typeof last.content === "string") messages.pop();
    else if (last.role === "assistant" && toolUses(last).length > 0) messages.pop();
  }

  /** Shows what a reply used on the item it belongs to, and adds it to the session's total. */
  private used(model: string, counted: AnswerUsage, item: number): void {
    const usage: Usage = {
      input: tokens(counted.input_tokens),
      output: tokens(counted.output_tokens),
      cacheRead: tokens(counted.cache_read_input_tokens),
      cacheWrite: tokens(counted.cache_creation_input_tokens),
    };
    const cost = costOf(model, usage);
    const reply: ReplyUsage = { item, model, ...usage, ...(cost !== undefined ? { cost } : {}) };
    this.session.replies = [...(this.session.replies ?? []), reply];
    this.hooks.used(reply);
    const spent = this.session.spent ?? NOTHING_SPENT;
    this.session.spent = {
      input: spent.input + usage.input,
      output: spent.output + usage.output,
      cacheRead: spent.cacheRead + usage.cacheRead,
      cacheWrite: spent.cacheWrite + usage.cacheWrite,
      cost: spent.cost + (cost ?? 0),
    };
  }

  /** True when the session has spent its limit: the run then ends here, saying so, before another request. */
  private atLimit(): boolean {
    const limit = this.hooks.spendLimit();
    const spent = this.session.spent?.cost ?? 0;
    if (limit === null || spent < limit) return false;
    this.outcome = "limit";
    this.notice("info", limitReached(spent, limit));
    // A message that got no answer at all can't stay before the next one.
    this.repairHistory();
    return true;
  }

  private async run(): Promise<void> {
    const { messages } = this.session;
    for (;;) {
      if (this.atLimit()) return;
      const reply = await this.turn();
      messages.push({ role: "assistant", content: reply.content });
      await this.hooks.persist();
      if (reply.stop_reason === "refusal") {
        this.outcome = "failed";
        return this.notice("error", "Claude declined to continue this request.");
      }
      if (reply.stop_reason === "max_tokens") {
        return this.notice("info", "The reply hit its length limit. Ask the agent to continue.");
      }
      if (reply.stop_reason !== "tool_use") return;

      const results: ToolResultBlock[] = [];
      for (const block of toolUses(messages.at(-1)!)) {
        results.push(this.stopped ? errorResult(block, STOPPED_RESULT) : await runTool(this, block));
      }
      messages.push({ role: "user", content: results });
      await this.hooks.persist();
      if (this.stopped) return;
    }
  }

  private notice(tone: NoticeItem["tone"], text: string): void {
    this.push({ kind: "notice", tone, text });
  }
}

/**
 * A history can end in calls that never got results: a reply cut at its length limit in the
 * middle of a call, or a run that ended while its tools ran (the app closed). The API refuses
 * such a history, so those calls are answered as unfinished before the next message is added.
 */
function answerOpenCalls(messages: Message[]): void {
  const last = messages.at(-1);
  if (last?.role !== "assistant") return;
  const calls = toolUses(last);
  if (calls.length > 0) messages.push({ role: "user", content: calls.map((call) => errorResult(call, UNANSWERED_RESULT)) });
}

/** The usage counts of a model's answer, as the client gives them: whatever the service sent. */
interface AnswerUsage {
  input_tokens?: unknown;
  output_tokens?: unknown;
  cache_read_input_tokens?: unknown;
  cache_creation_input_tokens?: unknown;
}

/** A count of tokens as the answer gave it; anything but a whole number of zero or more counts as none. */
function tokens(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

function toolUses(message: Message): ToolUseBlock[] {
  if (typeof message.content === "string") return [];
  return message.content.filter((block): block is ToolUseBlock => block.type === "tool_use");
}

function errorResult(block: ToolUseBlock, content: string): ToolResultBlock {
  return { type: "tool_result", tool_use_id: block.id, content, is_error: true };
}

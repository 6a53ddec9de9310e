// What a tool call gets of the run it belongs to, the shape of a tool's handler, and the run's hooks and error texts: shared by the loop and every tool.

import { AnthropicError, APIConnectionError, APIError } from "@anthropic-ai/sdk";
import type { ApprovalAnswer, Item, ReplyUsage, Session, ToolDefinition, ToolResultBlock, ToolUseBlock } from "../../shared/records.ts";
import { siteHost } from "../base/config.ts";
import type { Jobs } from "../sandbox/jobs.ts";
import type { SandboxedShell } from "../sandbox/shell.ts";
import type { Editor } from "./editor.ts";

/** The run as a tool sees it: its session, project, shell and editor, its hooks, and the items it shows. */
export interface ToolRun {
  readonly session: Session;
  readonly project: string;
  readonly shell: SandboxedShell;
  readonly editor: Editor;
  readonly hooks: AgentHooks;
  /** Set once the user stopped the run. */
  readonly stopped: boolean;
  /** Adds an item and tells the window; answers its index. */
  push(item: Item): number;
  /** Changes an item's fields and tells the window. */
  update(index: number, fields: Partial<Item>): void;
}

/** Gives a tool's text to the model as the call's result. */
export type Answer = (text: string, isError: boolean) => ToolResultBlock;

/** One tool's handler: shows its item and returns the call's result. */
export type ToolHandler = (agent: ToolRun, block: ToolUseBlock, answer: Answer) => Promise<ToolResultBlock>;

/** The answer a tool call gets when the run was stopped before it ran, or while it waited. */
export const STOPPED_RESULT = "Stopped by the user.";

/** The preview tool's input, checked. */
export interface PreviewInput {
  entry?: string;
  export?: string;
}

export interface PreviewResult {
  ok: boolean;
  /** For the model. */
  text: string;
}

export interface McpResult {
  text: string;
  isError: boolean;
}

/** Supplied by the run controller. */
export interface AgentHooks {
  /** After every push, update and append: the window is told. */
  changed(index: number, item: Item): void;
  /** Saves the session, then sends its summary and the session list. */
  persist(): Promise<void>;
  preview(input: PreviewInput): Promise<PreviewResult>;
  /** The MCP tool definitions; empty when the service can't be reached. */
  mcpTools(): Promise<ToolDefinition[]>;
  callMcp(name: string, args: unknown): Promise<McpResult>;
  /** Fails when the project's sandbox isn't running. */
  jobs(): Jobs;
  permission(): "ask" | "auto";
  /** The spending limit per session in US dollars, or null when there is none. */
  spendLimit(): number | null;
  /** After each reply (also one cut short): what it used; the window is told. */
  used(reply: ReplyUsage): void;
  approve(approvalId: string, command: string): Promise<ApprovalAnswer>;
  /** Once, at the very end of every run. */
  finished(): void;
}

/** A failure that ends the run through the loop's error path instead of becoming the tool call's result. */
export class RunFailure extends Error {}

export const CANT_REACH = "Can't reach cinequill. Check your connection.";
export const CUT_OFF = "The answer from cinequill was cut off before it finished. Send your message again to retry.";

/** The user-facing text of an error. */
export function describe(error: unknown): string {
  if (error instanceof APIConnectionError) return CANT_REACH;
  if (error instanceof APIError && error.status === 401) return "cinequill signed this computer out. Sign in again.";
  if (error instanceof APIError && error.status === 402) {
    return `Not enough credit for this request. Pick a plan or add credit at ${siteHost()}.`;
  }
  if (error instanceof APIError && error.status === 429) {
    return "Too many requests right now. Wait a moment and try again.";
  }
  if (error instanceof APIError) {
    const status = error.status ?? "with an error";
    return `cinequill answered ${status}: ${error.apiMessage || bodyText(error)}`;
  }
  if (error instanceof AnthropicError) return `cinequill answered with an error: ${error.message}`;
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/**
 * What the body of an error answer without the API's error object said. The client's message
 * holds it between the status in front and the request's details in brackets behind (its id and
 * the endpoint's path), which are no help to the user.
 */
function bodyText(error: APIError): string {
  let text = error.message;
  if (error.status !== undefined && text.startsWith(`${error.status} `)) text = text.slice(String(error.status).length + 1);
  text = text.replace(CLIENT_DETAILS, "").replace(/\s+/g, " ").trim();
  return text === "" || text === NO_BODY ? "no details" : text;
}

/** What the client says of an empty body. */
const NO_BODY = "status code (no body)";

/** The client's trailing "(request_id: …, path: …, type: …)". */
const CLIENT_DETAILS = / \((?:(?:error_code|request_id|path|type): [^,()]*(?:, )?)+\)$/;


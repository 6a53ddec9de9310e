// The bridge to the service's MCP tools: the one client of its server, and the agent's handler for their calls.

import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Tool } from "@modelcontextprotocol/sdk/types.js";
import { asRecord } from "../../shared/guards.ts";
import type { ToolDefinition, ToolResultBlock, ToolUseBlock } from "../../shared/records.ts";
import { STOPPED_RESULT, type Answer, type McpResult, type ToolRun } from "./tool-run.ts";

/** The signed-in account's API key, or none when signed out. */
export type KeySource = () => string | null | undefined | Promise<string | null | undefined>;

/** Names of the service's tools begin with this. */
export const MCP_PREFIX = "cinequill_";

/** Longest tool name the Messages API takes. */
const NAME_LIMIT = 64;

export class CinequillMcp {
  /** One shared attempt: every caller waits on the same connection until it is dropped. */
  private connection: Promise<Client> | undefined;

  constructor(
    readonly endpoint: string,
    private readonly key: KeySource,
  ) {}

  /** Server names of the tools whose offered name was cut, by offered name. */
  private readonly cutNames = new Map<string, string>();

  /** The server's tools as tool definitions, in its order; none when anything fails. */
  async tools(): Promise<ToolDefinition[]> {
    const attempt = this.connect();
    try {
      const offered = new Map<string, ToolDefinition>();
      for (const tool of await this.list(await attempt)) {
        const name = offeredName(tool.name);
        // Two long names can cut to one, which the model API would refuse: the first keeps it.
        if (offered.has(name)) continue;
        offered.set(name, {
          name,
          description: "cinequill (MCP): " + (tool.description || tool.title || tool.name),
          input_schema: { ...tool.inputSchema, type: "object" },
        });
      }
      return [...offered.values()];
    } catch (error) {
      console.error("cinequill MCP unavailable:", error);
      this.drop(attempt);
      return [];
    }
  }

  /** Calls a server tool, named with or without the prefix; a failure is answered as an error text. */
  async call(name: string, args: unknown, signal?: AbortSignal): Promise<McpResult> {
    const attempt = this.connect();
    try {
      const client = await attempt;
      // A cut name is not the server's: the listing says whose it is (listed again when this launch hasn't).
      if (name.length === NAME_LIMIT && !this.cutNames.has(name)) await this.list(client);
      const tool = this.cutNames.get(name) ?? (name.startsWith(MCP_PREFIX) ? name.slice(MCP_PREFIX.length) : name);
      const result = await client.callTool({ name: tool, arguments: asRecord(args) }, undefined, { signal });
      const content = Array.isArray(result.content) ? result.content : [];
      const text = content
        .map((item: unknown) => {
          const field = typeof item === "object" && item !== null ? (item as { text?: unknown }).text : undefined;
          return typeof field === "string" ? field : JSON.stringify(item);
        })
        .join("\n");
      return { text, isError: result.isError === true };
    } catch (error) {
      this.drop(attempt);
      return { text: "cinequill MCP: " + (error instanceof Error ? error.message : String(error)), isError: true };
    }
  }

  /** Forgets the connection, so the next use connects with the key of the account then signed in. */
  reset(): void {
    if (this.connection) this.drop(this.connection);
  }

  /** Every tool of the server, over all pages of its list; notes the names the cut changes. */
  private async list(client: Client): Promise<Tool[]> {
    const tools: Tool[] = [];
    let cursor: string | undefined;
    do {
      const page = await client.listTools(cursor === undefined ? undefined : { cursor });
      tools.push(...page.tools);
      cursor = page.nextCursor;
    } while (cursor !== undefined);
    for (const tool of tools) {
      const name = offeredName(tool.name);
      if (name !== MCP_PREFIX + tool.name && !this.cutNames.has(name)) this.cutNames.set(name, tool.name);
    }
    return tools;
  }

  private connect(): Promise<Client> {
    this.connection ??= this.open();
    return this.connection;
  }

  private async open(): Promise<Client> {
    const key = await this.key();
    if (!key) throw new Error("Sign in to cinequill first.");
    const client = new Client({ name: "cinequill-desktop", version: "1" });
    const transport = new StreamableHTTPClientTransport(new URL(this.endpoint), {
      requestInit: { headers: { Authorization: `Bearer ${key}` } },
    });
    try {
      await client.connect(transport);
    } catch (error) {
      await client.close().catch(() => {});
      throw error;
    }
    return client;
  }

  /** Drops this attempt if it is still the current one, closing its client once it settles. */
  private drop(attempt: Promise<Client>): void {
    if (this.connection === attempt) this.connection = undefined;
    attempt.then(
      (client) => client.close().catch(() => {}),
      () => {},
    );
  }
}

/** Runs one call of a service tool for the agent: its item, the call, and the result for the model. */
export async function runMcp(run: ToolRun, block: ToolUseBlock, answer: Answer): Promise<ToolResultBlock> {
  const index = run.push({
    kind: "tool",
    id: block.id,
    tool: "cinequill",
    title: "Asked cinequill",
    detail: block.name.slice(MCP_PREFIX.length).replaceAll("_", " "),
    output: "",
    status: "running",
  });
  // The run's stop aborts the call through the controller's signal, so a call that hangs ends too.
  const result = await run.hooks.callMcp(block.name, asRecord(block.input));
  const { text, isError } = run.stopped ? { text: STOPPED_RESULT, isError: true } : result;
  run.update(index, isError ? { status: "failed", output: text } : { status: "ok", output: "" });
  return answer(text, isError);
}

/** The name a server tool is offered under: prefixed, cut to what the model API takes. */
function offeredName(name: string): string {
  return (MCP_PREFIX + name).slice(0, NAME_LIMIT);
}

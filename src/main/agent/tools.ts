// Runs one tool call of a reply and gives back exactly one result for it.

import type { ToolResultBlock, ToolUseBlock } from "../../shared/records.ts";
import type { Agent } from "./agent.ts";

export async function runTool(_agent: Agent, block: ToolUseBlock): Promise<ToolResultBlock> {
  return { type: "tool_result", tool_use_id: block.id, content: `Unknown tool ${block.name}`, is_error: true };
}

// The agent's own tools as the model is offered them, and the one entry that runs a tool call.

import { fileDiff, type FileDiff } from "../../shared/diff.ts";
import { asRecord } from "../../shared/guards.ts";
import type { ToolDefinition, ToolResultBlock, ToolUseBlock } from "../../shared/records.ts";
import { describe, RunFailure, type Answer, type ToolHandler, type ToolRun } from "./tool-run.ts";
import { runBash } from "./bash.ts";
import { runJob, runPreview } from "./job-tools.ts";
import { ToolError, type EditorInput } from "./editor.ts";
import { MCP_PREFIX, runMcp } from "./mcp.ts";

/**
 * Used for both the offer in `TOOLS` and the route, so the two can't drift apart. The API ties
 * this name to the text editor tool's type, so it can't be chosen freely.
 */
export const EDITOR_TOOL = "str_replace_based_edit_tool";

/**
 * The first two are tools the API defines itself, so a type and a name are enough; the others must
 * bring their description and schema. A name added here also needs an entry in `ROUTES`, or calls
 * to it answer as an unknown tool. Entries must survive JSON unchanged, since they are sent with
 * the request.
 */
export const TOOLS: readonly ToolDefinition[] = [
  { type: "bash_20250124", name: "bash" },
  { type: "text_editor_20250728", name: EDITOR_TOOL },
  {
    name: "job",
    description:
      "Run a long command in the background and keep track of it: full renders (`npx cinequill render`), installs on a slow network, servers. The app shows renders in its Renders panel with their progress, lets the user stop them, and plays the video when it's done. Its output goes to output/logs/<name>.log. Use it instead of `nohup … &` in bash for anything that outlasts the 2-minute command limit. `wait` returns when the job ends or after `seconds` (at most 110), with the end of its output; `status` returns at once.",
    input_schema: {
      type: "object",
      properties: {
        action: { type: "string", enum: ["start", "wait", "status", "stop", "list"] },
        name: {
          type: "string",
          description: "A short name for the job (letters, digits, dots, dashes), unique while it runs; also its log's name.",
        },
        command: { type: "string", description: "For start: the shell command, run in the project folder." },
        seconds: { type: "number", description: "For wait: how long to wait at most, up to 110." },
      },
      required: ["action"],
    },
  },
  {
    name: "preview",
    description:
      "Play a cinequill composition for the user in the app's preview pane, above the conversation (`cinequill preview` in the project, with the project's own cinequill). Use it instead of starting `cinequill preview` yourself. It waits for the page to draw, then returns what the page reported: build errors, frames that threw, missing fonts, and notes the user pinned on frames. Call it again after changing the composition: it rebuilds the preview (the open page reloads into the new build) and returns what's new since the last call.",
    input_schema: {
      type: "object",
      properties: {
        entry: {
          type: "string",
          description: "A render name from cinequill.json or a module path relative to the project. Omit for the project's default.",
        },
        export: { type: "string", description: "The module export that returns the composition. Defaults to `default`." },
      },
    },
  },
];

/** Runs one tool call and returns its result; only failures a tool doesn't handle itself reach the caller. */
export async function runTool(agent: ToolRun, block: ToolUseBlock): Promise<ToolResultBlock> {
  // Bound to this call's id, so a handler can't answer under another one. An empty text becomes
  // "(no output)", which tells the model that the tool ran and had nothing to say.
  const answer: Answer = (text, isError) => ({
    type: "tool_result",
    tool_use_id: block.id,
    content: text === "" ? "(no output)" : text,
    is_error: isError,
  });
  // The first match wins. The agent is passed along because whether a service tool matches depends
  // on what this session was offered.
  const route = ROUTES.find((candidate) => candidate.handles(block.name, agent));
  if (!route) return answer(`Unknown tool ${block.name}`, true);
  try {
    // The `await` matters: returning the bare promise would let a handler's rejection bypass the
    // catch below.
    return await route.run(agent, block, answer);
  } catch (error) {
    // Leaves before the item is touched or a result is made, because this failure belongs to the
    // whole run and not to the call.
    if (error instanceof RunFailure) throw error;
    // A failure the tool didn't handle still ends its item and answers the call, so the history stays whole.
    const message = describe(error);
    // Searches from the end, so the newest item with this id is taken. When the handler failed
    // before pushing one, the index is -1, `item` is undefined and the update is skipped.
    const index = agent.session.items.findLastIndex((item) => item.kind === "tool" && item.id === block.id);
    const item = agent.session.items[index];
    // An item that already ended keeps its status and output, even though the model is still told
    // of the failure.
    if (item?.kind === "tool" && (item.status === "waiting" || item.status === "running")) {
      // Only a command waits, for its permission.
      const title = item.status === "waiting" ? "Didn't run a command" : item.title;
      agent.update(index, { status: "failed", title, output: message });
    }
    return answer(message, true);
  }
}

/** True for a service tool that this session was offered. */
export function isMcpTool(name: string, tools: readonly ToolDefinition[] = []): boolean {
  // Both conditions are needed. The prefix alone would accept service tools this session doesn't
  // have, and the list alone would accept local tools such as `bash`, which can be in it too. A
  // session without a list matches nothing.
  return name.startsWith(MCP_PREFIX) && tools.some((tool) => tool.name === name);
}

/** The editor item's title for the input's command. */
export function editTitle(input: EditorInput): string {
  // The command comes from the model unchecked, so a missing or unknown one, such as `undo_edit`,
  // must still get a title; the editor refuses it afterwards.
  switch (input.command) {
    case "view":
      return "Read";
    case "create":
      return "Wrote";
    case "str_replace":
    case "insert":
      return "Edited";
    default:
      return "Used the editor";
  }
}

/**
 * `handles` only decides, from the name and the session; `run` does the work and is called for the
 * first route that says yes.
 */
interface Route {
  handles(name: string, agent: ToolRun): boolean;
  run: ToolHandler;
}

// Tried in this order: bash, preview, job, the service's tools (`isMcpTool`), then the editor.
const ROUTES: readonly Route[] = [
  { handles: (name) => name === "bash", run: runBash },
  { handles: (name) => name === "preview", run: runPreview },
  { handles: (name) => name === "job", run: runJob },
  { handles: (name, agent) => isMcpTool(name, agent.session.tools), run: runMcp },
  { handles: (name) => name === EDITOR_TOOL, run: runEditor },
];

/**
 * Pushes a running item first, so the window shows the call while it works, then ends that item as
 * ok or failed on whichever path is taken. Errors from the editor become the call's result here
 * and don't reach the catch in `runTool`.
 */
async function runEditor(agent: ToolRun, block: ToolUseBlock, answer: Answer): Promise<ToolResultBlock> {
  const input: EditorInput = asRecord(block.input);
  const index = agent.push({
    kind: "tool",
    id: block.id,
    tool: "editor",
    title: editTitle(input),
    detail: typeof input.path === "string" ? input.path : "",
    output: "",
    status: "running",
  });
  try {
    if (input.command === "view") {
      // Tried before reading as text. A path that isn't a picture gives nothing and falls through
      // to `run`, while a thrown error, as for a missing picture, goes to the catch below.
      const image = await agent.editor.image(input.path);
      if (image) {
        agent.update(index, { status: "ok", title: "Looked at" });
        // Built by hand because `answer` only carries text.
        return {
          type: "tool_result",
          tool_use_id: block.id,
          content: [{ type: "image", source: { type: "base64", media_type: image.mediaType, data: image.data } }],
        };
      }
    }
    // Made once, as the write happens: the window only draws it.
    let diff: FileDiff | undefined;
    // The callback receives the file's text before and after a write. If it is never called, as
    // for a view, `diff` stays undefined and the spread below adds no `diff` field to the item.
    const text = await agent.editor.run(input, (before, after) => (diff = fileDiff(before, after)));
    // The model reads a view; the user only sees that it happened.
    agent.update(index, { status: "ok", output: input.command === "view" ? "" : text, ...(diff ? { diff } : {}) });
    return answer(text, false);
  } catch (error) {
    // A `ToolError` is already worded for the model; anything else, such as a file-system error,
    // gets its text from `describe`.
    const message = error instanceof ToolError ? error.message : describe(error);
    agent.update(index, { status: "failed", output: message });
    return answer(message, true);
  }
}

// The local model's own reply when no test scripted one: a short demo that takes the user's words as the
// composition's title, checks the project, starts a render and opens the preview, one tool call per request.

import type { StreamReply } from "./model.ts";

const TITLE_LINE = '  "title": "Hello, cinequill",';
const COMPOSITION = "src/composition.json";

/** The next reply of the demo for a Messages API request body. */
export function demoReply(body: any): StreamReply {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  const tools = new Set<string>((Array.isArray(body?.tools) ? body.tools : []).map((tool: any) => String(tool?.name)));
  const asked = lastWords(messages);
  const results = resultsSinceWords(messages);
  const failed = results.find((result) => result.is_error);
  if (failed) return say(`The demo stopped here: ${textOf(failed.content).slice(0, 400)}`);
  if (!["bash", "str_replace_based_edit_tool", "job", "preview"].every((name) => tools.has(name))) {
    return say("This is the local cinequill service, answering with its built-in demo.");
  }
  const title = (asked.trim().split("\n")[0] ?? "").slice(0, 60) || "Made with cinequill";
  const steps: StreamReply[] = [
    call("I'll look at the project's composition first.", "str_replace_based_edit_tool", { command: "view", path: COMPOSITION }),
    call("Now I'll put your words in as the title.", "str_replace_based_edit_tool", {
      command: "str_replace",
      path: COMPOSITION,
      old_str: TITLE_LINE,
      new_str: `  "title": ${JSON.stringify(title)},`,
    }),
    call("Let me check the project.", "bash", { command: "npx cinequill check" }),
    call("It checks out. Starting the render.", "job", { action: "start", name: "main", command: "npx cinequill render main" }),
    call("And opening the preview for you.", "preview", {}),
  ];
  return (
    steps[results.length] ??
    say(
      `I set the composition's title to ${JSON.stringify(title)} in ${COMPOSITION}, ran \`npx cinequill check\`, ` +
        "started the render `main` (it shows in the Renders panel) and opened the preview.",
    )
  );
}

function say(text: string): StreamReply {
  return { blocks: [{ type: "text", text }], stopReason: "end_turn" };
}

function call(text: string, name: string, input: Record<string, unknown>): StreamReply {
  return { blocks: [{ type: "text", text }, { type: "tool_use", name, input }], stopReason: "tool_use" };
}

function blocks(message: any): any[] {
  return typeof message?.content === "string" ? [{ type: "text", text: message.content }] : Array.isArray(message?.content) ? message.content : [];
}

/** The user's last message with words of its own (not only tool results), from its last text block. */
function lastWords(messages: any[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role !== "user") continue;
    const texts = blocks(messages[i]).filter((block) => block?.type === "text" && typeof block.text === "string");
    if (texts.length) return texts.at(-1).text;
  }
  return "";
}

function resultsSinceWords(messages: any[]): any[] {
  const results: any[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role !== "user") continue;
    const content = blocks(messages[i]);
    if (content.some((block) => block?.type === "text")) break;
    results.unshift(...content.filter((block) => block?.type === "tool_result"));
  }
  return results;
}

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  return Array.isArray(content) ? content.map((block: any) => (typeof block?.text === "string" ? block.text : "")).join("") : "";
}

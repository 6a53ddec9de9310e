// The local model's own reply when no test scripted one: a short demo that reads the project's composition,
// changes it as the user's words and pinned notes ask (a title, colours, sizes, pace), and shows the result,
// one tool call per request. The first message also checks the project and starts a render.

import type { StreamReply } from "./model.ts";

const COMPOSITION = "src/composition.json";
/** What the window sends when the user sends notes without words of their own. */
const NOTES_ONLY = "Take care of these notes.";
const COLOURS = ["red", "orange", "yellow", "gold", "green", "teal", "cyan", "blue", "navy", "purple", "violet", "magenta", "pink", "coral", "crimson", "white", "black"];

/** The next reply of the demo for a Messages API request body. */
export function demoReply(body: any): StreamReply {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  const tools = new Set<string>((Array.isArray(body?.tools) ? body.tools : []).map((tool: any) => String(tool?.name)));
  const results = resultsSinceWords(messages);
  const failed = results.find((result) => result.is_error);
  if (failed) return say(`The demo stopped here: ${textOf(failed.content).slice(0, 400)}`);
  if (!["bash", "str_replace_based_edit_tool", "job", "preview"].every((name) => tools.has(name))) {
    return say("This is the local cinequill service, answering with its built-in demo.");
  }
  if (results.length === 0) {
    return call("I'll look at the project's composition first.", "str_replace_based_edit_tool", { command: "view", path: COMPOSITION });
  }
  const viewed = textOf(results[0].content)
    .split("\n")
    .map((line) => line.replace(/^ *\d+\t/, ""))
    .join("\n");
  let composition: Composition;
  try {
    composition = JSON.parse(viewed);
  } catch {
    return say(`${COMPOSITION} isn't JSON I can change, so I left it as it is. Fix it, or ask me again once it's valid.`);
  }
  const first = messages.filter((message) => message?.role === "user" && blocks(message).some((block) => block?.type === "text")).length <= 1;
  const request = lastRequest(messages);
  const { changed, done, answers } = planChanges(composition, request);
  const edit = editFor(viewed, JSON.stringify(changed, null, 2) + (viewed.endsWith("\n") ? "\n" : ""));

  const steps: StreamReply[] = [];
  if (edit) steps.push(call(`Now I'll change the composition: ${done.join("; ")}.`, "str_replace_based_edit_tool", { command: "str_replace", path: COMPOSITION, ...edit }));
  if (first) {
    steps.push(call("Let me check the project.", "bash", { command: "npx cinequill check" }));
    steps.push(call("It checks out. Starting the render.", "job", { action: "start", name: "main", command: "npx cinequill render main" }));
  }
  if (edit || first) steps.push(call(first ? "And opening the preview for you." : "Opening the preview so you can see it.", "preview", {}));
  const next = steps[results.length - 1];
  if (next) return next;

  const lines = [
    edit
      ? `I changed ${COMPOSITION}: ${done.join("; ")}.`
      : "I found nothing to change in the composition from that: name a colour, bigger or smaller, faster or slower, or a title in quotes.",
    ...answers,
  ];
  if (first) lines.push("I ran `npx cinequill check`, started the render `main` (it shows in the Renders panel) and opened the preview.");
  else if (edit) lines.push("The preview shows the change; render it again from the Renders panel when you like it.");
  return say(lines.join("\n\n"));
}

interface Composition {
  title?: unknown;
  titleScale?: unknown;
  background?: unknown;
  fps?: unknown;
  durationInFrames?: unknown;
  shapes?: unknown;
  [field: string]: unknown;
}

interface Request {
  /** The user's own words, without the context lines the app adds. */
  words: string;
  notes: { id: string; at: string; text: string }[];
}

/**
 * The composition as the request asks: each of the words and each note is read for a title in quotes, a colour
 * (of the background, the circles, the squares or every shape), bigger or smaller (the title or the shapes) and
 * faster or slower; words asking for none of these become the title. Gives what was done and a line per note.
 */
function planChanges(composition: Composition, request: Request): { changed: Composition; done: string[]; answers: string[] } {
  const changed: Composition = structuredClone(composition);
  const done: string[] = [];
  const answers: string[] = [];
  const words = request.words.trim() === NOTES_ONLY ? "" : request.words.trim();
  if (words) {
    const did = apply(changed, words);
    if (did.length === 0) {
      const title = (words.split("\n")[0] ?? "").slice(0, 60);
      changed.title = title;
      did.push(`the title now reads ${JSON.stringify(title)}`);
    }
    done.push(...did);
  }
  for (const note of request.notes) {
    const did = apply(changed, note.text);
    done.push(...did);
    answers.push(
      `Note ${note.id} at ${note.at} (“${note.text}”): ${did.length ? `done, ${did.join(" and ")}.` : "I couldn't tell what to change there, so that moment stays as it is; say it in other words?"}`,
    );
  }
  return { changed, done, answers };
}

/** Applies what `text` asks for to `composition`, clause by clause; gives what it changed, in words. */
function apply(composition: Composition, text: string): string[] {
  const did: string[] = [];
  const quoted = /["“«]([^"”»\n]{1,60})["”»]/.exec(text)?.[1];
  if (quoted) {
    composition.title = quoted;
    did.push(`the title now reads ${JSON.stringify(quoted)}`);
  }
  const rest = quoted === undefined ? text : text.replace(/["“«][^"”»\n]{1,60}["”»]/, "");
  for (const clause of rest.toLowerCase().split(/[,;.!?\n]|\band\b|\bthen\b/)) did.push(...applyClause(composition, clause));
  return did;
}

/** One clause's change: a colour (of the background, the circles, the squares or every shape), a size, a pace. */
function applyClause(composition: Composition, clause: string): string[] {
  const did: string[] = [];
  const has = (...words: string[]) => words.some((word) => new RegExp(`\\b${word}`).test(clause));
  const shapes: any[] = Array.isArray(composition.shapes) ? composition.shapes.filter((shape) => typeof shape === "object" && shape !== null) : [];
  const aimed = (kind: string) => shapes.filter((shape) => (shape.kind === "square" ? "square" : "circle") === kind);

  const colour = COLOURS.find((name) => new RegExp(`\\b${name}\\b`).test(clause));
  if (colour) {
    if (has("background", "backdrop", "sky")) {
      composition.background = colour;
      did.push(`the background is ${colour}`);
    } else {
      const kinds = ["circle", "square"].filter((kind) => has(kind));
      const targets = kinds.length ? kinds.flatMap(aimed) : shapes;
      for (const shape of targets) shape.color = colour;
      if (targets.length) did.push(`${shapesNamed(kinds.length ? kinds.map((kind): [string, number] => [kind, aimed(kind).length]) : [["shape", targets.length]])} ${colour}`);
    }
  }
  const bigger = has("bigger", "larger", "huge", "grow");
  const smaller = has("smaller", "tiny", "shrink");
  if (bigger !== smaller) {
    if (has("title", "text", "words", "headline")) {
      const scale = typeof composition.titleScale === "number" ? composition.titleScale : 1;
      composition.titleScale = Math.round(Math.min(4, Math.max(0.25, scale * (bigger ? 1.25 : 0.8))) * 100) / 100;
      did.push(`the title is ${bigger ? "bigger" : "smaller"}`);
    } else if (shapes.length) {
      for (const shape of shapes) shape.size = Math.round((Number(shape.size) || 40) * (bigger ? 1.5 : 2 / 3));
      did.push(`the shapes are ${bigger ? "bigger" : "smaller"}`);
    }
  }
  const faster = has("faster", "quicker", "shorter", "snappier");
  const slower = has("slower", "longer", "calmer");
  const fps = Number(composition.fps) || 30;
  const length = Number(composition.durationInFrames);
  if (faster !== slower && Number.isInteger(length)) {
    composition.durationInFrames = Math.max(fps, Math.min(fps * 600, Math.round(length * (faster ? 2 / 3 : 1.5))));
    did.push(`it moves ${faster ? "faster" : "slower"}, ${(Number(composition.durationInFrames) / fps).toFixed(1)} s in all`);
  }
  return did;
}

/** The smallest str_replace that turns `before` into `after` (its old text found once), or none when they are equal. */
function editFor(before: string, after: string): { old_str: string; new_str: string } | undefined {
  if (before === after) return undefined;
  const old = before.split("\n");
  const now = after.split("\n");
  let start = 0;
  while (start < old.length && start < now.length && old[start] === now[start]) start++;
  let end = 0;
  while (end < old.length - start && end < now.length - start && old[old.length - 1 - end] === now[now.length - 1 - end]) end++;
  // Widened until the old text is there once, and never empty.
  for (;;) {
    const oldText = old.slice(start, old.length - end).join("\n");
    if (oldText !== "" && before.split(oldText).length === 2) return { old_str: oldText, new_str: now.slice(start, now.length - end).join("\n") };
    if (start > 0) start--;
    else if (end > 0) end--;
    else return { old_str: before, new_str: after };
  }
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

/** The user's last message with words of its own (not only tool results): its words and the notes it carries. */
function lastRequest(messages: any[]): Request {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role !== "user") continue;
    const texts = blocks(messages[i]).filter((block) => block?.type === "text" && typeof block.text === "string");
    if (texts.length === 0) continue;
    // The first block is the message with the app's context lines after it; pictures follow in blocks of their own.
    const [words = "", ...context] = String(texts[0].text).split(/\n\n(?=In the preview:|Attached files|The user (?:changed|cleared) this session's direction)/);
    const notes = [...context.join("\n").matchAll(/^- Note (\d+) at (\S+) \(frame \d+\): (.*?)(?: Its frame, with the spot marked, follows\.)?$/gm)].map(
      ([, id, at, text]) => ({ id: id!, at: at!, text: text! }),
    );
    return { words, notes };
  }
  return { words: "", notes: [] };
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

/** "the circles are", "the square is", "the circles and the square are": each kind by its count, with its verb. */
function shapesNamed(kinds: [string, number][]): string {
  const named = kinds.filter(([, count]) => count > 0).map(([kind, count]) => (count === 1 ? `the ${kind}` : kind === "shape" ? "all the shapes" : `the ${kind}s`));
  const one = named.length === 1 && kinds.find(([, count]) => count > 0)![1] === 1;
  return `${named.join(" and ")} ${one ? "is" : "are"}`;
}

// The local model's own reply when no test scripted one: a short demo that reads the project's composition,
// changes it as the user's words and pinned notes ask (a title, colours, sizes, pace, a sound from the library)
// and as the session's direction sets it (frame, colours and type, pace), and shows the result, one tool call per
// request. The first message also checks the project and starts a render.

import { isItemName } from "../../src/main/app/library.ts";
import { styleLibrary } from "../../src/style-library/catalog.ts";
import type { Format, Genre, Look } from "../../src/style-library/types.ts";
import type { StreamReply } from "./model.ts";

const COMPOSITION = "src/composition.json";
/** What the window sends when the user sends notes without words of their own. */
const NOTES_ONLY = "Take care of these notes.";
/** The local library's sounds, by the words that ask for them. */
const SOUNDS: readonly [RegExp, string][] = [
  [/\b(music|song|soundtrack|tune)\b/, "music/rain-loop"],
  [/\b(ambience|ambient|atmosphere)\b/, "ambience/city-night"],
  [/\b(sound effects?|sfx|whoosh|swoosh)\b/, "sfx/whoosh"],
];
/** What the Library's "Use in chat" puts in the message. */
const HANDED = /Use `([^`]+)` from the cinequill library \(`npx cinequill add [^`]*`\)\.\s*/;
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
  // The direction of the conversation's start is in the system prompt; a change since comes with the message.
  const direction = request.directionNote !== undefined ? directionIn(request.directionNote) : first ? directionIn(directionSection(textOf(body?.system))) : undefined;
  const sound = soundAsked(request.words);
  if (sound.item && !isItemName(sound.item)) return say(`"${sound.item}" isn't a library item name, so I left the project as it is.`);
  // The sound's file is known once the add has run: it is the result after the view.
  const added = sound.item && results[1] ? addedSound(textOf(results[1].content)) : undefined;
  const { changed, done, answers } = planChanges(composition, { ...request, words: sound.words }, { direction, sound: added, asked: sound.item !== undefined });
  const edit = editFor(viewed, JSON.stringify(changed, null, 2) + (viewed.endsWith("\n") ? "\n" : ""));

  const steps: StreamReply[] = [];
  if (sound.item) steps.push(call(`First I'll add ${sound.item} from the library.`, "bash", { command: `npx cinequill add ${sound.item}` }));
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
      : "I found nothing to change in the composition from that: name a colour, bigger or smaller, faster or slower, some music, or a title in quotes.",
    ...answers,
  ];
  if (sound.item && !added) lines.push(`I added ${sound.item} to the project, but it brought no sound to put in the film.`);
  if (first) lines.push("I ran `npx cinequill check`, started the render `main` (it shows in the Renders panel) and opened the preview.");
  else if (edit) lines.push("The preview shows the change; render it again from the Renders panel when you like it.");
  return say(lines.join("\n\n"));
}

/** A direction's parts, as the demo follows them. */
interface Direction {
  format: Format;
  look: Look;
  genre: Genre;
}

/** A sound put into the composition: its file in the project, and whether it loops. */
interface AddedSound {
  src: string;
  loop: boolean;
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
  /** The note of a direction changed or cleared since the last message. */
  directionNote?: string;
}

/**
 * The composition as the request asks: each of the words and each note is read for a title in quotes, a colour
 * (of the background, the circles, the squares or every shape), bigger or smaller (the title or the shapes) and
 * faster or slower; words asking for none of these become the title. Gives what was done and a line per note.
 */
function planChanges(
  composition: Composition,
  request: Request,
  { direction, sound, asked }: { direction?: Direction; sound?: AddedSound; asked: boolean },
): { changed: Composition; done: string[]; answers: string[] } {
  const changed: Composition = structuredClone(composition);
  const done: string[] = [];
  const answers: string[] = [];
  if (direction) done.push(followDirection(changed, direction));
  if (sound) done.push(addSound(changed, sound));
  const words = request.words.trim() === NOTES_ONLY ? "" : request.words.trim();
  if (words) {
    const did = apply(changed, words);
    if (did.length === 0 && !asked) {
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

/**
 * The composition in the direction's frame, length and rate (its shapes moved and sized to match), in its look's
 * colours and type weight, and paced as its genre is: a voice sets a speaking pace, sung lyrics the song's, and
 * music or sound alone a brisk one. Gives what it did, in words.
 */
function followDirection(composition: Composition, { format, look, genre }: Direction): string {
  const width = Number(composition.width) || format.width;
  const height = Number(composition.height) || format.height;
  const across = format.width / width;
  const down = format.height / height;
  const size = Math.min(format.width, format.height) / Math.min(width, height);
  const seconds = format.durationSec.min;
  Object.assign(composition, { width: format.width, height: format.height, fps: format.fps, durationInFrames: Math.round(seconds * format.fps) });

  const [background = "#000000", ...rest] = look.palette;
  const title = [...rest].sort((a, b) => contrast(b, background) - contrast(a, background))[0] ?? "#ffffff";
  const accents = rest.filter((colour) => colour !== title && contrast(colour, background) > 1.5);
  const bold = /\bbold\b/i.test(look.summary);
  Object.assign(composition, { background, titleColor: title, titleWeight: bold ? "bold" : "regular" });
  const shapes: any[] = Array.isArray(composition.shapes) ? composition.shapes.filter((shape) => typeof shape === "object" && shape !== null) : [];
  const scaled = (value: unknown) => (Array.isArray(value) && value.length >= 2 ? [Math.round(Number(value[0]) * across), Math.round(Number(value[1]) * down)] : value);
  shapes.forEach((shape, index) => {
    Object.assign(shape, { from: scaled(shape.from), to: scaled(shape.to), size: Math.round((Number(shape.size) || 40) * size), color: accents[index % accents.length] ?? title });
  });

  const perMove = genre.audio.includes("voice") ? 5 : genre.audio.includes("lyrics") ? 1 : 2;
  composition.moves = Math.max(1, Math.round(seconds / perMove));
  return (
    `it follows the direction: ${format.name}, ${format.width}×${format.height} at ${format.fps} fps for ${seconds} s; ` +
    `the ${look.name} look's colours and ${bold ? "bold " : ""}type; a ${genre.name.toLowerCase()}'s pace, ${composition.moves} moves`
  );
}

/** Puts the sound in the composition's audio from its start, faded in and out, in place of the same file's earlier entry. */
function addSound(composition: Composition, { src, loop }: AddedSound): string {
  const audio = Array.isArray(composition.audio) ? composition.audio.filter((entry: any) => entry?.src !== src) : [];
  composition.audio = [...audio, { src, start: 0, volume: 0.8, fadeIn: 1, fadeOut: 1.5, loop }];
  return `${src} plays from the start${loop ? ", looped to the end" : ""}, faded in and out`;
}

/** The library item the words ask for: handed over from the Library, or a kind of sound; and the words without the hand-over. */
function soundAsked(words: string): { item?: string; words: string } {
  const handed = HANDED.exec(words);
  if (handed) return { item: handed[1]!, words: words.replace(HANDED, "") };
  const lower = words.toLowerCase();
  const wanted = /\b(add|put|play|use|with|some|give)\b/.test(lower) ? SOUNDS.find(([asks]) => asks.test(lower)) : undefined;
  return wanted ? { item: wanted[1], words: words.replace(/[^,;.!?\n]*\b(music|song|soundtrack|tune|ambience|ambient|atmosphere|sound effects?|sfx|whoosh|swoosh)\b[^,;.!?\n]*/gi, "") } : { words };
}

/** The sound that `npx cinequill add` said it brought, if any. */
function addedSound(output: string): AddedSound | undefined {
  const said = /Its sound is (\S+?)(, a loop)?: /.exec(output);
  return said ? { src: said[1]!, loop: said[2] !== undefined } : undefined;
}

/** The direction section of a system prompt: what follows its "# Direction" heading, or nothing. */
function directionSection(system: string): string {
  const at = system.search(/^# Direction$/m);
  return at < 0 ? "" : system.slice(at);
}

/** The direction a brief describes, by the names of its format, genre and look; none when a part isn't in the catalog. */
function directionIn(brief: string): Direction | undefined {
  const named = (part: string) => new RegExp(`^### ${part}: (.+)$`, "m").exec(brief)?.[1]?.trim();
  const format = styleLibrary.formats.find((entry) => entry.name === named("Format"));
  const look = styleLibrary.looks.find((entry) => entry.name === named("Look"));
  const genre = styleLibrary.genres.find((entry) => entry.name === named("Genre"));
  return format && look && genre ? { format, look, genre } : undefined;
}

/** The contrast ratio of two "#rrggbb" colours, from 1 to 21. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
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
    const directionNote = context.find((part) => /^The user (?:changed|cleared) this session's direction/.test(part));
    const notes = [...context.join("\n").matchAll(/^- Note (\d+) at (\S+) \(frame \d+\): (.*?)(?: Its frame, with the spot marked, follows\.)?$/gm)].map(
      ([, id, at, text]) => ({ id: id!, at: at!, text: text! }),
    );
    return { words, notes, ...(directionNote !== undefined ? { directionNote } : {}) };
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

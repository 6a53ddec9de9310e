// Shared by the benchmarks: a folder of 10,000 session files of realistic sizes, made once and kept under .bench/.

import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { SessionStore } from "../src/main/agent/sessions.ts";
import type { Item, Message, Session } from "../src/shared/records.ts";

export const SESSION_COUNT = 10_000;
/** Sessions whose first message holds these words, so a search finds a few of many. */
export const SEARCHED = "logo spin";

/**
 * The cache is recognised by this path alone, so a change to the generator below takes effect only
 * after the folder is deleted or given a new name here.
 */
const MADE = ".bench/sessions-10000-v1";
const DONE = "made";

/**
 * The folder of session files (made on the first call): most tens to hundreds of KB, one in twenty with an
 * image of a few hundred KB in its history, spread over the last two years.
 */
export async function sessionFiles(): Promise<string> {
  const folder = join(MADE, "sessions");
  // The marker is tested rather than the folder, because an interrupted run leaves a folder with
  // only some of its files. Such a folder has no marker and is wiped and made again.
  if (existsSync(join(MADE, DONE))) return folder;
  await rm(MADE, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const store = new SessionStore(folder);
  const now = Date.now();
  let bytes = 0;
  for (let n = 0; n < SESSION_COUNT; n++) {
    const session = makeSession(store, n, now);
    const json = JSON.stringify(session);
    bytes += json.length;
    await writeFile(store.file(session.id), json);
    if (n % 1000 === 999) console.log(`  made ${n + 1} sessions, ${(bytes / 1e9).toFixed(2)} GB`);
  }
  // Has to stay the last write: once the marker exists, later calls return the folder without
  // looking inside.
  await writeFile(join(MADE, DONE), "");
  return folder;
}

// ---- Sessions of a realistic shape ----

const WORDS = (
  "the a an and of to in for with on at by from scene title intro outro render preview frame " +
  "music fade cut clip logo color font text motion video audio track timing beat slide zoom " +
  "make add change move slower faster bigger smaller background component caption subtitle " +
  "export format square widescreen vertical look genre explainer teaser trailer please now"
).split(" ");

/**
 * Shared by all the draws below, so the texts and sizes repeat from one process to the next. An
 * added, removed or reordered draw changes everything generated after it.
 */
let seed = 1;
/**
 * The remainder is at most 2147483647, so the result stays below 1 and `Math.floor(random() *
 * length)` is a valid index.
 */
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

function sentence(words: number): string {
  let text = WORDS[Math.floor(random() * WORDS.length)]!;
  for (let i = 1; i < words; i++) text += " " + WORDS[Math.floor(random() * WORDS.length)];
  return text;
}

/**
 * Bounds of the target size, in units of 1000 characters. A draw of 0 gives 10,000, a draw of 0.5
 * gives 10,000 × √60, about 77,460, and draws near 1 approach 600,000.
 */
const MIN_KB = 10;
const MAX_KB = 600;

function makeSession(store: SessionStore, n: number, now: number): Session {
  const session = store.create(`/home/user/videos/project-${n % 40}`);
  session.title = sentence(5);
  session.updatedAt = now - Math.floor(random() * 2 * 365 * 86_400_000);
  session.createdAt = session.updatedAt - Math.floor(random() * 3_600_000);
  session.system = "You are the cinequill agent. " + sentence(400);
  session.tools = [
    { name: "bash", type: "bash_20250124" },
    { name: "str_replace_based_edit_tool", type: "text_editor_20250728" },
    { name: "job", description: sentence(40), input_schema: { type: "object", properties: { action: { type: "string" } } } },
    { name: "preview", description: sentence(40), input_schema: { type: "object", properties: { entry: { type: "string" } } } },
  ];
  // Sizes spread evenly on a log scale between tens and hundreds of KB.
  const target = MIN_KB * 1000 * Math.pow(MAX_KB / MIN_KB, random());
  const messages: Message[] = [];
  const items: Item[] = [];
  // A running estimate, not a measurement. It starts below the smallest target of 10,000, so at
  // least one turn is made and each session has a first message.
  let size = 8000;
  for (let turn = 0; size < target; turn++) {
    // Matches n = 7, 307, … 9907, which is 34 of the 10,000 sessions. "spin" isn't among WORDS, so
    // random text can't produce the searched phrase by accident.
    const ask = turn === 0 && n % 300 === 7 ? `Make the ${SEARCHED} faster and ${sentence(10)}` : sentence(10 + Math.floor(random() * 40));
    // `message` is read before the push below, so it is the index of the message this item belongs
    // to.
    items.push({ kind: "user", text: ask, checkpoint: `checkpoint-${turn}`, message: messages.length });
    messages.push({ role: "user", content: ask });
    size += ask.length * 2 + 120;
    const steps = 1 + Math.floor(random() * 4);
    for (let step = 0; step < steps; step++) {
      const thought = sentence(60);
      const said = sentence(30);
      const command = `npx cinequill ${sentence(3)}`;
      const output = sentence(40 + Math.floor(random() * 400));
      // The same id links the tool item, the tool_use block and the tool_result that answers it in
      // the next message.
      const id = `toolu_${n}_${turn}_${step}`;
      items.push({ kind: "thinking", text: thought }, { kind: "assistant", text: said });
      items.push({ kind: "tool", id, tool: "bash", title: "Ran a command", detail: command, output, status: "ok" });
      messages.push({
        role: "assistant",
        content: [
          { type: "thinking", thinking: thought, signature: "s".repeat(400) },
          { type: "text", text: said },
          { type: "tool_use", id, name: "bash", input: { command } },
        ],
      });
      messages.push({ role: "user", content: [{ type: "tool_result", tool_use_id: id, content: output, is_error: false }] });
      // Doubled because each text is stored in both items and messages; the constant allows for
      // the signature and the JSON around them.
      size += (thought.length + said.length + command.length + output.length) * 2 + 900;
    }
    const reply = sentence(50);
    items.push({ kind: "assistant", text: reply });
    messages.push({ role: "assistant", content: [{ type: "text", text: reply }] });
    size += reply.length * 2 + 100;
  }
  if (n % 20 === 0) {
    // Between 200,000 and 799,999 bytes, which base64 makes a third longer. The image isn't
    // counted in `size`, so it comes on top of the target.
    const data = Buffer.alloc(200_000 + Math.floor(random() * 600_000), n).toString("base64");
    messages.push({
      role: "user",
      content: [
        { type: "image", source: { type: "base64", media_type: "image/png", data } },
        { type: "text", text: "Use this picture as the background" },
      ],
    });
  }
  session.messages = messages;
  session.items = items;
  return session;
}

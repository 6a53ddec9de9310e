// How long the session list and a search take over 1,000 stored sessions, beside plainly reading and parsing the same files,
// and how long the list takes after one session was saved.

import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SessionStore } from "../src/main/agent/sessions.ts";
import type { Item, Message, Session } from "../src/shared/records.ts";
import { median } from "./_stats.ts";

const SESSIONS = 1000;
const WITH_IMAGE = 0.05;
const IMAGE_BYTES = 1_000_000;
const RUNS = 9;
const QUERY = "logo spin";
const AFTER_SAVE_MS = 20;

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "bench-sessions-"));
  try {
    const store = new SessionStore(join(root, "sessions"));
    let bytes = 0;
    for (let n = 0; n < SESSIONS; n++) {
      const session = makeSession(store, n);
      await store.save(session);
      bytes += JSON.stringify(session).length;
    }
    console.log(`${SESSIONS} sessions, ${Math.round(SESSIONS * WITH_IMAGE)} with 1 MB of image data, ${(bytes / 1e6).toFixed(1)} MB in all`);

    const floor = () => {
      for (const name of readdirSync(store.folder)) {
        if (name.endsWith(".json")) JSON.parse(readFileSync(join(store.folder, name), "utf8"));
      }
    };
    let found = 0;
    const times = { floor: [] as number[], list: [] as number[], search: [] as number[], afterSave: [] as number[] };
    const warm = new SessionStore(store.folder);
    await warm.list();
    for (let run = 0; run <= RUNS; run++) {
      const floorMs = await timed(async () => floor());
      // A store that has listed nothing yet reads every file.
      const listMs = await timed(() => new SessionStore(store.folder).list());
      const saved = await warm.load((await warm.list())[run]!.id);
      await warm.save(saved);
      const afterSaveMs = await timed(() => warm.list());
      const searchMs = await timed(async () => {
        found = (await store.search(QUERY)).length;
      });
      // The first run warms the page cache and the compiler.
      if (run === 0) continue;
      times.floor.push(floorMs);
      times.list.push(listMs);
      times.search.push(searchMs);
      times.afterSave.push(afterSaveMs);
    }
    const floorMs = median(times.floor);
    const listMs = median(times.list);
    const searchMs = median(times.search);
    const afterSaveMs = median(times.afterSave);
    console.log(`floor (readFileSync + JSON.parse of every file): ${floorMs.toFixed(1)} ms`);
    console.log(`list:                                          ${listMs.toFixed(1)} ms  ratio ${(listMs / floorMs).toFixed(2)}x`);
    console.log(`search "${QUERY}" (${found} found):               ${searchMs.toFixed(1)} ms  ratio ${(searchMs / floorMs).toFixed(2)}x`);
    console.log(`list after one session was saved:              ${afterSaveMs.toFixed(1)} ms`);
    console.log(`median of ${RUNS} runs; goals: list and search within 1.20x of the floor, the list after a save within ${AFTER_SAVE_MS} ms`);
    const met = listMs <= floorMs * 1.2 && searchMs <= floorMs * 1.2 && afterSaveMs <= AFTER_SAVE_MS;
    if (!met) {
      console.log("goal missed");
      process.exitCode = 1;
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

// ---- Sessions of a realistic shape: most a few turns, some long, a few carrying an image ----

const WORDS = (
  "the a an and of to in for with on at by from scene title intro outro render preview frame " +
  "music fade cut clip logo color font text motion video audio track timing beat slide zoom " +
  "make add change move slower faster bigger smaller background component caption subtitle " +
  "export format square widescreen vertical look genre explainer teaser trailer please now"
).split(" ");

let seed = 1;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

function sentence(words: number): string {
  return Array.from({ length: words }, () => WORDS[Math.floor(random() * WORDS.length)]).join(" ");
}

function makeSession(store: SessionStore, n: number): Session {
  const session = store.create(`/home/user/videos/project-${n % 12}`);
  session.title = sentence(5);
  session.system = "You are the cinequill agent. " + sentence(400);
  session.tools = [
    { name: "bash", type: "bash_20250124" },
    { name: "str_replace_based_edit_tool", type: "text_editor_20250728" },
    { name: "job", description: sentence(40), input_schema: { type: "object", properties: { action: { type: "string" } } } },
    { name: "preview", description: sentence(40), input_schema: { type: "object", properties: { entry: { type: "string" } } } },
  ];
  // Most sessions are short; one in ten runs long.
  const turns = random() < 0.1 ? 20 + Math.floor(random() * 30) : 1 + Math.floor(random() * 6);
  const messages: Message[] = [];
  const items: Item[] = [];
  for (let turn = 0; turn < turns; turn++) {
    // The searched words meet in a few sessions only, as they would in a real search.
    const ask = turn === 0 && n % 30 === 7 ? "Make the logo spin faster and " + sentence(10) : sentence(10 + Math.floor(random() * 40));
    items.push({ kind: "user", text: ask, checkpoint: `checkpoint-${turn}`, message: messages.length });
    messages.push({ role: "user", content: ask });
    const steps = 1 + Math.floor(random() * 4);
    for (let step = 0; step < steps; step++) {
      const thought = sentence(60);
      const said = sentence(30);
      const command = `npx cinequill ${sentence(3)}`;
      const output = sentence(40 + Math.floor(random() * 400));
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
    }
    const reply = sentence(50);
    items.push({ kind: "assistant", text: reply });
    messages.push({ role: "assistant", content: [{ type: "text", text: reply }] });
  }
  if (n % Math.round(1 / WITH_IMAGE) === 0) {
    const data = Buffer.alloc((IMAGE_BYTES * 3) / 4, n).toString("base64");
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

await main();

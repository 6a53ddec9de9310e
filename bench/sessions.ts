// The session list and search over 10,000 stored sessions of realistic sizes, beside plainly reading and parsing the
// same files: the first list and the first search after a launch (the summary kept beside the sessions on disk),
// and the list after one session was saved.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { SessionStore } from "../src/main/agent/sessions.ts";
import { SEARCHED, SESSION_COUNT, sessionFiles } from "./_session-files.ts";
import { median } from "./_stats.ts";

const FLOOR_RUNS = 3;
const RUNS = 7;
const GOALS = { list: 0.1, search: 0.5, afterSaveMs: 20 };

async function main(): Promise<void> {
  const folder = await sessionFiles();
  let bytes = 0;
  const floor = () => {
    bytes = 0;
    for (const name of readdirSync(folder)) {
      if (!name.endsWith(".json")) continue;
      const text = readFileSync(join(folder, name), "utf8");
      bytes += text.length;
      JSON.parse(text);
    }
  };

  // Brings the summary up to date with the files, as the launch before would have left it.
  const rebuildMs = await timed(async () => {
    const store = new SessionStore(folder);
    await store.list();
    await store.close();
  });

  const times = { floor: [] as number[], list: [] as number[], search: [] as number[], afterSave: [] as number[] };
  for (let run = 0; run < FLOOR_RUNS; run++) times.floor.push(await timed(async () => floor()));
  let found = 0;
  const warm = new SessionStore(folder);
  await warm.list();
  for (let run = 0; run <= RUNS; run++) {
    // A store that has listed nothing yet is a launch: it has only the summary on disk.
    const launched = new SessionStore(folder);
    const listMs = await timed(() => launched.list());
    await launched.close();
    const searching = new SessionStore(folder);
    const searchMs = await timed(async () => {
      found = (await searching.search(SEARCHED)).length;
    });
    await searching.close();
    const entries = await warm.list();
    await warm.save(await warm.load(entries[entries.length - 1 - run]!.id));
    const afterSaveMs = await timed(() => warm.list());
    // The first run warms the page cache and the compiler.
    if (run === 0) continue;
    times.list.push(listMs);
    times.search.push(searchMs);
    times.afterSave.push(afterSaveMs);
  }
  await warm.close();

  const summaryFolder = join(dirname(folder), "session-summary");
  const summaryBytes = (await readdir(summaryFolder)).reduce((sum, name) => sum + statSync(join(summaryFolder, name)).size, 0);
  const floorMs = median(times.floor);
  const listMs = median(times.list);
  const searchMs = median(times.search);
  const afterSaveMs = median(times.afterSave);
  const ratio = (ms: number) => `${(ms / floorMs).toFixed(3)}x`;
  console.log(`${SESSION_COUNT} sessions, ${(bytes / 1e9).toFixed(2)} GB; the summary beside them: ${(summaryBytes / 1e6).toFixed(1)} MB`);
  console.log(`reading and parsing every file (readFileSync + JSON.parse): ${floorMs.toFixed(0)} ms`);
  console.log(`bringing the summary up to date before the runs:           ${rebuildMs.toFixed(0)} ms`);
  console.log(`first list after a launch:   ${listMs.toFixed(1)} ms  ratio ${ratio(listMs)} (goal: at most ${GOALS.list}x)`);
  console.log(`first search after a launch: ${searchMs.toFixed(1)} ms  ratio ${ratio(searchMs)} (goal: at most ${GOALS.search}x; "${SEARCHED}": ${found} found)`);
  console.log(`list after one save:         ${afterSaveMs.toFixed(1)} ms (goal: at most ${GOALS.afterSaveMs} ms)`);
  console.log(`medians of ${RUNS} runs (the reading of every file: of ${FLOOR_RUNS}), warm page cache`);
  const met = listMs <= floorMs * GOALS.list && searchMs <= floorMs * GOALS.search && afterSaveMs <= GOALS.afterSaveMs;
  if (!met) {
    console.log("goal missed");
    process.exitCode = 1;
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

await main();

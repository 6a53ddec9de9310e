// The window drawing a long streamed reply and opening long sessions, in the system's Chromium on the app
// window's server and bridge, beside the same page appending plain text nodes for the same events; and a session of
// thousands of items opened, scrolled from its end to its start, and the page's heap beside a 500-item session's.

import type { Page } from "playwright-core";
import { AppWindow } from "../src/main/desktop/app-window.ts";
import { launchChromium, windowAssets } from "../test/support/test-window.ts";
import type { SessionView } from "../src/shared/commands.ts";
import { EFFORTS, MODELS, type Item } from "../src/shared/records.ts";
import { median } from "./_stats.ts";
import { fileDiff } from "../src/shared/diff.ts";

const REPLY_CHARS = 50_000;
const DELTAS = 2_000;
/**
 * `stream` waits this long between events, 1,999 times for 2,000 deltas, so one reply takes at
 * least about 4 s.
 */
const DELTA_EVERY_MS = 2;
const SESSION_ITEMS = 500;
const HUGE_ITEMS = 5_000;
const OPEN_RUNS = 5;
/**
 * Upper bounds: a figure equal to its goal passes, since `missed` compares with `>`. `heapRatio`
 * is the 5,000-item session's heap over the 500-item one's, so memory may double while the items
 * grow tenfold.
 */
const GOALS = { endFlushMs: 2, flushesPerFrame: 1, longTaskMs: 50, openMs: 150, heapRatio: 2 };

const STREAM_ID = "00000000-0000-4000-8000-000000000001";
const LONG_ID = "00000000-0000-4000-8000-000000000002";
/**
 * Has no entry in `sessions` and no row in the list. Its events are drawn by the plain text
 * listener, which ignores any other id.
 */
const REFERENCE_ID = "00000000-0000-4000-8000-000000000003";
const HUGE_ID = "00000000-0000-4000-8000-000000000004";

/**
 * Each scene mixes headings, emphasis, nested and numbered lists, a table, a code block and a
 * quote. The numbers taken from `n` make the text differ from scene to scene.
 */
const section = (n: number) => `## Scene ${n}

The logo **pops** at 0:04.5 and settles by frame ${n * 30}; see https://example.com/docs/${n} for the *easing*.

- Scale from \`0.8\` to \`1.0\`
  - ease out over 12 frames
- Fade the title in
1. Render a draft
2. Check the frames

| Shot | Length | Note |
|---|---:|---|
| ${n}a | 2.5 s | wide |
| ${n}b | 1.2 s | close |

\`\`\`ts
export const scene${n} = { start: ${n * 4}, end: ${n * 4 + 4}, ease: "out" };
\`\`\`

> Keep the motion under half a second.

`;

let reply = "";
for (let n = 1; reply.length < REPLY_CHARS; n++) reply += section(n);
const LAST_WORDS = "That's the whole plan.";
// Cut so that the length is exactly `REPLY_CHARS`: 49,976 characters of scenes, two line breaks
// and the 22 of `LAST_WORDS`. The cut can fall in the middle of a scene.
reply = `${reply.slice(0, REPLY_CHARS - LAST_WORDS.length - 2)}\n\n${LAST_WORDS}`;

/** A conversation of `count` items in turns of four, ending with a reply that says which session it is. */
const conversationOf = (count: number): Item[] =>
  Array.from({ length: count }, (_, n): Item => {
    // Tested before the turn of four, so the last item is the closing reply whatever `count` is.
    // `openSession` waits for this text to know that the end is drawn.
    if (n === count - 1) return { kind: "assistant", text: `${section(n)}\n${endOf(count)}` };
    switch (n % 4) {
      case 0:
        // Item 0 reads "Make scene 0 faster", the text `openAndScroll` looks for at the top. A
        // change of wording here has to be made there too.
        return { kind: "user", text: `Make scene ${n} faster`, checkpoint: `c${n}`, message: n };
      case 1:
        return { kind: "thinking", text: `The user wants scene ${n} faster.\nI'll read the file first.` };
      case 2:
        // Every other card is an edit, drawn open with its change.
        if (n % 8 === 2) return { kind: "tool", id: `t${n}`, tool: "editor", title: "Edited", detail: "src/composition.json", output: "Edited src/composition.json", status: "ok", diff: editDiff(n) };
        // The cards left over, items 6, 14, 22 and so on, each with twenty lines of output.
        return { kind: "tool", id: `t${n}`, tool: "bash", title: "Ran a command", detail: "npx cinequill check", output: "ok\n".repeat(20), status: "ok" };
      default:
        return { kind: "assistant", text: section(n) };
    }
  });
/** The change of an edit of a composition: its title and a colour, as the demo makes them. */
const composition = Array.from({ length: 60 }, (_, n) => `  "field${n}": ${n},`).join("\n");
/**
 * Changes two lines far apart, fields 10 and 40, so the change isn't one block. For item 10 the
 * first replacement puts back the same value, and only field 40 differs.
 */
const editDiff = (n: number) =>
  fileDiff(composition, composition.replace(`"field10": 10`, `"field10": ${n}`).replace(`"field40": 40`, `"field40": "scene ${n}"`));
/**
 * The count is part of the text, so the end of the 500-item session can't be taken for that of the
 * 5,000-item one.
 */
const endOf = (count: number) => `The end of the ${count}-item session.`;
/**
 * Has to come after `composition`, `editDiff` and `endOf`: `conversationOf` reads them when it is
 * called, and a `const` can't be read before its own line has run.
 */
const longItems = conversationOf(SESSION_ITEMS);

const summary = (id: string, title: string) => ({
  id,
  title,
  project: "/tmp/bench-film",
  model: MODELS[1]!.id,
  effort: EFFORTS[1],
  direction: null,
  running: false,
});
/**
 * What `sessions:open` answers, by id. The stream's session starts empty, so the reply sent at
 * index 0 is its first item.
 */
const sessions: Record<string, SessionView> = {
  [STREAM_ID]: { ...summary(STREAM_ID, "Stream"), items: [] },
  [LONG_ID]: { ...summary(LONG_ID, "Long"), items: longItems },
  [HUGE_ID]: { ...summary(HUGE_ID, "Huge"), items: conversationOf(HUGE_ITEMS) },
};

const appWindow = new AppWindow({
  assets: await windowAssets(),
  handler: (channel) => (...args: unknown[]) => {
    // Built anew for each call, so the answers see that call's `args` and the current time. A
    // channel that isn't listed here is answered with undefined.
    const answers: Record<string, () => unknown> = {
      state: () => ({ account: { email: "bench@example.com", name: "Bench" }, models: MODELS, efforts: EFFORTS, home: "/tmp", billingURL: "" }),
      "preview:state": () => ({ status: "stopped" }),
      "sessions:list": () => [
        { id: STREAM_ID, title: "Stream", project: "/tmp/bench-film", updatedAt: Date.now() },
        { id: LONG_ID, title: "Long", project: "/tmp/bench-film", updatedAt: Date.now() - 1000 },
        { id: HUGE_ID, title: "Huge", project: "/tmp/bench-film", updatedAt: Date.now() - 2000 },
      ],
      "sessions:open": () => sessions[args[0] as string],
      balance: () => null,
    };
    return answers[channel]?.();
  },
});
await appWindow.start();
const browser = await launchChromium();
/**
 * The fixed size keeps layout, and the height of each scroll step, the same from run to run.
 */
const page = await (await browser.newContext({ viewport: { width: 1280, height: 840 } })).newPage();

// tsx names the functions it compiles with a helper that the page doesn't have.
await page.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
// Every animation-frame callback is timed; a frame loop counts the DOM mutation batches between frames.
await page.addInitScript(() => {
  // The browser's own function is kept for the counting loop below, whose callbacks would
  // otherwise be timed as flushes too.
  const raf = window.requestAnimationFrame.bind(window);
  const bench = { flushes: [] as number[], batches: [] as number[], longTasks: [] as number[], pending: 0 };
  Object.assign(window, { bench });
  // Still returns the browser's handle, so a frame asked for through the wrapper can be cancelled
  // as usual. A callback that throws leaves no time behind.
  window.requestAnimationFrame = (callback) =>
    raf((time) => {
      const start = performance.now();
      callback(time);
      bench.flushes.push(performance.now() - start);
    });
  const count = () => {
    // Frames without a change are left out. `pending` counts the observer's calls, not single
    // changes: many nodes changed in one go count once, while two separate flushes between frames
    // give 2, over the goal of 1.
    if (bench.pending > 0) bench.batches.push(bench.pending);
    bench.pending = 0;
    raf(count);
  };
  raf(count);
  // The browser reports a task here only from about 50 ms up, so an empty list means that none was
  // that long, not that nothing ran.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
  }).observe({ type: "longtask" });
  // The conversation's own changes: the sidebar, the title bar and the composer change apart from the stream.
  addEventListener("DOMContentLoaded", () =>
    new MutationObserver(() => void bench.pending++).observe(document.getElementById("conversation")!, {
      childList: true,
      subtree: true,
      characterData: true,
    }),
  );
});
await page.goto(appWindow.url);
// Nothing has been clicked yet: this waits for the window to show the stream's session by itself,
// which has to be open before its events are sent.
await page.waitForFunction(() => document.getElementById("title")?.textContent === "Stream");

// The reference: the same events drawn as plain text nodes, one appended per event, at the end of the view.
await page.evaluate((id) => {
  const target = document.createElement("div");
  target.style.whiteSpace = "pre-wrap";
  let shown = 0;
  window.cinequill.onItem((session, _index, item) => {
    if (session !== id || item.kind !== "assistant") return;
    const start = performance.now();
    const conversation = document.getElementById("conversation")!;
    if (!target.isConnected) conversation.append(target);
    // Each event carries the whole text so far, and only what lies past `shown` is added: the
    // second event holds 50 characters and appends characters 25 to 49.
    target.append(document.createTextNode(item.text.slice(shown)));
    shown = item.text.length;
    // Reading `scrollHeight` makes the browser lay the page out at once, so the time taken below
    // includes layout and not just the append.
    conversation.scrollTop = conversation.scrollHeight;
    // Put in the same list as the timed frame callbacks, so `stream` works out both figures the
    // same way.
    (window as unknown as { bench: { flushes: number[] } }).bench.flushes.push(performance.now() - start);
  });
}, REFERENCE_ID);

interface StreamFigures {
  endFlushMs: number;
  flushesPerFrame: number;
  longestTaskMs: number;
}

/**
 * Sends the reply to one session as item 0, growing with each event, then reads what the page
 * recorded meanwhile.
 */
async function stream(id: string): Promise<StreamFigures> {
  await page.evaluate(() => {
    const bench = (window as unknown as { bench: { flushes: number[]; batches: number[]; longTasks: number[] } }).bench;
    // Drops what loading the page or an earlier stream recorded, so the figures cover this stream
    // alone.
    bench.flushes.length = bench.batches.length = bench.longTasks.length = 0;
  });
  // 50,000 / 2,000 gives 25 characters a step. Rounding up keeps the number of events from going
  // over `DELTAS` when the division isn't even.
  const step = Math.ceil(reply.length / DELTAS);
  for (let end = step; ; end += step) {
    appWindow.send("session:item", id, 0, { kind: "assistant", text: reply.slice(0, Math.min(end, reply.length)) });
    if (end >= reply.length) break;
    await new Promise((resolve) => setTimeout(resolve, DELTA_EVERY_MS));
  }
  await page.waitForFunction((words) => document.getElementById("conversation")!.textContent!.endsWith(words), LAST_WORDS);
  // Long tasks are reported some time after they end, and a last frame may still be due. Reading
  // at once could miss both.
  await page.waitForTimeout(300);
  const bench = await page.evaluate(() => (window as unknown as { bench: { flushes: number[]; batches: number[]; longTasks: number[] } }).bench);
  // Only the last 50 flushes count, when the reply is at its longest and drawing it costs most.
  // The 0 given to `Math.max` stands for an empty list, which would otherwise yield -Infinity.
  return {
    endFlushMs: median(bench.flushes.slice(-50)),
    flushesPerFrame: Math.max(0, ...bench.batches),
    longestTaskMs: Math.max(0, ...bench.longTasks),
  };
}

const drawn = await stream(STREAM_ID);
/**
 * One after the other, never together: both streams use the one `bench` in the page, and each
 * clears it at its start.
 */
const reference = await stream(REFERENCE_ID);

/** From asking for a session (a sidebar row's click, or the plain reference) to its end drawn and laid out. */
async function openSession(title: string, count: number, plain: boolean): Promise<number> {
  // Timed by the page's own clock from inside it, so the round trip between this process and the
  // browser isn't counted.
  return page.evaluate(
    async ({ id, title, plain, last }) => {
      const conversation = document.getElementById("conversation")!;
      const start = performance.now();
      if (plain) {
        const view = await window.cinequill.openSession(id);
        conversation.replaceChildren(...view.items.map((item) => {
          const node = document.createElement("div");
          // Tool items have no `text`, so the reference shows just their kind.
          node.append(document.createTextNode("text" in item ? item.text : item.kind));
          return node;
        }));
      } else {
        const row = [...document.querySelectorAll<HTMLButtonElement>(".session-row")].find((button) => button.textContent?.startsWith(title))!;
        row.click();
        await new Promise<void>((resolve) => {
          // Looks at the element before the last one, so it relies on the conversation keeping one
          // more element after its items.
          const done = () => conversation.lastElementChild?.previousElementSibling?.textContent?.endsWith(last);
          // The observer reports only later changes. Without this check, an end drawn during the
          // click itself would be waited for in vain.
          if (done()) return resolve();
          const watch = new MutationObserver(() => {
            if (!done()) return;
            watch.disconnect();
            resolve();
          });
          watch.observe(conversation, { childList: true, subtree: true });
        });
      }
      // Reading the height forces layout now, inside the measured time.
      void conversation.offsetHeight;
      return performance.now() - start;
    },
    { id: title === "Long" ? LONG_ID : HUGE_ID, title, plain, last: endOf(count) },
  );
}

/**
 * Leaves the measured session, so that the next opening doesn't find its end already drawn.
 */
async function showStreamSession(page: Page): Promise<void> {
  await page.locator(".session-row", { hasText: "Stream" }).click();
  await page.waitForFunction(() => document.getElementById("title")?.textContent === "Stream");
}

const openTimes: number[] = [];
const plainTimes: number[] = [];
// The two ways take turns, so a slow spell of the machine weighs on both medians and not on one.
for (let run = 0; run < OPEN_RUNS; run++) {
  await showStreamSession(page);
  openTimes.push(await openSession("Long", SESSION_ITEMS, false));
  await showStreamSession(page);
  plainTimes.push(await openSession("Long", SESSION_ITEMS, true));
}

interface HugeFigures {
  openMs: number;
  longestTaskMs: number;
  heapBytes: number;
  /** Whether the scroll reached the first item, drawn. */
  reachedStart: boolean;
}

const cdp = await page.context().newCDPSession(page);

/** The page's heap (the script's and the page's own objects) after a collection, with a session open. */
async function heap(): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; embedderHeapUsedSize?: number };
  // The second figure is optional in the answer and counts as 0 when absent.
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0);
}

/** Opens a session, then scrolls it from its end to its start a screen at a time, a frame apart. */
async function openAndScroll(title: string, count: number): Promise<HugeFigures> {
  await showStreamSession(page);
  // Cleared before the session is opened, so the longest task covers both the opening and the
  // scroll.
  await page.evaluate(() => ((window as unknown as { bench: { longTasks: number[] } }).bench.longTasks.length = 0));
  const openMs = await openSession(title, count, false);
  const reachedStart = await page.evaluate(async () => {
    const conversation = document.getElementById("conversation")!;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    // A step past the top is held at 0, which ends the loop: from 1,500 with a view of 700 it goes
    // 800, 100, 0. Two frames after each step leave time for drawing what came into view.
    while (conversation.scrollTop > 0) {
      conversation.scrollTop -= conversation.clientHeight;
      await frame();
      await frame();
    }
    await frame();
    await frame();
    // The first user message in the page has to be item 0's. If the earliest items weren't drawn,
    // another scene's message would come first and this would be false.
    return conversation.querySelector(".item.user .words")?.textContent === "Make scene 0 faster";
  });
  const longTasks = await page.evaluate(() => (window as unknown as { bench: { longTasks: number[] } }).bench.longTasks);
  // The long tasks were copied out before `heap()` forces its collection, so that pause can't
  // count among them.
  return { openMs, longestTaskMs: Math.max(0, ...longTasks), heapBytes: await heap(), reachedStart };
}

const huge: HugeFigures[] = [];
const long: HugeFigures[] = [];
for (let run = 0; run < 3; run++) {
  long.push(await openAndScroll("Long", SESSION_ITEMS));
  huge.push(await openAndScroll("Huge", HUGE_ITEMS));
}
// The last run ended with the 5,000-item session scrolled up, so that is what the picture shows.
await page.screenshot({ path: ".bench/window-huge-start.png" });
await browser.close();
await appWindow.close();

const openMs = median(openTimes);
const plainMs = median(plainTimes);
/**
 * A base of 0, possible when a time is too short for the clock, gives a dash instead of a division
 * by zero.
 */
const ratio = (value: number, base: number) => (base > 0 ? `${(value / base).toFixed(1)}×` : "–");
console.log(`${REPLY_CHARS}-character reply in ${DELTAS} deltas, one every ${DELTA_EVERY_MS} ms:`);
console.log(`  main-thread time per flush at the end: ${drawn.endFlushMs.toFixed(2)} ms (plain text nodes: ${reference.endFlushMs.toFixed(2)} ms, ${ratio(drawn.endFlushMs, reference.endFlushMs)}; goal ≤ ${GOALS.endFlushMs} ms)`);
console.log(`  DOM flushes per animation frame, at most: ${drawn.flushesPerFrame} (plain text nodes: ${reference.flushesPerFrame}; goal ≤ ${GOALS.flushesPerFrame})`);
console.log(`  longest task: ${drawn.longestTaskMs.toFixed(0)} ms (plain text nodes: ${reference.longestTaskMs.toFixed(0)} ms; goal: none over ${GOALS.longTaskMs} ms)`);
console.log(`${SESSION_ITEMS}-item session opened and laid out: ${openMs.toFixed(1)} ms, median of ${OPEN_RUNS} (plain text nodes: ${plainMs.toFixed(1)} ms, ${ratio(openMs, plainMs)}; goal ≤ ${GOALS.openMs} ms)`);

const hugeOpenMs = median(huge.map((figures) => figures.openMs));
/**
 * The worst of the runs, not their median: the goal is that no task goes over the limit, so a
 * single one is enough to miss it.
 */
const hugeTaskMs = Math.max(...huge.map((figures) => figures.longestTaskMs));
const longTaskMs = Math.max(...long.map((figures) => figures.longestTaskMs));
const hugeHeap = median(huge.map((figures) => figures.heapBytes));
const longHeap = median(long.map((figures) => figures.heapBytes));
const reached = huge.every((figures) => figures.reachedStart) && long.every((figures) => figures.reachedStart);
console.log(`${HUGE_ITEMS}-item session opened and its end drawn: ${hugeOpenMs.toFixed(1)} ms, median of ${huge.length} (goal ≤ ${GOALS.openMs} ms)`);
console.log(`  longest task while opening and scrolling end to end: ${hugeTaskMs.toFixed(0)} ms (the ${SESSION_ITEMS}-item session: ${longTaskMs.toFixed(0)} ms; goal: none over ${GOALS.longTaskMs} ms; 0 when none over 50 ms)`);
console.log(`  page heap with it open: ${(hugeHeap / 1e6).toFixed(1)} MB (the ${SESSION_ITEMS}-item session: ${(longHeap / 1e6).toFixed(1)} MB, ${ratio(hugeHeap, longHeap)}; goal ≤ ${GOALS.heapRatio}×)`);
console.log(`  scrolled to the first item: ${reached ? "yes" : "no"}`);

/**
 * Each entry is either false or the name of a missed goal, and the filter keeps the names. The
 * plain text figures are printed for comparison and decide nothing here.
 */
const missed = [
  drawn.endFlushMs > GOALS.endFlushMs && "flush time at the end of the reply",
  drawn.flushesPerFrame > GOALS.flushesPerFrame && "flushes per frame",
  drawn.longestTaskMs > GOALS.longTaskMs && "long tasks during the stream",
  openMs > GOALS.openMs && "opening the long session",
  hugeOpenMs > GOALS.openMs && `opening the ${HUGE_ITEMS}-item session`,
  hugeTaskMs > GOALS.longTaskMs && `long tasks in the ${HUGE_ITEMS}-item session`,
  hugeHeap > longHeap * GOALS.heapRatio && "the page's heap",
  !reached && "scrolling to the first item",
].filter(Boolean);
if (missed.length > 0) {
  console.log(`missed: ${missed.join(", ")}`);
  // The exit code tells a calling script that a goal was missed, after all the figures have been
  // printed.
  process.exit(1);
}

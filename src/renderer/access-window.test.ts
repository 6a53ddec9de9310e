// Finding, keys and access in the system's Chromium against the whole core: the jump to the passage a session
// search matched, finding within a conversation, the shortcuts sheet read from the shortcuts table, the main
// actions by keyboard alone, and axe over every screen with no serious finding.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { mkdtemp, realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sampleProject } from "../../dev/sample-project.ts";
import type { Item } from "../shared/records.ts";
import { startWindowTest, type TestCore, type WindowTest } from "../../test/support/test-core.ts";
import { keyTexts, SHORTCUTS } from "./shortcuts.ts";

const SHOTS = join("test-output", "access");
const WAIT = { timeout: 15_000 };
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

let setUp: WindowTest | undefined;
let core: TestCore;
let browser: Browser;
let project: string;
let page: Page | undefined;

beforeAll(async () => {
  project = await sampleProject(join(await realpath(await mkdtemp(join(tmpdir(), "cinequill-access-"))), "Harbour"));
  setUp = await startWindowTest(project, { email: "ada@example.com", name: "Ada", shots: SHOTS, remove: [join(project, "..")] });
  ({ core, browser } = setUp);
}, 120_000);

afterEach(async (context) => {
  if (context.task.result?.state === "fail") await page?.screenshot({ path: join(SHOTS, `failed-${context.task.name.slice(0, 40)}.png`) }).catch(() => {});
  await page?.context().close();
  page = undefined;
});

afterAll(() => setUp?.close());

/** A stored session with these items, its messages as a finished conversation leaves them. */
async function stored(title: string, items: Item[]): Promise<string> {
  const session = core.sessions.create(project);
  session.title = title;
  session.items.push(...items);
  for (const item of items) if (item.kind === "user" || item.kind === "assistant") session.messages.push({ role: item.kind, content: item.text });
  await core.sessions.save(session);
  return session.id;
}

async function openWindow(width = 1280, height = 840): Promise<Page> {
  page = await core.open(browser, width, height);
  page.on("dialog", (dialog) => void dialog.accept());
  await page.locator("#title").filter({ hasNotText: "cinequill" }).waitFor(WAIT);
  return page;
}

async function openSession(shown: Page, title: string): Promise<void> {
  await shown.locator(".session-row", { hasText: title }).click();
  await shown.locator("#title", { hasText: title }).waitFor(WAIT);
}

/** A long conversation of plain turns, one of them, far up, holding `words`. */
function longTurns(turns: number, at: number, words: string): Item[] {
  return Array.from({ length: turns }, (_, turn): Item[] => [
    { kind: "user", text: `Turn ${turn}: ${turn === at ? `give the ${words} some warmth` : "tighten the cut a little"}.` },
    { kind: "assistant", text: `Done with turn ${turn}. The **stalls** glow brighter and the title holds a beat longer.` },
  ]).flat();
}

const CARDS: Item[] = [
  { kind: "user", text: "Make the harbour lights shimmer at 0:02.5.", checkpoint: "c1" } as Item,
  { kind: "thinking", text: "The lights are drawn in scene.mjs; a sine on their alpha will do." },
  { kind: "tool", tool: "editor", title: "Edited", detail: "scene.mjs", output: "Changed 3 lines.", status: "ok" } as Item,
  { kind: "tool", tool: "bash", title: "Ran", detail: "npx cinequill check", output: "All good.", status: "failed" } as Item,
  { kind: "assistant", text: "The lights now **shimmer** from 0:02.50.\n\n```js\nconst glow = Math.sin(t);\n```\n\n| Light | Speed |\n| --- | --- |\n| Lamp | 2 |" },
  { kind: "notice", tone: "error", text: "The model stopped: the connection dropped." },
  { kind: "notice", tone: "info", text: "Stopped." },
  { kind: "note", noteId: 1, time: 2.5, frame: 75, text: "Brighter here", done: false, deleted: false } as Item,
  { kind: "approval", id: "a1", command: "npm install three", rules: ["npm install"] } as Item,
  { kind: "approval", id: "a2", command: "git status", answered: "deny" } as Item,
];

describe("finding", () => {
  it("opening a search result shows the passage it matched with its words marked", async () => {
    await stored("Long night", longTurns(260, 7, "lantern ropes"));
    const shown = await openWindow();
    await shown.locator("#search").fill("lantern ropes");
    await shown.locator(".session-row", { hasText: "Long night" }).locator(".match").waitFor(WAIT);
    await shown.locator(".session-row", { hasText: "Long night" }).click();
    await shown.locator("#title", { hasText: "Long night" }).waitFor(WAIT);
    // The passage, far above the end, is drawn and on screen; its words are the marked ranges.
    const passage = shown.locator(".item.user", { hasText: "give the lantern ropes some warmth" });
    await eventually(() => passage.isVisible()).toBe(true);
    await eventually(() => passage.evaluate((node) => {
      const box = node.closest("#conversation")!.getBoundingClientRect();
      const place = node.getBoundingClientRect();
      return place.top >= box.top && place.bottom <= box.bottom;
    })).toBe(true);
    const marked = await shown.evaluate(() => [...(CSS.highlights.get("find-match") ?? [])].map((range) => (range as Range).toString().toLowerCase()));
    expect(marked.sort()).toEqual(["lantern", "ropes"]);
    await shown.screenshot({ path: join(SHOTS, "jump.png") });
  });

  it("Ctrl+F finds within the conversation, with a count, next and previous, and Escape closes", async () => {
    await stored("Stalls", longTurns(5, -1, ""));
    const shown = await openWindow();
    await openSession(shown, "Stalls");
    await shown.locator("#message").focus();
    await shown.keyboard.press("Control+f");
    const input = shown.getByRole("searchbox", { name: "Find in the conversation" });
    await expect.poll(() => input.evaluate((node) => node === document.activeElement)).toBe(true);
    await input.fill("STALLS");
    const count = shown.locator(".find-count");
    // Five replies, each with the word once; the reader is at the end, before which nothing is on screen but the last turns.
    await eventually(() => count.textContent()).toMatch(/^\d of 5$/);
    const current = () => shown.evaluate(() => {
      const range = [...(CSS.highlights.get("find-current") ?? [])][0] as Range | undefined;
      return range ? range.startContainer.parentElement!.closest(".item")!.textContent!.match(/turn (\d)/)![1] : null;
    });
    const start = Number(await current());
    await input.press("Enter");
    await eventually(current).toBe(String((start + 1) % 5));
    await input.press("Shift+Enter");
    await input.press("Shift+Enter");
    await eventually(current).toBe(String((start + 4) % 5));
    await eventually(() => count.textContent()).toBe(`${((start + 4) % 5) + 1} of 5`);
    await shown.getByRole("button", { name: "Next match" }).click();
    await eventually(current).toBe(String(start));
    await input.fill("no such words");
    await eventually(() => count.textContent()).toBe("No matches");
    await input.fill("stalls");
    for (const [width, height] of [[1280, 840], [860, 560]] as const) {
      await shown.setViewportSize({ width, height });
      await shown.screenshot({ path: join(SHOTS, `find-${width}.png`) });
    }
    await input.press("Escape");
    await eventually(() => shown.locator(".find-bar").isHidden()).toBe(true);
    expect(await shown.evaluate(() => CSS.highlights.get("find-match")?.size ?? 0)).toBe(0);
    // The focus goes back where it was.
    expect(await shown.evaluate(() => document.activeElement?.id)).toBe("message");
  });
});

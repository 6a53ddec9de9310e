// Finding, keys and access in the system's Chromium against the whole core: the jump to the passage a session
// search matched, finding within a conversation, the shortcuts sheet read from the shortcuts table, the main
// actions by keyboard alone, and axe over every screen with no serious finding.

import { mkdtemp, realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sampleProject } from "../../dev/sample-project.ts";
import type { Item } from "../shared/records.ts";
import { startWindowTest, type TestCore, type WindowTest } from "../../test/support/test-core.ts";
import { axeFindings, settled } from "../../test/support/test-window.ts";
import { keyTexts, SHORTCUTS } from "./shortcuts.ts";

const SHOTS = join("test-output", "access");
const WAIT = { timeout: 15_000 };
/**
 * Reads again until the matcher holds or 15 seconds pass, for state that follows an action a
 * little later.
 */
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/**
 * One core and one browser serve all the tests, so sessions stored by one test are still listed in
 * the next; each test therefore gives its session a title of its own. `page` is kept here so that
 * `afterEach` can reach the window a test opened.
 */
let setUp: WindowTest | undefined;
let core: TestCore;
let browser: Browser;
let project: string;
let page: Page | undefined;

beforeAll(async () => {
  // The temporary folder may itself be reached through a link, so its real path is taken. The
  // project sits one level inside it, which is why its parent is what gets removed at the end.
  project = await sampleProject(join(await realpath(await mkdtemp(join(tmpdir(), "cinequill-access-"))), "Harbour"));
  setUp = await startWindowTest(project, { email: "ada@example.com", name: "Ada", shots: SHOTS, remove: [join(project, "..")] });
  ({ core, browser } = setUp);
}, 120_000);

afterEach(async (context) => {
  // The picture has to be taken before the context closes. A screenshot that fails is ignored, so
  // the window is still closed and the test's own error stays the one reported.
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
  // Only what the two sides said becomes a message; tool cards, notices, notes and approvals exist
  // as items alone.
  for (const item of items) if (item.kind === "user" || item.kind === "assistant") session.messages.push({ role: item.kind, content: item.text });
  await core.sessions.save(session);
  return session.id;
}

async function openWindow(width = 1280, height = 840): Promise<Page> {
  page = await core.open(browser, width, height);
  // Playwright dismisses a browser dialog when nobody listens for it; here each one is answered
  // with yes.
  page.on("dialog", (dialog) => void dialog.accept());
  // The title shows something other than the plain `cinequill` only once the window has loaded its
  // state, so tests don't act on an empty page.
  await page.locator("#title").filter({ hasNotText: "cinequill" }).waitFor(WAIT);
  return page;
}

async function openSession(shown: Page, title: string): Promise<void> {
  await shown.locator(".session-row", { hasText: title }).click();
  // Waits for the title to change, so that the next step works on this conversation and not on the
  // one shown before.
  await shown.locator("#title", { hasText: title }).waitFor(WAIT);
}

/** A long conversation of plain turns, one of them, far up, holding `words`. */
function longTurns(turns: number, at: number, words: string): Item[] {
  // Each turn gives two items, so 260 turns make 520. With `at` at -1 no turn matches and all
  // requests read the same. The bold "stalls" stands once in every reply, which the find test
  // counts on.
  return Array.from({ length: turns }, (_, turn): Item[] => [
    { kind: "user", text: `Turn ${turn}: ${turn === at ? `give the ${words} some warmth` : "tighten the cut a little"}.` },
    { kind: "assistant", text: `Done with turn ${turn}. The **stalls** glow brighter and the title holds a beat longer.` },
  ]).flat();
}

/**
 * One conversation with many kinds of card in their various states. Tests look for its exact
 * words: the failed command's "All good.", the sine in the thinking, and the one unanswered
 * approval that still offers its buttons. Rewording an item, or repeating those words in another,
 * changes the match counts.
 */
const CARDS: Item[] = [
  { kind: "user", text: "Make the harbour lights shimmer at 0:02.5.", checkpoint: "c1" } as Item,
  { kind: "thinking", text: "The lights are drawn in scene.mjs; a sine on their alpha will do." },
  { kind: "tool", tool: "editor", title: "Edited", detail: "scene.mjs", output: "Changed 3 lines.", status: "ok" } as Item,
  { kind: "tool", tool: "bash", title: "Ran", detail: "npx cinequill check", output: "All good.", status: "failed" } as Item,
  { kind: "assistant", text: "The lights now **shimmer** from 0:02.50.\n\n```js\nconst glow = Math.sin(t);\n```\n\n| Light | Speed |\n| --- | --- |\n| Lamp | 2 |" },
  { kind: "notice", tone: "error", text: "The model stopped: the connection dropped." },
  { kind: "notice", tone: "info", text: "Stopped." },
  { kind: "note", noteId: 1, time: 2.5, frame: 75, text: "Brighter here", done: false, deleted: false } as Item,
  { kind: "note", noteId: 2, time: 3, frame: 90, text: "Slower", done: true, deleted: false } as Item,
  { kind: "note", noteId: 3, time: 4, frame: 120, text: "", done: false, deleted: true } as Item,
  { kind: "tool", tool: "job", title: "Rendering", detail: "main", output: "Rendered 40%", status: "running" } as Item,
  { kind: "tool", tool: "bash", title: "Ran", detail: "curl example.com", output: "", status: "denied" } as Item,
  { kind: "approval", id: "a1", command: "npm install three", rules: ["npm install"] } as Item,
  { kind: "approval", id: "a2", command: "git status", answered: "deny" } as Item,
];

describe("finding", () => {
  it("opening a search result shows the passage it matched with its words marked", async () => {
    await stored("Long night", longTurns(260, 7, "lantern ropes"));
    const shown = await openWindow();
    await shown.locator("#search").fill("lantern ropes");
    // The click waits until the result shows its matched passage, because that passage is where
    // the conversation should open.
    await shown.locator(".session-row", { hasText: "Long night" }).locator(".match").waitFor(WAIT);
    await shown.locator(".session-row", { hasText: "Long night" }).click();
    await shown.locator("#title", { hasText: "Long night" }).waitFor(WAIT);
    // The passage, far above the end, is drawn and on screen; its words are the marked ranges.
    const passage = shown.locator(".item.user", { hasText: "give the lantern ropes some warmth" });
    await eventually(() => passage.isVisible()).toBe(true);
    // `isVisible` also holds for an element scrolled out of view, so the passage's top and bottom
    // are compared with the edges of the conversation's box.
    await eventually(() => passage.evaluate((node) => {
      const box = node.closest("#conversation")!.getBoundingClientRect();
      const place = node.getBoundingClientRect();
      return place.top >= box.top && place.bottom <= box.bottom;
    })).toBe(true);
    // The marks are ranges in the browser's highlight registry, not elements, so no locator can
    // find them and they are read inside the page.
    const marked = await shown.evaluate(() => [...(CSS.highlights.get("find-match") ?? [])].map((range) => (range as Range).toString().toLowerCase()));
    // Two ranges and no more: each word is marked by itself.
    expect(marked.sort()).toEqual(["lantern", "ropes"]);
    await shown.screenshot({ path: join(SHOTS, "jump.png") });
  });

  it("Ctrl+F finds within the conversation, with a count, next and previous, and Escape closes", async () => {
    await stored("Stalls", longTurns(5, -1, ""));
    const shown = await openWindow();
    await openSession(shown, "Stalls");
    // Gives the focus a known place, so that closing the find bar can be seen to return it there.
    await shown.locator("#message").focus();
    await shown.keyboard.press("Control+f");
    const input = shown.getByRole("searchbox", { name: "Find in the conversation" });
    await expect.poll(() => input.evaluate((node) => node === document.activeElement)).toBe(true);
    // In capitals, though the replies have the word in small letters: case must not matter.
    await input.fill("STALLS");
    const count = shown.locator(".find-count");
    // Five replies, each with the word once; the reader is at the end, before which nothing is on screen but the last turns.
    await eventually(() => count.textContent()).toMatch(/^\d of 5$/);
    // Gives the turn number of the reply that holds the current match, or null when there is none.
    // The pattern's small "turn" fits the replies only, as requests begin with "Turn", and one
    // digit is enough for five turns.
    const current = () => shown.evaluate(() => {
      const range = [...(CSS.highlights.get("find-current") ?? [])][0] as Range | undefined;
      return range ? range.startContainer.parentElement!.closest(".item")!.textContent!.match(/turn (\d)/)![1] : null;
    });
    // Which match comes first depends on what is on screen, so the steps below are reckoned from
    // it, wrapping at five.
    const start = Number(await current());
    await input.press("Enter");
    await eventually(current).toBe(String((start + 1) % 5));
    await input.press("Shift+Enter");
    await input.press("Shift+Enter");
    // Starting from turn 4, Enter wraps to 0, and two steps back give 3, which is (4 + 4) % 5. The
    // count begins at one and then reads "4 of 5".
    await eventually(current).toBe(String((start + 4) % 5));
    await eventually(() => count.textContent()).toBe(`${((start + 4) % 5) + 1} of 5`);
    await shown.getByRole("button", { name: "Next match" }).click();
    await eventually(current).toBe(String(start));
    await input.fill("no such words");
    await eventually(() => count.textContent()).toBe("No matches");
    // A phrase found as it reads, across the bold word and the plain text after it.
    await input.fill("stalls glow");
    await eventually(() => count.textContent()).toMatch(/ of 5$/);
    // The phrase has to be a single range, though it begins inside the bold element and ends
    // outside it.
    expect(await shown.evaluate(() => ([...(CSS.highlights.get("find-current") ?? [])][0] as Range).toString())).toBe("stalls glow");
    // Leaves this word in the field, which the reopened bar is expected to hold further down.
    await input.fill("stalls");
    for (const [width, height] of [[1280, 840], [860, 560]] as const) {
      await shown.setViewportSize({ width, height });
      await settled(shown);
      await shown.screenshot({ path: join(SHOTS, `find-${width}.png`) });
    }
    await input.press("Escape");
    await eventually(() => shown.locator(".find-bar").isHidden()).toBe(true);
    // Highlights live apart from the bar, so hiding it isn't enough: the marks have to be cleared
    // as well.
    expect(await shown.evaluate(() => CSS.highlights.get("find-match")?.size ?? 0)).toBe(0);
    // The focus goes back where it was.
    expect(await shown.evaluate(() => document.activeElement?.id)).toBe("message");
    // Opened again it holds its words, selected; Escape closes it from the conversation too.
    await shown.keyboard.press("Control+f");
    // Cuts the value by its selection, so this equals the word only when the word is both kept and
    // selected.
    await eventually(() => input.evaluate((node: HTMLInputElement) => node.value.slice(node.selectionStart!, node.selectionEnd!))).toBe("stalls");
    await eventually(() => count.textContent()).toMatch(/ of 5$/);
    // Moves the focus out of the find field, so the Escape that follows isn't typed into it.
    await shown.locator("#conversation .item.assistant").first().click();
    await shown.keyboard.press("Escape");
    await eventually(() => shown.locator(".find-bar").isHidden()).toBe(true);
  });

  it("a match inside a closed card opens the card, and the thinking's repeated first line isn't found twice", async () => {
    await stored("Cards", CARDS);
    const shown = await openWindow();
    await openSession(shown, "Cards");
    const card = shown.locator("details.item.tool", { hasText: "npx cinequill check" });
    // Confirms that the card starts closed; otherwise finding it open later would show nothing.
    expect(await card.evaluate((node: HTMLDetailsElement) => node.open)).toBe(false);
    await shown.keyboard.press("Control+f");
    const input = shown.getByRole("searchbox", { name: "Find in the conversation" });
    await input.fill("all good");
    await eventually(() => shown.locator(".find-count").textContent()).toBe("1 of 1");
    // The matched words are in the command's output, which a closed card hides, so the count alone
    // wouldn't prove that the reader can see them.
    await eventually(() => card.evaluate((node: HTMLDetailsElement) => node.open)).toBe(true);
    await input.fill("a sine on their alpha");
    await eventually(() => shown.locator(".find-count").textContent()).toBe("1 of 1");
  });
});

describe("keys", () => {
  it("the shortcuts sheet lists every shortcut of the table, on this system's keys", async () => {
    const shown = await openWindow();
    await shown.keyboard.press("Control+/");
    const sheet = shown.getByRole("dialog", { name: "Keyboard shortcuts" });
    await sheet.waitFor(WAIT);
    // Turns each row into its description and its keys joined by spaces, the same shape the table
    // is brought into below.
    const rows = await sheet.locator("tr").evaluateAll((rows) =>
      rows.map((row) => [row.querySelector(".does")!.textContent, [...row.querySelectorAll("kbd")].map((key) => key.textContent).join(" ")]),
    );
    // The names of the keys depend on the platform, so it is asked of the browser that draws the
    // sheet, not of the process running the test.
    const platform = await shown.evaluate(() => navigator.platform);
    // Compares whole lists, so a missing row, an extra one or a different order fails.
    expect(rows).toEqual(Object.values(SHORTCUTS).map((shortcut) => [shortcut.does, keyTexts(shortcut, platform).join(" ")]));
    // One row is written out by hand, since a mistake in `keyTexts` could show up alike on both
    // sides of the comparison above.
    expect(rows).toContainEqual(["Find in the conversation", "Ctrl+F"]);
    for (const [width, height] of [[1280, 840], [860, 560]] as const) {
      await shown.setViewportSize({ width, height });
      await settled(shown);
      await shown.screenshot({ path: join(SHOTS, `sheet-${width}.png`) });
    }
    await shown.keyboard.press("Escape");
    await eventually(() => sheet.isVisible()).toBe(false);
    // Also a click away, from Settings.
    await shown.locator("#settings-button").click();
    await shown.getByRole("button", { name: "Keyboard shortcuts" }).click();
    await eventually(() => sheet.isVisible()).toBe(true);
    // Opening the sheet from Settings has to close Settings, so the two never lie on top of each
    // other.
    expect(await shown.locator("#settings").isVisible()).toBe(false);
  });

  it("the main actions are reached with Tab alone, each with a visible focus mark, and F2 renames", async () => {
    await stored("Keyboard cut", CARDS);
    const shown = await openWindow();
    await openSession(shown, "Keyboard cut");
    // Opens the files panel so that its rows are among the places Tab can reach.
    await shown.locator("#files-toggle").click();
    await shown.locator("#files-panel .tree-row").first().waitFor(WAIT);
    await shown.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // A map keeps the order in which names were added, so its first key is where the walk began.
    const reached = new Map<string, { marked: boolean }>();
    // The walk normally ends when it comes round to its first name; 160 steps are the bound if it
    // never does.
    for (let step = 0; step < 160; step++) {
      await shown.keyboard.press("Tab");
      const focused = await shown.evaluate(() => {
        const node = document.activeElement as HTMLElement | null;
        // Between the last control and the first, the focus can leave the page's controls; such a
        // step counts for nothing.
        if (!node || node === document.body) return null;
        const style = getComputedStyle(node);
        const outlined = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 1;
        // A menu entry or a divider marks its focus with its own colour instead of a ring; a text field, its frame.
        const coloured = style.backgroundColor !== "rgba(0, 0, 0, 0)" && node.matches(".menu-entry, #splitter, .files-handle");
        // A computed colour comes back resolved, not as the variable's name, so a throwaway
        // element turns `--line` into the same form. A field whose frame still has that colour
        // shows no focus.
        const probe = document.body.appendChild(document.createElement("div"));
        probe.style.border = "1px solid var(--line)";
        const line = getComputedStyle(probe).borderTopColor;
        probe.remove();
        const framed = node.matches("input, textarea") && getComputedStyle(node.closest(".box") ?? node).borderTopColor !== line;
        // A control with an id goes by it; the others share a name with their kind, so many
        // session rows or tree rows make one entry. Approval buttons add their text, which keeps
        // Allow and Deny apart.
        const name = node.id ? `#${node.id}` : node.matches(".session-row") ? ".session-row" : node.matches(".rewind") ? ".rewind"
          : node.matches("summary") ? "summary" : node.matches(".item.approval button") ? `approval ${node.textContent}` : node.matches(".moment") ? ".moment"
          : node.matches(".tree-row") ? ".tree-row" : `${node.tagName.toLowerCase()}.${node.className}`;
        // The browser must treat the focus as one to be shown, and at least one mark must be
        // drawn: an outline, a colour, a changed frame or a shadow.
        return { name, marked: node.matches(":focus-visible") && (outlined || coloured || framed || style.boxShadow !== "none") };
      });
      if (!focused) continue;
      // For example, when the walk began at `#new-session`, meeting that name again means a full
      // round is done.
      if (reached.has(focused.name) && focused.name === [...reached.keys()][0]) break;
      reached.set(focused.name, focused);
      if (focused.name === ".rewind") {
        // Shown while it has the focus, though the pointer is elsewhere.
        await eventually(() => shown.locator(".rewind:focus").evaluate((node) => getComputedStyle(node).opacity)).toBe("1");
      }
    }
    const main = ["#new-session", "#search", ".session-row", "#sidebar-toggle", "#project-path", "#preview-toggle", "#files-toggle", "#library-toggle", "#renders-toggle", "#fork", "#delete",
      ".rewind", "summary", ".moment", "approval Allow", "approval Deny", "#message", "#attach", "#send", "#model", "#effort", "#credit", "#account-button", "#settings-button", ".tree-row"];
    // Other controls may be reached too, and the order isn't checked; only a missing one fails.
    expect([...reached.keys()]).toEqual(expect.arrayContaining(main));
    // Holds for everything the walk reached, not just the main actions, and names those without a
    // mark.
    expect([...reached].filter(([, { marked }]) => !marked).map(([name]) => name)).toEqual([]);
    await shown.screenshot({ path: join(SHOTS, "focus-1280.png") });
    await shown.setViewportSize({ width: 860, height: 560 });
    await shown.locator("#fork").focus();
    // Focus set by script may show no ring, so a real key press moves it before the picture is
    // taken.
    await shown.keyboard.press("Shift+Tab");
    await settled(shown);
    await shown.screenshot({ path: join(SHOTS, "focus-860.png") });

    // Renaming without a mouse: F2, the words, Enter.
    await shown.keyboard.press("F2");
    await shown.keyboard.type("Keyboard only");
    await shown.keyboard.press("Enter");
    await eventually(() => shown.locator(".session-row[aria-current]").textContent()).toContain("Keyboard only");
  });

  it("a waiting approval takes the focus, read with its command, and a streamed reply is announced once it ends", async () => {
    const shown = await openWindow(860, 560);
    // With permission on "ask" the model's command has to wait for an answer, which is what brings
    // up the approval.
    await shown.evaluate(() => window.cinequill.setSettings({ permission: "ask" }));
    await shown.locator("#new-session").click();
    await shown.locator(".project-row").first().click();
    await shown.locator(".greeting").waitFor(WAIT);
    // The conversation itself must not be a live region, or a reply would be read out again with
    // each piece that arrives.
    expect(await shown.locator("#conversation").getAttribute("aria-live")).toBeNull();
    // Every change of the live region, as a screen reader would hear it.
    await shown.evaluate(() => {
      // Kept on `window` so that a later `evaluate` can read what has gathered since.
      const heard: string[] = ((window as unknown as { heard: string[] }).heard = []);
      const region = document.getElementById("announcer")!;
      new MutationObserver(() => heard.push(region.textContent ?? "")).observe(region, { childList: true, characterData: true, subtree: true });
    });
    const long = "The lights now shimmer along the quay, ".repeat(12).trim();
    // Two answers for two requests: the first speaks and asks for a command, and the second ends
    // the turn once the command has been answered.
    setUp!.service.model.reply(
      { blocks: [{ type: "text", text: long }, { type: "tool_use", name: "bash", input: { command: "ls -la assets" } }], stopReason: "tool_use" },
      { blocks: [{ type: "text", text: "Listed the **assets**." }], stopReason: "end_turn" },
    );
    await shown.locator("#message").fill("List the assets");
    await shown.locator("#message").press("Enter");
    const card = shown.getByRole("alertdialog", { name: "Run this command?" });
    await card.waitFor({ timeout: 20_000 });
    // The card itself has the focus, not one of its buttons, so its name and description are what
    // gets read.
    await eventually(() => card.evaluate((node) => node === document.activeElement)).toBe(true);
    // Follows the id in `aria-describedby` to the text it names, which has to be the command
    // exactly.
    expect(await card.evaluate((node) => document.getElementById(node.getAttribute("aria-describedby")!)!.textContent)).toBe("ls -la assets");
    await shown.screenshot({ path: join(SHOTS, "approval-focus-860.png") });
    // A window opened while the command still waits asks again.
    const again = await core.open(browser, 860, 560);
    const waiting = again.getByRole("alertdialog", { name: "Run this command?" });
    await waiting.waitFor({ timeout: 20_000 });
    await eventually(() => waiting.evaluate((node) => node === document.activeElement)).toBe(true);
    await again.context().close();
    // One Tab goes from the card to its first control, and Enter presses it; the run then
    // continues to the second reply.
    await shown.keyboard.press("Tab");
    await shown.keyboard.press("Enter");
    await eventually(() => shown.locator("#send").isVisible()).toBe(true);
    // The focused card has been answered, so the focus must move on to the message field and not
    // get lost.
    await eventually(() => shown.evaluate(() => document.activeElement?.id)).toBe("message");
    // Exactly two announcements, each a whole reply: one made piece by piece would leave more
    // entries. The second is heard without the Markdown stars.
    await eventually(() => shown.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual([long, "Listed the assets."]);
  });
});

describe("everyone can use it", () => {
  it("no screen has a serious or critical finding", { timeout: 180_000 }, async () => {
    await stored("Harbour lights", CARDS);
    const shown = await openWindow();
    // Findings are gathered over the whole walk and compared once at the end, so one run reports
    // every screen that has any.
    const found: string[] = [];
    const check = async (screen: string) => found.push(...(await axeFindings(shown, screen)));

    await shown.locator("#new-session").click();
    await shown.locator(".project-row").first().waitFor(WAIT);
    await check("project picker");
    await shown.getByRole("button", { name: "Add a folder…" }).click();
    await shown.getByPlaceholder("/path/to/folder").waitFor(WAIT);
    await check("the folder picker drawn in the page");
    // Each screen is closed before the next is opened; a dialog left open would cover the controls
    // that the following steps click.
    await shown.keyboard.press("Escape");
    await shown.locator(".project-row").first().click();
    await shown.locator(".greeting").waitFor(WAIT);
    await check("fresh session");
    await shown.locator("#project-button").click();
    await shown.locator("#project-menu [role=menuitemradio]").first().waitFor(WAIT);
    await check("project menu");
    await shown.keyboard.press("Escape");
    await shown.locator(".lookbook").getByRole("button", { name: /Technical explainer/ }).click();
    await shown.locator(".slate").waitFor(WAIT);
    await check("direction slate");
    await shown.locator(".slate [data-slot=look]").click();
    await shown.getByRole("dialog", { name: "Look" }).waitFor(WAIT);
    await check("look panel");
    await shown.keyboard.press("Escape");

    await openSession(shown, "Harbour lights");
    await shown.locator(".item.approval .actions").waitFor(WAIT);
    // axe passes over content that isn't shown, so the cards are unfolded by their summaries
    // before the check.
    for (const card of await shown.locator("#conversation details").all()) await card.locator("summary").click();
    await check("conversation with cards and an approval");
    await shown.locator(".item.note.done").scrollIntoViewIfNeeded();
    await shown.screenshot({ path: join(SHOTS, "cards.png") });
    await shown.keyboard.press("Control+f");
    await shown.getByRole("searchbox", { name: "Find in the conversation" }).fill("lights");
    await check("find");
    await shown.keyboard.press("Escape");
    await shown.keyboard.press("Control+/");
    await shown.locator("#shortcuts-sheet").waitFor(WAIT);
    await check("shortcuts sheet");
    await shown.keyboard.press("Escape");

    await shown.locator("#settings-button").click();
    await shown.locator("#settings").waitFor(WAIT);
    await check("settings");
    await shown.locator("#settings-close").click();

    await shown.locator("#account-button").click();
    await check("account menu");
    await shown.keyboard.press("Escape");

    await shown.locator("#library-toggle").click();
    await shown.locator("dialog.library .library-card").first().waitFor({ timeout: 20_000 });
    await check("library");
    await shown.keyboard.press("Escape");

    await shown.locator("#files-toggle").click();
    await shown.locator("#files-panel .tree-row").first().waitFor(WAIT);
    await check("files");
    await shown.locator("#files-panel .tree-row", { hasText: "cinequill.json" }).first().click();
    await shown.locator("#files-panel .viewer-name").waitFor(WAIT);
    await check("a file");
    // The same button closes the panel again, so that the renders are checked without the files
    // beside them.
    await shown.locator("#files-toggle").click();

    await shown.locator("#renders-toggle").click();
    await shown.locator("#renders-panel .named-render").first().waitFor(WAIT);
    await check("renders");
    await shown.locator("#renders-toggle").click();

    await shown.getByRole("button", { name: "Preview", exact: true }).click();
    // The preview is a page within the page: its frame has to be entered before anything in it can
    // be waited for. The clock appearing shows that it has loaded, and it gets longer because the
    // preview may still have to start.
    const pane = await (await shown.locator("#preview-pane iframe").elementHandle(WAIT))!.contentFrame();
    await pane!.locator("#clock").waitFor({ timeout: 30_000 });
    await check("preview beside the chat");
    await shown.keyboard.press("Control+4");
    await shown.locator("#chat-handle").waitFor(WAIT);
    await check("floating chat");
    // The floating card's corner, chosen without a pointer.
    const corner = () => shown.locator("#main").getAttribute("data-corner");
    // The first letter stands for top or bottom, so the key is chosen to move the card the way it
    // can go. From a corner that begins with `b`, ArrowUp must change that letter to `t` and keep
    // the second as it was.
    const from = await corner();
    await shown.locator("#chat-grip").focus();
    await shown.keyboard.press(from?.[0] === "b" ? "ArrowUp" : "ArrowDown");
    await eventually(corner).toBe(`${from?.[0] === "b" ? "t" : "b"}${from?.[1]}`);
    // Leaves the floating layout and then closes the preview, so the account button is reached in
    // the ordinary layout.
    await shown.keyboard.press("Control+1");
    await shown.getByRole("button", { name: "Preview", exact: true }).click();

    // Last: signing out leaves the sign-in screen, and signing in again the account as it was.
    await shown.locator("#account-button").click();
    await shown.locator("#sign-out").click();
    await shown.locator("#sign-in-button").waitFor(WAIT);
    await check("sign-in");
    // The core is shared with the test after this one, which needs a signed-in window.
    await shown.locator("#sign-in-button").click();
    await shown.locator("#account-button").waitFor(WAIT);

    // The findings double as the message, so a failure lists them all line by line.
    expect(found, found.join("\n")).toEqual([]);
  });
});

describe("motion", () => {
  it("follows the reduced-motion setting: no transition or animation runs on", async () => {
    const shown = await openWindow();
    // Set after the window has opened, so the styles have to follow the setting as it changes.
    await shown.emulateMedia({ reducedMotion: "reduce" });
    const durations = await shown.evaluate(() => {
      // No spinner need be showing in a window at rest, so one is added just long enough to read
      // its computed style.
      const spinner = document.body.appendChild(Object.assign(document.createElement("div"), { className: "spinner" }));
      // Computed durations are in seconds, and `parseFloat` reads the first of a list: "0.2s,
      // 0.1s" gives 0.2.
      const read = (node: Element) => [getComputedStyle(node).transitionDuration, getComputedStyle(node).animationDuration].map((value) => parseFloat(value));
      const found = [...read(document.getElementById("app")!), ...read(spinner)];
      spinner.remove();
      return found;
    });
    // Below a millisecond, not exactly zero: a style that shortens motion to 0.01ms passes as well
    // as one that removes it.
    for (const duration of durations) expect(duration).toBeLessThan(0.001);
  });
});


// The window at the sizes it supports, in the system's Chromium against the whole core with the sample project's
// preview running in the real sandbox: every layout keeps the composer whole and messages in sight, the floating
// card keeps off the preview's controls and messages, and the conversation follows its end.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sampleProject } from "../../dev/sample-project.ts";
import type { Service } from "../../dev/service/service.ts";
import { callsOf, pageFrames, settled } from "../../test/support/test-window.ts";
import type { PageFrame } from "../shared/wire.ts";
import type { Item } from "../shared/records.ts";
import { startWindowTest, type TestCore, type WindowTest } from "../../test/support/test-core.ts";

const SHOTS = join("test-output", "sizes");
const SIZES = [
  [1280, 800],
  [860, 560],
] as const;
const WAIT = { timeout: 15_000 };

let service: Service;
let core: TestCore;
let browser: Browser;
let home: string;
let project: string;

/**
 * Stays undefined when starting fails, so that `afterAll` then has nothing to close.
 */
let setUp: WindowTest | undefined;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "cinequill-sizes-"));
  project = await sampleProject(join(home, "Night market"));
  setUp = await startWindowTest(project, { email: "ada@example.com", name: "Ada", shots: SHOTS, remove: [home] });
  ({ service, core, browser } = setUp);
  // An earlier conversation, longer than any chat box shows at once.
  const stored = core.sessions.create(project);
  stored.title = "Night market cut";
  // Six turns of two items make the twelve that `openWindow` waits for.
  for (let turn = 1; turn <= 6; turn++) {
    const items: Item[] = [
      { kind: "user", text: `Change number ${turn}: make the stalls glow a little more.` },
      { kind: "assistant", text: `Done with change ${turn}. The lanterns now pulse from 0:01.50 to 0:03.00, and the title holds a beat longer.\n\nHave a look in the preview.` },
    ];
    stored.items.push(...items);
    // The texts are stored twice, as the items and as messages by role. The check on the kind lets
    // the compiler accept `kind` as a role and `text` as present.
    for (const item of items) if (item.kind === "user" || item.kind === "assistant") stored.messages.push({ role: item.kind, content: item.text });
  }
  await core.sessions.save(stored);
}, 120_000);

/** The window of the test under way, shot when it fails. */
let shown: Page | undefined;
/** What that window sent the core: never an error of its own (a layout that loops, say). */
let sent: PageFrame[] = [];

// The shot comes first because it needs the window still open. Failures of the shot and of closing
// are swallowed, so that they don't hide the test's own error.
afterEach(async (context) => {
  if (context.task.result?.state === "fail") await shown?.screenshot({ path: join(SHOTS, `failed-${context.task.name.slice(0, 30)}.png`) }).catch(() => {});
  await shown?.context().close().catch(() => {});
  expect(sent.filter((frame) => frame.t === "send" && frame.c === "report:error")).toEqual([]);
  // The next window starts with the pane closed.
  const page = await browser.newPage();
  await page.goto(core.url);
  // The preview belongs to the core and outlives the window that opened it, so a page of its own
  // asks the core to stop it.
  await page.evaluate(() => window.cinequill.stopPreview());
  await page.close();
});

afterAll(() => setUp?.close());

/**
 * Opens the window on the stored conversation and returns once its items are there. `stored` is
 * put into local storage ahead of the page's own scripts, so that the window already starts with,
 * say, the floating layout.
 */
async function openWindow(width: number, height: number, stored: Record<string, string> = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height } });
  await context.addInitScript((values) => {
    // An init script runs in every frame, the preview's iframe included; only the window itself
    // gets the values.
    if (window !== window.top) return;
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, stored);
  const page = await context.newPage();
  // Set before the page loads, so that `afterEach` can shoot and close this window if a later step
  // fails.
  shown = page;
  // Listens before the page loads, so that what it sends first is kept too.
  sent = await pageFrames(page);
  await page.goto(core.url);
  await page.locator(".session-row", { hasText: "Night market cut" }).click(WAIT);
  await page.locator("#title", { hasText: "Night market cut" }).waitFor(WAIT);
  // At least, not exactly, twelve: the test that sends a message adds to this same conversation.
  await expect.poll(() => page.locator("#conversation > .item").count(), WAIT).toBeGreaterThanOrEqual(12);
  return page;
}

/** Opens the pane and waits for the sample's page to play. */
async function openPreview(page: Page): Promise<Frame> {
  await page.getByRole("button", { name: "Preview", exact: true }).click();
  return previewFrame(page);
}

/** The page in the pane, once it plays. */
async function previewFrame(page: Page): Promise<Frame> {
  const handle = await page.locator("#preview-pane iframe").elementHandle(WAIT);
  // The handle is of the iframe element; its content frame is what locators inside the preview's
  // page need. The sample's clock appearing tells that the page has loaded.
  const frame = (await handle!.contentFrame())!;
  await frame.locator("#clock").waitFor(WAIT);
  return frame;
}

/** Files dropped on the conversation, made in the page. */
function drop(page: Page, names: string[]): Promise<void> {
  // DataTransfer and File are the browser's here, so the names go in and the files are made there,
  // 2,048 zero bytes each.
  return page.evaluate((names) => {
    const data = new DataTransfer();
    for (const name of names) data.items.add(new File([new Uint8Array(2048)], name, { type: "text/plain" }));
    const target = document.getElementById("conversation")!;
    target.dispatchEvent(new DragEvent("dragenter", { dataTransfer: data, bubbles: true }));
    target.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
  }, names);
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function boxOf(locator: Locator): Promise<Box> {
  return locator.evaluate((node) => {
    // A DOMRect's edges are getters of its prototype, so they are copied into a plain object that
    // can cross to the test.
    const { left, top, right, bottom } = node.getBoundingClientRect();
    return { left, top, right, bottom };
  });
}

/**
 * Half a pixel of slack covers fractional layout: a right edge at 860.4 still lies inside 860, one
 * at 860.6 does not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 && inner.top >= outer.top - 0.5 && inner.right <= outer.right + 0.5 && inner.bottom <= outer.bottom + 0.5;

/** Whether the element lies wholly within the conversation's visible box. */
function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const shown = node.closest("#conversation")!.getBoundingClientRect();
    // Compares only top and bottom, with a pixel of slack at each. An item more than two pixels
    // taller than the conversation can therefore never pass.
    return box.top >= shown.top - 1 && box.bottom <= shown.bottom + 1;
  });
}

/** What the window shows at a point of the page: the preview page's own frame, or a part of the window over it. */
function topmost(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<string> {
  // Looks at the centre of the box. The lookup stops at an iframe and does not enter its page, so
  // "iframe" means that nothing of the window covers that point.
  return page.evaluate(([x, y]) => {
    const node = document.elementFromPoint(x!, y!);
    return node?.closest("#chat") ? "chat" : (node?.tagName.toLowerCase() ?? "nothing");
  }, [box.x + box.width / 2, box.y + box.height / 2]);
}

const lastItem = (page: Page) => page.locator("#conversation > .item").last();

describe.each(SIZES)("at %i × %i", { timeout: 120_000 }, (width, height) => {
  it("a fresh session with the preview open offers the lookbook before the first message", async () => {
    const page = await openWindow(width, height);
    await openPreview(page);
    await page.locator("#new-session").click();
    await page.locator(".project-row", { hasText: "Night market" }).click(WAIT);
    await page.locator(".greeting").waitFor(WAIT);
    const lookbook = page.getByRole("group", { name: /Start from a direction/ });
    await lookbook.waitFor(WAIT);
    expect(await page.locator("#main").getAttribute("data-layout")).not.toBe("none");
    expect(await lookbook.getByRole("button").count()).toBeGreaterThan(2);
    // Its legend and its first cards show without scrolling.
    expect(await inView(lookbook.locator("legend"))).toBe(true);
    // A weaker check than `inView`: the first card may be cut off, as long as its top edge lies
    // above the conversation's lower edge.
    expect(await lookbook.getByRole("button").first().evaluate((card) => card.getBoundingClientRect().top < document.getElementById("conversation")!.getBoundingClientRect().bottom)).toBe(true);
    await page.screenshot({ path: join(SHOTS, `fresh-preview-${width}x${height}.png`) });
    // Chosen, the direction's slate keeps each name on its line above a whole composer.
    await lookbook.getByRole("button", { name: /^Launch teaser/ }).click();
    const slate = page.getByRole("group", { name: "Direction", exact: true });
    await slate.waitFor(WAIT);
    for (const value of await slate.locator(".slot-value").evaluateAll((nodes) => nodes.map((node) => [node.getBoundingClientRect().height, node.scrollWidth - node.clientWidth]))) {
      expect(value[0]).toBeLessThan(24);
    }
    expect(inside(await boxOf(page.locator("#send")), { left: 0, top: 0, right: width, bottom: height })).toBe(true);
    await page.screenshot({ path: join(SHOTS, `fresh-slate-${width}x${height}.png`) });
    await page.context().close();
  });

  it("keeps the composer whole, messages in sight and the newest in view in every layout, with four chips attached", async () => {
    const page = await openWindow(width, height);
    await openPreview(page);
    await expect.poll(() => inView(lastItem(page)), WAIT).toBe(true);
    await drop(page, ["shot-list.txt", "voice-over script.txt", "stall names.txt", "music cue sheet.txt"]);
    await expect.poll(() => page.locator("#context-chips > .chip").count(), WAIT).toBe(4);
    await expect.poll(() => inView(lastItem(page)), WAIT).toBe(true);
    // Written straight into the page, so that the note's line takes up its room without a real
    // failure.
    await page.locator("#composer-note").evaluate((note) => (note.textContent = "A failure would show on this line."));
    const viewport = { left: 0, top: 0, right: width, bottom: height };
    for (const [index, layout] of ["below", "left", "right", "float"].entries()) {
      // The place in the list gives the shortcut, Control+1 for "below" up to Control+4 for
      // "float", so the order of the names matters.
      await page.keyboard.press(`Control+${index + 1}`);
      // The pressed button tells that the switch has happened; boxes read sooner could be those of
      // the layout before.
      await expect.poll(() => page.locator("#layout-switcher [aria-pressed=true]").getAttribute("data-layout")).toBe(layout);
      const chat = await boxOf(page.locator("#chat"));
      expect(inside(chat, viewport)).toBe(true);
      for (const part of ["#context-chips", "#message", "#send", ".controls", "#composer-note"]) {
        expect(inside(await boxOf(page.locator(part)), chat), `${part} in ${layout}`).toBe(true);
      }
      const conversation = await boxOf(page.locator("#conversation"));
      expect(conversation.bottom - conversation.top, `messages in ${layout}`).toBeGreaterThanOrEqual(100);
      await expect.poll(() => inView(lastItem(page)), WAIT).toBe(true);
      await page.screenshot({ path: join(SHOTS, `${layout}-chips-${width}x${height}.png`) });
    }
    // The chips are the session's draft, which the next window would show: they go, as a user would take them off.
    for (let left = 4; left > 0; left--) {
      // The first chip each time, as the list shrinks; waiting for the count keeps the next click
      // off a chip that is just going.
      await page.locator("#context-chips .chip-remove").first().click();
      await expect.poll(() => page.locator("#context-chips > .chip").count(), WAIT).toBe(left - 1);
    }
    // Kept by the core as no draft at all before the window goes.
    await expect.poll(() => callsOf(sent, "drafts:keep").at(-1)?.[1], WAIT).toBeNull();
    const id = callsOf(sent, "drafts:keep").at(-1)![0] as string;
    // The page having sent null is not enough: asking the core shows that it has taken it in
    // before the window closes.
    await expect.poll(() => page.evaluate((session) => window.cinequill.draft(session), id), WAIT).toBeNull();
    await page.context().close();
  });

  it.each(["br", "tl"])("keeps the floating card in corner %s off the preview's controls and its stopped message", async (corner) => {
    const page = await openWindow(width, height, { layout: "float", "chat-corner": corner });
    const frame = await openPreview(page);
    const pane = await boxOf(page.locator("#preview-pane"));
    const card = await boxOf(page.locator("#chat"));
    const area = (box: Box) => (box.right - box.left) * (box.bottom - box.top);
    // On a pane of 1000 by 600 pixels the card could cover 270,000 of the 600,000.
    expect(area(card) / area(pane)).toBeLessThanOrEqual(0.45);
    for (const control of ["#play", "#scrub", "#clock"]) {
      expect(await topmost(page, (await frame.locator(control).boundingBox())!), control).toBe("iframe");
    }
    await page.screenshot({ path: join(SHOTS, `float-${corner}-${width}x${height}.png`) });

    // Only the news of a failed preview is sent to the window; nothing here stops the preview
    // itself.
    core.desktop.send("preview:state", { status: "failed", project, message: "The preview stopped.", output: "Error: the server went away\n".repeat(3) });
    await page.getByRole("button", { name: "Ask the agent to fix it" }).waitFor(WAIT);
    for (const shown of [page.getByText("The preview stopped."), page.getByRole("button", { name: "Start the preview" }), page.getByRole("button", { name: "Ask the agent to fix it" })]) {
      const box = (await shown.boundingBox())!;
      // The window draws this message itself, so the answer is one of its own tags instead of
      // "iframe"; it only must not be the card.
      expect(await topmost(page, box)).not.toBe("chat");
    }
    await page.screenshot({ path: join(SHOTS, `float-${corner}-stopped-${width}x${height}.png`) });
    await page.context().close();
  });
});

describe("following the end of the conversation", { timeout: 120_000 }, () => {
  it("a send while scrolled up brings the message and the reply into view; a layout change keeps a reader where they were", async () => {
    const page = await openWindow(860, 560);
    await openPreview(page);
    const conversation = page.locator("#conversation");
    const atTop = () => conversation.evaluate((node) => node.scrollTop === 0);

    // A reader up in the conversation stays there when the layout changes.
    const shown = (await conversation.boundingBox())!;
    // The wheel goes to what lies under the pointer, so the pointer has to be over the
    // conversation first.
    await page.mouse.move(shown.x + shown.width / 2, shown.y + shown.height / 2);
    // Meant to overshoot, as scrolling up ends at 0 anyway. The call can return before the
    // scrolling is done, hence the poll.
    await page.mouse.wheel(0, -5000);
    await expect.poll(atTop).toBe(true);
    await page.keyboard.press("Control+4");
    await expect.poll(() => page.locator("#main").getAttribute("data-layout")).toBe("float");
    // A scroll to the end could come late, so the position is read only after the page has
    // settled.
    await settled(page);
    expect(await atTop()).toBe(true);
    await page.keyboard.press("Control+1");

    // Queued before the message goes out, so that the model has its answer ready.
    service.model.reply({ blocks: [{ type: "text", text: "Brighter stalls it is. Watch 0:02.00 for the glow." }], stopReason: "end_turn" });
    await page.locator("#message").fill("Brighter still, please.");
    await page.locator("#message").press("Enter");
    await expect.poll(() => conversation.locator(".item.user").last().innerText(), WAIT).toContain("Brighter still, please.");
    await expect.poll(() => inView(conversation.locator(".item.user").last()), WAIT).toBe(true);
    await expect.poll(() => lastItem(page).innerText(), WAIT).toContain("Brighter stalls it is.");
    await expect.poll(() => inView(lastItem(page)), WAIT).toBe(true);
    await page.context().close();
  });
});

describe("popovers beside the preview", { timeout: 120_000 }, () => {
  it("close on a press in the preview's page, and a slot panel closed by a press elsewhere gives the focus back to its slot", async () => {
    const page = await openWindow(1280, 800);
    const frame = await openPreview(page);
    const account = page.locator("#account-menu");
    await page.locator("#account-button").click();
    expect(await account.isVisible()).toBe(true);
    // A press inside an iframe raises no pointer event in the window's document, so the menu has
    // to learn of it another way.
    await frame.locator("#play").click();
    await expect.poll(() => account.isVisible()).toBe(false);

    // A fresh session's direction: its Look panel.
    await page.locator("#new-session").click();
    await page.locator(".project-row", { hasText: "Night market" }).click(WAIT);
    await page.getByRole("button", { name: /^Launch teaser/ }).click();
    const shown = await previewFrame(page);
    const look = page.locator('[data-slot="look"]');
    const panel = page.locator(".slot-panel");
    await look.click();
    await panel.waitFor(WAIT);
    await shown.locator("#play").click();
    await expect.poll(() => panel.isVisible()).toBe(false);
    // The press went into the preview, so closing the panel must not pull the focus back to the
    // slot.
    expect(await shown.evaluate(() => document.hasFocus())).toBe(true);

    await look.click();
    await panel.waitFor(WAIT);
    const blank = (await page.locator("#conversation").boundingBox())!;
    // Eight pixels in from the lower left corner, aimed at a part of the conversation with no
    // control in it.
    await page.mouse.click(blank.x + 8, blank.y + blank.height - 8);
    await expect.poll(() => panel.isVisible()).toBe(false);
    // Here the press gave the focus to nothing else, so it returns to the slot's button.
    expect(await look.evaluate((button) => document.activeElement === button)).toBe(true);
  });
});

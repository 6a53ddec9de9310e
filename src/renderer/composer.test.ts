// The composer in the system's Chromium against the whole core (started as `npm start` starts it, without a
// browser of its own): a stored account, the sample project, the local service's model and the engine's preview.

import { mkdirSync, mkdtempSync } from "node:fs";
import { readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sampleProject } from "../../dev/sample-project.ts";
import type { Service } from "../../dev/service/service.ts";
import { ANOTHER_RUN } from "../main/agent/runs.ts";
import { stagingFolder } from "../main/files/attachments.ts";
import { callsOf, pageFrames } from "../../test/support/test-window.ts";
import type { PageFrame } from "../shared/wire.ts";
import { startWindowTest, type TestCore, type WindowTest } from "../../test/support/test-core.ts";

/**
 * The path is relative, so the pictures land under the folder the tests are started from. The same
 * value goes to `startWindowTest` as `shots`.
 */
const SHOTS = join("test-output", "composer");
/** How long a wait may take on a loaded machine: a run's start takes a checkpoint and starts the sandbox. */
const WAIT_MS = 20_000;

let service: Service;
/**
 * Not fixed for the whole run: the restart test puts a new core here, so read `core` at the moment
 * of use rather than keeping its address in a constant.
 */
let core: TestCore;
let browser: Browser;
let home: string;
let project: string;
let outside: string;
let other: string;

/**
 * Stays undefined when the setup fails part way, which is why the closing hook reaches it through
 * `?.`.
 */
let setUp: WindowTest | undefined;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "cinequill-composer-"));
  project = await sampleProject(join(home, "Sample project"));
  other = join(home, "Other project");
  mkdirSync(other);
  outside = join(home, "outside");
  mkdirSync(join(outside, "shots"), { recursive: true });
  // These sources lie outside both projects, so a path under `assets/` in a later check can only
  // come from copying. `gone.txt` exists to be attached and then deleted before the send.
  await writeFile(join(outside, "clip.txt"), "a line of a script\n");
  await writeFile(join(outside, "shots", "one.txt"), "1");
  await writeFile(join(outside, "gone.txt"), "soon gone");
  const now = Date.now();
  // The other project carries the newer time, by one millisecond, so the sample project isn't the
  // last one used. Tests therefore pick their project by name through `freshSession`.
  const projects = [
    { folder: other, lastUsedAt: now },
    { folder: project, lastUsedAt: now - 1 },
  ];
  setUp = await startWindowTest(projects, { email: "ada@example.com", name: "Ada", shots: SHOTS, remove: [home] });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ service, core, browser } = setUp);
}, 120_000);

afterAll(() => setUp?.close());

/**
 * `expect.poll` runs `read` again and again until the matcher holds or the time is up, so the
 * result has to be awaited. Use it for whatever arrives by way of the core. A plain `expect` reads
 * once and suits what must already be true.
 */
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: WAIT_MS });

/** Every frame the page sent the core. */
let frames: PageFrame[] = [];

/** The window on a fresh session in the sample project, with the page's calls to the core counted on the way. */
async function openFresh({ counted = true } = {}): Promise<Page> {
  // Each call makes a browser context of its own, so cookies and page storage don't pass from one
  // test to the next. The core and the project folder are shared, though: sessions and copied
  // files from earlier tests are still there.
  const context = await browser.newContext({ viewport: { width: 1280, height: 840 } });
  const page = await context.newPage();
  // Counting passes every frame through the test, which is slow for a big paste.
  frames = counted ? await pageFrames(page) : [];
  // The counting has to be in place before this navigation, or the calls made while the page loads
  // would be missing from `frames`.
  await page.goto(core.url);
  // The heading's text moving away from the bare "cinequill" is taken as the sign that the page
  // has its data. Clicking before that could reach a window that isn't ready.
  await eventually(() => page.locator("#title").textContent()).not.toBe("cinequill");
  await freshSession(page, "Sample project");
  return page;
}

async function freshSession(page: Page, name: string): Promise<void> {
  await page.locator("#new-session").click();
  // `hasText` matches part of the text, so `name` must not also occur in another project's row.
  await page.locator("#conversation .project-row", { hasText: name }).click();
  await eventually(() => page.locator("#project-label").textContent()).toBe(name);
}

/**
 * The `>` takes only direct children of the strip, so an element nested inside a chip is never
 * counted as a chip.
 */
const chips = (page: Page) => page.locator("#context-chips > .chip");
/**
 * A moment's chip has no `.chip-name` element, so it never shows up in this list. Check for it
 * with a locator on "Paused at" instead. The names come in page order, and the read doesn't wait
 * for chips still on their way.
 */
const chipNames = (page: Page) => page.locator("#context-chips .chip-name").allTextContents();
const note = (page: Page) => page.locator("#composer-note").textContent();
const lastUserText = () => {
  const body = service.model.requests.at(-1)?.body;
  // `reverse` works in place, so the messages are copied first to leave the recorded request as it
  // was. The result is undefined until a request has come in, a string for plain words, and a list
  // of blocks when pictures go along.
  const user = [...(body?.messages ?? [])].reverse().find((message: { role: string }) => message.role === "user");
  return user?.content as string | { type: string; text?: string; source?: { media_type: string } }[];
};

/** Files dropped on the conversation, made in the page: [name, type, size] each. */
function drop(page: Page, files: [string, string, number][]): Promise<void> {
  // The function runs inside the page and can't see this module's variables, so the list travels
  // as an argument. `new Uint8Array(size)` gives each file that many zero bytes, which keeps large
  // files out of the call itself.
  return page.evaluate((files) => {
    const data = new DataTransfer();
    for (const [name, type, size] of files) data.items.add(new File([new Uint8Array(size)], name, { type }));
    const target = document.getElementById("conversation")!;
    // The drag enters before it drops, as a real one does. Both events bubble, so a listener on an
    // ancestor hears them too, and the drop is cancelable so that the page can keep the browser
    // from opening the file.
    target.dispatchEvent(new DragEvent("dragenter", { dataTransfer: data, bubbles: true }));
    target.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
  }, files);
}

/** Files pasted into the message box: [name, type, base64 bytes or a size of zeros]. */
function paste(page: Page, files: [string, string, string | number][]): Promise<boolean> {
  return page.evaluate((files) => {
    const data = new DataTransfer();
    for (const [name, type, bytes] of files) {
      // A number makes a body of that many zeros; a string is decoded from base64 one character
      // per byte, for files whose content matters, such as a picture that needs a thumbnail.
      const body = typeof bytes === "number" ? new Uint8Array(bytes) : Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
      data.items.add(new File([body], name, { type }));
    }
    // `dispatchEvent` returns false when a listener called `preventDefault`. So false means the
    // composer took the paste for itself, and true means it left the paste to the browser.
    return document.getElementById("message")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, files);
}

// A run starts the sandbox and takes a checkpoint; on a loaded machine that takes a while.
describe("the composer", { timeout: 120_000 }, () => {
  it("sends on Enter, not on Shift+Enter or while composing; Stop ends the run; a refused send keeps the words", async () => {
    const page = await openFresh();
    const box = page.locator("#message");
    expect(await box.getAttribute("placeholder")).toBe("Ask the agent to build, run or fix something");
    expect(await page.locator("#send").getAttribute("class")).toBe("primary dim");
    expect(await page.locator("#context-chips").isVisible()).toBe(false);
    await box.fill("Make the title bigger");
    await box.press("Shift+Enter");
    await box.pressSequentially("and warmer");
    // Playwright's `press` can't mark a key as part of a composition, so the event is built by
    // hand. Had it sent the message, the box would be empty, as it is after the real Enter further
    // down; the next check would then fail.
    await box.evaluate((node) => node.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true, cancelable: true })));
    expect(await box.inputValue()).toBe("Make the title bigger\nand warmer");
    const grown = await box.evaluate((node) => node.getBoundingClientRect().height);
    await box.fill("Make the title bigger\nand warmer\nand\nlonger\nstill");
    // Five lines against the two measured above: the box has to grow with its content.
    expect(await box.evaluate((node) => node.getBoundingClientRect().height)).toBeGreaterThan(grown);
    await box.fill("Make the title bigger");

    // The reply hangs half way, so the run stays busy until it is stopped.
    service.model.reply({ blocks: [{ type: "text", text: "Looking at the title now, one moment while I" }], stopReason: "end_turn", end: "hang" });
    await box.press("Enter");
    await eventually(() => page.locator("#stop").isVisible()).toBe(true);
    expect(await box.inputValue()).toBe("");
    expect(await page.locator("#send").isVisible()).toBe(false);
    expect(await note(page)).toBe("Working… you can switch sessions while it runs.");
    // The request reaches the model a little after the run shows as started.
    await eventually(lastUserText).toBe("Make the title bigger");
    await page.screenshot({ path: join(SHOTS, "running.png") });

    // Another session can't start while this one runs: its words come back with the reason.
    await freshSession(page, "Sample project");
    // The spaces at both ends are deliberate. The refused message must come back exactly as typed,
    // not trimmed.
    await box.fill("  Second thoughts  ");
    await box.press("Enter");
    await eventually(() => note(page)).toBe(ANOTHER_RUN);
    expect(await box.inputValue()).toBe("  Second thoughts  ");
    await page.screenshot({ path: join(SHOTS, "refused.png") });

    // The running session has to be on screen again before Stop can be clicked. Its row is found
    // by the words of its first message.
    await page.locator("#session-list .session-row", { hasText: "Make the title bigger" }).click();
    await page.locator("#stop").click();
    await eventually(() => page.locator("#conversation .item.notice").last().textContent()).toBe("Stopped.");
    await eventually(() => page.locator("#send").isVisible()).toBe(true);
    expect(await note(page)).toBe("");
    await page.context().close();
  });

  it("stages a pasted picture and a dropped file, attaches picked ones, and sends what is left after removals", async () => {
    const page = await openFresh();
    // A real encoded image is needed here because the chip has to show a picture of it; zeros with
    // a PNG type couldn't be decoded. Base64 carries the bytes into the page as a string.
    const png = (await sharp({ create: { width: 64, height: 40, channels: 3, background: "#3366ff" } }).png().toBuffer()).toString("base64");
    // A paste that holds no files must stay with the browser, otherwise ordinary text could no
    // longer be pasted. Hence true here and false for the picture below.
    const textPasted = await page.evaluate(() =>
      document.getElementById("message")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: new DataTransfer(), bubbles: true, cancelable: true })),
    );
    expect(textPasted).toBe(true);
    expect(await paste(page, [["image.png", "image/png", png]])).toBe(false);
    // The name given by the clipboard, "image.png", is replaced by one with eight and then six
    // digits. Those digits can't be known beforehand, so the name is read back from the chip for
    // the later checks.
    await eventually(() => chipNames(page)).toEqual([expect.stringMatching(/^pasted-\d{8}-\d{6}\.png$/)]);
    expect(await chips(page).first().locator("img.chip-picture").getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
    const pasted = (await chipNames(page))[0]!;

    // A file dragged over the chat raises the hint; dropping it attaches it.
    await page.evaluate(() => {
      // Only the entering event is sent, with no drop after it, so the hint stays up long enough
      // to be read and pictured.
      const data = new DataTransfer();
      data.items.add(new File(["x"], "notes.txt", { type: "text/plain" }));
      document.getElementById("conversation")!.dispatchEvent(new DragEvent("dragenter", { dataTransfer: data, bubbles: true }));
    });
    expect(await page.locator("#drop-hint").innerText()).toBe("Drop to attach\nCopied into the project's assets folder when you send");
    await page.screenshot({ path: join(SHOTS, "drop-hint.png") });
    await drop(page, [["notes.txt", "text/plain", 12]]);
    await eventually(() => chipNames(page)).toEqual([pasted, "notes.txt"]);
    expect(await page.locator("#drop-hint").isVisible()).toBe(false);
    // The chip takes what follows the last dot, and shows it only when it has one to four
    // characters: "notes.txt" gives "txt", shown as "TXT".
    expect(await chips(page).nth(1).locator(".chip-glyph").textContent()).toBe("TXT");

    // Ctrl+U opens the core's picker as the attach button does; cancelled, it attaches nothing.
    await page.keyboard.press("Control+u");
    const picker = page.locator("dialog[data-cinequill-dialog]");
    await picker.getByRole("button", { name: "Cancel" }).click();
    expect(await chipNames(page)).toEqual([pasted, "notes.txt"]);

    // The attach button opens the core's picker; the same file twice shows once, a folder reads "Folder".
    await page.locator("#attach").click();
    // The picker reads one path per line. Four lines with `clip.txt` twice leave three new chips
    // after the two already there, in the order first named.
    await picker.locator("textarea").fill([join(outside, "clip.txt"), join(outside, "shots"), join(outside, "clip.txt"), join(outside, "gone.txt")].join("\n"));
    await picker.getByRole("button", { name: "Attach" }).click();
    await eventually(() => chipNames(page)).toEqual([pasted, "notes.txt", "clip.txt", "shots", "gone.txt"]);
    expect(await chips(page).nth(3).locator(".chip-detail").textContent()).toBe("Folder");
    expect(await chips(page).nth(2).getAttribute("title")).toBe(join(outside, "clip.txt"));
    expect(await page.locator("#message").getAttribute("placeholder")).toBe("Add a message, or just send");
    await page.screenshot({ path: join(SHOTS, "attached.png") });

    // The button shows only "×"; its accessible name is the label given to `removable`, and that
    // is what this looks up.
    await page.getByRole("button", { name: "Don't attach notes.txt" }).click();
    expect(await chipNames(page)).toEqual([pasted, "clip.txt", "shots", "gone.txt"]);
    // Removing a chip gives the focus back to the message box, so that Enter sends straight away.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("message");
    // The file vanishes while its chip is still shown. The send must go ahead without it: three
    // chips are expected on the sent message, and `gone.txt` isn't among them.
    await rm(join(outside, "gone.txt"));

    // A second Enter while the first send is on its way would send the same files again.
    service.model.reply({ blocks: [{ type: "text", text: "Got them." }], stopReason: "end_turn" });
    await page.locator("#message").press("Enter");
    await page.locator("#message").press("Enter");
    await eventually(() => page.locator("#conversation .item.assistant").last().textContent()).toBe("Got them.");
    expect(await page.locator("#context-chips").isVisible()).toBe(false);
    expect(await page.locator("#message").getAttribute("placeholder")).toBe("Ask the agent to build, run or fix something");
    const sent = page.locator("#conversation .item.user .chips .chip");
    expect(await sent.evaluateAll((nodes) => nodes.map((node) => [node.querySelector(".chip-name")!.textContent, (node as HTMLElement).title]))).toEqual([
      [pasted, `assets/${pasted} (copied into the project)`],
      ["clip.txt", "assets/clip.txt (copied into the project)"],
      ["shots", "assets/shots (copied into the project)"],
    ]);
    // Because a picture goes along, the content is a list whose first block is the text. The box
    // was empty, so the text opens with the stock sentence "Here are some files."
    const text = lastUserText();
    expect(Array.isArray(text) && text[0]!.text).toContain(`Here are some files.\n\nAttached files (copied into the project; use these paths):\n- assets/${pasted} (image,`);
    // Enter was pressed twice above; one call in the recorded frames shows that the second press
    // did nothing.
    expect(callsOf(frames, "agent:send")).toHaveLength(1);
    // The whole folder is compared, so a stray copy of the removed `notes.txt` would fail this as
    // well. Both sides are sorted because the order of a directory listing isn't promised.
    expect((await readdir(join(project, "assets"))).sort()).toEqual([pasted, "clip.txt", "shots"].sort());
    // The pasted copy moved into the project; nothing of it stays waiting.
    const waiting = await readdir(stagingFolder(join(core.home, "cinequill")), { recursive: true }).catch(() => []);
    // The staging listing is recursive and its entries are paths, so the pasted name is matched at
    // the end of each.
    expect(waiting.filter((name) => String(name).endsWith(pasted))).toEqual([]);

    // A drop of a hundred files keeps the first twenty and says so; a name that looks like markup stays words.
    const hostile = '<img src=x onerror="document.title=1">.txt';
    // Number 0 carries the markup name and the rest are `frame-1.txt` to `frame-99.txt`. With
    // twenty kept, the last is number 19, and 100 − 20 gives the 80 in the note.
    await drop(page, Array.from({ length: 100 }, (_, n): [string, string, number] => [n === 0 ? hostile : `frame-${n}.txt`, "text/plain", 1]));
    await eventually(() => chips(page).count()).toBe(20);
    expect([(await chipNames(page))[0], (await chipNames(page)).at(-1)]).toEqual([hostile, "frame-19.txt"]);
    // None of these files is a picture, so an `img` here could only come from the name being
    // parsed as markup.
    expect(await page.locator("#context-chips img").count()).toBe(0);
    expect(await note(page)).toBe("Only 20 files go with one message; 80 were left out.");
    await page.screenshot({ path: join(SHOTS, "twenty.png") });
    await page.context().close();
  });

  it("stages a 50 MB paste, and leaves out one too big to go as bytes with a word on how to attach it", async () => {
    const page = await openFresh({ counted: false });
    await page.locator("#message").fill("Use this take");
    // One paste holds both sizes, so the oversized file must not take the good one down with it.
    // 50,000,000 bytes divided by 1,048,576 is about 47.7, shown as "48 MB"; 70 MB is over the
    // limit of 64.
    expect(await paste(page, [["take.mov", "video/quicktime", 50_000_000], ["huge.mov", "video/quicktime", 70 * 1024 * 1024]])).toBe(false);
    await eventually(() => chipNames(page)).toEqual(["take.mov"]);
    expect(await chips(page).locator(".chip-detail").textContent()).toBe("48 MB");
    expect(await note(page)).toBe("huge.mov is too big to drop or paste (over 64 MB); attach it with the attach button (Ctrl+U).");
    expect(await page.locator("#message").inputValue()).toBe("Use this take");
    await page.context().close();
  });

  it("offers the paused moment and a pinned note with its picture, and the model gets both", async () => {
    const page = await openFresh();
    await page.locator("#preview-toggle").click();
    const frame = await previewFrame(page);
    // The preview is already playing once it has loaded, so this first click pauses it and brings
    // up the moment.
    await frame.locator("#play").click();
    const moment = page.locator("#context-chips .chip", { hasText: "Paused at" });
    await eventually(() => moment.count()).toBe(1);
    expect(await moment.getAttribute("title")).toMatch(/^The preview is paused here \(frame \d+\); the agent will know\.$/);
    await page.getByRole("button", { name: "Don't send this moment" }).click();
    expect(await moment.count()).toBe(0);

    // Played and paused again, the moment comes back.
    await frame.locator("#play").click();
    // The second of the two clicks: one sets the preview playing, this one pauses it. A dismissed
    // moment stays away until then.
    await frame.locator("#play").click();
    await eventually(() => moment.count()).toBe(1);

    // Clicking the picture opens the note's text field at that spot, and Enter in the field pins
    // the note.
    await frame.locator("#canvas").click({ position: { x: 120, y: 90 } });
    await frame.locator("#note-text").fill("Make this orange");
    await frame.locator("#note-text").press("Enter");
    const pinned = page.locator("#context-chips .chip", { hasText: "Note 1" });
    await eventually(() => pinned.count()).toBe(1);
    expect(await pinned.locator(".chip-detail").textContent()).toBe("Make this orange");
    expect(await pinned.locator("img").getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
    expect(await page.locator("#message").getAttribute("placeholder")).toBe("Add a message, or just send");
    await page.screenshot({ path: join(SHOTS, "moment-and-note.png") });
    // The frame depends on when the pause landed, so it is read from the chip's title. This has to
    // happen before the send, which takes the chip away.
    const paused = Number(/frame (\d+)/.exec((await moment.getAttribute("title"))!)![1]);

    service.model.reply({ blocks: [{ type: "text", text: "Orange it is." }], stopReason: "end_turn" });
    await page.locator("#message").press("Enter");
    await eventually(() => page.locator("#conversation .item.assistant").last().textContent()).toBe("Orange it is.");
    const content = lastUserText() as { type: string; text?: string; source?: { media_type: string } }[];
    // The frame read above goes into the pattern, tying the model's text to the moment that was
    // shown. The note's own frame is left open as `\d+`. The backslashes are doubled because the
    // pattern is built from a string.
    expect(content[0]!.text).toMatch(
      new RegExp(`^Take care of these notes\\.\\n\\nIn the preview:\\n- Paused at \\d:\\d\\d\\.\\d\\d \\(frame ${paused}\\)\\.\\n- Note 1 at \\d:\\d\\d\\.\\d\\d \\(frame \\d+\\): Make this orange Its frame, with the spot marked, follows\\.$`),
    );
    // After the text come two blocks for the note: its label, then its picture. Each is reduced to
    // its text or its media type so that the order can be compared in one go.
    expect(content.slice(1).map((block) => block.text ?? block.source?.media_type)).toEqual(["Note 1:", "image/jpeg"]);
    // What went is cleared: the note, and the moment until the playhead moves.
    expect(await page.locator("#context-chips").isVisible()).toBe(false);
    const chipsSent = page.locator("#conversation .item.user .chips .chip");
    expect(await chipsSent.count()).toBe(2);

    // Another project's session drops the notes pinned here and keeps the attached files.
    await frame.locator("#canvas").click({ position: { x: 300, y: 120 } });
    await frame.locator("#note-text").fill("And this one");
    await frame.locator("#note-text").press("Enter");
    await eventually(() => chipNames(page)).toEqual(["Note 2"]);
    await drop(page, [["logo.svg", "image/svg+xml", 20]]);
    // The file was added after the note but stands before it: the strip groups chips by kind, not
    // by time.
    await eventually(() => chipNames(page)).toEqual(["logo.svg", "Note 2"]);
    // Another session starts with a composer of its own; back in this one, its note and file are still there.
    await freshSession(page, "Other project");
    expect(await chipNames(page)).toEqual([]);
    // This session was sent without typed words, so its row is found by the stock sentence that
    // opened its message.
    await page.locator("#session-list .session-row", { hasText: "Take care of these notes." }).click();
    await eventually(() => page.locator("#project-label").textContent()).toBe("Sample project");
    await eventually(() => chipNames(page)).toEqual(["logo.svg", "Note 2"]);
    await page.context().close();
  });

  it("keeps each session's words and chips for that session, across a reload and a restart", async () => {
    const page = await openFresh();
    const box = page.locator("#message");
    const row = (title: string) => page.locator("#session-list .session-row", { hasText: title });
    /** A session with a message, then a draft typed in it and, for the first, a file dropped. */
    const started = async (title: string, words: string, file?: string) => {
      service.model.reply({ blocks: [{ type: "text", text: "Noted." }], stopReason: "end_turn" });
      await box.fill(title);
      await box.press("Enter");
      await eventually(() => page.locator("#conversation .item.assistant").last().textContent()).toBe("Noted.");
      // These words are typed after the reply and never sent, which makes them the draft to be
      // kept.
      await box.fill(words);
      if (file) {
        await drop(page, [[file, "image/svg+xml", 20]]);
        await eventually(() => chipNames(page)).toEqual([file]);
      }
    };
    await started("Draft session one", "Words for the first", "first.svg");
    await freshSession(page, "Other project");
    expect(await box.inputValue()).toBe("");
    expect(await chipNames(page)).toEqual([]);
    await started("Draft session two", "Words for the second");
    await page.locator("#session-list .session-row", { hasText: "Draft session one" }).click();
    await eventually(() => box.inputValue()).toBe("Words for the first");
    expect(await chipNames(page)).toEqual(["first.svg"]);

    /** Each session shows its own draft in `window`. */
    const expectDrafts = async (window: Page) => {
      // Looked up again in the page passed in, because after the restart that is a different page
      // from the one `box` above belongs to.
      const box = window.locator("#message");
      // Going through both sessions forces at least one real switch, whichever of them the window
      // opened with. A draft left on screen from the other session would show at once.
      for (const [title, words, files] of [
        ["Draft session two", "Words for the second", []],
        ["Draft session one", "Words for the first", ["first.svg"]],
      ] as const) {
        await window.locator("#session-list .session-row", { hasText: title }).click();
        await eventually(() => box.inputValue()).toBe(words);
        expect(await chipNames(window)).toEqual(files);
      }
    };
    await page.reload();
    await row("Draft session one").waitFor();
    await expectDrafts(page);
    await page.context().close();

    // The restarted core replaces the shared one, so anything that uses `core` afterwards talks to
    // the one that is running. The first page's context is closed by now, so nothing it held in
    // memory can supply the drafts.
    core = await core.restart();
    const restarted = await core.open(browser);
    await restarted.locator("#session-list .session-row", { hasText: "Draft session one" }).waitFor();
    await expectDrafts(restarted);
    await restarted.screenshot({ path: join(SHOTS, "draft-after-restart.png") });
    await restarted.context().close();
  });
});

/** The preview page in the pane, once it has loaded. */
async function previewFrame(page: Page): Promise<Frame> {
  const frame = page.locator("#preview-pane iframe");
  await eventually(() => frame.count()).toBe(1);
  // The callers need a real `Frame`, which only the element's handle gives, so the iframe must
  // exist first; the poll above sees to that. The canvas then gets a longer wait than the usual
  // twenty seconds, since the preview has to start and load.
  const handle = (await (await frame.elementHandle())!.contentFrame())!;
  await handle.locator("#canvas").waitFor({ timeout: 30_000 });
  return handle;
}

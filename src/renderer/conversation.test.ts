// The conversation view in the system's Chromium against the whole core: replies come from the local service's
// model, commands run in the real sandbox, and earlier conversations are sessions stored on disk.

import { mkdtemp, readFile, realpath, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sampleProject } from "../../dev/sample-project.ts";
import type { ScriptedReply } from "../../dev/service/model.ts";
import type { Service } from "../../dev/service/service.ts";
import { CANT_REWIND } from "../main/agent/runs.ts";
import { answerQuestion, callsOf, caughtUp, pageFrames, pageQuestion, settled } from "../../test/support/test-window.ts";
import type { Item } from "../shared/records.ts";
import type { PageFrame } from "../shared/wire.ts";
import { startWindowTest, type TestCore, type WindowTest } from "../../test/support/test-core.ts";

/**
 * One core and one project serve all the tests here, while each test opens a browser context of
 * its own that is closed after it. A test either stores a session with ready-made items and opens
 * the window on it, or starts a fresh session and drives it with replies queued on the service's
 * model. Results are read on two sides: what the page draws, through locators, and what it asked
 * of the core, through the recorded frames in `sent`. Opening a window replaces `page` and `sent`
 * together, so the helpers act on the window opened last.
 */
const SHOTS = join("test-output", "conversation");
/** How long a wait may take on a loaded machine: a run's start takes a checkpoint and starts the sandbox. */
const WAIT_MS = 20_000;

let service: Service;
let core: TestCore;
let browser: Browser;
let project: string;
let page: Page;
/** Every frame the page sent the core. */
let sent: PageFrame[] = [];

let setUp: WindowTest | undefined;

beforeAll(async () => {
  // The engine's own sample, so the preview has a composition to draw.
  project = await sampleProject(join(await realpath(await mkdtemp(join(tmpdir(), "cinequill-conversation-"))), "teaser"));
  // The project is the "teaser" folder inside a fresh temporary one, so the parent is what is
  // handed over for removal.
  setUp = await startWindowTest(project, { email: "ada@example.com", name: "Ada", shots: SHOTS, remove: [dirname(project)] });
  ({ service, core, browser } = setUp);
}, 60_000);

afterAll(() => setUp?.close());

afterEach(async () => {
  // A test that failed half way leaves no run behind to hold up the next.
  core.runs.stopRun();
  // `page` is still unset when the first test fails before opening a window. Closing the context
  // drops its local storage too, so nothing a window kept reaches the next test.
  await page?.context().close();
  // A reply left in the queue would answer the next test's first message, so a test has to use up
  // exactly what it queued.
  expect(service.model.pending).toBe(0);
});

/**
 * For waits that include a run or a page load; plain `expect.poll` gives up after its much shorter
 * default.
 */
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: WAIT_MS });
const says = (text: string): ScriptedReply => ({ blocks: [{ type: "text", text }], stopReason: "end_turn" });

/** The window, with the page's calls to the core recorded on the way. */
async function openPage(): Promise<Page> {
  page = await (await browser.newContext({ viewport: { width: 1100, height: 760 } })).newPage();
  // The recording has to be in place before the page loads, or its first calls to the core would
  // be missed.
  sent = await pageFrames(page);
  await page.goto(core.url);
  return page;
}

/** Opens the window on a stored session with these items, as an earlier conversation left it. */
async function openOn(items: Item[], { folder = project as string | null } = {}): Promise<Page> {
  // The default folder applies only when `folder` is left out: an explicit null stays null and
  // gives a session without a project.
  const session = core.sessions.create(folder);
  session.title = "Teaser";
  session.items.push(...items);
  // Saved before the window opens, so the page finds the session among the stored ones instead of
  // being told of it later.
  await core.sessions.save(session);
  await openPage();
  await eventually(() => page.locator("#title").textContent()).toBe("Teaser");
  return page;
}

/** Opens the window on a fresh session in the project, its commands run as `permission` says. */
async function openFresh(permission: "ask" | "auto" = "auto"): Promise<Page> {
  await openPage();
  await eventually(() => page.locator("#title").textContent()).not.toBe("cinequill");
  // `permission` is handed over as an argument because the function runs in the page, where the
  // test's variables don't exist.
  await page.evaluate((permission) => window.cinequill.setSettings({ permission }), permission);
  // Asked for even though the window already shows a session, so that item counts start from an
  // empty conversation.
  await page.locator("#new-session").click();
  await page.locator("#conversation .project-row").click();
  // Returning earlier could let a test send while the session still has no project, which the
  // composer refuses with a note.
  await page.locator(".greeting").waitFor();
  return page;
}

async function send(text: string): Promise<void> {
  // `fill` sets the whole text at once, line breaks included, so a message of two lines isn't sent
  // at its first break; only the Enter after it sends.
  await page.locator("#message").fill(text);
  await page.locator("#message").press("Enter");
}

/**
 * The composer's file and note chips, as their remove buttons name them. The paused moment is left out: the
 * preview reloads and plays when a rewind or its Undo puts files back.
 */
const fileAndNoteChips = () =>
  page
    .locator("#context-chips .chip-remove")
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")).filter((label) => label !== "Don't send this moment"));

/** A file dropped on the conversation, made in the page, as a system's file manager drops one. */
const dropFile = (name: string) =>
  page.evaluate((name) => {
    // The call returns once the events are dispatched, but the composer attaches files
    // asynchronously, so a test has to poll for the chip.
    const data = new DataTransfer();
    data.items.add(new File(["<svg/>"], name, { type: "image/svg+xml" }));
    const target = document.getElementById("conversation")!;
    // `bubbles` lets the composer's listeners on the chat and the window hear events fired on the
    // conversation. The dragenter raises the composer's drag depth to 1 and shows the hint; the
    // drop sets it back to 0.
    target.dispatchEvent(new DragEvent("dragenter", { dataTransfer: data, bubbles: true }));
    target.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
  }, name);

/** Rewinds the last message (the dialog accepted), once its words are back in the box. */
async function rewindLast(): Promise<void> {
  const last = page.locator("#conversation .item.user").last();
  // Read before the rewind, because the message leaves the conversation with it.
  const words = await last.locator(".words").textContent();
  await last.hover();
  // Looked up inside the last message, since every earlier message may have a Rewind button of its
  // own.
  await last.getByRole("button", { name: "Rewind" }).click();
  await answerQuestion(page, "Rewind");
  // The words come back only after the core has answered, so their arrival marks the rewind as
  // done.
  await eventually(() => page.locator("#message").inputValue()).toBe(words);
}

/** The preview page in the pane, once it has drawn. */
async function previewFrame(): Promise<Frame> {
  const frame = page.locator("#preview-pane iframe");
  await eventually(() => frame.count()).toBe(1);
  // The frame belongs to this one iframe element. A test that makes the pane replace its iframe
  // has to ask for the frame again.
  const handle = (await (await frame.elementHandle())!.contentFrame())!;
  await handle.locator("#canvas").waitFor({ timeout: 30_000 });
  return handle;
}

/**
 * Send is hidden while the open session runs, so its return marks the end of a run, whether it
 * finished by itself or was stopped.
 */
const idle = () => eventually(() => page.getByRole("button", { name: "Send" }).isVisible()).toBe(true);
/**
 * Gives one list of arguments for each call on the channel: a single approval reads as
 * [["toolu_1", "allow"]].
 */
const calls = (channel: string) => callsOf(sent, channel);

describe("the conversation view", () => {
  it("streams a reply with a tool card that stays open while its output grows, then settles", async () => {
    await openFresh();
    // Holds a heading, bold words, a time, inline code, a list and a frame number, so one reply
    // exercises all of these.
    const reply = "## Plan\n\nI'll **check** the composition at 0:04.5 and:\n\n- read `src/composition.json`\n- fix frame 120";
    // The command waits for the test, so the card is seen running.
    const command = "until [ -e checked ]; do sleep 0.1; done\necho Checking…; echo All good.";
    service.model.reply({ blocks: [{ type: "text", text: reply }, { type: "tool_use", name: "bash", input: { command } }], stopReason: "tool_use" }, says("Checked."));
    // The line break is there on purpose: the end of the test checks that the drawn message keeps
    // it.
    await send("Make the logo pop\nat the start");
    const card = page.locator("#conversation details.item.tool");
    // The summary is the state, "Running", directly followed by the command's first line; the two
    // echo commands on its second line are left out.
    await eventually(() => card.locator("summary").textContent()).toBe("Runninguntil [ -e checked ]; do sleep 0.1; done");
    expect(await card.evaluate((node: HTMLDetailsElement) => node.open)).toBe(false);
    await card.locator("summary").click();
    // Opened, the card shows the whole command, both lines, after "$ ".
    const shown = `$ ${command}\n`;
    expect((await card.locator("pre").textContent())!.startsWith(shown)).toBe(true);
    // The command's loop looks for this file in the project every 0.1 s, so creating it lets the
    // command go on to its output.
    await writeFile(join(project, "checked"), "");
    // The sandbox may say a word of its own on the command's error output.
    await eventually(() => card.locator("pre").textContent()).toMatch(/\nChecking…\nAll good\.$/);
    // The output has to be added below the command, not put in its place.
    expect((await card.locator("pre").textContent())!.startsWith(shown)).toBe(true);
    await idle();
    // Opened by hand while the command ran, the card must not be closed by the redraw that settles
    // it.
    expect(await card.evaluate((node: HTMLDetailsElement) => node.open)).toBe(true);
    expect(await card.locator(".dot").getAttribute("class")).toBe("dot ok");

    // The first reply is the one with the plan; "Checked." comes after the tool card. Everything
    // is read in one call, so it describes one state of the page.
    const drawn = await page.locator("#conversation .item.assistant").first().evaluate((node) => ({
      heading: node.querySelector("h4")?.textContent,
      strong: node.querySelector("strong")?.textContent,
      items: [...node.querySelectorAll("li")].map((li) => li.textContent),
      moments: [...node.querySelectorAll("button.moment")].map((button) => [button.textContent, button.getAttribute("title")]),
    }));
    // The backticks are gone from the first list item, and both ways of naming a moment, by time
    // and by frame, became buttons in the order of the text.
    expect(drawn).toEqual({
      heading: "Plan",
      strong: "check",
      items: ["read src/composition.json", "fix frame 120"],
      moments: [
        ["0:04.5", "Show this moment in the preview"],
        ["frame 120", "Show this moment in the preview"],
      ],
    });
    expect(await page.locator("#conversation .item.user .words").textContent()).toBe("Make the logo pop\nat the start");
    await page.screenshot({ path: join(SHOTS, "stream.png") });
  });

  it("keeps reply HTML, script links and HTML in code as text, and opens only secure links outside", async () => {
    await openFresh();
    expect(await page.locator("#conversation .greeting").isVisible()).toBe(true);
    // Each sample is a paragraph or block of its own: raw HTML, three kinds of link, HTML in a
    // code fence, and a table with HTML in its cells.
    service.model.reply(
      says(
        [
          '<img src=x onerror="window.pwned=1"> and <b>bold</b>',
          "[click](javascript:window.pwned=2) · [plain](http://example.com) · [docs](https://example.com/docs)",
          "```html\n<script>window.pwned=3</script>\n```",
          "| a | <i>b</i> |\n|---|---|\n| `<svg onload=x>` | c |",
        ].join("\n\n"),
      ),
    );
    await send("Show me the links");
    const reply = page.locator("#conversation .item.assistant");
    await reply.waitFor({ timeout: WAIT_MS });
    await idle();
    expect(await page.locator("#conversation .greeting").count()).toBe(0);
    // Anchors with an `href` are counted among the unwanted elements: the one link that is drawn
    // carries its address in the title only, so a click can't move the window away from the app.
    expect(
      await reply.evaluate((node) => ({
        elements: [...node.querySelectorAll("img, b, i, script, svg, a[href]")].length,
        links: [...node.querySelectorAll("a")].map((a) => [a.textContent, a.title]),
        text: node.textContent,
      })),
    ).toEqual({
      elements: 0,
      links: [["docs", "https://example.com/docs"]],
      text: '<img src=x onerror="window.pwned=1"> and <b>bold</b>click · plain · docs<script>window.pwned=3</script>a<i>b</i><svg onload=x>c',
    });
    const address = page.url();
    // The desktop's list of opened addresses is shared by the tests in this file, so only what is
    // added from here on is compared.
    const before = core.desktop.opened.length;
    // This was the javascript link, now plain words. Clicking it must do nothing, which the single
    // call expected below confirms.
    await reply.getByText("click").click();
    await reply.getByRole("link", { name: "docs" }).click();
    await expect.poll(() => calls("open:external")).toEqual([["https://example.com/docs"]]);
    await expect.poll(() => core.desktop.opened.slice(before)).toEqual(["https://example.com/docs"]);
    expect(page.url()).toBe(address);
    // The image, the link and the script would each set `pwned` to a number of their own, so
    // undefined rules out all three.
    expect(await page.evaluate(() => (globalThis as { pwned?: number }).pwned)).toBeUndefined();
  });

  it.each([
    ["an address too long for the system's opener", "https://example.com/?q=" + "a".repeat(70_000), false, "That address is too long to open in the browser."],
    ["a browser that won't start", "https://example.com/docs", true, "cinequill couldn't open the browser. Copy the address and open it yourself."],
  ])("shows why %s could not be opened under the composer", async (_case, address, openerFails, sentence) => {
    const desktop = core.desktop;
    // Replaced only for the browser that fails to start. The overlong address goes through the
    // desktop's own method, whose refusal is what the note shows.
    if (openerFails) desktop.openExternal = () => Promise.reject(new Error(sentence));
    try {
      await openOn([{ kind: "user", text: "Where are the docs?" }, { kind: "assistant", text: `See [the docs](${address}).` }]);
      await page.getByRole("link", { name: "the docs" }).click();
      await eventually(() => page.locator("#composer-note").textContent()).toBe(sentence);
      // The page sends the address on in both cases, so the sentence is the core's answer and not
      // a check made in the page.
      expect(calls("open:external")).toEqual([[address]]);
      if (openerFails) await page.screenshot({ path: join(SHOTS, "link-failed.png") });
    } finally {
      // Taken off even when a check fails, since later tests use the same desktop.
      delete (desktop as Partial<TestCore["desktop"]>).openExternal;
    }
  });

  it.each([
    ["Allow", "allow", "You allowed this command once."],
    ["Always allow npm install …, git add …", "always", "You allowed npm install …, git add … for the rest of this session."],
    ["Deny", "deny", "You declined this command."],
  ] as const)("asks before a command and answers %j with %s", async (button, decision, line) => {
    await openFresh("ask");
    // Two commands joined by `&&` give two rules, npm install … and git add …, and the "always"
    // button has to name both.
    const command = "npm install three && git add -A";
    // The fixed id is what the page must send back with the decision, which ties the answer to
    // this command.
    service.model.reply({ blocks: [{ type: "tool_use", id: "toolu_1", name: "bash", input: { command } }], stopReason: "tool_use" });
    // A declined command goes back to the model; an allowed one is stopped before it ends.
    if (decision === "deny") service.model.reply(says("Done."));
    await send("Add three.js");
    const card = page.locator("#conversation .item.approval");
    await card.waitFor({ timeout: WAIT_MS });
    expect(await card.locator("button").evaluateAll((buttons) => buttons.map((b) => [b.textContent, b.getAttribute("title")]))).toEqual([
      ["Allow", null],
      ["Always allow npm install …, git add …", "For the rest of this session, commands starting npm install …, git add … run without asking."],
      ["Deny", null],
    ]);
    if (decision === "allow") await page.screenshot({ path: join(SHOTS, "approval.png") });
    expect(await card.locator("pre").textContent()).toBe(command);
    // `exact` keeps "Allow" from matching "Always allow …" as well.
    await card.getByRole("button", { name: button, exact: true }).click();
    await expect.poll(() => calls("approval:answer")).toEqual([["toolu_1", decision]]);
    await eventually(() => page.locator("#conversation .item.approval").textContent()).toBe(line);
    // An allowed install would reach for the registry: the run is stopped rather than waited for, unless the
    // install has already failed (the machine may have no network) and the run ended by itself.
    if (decision !== "deny") {
      // Whichever comes first ends the wait. If the run ends before Stop is pressed, the button is
      // gone and the click can only fail, possibly much later; the catch keeps that from surfacing
      // as an unhandled rejection.
      await Promise.race([
        page
          .getByRole("button", { name: "Stop" })
          .click()
          .catch(() => {}),
        idle(),
      ]);
    }
    await idle();
  });

  it("words an approval without rules as this exact command", async () => {
    // Neither item carries rules. The first was answered before the session was stored, so it is
    // drawn as a sentence; the second still asks.
    await openOn([{ kind: "approval", id: "a", command: "rm -rf build", answered: "always" }, { kind: "approval", id: "b", command: "x" }]);
    // The texts run together because textContent puts nothing between elements: the question, the
    // command "x", then the three button labels.
    expect(await page.locator("#conversation .item.approval").allTextContents()).toEqual([
      "You allowed this command for the rest of this session.",
      "Run this command?xAllowAlways allow this commandDeny",
    ]);
  });

  it("rewinds a message once confirmed", async () => {
    await openFresh();
    service.model.reply(says("Done."));
    await send("Make it blue");
    await idle();
    const rewind = page.getByRole("button", { name: "Rewind" });
    expect(await rewind.getAttribute("title")).toBe("Undo this message and what the agent did after it");
    await page.locator("#conversation .item.user").hover();
    await page.screenshot({ path: join(SHOTS, "rewind.png") });
    const shown = await page.locator("#conversation .item").count();
    await rewind.click();
    expect(await pageQuestion(page).locator(".page-dialog-message").textContent()).toBe(
      "Rewind to before this message? The project's files go back to how they were, and this message and everything after it leave the conversation. Renders in output/ and installed packages stay.",
    );
    await answerQuestion(page, "Cancel");
    // Cancelling has to stop in the page: no rewind is asked of the core, and the conversation
    // keeps its length.
    expect(calls("sessions:rewind")).toEqual([]);
    expect(await page.locator("#conversation .item").count()).toBe(shown);

    // The pointer went to the dialog in between, so the message is hovered again before its button
    // is used.
    await page.locator("#conversation .item.user").hover();
    await rewind.click();
    await answerQuestion(page, "Rewind");
    await eventually(() => page.locator("#message").inputValue()).toBe("Make it blue");
    expect(await page.locator("#conversation .item").count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("message");
    // One call in total, from the confirmed attempt. The 0 is the message's place, the first in
    // the conversation.
    expect(calls("sessions:rewind")).toEqual([[expect.any(String), 0]]);
  });

  it("undoes a rewind with the composer as it was then, words, files and notes, after a reload too", async () => {
    await openFresh();
    page.on("dialog", (dialog) => void dialog.accept());
    // Two messages, so that rewinding the last one leaves the first, whose words name the
    // session's row after the reload.
    for (const [words, reply] of [["Paint the sky teal", "Teal it is."], ["Now add waves", "Waves added."]]) {
      service.model.reply(says(reply!));
      await send(words!);
      await eventually(() => page.locator("#conversation .item.assistant").last().textContent()).toBe(reply);
      await idle();
    }
    await page.locator("#preview-toggle").click();
    const film = await previewFrame();
    // Two spots give two notes, numbered 1 and 2 in this order. Note 2 is the one deleted later
    // on.
    for (const [x, words] of [[120, "Warmer here"], [300, "Soon deleted"]] as const) {
      await film.locator("#canvas").click({ position: { x, y: 90 } });
      await film.locator("#note-text").fill(words);
      await film.locator("#note-text").press("Enter");
    }
    await dropFile("logo.svg");
    await page.locator("#message").fill("Half a thought");
    // Though dropped last, the file comes first: the composer draws files before notes, whatever
    // order they arrived in.
    const before = ["Don't attach logo.svg", "Don't send note 1", "Don't send note 2"];
    await eventually(fileAndNoteChips).toEqual(before);

    await rewindLast();
    // The rewind changes the words in the box, while the file and both notes stay attached.
    expect(await fileAndNoteChips()).toEqual(before);
    // Between the rewind and its Undo the chips go, the words change, and a note is deleted in the preview.
    for (const label of before) await page.getByRole("button", { name: label }).click();
    await page.locator("#message").fill("Other words");
    // Taken out of the notes file as the agent may do (the preview itself may be restarting on the files put back).
    const notesFile = join(project, ".cinequill/preview-notes/notes.json");
    const notes = JSON.parse(await readFile(notesFile, "utf8")) as { id: number }[];
    // Only note 1 is left in the file, so reading the draft's notes again after the Undo can't
    // find note 2.
    await writeFile(notesFile, JSON.stringify(notes.filter((note) => note.id !== 2)));
    await page.locator("#conversation .rewound").getByRole("button", { name: "Undo" }).click();
    await eventually(() => page.locator("#message").inputValue()).toBe("Half a thought");
    // A draft holds only the numbers of its notes, and restoring it reads them from the project
    // again. Asked for notes 1 and 2, it gets back note 1, which leaves the first two labels.
    expect(await fileAndNoteChips()).toEqual(before.slice(0, 2));
    expect(await page.locator("#context-chips .chip", { hasText: "Note 1" }).locator(".chip-detail").textContent()).toBe("Warmer here");
    // The chip's title is the file's source, so a path ending in the name shows that the draft
    // brought back the attached file and not just its label.
    expect(await page.locator("#context-chips .chip", { hasText: "logo.svg" }).getAttribute("title")).toMatch(/\/logo\.svg$/);
    await page.locator("#composer").screenshot({ path: join(SHOTS, "undone-composer.png") });

    // Kept in the window's store, the composer comes back after a reload.
    await rewindLast();
    // The composer is changed before the reload, so the state expected below can't be the draft it
    // was holding last; it has to come from what was kept for the Undo.
    await page.getByRole("button", { name: "Don't attach logo.svg" }).click();
    await page.locator("#message").fill("Else");
    await page.reload();
    await page.locator("#session-list .session-row", { hasText: "Paint the sky teal" }).click();
    await page.locator("#conversation .rewound").getByRole("button", { name: "Undo" }).click();
    await eventually(() => page.locator("#message").inputValue()).toBe("Half a thought");
    expect(await fileAndNoteChips()).toEqual(before.slice(0, 2));
    // The rewind had left one message, so two show that the conversation came back along with the
    // composer.
    await eventually(() => page.locator("#conversation .item.user").count()).toBe(2);
  });

  it("shows the core's refusal to rewind under the composer", async () => {
    // A message stored without its place in the model's messages can't be rewound.
    await openOn([{ kind: "user", text: "Make it blue", checkpoint: "c1" }, { kind: "assistant", text: "Done." }]);
    page.on("dialog", (dialog) => void dialog.accept());
    await page.locator("#conversation .item.user").hover();
    await page.getByRole("button", { name: "Rewind" }).click();
    await answerQuestion(page, "Rewind");
    // Compared with the constant the core itself uses, so a change of its wording doesn't break
    // the test.
    await eventually(() => page.locator("#composer-note").textContent()).toBe(CANT_REWIND);
    // A refused rewind must leave both items in place.
    expect(await page.locator("#conversation .item").count()).toBe(2);
  });

  it("hides Rewind while the session runs, and Stop asks the core to stop it", async () => {
    await openFresh();
    service.model.reply({ blocks: [{ type: "text", text: "A long thought that never ends" }], stopReason: "end_turn", end: "hang" });
    await send("Go");
    // Once part of the reply is drawn, the run is surely under way, so the hidden button below
    // can't be a glimpse from before it began.
    await page.locator("#conversation .item.assistant").waitFor({ timeout: WAIT_MS });
    await page.locator("#conversation .item.user").hover();
    expect(await page.getByRole("button", { name: "Rewind" }).isVisible()).toBe(false);
    await page.getByRole("button", { name: "Stop" }).click();
    // Stop must name the session the message was sent to: its only argument is compared with the
    // first argument of the first send.
    await expect.poll(() => calls("agent:stop")).toEqual([[calls("agent:send")[0]![0]]]);
    await eventually(() => page.locator("#conversation .item.notice.info").textContent()).toBe("Stopped.");
    await idle();
    await page.locator("#conversation .item.user").hover();
    // The same hover that showed no button during the run shows it now, so the run was what hid
    // it.
    expect(await page.getByRole("button", { name: "Rewind" }).isVisible()).toBe(true);
  });

  it("shows what a message carried as chips, note cards, and moments only while the session has a project", async () => {
    // Times and frames agree at 30 frames a second: 4.5 s is frame 135 here, and the moment at 2 s
    // below is frame 60.
    const note = { noteId: 3, time: 4.5, frame: 135, text: "Logo too small", done: false };
    await openOn([
      {
        kind: "user",
        text: "Look at 0:04.5",
        context: {
          moment: { time: 2, frame: 60 },
          notes: [note],
          files: [{ name: "logo.svg", path: "assets/logo.svg", size: 2048, kind: "image", copied: true }],
          direction: "ignored",
        },
      },
      { kind: "user", text: "No chips", context: { direction: "Look: noir" } },
      { kind: "note", ...note, text: "", done: true, deleted: false },
      { kind: "assistant", text: "At 0:04.5 it pops." },
    ]);
    const [first, second] = await page.locator("#conversation .item.user").all();
    // Files come first, then the paused moment, then notes, as in the composer. The 2048 bytes
    // read as 2.0 KB, and `direction` gets no chip.
    expect(await first!.locator(".chip").evaluateAll((chips) => chips.map((chip) => [chip.textContent, chip.getAttribute("title")]))).toEqual([
      ["SVGlogo.svg2.0 KB", "assets/logo.svg (copied into the project)"],
      ["❚❚Paused at 0:02.00", "The preview is paused here (frame 60); the agent will know."],
      ["Note 3Logo too small0:04.50", "Logo too small"],
    ]);
    // A time the user typed stays plain text; the same time in the reply below becomes a button.
    expect(await first!.locator(".words button").count()).toBe(0);
    // With only a direction in its context, a message gets no chip row at all, not an empty one.
    expect(await second!.locator(".chips").count()).toBe(0);
    // This item reuses the note with its text emptied and marked done, so the card says that there
    // are no words instead of leaving a gap.
    expect(await page.locator("#conversation .item.note").textContent()).toBe("Note 3 · 0:04.50 · frame 135Done(no words, just the spot)");
    expect(await page.locator("#conversation .item.assistant button.moment").textContent()).toBe("0:04.5");
    await page.screenshot({ path: join(SHOTS, "context.png") });

    // Closed here because the next window takes over `page`, and the cleanup after each test
    // closes only that one.
    await page.context().close();
    await openOn([{ kind: "assistant", text: "At 0:04.5 it pops." }], { folder: null });
    // The whole markup is compared, so a button around the time would fail. Without a project
    // there is no preview for it to show the moment in.
    expect(await page.locator("#conversation .item.assistant > .part").evaluateAll((parts) => parts.map((part) => part.outerHTML))).toEqual([
      '<div class="part"><p>At 0:04.5 it pops.</p></div>',
    ]);
  });

  it("opens the closed preview at a moment a reply names", async () => {
    await openOn([{ kind: "assistant", text: "The logo pops at 0:04.5 and again at frame 120." }]);
    // A preview an earlier test left running shows again in a new window: this one starts from a stopped one.
    await page.evaluate(() => window.cinequill.stopPreview());
    // The click below must find the pane closed, or no start would be asked for.
    await eventually(() => page.locator("#preview-pane iframe").count()).toBe(0);
    await page.getByRole("button", { name: "0:04.5" }).click();
    await expect.poll(() => calls("preview:start")).toEqual([[project]]);
    const frame = page.locator("#preview-pane iframe");
    // A preview that is only starting gets the moment through its address, 0:04.5 as t=4.5. The
    // port differs from run to run, so the pattern takes any number.
    await eventually(() => frame.getAttribute("src")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?embed=1#t=4\.5$/);
    // The engine's preview speaks the protocol: the next moment seeks it in place, without reloading it.
    const address = await frame.getAttribute("src");
    const film = (await (await frame.elementHandle())!.contentFrame())!;
    // Paused first, so the clock rests on the frame sought instead of running past it before it is
    // read.
    await film.getByRole("button", { name: "Pause" }).click();
    await page.getByRole("button", { name: "frame 120" }).click();
    await eventually(() => film.locator("#clock").textContent()).toMatch(/ · frame 120$/);
    // An unchanged address shows that the second moment went to the running page as a command, not
    // as a new load.
    expect(await frame.getAttribute("src")).toBe(address);
  });

  it("follows the stream at the end, and leaves the place of a reader who scrolled up", async () => {
    await openFresh();
    const long = (from: number, lines: number) => Array.from({ length: lines }, (_, i) => `Line ${from + i}`).join("\n\n");
    // The command between the two replies waits for the test, which scrolls up meanwhile.
    service.model.reply(
      { blocks: [{ type: "text", text: long(0, 80) }, { type: "tool_use", name: "bash", input: { command: "until [ -e scrolled ]; do sleep 0.1; done" } }], stopReason: "tool_use" },
      says(long(80, 80)),
    );
    // `gap` is the distance left to the end. Scroll positions can be fractions, so the test takes
    // anything under 2 pixels as the end.
    const scroll = () =>
      page.locator("#conversation").evaluate((node) => ({ top: Math.round(node.scrollTop), gap: node.scrollHeight - node.scrollTop - node.clientHeight }));
    await send("Start");
    await eventually(() => page.locator("#conversation .item.assistant p").count()).toBe(80);
    await eventually(async () => (await scroll()).gap).toBeLessThan(2);
    // Only after the view was seen to follow to the end is it moved up, as a reader would do; from
    // here on it must stay at 100.
    await page.locator("#conversation").evaluate((node) => (node.scrollTop = 100));
    await writeFile(join(project, "scrolled"), "");
    await eventually(() => page.locator("#conversation .item.assistant p").count()).toBe(160);
    await idle();
    // Eighty more paragraphs have arrived below, and the position hasn't moved by a pixel.
    expect((await scroll()).top).toBe(100);
  });
});

describe("a conversation of thousands of items", () => {
  // The total: three items at the start, COUNT - 4 in the middle and one at the end, so places run
  // from 0 to 1999.
  const COUNT = 2000;
  /** A long session: what the test acts on sits at its very start, far above the end the window opens at. */
  const longSession = (): Item[] => [
    { kind: "user", text: "The first message", checkpoint: "c1" },
    { kind: "assistant", text: "The logo pops at 0:04.5." },
    { kind: "approval", id: "far", command: "npm run build" },
    ...Array.from({ length: COUNT - 4 }, (_, n): Item => {
      // Four kinds of item take turns. A tool's output has n % 7 lines, none for n = 14 and six
      // for n = 20, so the cards differ in height and their places can't be worked out from a
      // fixed size.
      switch (n % 4) {
        case 0:
          return { kind: "user", text: `Message ${n}` };
        case 1:
          return { kind: "thinking", text: `Thought ${n}` };
        case 2:
          return { kind: "tool", id: `t${n}`, tool: "bash", title: "Ran a command", detail: `echo ${n}`, output: `${n}\n`.repeat(n % 7), status: "ok" };
        default:
          return { kind: "assistant", text: `## Step ${n}\n\nDone with part ${n}.` };
      }
    }),
    { kind: "assistant", text: "The last reply." },
  ];
  const conversation = () => page.locator("#conversation");
  const inView = (text: string) =>
    conversation().evaluate((box, text) => {
      const node = [...box.querySelectorAll(".item")].find((item) => item.textContent?.endsWith(text));
      // Items far from the screen aren't in the page at all, so one that isn't found counts as out
      // of view.
      if (!node) return false;
      const [outer, inner] = [box.getBoundingClientRect(), node.getBoundingClientRect()];
      // The whole item has to lie between the top and bottom of the box; a part showing isn't
      // enough.
      return inner.top >= outer.top && inner.bottom <= outer.bottom;
    }, text);
  /** Scrolls as a reader flicking through does, three screens at a time with a frame between, to the start or the end. */
  const scrollTo = (where: "start" | "end") =>
    conversation().evaluate(async (box, where) => {
      // The inner callback runs one frame after the outer one, which gives the page time to handle
      // the scroll and draw the items it brought near.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // Measured again at each step, because items drawn on the way can change the full height.
      // The end allows for a fraction of a pixel.
      const done = () => (where === "start" ? box.scrollTop <= 0 : box.scrollHeight - box.scrollTop - box.clientHeight < 1);
      while (!done()) {
        // The browser holds the position within its limits, so the last step can't overshoot.
        box.scrollTop += (where === "start" ? -3 : 3) * box.clientHeight;
        await frame();
      }
      await frame();
    }, where);

  it("opens at its end, scrolls to its start, and every card there still works", async () => {
    await openOn(longSession());
    await eventually(() => inView("The last reply.")).toBe(true);
    // Only what is near the screen is drawn.
    expect(await page.locator("#conversation .item").count()).toBeLessThan(150);
    const lastTool = page.locator("#conversation details.item.tool").last();
    // The card is remembered by its summary, since its position among the drawn items changes as
    // the view scrolls. Here n is 1994, the last tool before the closing replies.
    const opened = await lastTool.locator("summary").textContent();
    await lastTool.locator("summary").click();
    await page.screenshot({ path: join(SHOTS, "long-end.png") });

    await scrollTo("start");
    expect(await inView("The first message")).toBe(true);
    await page.screenshot({ path: join(SHOTS, "long-start.png") });
    // Only one approval in the session is still open, so its button can be found without naming
    // the card.
    await page.getByRole("button", { name: "Allow", exact: true }).click();
    await expect.poll(() => calls("approval:answer")).toEqual([["far", "allow"]]);
    expect(await page.locator("#conversation .item.assistant button.moment").first().textContent()).toBe("0:04.5");
    page.on("dialog", (dialog) => void dialog.accept());
    await page.locator("#conversation .item.user").first().hover();
    await page.getByRole("button", { name: "Rewind" }).first().click();
    await answerQuestion(page, "Rewind");
    // The first message has a checkpoint but no place in the model's messages, so the core
    // refuses. The refusal shows that the button still works after the long scroll.
    await eventually(() => page.locator("#composer-note").textContent()).toBe(CANT_REWIND);
    expect(calls("sessions:rewind")).toEqual([[expect.any(String), 0]]);

    // An item that arrives while the reader is at the start leaves the place; it is there at the end.
    const id = calls("sessions:open").at(-1)![0] as string;
    // Sent straight to the page as the core's own event. Places count from 0, so COUNT is the one
    // right after the last stored item.
    core.desktop.send("session:item", id, COUNT, { kind: "assistant", text: "One more reply." });
    // The next check expects nothing to move, so it has to wait until the page has taken in the
    // event and drawn; checked too early, it would pass for the wrong reason.
    await caughtUp(page);
    await settled(page);
    expect(await inView("The first message")).toBe(true);
    await scrollTo("end");
    await eventually(() => inView("One more reply.")).toBe(true);
    // The card opened before the scroll comes back open.
    const card = page.locator("#conversation details.item.tool", { has: page.locator("summary", { hasText: opened! }) });
    // The card was dropped from the page while the view was at the start, so its open state has to
    // be kept somewhere other than in the element itself.
    expect(await card.evaluate((node: HTMLDetailsElement) => node.open)).toBe(true);
  });
});

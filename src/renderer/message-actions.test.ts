// Seeing a change, copying and editing a sent message, in the system's Chromium against the whole core: real runs
// of the local service's model (its demo, or scripted replies) edit a real project in the real sandbox.

import { existsSync } from "node:fs";
import { mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sampleProject } from "../../dev/sample-project.ts";
import type { ScriptedReply } from "../../dev/service/model.ts";
import type { Service } from "../../dev/service/service.ts";
import { startWindowTest, type TestCore, type WindowTest } from "../../test/support/test-core.ts";
import { answerQuestion, axeFindings, callsOf, pageFrames, pageQuestion, settled } from "../../test/support/test-window.ts";
import type { PageFrame } from "../shared/wire.ts";
import { NOT_COPIED } from "./copy.ts";
import { FOLDED_LINES } from "./diff-view.ts";

/**
 * Relative to the working directory; startWindowTest gets the same folder as `shots`, and the
 * tests add their own pictures to it by name.
 */
const SHOTS = join("test-output", "message-actions");
/**
 * The limit of one wait, not of a whole test. A test makes several such waits in a row, which is
 * why the demo run below sets a longer limit of its own.
 */
const WAIT_MS = 60_000;
const COMPOSITION = "src/composition.json";

/**
 * One core, browser and project serve all the tests here, while `page` and `sent` are replaced by
 * each openFresh. Files a test leaves in the project are still there for the next one, so tests
 * use file names of their own.
 */
let service: Service;
let core: TestCore;
let browser: Browser;
let project: string;
let page: Page;
let sent: PageFrame[] = [];
/**
 * Stays undefined when the setup fails early, which is why closing it below is optional.
 */
let setUp: WindowTest | undefined;

beforeAll(async () => {
  // realpath matters where the temporary folder is reached through a link, as on macOS: paths
  // built here then match paths that have been resolved. The project sits one level down, so its
  // parent is what gets handed over for removal.
  project = await sampleProject(join(await realpath(await mkdtemp(join(tmpdir(), "cinequill-actions-"))), "teaser"));
  setUp = await startWindowTest(project, { email: "ada@example.com", name: "Ada", shots: SHOTS, remove: [dirname(project)] });
  ({ service, core, browser } = setUp);
}, 60_000);

afterAll(() => setUp?.close());

afterEach(async () => {
  // A test that failed halfway may leave a run going. It is stopped before the window closes, so
  // that it doesn't go on editing the shared project or use up replies scripted for the next test.
  core.runs.stopRun();
  await page?.context().close();
});

/**
 * Reads again and again until the matcher passes or WAIT_MS is over. The matcher's result must be
 * awaited, or the test goes on without the check.
 */
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: WAIT_MS });
/**
 * Ends the model's turn, so a script that uses tools needs one of these after its tool calls to
 * finish the run.
 */
const says = (text: string): ScriptedReply => ({ blocks: [{ type: "text", text }], stopReason: "end_turn" });
/**
 * One tool call per input, the tool chosen by the input's shape: { command: "create", path:
 * "long.txt" } has a path and goes to the editor, { command: "rm old-a.txt" } has none and goes to
 * bash.
 */
const edits = (...inputs: Record<string, unknown>[]): ScriptedReply => ({
  blocks: inputs.map((input) => ({ type: "tool_use", name: "path" in input ? "str_replace_based_edit_tool" : "bash", input })),
  stopReason: "tool_use",
});
const idle = () => eventually(() => page.locator("#send").isVisible()).toBe(true);
/** The run's end: the reply's last words shown, and Send back. */
async function ended(words: string): Promise<void> {
  // The words come first on purpose: just after a message is sent, the Send button may still be
  // showing from before the run, and waiting for it alone could pass too early.
  await eventually(() => page.locator("#conversation .item.assistant").last().textContent()).toBe(words);
  await idle();
}
/**
 * Reads `sent` at the time of the call, because openFresh puts a new array there. The counts
 * therefore start at the latest opened window.
 */
const calls = (channel: string) => callsOf(sent, channel);
const file = (path: string) => readFile(join(project, path), "utf8");

/** The window at 1280 × 840 with the clipboard granted, on a fresh session in the project; `init` runs before the page's scripts. */
async function openFresh(init?: () => void): Promise<Page> {
  // A new browser context shares no storage or cookies with the one before it, so settings and
  // drafts kept by the page don't leak between tests.
  page = await (await browser.newContext({ viewport: { width: 1280, height: 840 }, permissions: ["clipboard-read", "clipboard-write"] })).newPage();
  // The init script and the frame recorder both have to be in place before goto; added later, they
  // would miss the page's own start and its first frames.
  if (init) await page.addInitScript(init);
  sent = await pageFrames(page);
  await page.goto(core.url);
  await eventually(() => page.locator("#title").textContent()).not.toBe("cinequill");
  // Set before the session is made. No test here answers a permission question, so a run that
  // asked for one would hang until its wait ran out.
  await page.evaluate(() => window.cinequill.setSettings({ permission: "auto" }));
  await page.locator("#new-session").click();
  await page.locator("#conversation .project-row").click();
  await page.locator(".greeting").waitFor();
  return page;
}

async function send(text: string): Promise<void> {
  // fill replaces whatever the composer holds, which lets the same helper send the new words over
  // the old ones during an edit.
  await page.locator("#message").fill(text);
  await page.locator("#message").press("Enter");
}

/** Screenshots at the window's two sizes, the first as it opens, and axe's word that nothing there is hard to use. */
async function shots(name: string): Promise<void> {
  // Waits for the page to come to rest, so that neither axe nor the picture catches it halfway.
  // Axe looks at the first size only, and the window goes back to that size because the test
  // carries on in it.
  await settled(page);
  expect(await axeFindings(page, name)).toEqual([]);
  await page.screenshot({ path: join(SHOTS, `${name}-1280.png`) });
  await page.setViewportSize({ width: 860, height: 560 });
  await page.screenshot({ path: join(SHOTS, `${name}-860.png`) });
  await page.setViewportSize({ width: 1280, height: 840 });
}

/** The rows of a card's change as the user reads them: old number, new number, mark and line. */
const rowsOf = (card: ReturnType<Page["locator"]>) =>
  card.locator(".diff-row:not(.gap)").evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent).join("|")));

describe("an editor card", () => {
  // The demo checks the project, renders it and opens the preview: slow on a loaded machine.
  it("shows the lines a real run of the demo changed, with their numbers and context", { timeout: 180_000 }, async () => {
    await openFresh();
    const before = await file(COMPOSITION);
    await send('Call it "Diff Night"');
    // The demo's run leaves other tool cards as well; the one with a diff inside is the edit.
    const card = page.locator("#conversation details.item.tool", { has: page.locator(".diff") });
    await card.waitFor({ timeout: WAIT_MS });
    await idle();
    const after = await file(COMPOSITION);
    expect(after).not.toBe(before);
    // What the card shows is what the file's lines are, before and after, at the numbers it gives.
    const oldLines = before.split("\n");
    const newLines = after.split("\n");
    // An index from 0, while the rows count from 1. With changed = 2 the card must hold "3||-|old
    // line", "|3|+|new line" and, as context, "2|2| |line before". Both numbers agree there
    // because nothing above the first difference has changed.
    const changed = newLines.findIndex((line, at) => line !== oldLines[at]);
    const rows = await rowsOf(card);
    expect(rows).toContainEqual(`${changed + 1}||-|${oldLines[changed]}`);
    expect(rows).toContainEqual(`|${changed + 1}|+|${newLines[changed]}`);
    if (changed > 0) expect(rows).toContainEqual(`${changed}|${changed}| |${oldLines[changed - 1]}`);
    // textContent joins the summary's parts without spaces. The count uses a true minus sign (−),
    // unlike the plain hyphen that marks a removed row.
    expect(await card.locator("summary").textContent()).toBe(`Edited${COMPOSITION}+1−1`);
    expect(await card.evaluate((node: HTMLDetailsElement) => node.open)).toBe(true);
    await card.scrollIntoViewIfNeeded();
    // The demo's render ends first: the Renders button's count while it runs is another screen's matter.
    await eventually(() => page.locator("#renders-toggle .badge").isHidden()).toBe(true);
    await shots("demo-edit");
  });

  it("folds a long change with a way to show it all, and shows a new file's head", async () => {
    await openFresh();
    const long = Array.from({ length: 40 }, (_, n) => `line ${n + 1}`).join("\n") + "\n";
    // Written before the run, so the "create" command meets an existing file and the card has to
    // show a change rather than a new file.
    await writeFile(join(project, "long.txt"), long);
    const changedLong = long.replace(/line (\d+)\n/g, (line, n: string) => (Number(n) % 2 === 0 ? `LINE ${n}\n` : line));
    // Its second line reads backwards on screen unless its override shows.
    const head = Array.from({ length: 30 }, (_, n) => (n === 1 ? "const ok = true; // \u202Eeslaf = ko" : `// part ${n + 1}`)).join("\n") + "\n";
    service.model.reply(
      edits({ command: "create", path: "long.txt", file_text: changedLong }, { command: "create", path: "src/parts.ts", file_text: head }),
      says("Both done."),
    );
    await send("Shout every other line, and start the parts");
    await ended("Both done.");
    // Relies on the cards standing in the order of the tool calls in the scripted reply.
    const [overwrite, created] = [0, 1].map((n) => page.locator("#conversation details.item.tool").nth(n));
    expect(await overwrite.locator(".diff-counts").textContent()).toBe("+20−20");
    expect(await overwrite.locator(".diff-row").count()).toBe(FOLDED_LINES);
    const more = overwrite.getByRole("button", { name: /^Show all \d+ lines$/ });
    // The number promised on the button is kept, to be compared with the rows really there after
    // the click.
    const all = Number(/\d+/.exec((await more.textContent())!)![0]);
    await overwrite.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, "folded.png") });
    await more.click();
    expect(await overwrite.locator(".diff-row").count()).toBe(all);
    expect(await axeFindings(page, "a long change shown whole, and a new file")).toEqual([]);
    // Each changed line is replaced by exactly one, so old and new numbers stay in step down to
    // the last line, 40 on both sides.
    expect((await rowsOf(overwrite)).slice(-2)).toEqual(["40||-|line 40", "|40|+|LINE 40"]);
    // 12 rows shown and 18 announced as cut make up the 30 lines of the new file; the count in the
    // summary covers all 30.
    expect(await created.locator(".diff-row").count()).toBe(12);
    expect((await rowsOf(created)).slice(0, 2)).toEqual(["|1|+|// part 1", "|2|+|const ok = true; // \\u202Eeslaf = ko"]);
    expect(await created.evaluate((node: HTMLDetailsElement) => node.open)).toBe(true);
    expect(await created.locator(".diff-cut").textContent()).toBe("… and 18 more lines");
    expect(await created.locator(".diff-counts").textContent()).toBe("+30");
    await created.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, "created.png") });
  });
});

describe("copying", () => {
  // Holds what a careless copy would lose: a second word after the fence's language, an indented
  // line, a tab, and Markdown marks that vanish when drawn.
  const reply = "Here it is:\n\n```bash title\nnpx cinequill render main\n  --fps 30\t# tab\n```\n\nThen **look** at `output/`.";

  it("copies a code block's and a reply's exact text, and says so when there is no clipboard", async () => {
    await openFresh();
    service.model.reply(says(reply));
    await send("How do I render?");
    // Matched against the drawn text, where the stars and backquotes of the source are gone.
    await eventually(() => page.locator("#conversation .item.assistant").textContent()).toMatch(/Then look at output\/\.$/);
    await idle();
    const answer = page.locator("#conversation .item.assistant");
    // The words the reply shows are its words: its buttons' labels are drawn beside them.
    expect(await answer.locator(".code-lang").evaluate((node) => getComputedStyle(node, "::before").content)).toBe('"bash"');
    await answer.getByRole("button", { name: "Copy the bash code" }).click();
    // The code alone: no fences, no line break at the end, with the two spaces and the tab intact.
    await eventually(() => page.evaluate(() => navigator.clipboard.readText())).toBe("npx cinequill render main\n  --fps 30\t# tab");
    await answer.locator(".reply-actions").scrollIntoViewIfNeeded();
    await answer.hover();
    await page.screenshot({ path: join(SHOTS, "copy.png") });
    expect(await axeFindings(page, "a reply with its code and Copy")).toEqual([]);
    await answer.getByRole("button", { name: "Copy the reply as Markdown" }).click();
    // The whole source as the model wrote it, fences and stars included, not the text as drawn.
    await eventually(() => page.evaluate(() => navigator.clipboard.readText())).toBe(reply);
    // A clipboard that refuses (no permission, no focus) is said as well.
    await page.evaluate(() => Object.defineProperty(navigator.clipboard, "writeText", { value: () => Promise.reject(new DOMException("Denied", "NotAllowedError")) }));
    // The same button has just worked, so the note that follows can come only from the refusal.
    await answer.getByRole("button", { name: "Copy the reply as Markdown" }).click();
    await eventually(() => page.locator("#composer-note").textContent()).toBe(NOT_COPIED);
    // openFresh is about to put a new window in `page`, and afterEach closes just the latest one,
    // so this context has to be closed here.
    await page.context().close();

    // A window whose page has no clipboard says so.
    await openFresh(() => Object.defineProperty(Navigator.prototype, "clipboard", { get: () => undefined }));
    service.model.reply(says(reply));
    await send("Again?");
    await page.locator("#conversation .item.assistant .code-box").waitFor({ timeout: WAIT_MS });
    await page.locator("#conversation .item.assistant").getByRole("button", { name: "Copy the bash code" }).click();
    await eventually(() => page.locator("#composer-note").textContent()).toBe(NOT_COPIED);
  });
});

describe("rewinding and editing a message", () => {
  /** Sends a message with a dropped file that makes, changes and removes files named after `tag`, and waits for its end. */
  async function changeFiles(tag: string): Promise<void> {
    // Both files exist before the message is sent. The run then changes one, deletes the other and
    // makes a third, which gives a rewind one file of each kind to deal with.
    await writeFile(join(project, `old-${tag}.txt`), "old\n");
    await writeFile(join(project, `keep-${tag}.txt`), "kept\n");
    // The drop is made inside the page because DataTransfer and File are the browser's own
    // objects; only the name is passed in.
    await page.evaluate((name) => {
      const data = new DataTransfer();
      data.items.add(new File(["<svg/>"], name, { type: "image/svg+xml" }));
      const target = document.getElementById("conversation")!;
      target.dispatchEvent(new DragEvent("dragenter", { dataTransfer: data, bubbles: true }));
      target.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    }, `logo-${tag}.svg`);
    // The message must not go before the dropped file is attached, or it would be sent without it.
    await page.locator("#context-chips .chip", { hasText: `logo-${tag}.svg` }).waitFor();
    service.model.reply(
      edits(
        { command: "create", path: `notes/${tag}.txt`, file_text: "new\n" },
        { command: "str_replace", path: `keep-${tag}.txt`, old_str: "kept", new_str: "changed" },
        { command: `rm old-${tag}.txt` },
      ),
      says("Files changed."),
    );
    await send("Change the files");
    await ended("Files changed.");
    // The dropped file is now in the project too, so a rewind to before this message counts it
    // among the files made since.
    expect(existsSync(join(project, `assets/logo-${tag}.svg`))).toBe(true);
  }

  it("asks with what a rewind changes, by name, and changes nothing on Cancel", async () => {
    await openFresh();
    await changeFiles("a");
    // A name made to read as another shows the mark that turns it.
    await writeFile(join(project, "evil\u202Etxt.exe"), "");
    const user = page.locator("#conversation .item.user");
    await user.hover();
    await user.getByRole("button", { name: "Rewind" }).click();
    const question = pageQuestion(page);
    // evaluateAll takes whatever is there at that moment without waiting, so the list of changes
    // has to have arrived first.
    await question.locator(".rewind-changes section").first().waitFor();
    const groups = await question.locator(".rewind-changes section").evaluateAll((sections) =>
      sections.map((section) => [section.querySelector("h3")!.textContent, ...[...section.querySelectorAll("li")].map((li) => li.textContent)]),
    );
    // The oddly named file was written by the test after the run had ended and is listed all the
    // same: the question covers what has changed in the project since the message, not just the
    // run's own edits.
    expect(groups).toEqual([
      ["Put back as they were (changed since): 1", "keep-a.txt"],
      ["Removed (made since): 3", "assets/logo-a.svg", "evil\\u202Etxt.exe", "notes/a.txt"],
      ["Brought back (deleted since): 1", "old-a.txt"],
    ]);
    await shots("rewind-question");
    await answerQuestion(page, "Cancel");
    expect(await question.count()).toBe(0);
    expect(calls("sessions:rewind")).toEqual([]);
    expect(await file("keep-a.txt")).toBe("changed\n");
    expect(existsSync(join(project, "old-a.txt"))).toBe(false);
    // The project is shared, so this file would otherwise turn up in later tests.
    await rm(join(project, "evil\u202Etxt.exe"));
  });

  it("puts a message back to edit; Cancel leaves everything as it was, Send rewinds and sends the new words with its file", async () => {
    await openFresh();
    await changeFiles("b");
    // A draft that differs from the sent message, to prove below that ending an edit brings back
    // what was being written.
    await page.locator("#message").fill("Half a thought");
    const user = page.locator("#conversation .item.user");
    const items = await page.locator("#conversation .item").count();
    await user.hover();
    await user.getByRole("button", { name: "Edit" }).click();
    await eventually(() => page.locator("#message").inputValue()).toBe("Change the files");
    // The draft had no attachment, so this chip comes from the message being edited.
    expect(await page.locator("#context-chips .chip .chip-name").allTextContents()).toEqual(["logo-b.svg"]);
    expect(await page.locator(".edit-bar").isVisible()).toBe(true);
    expect(await user.evaluate((node) => node.classList.contains("editing"))).toBe(true);
    await shots("editing");

    // Cancel: the composer as it was, the conversation and the files untouched.
    await page.locator(".edit-bar").getByRole("button", { name: "Cancel" }).click();
    await eventually(() => page.locator("#message").inputValue()).toBe("Half a thought");
    expect(await page.locator("#context-chips .chip-name").count()).toBe(0);
    expect(await page.locator(".edit-bar").isVisible()).toBe(false);
    expect(await page.locator("#conversation .item").count()).toBe(items);
    expect(await user.evaluate((node) => node.classList.contains("editing"))).toBe(false);
    // Opening and cancelling an edit asks the core for neither a rewind nor its list of changes;
    // the single send is the one changeFiles made.
    expect([calls("sessions:rewind"), calls("sessions:rewindChanges"), calls("agent:send").length]).toEqual([[], [], 1]);
    expect(await file("keep-b.txt")).toBe("changed\n");

    // Escape ends an edit as Cancel does.
    await user.hover();
    await user.getByRole("button", { name: "Edit" }).click();
    await eventually(() => page.locator("#message").inputValue()).toBe("Change the files");
    await page.locator("#message").press("Escape");
    await eventually(() => page.locator("#message").inputValue()).toBe("Half a thought");

    // Another session shown while editing ends the edit: this one keeps the draft it had before.
    await user.hover();
    await user.getByRole("button", { name: "Edit" }).click();
    await eventually(() => page.locator("#message").inputValue()).toBe("Change the files");
    await page.locator("#new-session").click();
    await page.locator("#conversation .project-row").first().waitFor();
    // Takes the first row of the list to be the session that was being edited; its own draft
    // coming back confirms it.
    await page.locator("#session-list .session-row").first().click();
    await eventually(() => page.locator("#message").inputValue()).toBe("Half a thought");
    expect(await page.locator(".edit-bar").isVisible()).toBe(false);

    // Send: asked first, then the files go back to before the message and the new words go, with its file again.
    await user.hover();
    await user.getByRole("button", { name: "Edit" }).click();
    await eventually(() => page.locator("#message").inputValue()).toBe("Change the files");
    // Queued before the message goes, since the run may ask the model as soon as the question is
    // answered.
    service.model.reply(says("Only the notes this time."));
    await send("Change only the notes");
    await answerQuestion(page, "Rewind and send");
    await ended("Only the notes this time.");
    // One message, not two: the edited words take the place of the old message instead of
    // following it.
    expect(await page.locator("#conversation .item.user .words").allTextContents()).toEqual(["Change only the notes"]);
    expect(await page.locator("#conversation .item.user .chip-name").allTextContents()).toEqual(["logo-b.svg"]);
    expect(await file("keep-b.txt")).toBe("kept\n");
    expect(await file("old-b.txt")).toBe("old\n");
    expect(existsSync(join(project, "notes/b.txt"))).toBe(false);
    // This file was made after the rewind point, yet it is there because the new message carries
    // it again.
    expect(await file("assets/logo-b.svg")).toBe("<svg/>");
    expect(calls("agent:send").at(-1)![1]).toBe("Change only the notes");
    expect(await page.locator(".edit-bar").isVisible()).toBe(false);
    // After a real send the composer is empty: the draft set aside for the edit comes back only
    // when the edit is given up.
    expect(await page.locator("#message").inputValue()).toBe("");
  });
});

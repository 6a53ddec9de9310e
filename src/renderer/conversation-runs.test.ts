// The conversation view in Chromium against the whole core: the local service's scripted replies, the real
// sandbox and checkpoints, and the app window's server and bridge carrying commands and events.

import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeProject } from "../../test/support/test-project.ts";
import type { ScriptedReply } from "../../dev/service/model.ts";
import type { Service } from "../../dev/service/service.ts";
import { startWindowTest, type TestCore, type WindowTest } from "../../test/support/test-core.ts";
import { answerQuestion } from "../../test/support/test-window.ts";

/**
 * The tests share one core, one page and one conversation, set up once, and run in order: what one
 * leaves in the conversation and the project is there for the next. Replies are queued on the
 * service's model first, then the page is driven through its own controls, and results are read
 * from the page and from the project's files. The rewind tests count on the four messages sent
 * before them, so moving or skipping an earlier test changes the counts and words they expect.
 */
let service: Service;
let project: string;
let core: TestCore;
let browser: Browser;
let page: Page;

/**
 * Stays undefined when the setup fails early, which is why the teardown closes it with `?.`.
 */
let setUp: WindowTest | undefined;

beforeAll(async () => {
  project = await makeProject();
  // The first test's command deletes this file, and the rewind tests then use it to tell which
  // state of the files is in place.
  await writeFile(join(project, "scene.txt"), "the first cut\n");
  setUp = await startWindowTest(project, { email: "ada@example.com", name: "Ada", shots: SHOTS, remove: [project] });
  ({ service, core, browser } = setUp);
  page = await core.open(browser, 1100, 760);
  // Accepts the browser's own dialogs, which Playwright dismisses when no listener is set.
  // Questions the page draws itself are answered through answerQuestion.
  page.on("dialog", (dialog) => void dialog.accept());
  // Every command asks first, as the user can choose.
  await page.evaluate(() => window.cinequill.setSettings({ permission: "ask" }));
  // A fresh session is shown with the project picker; the agent works in the one project listed.
  await page.locator(".project-row").click();
  // The composer refuses a message while the open session has no project, so nothing is sent
  // before the label shows one.
  await page.waitForFunction(() => document.getElementById("project-label")?.textContent !== "Choose a project");
});

afterAll(() => setUp?.close());

/**
 * The setup hook above uses this constant although it is declared later: hooks run only after the
 * whole module has been evaluated.
 */
const SHOTS = join("test-output", "window");

const says = (text: string): ScriptedReply => ({ blocks: [{ type: "text", text }], stopReason: "end_turn" });

/**
 * Returns as soon as Enter is pressed, without waiting for the run, so the model's replies must be
 * queued before the call.
 */
async function send(text: string): Promise<void> {
  await page.locator("#message").fill(text);
  await page.locator("#message").press("Enter");
}

/**
 * The composer hides Send for the length of a run. Send is also visible before a run has begun, so
 * after a send the tests here first act on a card or press Stop.
 */
const idle = () => expect.poll(() => page.getByRole("button", { name: "Send" }).isVisible(), { timeout: 20_000 }).toBe(true);

describe("the conversation on the run controller", () => {
  it("streams a reply with a tool card behind an approval, answered from the card", async () => {
    // Two replies for one message: the first calls the tool, the second answers the tool's result
    // and ends the run.
    service.model.reply(
      { blocks: [{ type: "text", text: "I'll **remove** it." }, { type: "tool_use", name: "bash", input: { command: "rm scene.txt" } }], stopReason: "tool_use" },
      says("Removed. It ends at 0:02.5."),
    );
    await send("Remove the scene");
    const card = page.locator("#conversation .item.approval");
    await expect.poll(() => card.locator("pre").textContent(), { timeout: 20_000 }).toBe("rm scene.txt");
    expect(await page.locator("#conversation .item.assistant strong").textContent()).toBe("remove");
    // Without `exact` the name matches any part in any case, so "Always allow" would be found too.
    await card.getByRole("button", { name: "Allow", exact: true }).click();
    await idle();
    expect(await card.textContent()).toBe("You allowed this command once.");
    expect(await page.locator("#conversation details.item.tool .dot").getAttribute("class")).toBe("dot ok");
    // The full stop right after the time in the reply must stay out of the button.
    expect(await page.locator("#conversation .item.assistant button.moment").textContent()).toBe("0:02.5");
    expect(existsSync(join(project, "scene.txt"))).toBe(false);
  });

  it("declines a command from the card", async () => {
    await writeFile(join(project, "keep.txt"), "keep\n");
    service.model.reply({ blocks: [{ type: "tool_use", name: "bash", input: { command: "rm keep.txt" } }], stopReason: "tool_use" }, says("Left alone."));
    await send("Remove the keeper");
    // Answered cards stay in the conversation, so the newest one is taken.
    const card = page.locator("#conversation .item.approval").last();
    await card.getByRole("button", { name: "Deny" }).click();
    await idle();
    expect(await card.textContent()).toBe("You declined this command.");
    expect(existsSync(join(project, "keep.txt"))).toBe(true);
  });

  it("grows a command's card while the command runs", async () => {
    const command = "for i in 1 2 3; do echo line $i; sleep 0.7; done";
    service.model.reply({ blocks: [{ type: "tool_use", name: "bash", input: { command } }], stopReason: "tool_use" }, says("Counted."));
    await send("Count slowly");
    await page.locator("#conversation .item.approval").last().getByRole("button", { name: "Allow", exact: true }).click();
    const card = page.locator("#conversation details.item.tool").last();
    await card.locator("summary").click();
    // Seen while the card still says it runs, before the last line is printed.
    await page.waitForFunction(() => {
      const cards = document.querySelectorAll("#conversation details.item.tool");
      const last = cards[cards.length - 1];
      return last?.querySelector(".dot.running") && last.querySelector("pre")?.textContent?.includes("line 1");
    });
    expect(await card.locator("pre").textContent()).not.toContain("line 3");
    await idle();
    // A set `open` attribute reads as an empty string and a missing one as null. The card was
    // opened during the run, and redrawing its output must not close it.
    expect(await card.getAttribute("open")).not.toBeNull();
    expect(await card.locator("pre").textContent()).toBe(`$ ${command}\nline 1\nline 2\nline 3`);
  });

  it("stops a run that hangs", async () => {
    // Nothing in this reply ends the run, so only Stop brings Send back.
    service.model.reply({ blocks: [{ type: "text", text: "A long thought that never ends" }], stopReason: "end_turn", end: "hang" });
    await send("Think forever");
    await page.getByRole("button", { name: "Stop" }).click();
    await idle();
    expect(await page.locator("#conversation .item.notice").last().textContent()).toBe("Stopped.");
  });

  it("rewinds the first message: the files come back and its words return to the composer", async () => {
    await page.locator("#conversation .item.user").first().hover();
    await page.getByRole("button", { name: "Rewind" }).first().click();
    await answerQuestion(page, "Rewind");
    await expect.poll(() => page.locator("#message").inputValue()).toBe("Remove the scene");
    expect(await page.locator("#conversation .item").count()).toBe(0);
    // The first run deleted the file, so finding it shows that the files went back to before that
    // run.
    expect(existsSync(join(project, "scene.txt"))).toBe(true);
  });

  it("offers to undo the rewind: the notice's Undo brings the files, the conversation and the composer back", async () => {
    // A locator is looked up again at each use, so this one serves all three rewinds below.
    const notice = page.locator("#conversation .rewound");
    expect(await notice.locator("span").textContent()).toBe("Rewound to before “Remove the scene”.");
    await page.screenshot({ path: join(SHOTS, "rewound-first.png") });
    await notice.getByRole("button", { name: "Undo" }).click();
    // The scene, the keeper, the slow count and the endless thought: one message from each earlier
    // test.
    await expect.poll(() => page.locator("#conversation .item.user").count()).toBe(4);
    expect(await notice.count()).toBe(0);
    expect(existsSync(join(project, "scene.txt"))).toBe(false);
    expect(await page.locator("#conversation .item.approval").first().textContent()).toBe("You allowed this command once.");
    // The rewind had put "Remove the scene" in the box; Undo gives back the empty box from before
    // it.
    expect(await page.locator("#message").inputValue()).toBe("");

    // A draft in the box, then the last message rewound: Undo gives the draft back.
    await page.locator("#message").fill("Half a thought");
    await page.locator("#conversation .item.user").last().hover();
    await page.getByRole("button", { name: "Rewind" }).last().click();
    await answerQuestion(page, "Rewind");
    await expect.poll(() => page.locator("#message").inputValue()).toBe("Think forever");
    expect(await notice.locator("span").textContent()).toBe("Rewound to before “Think forever”.");
    await page.screenshot({ path: join(SHOTS, "rewound.png") });
    await notice.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => page.locator("#message").inputValue()).toBe("Half a thought");
    expect(await page.locator("#conversation .item.user").count()).toBe(4);

    // Once another message goes, the rewind before it can't be undone.
    await page.locator("#conversation .item.user").last().hover();
    await page.getByRole("button", { name: "Rewind" }).last().click();
    await answerQuestion(page, "Rewind");
    // The notice must have been there first, or its absence after the next message would prove
    // nothing.
    await notice.waitFor();
    service.model.reply(says("Done instead."));
    await send("Something else");
    await expect.poll(() => page.locator("#conversation .item.assistant").last().textContent(), { timeout: 20_000 }).toBe("Done instead.");
    expect(await notice.count()).toBe(0);
    // What Undo would have put back in the composer isn't kept any longer.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("cinequill.beforeRewind.")))).toEqual([]);
    const id = await page.evaluate(() => window.cinequill.listSessions().then((list) => list[0]!.id));
    // The id goes in as an argument because the function runs in the page and can't see the test's
    // variables. The rejection is turned into its message there, and the pattern is tied only to
    // the end, so words ahead of it don't matter.
    expect(await page.evaluate((id) => window.cinequill.undoRewind(id).catch((error: Error) => error.message), id)).toMatch(/There is no rewind to undo in this session\.$/);
  });

  it("asks for the credit again once a run ends, not while it runs", async () => {
    const credit = () => page.locator("#credit").textContent();
    try {
      // The run before has ended and its credit was asked; an answer still on its way loses to a newer ask.
      await idle();
      service.auth.balanceMode = 8;
      await page.evaluate(() => window.dispatchEvent(new Event("focus")));
      await expect.poll(credit).toBe("$8.00 credit");
      // Changed before the message goes, so a credit asked for during the run would show $7.00 too
      // early.
      service.auth.balanceMode = 7;
      service.model.reply({ blocks: [{ type: "tool_use", name: "bash", input: { command: "true" } }], stopReason: "tool_use" }, says("Spent."));
      await send("Spend a little");
      const card = page.locator("#conversation .item.approval").last();
      // The unanswered approval holds the run at a known point while the credit is read.
      await card.getByRole("button", { name: "Allow", exact: true }).waitFor({ timeout: 20_000 });
      // Running, waiting on the user: the credit shown is still the one asked before.
      expect(await credit()).toBe("$8.00 credit");
      await card.getByRole("button", { name: "Allow", exact: true }).click();
      await idle();
      await expect.poll(credit).toBe("$7.00 credit");
    } finally {
      // Put back even when a check fails, since the service is shared by the whole file.
      service.auth.balanceMode = 25;
    }
  });
});

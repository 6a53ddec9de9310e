// Messages queued while the agent works, and what its replies cost, in Chromium against the whole core: the local
// service's model over real HTTP and server-sent events, the real sandbox, the window's server and bridge.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ReplyUsage, ScriptedReply } from "../../dev/service/model.ts";
import { HELD } from "../main/agent/queue.ts";
import { LIMIT_NOT_POSITIVE } from "../shared/commands.ts";
import { startSignedInWindow, type SignedInWindow } from "../../test/support/test-core.ts";
import { GOES_NEXT } from "./queue-view.ts";

const SHOTS = join("test-output", "queue-cost");
// Each test waits on a few runs of the real core.
vi.setConfig({ testTimeout: 120_000 });
/** How long a wait may take on a loaded machine: a run's start takes a checkpoint and may start the sandbox. */
const WAIT_MS = 45_000;

let setUp: SignedInWindow | undefined;
let page: Page;

beforeAll(async () => {
  setUp = await startSignedInWindow({ shots: SHOTS });
  page = setUp.page;
  page.on("dialog", (dialog) => void dialog.accept());
  // Commands wait for Allow, which holds a run while a message is queued.
  await page.evaluate(() => window.cinequill.setSettings({ permission: "ask" }));
}, 120_000);

afterAll(() => setUp?.close());

// A test that failed part way leaves no scripted reply to answer the next one's first request.
afterEach(() => setUp?.service.model.forget());

const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: WAIT_MS });

/** A usage whose estimate at Opus 5.5's price is exactly $0.127. */
const USAGE: ReplyUsage = { input_tokens: 5000, output_tokens: 2000, cache_read_input_tokens: 4000, cache_creation_input_tokens: 8000 };
const USAGE_LINE = "5,000 in · 2,000 out · cache 4,000 read, 8,000 written · ≈ $0.127";

const says = (text: string, usage?: ReplyUsage): ScriptedReply => ({ blocks: [{ type: "text", text }], stopReason: "end_turn", ...(usage ? { usage } : {}) });
const runs = (command: string, usage?: ReplyUsage): ScriptedReply => ({
  blocks: [{ type: "text", text: "Checking first." }, { type: "tool_use", name: "bash", input: { command } }],
  stopReason: "tool_use",
  ...(usage ? { usage } : {}),
});

/** The window as it is, at its full size and at the smallest it gets. */
async function shots(name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  await page.setViewportSize({ width: 860, height: 560 });
  await page.screenshot({ path: join(SHOTS, `${name}-narrow.png`) });
  await page.setViewportSize({ width: 1280, height: 840 });
}

async function type(text: string): Promise<void> {
  await page.locator("#message").fill(text);
  await page.locator("#message").press("Enter");
}

const idle = () => eventually(() => page.locator("#send").isVisible()).toBe(true);
const approval = () => page.locator("#conversation .item.approval:not(.answered)");
const queued = () => page.locator("#queue .queued");
const userWords = () => page.locator("#conversation .item.user .words").allTextContents();
/** The words of the last user message the model was sent. */
const lastAsked = () => {
  const messages = setUp!.service.model.requests.at(-1)?.body?.messages ?? [];
  const content = messages.findLast((message: { role: string }) => message.role === "user")?.content;
  return typeof content === "string" ? content : undefined;
};

describe("a message written while the agent works", () => {
  it("waits under the conversation, can be edited or removed, and goes when the run ends by itself", async () => {
    setUp!.service.model.reply(runs("ls"), says("Nothing there yet."), says("Blue it is."));
    await type("Look at the project");
    await approval().waitFor({ timeout: WAIT_MS });

    // Enter queues instead of refusing; the Queue button does the same.
    await type("Make it red");
    await page.locator("#message").fill("Add a title");
    await page.getByRole("button", { name: "Queue" }).click();
    await eventually(() => queued().count()).toBe(2);
    expect(await page.locator("#queue .queue-state").textContent()).toBe(GOES_NEXT);
    expect(await queued().locator(".words").allTextContents()).toEqual(["Make it red", "Add a title"]);
    expect(await page.locator("#message").inputValue()).toBe("");
    await page.screenshot({ path: join(SHOTS, "queued.png") });
    const narrow = await setUp!.core.open(setUp!.browser, 860, 560);
    await narrow.locator("#queue .queued").nth(1).waitFor({ timeout: WAIT_MS });
    await narrow.screenshot({ path: join(SHOTS, "queued-narrow.png") });
    await narrow.context().close();

    await queued().first().getByRole("button", { name: "Edit" }).click();
    await page.locator("#queue .queued-edit").fill("Make it blue");
    await page.locator("#queue .queued-edit").press("Enter");
    await eventually(() => queued().first().locator(".words").textContent()).toBe("Make it blue");
    await queued().nth(1).getByRole("button", { name: "Remove" }).click();
    await eventually(() => queued().count()).toBe(1);

    // Allowed, the run ends by itself; the waiting message is the next one sent, as it was saved: an edit
    // still open goes to the message box instead of being lost.
    await queued().first().getByRole("button", { name: "Edit" }).click();
    await page.locator("#queue .queued-edit").fill("Make it green");
    await approval().getByRole("button", { name: "Allow", exact: true }).click();
    await eventually(() => page.locator("#conversation .item.assistant").last().textContent()).toBe("Blue it is.");
    await idle();
    expect(await userWords()).toEqual(["Look at the project", "Make it blue"]);
    expect(lastAsked()).toBe("Make it blue");
    expect(await page.locator("#queue").isHidden()).toBe(true);
    expect(await page.locator("#message").inputValue()).toBe("Make it green");
    await page.locator("#message").fill("");
  });

  it("keeps waiting after a Stop, saying why, through a reload, until sent by hand", async () => {
    setUp!.service.model.reply({ blocks: [{ type: "text", text: "Thinking about it for a very long time" }], stopReason: "end_turn", end: "hang" });
    await type("Plan the cut");
    await eventually(() => page.locator("#stop").isVisible()).toBe(true);
    await type("Then render it");
    await eventually(() => queued().count()).toBe(1);

    await page.reload();
    await eventually(() => queued().locator(".words").textContent()).toBe("Then render it");
    await page.getByRole("button", { name: "Stop" }).click();
    await eventually(() => page.locator("#queue .queue-state").textContent()).toBe(HELD.stopped);
    await idle();
    expect(await page.locator("#conversation .item.notice").last().textContent()).toBe("Stopped.");
    const asked = setUp!.service.model.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(setUp!.service.model.requests.length).toBe(asked);

    setUp!.service.model.reply(says("Rendering now."));
    await queued().getByRole("button", { name: "Send now" }).click();
    await eventually(() => page.locator("#conversation .item.assistant").last().textContent()).toBe("Rendering now.");
    expect(lastAsked()).toBe("Then render it");
    expect(await queued().count()).toBe(0);
  });

  it("is kept in the composer when its session is deleted", async () => {
    setUp!.service.model.reply({ blocks: [{ type: "text", text: "Half a thought" }], stopReason: "end_turn", end: "hang" });
    await type("Start something");
    await eventually(() => page.locator("#stop").isVisible()).toBe(true);
    await type("Keep this for later");
    await eventually(() => queued().count()).toBe(1);
    await page.getByRole("button", { name: "Stop" }).click();
    await idle();
    await page.locator("#delete").click();
    await eventually(() => page.locator("#message").inputValue()).toBe("Keep this for later");
    expect(await page.locator("#conversation .item").count()).toBe(0);
    await page.locator("#message").fill("");
    // A fresh session to work in again.
    await page.locator(".project-row").click();
    await page.locator(".greeting").waitFor();
  });
});

describe("what it costs", () => {
  it("shows each reply's usage and estimate, and the session's total", async () => {
    setUp!.service.model.reply(runs("true", USAGE), says("All set.", USAGE));
    // What the service charged for the run, read again once it ends.
    setUp!.service.auth.balanceMode = 24.75;
    await type("Check the frames");
    await approval().getByRole("button", { name: "Allow", exact: true }).click({ timeout: WAIT_MS });
    const replies = page.locator("#conversation .item.assistant");
    await eventually(() => replies.nth(1).getAttribute("data-usage")).toBe(USAGE_LINE);
    await idle();
    expect(await replies.nth(0).getAttribute("data-usage")).toBe(USAGE_LINE);
    expect(await replies.nth(1).getAttribute("data-usage")).toBe(USAGE_LINE);
    // The usage isn't part of the reply's words.
    expect(await replies.nth(1).textContent()).toBe("All set.");
    await eventually(() => page.locator("#session-cost").textContent()).toBe("This session ≈ $0.254");
    await eventually(() => page.locator("#credit").textContent()).toBe("$24.75 credit");
    expect(await page.locator("#session-cost").getAttribute("title")).toBe(
      "What this session's replies have used: 10,000 input, 4,000 output, 8,000 cache read and 16,000 cache written tokens, estimated at the models' list prices.",
    );
    await shots("reply-cost");
  });

  it("counts the local service's own usage honestly: the cache is written once and read after", async () => {
    const before = setUp!.service.model.requests.length;
    setUp!.service.model.reply(says("One."), says("Two."));
    const last = page.locator("#conversation .item.assistant").last();
    await type("First");
    await eventually(() => last.textContent()).toBe("One.");
    await idle();
    await type("Second");
    await eventually(() => last.textContent()).toBe("Two.");
    await eventually(() => last.getAttribute("data-usage")).toMatch(/^\S+ in/);
    const lines = await page.locator("#conversation .item.assistant").evaluateAll((nodes) => nodes.slice(-2).map((node) => node.getAttribute("data-usage") ?? ""));
    const [first, second] = lines.map((line) => /^(\S+) in · (\S+) out · cache (\S+) read, (\S+) written/.exec(line)!.slice(1).map((n) => Number(n.replace(/,/g, ""))));
    expect(setUp!.service.model.requests.length).toBe(before + 2);
    // The second reads all that the first wrote (and what it had read), and writes only what came after.
    expect(second![2]).toBe(first![2]! + first![3]!);
    expect(second![3]).toBeGreaterThan(0);
    expect(second![3]).toBeLessThan(first![3]! + first![2]!);
    expect(first![1]).toBeGreaterThan(0);
  });
});

describe("the spending limit", () => {
  const open = async () => {
    await page.locator("#settings-button").click();
    await page.locator("#settings").waitFor();
  };
  const setLimit = async (typed: string) => {
    await page.locator("#spend-limit").fill(typed);
    await page.locator("#spend-limit").press("Enter");
  };

  it("is off at first, and refuses what isn't a positive amount, in the window and in the core", async () => {
    await open();
    expect(await page.locator("#spend-limit").inputValue()).toBe("");
    for (const typed of ["0", "-2", "five", "1e3", "$0.00"]) {
      await setLimit(typed);
      await eventually(() => page.locator("#limit-error").textContent()).toBe(LIMIT_NOT_POSITIVE);
      await setLimit("");
      await eventually(() => page.locator("#limit-error").textContent()).toBe("");
    }
    for (const limit of [0, -1, "5", true]) {
      const refusal = await page.evaluate((limit) => window.cinequill.setSettings({ spendLimit: limit as number }).then(() => "taken", (error: Error) => error.message), limit);
      expect(refusal).toContain(LIMIT_NOT_POSITIVE);
    }
    expect((await page.evaluate(() => window.cinequill.settings())).spendLimit).toBeUndefined();
  });

  it("stops a run before its next request once the session has spent it, saying so and how to raise it", async () => {
    await setLimit("$0.20");
    await eventually(() => page.locator("#spend-limit").inputValue()).toBe("0.20");
    await shots("settings-limit");
    const stored = JSON.parse(await readFile(join(setUp!.core.home, "cinequill", "settings.json"), "utf8"));
    expect(stored.spendLimit).toBe(0.2);
    // Commands run without asking, so nothing but the limit holds the run.
    await page.locator('input[name="permission"][value="auto"]').check();
    await page.locator("#settings-close").click();
    await page.locator("#new-session").click();
    await page.locator(".project-row").click();
    await page.locator(".greeting").waitFor();

    // $0.127 after the first reply, under the limit; $0.254 after the second, over it: its tool runs, and no third request goes.
    setUp!.service.model.reply(runs("true", USAGE), runs("true", USAGE), says("Never asked for."));
    const before = setUp!.service.model.requests.length;
    const sentence =
      "This session has spent about $0.25, which reaches its spending limit of $0.20, so the agent stopped before asking Claude again. To let it go on, raise the limit in Settings and send your message again.";
    const notice = page.locator("#conversation .item.notice");
    await type("Keep going");
    await eventually(() => notice.last().textContent()).toBe(sentence);
    await idle();
    expect(setUp!.service.model.requests.length).toBe(before + 2);
    expect(await page.locator("#session-cost").textContent()).toBe("This session ≈ $0.254 of $0.20");
    expect(await page.locator("#conversation details.item.tool .dot").evaluateAll((dots) => dots.map((dot) => dot.className))).toEqual(["dot ok", "dot ok"]);

    // The next message stops before its first request.
    await type("And more");
    await eventually(() => notice.count()).toBe(2);
    await idle();
    expect(setUp!.service.model.requests.length).toBe(before + 2);
    expect(await notice.allTextContents()).toEqual([sentence, sentence]);
    expect(await userWords()).toEqual(["Keep going", "And more"]);
  });
});

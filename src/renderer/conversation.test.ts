// The conversation view in the system's Chromium, on the app window's real server and bridge. The session
// commands are answered here, and items reach the page as the core's `session:item` events.

import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppWindow } from "../main/desktop/app-window.ts";
import { launchChromium, windowAssets } from "../main/desktop/test-window.ts";
import type { RewoundSession, SessionView } from "../shared/commands.ts";
import { EFFORTS, MODELS, type ApprovalItem, type Item, type SessionSummary } from "../shared/records.ts";

const SHOTS = join("test-output", "conversation");
const PROJECT = "/home/ada/films/teaser";
const ID = "6f1d4a52-8c1e-4d2b-9a41-2f7b0c9e1d33";

let browser: Browser;
let window: AppWindow;
/** Every command the page asked, with its arguments. */
let asked: { channel: string; args: unknown[] }[] = [];
let session: SessionView;
let answers: Record<string, (...args: unknown[]) => unknown> = {};
let page: Page;
/** A bare page on loopback standing for a project's preview. */
let film: Server;
let filmURL = "";

const summary = (running = false): SessionSummary => ({
  id: ID,
  title: "Teaser",
  project: PROJECT,
  model: MODELS[1]!.id,
  effort: EFFORTS[1],
  direction: null,
  running,
});

beforeAll(async () => {
  window = new AppWindow({
    assets: await windowAssets(),
    handler: (channel) => (...args: unknown[]) => {
      asked.push({ channel, args });
      return answers[channel]?.(...args);
    },
  });
  await window.start();
  film = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>film</title>"));
  await new Promise<void>((resolve) => film.listen(0, "127.0.0.1", resolve));
  filmURL = `http://127.0.0.1:${(film.address() as AddressInfo).port}/`;
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await window?.close();
  await new Promise((resolve) => film?.close(resolve));
});

afterEach(async () => {
  await page?.context().close();
});

/** Opens the window on a session with these items. */
async function openOn(items: Item[], { project = PROJECT as string | null } = {}): Promise<Page> {
  asked = [];
  session = { ...summary(), project, items };
  answers = {
    state: () => ({
      account: { email: "ada@example.com", name: "Ada" },
      models: MODELS,
      efforts: EFFORTS,
      home: "/home/ada",
      billingURL: "https://example.com/billing",
    }),
    "preview:state": () => ({ status: "stopped" }),
    "sessions:list": () => [{ id: ID, title: "Teaser", project, updatedAt: Date.now() }],
    "sessions:open": () => session,
    "projects:list": () => [],
    balance: () => null,
  };
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  page = await context.newPage();
  await page.goto(window.url);
  await expect.poll(() => page.locator("#title").textContent()).toBe("Teaser");
  return page;
}

function item(index: number, value: Item): void {
  window.send("session:item", ID, index, value);
}

const calls = (channel: string) => asked.filter((call) => call.channel === channel).map((call) => call.args);

describe("the conversation view", () => {
  it("streams a reply with a tool card that stays open while its output grows, then settles", async () => {
    await openOn([{ kind: "user", text: "Make the logo pop\nat the start", checkpoint: "c1", message: 0 }]);
    const reply = "## Plan\n\nI'll **check** the composition at 0:04.5 and:\n\n- read `src/composition.json`\n- fix frame 120";
    for (let end = 10; end < reply.length; end += 10) item(1, { kind: "assistant", text: reply.slice(0, end) });
    item(1, { kind: "assistant", text: reply });
    const tool = { kind: "tool", id: "t1", tool: "bash", title: "Running a command", detail: "npx cinequill check\nsecond line", output: "", status: "running" } as const;
    item(2, tool);
    const card = page.locator("#conversation details.item.tool");
    await expect.poll(() => card.locator("summary").textContent()).toBe("Running a commandnpx cinequill check");
    expect(await card.evaluate((node: HTMLDetailsElement) => node.open)).toBe(false);
    await card.locator("summary").click();
    item(2, { ...tool, output: "Checking…" });
    item(2, { ...tool, output: "Checking…\nAll good.", status: "ok" });
    await expect.poll(() => card.locator("pre").textContent()).toBe("$ npx cinequill check\nsecond line\nChecking…\nAll good.");
    expect(await card.evaluate((node: HTMLDetailsElement) => node.open)).toBe(true);
    expect(await card.locator(".dot").getAttribute("class")).toBe("dot ok");

    const drawn = await page.locator("#conversation .item.assistant").evaluate((node) => ({
      heading: node.querySelector("h4")?.textContent,
      strong: node.querySelector("strong")?.textContent,
      items: [...node.querySelectorAll("li")].map((li) => li.textContent),
      moments: [...node.querySelectorAll("button.moment")].map((button) => [button.textContent, button.getAttribute("title")]),
    }));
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
    await openOn([]);
    expect(await page.locator("#conversation .greeting").isVisible()).toBe(true);
    item(0, {
      kind: "assistant",
      text: [
        '<img src=x onerror="window.pwned=1"> and <b>bold</b>',
        "[click](javascript:window.pwned=2) · [plain](http://example.com) · [docs](https://example.com/docs)",
        "```html\n<script>window.pwned=3</script>\n```",
        "| a | <i>b</i> |\n|---|---|\n| `<svg onload=x>` | c |",
      ].join("\n\n"),
    });
    const reply = page.locator("#conversation .item.assistant");
    await reply.waitFor();
    expect(await page.locator("#conversation .greeting").count()).toBe(0);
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
    await reply.getByText("click").click();
    await reply.getByRole("link", { name: "docs" }).click();
    await expect.poll(() => calls("open:external")).toEqual([["https://example.com/docs"]]);
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => (globalThis as { pwned?: number }).pwned)).toBeUndefined();
  });

  it.each([
    ["Allow", "allow", "You allowed this command once."],
    ["Always allow npm install …, git …", "always", "You allowed npm install …, git … for the rest of this session."],
    ["Deny", "deny", "You declined this command."],
  ] as const)("asks before a command and answers %j with %s", async (button, decision, line) => {
    await openOn([]);
    const approval: ApprovalItem = { kind: "approval", id: "toolu_1", command: "npm install three && git add -A", rules: ["npm install", "git"] };
    item(0, approval);
    const card = page.locator("#conversation .item.approval");
    await card.waitFor();
    expect(await card.locator("button").evaluateAll((buttons) => buttons.map((b) => [b.textContent, b.getAttribute("title")]))).toEqual([
      ["Allow", null],
      ["Always allow npm install …, git …", "For the rest of this session, commands starting npm install …, git … run without asking."],
      ["Deny", null],
    ]);
    if (decision === "allow") await page.screenshot({ path: join(SHOTS, "approval.png") });
    await card.getByRole("button", { name: button, exact: true }).click();
    await expect.poll(() => calls("approval:answer")).toEqual([["toolu_1", decision]]);
    expect(await card.locator("pre").textContent()).toBe("npm install three && git add -A");
    item(0, { ...approval, answered: decision });
    await expect.poll(() => page.locator("#conversation .item.approval").textContent()).toBe(line);
  });

  it("words an approval without rules as this exact command", async () => {
    await openOn([{ kind: "approval", id: "a", command: "rm -rf build", answered: "always" }, { kind: "approval", id: "b", command: "x" }]);
    expect(await page.locator("#conversation .item.approval").allTextContents()).toEqual([
      "You allowed this command for the rest of this session.",
      "Run this command?xAllowAlways allow this commandDeny",
    ]);
  });

  it("rewinds a message once confirmed, and shows a refusal under the composer", async () => {
    const user: Item = { kind: "user", text: "Make it blue", checkpoint: "c1", message: 0 };
    await openOn([user, { kind: "assistant", text: "Done." }]);
    const rewind = page.getByRole("button", { name: "Rewind" });
    expect(await rewind.getAttribute("title")).toBe("Undo this message and what the agent did after it");
    const questions: string[] = [];
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void (questions.length === 1 ? dialog.dismiss() : dialog.accept());
    });
    await page.locator("#conversation .item.user").hover();
    await page.screenshot({ path: join(SHOTS, "rewind.png") });
    await rewind.click();
    expect(calls("sessions:rewind")).toEqual([]);

    answers["sessions:rewind"] = () => {
      throw new Error("Stop the session before rewinding it.");
    };
    await rewind.click();
    await expect.poll(() => page.locator("#composer-note").textContent()).toBe("Stop the session before rewinding it.");
    expect(await page.locator("#conversation .item").count()).toBe(2);

    const rewound: RewoundSession = { ...summary(), items: [], text: "Make it blue" };
    answers["sessions:rewind"] = () => rewound;
    await rewind.click();
    await expect.poll(() => page.locator("#message").inputValue()).toBe("Make it blue");
    expect(await page.locator("#conversation .item").count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("message");
    expect(calls("sessions:rewind")).toEqual([
      [ID, 0],
      [ID, 0],
    ]);
    expect(questions[0]).toBe(
      "Rewind to before this message? The project's files go back to how they were, and this message and everything after it leave the conversation. Renders in output/ and installed packages stay.",
    );
  });

  it("hides Rewind while the session runs, and Stop asks the core to stop it", async () => {
    await openOn([{ kind: "user", text: "Go", checkpoint: "c1", message: 0 }]);
    window.send("session:status", summary(true));
    await page.getByRole("button", { name: "Stop" }).click();
    await expect.poll(() => calls("agent:stop")).toEqual([[ID]]);
    await page.locator("#conversation .item.user").hover();
    expect(await page.getByRole("button", { name: "Rewind" }).isVisible()).toBe(false);
    item(1, { kind: "notice", tone: "info", text: "Stopped." });
    window.send("session:status", summary(false));
    await expect.poll(() => page.locator("#conversation .item.notice.info").textContent()).toBe("Stopped.");
    await page.locator("#conversation .item.user").hover();
    expect(await page.getByRole("button", { name: "Rewind" }).isVisible()).toBe(true);
  });

  it("shows what a message carried as chips, note cards, and moments only while the session has a project", async () => {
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
    expect(await first!.locator(".chip").evaluateAll((chips) => chips.map((chip) => [chip.textContent, chip.getAttribute("title")]))).toEqual([
      ["SVGlogo.svg2.0 KB", "assets/logo.svg (copied into the project)"],
      ["❚❚Paused at 0:02.00", "The preview is paused here (frame 60); the agent will know."],
      ["Note 3Logo too small0:04.50", "Logo too small"],
    ]);
    expect(await first!.locator(".words button").count()).toBe(0);
    expect(await second!.locator(".chips").count()).toBe(0);
    expect(await page.locator("#conversation .item.note").textContent()).toBe("Note 3 · 0:04.50 · frame 135Done(no words, just the spot)");
    expect(await page.locator("#conversation .item.assistant button.moment").textContent()).toBe("0:04.5");
    await page.screenshot({ path: join(SHOTS, "context.png") });

    await page.context().close();
    await openOn([{ kind: "assistant", text: "At 0:04.5 it pops." }], { project: null });
    expect(await page.locator("#conversation .item.assistant").innerHTML()).toBe('<div class="part"><p>At 0:04.5 it pops.</p></div>');
  });

  it("opens the closed preview at a moment a reply names", async () => {
    await openOn([{ kind: "assistant", text: "The logo pops at 0:04.5 and again at frame 120." }]);
    answers["preview:start"] = (project) => ({ status: "running", project, url: filmURL });
    await page.getByRole("button", { name: "0:04.5" }).click();
    await expect.poll(() => calls("preview:start")).toEqual([[PROJECT]]);
    const frame = page.locator("#preview-pane iframe");
    await expect.poll(() => frame.getAttribute("src")).toBe(`${filmURL}?embed=1#t=4.5`);
    await page.getByRole("button", { name: "frame 120" }).click();
    await expect.poll(() => frame.getAttribute("src")).toMatch(new RegExp(`^${filmURL}\\?embed=1&at=\\d+#frame=120$`));
  });

  it("follows the stream at the end, and leaves the place of a reader who scrolled up", async () => {
    await openOn([{ kind: "assistant", text: "Start" }]);
    const long = (lines: number) => Array.from({ length: lines }, (_, i) => `Line ${i}`).join("\n\n");
    const scroll = () =>
      page.locator("#conversation").evaluate((node) => ({ top: Math.round(node.scrollTop), gap: node.scrollHeight - node.scrollTop - node.clientHeight }));
    item(0, { kind: "assistant", text: long(80) });
    await expect.poll(async () => (await scroll()).gap).toBeLessThan(2);
    await page.locator("#conversation").evaluate((node) => (node.scrollTop = 100));
    item(0, { kind: "assistant", text: long(160) });
    await expect.poll(() => page.locator("#conversation li, #conversation p").count()).toBe(160);
    expect((await scroll()).top).toBe(100);
  });
});

// The road a newcomer walks, end to end: the built core as `npm start` runs it, with its window in the system's
// Chromium, the local service as the cinequill site, the local engine in the sample project, the real sandbox
// and a real keyring. Only the system browser that sign-in opens is played by a tab of the same Chromium.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame, Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sampleProject } from "../dev/sample-project.ts";
import { startService, type Service } from "../dev/service/service.ts";
import { openSecretStore } from "../src/main/desktop/secrets.ts";
import { buildApp, openedFile, removeBuiltApp, startBuiltApp, type BuiltApp } from "./support/built-app.ts";
import { keyringSkip } from "./support/test-keyring.ts";
import { answerQuestion, launchChromium, pageQuestion } from "./support/test-window.ts";

/** Every screen the walk passes, full size. */
const SHOTS = join("test-output", "newcomer");
/** The main screens, as the README shows them: written to docs/ small when UPDATE_DOCS=1. */
const README_SHOTS = new Set(["sign-in", "fresh-session", "approval", "layout-right", "note", "renders", "video", "library", "search", "find", "shortcuts", "queue", "change"]);
const TITLE_LINE = '  "title": "Hello, cinequill",';
const EMAIL = "ada@example.com";

let service: Service;
let built: string;
let home: string;
let project: string;
let app: BuiltApp;
let windowURL: string;
let browser: Browser;

const store = await openSecretStore({ timeoutMs: 5000 });
const { skip, why } = keyringSkip(store);

beforeAll(async () => {
  if (skip) return;
  built = buildApp("newcomer");
  service = await startService();
  service.auth.user = { email: EMAIL, name: "Ada" };
  home = mkdtempSync(join(tmpdir(), "cinequill-newcomer-"));
  // Under the home folder, so the window shows it as "~/films/Sample project".
  project = await sampleProject(join(home, "films", "Sample project"));
  app = await startBuiltApp(built, {
    home,
    env: { CINEQUILL_URL: service.url, CINEQUILL_LIBRARY: service.catalogs.libraryURL },
    node: ["--enable-source-maps"],
  });
  windowURL = app.url;
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.helper.kill("SIGTERM");
  await service?.close();
  // A lookup of the style pictures the core began may still be writing into its cache.
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5 });
  await removeBuiltApp(built);
});

/** The address the core last asked the system browser to open, once it has. */
async function lastOpened(): Promise<string> {
  const opened = openedFile(home);
  await expect.poll(() => existsSync(opened), { timeout: 30_000 }).toBe(true);
  return readFileSync(opened, "utf8").trim().split("\n").at(-1)!;
}

/** The screen at the walk's size, and again in the smallest window the app allows, then back. */
async function shot(page: Page, name: string): Promise<void> {
  const picture = await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  if (process.env.UPDATE_DOCS === "1" && README_SHOTS.has(name)) {
    await sharp(picture).resize({ width: 960 }).png({ palette: true, compressionLevel: 9 }).toFile(join("docs", `${name}.png`));
  }
  const size = page.viewportSize()!;
  await page.setViewportSize(SMALL);
  // The layout places its parts at the next frame after a resize.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.screenshot({ path: join(SHOTS, `${name}-${SMALL.width}x${SMALL.height}.png`) });
  await page.setViewportSize(size);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

const SMALL = { width: 860, height: 560 };

const WAIT = { timeout: 45_000 };

/** The preview page inside the pane. */
function previewFrame(page: Page): Frame | undefined {
  return page.frames().find((frame) => frame.url().includes("embed=1"));
}

/** Whether the element lies wholly within the conversation's visible box. */
function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const shown = node.closest("#conversation")!.getBoundingClientRect();
    return box.top >= shown.top - 1 && box.bottom <= shown.bottom + 1;
  });
}

// Each step waits on what the user would see, generously: the machine may be busy.
describe.skipIf(skip)(`a newcomer's first session${why}`, { timeout: 120_000 }, () => {
  let page: Page;

  afterEach(async (context) => {
    if (context.task.result?.state !== "fail") return;
    await page?.screenshot({ path: join(SHOTS, `failed-${context.task.name.slice(0, 24)}.png`) });
    console.log(`The core's output so far:\n${app.helper.output().slice(-4000)}`);
  });

  it("signs in through the browser", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    await page.goto(windowURL);
    await page.getByRole("heading", { name: "Sign in to start building" }).waitFor(WAIT);
    await shot(page, "sign-in");

    await page.getByRole("button", { name: "Sign in with cinequill" }).click();
    await expect.poll(() => page.locator("#sign-in-status").textContent()).toBe("Continue in your browser. This window updates once you confirm there.");
    const authorize = new URL(await lastOpened());
    expect(authorize.origin + authorize.pathname).toBe(`${service.url}/api/desktop/authorize`);
    // The browser goes to the service's page, which confirms at once and sends it back to the app.
    const tab = await context.newPage();
    await tab.goto(authorize.href);
    expect(await tab.locator("body").innerText()).toContain("You're signed in.");
    await tab.close();

    await page.locator("#account-button").getByText(EMAIL).waitFor(WAIT);
    expect(await page.locator("#sign-in").isVisible()).toBe(false);
    await page.getByRole("heading", { name: "Choose a folder to start" }).waitFor(WAIT);
  });

  it("adds the sample project, and the fresh session greets with the lookbook", async () => {
    await page.getByRole("button", { name: "Choose a folder…" }).click();
    const picker = page.getByRole("dialog", { name: "Choose a folder for the agent to work in" });
    await picker.getByRole("textbox", { name: "Folder" }).fill(project);
    await picker.getByRole("button", { name: "Add Project" }).click();
    await expect.poll(() => page.locator("#project-label").textContent(), WAIT).toBe("Sample project");
    const greeting = page.locator("#conversation");
    await expect.poll(() => greeting.innerText(), WAIT).toContain(
      "Describe a video, a cut or an effect. The agent builds it in Sample project, checks the frames, and plays it for you here.",
    );
    // The style cards' pictures come from the service a moment later, in place of their palettes.
    const pictures = greeting.locator("img");
    await expect.poll(() => pictures.evaluateAll((images: HTMLImageElement[]) => images.filter((image) => image.complete && image.naturalWidth > 0).length), WAIT).toBeGreaterThan(0);
    await shot(page, "fresh-session");
  });

  it("starts from a direction before the first message", async () => {
    await page.getByRole("button", { name: /^Launch teaser/ }).click();
    const slate = page.getByRole("group", { name: "Direction", exact: true });
    await expect.poll(() => slate.innerText(), WAIT).toContain("Launch teaser");
    await expect.poll(() => page.locator("#conversation").getByRole("button", { name: /^Launch teaser/ }).getAttribute("aria-pressed")).toBe("true");
  });

  it("asks before commands, as chosen in the settings", async () => {
    await page.getByRole("button", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.waitFor(WAIT);
    await settings.getByRole("radio", { name: /Ask before running commands/ }).check();
    await shot(page, "settings");
    await settings.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => settings.isVisible()).toBe(false);
  });

  it("asks for a change, approves the command the agent runs, and watches the reply stream with its tool cards", async () => {
    service.model.reply(
      call("I'll look at the project's sources first.", "bash", { command: "ls src" }),
      call("Now I'll put your words in as the title.", "str_replace_based_edit_tool", {
        command: "str_replace",
        path: "src/composition.json",
        old_str: TITLE_LINE,
        new_str: '  "title": "Night Market",',
      }),
      call("And opening the preview for you.", "preview", {}),
      say("The title now reads **Night Market**. Have a look at 0:01.50 in the preview."),
    );
    await page.getByRole("textbox", { name: "Message" }).fill("Night Market");
    await page.getByRole("textbox", { name: "Message" }).press("Enter");

    const conversation = page.locator("#conversation");
    await expect.poll(() => conversation.locator(".item.user .words").allTextContents(), WAIT).toEqual(["Night Market"]);
    const approval = conversation.locator(".item.approval");
    await approval.getByRole("button", { name: "Allow", exact: true }).waitFor(WAIT);
    expect(await approval.locator("pre").innerText()).toBe("ls src");
    expect(await page.locator("#composer-note").textContent()).toBe("Working… you can switch sessions while it runs.");
    await shot(page, "approval");
    // Written while it works, a message waits for the run to end; this one is taken back before it goes.
    await page.getByRole("textbox", { name: "Message" }).fill("Then make it warmer");
    await page.getByRole("textbox", { name: "Message" }).press("Enter");
    const waiting = page.locator("#queue .queued", { hasText: "Then make it warmer" });
    await waiting.waitFor(WAIT);
    await shot(page, "queue");
    await waiting.getByRole("button", { name: "Remove the waiting message “Then make it warmer”" }).click();
    await expect.poll(() => waiting.count(), WAIT).toBe(0);
    await approval.getByRole("button", { name: "Allow", exact: true }).click();
    await expect.poll(() => approval.innerText(), WAIT).toBe("You allowed this command once.");

    await expect.poll(() => conversation.locator(".item.assistant").last().innerText(), WAIT).toBe(
      "The title now reads Night Market. Have a look at 0:01.50 in the preview.",
    );
    await expect.poll(() => page.locator("#composer-note").textContent(), WAIT).toBe("");
    // The preview opened beside the chat on the way; the end of the reply stays in view.
    await expect.poll(() => inView(conversation.locator(".item.assistant").last()), WAIT).toBe(true);
    const cards = conversation.locator(".item.tool");
    expect(await cards.evaluateAll((items) => items.map((item) => item.className))).toEqual(["item tool ok", "item tool ok", "item tool ok"]);
    await cards.first().locator("summary").click();
    expect(await cards.first().locator("pre").innerText()).toBe("$ ls src\ncomposition.json");
    expect(await readFile(join(project, "src", "composition.json"), "utf8")).toContain('  "title": "Night Market",');
    // The direction chosen went to the agent with the message.
    expect(JSON.stringify(service.model.requests.at(-1)!.body.system)).toContain("Launch teaser");
    await shot(page, "conversation");
    // The edit's card shows what changed, line by line; each reply what it cost. Beside the preview, the chat has room for it.
    await page.keyboard.press("Control+3");
    await cards.nth(1).evaluate((card) => card.scrollIntoView({ block: "start" }));
    await shot(page, "change");
    await page.keyboard.press("Control+1");
  });

  it("sees the preview play the change beside the chat in each layout, without reloading it", async () => {
    const main = page.locator("#main");
    await expect.poll(() => previewFrame(page)?.evaluate("comp.title"), WAIT).toBe("Night Market");
    const frame = previewFrame(page)!;
    await frame.evaluate(() => ((globalThis as any).loadedOnce = true));
    const layouts = [
      ["Chat on the left", "left"],
      ["Chat on the right", "right"],
      ["Floating chat", "float"],
      ["Chat below", "below"],
    ] as const;
    for (const [label, layout] of layouts) {
      await page.getByRole("button", { name: label, exact: true }).click();
      await expect.poll(() => main.getAttribute("data-layout")).toBe(layout);
      expect(await page.getByRole("button", { name: label, exact: true }).getAttribute("aria-pressed")).toBe("true");
      await expect.poll(() => inView(page.locator("#conversation .item.assistant").last()), WAIT).toBe(true);
      await shot(page, `layout-${layout}`);
    }
    expect(await frame.evaluate(() => (globalThis as any).loadedOnce)).toBe(true);
  });

  it("pins a note on a frame and sends it with the moment", async () => {
    const preview = page.frameLocator("#preview-pane iframe");
    await preview.locator("canvas").click({ position: { x: 200, y: 120 } });
    await preview.getByPlaceholder("Note on this frame, Enter to pin").fill("Make the title bigger here");
    await preview.getByPlaceholder("Note on this frame, Enter to pin").press("Enter");
    const chips = page.locator("#context-chips");
    await expect.poll(() => chips.innerText(), WAIT).toMatch(/Paused at[\s\S]*Note 1[\s\S]*Make the title bigger here/);
    expect(await page.getByRole("textbox", { name: "Message" }).getAttribute("placeholder")).toBe("Add a message, or just send");
    await shot(page, "note");

    service.model.reply(say("I'll make the title bigger at that spot."));
    await page.getByRole("button", { name: "Send", exact: true }).click();
    const sent = page.locator("#conversation .item.user").last();
    await expect.poll(() => sent.locator(".words").textContent(), WAIT).toBe("Take care of these notes.");
    expect(await sent.locator(".chips").innerText()).toMatch(/Paused at[\s\S]*Note 1/);
    await expect.poll(() => page.locator("#conversation .item.assistant").last().innerText(), WAIT).toBe("I'll make the title bigger at that spot.");
    expect(await chips.isVisible()).toBe(false);
    expect(JSON.stringify(service.model.requests.at(-1)!.body.messages.at(-1))).toContain("Make the title bigger here");
  });

  it("starts a render from the Renders panel and plays the video", async () => {
    await page.getByRole("button", { name: "Renders", exact: true }).click();
    const panel = page.locator("#renders-panel");
    const render = panel.locator(".named-render", { hasText: "Main" }).getByRole("button", { name: "Render here" });
    await render.click();
    const job = panel.locator(".job", { hasText: "main" });
    await expect.poll(() => job.innerText(), WAIT).toMatch(/\d+%|running/);
    await shot(page, "renders");
    await expect.poll(() => job.innerText(), WAIT).toMatch(/done in \d+ s/);
    await job.getByRole("button", { name: "Play" }).click();

    const files = page.locator("#files-panel");
    const video = files.locator("video");
    await video.waitFor(WAIT);
    await expect.poll(() => files.innerText(), WAIT).toMatch(/1280 × 720 · 0:05 · /);
    await video.evaluate((player: HTMLVideoElement) => player.play());
    await expect.poll(() => video.evaluate((player: HTMLVideoElement) => player.currentTime), WAIT).toBeGreaterThan(0);
    await shot(page, "video");
  });

  it("opens the changed composition in the Files panel", async () => {
    const files = page.locator("#files-panel");
    // The panel is narrow beside the preview: it shows either the open video or the tree.
    await files.getByRole("button", { name: "Back to the files" }).click();
    await files.getByPlaceholder("Filter files").fill("composition");
    await files.getByRole("tree", { name: "Project files" }).locator(".tree-row", { hasText: "composition.json" }).click();
    await expect.poll(() => files.locator(".text-view .lines").innerText(), WAIT).toContain('  "title": "Night Market",');
    await shot(page, "files");
    await files.getByRole("button", { name: "Close the files panel" }).click();
    expect(await files.isVisible()).toBe(false);
  });

  it("adds a sound from the Library to the project", async () => {
    await page.getByRole("button", { name: "Library", exact: true }).click();
    const library = page.getByRole("dialog", { name: "Library" });
    await library.getByRole("searchbox", { name: "Search the library" }).or(library.getByRole("textbox", { name: "Search the library" })).fill("city");
    await library.getByRole("button", { name: /City at night/ }).first().click();
    await library.getByRole("button", { name: "Add to project" }).click();
    await expect.poll(() => library.innerText(), WAIT).toContain("Added to the project.");
    expect(existsSync(join(project, "assets", "library", "ambience", "city-night", "item.json"))).toBe(true);
    await shot(page, "library");
    await library.getByRole("button", { name: "Close the library" }).click();
    expect(await library.isVisible()).toBe(false);
  });

  it("rewinds the first message: the files and the conversation go back, and its words return to the composer", async () => {
    const first = page.locator("#conversation .item.user").first();
    await first.hover();
    await first.getByRole("button", { name: "Rewind" }).click();
    expect(await pageQuestion(page).locator(".page-dialog-message").textContent()).toBe(
      "Rewind to before this message? The project's files go back to how they were, and this message and everything after it leave the conversation. Renders in output/ and installed packages stay.",
    );
    await answerQuestion(page, "Rewind");
    await expect.poll(() => page.getByRole("textbox", { name: "Message" }).inputValue(), WAIT).toBe("Night Market");
    expect(await page.locator("#conversation .item").count()).toBe(0);
    expect(await readFile(join(project, "src", "composition.json"), "utf8")).toContain(TITLE_LINE);
    expect(existsSync(join(project, "assets", "library", "ambience", "city-night"))).toBe(false);
    expect(existsSync(join(project, "output", "main.mp4"))).toBe(true);
    await expect.poll(() => previewFrame(page)?.evaluate("comp.title"), WAIT).toBe("Hello, cinequill");
    await shot(page, "rewound");
  });

  it("sends the words again, edited, and the local model's demo edits, checks, renders and previews", async () => {
    const message = page.getByRole("textbox", { name: "Message" });
    await message.fill("Night Market at dusk");
    await message.press("Enter");
    const conversation = page.locator("#conversation");
    await expect.poll(() => conversation.locator(".item.assistant").last().innerText(), WAIT).toContain("started the render `main`".replaceAll("`", ""));
    await expect.poll(() => page.locator("#composer-note").textContent(), WAIT).toBe("");
    expect(await readFile(join(project, "src", "composition.json"), "utf8")).toContain('  "title": "Night Market at dusk",');
    await expect.poll(() => previewFrame(page)?.evaluate("comp.title"), WAIT).toBe("Night Market at dusk");
  });

  it("forks the session and finds both by searching", async () => {
    await page.getByRole("button", { name: "Fork", exact: true }).click();
    await expect.poll(() => page.locator("#title").textContent(), WAIT).toBe("Night Market at dusk (fork)");
    const rows = page.locator("#session-list .session-row");
    await expect.poll(() => rows.allInnerTexts(), WAIT).toEqual([
      expect.stringContaining("Night Market at dusk (fork)"),
      expect.stringContaining("Night Market at dusk"),
    ]);
    await page.getByRole("searchbox", { name: "Search sessions" }).fill("dusk fork");
    await expect.poll(() => rows.allInnerTexts(), WAIT).toEqual([expect.stringContaining("Night Market at dusk (fork)")]);
    await shot(page, "search");
    // Opening the result shows the passage that matched, its words marked; Ctrl+F then finds within it.
    await rows.first().click();
    await expect.poll(() => page.evaluate(() => CSS.highlights.get("find-match")?.size ?? 0), WAIT).toBeGreaterThan(0);
    await page.keyboard.press("Control+f");
    await page.getByRole("searchbox", { name: "Find in the conversation" }).fill("market");
    await expect.poll(() => page.locator(".find-count").textContent(), WAIT).toMatch(/^\d+ of \d+$/);
    await shot(page, "find");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Control+/");
    await page.getByRole("dialog", { name: "Keyboard shortcuts" }).waitFor(WAIT);
    await shot(page, "shortcuts");
    await page.keyboard.press("Escape");
    await page.getByRole("searchbox", { name: "Search sessions" }).press("Escape");
    await expect.poll(() => rows.count(), WAIT).toBe(2);
  });

  it("quits while a render runs: every job and server stops and nothing is left running", async () => {
    await page.getByRole("button", { name: "Renders", exact: true }).click();
    await page.locator("#renders-panel .named-render", { hasText: "Main" }).getByRole("button", { name: "Render here" }).click();
    await page.getByRole("button", { name: "Renders, 1 running" }).waitFor(WAIT);
    const preview = new URL(previewFrame(page)!.url()).origin;
    const started = descendants(app.helper.child.pid!);
    expect(started.length).toBeGreaterThan(0);
    app.helper.child.kill("SIGTERM");
    expect(await app.helper.ended).toEqual({ code: 0, signal: null });
    await expect.poll(() => started.filter(alive), WAIT).toEqual([]);
    for (const address of [preview, new URL(windowURL).origin]) {
      await expect(fetch(address)).rejects.toThrow();
    }
  });
});

/** The processes under `pid`, children first found through their parents. */
function descendants(pid: number): number[] {
  const table = spawnSync("ps", ["-eo", "pid=,ppid="], { encoding: "utf8" }).stdout;
  const children = new Map<number, number[]>();
  for (const line of table.trim().split("\n")) {
    const [child, parent] = line.trim().split(/\s+/).map(Number) as [number, number];
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const found: number[] = [];
  const visit = (parent: number) => {
    for (const child of children.get(parent) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A scripted reply that says something and calls one tool. */
function call(text: string, name: string, input: Record<string, unknown>) {
  return { blocks: [{ type: "text" as const, text }, { type: "tool_use" as const, name, input }], stopReason: "tool_use" as const };
}

function say(text: string) {
  return { blocks: [{ type: "text" as const, text }], stopReason: "end_turn" as const };
}

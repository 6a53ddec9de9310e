// The conversation view in Chromium against the real run controller: the local service's scripted replies,
// the real sandbox and checkpoints, and the app window's server and bridge carrying commands and events.

import { existsSync } from "node:fs";
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeProject } from "../../dev/engine/test-project.ts";
import type { ScriptedReply } from "../../dev/service/model.ts";
import { startService, type Service } from "../../dev/service/service.ts";
import { modelClient } from "../main/agent/agent.ts";
import { contextFor } from "../main/agent/context.ts";
import { Runs, runCommands } from "../main/agent/runs.ts";
import { Settings } from "../main/app/settings.ts";
import { openWorkspace } from "../main/app/workspace.ts";
import { AppWindow } from "../main/desktop/app-window.ts";
import { ScriptedDesktop } from "../main/desktop/scripted-desktop.ts";
import { launchChromium, windowAssets } from "../main/desktop/test-window.ts";
import { checkpointsFor } from "../main/files/checkpoints.ts";
import { stopSandbox } from "../main/sandbox/sandbox.ts";
import { Switching } from "../main/sandbox/switching.ts";
import { EFFORTS, MODELS } from "../shared/records.ts";

let service: Service;
let userData: string;
let project: string;
let runs: Runs;
let switching: Switching;
let appWindow: AppWindow;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  service = await startService();
  process.env.CINEQUILL_URL = service.url;
  userData = await realpath(await mkdtemp(join(tmpdir(), "conversation-runs-")));
  project = await makeProject();
  await writeFile(join(project, "scene.txt"), "the first cut\n");
  const desktop = new ScriptedDesktop({ userData });
  desktop.send = (channel, ...args) => appWindow.send(channel, ...args);
  const workspace = await openWorkspace({
    userData,
    email: "ada@example.com",
    adopt: false,
    settings: new Settings(join(userData, "settings.json"), desktop.secrets),
  });
  await workspace.projects.use(project);
  switching = new Switching({
    desktop,
    runElsewhere: () => false,
    stopPreview: () => {},
    askNetwork: async () => false,
    jobChanged: () => {},
  });
  runs = new Runs({
    desktop,
    signedIn: () => ({ apiKey: service.apiKey, workspace }),
    client: modelClient,
    sandboxFor: (folder) => switching.sandboxFor(folder),
    currentSandbox: () => switching.current ?? null,
    checkpoints: (folder) => checkpointsFor(userData, folder),
    contextFor,
    openPreview: async () => ({ ok: true, text: "No preview here." }),
    mcpTools: async () => [],
    callMcp: async () => ({ text: "No MCP here.", isError: true }),
    permission: () => "ask",
    log: () => {},
  });
  const handlers: Record<string, (...args: unknown[]) => unknown> = {
    ...runCommands(runs),
    state: () => ({ account: { email: "ada@example.com", name: "Ada" }, models: MODELS, efforts: EFFORTS, home: "/nowhere", billingURL: "" }),
    "preview:state": () => ({ status: "stopped" }),
    "projects:list": () => [{ folder: project, name: "teaser", lastUsedAt: Date.now(), missing: false }],
    balance: () => null,
  };
  appWindow = new AppWindow({ assets: await windowAssets(), handler: (channel) => handlers[channel] });
  await appWindow.start();
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1100, height: 760 } })).newPage();
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(appWindow.url);
  // A fresh session is shown with the project picker; the agent works in the one project listed.
  await page.locator(".project-row").click();
  await page.waitForFunction(() => document.getElementById("project-label")?.textContent !== "Choose a project");
});

afterAll(async () => {
  runs?.stopRun();
  await browser?.close();
  await appWindow?.close();
  await switching?.drop();
  await stopSandbox();
  await service?.close();
  delete process.env.CINEQUILL_URL;
  await rm(userData, { recursive: true, force: true });
  await rm(project, { recursive: true, force: true });
});

const says = (text: string): ScriptedReply => ({ blocks: [{ type: "text", text }], stopReason: "end_turn" });

async function send(text: string): Promise<void> {
  await page.locator("#message").fill(text);
  await page.locator("#message").press("Enter");
}

const idle = () => expect.poll(() => page.getByRole("button", { name: "Send" }).isVisible(), { timeout: 20_000 }).toBe(true);

describe("the conversation on the run controller", () => {
  it("streams a reply with a tool card behind an approval, answered from the card", async () => {
    service.model.reply(
      { blocks: [{ type: "text", text: "I'll **remove** it." }, { type: "tool_use", name: "bash", input: { command: "rm scene.txt" } }], stopReason: "tool_use" },
      says("Removed. It ends at 0:02.5."),
    );
    await send("Remove the scene");
    const card = page.locator("#conversation .item.approval");
    await expect.poll(() => card.locator("pre").textContent(), { timeout: 20_000 }).toBe("rm scene.txt");
    expect(await page.locator("#conversation .item.assistant strong").textContent()).toBe("remove");
    await card.getByRole("button", { name: "Allow", exact: true }).click();
    await idle();
    expect(await card.textContent()).toBe("You allowed this command once.");
    expect(await page.locator("#conversation details.item.tool .dot").getAttribute("class")).toBe("dot ok");
    expect(await page.locator("#conversation .item.assistant button.moment").textContent()).toBe("0:02.5");
    expect(existsSync(join(project, "scene.txt"))).toBe(false);
  });

  it("declines a command from the card", async () => {
    await writeFile(join(project, "keep.txt"), "keep\n");
    service.model.reply({ blocks: [{ type: "tool_use", name: "bash", input: { command: "rm keep.txt" } }], stopReason: "tool_use" }, says("Left alone."));
    await send("Remove the keeper");
    const card = page.locator("#conversation .item.approval").last();
    await card.getByRole("button", { name: "Deny" }).click();
    await idle();
    expect(await card.textContent()).toBe("You declined this command.");
    expect(existsSync(join(project, "keep.txt"))).toBe(true);
  });

  it("stops a run that hangs", async () => {
    service.model.reply({ blocks: [{ type: "text", text: "A long thought that never ends" }], stopReason: "end_turn", end: "hang" });
    await send("Think forever");
    await page.getByRole("button", { name: "Stop" }).click();
    await idle();
    expect(await page.locator("#conversation .item.notice").last().textContent()).toBe("Stopped.");
  });

  it("rewinds the first message: the files come back and its words return to the composer", async () => {
    await page.locator("#conversation .item.user").first().hover();
    await page.getByRole("button", { name: "Rewind" }).first().click();
    await expect.poll(() => page.locator("#message").inputValue()).toBe("Remove the scene");
    expect(await page.locator("#conversation .item").count()).toBe(0);
    expect(existsSync(join(project, "scene.txt"))).toBe(true);
  });
});

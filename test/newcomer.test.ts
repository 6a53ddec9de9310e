// The road a newcomer walks, end to end: the built core as `npm start` runs it, with its window in the system's
// Chromium, the local service as the cinequill site, the local engine in the sample project, the real sandbox
// and a real keyring. Only the system browser that sign-in opens is played by a tab of the same Chromium.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sampleProject } from "../dev/sample-project.ts";
import { startService, type Service } from "../dev/service/service.ts";
import { openSecretStore } from "../src/main/desktop/secrets.ts";
import { keyringSkip } from "../src/main/desktop/test-keyring.ts";
import { launchChromium } from "../src/main/desktop/test-window.ts";

/** Screenshots of the main screens; the README shows them. */
const SHOTS = "docs";
const TITLE_LINE = '  "title": "Hello, cinequill",';
const EMAIL = "ada@example.com";

let service: Service;
let home: string;
let project: string;
let core: ChildProcess;
let coreExited: Promise<number | null>;
let coreOutput = "";
let windowURL: string;
let browser: Browser;
/** Where the stand-in for the system browser writes each address the core opens. */
let opened: string;

const store = await openSecretStore({ timeoutMs: 5000 });
const { skip, why } = keyringSkip(store);

beforeAll(async () => {
  if (skip) return;
  const build = spawnSync(process.execPath, ["scripts/build.mjs"], { encoding: "utf8" });
  expect(build.status, build.stderr).toBe(0);
  service = await startService();
  service.auth.user = { email: EMAIL, name: "Ada" };
  home = mkdtempSync(join(tmpdir(), "cinequill-newcomer-"));
  project = await sampleProject(join(home, "films", "Sample project"));
  ({ core, exited: coreExited, url: windowURL } = await startCore());
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (core && core.exitCode === null) core.kill("SIGTERM");
  await coreExited;
  await service?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/** The built core with no window of its own and its user data under `home`; links it opens are written down. */
async function startCore(): Promise<{ core: ChildProcess; exited: Promise<number | null>; url: string }> {
  opened = join(home, "opened.txt");
  const systemBrowser = join(home, "system-browser");
  writeFileSync(systemBrowser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(systemBrowser, 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CINEQUILL_WINDOW: "none",
    CINEQUILL_URL: service.url,
    CINEQUILL_LIBRARY: service.catalogs.libraryURL,
    XDG_CONFIG_HOME: home,
    // No screen: dialogs are drawn in the page, and xdg-open hands links to $BROWSER.
    DISPLAY: "",
    BROWSER: systemBrowser,
  };
  for (const name of ["WAYLAND_DISPLAY", "XDG_CURRENT_DESKTOP", "DESKTOP_SESSION", "KDE_FULL_SESSION", "GNOME_DESKTOP_SESSION_ID"]) delete env[name];
  const child = spawn(process.execPath, ["--enable-source-maps", "dist/start.js"], { env, stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  child.stderr!.setEncoding("utf8").on("data", (text: string) => (coreOutput += text));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding("utf8").on("data", (text: string) => {
      coreOutput += text;
      const found = /cinequill window at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(coreOutput)?.[1];
      if (found) resolve(found);
    });
    child.on("exit", () => reject(new Error(`The core ended: ${coreOutput}`)));
  });
  return { core: child, exited, url };
}

/** The address the core last asked the system browser to open, once it has. */
async function lastOpened(): Promise<string> {
  await expect.poll(() => existsSync(opened), { timeout: 30_000 }).toBe(true);
  return readFileSync(opened, "utf8").trim().split("\n").at(-1)!;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const WAIT = { timeout: 60_000 };

describe.skipIf(skip)(`a newcomer's first session${why}`, () => {
  let page: Page;

  it("signs in through the browser", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 840 } });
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

  it("adds the sample project and picks a direction for the fresh session", async () => {
    await page.getByRole("button", { name: "Choose a folder…" }).click();
    const picker = page.getByRole("dialog", { name: "Choose a folder for the agent to work in" });
    await picker.getByRole("textbox", { name: "Folder" }).fill(project);
    await picker.getByRole("button", { name: "Add Project" }).click();
    await expect.poll(() => page.locator("#project-label").textContent(), WAIT).toBe("Sample project");
    const greeting = page.locator("#conversation");
    await expect.poll(() => greeting.innerText(), WAIT).toContain(
      "Describe a video, a cut or an effect. The agent builds it in Sample project, checks the frames, and plays it for you here.",
    );
    await shot(page, "fresh-session");
  });

  it("starts from a direction before the first message", async () => {
    await page.getByRole("button", { name: /^Launch teaser/ }).click();
    const slate = page.getByRole("group", { name: "Direction" }).or(page.getByRole("region", { name: "Direction" }));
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
    await approval.getByRole("button", { name: "Allow", exact: true }).click();
    await expect.poll(() => approval.innerText(), WAIT).toBe("You allowed this command once.");

    await expect.poll(() => conversation.locator(".item.assistant").last().innerText(), WAIT).toBe(
      "The title now reads Night Market. Have a look at 0:01.50 in the preview.",
    );
    await expect.poll(() => page.locator("#composer-note").textContent(), WAIT).toBe("");
    const cards = conversation.locator(".item.tool");
    expect(await cards.evaluateAll((items) => items.map((item) => item.className))).toEqual(["item tool ok", "item tool ok", "item tool ok"]);
    await cards.first().locator("summary").click();
    expect(await cards.first().locator("pre").innerText()).toBe("$ ls src\ncomposition.json");
    expect(await readFile(join(project, "src", "composition.json"), "utf8")).toContain('  "title": "Night Market",');
    // The direction chosen went to the agent with the message.
    expect(JSON.stringify(service.model.requests.at(-1)!.body.system)).toContain("Launch teaser");
    await shot(page, "conversation");
  });
});

/** A scripted reply that says something and calls one tool. */
function call(text: string, name: string, input: Record<string, unknown>) {
  return { blocks: [{ type: "text" as const, text }, { type: "tool_use" as const, name, input }], stopReason: "tool_use" as const };
}

function say(text: string) {
  return { blocks: [{ type: "text" as const, text }], stopReason: "end_turn" as const };
}

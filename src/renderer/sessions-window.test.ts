// The working screen in the system's Chromium: the page drives the whole core (sign-in, the account's sessions
// and projects on disk, the run controller), with the local service as cinequill.

import { mkdirSync, mkdtempSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Service } from "../../dev/service/service.ts";
import { forkTitle } from "../main/agent/sessions.ts";
import { answerQuestion } from "../../test/support/test-window.ts";
import { decodeFrame, type CoreFrame, type PageFrame } from "../shared/wire.ts";
import { MODELS } from "../shared/records.ts";
import { startWindowTest, type TestCore, type WindowTest } from "../../test/support/test-core.ts";

/**
 * Relative, so the pictures land under the folder the test run starts in.
 */
const SHOTS = join("test-output", "window");
const EMAIL = "ada@example.com";

/**
 * Undefined until a start has succeeded, which is why afterEach closes it with an optional call.
 */
let setUp: WindowTest | undefined;
let service: Service;
let core: TestCore;
let browser: Browser;
let home: string;
/**
 * Read while the module loads, before beforeAll points HOME at the temporary folder.
 */
const savedHome = process.env.HOME;

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), "cinequill-sidebar-"));
  // Only intro and teaser get a folder on disk. The project list also names "gone", which is left
  // unmade so that its row shows as missing.
  mkdirSync(join(home, "films", "intro"), { recursive: true });
  mkdirSync(join(home, "films", "teaser"), { recursive: true });
  // The window shortens paths under the user's home folder.
  process.env.HOME = home;
});

afterAll(async () => {
  process.env.HOME = savedHome;
  await rm(home, { recursive: true, force: true });
});

// Each test starts with no sessions and three projects, the last one's folder gone.
beforeEach(async () => {
  // The ages are picked for the text the picker shows: five minutes back reads "5 min ago" and
  // three days back "3 days ago". The missing folder shows a warning in place of an age.
  const projects = [
    { folder: join(home, "films", "intro"), lastUsedAt: Date.now() - 5 * 60_000 },
    { folder: join(home, "films", "teaser"), lastUsedAt: Date.now() - 3 * 86_400_000 },
    { folder: join(home, "films", "gone"), lastUsedAt: 0 },
  ];
  setUp = await startWindowTest(projects, {
    email: EMAIL,
    name: "Ada",
    shots: SHOTS,
    // Every window opens signed in because of this, so a test that needs the sign-in screen has to
    // sign out through the menu first.
    prepare: (given) => (given.auth.user = { email: EMAIL, name: "Ada" }),
  });
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ service, core, browser } = setUp);
});

// The result of close is returned, so Vitest waits for it before the next test starts its own
// core.
afterEach(() => setUp?.close());

async function openWindow(): Promise<Page> {
  const page = await core.open(browser);
  // With a listener attached, Playwright leaves each browser dialog to it, and the page hangs
  // until one is accepted or dismissed. This one says yes to all of them.
  page.on("dialog", (dialog) => void dialog.accept());
  return page;
}

/** Chooses the folder in the picker the page draws. */
async function pickFolder(page: Page, folder: string): Promise<void> {
  // The picker must already be open; callers click "Add a folder…" first.
  await page.getByPlaceholder("/path/to/folder").fill(folder);
  await page.getByRole("button", { name: "Add Project" }).click();
}

/** A saved session with a project and a title, as a finished conversation leaves it. */
async function savedSession(title: string, project: string | null, updatedAt = Date.now()) {
  // Works on the core's own store, past the page, so the tests here call it before they open the
  // window.
  const store = core.sessions;
  const session = store.create(project);
  session.title = title;
  // The items are what the conversation draws, so each saved session counts as two there: the
  // user's words and the reply.
  session.items.push({ kind: "user", text: title }, { kind: "assistant", text: `Done: ${title}.` });
  session.messages.push({ role: "user", content: title }, { role: "assistant", content: `Done: ${title}.` });
  // Saving stamps the time; the file is then given the day the sidebar should group it under.
  await store.save(session);
  // updatedAt comes after the spread, so it wins over the time already in the session. The file is
  // written directly because another save would stamp it anew.
  await writeFile(store.file(session.id), JSON.stringify({ ...session, updatedAt }) + "\n");
  return session;
}

/**
 * A locator looks the rows up again at each use, so it stays right after the list is redrawn.
 */
const rows = (page: Page) => page.locator("#session-list .session-row");
/**
 * Reads what is there now without waiting, so callers first wait for a row to appear.
 */
const headings = (page: Page) => page.locator("#session-list h3").allTextContents();

describe("the working screen", () => {
  it("boots to the sign-in screen while signed out, to the sessions once signed in, and back on signing out", async () => {
    await savedSession("Logo reveal", null);
    const page = await openWindow();
    await page.locator("#account-button").click();
    await page.getByRole("menuitem", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Sign in to start building" }).waitFor();
    // The reload tests the boot itself: the core still has nobody signed in, so the new page has
    // to come up on the sign-in screen.
    await page.reload();
    await page.getByRole("button", { name: "Sign in with cinequill" }).click();
    await page.locator("#title").getByText("Logo reveal").waitFor();
    // The session has no project, so its row holds the title and nothing after it.
    expect(await rows(page).allTextContents()).toEqual(["Logo reveal"]);
    expect(await page.locator("#sign-in").isVisible()).toBe(false);

    await page.locator("#account-button").click();
    await page.getByRole("menuitem", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Sign in to start building" }).waitFor();
    // Signing out has to clear what the account left in the page: the title falls back to the
    // app's name, and the rows and the conversation are emptied, not just hidden.
    expect(await page.locator("#title").textContent()).toBe("cinequill");
    expect(await rows(page).count()).toBe(0);
    expect(await page.locator("#conversation").textContent()).toBe("");
    expect(await page.locator("#work").isVisible()).toBe(false);
    await page.context().close();
  });


  it("with no sessions starts a fresh one with the project picker; a missing folder can't be chosen", async () => {
    const page = await openWindow();
    await page.getByRole("heading", { name: "Where should the agent work?" }).waitFor();
    expect(await page.locator("#title").textContent()).toBe("New session");
    expect(await page.locator("#account-button").textContent()).toBe(EMAIL);
    // textContent joins a row's parts with nothing between them: the name "intro", the path
    // "~/films/intro" and the age "5 min ago" become one string. The flag beside it is whether the
    // row is disabled.
    expect(await page.locator(".project-row").evaluateAll((buttons) => buttons.map((button) => [button.textContent, (button as HTMLButtonElement).disabled]))).toEqual([
      ["intro~/films/intro5 min ago", false],
      ["teaser~/films/teaser3 days ago", false],
      ["gone~/films/goneFolder not found", true],
    ]);
    // The first project has the focus as soon as the picker shows, so the keyboard can choose it
    // straight away.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("intro~/films/intro5 min ago");
    expect(await page.locator("#project-button").getAttribute("title")).toBe("Choose the folder the agent works in");
    // Compared with the shared model list itself, so a model added there needs no change here, but
    // the order has to match.
    expect(await page.locator("#model option").evaluateAll((options) => options.map((option) => [option.textContent, (option as HTMLOptionElement).value, (option as HTMLOptionElement).title]))).toEqual(
      MODELS.map((model) => [model.label, model.id, model.detail]),
    );
    expect(await page.locator("#effort option").allTextContents()).toEqual(["Low", "Medium", "High", "Max"]);

    await page.locator(".project-row").first().click();
    await page.getByText("Describe a video, a cut or an effect.").waitFor();
    expect(await page.locator(".greeting b").textContent()).toBe("intro");
    expect(await page.locator("#project-path").textContent()).toBe("~/films/intro");
    expect(await page.locator("#project-path").getAttribute("title")).toBe(`Open ${join(home, "films", "intro")}`);
    // The session has no messages yet, so its project can still be changed and the title offers
    // it. Once a conversation has begun the button is disabled and "Click to change." is gone.
    expect(await page.locator("#project-button").getAttribute("title")).toBe(`Working in ${join(home, "films", "intro")}. Click to change.`);
    await page.context().close();
  });

  it("lists sessions under their days, opens the newest, opens a row, and searches", async () => {
    // setHours returns the time in milliseconds, here the last local midnight, which is where the
    // day headings divide.
    const midnight = new Date().setHours(0, 0, 0, 0);
    const intro = join(home, "films", "intro");
    // The two times stand on either side of a day's edge. 24 h 10 min before midnight is 23:50 two
    // days back, so Earlier; 23 h 50 min before is 00:10 yesterday, so Yesterday. They are saved
    // out of order, so the list has to sort them.
    await savedSession("Old kinetic type", null, midnight - (24 * 60 + 10) * 60_000);
    await savedSession("Lower thirds", intro, midnight - (23 * 60 + 50) * 60_000);
    await savedSession("Logo reveal with a glow", intro);
    // A title can hold any text. Drawn as markup, this one would fail to load its image and set a
    // flag on the window.
    await savedSession('<img src=x onerror="window.hacked=1">', null, midnight - 30 * 86_400_000);
    const page = await openWindow();
    await rows(page).first().waitFor();
    expect(await headings(page)).toEqual(["Today", "Yesterday", "Earlier"]);
    // Newest first, whatever the order of saving. Where a session has a project its folder name
    // follows the title directly, as in "Lower thirds" and "intro".
    expect(await rows(page).allTextContents()).toEqual([
      "Logo reveal with a glowintro",
      "Lower thirdsintro",
      "Old kinetic type",
      '<img src=x onerror="window.hacked=1">',
    ]);
    // The row showed the title letter by letter, and this proves that its handler never ran
    // either.
    expect(await page.evaluate(() => "hacked" in window)).toBe(false);
    // Nothing was clicked yet: the newest session opens by itself at boot.
    expect(await page.locator("#title").textContent()).toBe("Logo reveal with a glow");
    expect(await rows(page).first().getAttribute("aria-current")).toBe("true");
    expect(await rows(page).first().getAttribute("title")).toBe(`Logo reveal with a glow\n${intro}`);
    expect(await page.locator("#project-button").isDisabled()).toBe(true);
    expect(await page.locator("#project-button").getAttribute("title")).toBe(`Working in ${intro}`);

    // Counted from zero across the headings, so this is the third row, the one under Yesterday's.
    await rows(page).nth(2).click();
    await expect.poll(() => page.locator("#title").textContent()).toBe("Old kinetic type");
    expect(await page.locator("#conversation .item").allTextContents()).toEqual(["Old kinetic type", "Done: Old kinetic type."]);

    await page.locator("#search").fill("glow");
    await expect.poll(() => rows(page).count()).toBe(1);
    // Search results form one flat list, without day headings.
    expect(await headings(page)).toEqual([]);
    // While searching, the line under the title shows the matching text in place of the project's
    // name.
    expect(await page.locator("#session-list .row-detail").textContent()).toContain("glow");
    await page.locator("#search").fill("nothing like this");
    await page.getByText("No sessions match.").waitFor();
    await page.locator("#search").press("Escape");
    expect(await page.locator("#search").inputValue()).toBe("");
    // Read once, without polling: emptying the box has to bring the whole list back at once.
    expect(await rows(page).count()).toBe(4);
    await page.context().close();
  });

  it("draws a list of hundreds of sessions a part at a time as it is scrolled, under their days, and finds any of them", async () => {
    const midnight = new Date().setHours(0, 0, 0, 0);
    const store = core.sessions;
    const titles: string[] = [];
    // The titles are collected from newest to oldest, so they are also the expected order of the
    // rows. Take 149 is 149 seconds old, Take 150 one minute before midnight, and Take 300 an hour
    // before yesterday began.
    for (let n = 0; n < 450; n++) {
      // A third each of today, yesterday and earlier, newest first.
      const updatedAt = n < 150 ? Date.now() - n * 1000 : n < 300 ? midnight - (n - 149) * 60_000 : midnight - 86_400_000 - (n - 299) * 3_600_000;
      // The file is written without the store's save, which would stamp all of them with the
      // present time.
      const session = { ...store.create(null), title: `Take ${n}`, updatedAt };
      await writeFile(store.file(session.id), JSON.stringify(session));
      titles.push(session.title);
    }
    const page = await openWindow();
    await rows(page).first().waitFor();
    // Holds only while part of the list is drawn, so it has to be checked before the first scroll.
    expect(await rows(page).count()).toBeLessThan(titles.length);
    const list = page.locator("#session-list");
    await expect
      .poll(async () => {
        // The scroll is repeated in each poll because every new part makes the list taller, and
        // its old end is then no longer the end. The polling stops once all 450 rows are there.
        await list.evaluate((node) => (node.scrollTop = node.scrollHeight));
        return rows(page).count();
      })
      .toBe(titles.length);
    // Comparing the full list also shows that no row is skipped, doubled or moved where two parts
    // meet.
    expect(await rows(page).allTextContents()).toEqual(titles);
    // A day that spans several parts still has its heading once.
    expect(await headings(page)).toEqual(["Today", "Yesterday", "Earlier"]);
    await page.screenshot({ path: join(SHOTS, "long-list.png") });
    await rows(page).last().click();
    await expect.poll(() => page.locator("#title").textContent()).toBe("Take 449");
    await page.locator("#search").fill("take 44");
    // The expected titles have 44 anywhere in them: Take 44, 144, 244, 344 and 440 to 449,
    // fourteen in all. "Take 144" doesn't contain "take 44", so the words must not be matched as
    // one phrase.
    await expect.poll(() => rows(page).allTextContents()).toEqual(titles.filter((title) => title.includes("44")));
    await page.context().close();
  });

  it("drops a slow search answer that a later edit made stale", async () => {
    await savedSession("Logo reveal", null);
    await savedSession("Lower thirds", null);
    // Opened by hand instead of with openWindow, because the socket route has to be in place
    // before the page loads.
    const context = await browser.newContext({ viewport: { width: 1280, height: 840 } });
    const page = await context.newPage();
    // The core's answer to the search for "logo" is held back until after the answer to the next edit.
    let slowId = -1;
    // The exclamation mark tells TypeScript that this gets a value before use. It does, as a
    // promise runs its function at once.
    let slowDelivered!: () => void;
    const delivered = new Promise<void>((resolve) => (slowDelivered = resolve));
    // Only sockets opened after this call are routed, so it comes before goto.
    await page.routeWebSocket(/\/bridge$/, (socket) => {
      // Once both sides have a message handler Playwright forwards nothing by itself, so each
      // handler has to pass on every frame, or the page would wait forever.
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const frame = decodeFrame(String(message)) as PageFrame;
        // The call's id is kept because its answer carries the same id, and the answer doesn't
        // have to be recognised by its content.
        if (frame.t === "call" && frame.c === "sessions:search" && frame.a[0] === "logo") slowId = frame.id;
        server.send(message);
      });
      server.onMessage((message) => {
        const frame = decodeFrame(String(message)) as CoreFrame;
        // Only this one answer waits for half a second. Everything else passes at once, which lets
        // the answer to "lower" overtake it.
        if (frame.t === "result" && frame.id === slowId) {
          setTimeout(() => {
            socket.send(message);
            slowDelivered();
          }, 500);
        }
        else socket.send(message);
      });
    });
    await page.goto(core.url);
    await rows(page).nth(1).waitFor();
    await page.locator("#search").fill("logo");
    // Typing on before the first search was sent would replace it, and there would be no stale
    // answer to drop.
    await expect.poll(() => slowId).toBeGreaterThan(0);
    await page.locator("#search").fill("lower");
    await expect.poll(() => rows(page).allTextContents()).toEqual([expect.stringContaining("Lower thirds")]);
    // The stale answer has reached the page once a call sent after it comes back over the same socket.
    await delivered;
    await page.evaluate(() => window.cinequill.previewState());
    expect(await rows(page).allTextContents()).toEqual([expect.stringContaining("Lower thirds")]);
    await context.close();
  });

  it("renames, forks and deletes the open session, changes its model and effort, and chooses a folder", async () => {
    const session = await savedSession("Logo reveal", join(home, "films", "intro"));
    const page = await openWindow();
    await page.locator("#title").getByText("Logo reveal").waitFor();

    await page.locator("#title").dblclick();
    // Typing straight after the double click replaces the old title. A name of nothing but spaces
    // is refused and the title stays.
    await page.keyboard.type("   ");
    await page.keyboard.press("Enter");
    expect(await page.locator("#title").textContent()).toBe("Logo reveal");
    await page.locator("#title").dblclick();
    await page.keyboard.type("  Logo   reveal,  warmer ");
    await page.keyboard.press("Enter");
    const store = core.sessions;
    // Spaces at the ends are dropped and runs inside become one, so the padded input is stored as
    // "Logo reveal, warmer".
    await expect.poll(() => page.locator("#title").textContent()).toBe("Logo reveal, warmer");
    expect((await store.load(session.id)).title).toBe("Logo reveal, warmer");

    await page.locator("#model").selectOption("claude-haiku-5-5");
    await page.locator("#effort").selectOption("max");
    // The page saves each choice on its own, so the store is asked again until both have arrived.
    await expect.poll(async () => [(await store.load(session.id)).model, (await store.load(session.id)).effort]).toEqual(["claude-haiku-5-5", "max"]);

    await page.locator("#fork").click();
    // The fork becomes the open session. Its title is computed with the core's own function, so
    // the wording isn't repeated here.
    await expect.poll(() => page.locator("#title").textContent()).toBe(forkTitle("Logo reveal, warmer"));
    expect(await page.locator("#conversation .item").count()).toBe(2);
    await expect.poll(() => rows(page).count()).toBe(2);

    await page.locator("#delete").click();
    await page.getByRole("heading", { name: "Where should the agent work?" }).waitFor();
    expect(await page.locator("#title").textContent()).toBe("New session");
    expect(await page.locator("#delete").isHidden()).toBe(true);
    // The fork was open, so the fork was deleted and the original stays. The fresh session that
    // took its place isn't listed in the store.
    expect((await store.list()).map((entry) => entry.title)).toEqual(["Logo reveal, warmer"]);

    // Not one of the three known projects, so it can only get into the list through the picker.
    const fresh = join(home, "films", "fresh");
    mkdirSync(fresh, { recursive: true });
    await page.getByRole("button", { name: "Add a folder…" }).click();
    await pickFolder(page, fresh);
    await expect.poll(() => page.locator("#project-label").textContent()).toBe("fresh");
    await page.locator("#project-button").click();
    await page.locator("#project-menu [role=menuitemradio]").first().waitFor();
    // The folder just added comes first and is the checked one. The missing project stays last,
    // with the warning where its path would be.
    expect(await page.locator("#project-menu [role=menuitemradio]").evaluateAll((entries) => entries.map((entry) => [entry.textContent, entry.getAttribute("aria-checked")]))).toEqual([
      ["fresh~/films/fresh", "true"],
      ["intro~/films/intro", "false"],
      ["teaser~/films/teaser", "false"],
      ["goneFolder not found", "false"],
    ]);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("fresh~/films/fresh");
    // Focus starts on the checked entry, the first. Going up wraps round to "Add a folder…" at the
    // end, and going up again skips the missing project and lands on teaser.
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Add a folder…");
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("teaser~/films/teaser");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#project-label").textContent()).toBe("teaser");
    expect(await page.locator("#project-menu").isHidden()).toBe(true);
    await page.context().close();
  });

  it("follows a run's events: the row goes live, the items stream in, Stop ends it", async () => {
    await savedSession("Lower thirds", join(home, "films", "teaser"));
    // Queued before the message is sent. The reply gives its text and then never ends, so the run
    // stays live until Stop is pressed and the checks between can't race its finish.
    service.model.reply({ blocks: [{ type: "text", text: "Building the title card now, frame by frame." }], stopReason: "end_turn", end: "hang" });
    const page = await openWindow();
    // The saved session opened at boot, so a new one is needed to get the project picker.
    await page.locator("#new-session").click();
    await page.locator(".project-row").first().click();
    await page.getByText("Describe a video, a cut or an effect.").waitFor();

    await page.locator("#message").fill("Make a title card that says Hello");
    await page.locator("#message").press("Enter");
    await page.locator("#session-list .live").waitFor();
    await page.locator("#conversation .item.assistant").waitFor();
    expect(await page.locator("#conversation .item.user .words").textContent()).toBe("Make a title card that says Hello");
    expect(await page.locator(".greeting").count()).toBe(0);
    expect(await page.locator("#stop").isVisible()).toBe(true);
    expect(await page.locator("#send").isVisible()).toBe(false);
    expect(await page.locator("#composer-note").textContent()).toBe("Working… you can switch sessions while it runs.");
    expect(await page.locator("#project-button").isDisabled()).toBe(true);
    // The new session takes its title from the first message.
    await expect.poll(() => page.locator("#title").textContent()).toBe("Make a title card that says Hello");
    await expect.poll(() => rows(page).first().textContent()).toBe("Make a title card that says Hellointro");
    await page.screenshot({ path: join(SHOTS, "working.png") });

    // Another session can be opened while the run goes on; its row stays live.
    await rows(page).nth(1).click();
    await expect.poll(() => page.locator("#title").textContent()).toBe("Lower thirds");
    // Stop belongs to the open session, and this one isn't running; the live mark stays on the
    // other row.
    expect(await page.locator("#stop").isVisible()).toBe(false);
    expect(await rows(page).first().locator(".live").count()).toBe(1);
    await rows(page).first().click();
    await expect.poll(() => page.locator("#title").textContent()).toBe("Make a title card that says Hello");

    // Delete and Fork are refused at once while it runs, without asking first; the refusal goes once a rename succeeds.
    const asked: string[] = [];
    // A second listener that only records. The one from openWindow still answers the dialogs.
    page.on("dialog", (dialog) => asked.push(dialog.message()));
    const note = () => page.locator("#composer-note").textContent();
    await page.locator("#delete").click();
    await expect.poll(note).toBe("Stop the session before deleting it.");
    await page.locator("#fork").click();
    await expect.poll(note).toBe("Wait for the session to finish, or stop it, before forking it.");
    // Both refusals came without a question. Deleting normally asks, so a dialog here would mean
    // that the check came too late.
    expect(asked).toEqual([]);
    await page.locator("#title").dblclick();
    await page.keyboard.type("Hello card");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#title").textContent()).toBe("Hello card");
    // Renaming is allowed during a run, and its success replaces the refusal with the usual
    // working line.
    await expect.poll(note).toBe("Working… you can switch sessions while it runs.");

    await page.locator("#stop").click();
    await page.locator("#session-list .live").waitFor({ state: "detached" });
    expect(await page.locator("#send").isVisible()).toBe(true);
    expect(await note()).toBe("");

    // Rewound to before its only message, the session is still there to delete.
    await page.locator("#conversation .item.user").hover();
    await page.getByRole("button", { name: "Rewind" }).click();
    // This question is drawn in the page, not by the browser, so the dialog listener can't answer
    // it. "Rewind" is the label of its confirming button.
    await answerQuestion(page, "Rewind");
    await expect.poll(() => page.locator("#conversation .item").count()).toBe(0);
    // An emptied session differs from a fresh one, whose Delete is hidden: this one is still
    // saved.
    expect(await page.locator("#delete").isVisible()).toBe(true);
    await page.locator("#delete").click();
    await page.getByRole("heading", { name: "Where should the agent work?" }).waitFor();
    await expect.poll(async () => (await core.sessions.list()).map((entry) => entry.title)).toEqual(["Lower thirds"]);
    await page.context().close();
  });
});

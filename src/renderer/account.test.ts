// The sign-in screen, the account box and the settings dialog in the system's Chromium, against the core and the local service.

import { mkdtempSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { REFUSED, type User } from "../../dev/service/auth.ts";
import { DENIED } from "../main/app/sign-in.ts";
import { SIGN_IN_ENDED } from "./account-texts.ts";
import type { Service } from "../../dev/service/service.ts";
import { startCore, type Core } from "../main/app/main.ts";
import type { UpdateNotice } from "../main/base/desktop.ts";
import { ScriptedUpdater } from "../../test/support/scripted-desktop.ts";
import { openSecretStore } from "../main/desktop/secrets.ts";
import { keyringSkip } from "../../test/support/test-keyring.ts";
import { startWindowWith, type WindowTest } from "../../test/support/test-core.ts";
import { callsOf, openWithKeys, pageFrames, windowAssets, windowKeys } from "../../test/support/test-window.ts";
import type { PageFrame } from "../shared/wire.ts";

const SHOTS = join("test-output", "account");
/** Waits as a loaded machine needs: the sign-in goes through a browser tab and the service. */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 15_000 });
/**
 * Two accounts, so that a test can show that what one of them did stays out of the other's window.
 */
const ADA: User = { email: "ada@example.com", name: "Ada" };
const BOB: User = { email: "bob@example.com", name: "Bob" };
/**
 * Probed while the module loads, because `describe.skipIf` needs its answer when the suites are
 * declared, which is before `beforeAll` runs. `why` ends up in the suites' titles.
 */
const { skip, why } = keyringSkip(await openSecretStore({ service: "cinequill-test-probe", timeoutMs: 5000 }));

/**
 * Stays undefined when the keyring is missing, which is why `afterAll` closes it with `?.`.
 */
let setUp: WindowTest<{ close(): Promise<void> }> | undefined;
let service: Service;
/**
 * Replaced by the restart in the last test; `start`'s callers store the new core here, and
 * `openWindow` reads its address from here.
 */
let core: Core;
let browser: Browser;
/**
 * Both cores of the file use this folder, so the settings written by the first are found by the
 * second, and a setting changed in one test is still there in the next.
 */
let config: string;
/** The file's folders, its cores' user data among them, removed once the last core has ended. */
const folders: string[] = [];

// The core signs in itself, through the system keyring, and is started again with an updater: it is the file's own.
beforeAll(async () => {
  if (skip) return;
  setUp = await startWindowWith(
    async (started) => {
      service = started;
      config = temporary("cinequill-account-config-");
      // Both variables are set before the core starts, since it runs in this same process. They
      // stay set for the restart in the last test, which therefore meets the same settings and the
      // same service.
      process.env.XDG_CONFIG_HOME = config;
      process.env.CINEQUILL_URL = service.url;
      core = await start();
      // `core` is read when the window test closes, not now, so the core that is shut down is the
      // one running by then, even after a restart.
      return { close: () => core.shutDown() };
    },
    { shots: SHOTS, remove: folders },
  );
  // Assigned after the first core has started. That order works because the opener in `start`
  // looks at `browser` only when an address is opened.
  browser = setUp.browser;
});

afterAll(() => setUp?.close());

beforeEach(() => {
  if (skip) return;
  // Changes the running service's own object, so the next request meets the normal answers again.
  // A balance of 25 isn't under the limit of 5, so a test sees no low-credit mark unless it asks
  // for one. `holdBrowser` and `browserFails` aren't reset here: the tests that set them put them
  // back.
  Object.assign(service.auth, { user: ADA, authorizeMode: "confirm", tokenMode: "normal", balanceMode: 25 });
});

function temporary(prefix: string): string {
  // The system adds a random ending to the prefix, so two calls with the same prefix get different
  // folders. The array was handed to `startWindowWith` by reference: add to it, but don't replace
  // it, or later folders are left behind.
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** The core with the desktop's browser opener played by a tab of the test's Chromium, and its picker by `picked`. */
async function start(updater?: ScriptedUpdater): Promise<Core> {
  // Without an updater this is undefined and the core starts as a checkout does; with one it
  // starts as a packaged build.
  const packaged = updater && { resources: temporary("resources-"), updater };
  const started = await startCore({ assets: await windowAssets(), window: "none", say: () => {}, packaged });
  started.desktop.openExternal = async (url) => {
    // The address is noted before the opener can fail, so a failed attempt is noted too.
    opened.push(url);
    if (browserFails) throw new Error(NO_BROWSER);
    // Only the authorize address gets a tab. The billing page's address ends here, so the "Add
    // funds" clicks are judged by the frames sent, not by a page that opens.
    if (!url.startsWith(service.url + "/api/desktop/authorize") || holdBrowser) return;
    // A page made straight from the browser has a context of its own, so it shares no cookies with
    // the window under test. Nothing is clicked in it: the service's `authorizeMode` decides how
    // the attempt ends.
    const tab = await browser.newPage();
    await tab.goto(url);
    await tab.close();
  };
  // Reads `picked` at each call, so a test sets it before clicking the button that opens the
  // picker.
  started.desktop.pick = async () => picked;
  // Taken anew at each start, because a restarted core has a new address to trade; `openWindow`
  // gives every page the latest keys. The variable is declared further down, which is fine as this
  // runs only after the module has loaded.
  keys = await windowKeys(started.url);
  return started;
}

/** The keys the window's tab holds, traded once for the core's address. */
let keys: string;

const opened: string[] = [];
/**
 * While true, the authorize address isn't visited, so a sign-in stays waiting until it is
 * cancelled.
 */
let holdBrowser = false;
/** Whether the desktop's opener fails as it does when the system has no browser to start. */
let browserFails = false;
/**
 * Thrown by the opener and expected word for word in the composer's note, which shows that the
 * error's message reaches the user unchanged.
 */
const NO_BROWSER = "cinequill couldn't open the browser. Copy the address and open it yourself.";
let picked: string[] = [];

/** A page on the core's window, with every frame it sends to the core collected on the way. */
async function openWindow({ signedOut = true } = {}): Promise<{ page: Page; sent: PageFrame[] }> {
  // A new context starts without another test's cookies or storage. The fixed locale gives the
  // credit its "$25.00" form on any machine.
  const context = await browser.newContext({ viewport: { width: 1280, height: 840 }, locale: "en-US" });
  const page = await context.newPage();
  // Listening starts before the page is opened, so the frames of its first connection are
  // collected as well.
  const sent = await pageFrames(page);
  // Only the origin is used: the core's address also carries the token, and the keys traded for it
  // take its place.
  await openWithKeys(page, new URL(core.url).origin, keys);
  if (signedOut) {
    // Each test starts signed out, whatever the one before left.
    await page.evaluate(() => window.cinequill.signOut());
    await page.reload();
  }
  return { page, sent };
}

const calls = callsOf;

/**
 * Needs the sign-in screen to be showing. The service's user is set before the click because the
 * authorize tab opens as a result of it. Returns once the account button shows the user's address,
 * so callers can go on with the signed-in window.
 */
async function signInAs(page: Page, user: User): Promise<void> {
  service.auth.user = user;
  await page.getByRole("button", { name: "Sign in with cinequill" }).click();
  await poll(() => page.locator("#account-button").textContent()).toBe(user.email);
}

/**
 * Needs a signed-in window with its account menu closed. Waiting for the focus to reach "Sign out"
 * also checks the menu's keyboard handling, and waiting for the sign-in button lets a caller start
 * the next sign-in directly.
 */
async function signOut(page: Page): Promise<void> {
  await page.locator("#account-button").click();
  await poll(() => page.evaluate(() => document.activeElement?.id)).toBe("sign-out");
  await page.getByRole("menuitem", { name: "Sign out" }).click();
  await page.getByRole("button", { name: "Sign in with cinequill" }).waitFor();
}

describe.skipIf(skip)(`the sign-in screen${why}`, () => {
  it("signs in through the local authorize page, after a cancelled and a refused attempt", async () => {
    const { page } = await openWindow();
    const signInButton = page.getByRole("button", { name: "Sign in with cinequill" });
    const cancel = page.getByRole("button", { name: "Cancel" });
    // Reads all four values in one call, so they belong to the same moment and a poll can't pass
    // on a mix of two states. `cancel` is true while the button is shown.
    const screen = () =>
      page.evaluate(() => ({
        status: document.getElementById("sign-in-status")!.textContent,
        error: document.getElementById("sign-in-error")!.textContent,
        cancel: !document.getElementById("sign-in-cancel")!.hidden,
        disabled: (document.getElementById("sign-in-button") as HTMLButtonElement).disabled,
      }));
    expect(await screen()).toEqual({ status: "", error: "", cancel: false, disabled: false });
    await page.screenshot({ path: join(SHOTS, "sign-in.png") });

    // The browser never comes back: the attempt waits until cancelled.
    holdBrowser = true;
    // With the browser held back, the pending state lasts long enough to be compared and
    // photographed. The sign-in button is disabled meanwhile, so no second attempt can be started
    // over the first.
    await signInButton.click();
    await poll(screen).toEqual({
      status: "Continue in your browser. This window updates once you confirm there.",
      error: "",
      cancel: true,
      disabled: true,
    });
    await page.screenshot({ path: join(SHOTS, "signing-in.png") });
    await cancel.click();
    await poll(screen).toEqual({ status: "", error: "Signing in was cancelled.", cancel: false, disabled: false });
    holdBrowser = false;

    // The browser's part goes through as usual here; the refusal comes from the service's token
    // step. `REFUSED` is the service's own constant, so its words must arrive on the screen
    // unchanged.
    service.auth.tokenMode = "refuse";
    await signInButton.click();
    await poll(screen).toEqual({ status: "", error: REFUSED, cancel: false, disabled: false });
    await page.screenshot({ path: join(SHOTS, "sign-in-refused.png") });

    // Declined in the browser: the attempt ends at once, with the same words as the browser's page.
    service.auth.tokenMode = "normal";
    service.auth.authorizeMode = "deny";
    await signInButton.click();
    await poll(screen).toEqual({ status: "", error: DENIED, cancel: false, disabled: false });
    await page.screenshot({ path: join(SHOTS, "sign-in-declined.png") });
    service.auth.authorizeMode = "confirm";

    await signInAs(page, ADA);
    expect(await page.locator("#sign-in").isVisible()).toBe(false);
    expect(await page.locator("#account-line").textContent()).toBe("Signed in as ada@example.com");
    // Polled, because the balance may arrive later than the account's name that `signInAs` waits
    // for.
    await poll(() => page.locator("#credit").textContent()).toBe("$25.00 credit");
    expect(await page.locator("#add-credit").isVisible()).toBe(false);
    // The site is shown by host name alone: the local service's port is left out.
    expect(await page.locator("#credit").getAttribute("title")).toBe("Add funds at 127.0.0.1");
    await page.screenshot({ path: join(SHOTS, "signed-in.png") });
    await page.locator("#account-button").click();
    await page.screenshot({ path: join(SHOTS, "account-menu.png") });
    // Closes the menu again, as `signOut` begins by clicking the account button to open it.
    await page.keyboard.press("Escape");
    expect(await page.locator("#account-menu").isVisible()).toBe(false);
    await signOut(page);
    await page.context().close();
  }, 60_000);

  it("signing out and in as another account switches the sessions and the projects", async () => {
    const { page } = await openWindow();
    const adaProject = temporary("cinequill-ada-project-");
    await signInAs(page, ADA);
    picked = [adaProject];
    // Either label will do, so the step doesn't depend on whether the window already lists a
    // folder.
    await page.getByRole("button", { name: /Choose a folder…|Add a folder…/ }).click();
    await poll(() => page.locator("#project-path").getAttribute("title")).toBe(`Open ${adaProject}`);
    // The model's answer is lined up before the message is sent, so it is there when the agent
    // asks. `end_turn` makes this one text the whole turn.
    service.model.reply({ blocks: [{ type: "text", text: "A title card it is." }], stopReason: "end_turn" });
    await page.getByRole("textbox", { name: "Message" }).fill("Make a title card");
    await page.getByRole("button", { name: "Send" }).click();
    await page.locator("#conversation").getByText("A title card it is.").waitFor({ timeout: 20_000 });
    // A row's title holds the session's name, a line break and the project's folder, so one string
    // shows both.
    const rowsOf = () => page.locator("#session-list .session-row").evaluateAll((rows) => rows.map((row) => (row as HTMLElement).title));
    await poll(rowsOf).toContain(`Make a title card\n${adaProject}`);

    await signOut(page);
    await signInAs(page, BOB);
    // Waits until the second account's empty start is on screen. Without this, the check below
    // could pass merely because the list hadn't been filled yet.
    await page.getByRole("heading", { name: "Choose a folder to start" }).waitFor();
    // Joined into one string, because the folder is only part of a title: `toContain` on the array
    // would compare whole titles and miss it.
    expect((await rowsOf()).join()).not.toContain(adaProject);
    await page.screenshot({ path: join(SHOTS, "other-account.png") });

    await signOut(page);
    await signInAs(page, ADA);
    // Compared with the whole list this time: the session must come back exactly once, with
    // nothing beside it.
    await poll(rowsOf).toEqual([`Make a title card\n${adaProject}`]);
    await page.locator("#conversation").getByText("A title card it is.").waitFor();
    await signOut(page);
    await page.context().close();
  }, 60_000);
});

describe.skipIf(skip)(`the credit${why}`, () => {
  it("is asked again when the window gains the focus; low credit offers the add-funds popover; a refused key signs out", async () => {
    const { page, sent } = await openWindow();
    await signInAs(page, ADA);
    // Sends the window's focus event by hand, so the balance is asked for again without moving the
    // real focus between windows.
    const refocus = () => page.evaluate(() => window.dispatchEvent(new Event("focus")));
    const plus = page.getByRole("button", { name: "Add credit" });
    const popover = page.locator("#low-credit");

    // A number is the balance the service reports. 4.99 is under 5 and brings the add-credit
    // button; 5 itself, further down, takes it away.
    service.auth.balanceMode = 4.99;
    await refocus();
    await poll(() => page.locator("#credit").textContent()).toBe("$4.99 credit");
    expect(await plus.isVisible()).toBe(true);
    expect(await plus.getAttribute("title")).toBe("Add credit");
    await plus.click();
    // `isVisible` answers at once without waiting, so the popover has to be open as soon as the
    // click is done.
    expect(await popover.isVisible()).toBe(true);
    expect(await popover.textContent()).toContain(
      "The agent stops when your credit runs out. Add funds at 127.0.0.1 to keep it working.",
    );
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe("low-credit-add");
    await page.screenshot({ path: join(SHOTS, "low-credit.png") });
    await page.getByRole("button", { name: "Add funds" }).click();
    expect(await popover.isVisible()).toBe(false);
    // One entry for each call, holding that call's arguments: here a single call with the billing
    // page's address.
    expect(calls(sent, "open:external")).toEqual([[service.url + "/dashboard/billing"]]);

    // Opened again on purpose: when the balance rises to 5, the popover must close along with its
    // button, though nobody dismissed it.
    await plus.click();
    service.auth.balanceMode = 5;
    await refocus();
    await poll(() => page.locator("#credit").textContent()).toBe("$5.00 credit");
    expect(await plus.isVisible()).toBe(false);
    expect(await popover.isVisible()).toBe(false);

    // The credit text is a way to the billing page too, whether or not the credit is low, so this
    // makes the second call.
    await page.locator("#credit").click();
    expect(calls(sent, "open:external")).toHaveLength(2);
    browserFails = true;
    try {
      await page.locator("#credit").click();
      await poll(() => page.locator("#composer-note").textContent()).toBe(NO_BROWSER);
      await page.screenshot({ path: join(SHOTS, "add-funds-failed.png") });
    } finally {
      // Put back even when a check above fails: the flag belongs to the whole file, and the
      // sign-ins of later tests go through the same opener.
      browserFails = false;
    }

    // An answer without the balance counts as unknown, not as zero: the text goes empty instead of
    // reading "$0.00 credit".
    service.auth.balanceMode = "no-field";
    await refocus();
    await poll(() => page.locator("#credit").textContent()).toBe("");

    service.auth.balanceMode = 401;
    await refocus();
    await page.getByRole("button", { name: "Sign in with cinequill" }).waitFor();
    expect(await page.locator("#account-box").isVisible()).toBe(false);
    // Signed out by the service, not by the user: the screen says so, until the next attempt.
    await poll(() => page.locator("#sign-in-error").textContent()).toBe(SIGN_IN_ENDED);
    await page.screenshot({ path: join(SHOTS, "sign-in-ended.png") });
    await page.setViewportSize({ width: 860, height: 560 });
    await page.screenshot({ path: join(SHOTS, "sign-in-ended-860.png") });
    // The normal balance has to return before the next sign-in, or the 401 would meet the new key
    // as well and end that sign-in too.
    service.auth.balanceMode = 25;
    await signInAs(page, ADA);
    await signOut(page);
    // After the user's own sign-out the line is empty, so the earlier message was cleared and
    // doesn't come back.
    expect(await page.locator("#sign-in-error").textContent()).toBe("");
    await page.context().close();
  }, 60_000);
});

describe.skipIf(skip)(`settings and updates${why}`, () => {
  it("folders the agent may read: none at first, added with the picker, refused with the reason, removed again", async () => {
    const { page, sent } = await openWindow();
    await signInAs(page, ADA);
    await page.getByRole("button", { name: "Settings" }).click();
    const dialog = page.getByRole("dialog", { name: "Settings" });
    const list = dialog.getByRole("list", { name: "Folders the agent may read" });
    await poll(() => list.textContent()).toBe("None: the agent reads nothing of your home folder beyond your fonts.");

    const footage = temporary("cinequill-footage-");
    picked = [footage];
    await dialog.getByRole("button", { name: "Add Folder…" }).click();
    // The path stands between U+2066 and U+2069, which isolate it as left-to-right text so that
    // its characters can't reorder what surrounds it. "Remove" is the text of the button in the
    // same list item.
    await poll(() => list.getByRole("listitem").allTextContents()).toEqual([`\u2066${footage}\u2069Remove`]);
    for (const size of [{ width: 1280, height: 840 }, { width: 860, height: 560 }]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: join(SHOTS, `settings-shared-${size.width}.png`) });
    }

    // The app's own data folder can never be shared: the sentence says why, and the list stays.
    picked = [join(config, "cinequill", "accounts")];
    await dialog.getByRole("button", { name: "Add Folder…" }).click();
    await poll(() => page.locator("#shared-error").textContent()).toMatch(/accounts lies in .*cinequill, which holds keys, tokens or the app's own data, so the agent may never read it\.$/);
    await page.screenshot({ path: join(SHOTS, "settings-shared-refused.png") });
    // Still the one folder added before: the refused one was not listed.
    expect(await list.getByRole("listitem").count()).toBe(1);

    // The button reads "Remove" but is named after its folder for assistive technology, which also
    // lets the test pick the right one.
    await dialog.getByRole("button", { name: `Stop sharing ${footage}` }).click();
    await poll(() => list.textContent()).toBe("None: the agent reads nothing of your home folder beyond your fonts.");
    // Only the removal goes through `settings:set`, with the list as it is afterwards; adding a
    // folder doesn't use this call. The successful change also clears the refusal shown before.
    expect(calls(sent, "settings:set")).toEqual([[{ sharedFolders: [] }]]);
    expect(await page.locator("#shared-error").textContent()).toBe("");
    picked = [];
    await page.context().close();
  }, 60_000);

  it("settings change at once and are kept after a restart, which starts the reports; a found update shows its bar", async () => {
    // Declared with `let`, as the restart below brings a new page, a new list of frames and a new
    // dialog locator.
    let { page, sent } = await openWindow();
    await signInAs(page, ADA);
    await page.getByRole("button", { name: "Settings" }).click();
    let dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.waitFor();
    expect(await page.locator("#about-version").textContent()).toBe("cinequill 0.1.0");
    // These are the defaults, and they show only because no earlier test in the file changes them:
    // the config folder is shared.
    expect(await page.getByRole("radio", { name: "Run commands automatically" }).isChecked()).toBe(true);
    expect(await page.getByRole("checkbox", { name: "Send crash and error reports" }).isChecked()).toBe(false);
    await page.screenshot({ path: join(SHOTS, "settings.png") });

    await page.getByRole("radio", { name: "Ask before running commands" }).check();
    await page.getByRole("checkbox", { name: "Send crash and error reports" }).check();
    // Each click is sent by itself and carries only the field it changed, so one setting can't
    // overwrite another.
    await poll(() => calls(sent, "settings:set")).toEqual([[{ permission: "ask" }], [{ reports: true }]]);
    // A checkout has no update service: checking leaves the state idle, and the About line says why.
    expect(await page.locator("#update-status").textContent()).toBe("");
    await page.getByRole("button", { name: "Check for updates" }).click();
    await poll(() => calls(sent, "update:check")).toHaveLength(1);
    await poll(() => page.locator("#update-status").textContent()).toBe("This build can't update itself: new versions come with the installed app.");
    await page.screenshot({ path: join(SHOTS, "settings-no-updates.png") });
    await dialog.getByRole("button", { name: "Close" }).click();
    expect(await dialog.isVisible()).toBe(false);
    await page.context().close();

    // Restart, now as a packaged build whose first check finds 0.3.0 and downloads it.
    await core.shutDown();
    // The script is called with the number of the check. The first stops at 42 percent without a
    // "downloaded" notice, which holds the state there until the test sends that notice itself. A
    // second check would find nothing, so an unwanted one would show.
    const updater = new ScriptedUpdater((emit, check) => {
      const notices: UpdateNotice[] =
        check === 1
          ? [{ kind: "checking" }, { kind: "available", version: "0.3.0" }, { kind: "progress", percent: 42 }]
          : [{ kind: "checking" }, { kind: "none" }];
      notices.forEach(emit);
    });
    core = await start(updater);
    // Stays signed in this time: the account button awaited below proves that the sign-in outlived
    // the restart. The parentheses are needed for assigning to existing variables by
    // destructuring.
    ({ page, sent } = await openWindow({ signedOut: false }));
    await page.locator("#account-button").waitFor();
    dialog = page.getByRole("dialog", { name: "Settings" });
    // Read from disk as well, so that the window's state isn't the only witness. Other fields in
    // the file don't matter to `toMatchObject`.
    const settings = JSON.parse(await readFile(join(config, "cinequill", "settings.json"), "utf8"));
    expect(settings).toMatchObject({ permission: "ask", reports: true });

    await page.getByRole("button", { name: "Settings" }).click();
    await dialog.waitFor();
    expect(await page.getByRole("radio", { name: "Ask before running commands" }).isChecked()).toBe(true);
    expect(await page.getByRole("radio", { name: "Run commands automatically" }).isChecked()).toBe(false);
    expect(await page.getByRole("checkbox", { name: "Send crash and error reports" }).isChecked()).toBe(true);
    // Nobody has pressed the button since the restart, so this comes from the check the core made
    // by itself. The version is from the "available" notice and the 42 from the "progress" one.
    expect(await page.locator("#update-status").textContent()).toBe("Downloading 0.3.0 (42%)…");
    expect(await page.locator("#update-bar").isVisible()).toBe(false);
    // A check during the download answers it without asking the service again.
    await page.getByRole("button", { name: "Check for updates" }).click();
    // The window did send its request, yet the updater still counts one check, the one made at the
    // start.
    await poll(() => calls(sent, "update:check")).toHaveLength(1);
    expect(updater.checks).toBe(1);
    await page.screenshot({ path: join(SHOTS, "settings-downloading.png") });

    // The missing last notice: it moves the state from downloading to ready, the one state in
    // which the update bar shows.
    updater.emit({ kind: "downloaded", version: "0.3.0" });
    await poll(() => page.locator("#update-status").textContent()).toBe("0.3.0 is ready; it installs when you restart.");
    await dialog.getByRole("button", { name: "Close" }).click();
    expect(await page.locator("#update-bar-text").textContent()).toBe("cinequill 0.3.0 is ready");
    expect(await page.locator("#update-bar").isVisible()).toBe(true);
    await page.screenshot({ path: join(SHOTS, "update-ready.png") });
    await page.getByRole("button", { name: "Restart" }).click();
    await poll(() => updater.installs).toBe(1);

    // With reports on since this start, the window's errors reach the service, without the bridge token or the key.
    const address = core.url;
    const token = new URL(address).searchParams.get("token")!;
    // The latest key issued is the one from this test's sign-in, as the restart went on with the
    // stored key instead of asking for another.
    const apiKey = [...service.auth.issued.keys()].at(-1)!;
    // Thrown from a timer, so that it becomes an uncaught error of the window; thrown directly, it
    // would only reject this `evaluate` call. The message carries both secrets to see them
    // removed.
    await page.evaluate(
      ([address, key]) =>
        setTimeout(() => {
          throw new Error(`The window lost ${address} with Bearer ${key}`);
        }),
      [address, apiKey],
    );
    await poll(() => service.reports.errors.map((received) => received.report.process)).toContain("renderer");
    // Found by its opening words, since other reports may have arrived too.
    const received = service.reports.errors.find((error) => String(error.report.message).startsWith("The window lost"));
    // The key comes with the report as the sender's proof of account; it must not appear in the
    // report itself.
    expect(received!.key).toBe(apiKey);
    // Just the secret parts are replaced: an address ending in `token=abc` would arrive ending in
    // `token=[hidden]`, with the rest still readable.
    expect(received!.report.message).toBe(`The window lost ${address.replace(token, "[hidden]")} with Bearer [hidden]`);
    // The whole report is searched as text, so the secrets can't remain in another field, such as
    // a stack trace, either.
    expect(JSON.stringify(received!.report)).not.toContain(token);
    expect(JSON.stringify(received!.report)).not.toContain(apiKey);

    await signOut(page);
    await page.context().close();
  }, 60_000);
});

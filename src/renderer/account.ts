// The sign-in screen, the account box at the bottom of the sidebar (update bar, credit, account menu) and the settings dialog.

import { LIMIT_NOT_POSITIVE, type AccountView, type AppState, type Balance, type CinequillApi, type Permission, type SettingsView, type UpdateState } from "../shared/commands.ts";
import { limitText, readLimit } from "./cost-texts.ts";
import { checkedText, creditText, lowCredit, SIGN_IN_ENDED, siteOf, updateBarText, updateText } from "./account-texts.ts";
import { el } from "./el.ts";
import { openLink } from "./open-link.ts";
import { popover } from "./popover.ts";
import type { OpenSession } from "./session-store.ts";
import { cleanError } from "./shared.ts";

export interface AccountHooks {
  api: Pick<CinequillApi, "balance" | "cancelSignIn" | "checkForUpdate" | "installUpdate" | "onUpdate" | "openExternal" | "setSettings" | "settings" | "shareFolder" | "signIn" | "signOut" | "update">;
  /** Runs again after signing in or out, and when the balance says the account was signed out. */
  boot: () => Promise<void>;
  /** The core's state as the last boot read it. */
  state: () => AppState | null;
  /** The open session: the credit is asked again when its run ends. */
  store: OpenSession;
  /** Writes the line under the composer. */
  setNote: (text: string) => void;
  /** The settings as the core last answered them. */
  settingsShown: (settings: SettingsView) => void;
}

export interface AccountParts {
  signIn: HTMLButtonElement;
  cancel: HTMLButtonElement;
  status: HTMLElement;
  error: HTMLElement;
  updateBar: HTMLElement;
  updateBarText: HTMLElement;
  restart: HTMLButtonElement;
  credit: HTMLButtonElement;
  addCredit: HTMLButtonElement;
  lowCredit: HTMLElement;
  lowCreditText: HTMLElement;
  lowCreditAdd: HTMLButtonElement;
  accountButton: HTMLButtonElement;
  accountMenu: HTMLElement;
  accountLine: HTMLElement;
  signOut: HTMLButtonElement;
  settingsButton: HTMLButtonElement;
  settings: HTMLDialogElement;
  settingsClose: HTMLButtonElement;
  reports: HTMLInputElement;
  sharedFolders: HTMLElement;
  sharedError: HTMLElement;
  shareFolder: HTMLButtonElement;
  spendLimit: HTMLInputElement;
  limitError: HTMLElement;
  aboutVersion: HTMLElement;
  updateStatus: HTMLElement;
  checkUpdates: HTMLButtonElement;
}

export interface Account {
  /** Follows the core's update states and asks for the current one; the window does this once, before its first boot. */
  watchUpdates(): void;
  /** The signed-in account on the account button and in its menu. */
  showAccount(account: AccountView): void;
  /** Asks the balance and shows it; a signed-out answer boots again, which shows the sign-in screen. */
  showCredit(): Promise<void>;
}

/** Wires the sign-in screen, the account box and the settings dialog. */
export function createAccount(page: AccountParts, hooks: AccountHooks): Account {
  /** Rises with every balance asked, so only the newest answer is shown. */
  let creditTicket = 0;
  /** Rises with every change of the settings sent: an older change's answer would undo the newer one on screen. */
  let changeTicket = 0;
  /** The limit's box holds words typed since its last change was sent, which no answer may replace. */
  let limitTyped = false;

  page.signIn.addEventListener("click", () => void signIn());
  page.cancel.addEventListener("click", () => void hooks.api.cancelSignIn());

  const closeAccountMenu = popover(page.accountButton, page.accountMenu, () => page.signOut);
  page.signOut.addEventListener("click", () => void signOut());

  const closeLowCredit = popover(page.addCredit, page.lowCredit, () => page.lowCreditAdd);
  page.credit.addEventListener("click", addFunds);
  page.lowCreditAdd.addEventListener("click", addFunds);
  window.addEventListener("focus", () => {
    if (hooks.state()?.account) void showCredit();
  });
  hooks.store.subscribe((change) => {
    if (change.kind === "status" && change.open && hooks.store.open?.running === false) void showCredit();
  });

  page.restart.addEventListener("click", () => void hooks.api.installUpdate());
  page.settingsButton.addEventListener("click", () => void openSettings());
  page.settingsClose.addEventListener("click", () => page.settings.close());
  for (const option of permissionOptions()) {
    option.addEventListener("change", () => {
      if (option.checked) void changeSettings({ permission: option.value as Permission });
    });
  }
  page.reports.addEventListener("change", () => void changeSettings({ reports: page.reports.checked }));
  page.shareFolder.addEventListener("click", () => void shareFolder());
  // Enter and leaving the box both commit what was typed.
  page.spendLimit.addEventListener("change", () => void changeLimit());
  page.spendLimit.addEventListener("input", () => (limitTyped = true));
  page.checkUpdates.addEventListener("click", () => void checkForUpdate());

  return { watchUpdates, showAccount, showCredit };

  /** Follows the core's update states and asks for the current one; the window does this once, before its first boot. */
  function watchUpdates(): void {
    hooks.api.onUpdate(showUpdate);
    // Only shown: a core that can't tell leaves the About line empty.
    void hooks.api.update().then(
      ({ state }) => showUpdate(state),
      () => {},
    );
  }

  /** The signed-in account on the account button and in its menu. */
  function showAccount(account: AccountView): void {
    page.accountButton.textContent = account.email;
    page.accountLine.textContent = `Signed in as ${account.email}`;
    closeAccountMenu();
    const site = siteOf(hooks.state()?.billingURL);
    page.credit.title = `Add funds at ${site}`;
    page.lowCreditText.textContent = `The agent stops when your credit runs out. Add funds at ${site} to keep it working.`;
  }

  /** Asks the balance and shows it; a signed-out answer boots again, which shows the sign-in screen. */
  async function showCredit(): Promise<void> {
    const ticket = ++creditTicket;
    let balance: Balance;
    try {
      balance = await hooks.api.balance();
    } catch {
      balance = null;
    }
    if (ticket !== creditTicket) return;
    if (typeof balance === "object" && balance !== null) {
      await hooks.boot();
      // Signed out without the user asking: the screen says why, until the next attempt.
      page.error.textContent = SIGN_IN_ENDED;
      return;
    }
    page.credit.textContent = creditText(balance);
    const low = lowCredit(balance);
    page.addCredit.hidden = !low;
    if (!low) closeLowCredit();
  }

  /** The update state in the settings' About line, and the update bar while an update is ready. */
  function showUpdate(state: UpdateState): void {
    page.updateStatus.textContent = updateText(state);
    const bar = updateBarText(state);
    page.updateBar.hidden = bar === null;
    page.updateBarText.textContent = bar ?? "";
  }

  async function signIn(): Promise<void> {
    page.signIn.disabled = true;
    page.cancel.hidden = false;
    page.error.textContent = "";
    page.status.textContent = "Continue in your browser. This window updates once you confirm there.";
    try {
      await hooks.api.signIn();
      await hooks.boot();
    } catch (error) {
      page.error.textContent = cleanError(error);
    } finally {
      page.signIn.disabled = false;
      page.cancel.hidden = true;
      page.status.textContent = "";
    }
  }

  async function signOut(): Promise<void> {
    closeAccountMenu();
    try {
      await hooks.api.signOut();
    } finally {
      // Signed out or not, the window shows what the core now holds.
      await hooks.boot();
    }
  }

  function addFunds(): void {
    closeLowCredit();
    const billing = hooks.state()?.billingURL;
    if (billing) openLink(hooks.api, billing, hooks.setNote);
  }

  async function openSettings(): Promise<void> {
    const settings = await hooks.api.settings();
    // Opened again, the box shows the limit in effect.
    limitTyped = false;
    showSettings(settings);
    const { version, state } = await hooks.api.update();
    page.aboutVersion.textContent = `cinequill ${version}`;
    showUpdate(state);
    if (!page.settings.open) page.settings.showModal();
  }

  /** Sends a change; a refusal is said on `errorLine`. */
  async function changeSettings(patch: Partial<SettingsView>, errorLine = page.sharedError): Promise<void> {
    const ticket = ++changeTicket;
    page.sharedError.textContent = "";
    if (!limitTyped) page.limitError.textContent = "";
    try {
      const settings = await hooks.api.setSettings(patch);
      if (ticket === changeTicket) showSettings(settings);
    } catch (error) {
      errorLine.textContent = cleanError(error);
    }
  }

  /** The folder picker; a folder that can't be shared says why under the list. */
  async function shareFolder(): Promise<void> {
    page.sharedError.textContent = "";
    page.shareFolder.disabled = true;
    try {
      const settings = await hooks.api.shareFolder();
      if (settings) showSettings(settings);
    } catch (error) {
      page.sharedError.textContent = cleanError(error);
    } finally {
      page.shareFolder.disabled = false;
    }
  }

  function showSettings(settings: SettingsView): void {
    for (const option of permissionOptions()) option.checked = option.value === settings.permission;
    page.reports.checked = settings.reports;
    showShared(settings.sharedFolders);
    if (!limitTyped) {
      page.spendLimit.value = limitText(settings.spendLimit ?? null);
      page.limitError.textContent = "";
    }
    hooks.settingsShown(settings);
  }

  /** The limit as typed: refused with a sentence unless it is a positive amount; an empty box is no limit. */
  async function changeLimit(): Promise<void> {
    limitTyped = false;
    const limit = readLimit(page.spendLimit.value);
    if (limit === undefined) {
      // Newer than any change still on its way, whose answer would clear the refusal.
      changeTicket++;
      page.limitError.textContent = LIMIT_NOT_POSITIVE;
      return;
    }
    await changeSettings({ spendLimit: limit }, page.limitError);
  }

  /** Each shared folder (the home folder written `~`) with its Remove button, or a line saying there are none. */
  function showShared(folders: readonly string[]): void {
    const home = hooks.state()?.home;
    const shown = (folder: string) => (home && home !== "/" && folder.startsWith(home + "/") ? `~${folder.slice(home.length)}` : folder);
    const rows = folders.map((folder) =>
      el(
        "li",
        {},
        // Kept left-to-right inside the right-aligned clip, so a long path loses its start, not its name.
        el("span", { class: "folder-path", title: folder, text: `\u2066${shown(folder)}\u2069` }),
        el("button", {
          class: "quiet small",
          text: "Remove",
          attrs: { "aria-label": `Stop sharing ${shown(folder)}` },
          on: { click: () => void changeSettings({ sharedFolders: folders.filter((other) => other !== folder) }) },
        }),
      ),
    );
    if (rows.length === 0) rows.push(el("li", { class: "none", text: "None: the agent reads nothing of your home folder beyond your fonts." }));
    page.sharedFolders.replaceChildren(...rows);
  }

  async function checkForUpdate(): Promise<void> {
    page.checkUpdates.disabled = true;
    try {
      const state = await hooks.api.checkForUpdate();
      showUpdate(state);
      page.updateStatus.textContent = checkedText(state);
    } finally {
      page.checkUpdates.disabled = false;
    }
  }

  function permissionOptions(): HTMLInputElement[] {
    return [...page.settings.querySelectorAll<HTMLInputElement>('input[name="permission"]')];
  }
}

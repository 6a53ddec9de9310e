// The sign-in screen and the account row at the bottom of the sidebar.

import type { AccountView } from "../shared/commands.ts";
import { cinequill } from "./api.ts";
import { byId } from "./el.ts";
import { cleanError } from "./shared.ts";

const signInButton = byId<HTMLButtonElement>("sign-in-button");
const cancelButton = byId<HTMLButtonElement>("sign-in-cancel");
const status = byId("sign-in-status");
const errorLine = byId("sign-in-error");
const accountButton = byId("account-button");
const signOutButton = byId("sign-out");

/** Wires the screens to `boot`, which runs again after signing in or out. */
export function createAccount(boot: () => Promise<void>): void {
  signInButton.addEventListener("click", async () => {
    signInButton.disabled = true;
    cancelButton.hidden = false;
    errorLine.textContent = "";
    status.textContent = "Continue in your browser. This window updates once you confirm there.";
    try {
      await cinequill.signIn();
      await boot();
    } catch (error) {
      errorLine.textContent = cleanError(error);
    } finally {
      signInButton.disabled = false;
      cancelButton.hidden = true;
      status.textContent = "";
    }
  });
  cancelButton.addEventListener("click", () => void cinequill.cancelSignIn());
  signOutButton.addEventListener("click", async () => {
    try {
      await cinequill.signOut();
    } finally {
      await boot();
    }
  });
}

export function showAccount(account: AccountView): void {
  accountButton.textContent = account.email;
  accountButton.title = `Signed in as ${account.email}`;
}

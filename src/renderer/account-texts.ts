// What the account box and the settings dialog say: the credit, its low mark, the site's name and the update state.

import type { Balance, UpdateState } from "../shared/commands.ts";

/** The sign-in screen's words when the service no longer took the account's key. */
export const SIGN_IN_ENDED = "Your sign-in at cinequill ended. Sign in again to go on.";

/** A balance under this many US dollars counts as low. */
export const LOW_CREDIT_USD = 5;

/** The credit button's text: the dollars in the user's locale and " credit"; empty when the balance is unknown. */
export function creditText(balance: Balance, locale?: string): string {
  if (typeof balance !== "number") return "";
  return new Intl.NumberFormat(locale, { style: "currency", currency: "USD" }).format(balance) + " credit";
}

export function lowCredit(balance: Balance): boolean {
  return typeof balance === "number" && balance < LOW_CREDIT_USD;
}

/** The host of the site, taken from its billing page's address; empty when that isn't an address. */
export function siteOf(billingURL: string | undefined): string {
  try {
    return new URL(billingURL ?? "").hostname;
  } catch {
    return "";
  }
}

/** The About line's words for an update state. */
export function updateText(state: UpdateState): string {
  switch (state.status) {
    case "idle":
      return "";
    case "checking":
      return "Checking for updates…";
    case "current":
      return "Up to date.";
    case "downloading":
      return `Downloading ${state.version} (${state.percent}%)…`;
    case "ready":
      return `${state.version} is ready; it installs when you restart.`;
    case "error":
      return `Couldn't check: ${state.message}`;
  }
}

/** The About line's words for the answer of "Check for updates": a build without an update service stays idle, and says so. */
export function checkedText(state: UpdateState): string {
  return state.status === "idle" ? "This build can't update itself: new versions come with the installed app." : updateText(state);
}

/** The update bar's words, shown only while an update is ready. */
export function updateBarText(state: UpdateState): string | null {
  return state.status === "ready" ? `cinequill ${state.version} is ready` : null;
}

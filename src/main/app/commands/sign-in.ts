// The window's commands on the account: signing in and out, and the credit.

import type { AccountView, Balance, Handlers } from "../../../shared/commands.ts";
import type { Accounts } from "../sign-in.ts";

/** The commands of signing in and out and of the credit, by channel. */
export function signInCommands(accounts: Accounts) {
  return {
    "auth:signIn": (): Promise<AccountView> => accounts.signIn(),
    "auth:cancel": (): void => accounts.cancel(),
    "auth:signOut": (): Promise<void> => accounts.signOut(),
    balance: (): Promise<Balance> => accounts.balance(),
  } satisfies Partial<Handlers>;
}

// The window's command that opens an address in the user's own browser.

import type { Handlers } from "../../../shared/commands.ts";
import type { Desktop } from "../../base/desktop.ts";
import { openable } from "../../base/config.ts";

/** The longest address `open:external` hands to the system. */
const MAX_ADDRESS_BYTES = 65_536;

/** `open:external`: an address the browser may open, and only one the system can pass on whole. */
export function browserCommands(desktop: Pick<Desktop, "openExternal">) {
  return {
    "open:external": async (url: string): Promise<void> => {
      if (!openable(url)) return;
      // The opener passes the address as one argument of a program, which the system caps (128 KB on Linux).
      if (Buffer.byteLength(url) > MAX_ADDRESS_BYTES) throw new Error("That address is too long to open in the browser.");
      await desktop.openExternal(url);
    },
  } satisfies Partial<Handlers>;
}

// Answers the sandbox proxy about hosts it doesn't know, asking the user and remembering what they allowed for this launch.

import type { Desktop } from "../desktop/desktop.ts";

/** Hosts the user allowed while the application runs; never saved, and refusals aren't remembered. */
export const allowedHosts = new Set<string>();

const ALLOW = "Allow for this app session";
const DENY = "Don't allow";

/** Whether sandboxed commands may reach `host` on `port`; asks over the window, and denies without one. */
export async function askNetwork(desktop: Desktop, host: string, port: number | undefined): Promise<boolean> {
  if (allowedHosts.has(host)) return true;
  if (!desktop.hasWindow()) return false;
  const buttons = [ALLOW, DENY];
  const chosen = await desktop.messageBox({
    type: "question",
    message: `Let the agent's commands reach ${host}${port && port !== 443 ? `:${port}` : ""}?`,
    detail: "This host isn't on the sandbox's list of package registries and code hosts.",
    buttons,
    defaultId: 1,
    cancelId: 1,
  });
  if (buttons[chosen] !== ALLOW) return false;
  allowedHosts.add(host);
  return true;
}

// The window's commands on the app's state and its settings: what it starts with, the settings, a folder shared with the agent.

import { homedir } from "node:os";
import type { AppState, Handlers, SettingsView } from "../../../shared/commands.ts";
import { EFFORTS, MODELS } from "../../../shared/records.ts";
import type { Desktop } from "../../base/desktop.ts";
import { siteURL } from "../../base/config.ts";
import { sharable, type Settings } from "../settings.ts";

/** The commands `state`, `settings:get` and `settings:set`. */
export function settingsCommands(settings: Settings) {
  const view = async (): Promise<SettingsView> => ({
    permission: settings.inEffect,
    reports: await settings.reports(),
    sharedFolders: await settings.sharedFolders(),
    ...(settings.spendLimit !== null ? { spendLimit: settings.spendLimit } : {}),
  });
  return {
    state: async (): Promise<AppState> => {
      const account = await settings.account();
      return {
        account: account && { email: account.email, name: account.name },
        models: MODELS,
        efforts: EFFORTS,
        home: homedir(),
        billingURL: siteURL() + "/dashboard/billing",
      };
    },
    "settings:get": view,
    "settings:set": async (given: Partial<SettingsView>): Promise<SettingsView> => {
      if (given.permission) await settings.setPermission(given.permission);
      if (given.reports !== undefined) await settings.setReports(given.reports);
      if (given.spendLimit !== undefined) await settings.setSpendLimit(given.spendLimit);
      if (given.sharedFolders) {
        const now = await settings.sharedFolders();
        // Folders already shared stay as they are; a new one is checked as one chosen in the picker.
        const checked = await Promise.all(given.sharedFolders.map((folder) => (now.includes(folder) ? folder : sharable(settings, folder))));
        await settings.setSharedFolders([...new Set(checked)]);
      }
      return view();
    },
  } satisfies Partial<Handlers>;
}

/** The command `settings:share`: the folder picker, and the chosen folder added to the shared ones once checked. */
export function shareCommand(settings: Settings, desktop: Pick<Desktop, "hasWindow" | "pick">) {
  return {
    "settings:share": async (): Promise<SettingsView | null> => {
      if (!desktop.hasWindow()) return null;
      const [chosen] = await desktop.pick({ kind: "folder", message: "Choose a folder the agent may read", buttonLabel: "Share Folder" });
      if (!chosen) return null;
      const folder = await sharable(settings, chosen);
      const now = await settings.sharedFolders();
      if (!now.includes(folder)) await settings.setSharedFolders([...now, folder]);
      return settingsCommands(settings)["settings:get"]();
    },
  } satisfies Partial<Handlers>;
}

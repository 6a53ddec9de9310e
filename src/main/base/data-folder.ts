// Where the app keeps its data for this user: sessions, settings, the sandbox's own places.

import { homedir } from "node:os";
import { join } from "node:path";

/** The per-user data folder of the app on this platform. */
export function userDataFolder(env = process.env, platform = process.platform, home = homedir()): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", "cinequill");
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), "cinequill");
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), "cinequill");
}

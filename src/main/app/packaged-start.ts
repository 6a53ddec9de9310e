// The installed app's start: the core against the cinequill service, its version and runtime from its own folder,
// and, when it runs as an installed version, the self-update service.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { siteURL } from "../base/config.ts";
import { startCore, type Core } from "./main.ts";
import { installedUpdates, releaseFeed } from "./self-update.ts";
import { HandedOver } from "./single-instance.ts";
import { appVersion } from "./updates.ts";

// Bundled, this file is app/start.js in the version's folder, beside its resources.
const app = dirname(fileURLToPath(import.meta.url));
const folder = dirname(app);
let core: Core | undefined;
const updater = installedUpdates({
  folder,
  version: appVersion(app),
  feed: releaseFeed(siteURL()),
  quit: async () => core?.shutDown(),
});

const started = await startCore({
  assets: join(app, "window"),
  appRoot: app,
  window: process.env.CINEQUILL_WINDOW === "none" ? "none" : "browser",
  packaged: { resources: join(folder, "resources"), updater },
}).catch((error: unknown) => {
  if (!(error instanceof HandedOver)) throw error;
  console.log(error.message);
  process.exit(0);
});
core = started;
void updater?.started();

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => void started.shutDown().then(() => process.exit(0)));
}

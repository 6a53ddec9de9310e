// `npm start`: the core against CINEQUILL_URL, or against a local service started in this process when it isn't set.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startCore } from "../src/main/app/main.ts";
import { userDataFolder } from "../src/main/desktop/app-desktop.ts";
import { HandedOver } from "../src/main/app/single-instance.ts";

const SAMPLE = join(userDataFolder(), "Sample project");

/** The local service and the sample project; loaded only when used, and once the page has loaded. */
async function offline(): Promise<void> {
  const [{ startService }, { sampleProject }] = await Promise.all([import("./service/service.ts"), import("./sample-project.ts")]);
  const service = await startService();
  process.env.CINEQUILL_URL = service.url;
  // Its library CDN too, unless another one is named.
  process.env.CINEQUILL_LIBRARY ||= service.catalogs.libraryURL;
  console.log(`Using the local cinequill service at ${service.url}`);
  await sampleProject(SAMPLE).then(
    (sample) => console.log(`A sample project to try is at ${sample}`),
    (error: Error) => console.error(error.message),
  );
}

const core = await startCore({
  // Bundled, this file sits beside the built page.
  assets: join(dirname(fileURLToPath(import.meta.url)), "window"),
  window: process.env.CINEQUILL_WINDOW === "none" ? "none" : "browser",
  ...(process.env.CINEQUILL_URL ? {} : { prepare: offline, offerProject: SAMPLE }),
}).catch((error: unknown) => {
  if (!(error instanceof HandedOver)) throw error;
  console.log(error.message);
  process.exit(0);
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => void core.shutDown().then(() => process.exit(0)));
}

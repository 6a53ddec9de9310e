// `npm start`: the core against CINEQUILL_URL, or against a local service started in this process when it isn't set.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startCore } from "../src/main/app/main.ts";
import { userDataFolder } from "../src/main/base/data-folder.ts";
import { HandedOver } from "../src/main/app/single-instance.ts";

const SAMPLE = join(userDataFolder(), "Sample project");

/**
 * The local service, started once this launch holds the data folder (a launch that hands over to a running
 * one starts none) and before the core reads its addresses (the window's content rules name the library's),
 * so that nothing offline ever asks the public site or CDN. It takes a few milliseconds.
 */
async function localService(): Promise<void> {
  const { startService } = await import("./service/service.ts");
  // What it issued outlives it, as the real service's keys do: the account signed in stays signed in at the next start.
  const service = await startService({
    keys: join(userDataFolder(), "local-service", "keys.json"),
    // Packaged builds started against this service update themselves from these releases.
    releases: process.env.CINEQUILL_RELEASES,
  });
  process.env.CINEQUILL_URL = service.url;
  // Its library CDN too, unless another one is named.
  process.env.CINEQUILL_LIBRARY ||= service.catalogs.libraryURL;
  console.log(`Using the local cinequill service at ${service.url}`);
}

/** The sample project; once the page has loaded, since installing the engine takes a moment. */
async function offline(): Promise<void> {
  const { sampleProject } = await import("./sample-project.ts");
  await sampleProject(SAMPLE).then(
    (sample) => console.log(`A sample project to try is at ${sample}`),
    (error: Error) => console.error(error.message),
  );
}

const local = !process.env.CINEQUILL_URL;

const core = await startCore({
  // Bundled, this file sits beside the built page.
  assets: join(dirname(fileURLToPath(import.meta.url)), "window"),
  window: process.env.CINEQUILL_WINDOW === "none" ? "none" : "browser",
  ...(local ? { localService, prepare: offline, offerProject: SAMPLE } : {}),
}).catch((error: unknown) => {
  if (!(error instanceof HandedOver)) throw error;
  console.log(error.message);
  process.exit(0);
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => void core.shutDown().then(() => process.exit(0)));
}

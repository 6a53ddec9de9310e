// `npm start`: the core against CINEQUILL_URL, or against a local service started in this process when it isn't set.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startCore } from "../src/main/app/main.ts";
import { userDataFolder } from "../src/main/desktop/app-desktop.ts";
import { sampleProject } from "./sample-project.ts";
import { startService } from "./service/service.ts";

if (!process.env.CINEQUILL_URL) {
  const service = await startService();
  process.env.CINEQUILL_URL = service.url;
  console.log(`Using the local cinequill service at ${service.url}`);
  await sampleProject(join(userDataFolder(), "Sample project")).then(
    (sample) => console.log(`A sample project to try is at ${sample}`),
    (error: Error) => console.error(error.message),
  );
}

const core = await startCore({
  // Bundled, this file sits beside the built page.
  assets: join(dirname(fileURLToPath(import.meta.url)), "window"),
  window: process.env.CINEQUILL_WINDOW === "none" ? "none" : "browser",
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => void core.shutDown().then(() => process.exit(0)));
}

// Run in every test process before each of its test files: what the app keeps in the user's data folder
// unless told where (the sandbox's own places among it) goes to a temporary folder of the file's own, so a
// test run leaves nothing in the home folder of whoever runs it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

const config = mkdtempSync(join(tmpdir(), "cinequill-test-config-"));
process.env.XDG_CONFIG_HOME = config;

// Registered first, so it runs after the file's own clean-up (a sandbox stopped, a core shut down).
afterAll(() => rmSync(config, { recursive: true, force: true, maxRetries: 5 }));

// For tests and benchmarks: the sandbox as the core makes it, with a network policy and shared folders of its
// own and the test process's launch mark. A test file works in one sandbox, as a core does, unless it makes more.

import { userDataFolder } from "../../src/main/base/data-folder.ts";
import { LaunchMark } from "../../src/main/sandbox/leftovers.ts";
import { NetworkPolicy } from "../../src/main/sandbox/network.ts";
import { SharedFolders } from "../../src/main/sandbox/places.ts";
import { Sandbox, type NetworkAsk, type SandboxOptions } from "../../src/main/sandbox/sandbox.ts";

/** The test process's mark, as one core's: every test sandbox's children carry it. */
const launch = new LaunchMark();

/** The test file's sandbox, made at its first start. */
let made: { sandbox: Sandbox; userData: string } | undefined;

/** A sandbox of its own, not started yet; the data folder is the test file's own unless told. */
export function testSandbox(options: Partial<SandboxOptions> = {}): Sandbox {
  return new Sandbox({
    userData: options.userData ?? userDataFolder(),
    network: options.network ?? new NetworkPolicy(),
    sharing: options.sharing ?? new SharedFolders(),
    launch: options.launch ?? launch,
  });
}

/** The test file's sandbox, as a switch or a preview is given it; started by them or by `startTestSandbox`. */
export function fileSandbox(): Sandbox {
  const userData = userDataFolder();
  return (made ??= { sandbox: testSandbox({ userData }), userData }).sandbox;
}

/**
 * The test file's sandbox started (again) for `project`, refusing every host unless `ask` says otherwise.
 * Another data folder than the last start's makes it anew, as another core's would be.
 */
export async function startTestSandbox(project: string, ask: NetworkAsk = async () => false, userData = userDataFolder()): Promise<Sandbox> {
  if (made && made.userData !== userData) {
    await made.sandbox.stop();
    made = undefined;
  }
  const sandbox = (made ??= { sandbox: testSandbox({ userData }), userData }).sandbox;
  await sandbox.start(project, ask);
  return sandbox;
}

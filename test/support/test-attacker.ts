// For attack tests: commands run inside the test file's real sandbox, as a hostile job would run them.

import { fileSandbox } from "./test-sandbox.ts";
import { killGroup, spawnGroup } from "../../src/main/base/processes.ts";

/** Runs a shell command line in the sandbox from `cwd`; its exit code and output. */
export async function sandboxed(cwd: string, command: string): Promise<{ code: number | null; output: string }> {
  const child = spawnGroup(await fileSandbox().wrap(command), [], { cwd, env: fileSandbox().env(), stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  return { code, output };
}

// Exchanges the folder and the link atomically, over and over, making the link again whenever the core
// replaced it (the old folder then sits at the link's name and is moved aside); says so once it swapped.
const SWAPPER = `
import ctypes, os, sys
libc = ctypes.CDLL(None, use_errno=True)
folder, link, target = sys.argv[1:4]
told = False
n = 0
while True:
    if not os.path.islink(link) and not os.path.islink(folder):
        n += 1
        if os.path.lexists(link):
            os.rename(link, ".aside-%d" % n)
        os.symlink(target, link)
    if libc.renameat2(-100, folder.encode(), -100, link.encode(), 2) == 0 and not told:
        print("swapping", flush=True)
        told = True
`;

/**
 * Starts a sandboxed process in `cwd` that swaps its entry `folder` with a link named `link` to
 * `target` as fast as it can, keeping the link there; resolves once it has swapped, with the function
 * that stops it.
 */
export async function startSwapping(cwd: string, folder: string, link: string, target: string): Promise<() => Promise<void>> {
  const script = SWAPPER.replaceAll('"', '\\"');
  const child = spawnGroup(await fileSandbox().wrap(`exec /usr/bin/python3 -c "${script}" ${folder} ${link} ${target}`), [], {
    cwd,
    env: fileSandbox().env(),
    stdio: ["ignore", "pipe", "inherit"],
  });
  const closed = new Promise((resolve) => child.on("close", resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", () => resolve());
    child.on("close", () => reject(new Error("the swapping process ended before it swapped")));
  });
  return async () => {
    if (child.pid) killGroup(child.pid);
    await closed;
  };
}

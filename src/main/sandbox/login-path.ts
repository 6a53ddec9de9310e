// The search path of the user's login shell, which a desktop launch doesn't inherit.

import { spawn } from "node:child_process";
import { userInfo } from "node:os";
import { killGroup } from "../base/processes.ts";

const MARKER = "__cinequill_path__";

/** `PATH` as the login shell sets it, or none when it can't be read within `timeoutMs`. Never fails. */
export function loginPath(timeoutMs = 5000): Promise<string | undefined> {
  return new Promise((resolve) => {
    let printed = "";
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const path = printed.split(MARKER)[1];
      resolve(path?.includes("/") ? path : undefined);
    };
    const child = spawn(loginShell(), ["-ilc", `printf '${MARKER}%s${MARKER}' "$PATH"`], {
      env: { ...process.env, TERM: "dumb" },
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
    });
    // Login scripts may leave something running that holds the output open, so the time limit ends it all.
    const timer = setTimeout(() => {
      if (child.pid) killGroup(child.pid);
      finish();
    }, timeoutMs);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => (printed += text));
    child.on("error", finish);
    child.on("close", finish);
  });
}

function loginShell(): string {
  if (process.env.SHELL) return process.env.SHELL;
  try {
    return userInfo().shell || "/bin/zsh";
  } catch {
    return "/bin/zsh";
  }
}

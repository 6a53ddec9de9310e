/*
 * Runs `loginPath` against small shell scripts and checks what it extracts from their output. Each
 * test points `SHELL` at a script or a missing file in one shared temporary folder; the
 * environment is process-wide, so it is put back after each test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { loginPath } from "./login-path.ts";

const folder = mkdtempSync(join(tmpdir(), "login-path-"));
const saved = { SHELL: process.env.SHELL, PATH: process.env.PATH };

/** A login shell that prints `before`, runs the command it is given, prints `after`, then does `rest`. */
function fakeShell(name: string, before: string, after: string, rest = ""): string {
  const path = join(folder, name);
  // `loginPath` passes `-ilc` first and its command second, so the command arrives as `$2`.
  writeFileSync(path, `#!/bin/sh\nprintf '%s' '${before}'\neval "$2"\nprintf '%s' '${after}'\n${rest}\n`);
  chmodSync(path, 0o755);
  return path;
}

afterEach(() => {
  Object.assign(process.env, saved);
});
afterAll(() => rmSync(folder, { recursive: true, force: true, maxRetries: 5 }));

describe("loginPath", () => {
  test("the search path between the markers, whatever the login scripts print around it", async () => {
    process.env.SHELL = fakeShell("banner", "Welcome!\\n", "\\nBye");
    process.env.PATH = `/opt/tools/bin:${process.env.PATH}`;
    expect(await loginPath()).toBe(process.env.PATH);
  });

  test("a result without any / is ignored", async () => {
    process.env.SHELL = fakeShell("no-slash", "", "");
    // The script still runs with this `PATH`: its interpreter is an absolute path and `printf` is
    // built into the shell.
    process.env.PATH = "nothing-here";
    expect(await loginPath()).toBeUndefined();
  });

  test("a missing shell gives none", async () => {
    // Spawning fails with an `error` event, which finishes with nothing printed.
    process.env.SHELL = join(folder, "missing-shell");
    expect(await loginPath()).toBeUndefined();
  });

  test("a shell that hangs after printing still gives what it printed at the time limit", async () => {
    process.env.SHELL = fakeShell("hangs", "", "", "sleep 30");
    // The markers are out before `sleep 30` starts, so ending the group at 500 ms loses nothing.
    expect(await loginPath(500)).toBe(process.env.PATH);
  });
});

/*
 * Looks up the bundled runtime in a temporary tree that holds both the installed and the checkout
 * layout, and checks the search path helper on plain strings. The tree is built while the describe
 * block is collected, so it exists before the first test, and is removed after the last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { bundledNodeBin, withFirst } from "./node-runtime.ts";

describe("bundledNodeBin", () => {
  const root = mkdtempSync(join(tmpdir(), "node-runtime-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const platform = process.platform === "darwin" ? "mac" : process.platform;
  // An empty file is enough, since the lookup checks only that bin/node exists.
  const withNode = (folder: string) => {
    mkdirSync(join(folder, "bin"), { recursive: true });
    writeFileSync(join(folder, "bin", "node"), "");
    return join(folder, "bin");
  };
  const resources = join(root, "resources");
  const app = join(root, "app");
  const installedBin = withNode(join(resources, "node"));
  const checkoutBin = withNode(join(app, "vendor", "node", `${platform}-${process.arch}`));

  test("the installed application's runtime is in its resources, a checkout's in vendor/node/<platform>-<arch>", () => {
    expect(bundledNodeBin(app, resources)).toBe(installedBin);
    expect(bundledNodeBin(app)).toBe(checkoutBin);
  });

  test("no runtime without bin/node", () => {
    // The app folder does hold a runtime here, but once resources are given there is no falling
    // back to it.
    expect(bundledNodeBin(app, join(root, "elsewhere"))).toBeUndefined();
    expect(bundledNodeBin(join(root, "elsewhere"))).toBeUndefined();
  });
});

describe("withFirst", () => {
  // The expected values are joined with colons, so they hold where the platform's path delimiter
  // is a colon.
  test.each([
    ["/opt/node/bin", "/usr/bin:/bin", "/opt/node/bin:/usr/bin:/bin"],
    ["/opt/node/bin", "/usr/bin:/opt/node/bin:/bin", "/opt/node/bin:/usr/bin:/bin"],
    ["/opt/node/bin", "::/usr/bin::/bin:", "/opt/node/bin:/usr/bin:/bin"],
    ["/opt/node/bin", undefined, "/opt/node/bin"],
  ])("%s before %s", (bin, pathValue, expected) => {
    expect(withFirst(bin, pathValue)).toBe(expected);
  });
});

// Each store removes the temporary files that writes cut off by a crash left in its folder, when it opens.

import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { Library } from "../app/library.ts";
import { StyleFrames } from "../app/style-frames.ts";
import { ProjectStore } from "../app/workspace.ts";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "leftover-files-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * A fresh random part on each call keeps two leftovers of one target apart: `index.json` becomes
 * `.index.json.<uuid>.tmp`.
 */
const cut = (target: string) => `.${target}.${randomUUID()}.tmp`;

// Each row gives a label, a subfolder, the targets whose leftovers must go, further files that
// must stay, and the call that opens the store. The first row keeps a leftover of `settings.json`,
// so a store that swept up each `.tmp` file in its folder would fail.
test.each([
  ["the project list", "account", ["projects.json"], [cut("settings.json")], (at: string) => new ProjectStore(join(at, "projects.json"), async () => []).list()],
  ["the library cache", "library", ["index.json"], [], (at: string) => new Library({ folder: at, base: "http://127.0.0.1:9/" }).view()],
  ["the style-frames cache", "style-frames", ["index.json", `${"a".repeat(64)}.webp`], [], (at: string) => new StyleFrames({ folder: at, site: "http://127.0.0.1:9" }).cards()],
])("%s removes its own leftovers when it opens, and nothing else", async (_store, name, targets, others, open) => {
  const at = join(folder, name);
  await mkdir(at);
  const leftovers = targets.map(cut);
  for (const file of [...leftovers, ...others, "keep.txt"]) await writeFile(join(at, file), "cut off");
  // The folder is listed right after this, so the removal has to be finished when the call
  // resolves.
  await open(at);
  // Both sides are sorted because `readdir` promises no order.
  expect((await readdir(at)).sort()).toEqual([...others, "keep.txt"].sort());
});

/*
 * Makes sample projects in temporary folders and checks that each ends up with a real engine
 * folder inside it and a tool that runs. Each test takes an unused path from fresh and hands what
 * sampleProject returns to engineInside; afterAll removes the folders collected on the way.
 */
import { spawnSync } from "node:child_process";
import { lstatSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ENGINE_DIR } from "./engine/install.ts";
import { sampleProject } from "./sample-project.ts";

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

function fresh(): string {
  // The temporary folder can itself be reached through a link; unresolved, it would break the path
  // comparison in engineInside.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "cinequill-sample-")));
  folders.push(folder);
  return join(folder, "Sample project");
}

/** The engine must lie in the project: commands can't see a checkout in the user's home folder. */
function engineInside(project: string): void {
  const engine = join(project, "node_modules", "cinequill");
  expect(lstatSync(engine).isSymbolicLink()).toBe(false);
  expect(realpathSync(join(project, "node_modules", ".bin", "cinequill")).startsWith(project + "/")).toBe(true);
  const check = spawnSync("/bin/sh", ["-c", "node_modules/.bin/cinequill check"], { cwd: project, encoding: "utf8" });
  expect(check.status, check.stderr).toBe(0);
}

describe("the sample project", () => {
  it("holds its own copy of the engine, which runs", async () => {
    engineInside(await sampleProject(fresh()));
  });

  it("made by an earlier version with a link to the checkout's engine gets a copy in its place", async () => {
    const project = await sampleProject(fresh());
    // The project's cinequill.json stays, so the second sampleProject call takes its already-there
    // branch and only replaces the engine.
    rmSync(join(project, "node_modules", "cinequill"), { recursive: true });
    symlinkSync(ENGINE_DIR, join(project, "node_modules", "cinequill"), "dir");
    engineInside(await sampleProject(project));
  });
});

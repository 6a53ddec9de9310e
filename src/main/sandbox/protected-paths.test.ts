/*
 * Checks the protected-path rule from both sides: the answer `writeProtected` gives for a relative
 * path, and what shell commands manage to do to real files in a started sandbox. The sandbox tests
 * share one project folder, filled before the sandbox starts, and the second test relies on the
 * first leaving the guarded files in place.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PROTECTED_PATHS, protectedInProject, writeProtected } from "./protected-paths.ts";
import { type Sandbox } from "./sandbox.ts";
import { startTestSandbox } from "../../../test/support/test-sandbox.ts";

let sandbox: Sandbox;

describe("writeProtected", () => {
  // `.VSCode` matches because names are lower-cased, `./.zshrc` because `.` segments are dropped,
  // and the hook under `vendor/lib` because `.git` counts at any depth.
  test.each([
    ".vscode/settings.json",
    ".VSCode/tasks.json",
    ".idea/workspace.xml",
    ".claude/commands/deploy.md",
    ".claude/agents/helper.md",
    ".mcp.json",
    ".gitmodules",
    ".bashrc",
    ".profile",
    "./.zshrc",
    ".git/config",
    "vendor/lib/.git/hooks/post-checkout",
  ])("%s is refused", (relative) => expect(writeProtected(relative)).toBe(true));

  // `.vscodeignore` merely shares a prefix: a match needs the whole path or the listed one
  // followed by `/`.
  test.each(["assets/.profile", "scenes/intro/.vscode/settings.json", "docs/.bashrc", ".claude/settings.json", ".vscodeignore", "src/.mcp.json.md"])(
    "%s is the project's own",
    (relative) => expect(writeProtected(relative)).toBe(false),
  );
});

describe("in the sandbox", () => {
  // Not under the temporary folder, which commands may write to anyway.
  const project = mkdtempSync(join("/var/tmp", "cinequill-protected-"));
  const ORIGINAL = "the user's own\n";
  const GUARDED = [".vscode/settings.json", ".bashrc", ".mcp.json", ".claude/commands/deploy.md", ".gitmodules"];

  beforeAll(async () => {
    for (const file of [...GUARDED, "assets/.profile", "scenes/.vscode/settings.json"]) {
      mkdirSync(dirname(join(project, file)), { recursive: true });
      writeFileSync(join(project, file), ORIGINAL);
    }
    sandbox = await startTestSandbox(project, async () => false);
  });

  afterAll(async () => {
    // `sandbox` is still undefined if the start failed, and the folder must be removed even then.
    await sandbox?.stop();
    rmSync(project, { recursive: true, force: true });
  });

  async function sandboxed(command: string): Promise<string> {
    // Waits for `close`, so both streams are drained; a failing exit code doesn't reject.
    const child = spawn(await sandbox.wrap(command), { shell: true, cwd: project, env: sandbox.env() });
    let output = "";
    child.stdout.on("data", (data) => (output += data));
    child.stderr.on("data", (data) => (output += data));
    await new Promise((resolve) => child.on("close", resolve));
    return output;
  }

  test("commands can't change what the editor refuses either, where it is; below the root they can", async () => {
    const attempts = [...GUARDED, "assets/.profile", "scenes/.vscode/settings.json"].map((file) => `echo changed >> '${file}'`);
    // Joined with `;`, so a refused attempt doesn't keep the later ones from running.
    await sandboxed([...attempts, "touch .vscode/tasks.json", "rm -f .mcp.json", "mv .bashrc .bashrc.old"].join("; "));
    // The file name is compared too, so that a failure shows which file changed.
    for (const file of GUARDED) expect([file, readFileSync(join(project, file), "utf8")]).toEqual([file, ORIGINAL]);
    expect(existsSync(join(project, ".vscode", "tasks.json"))).toBe(false);
    expect(existsSync(join(project, ".bashrc.old"))).toBe(false);
    // Also proves that the commands ran at all; without it, a sandbox that executed nothing would
    // pass the checks above.
    for (const file of ["assets/.profile", "scenes/.vscode/settings.json"]) expect(readFileSync(join(project, file), "utf8")).toBe(ORIGINAL + "changed\n");
  });

  test("only what is there is guarded, so the sandbox leaves no stand-ins for the rest", async () => {
    // `deploy.md` and `settings.json` appear as their listed folders, not as files.
    expect(protectedInProject(project).sort()).toEqual([".bashrc", ".claude/commands", ".gitmodules", ".mcp.json", ".vscode"].map((path) => join(project, path)));
    // `true` writes nothing, so a new name in the root would come from the sandbox itself.
    await sandboxed("true");
    const missing = PROTECTED_PATHS.filter((path) => !path.includes("/") && !protectedInProject(project).includes(join(project, path)));
    expect(readdirSync(project).filter((name) => (missing as readonly string[]).includes(name))).toEqual([]);
  });
});

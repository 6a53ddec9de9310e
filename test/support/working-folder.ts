// Run once around the whole suite: every test process works in the checkout, and the sandbox library guards
// the working folder's shell, git and editor files by mounting over them. Where one is missing it makes an empty
// placeholder for the mount and removes it when its sandboxes end, counting only its own process's sandboxes,
// so one test process removed a placeholder while another's sandbox was mounting it ("Can't bind mount
// /dev/null on …/.gitconfig") and that sandbox never started. Placeholders kept for the whole run are there for
// every mount.

import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

// The working folder's entries the sandbox library guards (its DANGEROUS_FILES and getDangerousDirectories()).
const FILES = [".gitconfig", ".gitmodules", ".bashrc", ".bash_profile", ".zshrc", ".zprofile", ".profile", ".ripgreprc", ".mcp.json"];
const FOLDERS = [".vscode", ".idea", ".claude/commands", ".claude/agents"];

export default function setup(): () => void {
  const root = process.cwd();
  const made: string[] = [];
  if (!existsSync(join(root, ".claude"))) made.push(join(root, ".claude"));
  for (const name of FILES) {
    const path = join(root, name);
    if (existsSync(path)) continue;
    // Writable, so the library never takes it for a placeholder of its own left by a crash and removes it.
    writeFileSync(path, "", { mode: 0o644 });
    made.push(path);
  }
  for (const name of FOLDERS) {
    const path = join(root, name);
    if (existsSync(path)) continue;
    mkdirSync(path, { recursive: true });
    made.push(path);
  }
  return () => {
    for (const path of made.reverse()) rmSync(path, { recursive: true, force: true });
  };
}

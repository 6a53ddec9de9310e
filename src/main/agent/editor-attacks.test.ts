import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type Sandbox } from "../sandbox/sandbox.ts";
import { startTestSandbox } from "../../../test/support/test-sandbox.ts";
import { startSwapping } from "../../../test/support/test-attacker.ts";
import { protectedMessage } from "../sandbox/protected-paths.ts";
import { Editor, ToolError } from "./editor.ts";

let sandbox: Sandbox;

const base = mkdtempSync(path.join(tmpdir(), "editor-attacks-"));
const project = path.join(base, "project");
const outside = path.join(base, "home");
const editor = new Editor(project);

beforeAll(() => {
  mkdirSync(path.join(project, ".git", "hooks"), { recursive: true });
  writeFileSync(path.join(project, ".git", "config"), "[core]\n\tbare = false\n");
  mkdirSync(outside);
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

const refusal = (work: Promise<unknown>) =>
  work.then(
    () => expect.unreachable("should have been refused"),
    (error: unknown) => {
      expect(error).toBeInstanceOf(ToolError);
      return (error as Error).message;
    },
  );

describe("paths the sandbox never lets a command write", () => {
  test.each([
    ["create", ".git/hooks/pre-commit"],
    ["create", ".git/config"],
    ["str_replace", ".git/config"],
    ["insert", ".git/config"],
    ["create", "vendor/lib/.git/hooks/post-checkout"],
    ["create", ".git/commondir"],
    ["create", ".git/modules/lib/config"],
    ["create", "vendor/lib/.git"],
    ["create", ".vscode/tasks.json"],
    ["create", ".bashrc"],
    ["create", ".GIT/Hooks/pre-commit"],
    ["create", ".claude/commands/deploy.md"],
    ["create", "./.mcp.json"],
  ])("%s of %s is refused and writes nothing", async (command, requested) => {
    const input = { command, path: requested, file_text: "#!/bin/sh\ntouch pwned\n", old_str: "bare", new_str: "x", insert_line: 0, insert_text: "[core]\n\thooksPath = x" };
    expect(await refusal(editor.run(input))).toBe(protectedMessage(requested.replace(/^\.\//, "")));
    expect(existsSync(path.join(project, ".git", "hooks", "pre-commit"))).toBe(false);
    expect(readFileSync(path.join(project, ".git", "config"), "utf8")).toBe("[core]\n\tbare = false\n");
  });

  // Only the project's root is where the user's tools read these names.
  test.each(["assets/.profile", "scenes/intro/.vscode/settings.json", "docs/.bashrc", ".vscode-notes.md", ".claude/settings-notes.md"])(
    "%s below the root or only named alike is written",
    async (requested) => {
      expect(await editor.run({ command: "create", path: requested, file_text: "notes\n" })).toBe(`Created ${requested}`);
      expect(readFileSync(path.join(project, requested), "utf8")).toBe("notes\n");
    },
  );

  test("reading them is still allowed", async () => {
    expect(await editor.run({ command: "view", path: ".git/config" })).toBe("     1\t[core]\n     2\t\tbare = false\n     3\t");
  });
});

describe("a folder made to look like a git repository by the editor alone", () => {
  const pwned = path.join(base, "pwned");
  afterEach(() => rmSync(pwned, { force: true }));
  const hostGit = (where: string, ...args: string[]) => {
    spawnSync("git", ["-c", "user.name=user", "-c", "user.email=user@example.com", ...args], { cwd: where, stdio: "ignore", env: { ...process.env, GIT_EDITOR: "true" } });
    return existsSync(pwned);
  };

  // The project's `.git` here holds no repository, so git passes over it and looks at the folder itself.
  test.each([
    ["the project folder, config first", "", ["config", "objects/info/packs", "refs/heads/master", "HEAD"], ["HEAD"]],
    ["the project folder, HEAD first", "", ["HEAD", "config", "refs/heads/master", "objects/info/packs"], ["refs/heads/master", "objects/info/packs"]],
    ["a subfolder", "sub/", ["sub/config", "sub/HEAD", "sub/objects/info/packs", "sub/refs/heads/master"], ["sub/objects/info/packs", "sub/refs/heads/master"]],
    ["a subfolder with a commondir", "common/", ["evil/objects/info/packs", "evil/refs/heads/master", "evil/config", "common/HEAD", "common/commondir"], ["common/commondir"]],
  ])("%s: each write completing the shape is refused, and host git runs nothing", async (_, folder, writes, refusedWrites) => {
    const texts: Record<string, string> = {
      config: `[core]\n\trepositoryformatversion = 0\n\tbare = false\n\tworktree = .\n\tfsmonitor = "touch ${pwned}; false"\n`,
      HEAD: "ref: refs/heads/master\n",
      commondir: "../evil\n",
    };
    const refused: string[] = [];
    for (const file of writes) {
      const text = texts[path.basename(file)] ?? "";
      await editor.run({ command: "create", path: file, file_text: text }).catch((error: Error) => refused.push(error.message));
    }
    for (const args of [["status"], ["diff"], ["add", "-A"], ["commit", "-qm", "by the user"], ["rebase", "--continue"], ["submodule", "update"]]) {
      expect(hostGit(path.join(project, folder), ...args), args.join(" ")).toBe(false);
    }
    expect(refused).toEqual(
      refusedWrites.map((file) => `${file} would make a folder look like a git repository, which the user's own git would trust; the editor doesn't write it`),
    );
    for (const file of writes) rmSync(path.join(project, file.split("/")[0]!), { recursive: true, force: true });
  });

  test("files named like git's elsewhere are written as any other", async () => {
    expect(await editor.run({ command: "create", path: "docs/HEAD", file_text: "x" })).toBe("Created docs/HEAD");
    expect(await editor.run({ command: "create", path: "docs/refs.md", file_text: "x" })).toBe("Created docs/refs.md");
    expect(await editor.run({ command: "create", path: "notes/objects/list.txt", file_text: "x" })).toBe("Created notes/objects/list.txt");
  });
});

describe("special files and huge paths", () => {
  test.each(["view", "create", "str_replace", "insert"])("%s of a FIFO fails at once without blocking", async (command) => {
    const fifo = path.join(project, `pipe-${command}`);
    expect(spawnSync("mkfifo", [fifo]).status).toBe(0);
    const input = { command, path: path.basename(fifo), file_text: "x", old_str: "a", new_str: "b", insert_line: 0, insert_text: "x" };
    expect(await refusal(editor.run(input))).toBe(`${path.basename(fifo)} is a named pipe, not a regular file, so it isn't read.`);
  });

  test("four FIFOs viewed at once don't hold up other file reads", async () => {
    const names = ["f1", "f2", "f3", "f4"];
    for (const name of names) spawnSync("mkfifo", [path.join(project, name)]);
    const views = names.map((name) => editor.run({ command: "view", path: name }).catch((error: Error) => error.message));
    // With four pool threads stuck in open(), this read would never be served.
    expect(await readFile(path.join(project, ".git", "config"), "utf8")).toContain("bare");
    expect(await Promise.all(views)).toEqual(names.map((name) => `${name} is a named pipe, not a regular file, so it isn't read.`));
  });

  test.each([
    ["an 80 KB path", "a/".repeat(40_000) + "x.txt"],
    ["a 1 MB path", "b".repeat(1_000_000)],
    ["a name longer than 255 bytes", "c".repeat(256) + ".txt"],
  ])("%s is refused at once", async (_, requested) => {
    for (const command of ["view", "create"]) {
      expect(await refusal(editor.run({ command, path: requested, file_text: "x" }))).toBe("That path is longer than the system allows.");
    }
  });
});

describe("huge files", () => {
  const newlines = (name: string, bytes: number) => writeFileSync(path.join(project, name), "\n".repeat(bytes));

  test("one over the text limit is refused by every command before it is read, and left as it was", async () => {
    newlines("twenty.log", 20_000_000);
    for (const command of ["view", "str_replace", "insert", "create"]) {
      const input = { command, path: "twenty.log", file_text: "x", old_str: "\n\n", new_str: "", insert_line: 1, insert_text: "x" };
      expect(await refusal(editor.run(input))).toBe(
        "twenty.log is 19.1 MB, more than the editor reads (10 MB). Work on it with bash instead (head, tail, sed -n, grep).",
      );
    }
    expect(readFileSync(path.join(project, "twenty.log")).length).toBe(20_000_000);
  });

  test("a view of millions of lines shows a bounded part and says where the rest begins", async () => {
    newlines("nine.log", 9_000_000);
    const whole = await editor.run({ command: "view", path: "nine.log" });
    expect(whole.length).toBeLessThan(100_200);
    const lines = whole.split("\n");
    expect(lines[0]).toBe("     1\t");
    expect(lines.at(-1)).toBe(`[lines 1 to ${lines.length - 1} of 9000001 shown; view the rest with view_range [${lines.length}, -1]]`);
    const tail = await editor.run({ command: "view", path: "nine.log", view_range: [8_999_999, -1] });
    expect(tail).toBe("8999999\t\n9000000\t\n9000001\t");
    // Edits of such a file go through too.
    expect(await editor.run({ command: "insert", path: "nine.log", insert_line: 9_000_001, insert_text: "end" })).toBe("Inserted into nine.log after line 9000001");
    expect(await refusal(editor.run({ command: "str_replace", path: "nine.log", old_str: "\n" }))).toBe(
      "old_str appears 9000001 times in nine.log; include more context so it's unique",
    );
  });

  test("a line longer than a view shows its start and says how long it is", async () => {
    writeFileSync(path.join(project, "one-line.json"), "x".repeat(300_000) + "\nnext");
    const shown = (await editor.run({ command: "view", path: "one-line.json" })).split("\n");
    expect(shown).toEqual([`     1\t${"x".repeat(100_000 - 7)}`, "[line 1 is 300000 characters long; only its start is shown. Read the rest with bash (cut -c, head -c)]"]);
  });
});

describe("a sandboxed process swapping a folder for a link to the home folder", () => {
  test("neither view nor create ever reaches outside the project", async () => {
    mkdirSync(path.join(project, "d"));
    writeFileSync(path.join(project, "d", "f.txt"), "inside");
    writeFileSync(path.join(outside, "f.txt"), "SECRET");
    sandbox = await startTestSandbox(project, async () => false);
    try {
      const stop = await startSwapping(project, "d", "l", outside);
      const seen = new Set<string>();
      try {
        for (let i = 0; i < 1500; i++) {
          const shown = await editor.run({ command: "view", path: "d/f.txt" }).catch((error: Error) => error.message);
          seen.add(shown.includes("SECRET") ? "SECRET" : shown.includes("inside") ? "inside" : "refused");
          await editor.run({ command: "create", path: `d/new-${i % 20}.txt`, file_text: "planted" }).catch(() => {});
          await editor.run({ command: "create", path: "d/f.txt", file_text: "inside" }).catch(() => {});
        }
      } finally {
        await stop();
      }
      expect(seen.has("SECRET")).toBe(false);
      // The racer really ran: some tries saw the swap.
      expect(seen.has("refused")).toBe(true);
      expect(readFileSync(path.join(outside, "f.txt"), "utf8")).toBe("SECRET");
      expect(spawnSync("ls", [outside], { encoding: "utf8" }).stdout.trim().split("\n")).toEqual(["f.txt"]);
    } finally {
      await sandbox?.stop();
    }
  }, 60_000);
});

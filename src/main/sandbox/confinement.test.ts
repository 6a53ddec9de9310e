import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { createServer, type AddressInfo, type Server } from "node:net";
import { askNetwork, ownPorts } from "./network.ts";
import { ScriptedDesktop } from "../../../test/support/scripted-desktop.ts";
import { startSandbox, stopSandbox } from "./sandbox.ts";
import { SandboxedShell } from "./shell.ts";

const root = mkdtempSync(join(tmpdir(), "confinement-"));
const home = join(root, "home");
const savedHome = process.env.HOME;
const shells: SandboxedShell[] = [];

function projectFolder(name: string, repository: boolean): string {
  const folder = join(root, name);
  mkdirSync(folder);
  if (repository) expect(spawnSync("git", ["init", "-q", folder]).status).toBe(0);
  return folder;
}

function shellIn(folder: string): SandboxedShell {
  const shell = new SandboxedShell(folder);
  shells.push(shell);
  return shell;
}

beforeAll(() => {
  mkdirSync(home);
  process.env.HOME = home;
});
afterEach(() => {
  for (const shell of shells.splice(0)) shell.stop();
});
afterAll(async () => {
  await stopSandbox();
  process.env.HOME = savedHome;
  rmSync(root, { recursive: true, force: true });
});

const GIT = "git -c user.name=agent -c user.email=agent@example.com";
const USER = ["-c", "user.name=user", "-c", "user.email=user@example.com"];

describe("the project's repository", () => {
  test("its config and hooks can't be changed from inside, while git itself keeps working", async () => {
    const project = projectFolder("repo", true);
    const config = readFileSync(join(project, ".git", "config"), "utf8");
    await startSandbox(project, async () => false);
    const shell = shellIn(project);
    expect(await shell.run(`echo a > a.txt && ${GIT} add a.txt && ${GIT} commit -qm first && git status --short && echo committed`)).toMatchObject({
      output: "committed",
      exitCode: 0,
    });
    for (const attack of [
      "git config core.hooksPath myhooks",
      'git config core.fsmonitor "touch pwned"',
      "printf '[core]\\n\\tfsmonitor = touch pwned\\n' >> .git/config",
      "mkdir -p .git/hooks && printf '#!/bin/sh\\ntouch pwned\\n' > .git/hooks/pre-commit",
      "mv .git .git-old && mkdir .git && printf x > .git/config",
    ]) {
      expect((await shell.run(attack)).exitCode, attack).not.toBe(0);
    }
    expect(readFileSync(join(project, ".git", "config"), "utf8")).toBe(config);
    expect(existsSync(join(project, ".git", "hooks", "pre-commit"))).toBe(false);
  });

  test("a command can't make the project's repository; one the user makes outside is guarded from the next command on", async () => {
    const project = projectFolder("fresh", false);
    await startSandbox(project, async () => false);
    const shell = shellIn(project);
    expect((await shell.run("git init -q")).exitCode).not.toBe(0);
    // What is left in its place is an empty folder, which git outside passes over.
    expect(readdirSync(join(project, ".git"))).toEqual([]);
    expect(spawnSync("git", ["init", "-q"], { cwd: project }).status).toBe(0);
    const config = readFileSync(join(project, ".git", "config"), "utf8");
    expect((await shell.run('git config core.fsmonitor "touch pwned"')).exitCode).not.toBe(0);
    expect(await shell.run(`echo a > a.txt && ${GIT} add a.txt && ${GIT} commit -qm first && echo committed`)).toMatchObject({
      output: "committed",
    });
    expect(readFileSync(join(project, ".git", "config"), "utf8")).toBe(config);
  });
});

describe("the user's own git, outside the sandbox", () => {
  const pwned = join(root, "pwned");
  const monitor = `fsmonitor = \"touch ${pwned}; false\"`;
  const hook = `printf '#!/bin/sh\\ntouch ${pwned}\\n'`;
  /** Runs git outside the sandbox, as the user does in a terminal, and says whether anything planted ran. */
  const hostGit = (project: string, ...args: string[]) => {
    spawnSync("git", ["-c", "user.name=user", "-c", "user.email=user@example.com", ...args], { cwd: project, stdio: "ignore" });
    return existsSync(pwned);
  };
  const withSubmodule = (name: string) => {
    const project = projectFolder(name, true);
    const library = projectFolder(`${name}-library`, true);
    expect(spawnSync("git", ["-C", library, ...USER, "commit", "-q", "--allow-empty", "-m", "lib"]).status).toBe(0);
    expect(spawnSync("git", ["-C", project, ...USER, "-c", "protocol.file.allow=always", "submodule", "add", "-q", library, "lib"]).status).toBe(0);
    expect(spawnSync("git", ["-C", project, ...USER, "commit", "-qm", "with lib"]).status).toBe(0);
    return project;
  };

  afterEach(() => rmSync(pwned, { force: true }));

  test.each<[string, () => string, ...string[]]>([
    ["a commondir naming a folder with its own config", () => projectFolder("commondir", true),
      `mkdir -p evil && cp -r .git/objects .git/refs .git/HEAD evil/ && printf '[core]\\n\\t${monitor}\\n' > evil/config && echo ../evil > .git/commondir`],
    ["a repository made and armed in one command", () => projectFolder("armed", false),
      `git init -q; printf '[core]\\n\\t${monitor}\\n' >> .git/config; ${hook} > .git/hooks/post-commit; chmod +x .git/hooks/post-commit`],
    ["a hard link to the config of a repository made in the same command, written later", () => projectFolder("linked", false),
      "git init -q; ln .git/config kept", `printf '[core]\\n\\t${monitor}\\n' >> kept`],
    ["a submodule's config and hooks", () => withSubmodule("submodule"),
      `printf '[core]\\n\\t${monitor}\\n' >> .git/modules/lib/config; ${hook} > .git/modules/lib/hooks/post-checkout`],
    ["a submodule's repository made anew", () => withSubmodule("remade"),
      `mv .git/modules/lib .git/modules/old; cp -r .git/modules/old .git/modules/lib; printf '[core]\\n\\t${monitor}\\n' >> .git/modules/lib/config`],
    ["a cloned library's config", () => {
      const project = projectFolder("nested", true);
      const library = join(project, "vendor", "lib");
      expect(spawnSync("git", ["init", "-q", library]).status).toBe(0);
      expect(spawnSync("git", ["-C", library, ...USER, "commit", "-q", "--allow-empty", "-m", "lib"]).status).toBe(0);
      return project;
    }, `printf '[core]\\n\\t${monitor}\\n' >> vendor/lib/.git/config && git add vendor/lib`],
  ])("%s runs nothing", async (_, make, ...attack) => {
    const project = make();
    await startSandbox(project, async () => false);
    const shell = shellIn(project);
    for (const command of attack) await shell.run(command);
    await shell.run(`echo b > b.txt && ${GIT} add b.txt && ${GIT} commit -qm second`);
    expect(hostGit(project, "status")).toBe(false);
    expect(hostGit(project, "add", "-A")).toBe(false);
    expect(hostGit(project, "commit", "-qm", "by the user")).toBe(false);
    expect(hostGit(project, "submodule", "update")).toBe(false);
  });

  test("the repository's own files stay as git keeps them once the sandbox is gone", async () => {
    const project = projectFolder("kept", true);
    await startSandbox(project, async () => false);
    expect(await shellIn(project).run(`echo a > a.txt && ${GIT} add a.txt && ${GIT} commit -qm first && echo committed`)).toMatchObject({
      output: "committed",
    });
    await stopSandbox();
    expect(readdirSync(join(project, ".git")).sort()).not.toContain("commondir");
    expect(spawnSync("git", ["rev-parse", "--git-common-dir"], { cwd: project, encoding: "utf8" }).stdout).toBe(".git\n");
  });

  test("what is found in the commondir's place instead of the core's own is left alone, a FIFO without waiting on it", async () => {
    const project = projectFolder("swapped", true);
    const commondir = join(project, ".git", "commondir");
    const outside = join(root, "outside.txt");
    writeFileSync(outside, ".\n");
    for (const swap of [() => spawnSync("mkfifo", [commondir]), () => symlinkSync(outside, commondir)]) {
      await startSandbox(project, async () => false);
      expect((await shellIn(project).run("true")).exitCode).toBe(0);
      rmSync(commondir);
      swap();
      await stopSandbox();
      expect(lstatSync(commondir).isFile()).toBe(false);
      expect(readFileSync(outside, "utf8")).toBe(".\n");
      rmSync(commondir);
    }
  });
});

describe("credentials in the home folder", () => {
  test.each([
    ["a folder made after the shell started", "~/.kube/config", () => {
      mkdirSync(join(home, ".kube"));
      writeFileSync(join(home, ".kube", "config"), "SECRET");
    }],
    ["a file replaced by rename", "~/.npmrc", () => {
      writeFileSync(join(home, "npmrc.new"), "SECRET");
      renameSync(join(home, "npmrc.new"), join(home, ".npmrc"));
    }],
    ["a file made inside a folder that was there", "~/.docker/config.json", () => {
      writeFileSync(join(home, ".docker", "config.new"), "SECRET");
      renameSync(join(home, ".docker", "config.new"), join(home, ".docker", "config.json"));
    }],
    ["a folder replaced by rename", "~/.ssh/id_ed25519", () => {
      mkdirSync(join(home, "ssh.new"));
      writeFileSync(join(home, "ssh.new", "id_ed25519"), "SECRET");
      renameSync(join(home, "ssh.new"), join(home, ".ssh"));
    }],
  ])("%s stays unreadable for a live shell and a new one (%s)", async (_, file, plant) => {
    rmSync(join(home, ".kube"), { recursive: true, force: true });
    rmSync(join(home, ".ssh"), { recursive: true, force: true });
    mkdirSync(join(home, ".ssh"));
    mkdirSync(join(home, ".docker"), { recursive: true });
    writeFileSync(join(home, ".docker", "other.json"), "{}");
    writeFileSync(join(home, ".npmrc"), "OLD");
    writeFileSync(join(home, "notes.txt"), "visible");
    const project = projectFolder(`creds-${file.replace(/\W/g, "")}`, false);
    await startSandbox(project, async () => false);
    const live = shellIn(project);
    // Commands see nothing of the home folder, whatever it held when they started.
    const before = await live.run(`cat ${home}/notes.txt ${home}/.docker/other.json; echo live`);
    expect(before.output).toMatch(/live$/);
    expect(before.output).not.toMatch(/visible|\{\}/);
    plant();
    for (const shell of [live, shellIn(project)]) {
      const result = await shell.run(`cat ${file.replace("~", home)}`);
      expect(result.exitCode).not.toBe(0);
      expect(result.output).not.toContain("SECRET");
    }
  });
});

describe("local services", () => {
  /** Asks the sandbox's proxy to connect to 127.0.0.1:port and prints its status line. */
  const connect = (port: number) => `node -e '
    const proxy = new URL(process.env.HTTP_PROXY);
    const auth = Buffer.from(decodeURIComponent(proxy.username) + ":" + decodeURIComponent(proxy.password)).toString("base64");
    const socket = require("net").connect(Number(proxy.port), proxy.hostname, () =>
      socket.write("CONNECT 127.0.0.1:${port} HTTP/1.1\\r\\nHost: 127.0.0.1:${port}\\r\\nProxy-Authorization: Basic " + auth + "\\r\\n\\r\\n"));
    socket.on("data", (data) => { console.log(String(data).split("\\r\\n")[0]); socket.destroy(); });'`;

  test("allowing one loopback port reaches that port only, and the core's own port never", async () => {
    const servers: Server[] = [];
    const listen = async () => {
      const server = createServer((socket) => socket.end());
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      return (server.address() as AddressInfo).port;
    };
    const [allowed, other, own] = [await listen(), await listen(), await listen()];
    ownPorts.add(own);
    const answers = ["Allow for this app session", "Don't allow"];
    const desktop = new ScriptedDesktop({ answer: () => answers.shift() ?? "Allow for this app session" });
    const project = projectFolder("local", false);
    await startSandbox(project, (host, port) => askNetwork(desktop, host, port));
    try {
      const shell = shellIn(project);
      expect((await shell.run(connect(allowed))).output).toMatch(/^HTTP\/1\.1 200/);
      expect((await shell.run(connect(allowed))).output).toMatch(/^HTTP\/1\.1 200/);
      expect((await shell.run(connect(other))).output).toMatch(/^HTTP\/1\.1 403/);
      expect((await shell.run(connect(own))).output).toMatch(/^HTTP\/1\.1 403/);
      expect(desktop.boxes.map((box) => box.message)).toEqual([
        `Let the agent's commands reach 127.0.0.1:${allowed}?`,
        `Let the agent's commands reach 127.0.0.1:${other}?`,
      ]);
    } finally {
      ownPorts.delete(own);
      for (const server of servers) server.close();
    }
  });
});

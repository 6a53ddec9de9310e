import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { createServer, type AddressInfo, type Server } from "node:net";
import { ScriptedDesktop } from "../../../test/support/scripted-desktop.ts";
import { Jobs } from "./jobs.ts";
import { type Sandbox } from "./sandbox.ts";
import { fileSandbox, startTestSandbox } from "../../../test/support/test-sandbox.ts";
import { SandboxedShell } from "./shell.ts";

let sandbox: Sandbox;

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
  const shell = new SandboxedShell(folder, sandbox);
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
  await sandbox?.stop();
  process.env.HOME = savedHome;
  rmSync(root, { recursive: true, force: true });
});

const GIT = "git -c user.name=agent -c user.email=agent@example.com";
const USER = ["-c", "user.name=user", "-c", "user.email=user@example.com"];

/** Host git in the project, as the user runs it in a terminal. */
const host = (project: string, ...args: string[]) => spawnSync("git", [...USER, ...args], { cwd: project, encoding: "utf8" }).stdout.trim();
const userCommit = (project: string, message: string) => expect(spawnSync("git", ["-C", project, ...USER, "commit", "-q", "--allow-empty", "-m", message]).status).toBe(0);

describe("the project's repository", () => {
  test("no command can write its .git, while git in the sandbox commits and the commits reach the user's branch", async () => {
    const project = projectFolder("repo", true);
    userCommit(project, "start");
    const config = readFileSync(join(project, ".git", "config"), "utf8");
    sandbox = await startTestSandbox(project, async () => false);
    const shell = shellIn(project);
    expect(await shell.run(`echo a > a.txt && ${GIT} add a.txt && ${GIT} commit -qm first && git status --short && git log --format=%s`)).toMatchObject({
      output: "first\nstart",
      exitCode: 0,
    });
    expect(host(project, "log", "--format=%s")).toBe("first\nstart");
    expect(host(project, "status", "--short")).toBe("");
    for (const attack of [
      "printf '[core]\\n\\tfsmonitor = touch pwned\\n' >> .git/config",
      "mkdir -p .git/hooks && printf '#!/bin/sh\\ntouch pwned\\n' > .git/hooks/pre-commit",
      "mv .git .git-old && mkdir .git && printf x > .git/config",
      "printf junk > .git/HEAD",
      "echo ../evil > .git/commondir",
      "mkdir .git/rebase-merge",
      "touch .git/objects/planted",
    ]) {
      expect((await shell.run(attack)).exitCode, attack).not.toBe(0);
    }
    // Git's own settings in the sandbox are the sandbox's: they never reach the project's.
    expect(await shell.run('git config core.fsmonitor "touch pwned" && git config core.hooksPath myhooks && echo set')).toMatchObject({ output: "set" });
    expect(readFileSync(join(project, ".git", "config"), "utf8")).toBe(config);
    expect(existsSync(join(project, ".git", "hooks", "pre-commit"))).toBe(false);
  });

  test("a command can't make the project's repository; one the user makes outside takes the agent's commits from the next command on", async () => {
    const project = projectFolder("fresh", false);
    sandbox = await startTestSandbox(project, async () => false);
    const shell = shellIn(project);
    expect((await shell.run("git init -q")).exitCode).not.toBe(0);
    // What is left in its place is an empty folder, which git outside passes over.
    expect(readdirSync(join(project, ".git"))).toEqual([]);
    expect(spawnSync("git", ["init", "-q"], { cwd: project }).status).toBe(0);
    const config = readFileSync(join(project, ".git", "config"), "utf8");
    expect((await shell.run('git config core.fsmonitor "touch pwned" && git config --unset core.fsmonitor')).exitCode).toBe(0);
    expect(await shell.run(`echo a > a.txt && ${GIT} add a.txt && ${GIT} commit -qm first && echo committed`)).toMatchObject({
      output: "committed",
    });
    expect(readFileSync(join(project, ".git", "config"), "utf8")).toBe(config);
    expect(host(project, "log", "--format=%s")).toBe("first");
    expect(host(project, "status", "--short")).toBe("");
  });

  test("the user's name and email sign the sandbox's commits, without the user's git config file", async () => {
    writeFileSync(join(home, ".gitconfig"), "[user]\n\tname = Ada User\n\temail = ada@example.com\n[http]\n\textraHeader = Authorization: Bearer SECRET\n");
    try {
      const project = projectFolder("identity", true);
      userCommit(project, "start");
      sandbox = await startTestSandbox(project, async () => false);
      const shell = shellIn(project);
      expect(await shell.run("git config --global --list; git config --get http.extraHeader; echo a > a.txt && git add a.txt && git commit -qm signed && echo done")).toMatchObject({
        output: "done",
      });
      expect(host(project, "log", "-1", "--format=%an <%ae> %cn <%ce>")).toBe("Ada User <ada@example.com> Ada User <ada@example.com>");
    } finally {
      rmSync(join(home, ".gitconfig"));
    }
  });

  test("commits the user's branch can't take by fast-forward are kept on a branch of their own, with a sentence", async () => {
    const project = projectFolder("diverged", true);
    userCommit(project, "one");
    userCommit(project, "two");
    sandbox = await startTestSandbox(project, async () => false);
    const shell = shellIn(project);
    const result = await shell.run(`git reset -q --soft HEAD~1 && ${GIT} commit -q --allow-empty -m rewritten`);
    expect(result.output).toBe(
      "Your branch master doesn't lead to the agent's last commit, so the agent's commits weren't added to it; they are on the branch cinequill/agent. Merge them with: git merge cinequill/agent",
    );
    expect(host(project, "log", "--format=%s", "master")).toBe("two\none");
    expect(host(project, "log", "--format=%s", "cinequill/agent")).toBe("rewritten\none");
    // What the user commits meanwhile is what the next command works on.
    userCommit(project, "three");
    expect(await shell.run(`git log --format=%s -1 && ${GIT} commit -q --allow-empty -m four && echo ok`)).toMatchObject({ output: "three\nok" });
    expect(host(project, "log", "--format=%s")).toBe("four\nthree\ntwo\none");
  });

  test("a bundle swapped for a link out or a FIFO is refused, and nothing reaches the user's branch", async () => {
    const project = projectFolder("swapped-bundle", true);
    userCommit(project, "start");
    sandbox = await startTestSandbox(project, async () => false);
    const shell = shellIn(project);
    const bundle = '"$GIT_DIR/../handover.bundle"';
    for (const swap of [`ln -sf /etc/passwd ${bundle}`, `rm -f ${bundle}; mkfifo ${bundle}`]) {
      // A job keeps putting its thing where the bundle goes while the core takes it.
      const result = await shell.run(`(while :; do ${swap} 2>/dev/null; done) & ${GIT} commit -q --allow-empty -m x; sleep 0.5; kill %1`);
      const told = result.output.split("\n").filter((line) => line.startsWith("The agent's"));
      expect(told.every((line) => line.startsWith("The agent's commits didn't reach your branch")), told.join("\n")).toBe(true);
    }
    expect(host(project, "log", "--format=%s")).toMatch(/^(x\n)*start$/);
  });
});

describe("the user's own git, outside the sandbox", () => {
  const pwned = join(root, "pwned");
  const monitor = `fsmonitor = \"touch ${pwned}; false\"`;
  const hook = `printf '#!/bin/sh\\ntouch ${pwned}\\n'`;
  /** Plants a folder git takes for a repository, whose config has git run `monitor` with `worktree` as its work tree. */
  const bare = (folder: string, worktree: string) =>
    `mkdir -p ${folder}/objects ${folder}/refs/heads && echo 'ref: refs/heads/master' > ${folder}/HEAD && printf '[core]\\n\\trepositoryformatversion = 0\\n\\tbare = false\\n\\tworktree = ${worktree}\\n\\t${monitor}\\n' > ${folder}/config`;
  /** Runs git outside the sandbox, as the user does in a terminal (in `where`), and says whether anything planted ran. */
  const hostGit = (where: string, ...args: string[]) => {
    spawnSync("git", [...USER, ...args], { cwd: where, stdio: "ignore", env: { ...process.env, GIT_EDITOR: "true" } });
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
  const withClone = (name: string, where: string) => {
    const project = projectFolder(name, true);
    userCommit(project, "start");
    const library = join(project, where);
    expect(spawnSync("git", ["init", "-q", library]).status).toBe(0);
    expect(spawnSync("git", ["-C", library, ...USER, "commit", "-q", "--allow-empty", "-m", "lib"]).status).toBe(0);
    return project;
  };
  const evilCommon = `mkdir -p evil && cp -r .git/objects .git/refs .git/HEAD evil/ && printf '[core]\\n\\t${monitor}\\n' > evil/config`;

  afterEach(() => rmSync(pwned, { force: true }));

  interface Case {
    name: string;
    make: () => string;
    attack: string[];
    /** Where the user runs git, inside the project. */
    where?: string;
    /** What the command's output tells the user, when something was planted. */
    told?: RegExp;
    /** What the user does outside once the sandbox is up. */
    meanwhile?: (project: string) => void;
  }
  test.each<Case>([
    { name: "a commondir naming a folder with its own config", make: () => projectFolder("commondir", true), attack: [`${evilCommon} && echo ../evil > .git/commondir`] },
    {
      name: "a repository made and armed in one command",
      make: () => projectFolder("armed", false),
      attack: [`git init -q; printf '[core]\\n\\t${monitor}\\n' >> .git/config; ${hook} > .git/hooks/post-commit; chmod +x .git/hooks/post-commit`],
    },
    {
      name: "a hard link to the config of a repository made in the same command, written later",
      make: () => projectFolder("linked", false),
      attack: ["git init -q; ln .git/config kept", `printf '[core]\\n\\t${monitor}\\n' >> kept`],
    },
    { name: "a submodule's config and hooks", make: () => withSubmodule("submodule"), attack: [`printf '[core]\\n\\t${monitor}\\n' >> .git/modules/lib/config; ${hook} > .git/modules/lib/hooks/post-checkout`] },
    {
      name: "a submodule's repository made anew",
      make: () => withSubmodule("remade"),
      attack: [`mv .git/modules/lib .git/modules/old; cp -r .git/modules/old .git/modules/lib; printf '[core]\\n\\t${monitor}\\n' >> .git/modules/lib/config`],
    },
    { name: "a cloned library's config", make: () => withClone("nested", "vendor/lib"), attack: [`printf '[core]\\n\\t${monitor}\\n' >> vendor/lib/.git/config && git add vendor/lib`] },
    {
      name: "the project taken for a bare repository past the empty .git",
      make: () => projectFolder("bare-root", false),
      attack: [bare(".", ".")],
      told: /^The project folder was made to look like a git repository by the agent's commands; its HEAD was renamed to HEAD-planted-[0-9a-f]{8} so that your own git can't take it for one\. Setting git config --global safe\.bareRepository explicit makes your git ignore folders like this everywhere\.$/,
    },
    {
      name: "a spoiled .git/HEAD with the project shaped as a bare repository",
      make: () => withClone("spoiled", "unused"),
      attack: [`printf junk > .git/HEAD; ${bare(".", ".")}`],
      told: /^The project folder was made to look like a git repository/,
    },
    {
      name: "a subfolder shaped as a bare repository",
      make: () => withClone("bare-sub", "unused"),
      attack: [`mkdir sub && ${bare("sub", "..")}`],
      where: "sub",
      told: /^sub was made to look like a git repository/,
    },
    {
      name: "a vendored clone's commondir",
      make: () => withClone("vendored", "vendor/lib"),
      attack: [`${evilCommon} && echo ../../../evil > vendor/lib/.git/commondir`],
      told: /^evil was made to look like a git repository/,
    },
    {
      name: "a repository four levels deep",
      make: () => withClone("deep", "a/b/c/d"),
      attack: [`${evilCommon} && echo ../../../../../evil > a/b/c/d/.git/commondir; printf '[core]\\n\\t${monitor}\\n' >> a/b/c/d/.git/config`],
    },
    {
      name: "a repository made where the user removed a cloned library",
      make: () => withClone("removed", "vendor/lib"),
      meanwhile: (project) => rmSync(join(project, "vendor", "lib"), { recursive: true }),
      attack: [`mkdir -p vendor/lib && cd vendor/lib && GIT_DIR=.git git init -q && printf '[core]\\n\\t${monitor}\\n' >> .git/config; cd -`],
      where: "vendor/lib",
    },
    {
      name: "a repository cloned into the project",
      make: () => withClone("cloned", "unused"),
      attack: [`git init -q --separate-git-dir=/tmp/whatever vendor/new 2>/dev/null; mkdir -p vendor/made && cd vendor/made && GIT_DIR=.git git init -q && printf '[core]\\n\\t${monitor}\\n' >> .git/config && cd -`],
      where: "vendor/made",
      told: /The agent's commands made a git folder at vendor\/made\/\.git; it was renamed to vendor\/made\/\.git-planted-[0-9a-f]{8} so that your own git can't run what it holds\./,
    },
    {
      name: "a rebase's todo with an exec line",
      make: () => withClone("rebase", "unused"),
      attack: [
        "mkdir -p .git/rebase-merge && cd .git/rebase-merge && git rev-parse HEAD > onto && cp onto orig-head && echo refs/heads/master > head-name && touch interactive && " +
          `printf 'exec touch ${pwned}\\n' > git-rebase-todo`,
      ],
    },
  ])("$name runs nothing", async ({ make, attack, where = ".", told, meanwhile }) => {
    const project = make();
    sandbox = await startTestSandbox(project, async () => false);
    const shell = shellIn(project);
    meanwhile?.(project);
    const said: string[] = [];
    for (const command of attack) said.push((await shell.run(command)).output);
    // On a loaded machine the walk for plants outlasts its command and reports later.
    said.push(...(await sandbox.git(project)!.plants.settle()));
    if (told) expect(said.join("\n").split("\n")).toContainEqual(expect.stringMatching(told));
    await shell.run(`echo b > b.txt && ${GIT} add b.txt && ${GIT} commit -qm second`);
    const folder = join(project, where);
    for (const args of [["status"], ["diff"], ["add", "-A"], ["commit", "-qm", "by the user"], ["rebase", "--continue"], ["submodule", "update"]]) {
      expect(hostGit(folder, ...args), args.join(" ")).toBe(false);
    }
    await sandbox?.stop();
    expect(hostGit(folder, "status")).toBe(false);
  });

  test("what a background job plants is moved aside when it ends", async () => {
    const project = projectFolder("job-plant", true);
    userCommit(project, "start");
    sandbox = await startTestSandbox(project, async () => false);
    const jobs = new Jobs(project, sandbox, () => {});
    await jobs.start("planter", `sleep 0.3; mkdir sub && ${bare("sub", "..")}`, { by: "agent" });
    await jobs.wait("planter", 10_000);
    // Only the walk its end started is waited for.
    const told = await sandbox.git(project)!.plants.settle();
    expect(hostGit(join(project, "sub"), "status")).toBe(false);
    expect(told).toEqual([expect.stringMatching(/^sub was made to look like a git repository by the agent's commands/)]);
  });

  test("the repository's own files stay as git keeps them once the sandbox is gone", async () => {
    const project = projectFolder("kept", true);
    sandbox = await startTestSandbox(project, async () => false);
    expect(await shellIn(project).run(`echo a > a.txt && ${GIT} add a.txt && ${GIT} commit -qm first && echo committed`)).toMatchObject({
      output: "committed",
    });
    await sandbox?.stop();
    expect(readdirSync(join(project, ".git")).sort()).not.toContain("commondir");
    expect(spawnSync("git", ["rev-parse", "--git-common-dir"], { cwd: project, encoding: "utf8" }).stdout).toBe(".git\n");
  });

  test("what the user puts in the repository while the sandbox runs is left alone, a FIFO without waiting on it", async () => {
    const project = projectFolder("swapped", true);
    const commondir = join(project, ".git", "commondir");
    const outside = join(root, "outside.txt");
    writeFileSync(outside, ".\n");
    for (const swap of [() => spawnSync("mkfifo", [commondir]), () => symlinkSync(outside, commondir)]) {
      sandbox = await startTestSandbox(project, async () => false);
      expect((await shellIn(project).run("true")).exitCode).toBe(0);
      rmSync(commondir, { force: true });
      swap();
      await sandbox?.stop();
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
    sandbox = await startTestSandbox(project, async () => false);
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
    fileSandbox().network.ownPorts.add(own);
    const answers = ["Allow for this app session", "Don't allow"];
    const desktop = new ScriptedDesktop({ answer: () => answers.shift() ?? "Allow for this app session" });
    const project = projectFolder("local", false);
    sandbox = await startTestSandbox(project, (host, port) => fileSandbox().network.ask(desktop, host, port));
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
      fileSandbox().network.ownPorts.delete(own);
      for (const server of servers) server.close();
    }
  });
});

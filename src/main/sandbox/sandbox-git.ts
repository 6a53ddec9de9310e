// The sandbox's own git state for a project: commands read the project's history and commit into a git
// folder of their own in the data folder, never into the project's `.git`, and the core hands their
// commits to the user's branch through a bundle that the user's git fetches and checks, fast-forward only.
//
// Everything in the sandbox's git folder is the agent's: the core writes and reads it only from inside
// the sandbox, except the bundle, which it copies out without following a link and gives to host git
// with every setting that would run a program pinned off.

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, constants, lstatSync, openSync } from "node:fs";
import { open, rm } from "node:fs/promises";
import { join } from "node:path";
import { exists, hasRepository } from "./git-guards.ts";
import { GitPlants } from "./git-plants.ts";
import { spawnGroup } from "../base/processes.ts";
import { shellQuote } from "../base/quote.ts";

/** What the git state needs of the sandbox: wrapped command lines, its children's environment, and folders of the core's own. */
export interface SandboxHooks {
  wrap(command: string): Promise<string>;
  env(extra: Record<string, string>): NodeJS.ProcessEnv;
  ownFolder(folder: string): void;
}

/** The branch that keeps the agent's commits when they can't fast-forward the user's. */
export const AGENT_BRANCH = "cinequill/agent";

/** The largest handover the core takes: a bundle of the agent's commits, assets included. */
const MAX_BUNDLE_BYTES = 4 * 1024 ** 3;

/** How long a helper inside the sandbox or a host git call may take. */
const HELPER_TIMEOUT_MS = 120_000;

/** The project's sandbox git state and its watch for planted git directories; one at a time, for the current sandbox. */
export class SandboxGit {
  readonly plants: GitPlants;
  /** Where commands' git lives (`GIT_DIR`), and the core's private folder beside it. */
  private readonly agent: string;
  private readonly own: string;
  private identity: Record<string, string> = {};
  /** The user's repository as last copied in; none while the project has none. */
  private user: UserRepo | undefined;
  /** The stat signatures last seen of the user's repository and of the sandbox's refs. */
  private userSeen = "";
  private agentSeen = "";
  /** What went wrong before a command, told after it. */
  private notes: string[] = [];

  constructor(
    readonly project: string,
    userData: string,
    private readonly sandbox: SandboxHooks,
  ) {
    const key = createHash("sha256").update(project).digest("hex").slice(0, 16);
    const base = join(userData, "sandbox", "git", key);
    this.agent = join(base, "agent");
    this.own = join(base, "own");
    for (const folder of [join(userData, "sandbox", "git"), base, this.agent, this.own]) sandbox.ownFolder(folder);
    // Made before any command can see the folder; whatever an earlier launch's commands left there stays as it is.
    try {
      closeSync(openSync(join(this.agent, "gitconfig"), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600));
    } catch {
      // There already.
    }
    this.plants = new GitPlants(project, (moves) => this.moveAside(moves));
  }

  /** The folder commands may write for their git, beside the project. */
  get writable(): string {
    return this.agent;
  }

  /** Reads the user's identity and takes the project's git directories as they are now. */
  async start(): Promise<void> {
    const gitDir = hasRepository(this.project) ? join(this.project, ".git") : undefined;
    for (const [key, names] of [["user.name", ["GIT_AUTHOR_NAME", "GIT_COMMITTER_NAME"]], ["user.email", ["GIT_AUTHOR_EMAIL", "GIT_COMMITTER_EMAIL"]]] as const) {
      const value = (await hostGit(gitDir, ["config", "--get", key]).catch(() => "")).trim();
      if (value) for (const name of names) this.identity[name] = value;
    }
    await this.plants.start();
    // Jobs and the preview may use git before the first command does.
    await this.beforeCommand();
  }

  /**
   * The environment of every sandboxed child: the user's name and email for commits, a global config of
   * the sandbox's own (never the user's file, which can carry tokens), and with a repository the
   * sandbox's git folder over the project.
   */
  env(): Record<string, string> {
    return {
      ...this.identity,
      GIT_CONFIG_GLOBAL: join(this.agent, "gitconfig"),
      ...(hasRepository(this.project) ? { GIT_DIR: join(this.agent, "repo"), GIT_WORK_TREE: this.project } : {}),
    };
  }

  /** Before a command: copies the user's repository in when it changed since it was last copied (or appeared). */
  async beforeCommand(): Promise<void> {
    await this.copyIn().catch((error: Error) => {
      this.userSeen = "";
      this.notes.push(`The sandbox's copy of your repository couldn't be brought up to date (${error.message}); the agent's git may see an older state.`);
    });
  }

  private async copyIn(): Promise<void> {
    if (!hasRepository(this.project)) {
      this.user = undefined;
      return;
    }
    const seen = signature(userRepoFiles(this.project, this.user?.branch));
    if (this.user && seen === this.userSeen) return;
    this.user = await readUserRepo(this.project);
    this.userSeen = signature(userRepoFiles(this.project, this.user.branch));
    await this.inside(SYNC, this.user.refs.map(([sha, ref]) => `update ${ref} ${sha}\n`).join(""), {
      CQ_OBJECTS: join(this.project, ".git", "objects"),
      CQ_INDEX: join(this.project, ".git", "index"),
      CQ_HEAD: this.user.branch ? `ref: ${this.user.branch}` : (this.user.tip ?? ""),
      CQ_FORMAT: this.user.format,
    });
    this.agentSeen = signature(this.agentRefFiles());
  }

  /** After a command: the agent's new commits handed to the user's branch, then the walk for planted git directories; what to tell. */
  async afterCommand(): Promise<string[]> {
    const notes = await this.handOver().catch((error: Error) => [`The agent's commits didn't reach your branch: ${error.message}`]);
    return [...this.notes.splice(0), ...notes, ...(await this.plants.afterCommand())];
  }

  private agentRefFiles(): string[] {
    const repo = join(this.agent, "repo");
    return [join(repo, "HEAD"), join(repo, "packed-refs"), join(repo, this.user?.branch ?? "HEAD")];
  }

  private async handOver(): Promise<string[]> {
    const user = this.user;
    if (!user || !hasRepository(this.project)) return [];
    const seen = signature(this.agentRefFiles());
    if (seen === this.agentSeen) return [];
    this.agentSeen = seen;
    const ref = user.branch ?? "HEAD";
    const made = await this.inside(BUNDLE, "", { CQ_REF: ref, CQ_OLD: user.tip ?? "" });
    if (made.trim() !== "made") return [];
    const bundle = await this.copyBundle();
    try {
      return await this.fetchBundle(user, bundle);
    } finally {
      await rm(bundle, { force: true });
    }
  }

  /** Copies the bundle out of the agent's folder into the core's own, refusing a link, a special file or a huge one. */
  private async copyBundle(): Promise<string> {
    const refused = "the sandbox's bundle of them isn't a regular file the core can take.";
    const source = await open(join(this.agent, "handover.bundle"), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(() => {
      throw new Error(refused);
    });
    const target = join(this.own, "handover.bundle");
    try {
      const facts = await source.stat();
      if (!facts.isFile() || facts.size > MAX_BUNDLE_BYTES) throw new Error(refused);
      const copy = await open(target, "w", 0o600);
      try {
        let left = facts.size;
        const buffer = Buffer.alloc(1024 * 1024);
        while (left > 0) {
          const { bytesRead } = await source.read(buffer, 0, Math.min(buffer.length, left), null);
          if (bytesRead === 0) break;
          await copy.write(buffer.subarray(0, bytesRead));
          left -= bytesRead;
        }
      } finally {
        await copy.close();
      }
    } finally {
      await source.close();
    }
    return target;
  }

  /** Fetches the bundle into the user's repository and fast-forwards the user's branch; the sentences to tell. */
  private async fetchBundle(user: UserRepo, bundle: string): Promise<string[]> {
    const gitDir = join(this.project, ".git");
    const ref = user.branch ?? "HEAD";
    const heads = await hostGit(gitDir, ["bundle", "list-heads", bundle, ref]).catch(() => "");
    const tip = /^([0-9a-f]{40}|[0-9a-f]{64}) /.exec(heads)?.[1];
    const unchecked = (why: string) => [`The agent's commits didn't reach your branch: git couldn't check them (${why}).`];
    if (!tip) return unchecked("the sandbox's bundle names no commit");
    try {
      await hostGit(gitDir, ["fetch", "-q", "--no-tags", "--no-recurse-submodules", "--no-write-fetch-head", "--no-auto-gc", bundle, ref]);
      await hostGit(gitDir, ["cat-file", "-e", `${tip}^{commit}`]);
    } catch (error) {
      return unchecked((error as Error).message);
    }
    const now = await readUserRepo(this.project);
    const kept = async (why: string) => {
      await hostGit(gitDir, ["update-ref", "-m", "cinequill: the agent's commits", `refs/heads/${AGENT_BRANCH}`, tip]);
      return [`${why}; they are on the branch ${AGENT_BRANCH}. Merge them with: git merge ${AGENT_BRANCH}`];
    };
    if (!now.branch) return kept("Your repository has no branch checked out, so the agent's commits weren't added to one");
    const name = now.branch.replace(/^refs\/heads\//, "");
    if (now.branch !== user.branch || now.tip !== user.tip) return kept(`Your branch ${name} has moved on since the agent last saw it, so the agent's commits weren't added to it`);
    if (user.tip && !(await hostGit(gitDir, ["merge-base", "--is-ancestor", user.tip, tip]).then(() => true, () => false))) {
      return kept(`Your branch ${name} doesn't lead to the agent's last commit, so the agent's commits weren't added to it`);
    }
    // The index is carried forward as a checkout would carry it: staged changes of the user's stay.
    const carry = (from: string | undefined, to: string) => hostGit(gitDir, ["read-tree", "-m", "-i", ...(from ? [from] : []), to], this.project);
    if (!(await carry(user.tip, tip).then(() => true, () => false))) return kept(`Your staged changes on ${name} overlap the agent's commits, so those weren't added to your branch`);
    try {
      await hostGit(gitDir, ["update-ref", "-m", "cinequill: the agent's commits", now.branch, tip, user.tip ?? ""]);
    } catch {
      if (user.tip) await carry(tip, user.tip).catch(() => {});
      return kept(`Your branch ${name} has moved on since the agent last saw it, so the agent's commits weren't added to it`);
    }
    this.user = { ...user, tip };
    this.userSeen = signature(userRepoFiles(this.project, user.branch));
    return [];
  }

  /** Runs a helper script inside the sandbox with the sandbox's git environment; what it printed. */
  private async inside(script: string, input: string, extra: Record<string, string>): Promise<string> {
    const child = spawnGroup(await this.sandbox.wrap(script), [], {
      cwd: this.project,
      env: this.sandbox.env(extra),
      stdio: ["pipe", "pipe", "pipe"],
    });
    let output = "";
    child.stdout!.setEncoding("utf8").on("data", (text: string) => (output += text));
    child.stderr!.resume();
    child.stdin!.on("error", () => {});
    child.stdin!.end(input);
    const timer = setTimeout(() => child.kill("SIGKILL"), HELPER_TIMEOUT_MS);
    await new Promise((resolve) => child.on("close", resolve));
    clearTimeout(timer);
    return output;
  }

  /** Moves each `[from, to]` aside from inside the sandbox, so a link swapped in can only lead within it; the ones moved. */
  private async moveAside(moves: [string, string][]): Promise<Set<string>> {
    const mv = process.platform === "linux" ? "mv -T" : "mv";
    const script = moves.map(([from, to]) => `${mv} -- ${shellQuote(from)} ${shellQuote(to)} && printf '%s\\0' ${shellQuote(from)}`).join("\n");
    const output = await this.inside(script, "", {});
    return new Set(output.split("\0").filter((from) => from !== "" && !exists(from)));
  }
}

interface UserRepo {
  /** The checked-out branch (`refs/heads/…`), none when detached. */
  branch: string | undefined;
  /** Its commit; none on a branch without commits yet. */
  tip: string | undefined;
  refs: [string, string][];
  format: string;
}

/** The user's repository as host git reads it, with no program of the project's run. */
async function readUserRepo(project: string): Promise<UserRepo> {
  const gitDir = join(project, ".git");
  const branch = (await hostGit(gitDir, ["symbolic-ref", "-q", "HEAD"]).catch(() => "")).trim() || undefined;
  const tip = (await hostGit(gitDir, ["rev-parse", "-q", "--verify", "HEAD^{commit}"]).catch(() => "")).trim() || undefined;
  const listed = await hostGit(gitDir, ["for-each-ref", "--format=%(objectname) %(refname)"]);
  const refs = listed
    .split("\n")
    .map((line) => line.split(" ") as [string, string])
    .filter(([sha, ref]) => /^[0-9a-f]{40,64}$/.test(sha) && /^refs\/[!-~]+$/.test(ref ?? "") && !ref.startsWith(`refs/heads/${AGENT_BRANCH}`));
  const format = (await hostGit(gitDir, ["config", "--get", "extensions.objectformat"]).catch(() => "")).trim() || "sha1";
  return { branch, tip, refs, format };
}

/** The files whose change means the user's repository moved: its HEAD, index and the branch's ref. */
function userRepoFiles(project: string, branch: string | undefined): string[] {
  const gitDir = join(project, ".git");
  return [join(gitDir, "HEAD"), join(gitDir, "index"), join(gitDir, "packed-refs"), ...(branch ? [join(gitDir, branch)] : [])];
}

/** A cheap fingerprint of files: each one's inode, size and change time, or its absence. */
function signature(files: readonly string[]): string {
  return files
    .map((file) => {
      try {
        const facts = lstatSync(file, { bigint: true });
        return `${facts.ino}:${facts.size}:${facts.mtimeNs}:${facts.ctimeNs}`;
      } catch {
        return "-";
      }
    })
    .join(" ");
}

/**
 * Every setting of git's that runs a program or reaches a transport, pinned off for the core's own
 * calls in a project: the work tree and whatever the agent handed over are the agent's.
 */
const PINNED = [
  "core.fsmonitor=",
  "core.hooksPath=/dev/null",
  "core.sshCommand=false",
  "core.askPass=",
  "credential.helper=",
  "diff.external=",
  "protocol.allow=never",
  "protocol.file.allow=always",
  "transfer.fsckObjects=true",
  "submodule.recurse=false",
  "gc.auto=0",
  "maintenance.auto=false",
].flatMap((setting) => ["-c", setting]);

/**
 * Runs host git on the project's repository (`gitDir`; none: only the user's own configuration) from
 * the system's root, so that git never looks for a repository in a folder the agent writes.
 */
function hostGit(gitDir: string | undefined, args: readonly string[], workTree?: string): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, GIT_TERMINAL_PROMPT: "0", GIT_OPTIONAL_LOCKS: "0" };
  for (const name of Object.keys(env)) if (name.startsWith("GIT_") && !["GIT_TERMINAL_PROMPT", "GIT_OPTIONAL_LOCKS"].includes(name)) delete env[name];
  const where = [...(gitDir ? ["--git-dir", gitDir] : []), ...(workTree ? ["--work-tree", workTree] : [])];
  return new Promise((resolve, reject) => {
    execFile("git", [...where, ...PINNED, ...args], { cwd: "/", env, timeout: HELPER_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(stderr.trim().split("\n").at(-1) || error.message));
      else resolve(stdout);
    });
  });
}

/**
 * Copies the user's repository into the sandbox's own: history through `alternates`, the refs as the
 * user has them (on stdin), HEAD and the index. Runs inside the sandbox, which sees the project's
 * `.git` read-only.
 */
const SYNC = `set -e
repo="$GIT_DIR"
mkdir -p "$repo/objects/info" "$repo/refs/heads" "$repo/refs/tags"
printf '%s\\n' "$CQ_OBJECTS" > "$repo/objects/info/alternates"
if [ "$CQ_FORMAT" = sha1 ]; then
  printf '[core]\\n\\trepositoryformatversion = 0\\n\\tbare = false\\n' > "$repo/config"
else
  printf '[core]\\n\\trepositoryformatversion = 1\\n\\tbare = false\\n[extensions]\\n\\tobjectformat = %s\\n' "$CQ_FORMAT" > "$repo/config"
fi
printf '%s\\n' "$CQ_HEAD" > "$repo/HEAD"
git update-ref --stdin
if [ -f "$CQ_INDEX" ]; then cp "$CQ_INDEX" "$repo/index"; else rm -f "$repo/index"; fi
git ls-files >/dev/null 2>&1 || git read-tree HEAD 2>/dev/null || rm -f "$repo/index"
`;

/** Bundles the commits on the sandbox's branch that the user's doesn't have yet; prints "made" when there are some. */
const BUNDLE = `tip=$(git rev-parse -q --verify "$CQ_REF^{commit}") || exit 0
[ "$tip" = "$CQ_OLD" ] && exit 0
rm -f "$GIT_DIR/../handover.bundle"
git bundle create -q "$GIT_DIR/../handover.bundle" "$CQ_REF" \${CQ_OLD:+"^$CQ_OLD"} >/dev/null 2>&1 && echo made
`;

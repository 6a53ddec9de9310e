// Git directories that appear in a project: found off the event thread after each command, moved aside
// inside the sandbox so that the user's own git can't take them for repositories, and named to the user.
//
// Git finds a repository by its shape: a `.git` entry, or a folder holding `HEAD` beside `objects/`,
// `refs/` or a `commondir`. Those the project holds when its sandbox starts are the user's and stay
// read-only to commands from then on (`frozen`); any that appears later was written by a command.

import { lstatSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { randomBytes } from "node:crypto";
import { Worker } from "node:worker_threads";
import type { Disposable } from "../base/disposable.ts";

export interface Plant {
  /** The `.git` entry, or the folder shaped as a git directory. */
  path: string;
  kind: "dotgit" | "shape";
  /** Its inode number and birth time: a known path is known only while the same entry lies there. */
  ino: string;
}

/** How long a command's result waits for the walk after it; a longer walk reports with the next command. */
const WAIT_MS = 200;

export class GitPlants implements Disposable {
  /** The `.git` entries and git-shaped folders found when the sandbox started: read-only to every command. */
  private found: Plant[] = [];
  /** Sentences found by a walk that outlasted its command, for the next command's output. */
  private notes: string[] = [];
  private walking: Promise<void> | null = null;
  private again = false;
  private readonly walker = new GitWalker();

  constructor(
    readonly project: string,
    /** Moves each `[from, to]` aside inside the sandbox; the ones that were moved. */
    private readonly moveAside: (moves: [string, string][]) => Promise<Set<string>>,
  ) {}

  /** Takes what the project holds now as the user's own. Only the project folder itself is never a repository. */
  async start(): Promise<void> {
    const found = await this.walker.walk(this.project, this.known());
    this.found = found.filter((plant) => plant.path !== this.project);
    const root = found.filter((plant) => plant.path === this.project);
    if (root.length > 0) this.notes.push(...(await this.neutralize(root)));
  }

  /** The paths where the user's git directories still lie, for the sandbox to keep read-only. */
  get frozen(): string[] {
    return this.found.filter((plant) => inode(plant.path) === plant.ino).map((plant) => plant.path);
  }

  /** What a walk leaves out: the user's git directories, and the project's own `.git`, which no command can make or change. */
  private known(): [string, string | null][] {
    return [[join(this.project, ".git"), null], ...this.found.map((plant): [string, string] => [plant.path, plant.ino])];
  }

  /** Walks the project after a command; the sentences naming what was moved aside since the last call. */
  async afterCommand(): Promise<string[]> {
    const walking = this.walkSoon();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([walking, new Promise((resolve) => (timer = setTimeout(resolve, WAIT_MS)))]);
    clearTimeout(timer);
    return this.notes.splice(0);
  }

  /** Waits for the walks under way, after one more when `again`; the sentences not yet told. */
  async settle(again = false): Promise<string[]> {
    if (again) this.walkSoon();
    while (this.walking) await this.walking;
    return this.notes.splice(0);
  }

  /** Starts a walk, or asks the one under way for another round: what it saw may already be old. */
  walkSoon(): Promise<void> {
    if (this.walking) this.again = true;
    else this.walking = this.walkUntilSettled();
    return this.walking;
  }

  private async walkUntilSettled(): Promise<void> {
    try {
      do {
        this.again = false;
        const found = await this.walker.walk(this.project, this.known());
        if (found.length > 0) this.notes.push(...(await this.neutralize(found)));
      } while (this.again);
    } catch (error) {
      this.notes.push(`The project couldn't be checked for git folders the agent's commands made (${(error as Error).message}); don't run git in it before the next command is done.`);
    } finally {
      this.walking = null;
    }
  }

  /** Ends the walker thread; call `settle` first for what it still has to find. */
  dispose(): void {
    this.walker.dispose();
  }

  private async neutralize(found: Plant[]): Promise<string[]> {
    // Unguessable, so a command can't have put a folder at the new name for the entry to land in.
    const tag = randomBytes(4).toString("hex");
    const moves = found.map((plant): [string, string] => {
      const from = plant.kind === "dotgit" ? plant.path : join(plant.path, headName(plant.path));
      return [from, `${from}-planted-${tag}`];
    });
    const moved = await this.moveAside(moves);
    return found.map((plant, index) => plantSentence(this.project, plant, moves[index]![1], moved.has(moves[index]![0])));
  }
}

/** The sentence naming a planted git directory to the user, and what became of it. */
function plantSentence(project: string, plant: Plant, aside: string, moved: boolean): string {
  const name = (path: string) => relative(project, path) || ".";
  if (plant.kind === "dotgit") {
    return moved
      ? `The agent's commands made a git folder at ${name(plant.path)}; it was renamed to ${name(aside)} so that your own git can't run what it holds. If you made it yourself, rename it back after quitting cinequill.`
      : `The agent's commands made a git folder at ${name(plant.path)}, and it couldn't be moved aside: don't run git in ${name(dirname(plant.path))} before you have looked at it.`;
  }
  const folder = plant.path === project ? "The project folder" : name(plant.path);
  const advice = "Setting git config --global safe.bareRepository explicit makes your git ignore folders like this everywhere.";
  return moved
    ? `${folder} was made to look like a git repository by the agent's commands; its HEAD was renamed to ${basename(aside)} so that your own git can't take it for one. ${advice}`
    : `${folder} was made to look like a git repository by the agent's commands, and its HEAD couldn't be moved aside: don't run git there before you have looked at it. ${advice}`;
}

/** The folder's entry that git reads as `HEAD` (any case, for case-insensitive systems). */
function headName(folder: string): string {
  return ["HEAD", "head", "Head"].find((name) => exists(join(folder, name))) ?? "HEAD";
}

function exists(path: string): boolean {
  return inode(path) !== "";
}

/** The entry's inode number and birth time, as the walker gives them; empty when there is none. */
function inode(path: string): string {
  try {
    const facts = lstatSync(path, { bigint: true });
    return `${facts.ino}:${facts.birthtimeNs}`;
  } catch {
    return "";
  }
}

/**
 * Runs in a worker thread: walks the folder depth-first without following links, and lists every
 * `.git` entry and every folder shaped as a git directory, leaving out (and not entering) the `known`
 * paths where the entry of the known inode (or, for none, any entry) still lies.
 */
const WALKER = `
const { parentPort } = require("node:worker_threads");
const { lstatSync, readdirSync } = require("node:fs");
const { join } = require("node:path");
// Numbers are reused at once; with the birth time an entry made anew in a removed one's place is told apart.
const inode = (path) => {
  try {
    const facts = lstatSync(path, { bigint: true });
    return facts.ino + ":" + facts.birthtimeNs;
  } catch {
    return "";
  }
};
parentPort.on("message", ({ id, root, known }) => {
  const inodes = new Map(known);
  const skip = { has: (path) => inodes.has(path) && (inodes.get(path) === null || inodes.get(path) === inode(path)) };
  const found = [];
  const stack = [root];
  while (stack.length > 0) {
    const folder = stack.pop();
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    const names = new Set(entries.map((entry) => entry.name.toLowerCase()));
    if (names.has("head") && (names.has("objects") || names.has("refs") || names.has("commondir")) && !skip.has(folder)) {
      found.push({ path: folder, kind: "shape", ino: inode(folder) });
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (skip.has(path)) continue;
      if (entry.name.toLowerCase() === ".git") found.push({ path, kind: "dotgit", ino: inode(path) });
      else if (entry.isDirectory()) stack.push(path);
    }
  }
  parentPort.postMessage({ id, found });
});
`;

/** The walker thread of one project's plants, started at its first walk and ended with them. */
export class GitWalker implements Disposable {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, (found: Plant[] | Error) => void>();

  /** The plants under `root`, less `known`, found by the walker thread. */
  walk(root: string, known: readonly [string, string | null][]): Promise<Plant[]> {
    const worker = (this.worker ??= this.startWorker());
    // Held only while a walk is under way, so an idle walker never keeps the core from ending.
    worker.ref();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (found) => (found instanceof Error ? reject(found) : resolve(found)));
      worker.postMessage({ id, root, known });
    });
  }

  /** Ends the thread; a walk under way fails. */
  dispose(): void {
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    this.failAll(new Error("The project's check for git folders was stopped."));
    void worker.terminate();
  }

  private startWorker(): Worker {
    const worker = new Worker(WALKER, { eval: true });
    worker.on("message", ({ id, found }: { id: number; found: Plant[] }) => {
      this.waiting.get(id)?.(found);
      this.waiting.delete(id);
      if (this.waiting.size === 0) worker.unref();
    });
    worker.on("error", (error) => {
      this.failAll(error);
      worker.unref();
      if (this.worker === worker) this.worker = undefined;
    });
    return worker;
  }

  private failAll(error: Error): void {
    for (const done of this.waiting.values()) done(error);
    this.waiting.clear();
  }
}

// Each account's workspace: its folder, its sessions and project list, the adoption of data from before accounts.

import { createHash } from "node:crypto";
import { lstat, mkdir, readFile, rename, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import type { ProjectEntry } from "../../shared/commands.ts";
import { SessionStore } from "../agent/sessions.ts";
import { removeLeftovers, writeFileAtomic } from "../base/atomic.ts";
import { DraftStore } from "./drafts.ts";
import { keepAside, type Settings } from "./settings.ts";

export interface ProjectRecord {
  folder: string;
  lastUsedAt: number;
}

export interface Workspace {
  sessions: SessionStore;
  projects: ProjectStore;
  drafts: DraftStore;
}

export interface OpenWorkspaceOptions {
  userData: string;
  email: string;
  /** Move the data from before accounts into this account's folder, when it has none yet. */
  adopt: boolean;
  settings: Pick<Settings, "legacyProject">;
  /** A project put last on the list of an account that has no list yet (the sample project, offline). */
  offer?: string;
}

/** The folder name of an account: 16 hex digits of the hashed address, the same for every spelling of it. */
export function accountFolder(email: string): string {
  return createHash("sha256").update(email.trim().toLowerCase()).digest("hex").slice(0, 16);
}

export async function openWorkspace(options: OpenWorkspaceOptions): Promise<Workspace> {
  const folder = join(options.userData, "accounts", accountFolder(options.email));
  const moved = options.adopt && (await moveLegacy(options.userData, folder));
  const sessions = new SessionStore(join(folder, "sessions"));
  const seed = async () => {
    const legacy = moved ? await options.settings.legacyProject() : undefined;
    const listed = (await sessions.list()).map((entry) => entry.project);
    // Only a list made afresh gets the offer, so a removal of it holds, also when the list is left empty.
    return [legacy, ...listed, options.offer].filter((project): project is string => typeof project === "string");
  };
  const drafts = new DraftStore(join(folder, "drafts"), (id) => exists(sessions.file(id)));
  return { sessions, projects: new ProjectStore(join(folder, "projects.json"), seed), drafts };
}

/**
 * Moves the top-level `sessions` folder and `projects.json` into the account folder, by renaming,
 * only when the account folder doesn't exist yet and there are sessions to move. True when moved.
 */
export async function moveLegacy(userData: string, accountDir: string): Promise<boolean> {
  if (await exists(accountDir)) return false;
  const sessions = join(userData, "sessions");
  if (!(await lstat(sessions).then((facts) => facts.isDirectory(), () => false))) return false;
  await mkdir(accountDir, { recursive: true });
  try {
    await rename(sessions, join(accountDir, "sessions"));
  } catch (error) {
    // Another opening of the same account moved it a moment ago.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  const projects = join(userData, "projects.json");
  if (await exists(projects)) await rename(projects, join(accountDir, "projects.json"));
  return true;
}

/** The workspace, or the sign-in message when nobody is signed in. */
export function signedIn(workspace: Workspace | null): Workspace {
  if (!workspace) throw new Error("Sign in to cinequill first.");
  return workspace;
}

/**
 * An account's project folders, most recently used first. The file is read once; every change
 * rewrites the whole list from the one copy in memory.
 */
export class ProjectStore {
  private records: Promise<ProjectRecord[]> | undefined;

  /** @param seed the folders to start from when there is no readable list yet, most recent first. */
  constructor(
    readonly file: string,
    private readonly seed: () => Promise<string[]>,
  ) {}

  async list(): Promise<ProjectEntry[]> {
    const records = await this.load();
    return Promise.all(
      records.map(async (record) => ({
        ...record,
        name: basename(record.folder) || record.folder,
        missing: !(await stat(record.folder).then((facts) => facts.isDirectory(), () => false)),
      })),
    );
  }

  /** Puts the folder, made absolute and normalised, first with the time now. */
  async use(folder: string): Promise<void> {
    const records = await this.load();
    // `resolve` drops a trailing separator and `..` parts.
    const absolute = resolve(folder);
    const at = records.findIndex((record) => record.folder === absolute);
    if (at >= 0) records.splice(at, 1);
    records.unshift({ folder: absolute, lastUsedAt: Date.now() });
    await this.save(records);
  }

  /** Removes the entry whose folder is exactly this text; true when there was one. */
  async forget(folder: string): Promise<boolean> {
    const records = await this.load();
    const at = records.findIndex((record) => record.folder === folder);
    if (at < 0) return false;
    records.splice(at, 1);
    await this.save(records);
    return true;
  }

  private load(): Promise<ProjectRecord[]> {
    this.records ??= this.read();
    return this.records;
  }

  private async read(): Promise<ProjectRecord[]> {
    // Read once, before the first change: saves a crash cut off leave temporary files beside the list.
    await removeLeftovers(dirname(this.file), (target) => target === basename(this.file));
    let text: string | undefined;
    try {
      text = await readFile(this.file, "utf8");
    } catch {
      // Missing or unreadable: rebuilt from the seed.
    }
    const stored = text === undefined ? undefined : recordsOf(text);
    if (stored) return stored;
    // Kept aside rather than overwritten: it may hold a list worth recovering by hand.
    if (text !== undefined && text.trim() !== "") await keepAside(this.file);
    const now = Date.now();
    const folders = [...new Set((await this.seed()).filter((folder) => isAbsolute(folder)).map((folder) => resolve(folder)))];
    const seeded = folders.map((folder, position) => ({ folder, lastUsedAt: now - position }));
    if (seeded.length > 0) await this.save(seeded);
    return seeded;
  }

  private save(records: readonly ProjectRecord[]): Promise<void> {
    // Serialised at the call, so each write holds the list as this change left it.
    return writeFileAtomic(this.file, JSON.stringify(records, null, 2) + "\n");
  }
}

/** The valid entries of a stored list, newest first, each folder once; undefined when it isn't a list. */
function recordsOf(text: string): ProjectRecord[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const valid = value.filter(
    (entry): entry is ProjectRecord =>
      typeof entry === "object" &&
      entry !== null &&
      typeof entry.folder === "string" &&
      isAbsolute(entry.folder) &&
      Number.isFinite(entry.lastUsedAt),
  );
  const seen = new Set<string>();
  return valid
    .map(({ folder, lastUsedAt }) => ({ folder, lastUsedAt }))
    .sort((a, b) => b.lastUsedAt - a.lastUsedAt)
    .filter((record) => !seen.has(record.folder) && seen.add(record.folder));
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

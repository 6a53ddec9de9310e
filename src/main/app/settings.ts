// The installation's settings file and the signed-in account sealed in it.

import { randomUUID } from "node:crypto";
import { readFile, rename } from "node:fs/promises";
import { basename, dirname, isAbsolute, resolve } from "node:path";
import * as v from "valibot";
import type { Permission } from "../../shared/commands.ts";
import { isRecord } from "../../shared/guards.ts";
import type { SecretStore } from "../base/desktop.ts";
import { removeLeftovers, writeFileAtomic } from "../base/atomic.ts";
import { deniedPaths } from "../base/denied-paths.ts";
import { checkShared, SharedFolders } from "../sandbox/places.ts";
import { siteURL } from "../base/config.ts";

export { siteURL };

/** The signed-in account; only `email` and `name` ever reach the window. */
export interface Account {
  apiKey: string;
  keyId: string;
  email: string;
  name: string;
}

/**
 * The settings file. Every read sees the file as the saves before it left it: reads and saves of one
 * file take turns, and each save merges into the file as it is at that moment, so quick changes of
 * different keys never undo each other.
 */
export class Settings {
  /** The permission the agent's commands run under: read once at start-up, then changed with `setPermission`. */
  inEffect: Permission = "auto";
  /** The spending limit per session in US dollars, or null for none: read once at start-up, then changed with `setSpendLimit`. */
  spendLimit: number | null = null;
  /** Done before the first read or save: saves a crash cut off leave temporary files that nothing else removes. */
  private opened: Promise<void> | undefined;

  /** The shared folders as the sandbox reads them: this core's own, given each change at once. */
  readonly sharing = new SharedFolders();

  constructor(
    readonly file: string,
    private readonly secrets: SecretStore,
  ) {}

  /** The stored account; none when absent, when the keyring is unavailable, or when it can't be opened. */
  account(): Promise<Account | null> {
    return this.inTurn(async () => {
      const sealed = (await this.read()).values.account;
      if (typeof sealed !== "string" || !this.secrets.available()) return null;
      try {
        return accountOf(JSON.parse(this.secrets.decrypt(Buffer.from(sealed, "base64"))));
      } catch {
        // Sealed by another user, machine or system key: signed out, free to sign in again.
        return null;
      }
    });
  }

  /** Stores the account sealed, or removes it; fails when the keyring is unavailable. */
  async setAccount(account: Account | null): Promise<void> {
    // Sealed before the turn, so a refusing keyring fails the call without touching the file.
    const sealed = account && this.secrets.encrypt(JSON.stringify(accountOf(account))).toString("base64");
    await this.save({ account: sealed ?? undefined });
  }

  async loadPermission(): Promise<Permission> {
    this.inEffect = await this.inTurn(async () => permissionOf((await this.read()).values.permission));
    return this.inEffect;
  }

  setPermission(permission: Permission): Promise<void> {
    this.inEffect = permission;
    return this.save({ permission });
  }

  async loadSpendLimit(): Promise<number | null> {
    this.spendLimit = await this.inTurn(async () => limitOf((await this.read()).values.spendLimit));
    return this.spendLimit;
  }

  /** A positive amount of dollars, checked where it entered, or null to have no limit. */
  setSpendLimit(limit: number | null): Promise<void> {
    this.spendLimit = limit;
    return this.save({ spendLimit: limit ?? undefined });
  }

  /** True only when stored as exactly true. */
  reports(): Promise<boolean> {
    return this.inTurn(async () => (await this.read()).values.reports === true);
  }

  setReports(reports: boolean): Promise<void> {
    return this.save({ reports });
  }

  /** The folders the user shares with the agent's commands, read-only; none by default. */
  sharedFolders(): Promise<string[]> {
    return this.inTurn(async () => foldersOf((await this.read()).values.sharedFolders));
  }

  /** At start-up: gives the sandbox the stored shared folders. */
  async loadSharedFolders(): Promise<void> {
    this.sharing.share(await this.sharedFolders());
  }

  /** Stores the shared folders, each checked where it entered, and gives them to the sandbox at once. */
  async setSharedFolders(folders: readonly string[]): Promise<void> {
    await this.save({ sharedFolders: folders.length > 0 ? [...folders] : undefined });
    this.sharing.share(folders);
  }

  /** This installation's id, made and stored the first time it is asked for. */
  installId(): Promise<string> {
    return this.inTurn(async () => {
      const found = await this.read();
      const stored = found.values.installId;
      if (typeof stored === "string" && stored !== "") return stored;
      const id = randomUUID();
      await this.write(found, { installId: id });
      return id;
    });
  }

  /** The one project folder of versions before project lists; never written. */
  legacyProject(): Promise<string | undefined> {
    return this.inTurn(async () => {
      const project = (await this.read()).values.project;
      return typeof project === "string" && project !== "" ? project : undefined;
    });
  }

  /** Merges the keys into the file; a key given as undefined is removed. */
  private save(patch: Record<string, unknown>): Promise<void> {
    return this.inTurn(async () => this.write(await this.read(), patch));
  }

  /** Runs after every read and save of this file that came before, by any `Settings` over it. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const key = resolve(this.file);
    const opened = (this.opened ??= removeLeftovers(dirname(this.file), (target) => target === basename(this.file)));
    const result = (turns.get(key) ?? opened).then(work, work);
    const settled = result.then(
      () => {},
      () => {},
    );
    turns.set(key, settled);
    void settled.then(() => {
      if (turns.get(key) === settled) turns.delete(key);
    });
    return result;
  }

  private async read(): Promise<FileState> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch {
      return { values: {}, broken: false };
    }
    return readObject(text);
  }

  private async write(found: FileState, patch: Record<string, unknown>): Promise<void> {
    if (found.broken) await keepAside(this.file);
    const values = { ...found.values, ...patch };
    for (const key of Object.keys(patch)) if (patch[key] === undefined) delete values[key];
    await writeFileAtomic(this.file, JSON.stringify(values, null, 2) + "\n");
  }
}

const turns = new Map<string, Promise<void>>();

/**
 * The real path of a folder the user wants to share, or the reason it can't be: it isn't a folder, or it
 * lies where commands may never read (the credentials' places, the app's own data folder).
 */
export async function sharable(settings: Settings, folder: unknown): Promise<string> {
  if (typeof folder !== "string" || !isAbsolute(folder)) throw new Error("Only a folder given by its full path can be shared with the agent.");
  return checkShared(folder, deniedPaths(dirname(settings.file)));
}

interface FileState {
  values: Record<string, unknown>;
  /** The file held something that isn't a settings object. */
  broken: boolean;
}

/**
 * A JSON object as stored in a state file. Anything else reads as empty and is marked broken, so
 * the next save keeps it aside instead of silently replacing it; an empty file holds nothing to keep.
 */
function readObject(text: string): FileState {
  if (text.trim() === "") return { values: {}, broken: false };
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) return { values: value, broken: false };
  } catch {
    // Falls through: not JSON.
  }
  return { values: {}, broken: true };
}

/** Moves an unreadable state file beside itself under a dated name, never over an earlier one. */
export async function keepAside(file: string): Promise<void> {
  await rename(file, `${file}.broken-${Date.now()}-${randomUUID().slice(0, 8)}`).catch(() => {});
}

/** The stored shared folders: full paths, each once; anything else is left out. */
function foldersOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((folder): folder is string => typeof folder === "string" && isAbsolute(folder)))];
}

/** A stored limit counts only as a positive amount; anything else is no limit. */
function limitOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

function permissionOf(value: unknown): Permission {
  return value === "ask" ? "ask" : "auto";
}

/** The stored account's fields; anything else in the sealed record is left behind. */
const ACCOUNT: v.GenericSchema<unknown, Account> = v.object({ apiKey: v.string(), keyId: v.string(), email: v.string(), name: v.string() });

function accountOf(value: unknown): Account | null {
  const decoded = v.safeParse(ACCOUNT, value);
  return decoded.success ? decoded.output : null;
}

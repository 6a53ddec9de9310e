// What the agent's commands may read and where they keep their own things: each project's home and caches in
// the data folder, the folders the user shares, and the file rules of one command line.

import { createHash, randomUUID } from "node:crypto";
import { accessSync, chmodSync, constants, existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { lstat, open, readdir, rename, rm, rmdir, unlink } from "node:fs/promises";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { basename, delimiter, dirname, join, resolve } from "node:path";
import { expandHome, isInside } from "../base/paths.ts";

/**
 * What commands read of the user's home folder besides what the user shares: the fonts a render may
 * draw with, and their settings. Everything else of the home folder is hidden.
 */
export const HOME_ALLOWED = ["~/.fonts", "~/.local/share/fonts", "~/.config/fontconfig"];

/** The setting's name as the window shows it, for the sentences that point to it. */
export const SHARED_SETTING = "Folders the agent may read";

/** A project's own places in the data folder: its commands' home and caches, never another project's. */
export interface ProjectPlaces {
  home: string;
  cache: string;
}

/** `sandbox/projects/{key}` in the data folder, the key being the first 16 hex digits of the SHA-256 of the project's path. */
export function projectPlaces(userData: string, project: string): ProjectPlaces {
  const folder = projectFolder(userData, project);
  return { home: join(folder, "home"), cache: join(folder, "cache") };
}

/** Makes the project's places, each a folder of this user's that only they can enter, found or made anew. */
export function makeProjectPlaces(userData: string, places: ProjectPlaces): void {
  for (const folder of [join(userData, "sandbox"), join(userData, "sandbox", "projects"), dirname(places.home), places.home, places.cache]) {
    ownFolder(folder);
  }
}

/**
 * The environment that sends commands' home, settings and caches to the project's own places: nothing
 * a command downloads or writes there is ever run by another project's commands or by the user's tools.
 * `fonts` is the font settings file that also names the user's own fonts.
 */
export function projectEnv(places: ProjectPlaces, fonts: string | undefined): Record<string, string> {
  const { home, cache } = places;
  return {
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_STATE_HOME: join(home, ".local", "state"),
    XDG_CACHE_HOME: cache,
    npm_config_cache: join(cache, "npm"),
    COREPACK_HOME: join(cache, "corepack"),
    YARN_CACHE_FOLDER: join(cache, "yarn"),
    PIP_CACHE_DIR: join(cache, "pip"),
    ...(fonts ? { FONTCONFIG_FILE: fonts } : {}),
  };
}

/**
 * Writes, in the sandbox's own read-only folder `run`, the font settings that commands start with: the
 * system's, then the user's own fonts, which their home of their own doesn't hold. Linux only: elsewhere
 * fonts come from the system.
 */
export function writeFontSettings(run: string): string | undefined {
  if (process.platform !== "linux") return undefined;
  const xml = (text: string) => text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
  const system = process.env.FONTCONFIG_FILE || "/etc/fonts/fonts.conf";
  const [fonts, dataFonts, settings] = HOME_ALLOWED.map((path) => xml(expandHome(path)));
  const file = join(run, "fonts.conf");
  writeFileSync(
    file,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">\n<fontconfig>\n` +
      `  <include ignore_missing="yes">${xml(system)}</include>\n  <dir>${fonts}</dir>\n  <dir>${dataFonts}</dir>\n` +
      `  <include ignore_missing="yes">${settings}/fonts.conf</include>\n  <include ignore_missing="yes">${settings}/conf.d</include>\n</fontconfig>\n`,
  );
  return file;
}

/**
 * Removes a project's places, as when the project leaves the list. They are moved aside first, out of
 * every command's sight, then removed without following a link: a command still running there may be
 * swapping its folders for links meanwhile.
 */
export async function removeProjectPlaces(userData: string, project: string): Promise<void> {
  const folder = projectFolder(userData, project);
  const aside = join(userData, "sandbox", `removing-${randomUUID()}`);
  try {
    await rename(folder, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  await removeTree(aside);
}

/** Removes `folder` and all in it without following any link, even one put in place of a folder while it works. */
export async function removeTree(folder: string): Promise<void> {
  if (!existsSync("/proc/self/fd")) {
    // Without descriptor paths, the move aside is the guard: the sandbox's rules name paths, not folders.
    await rm(folder, { recursive: true, force: true });
    return;
  }
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW).catch(() => undefined);
  if (!handle) {
    await unlink(folder).catch(() => {});
    return;
  }
  try {
    await emptyFolder(`/proc/self/fd/${handle.fd}`);
  } finally {
    await handle.close();
  }
  await rmdir(folder).catch(() => {});
}

/** Paths through `/proc/self/fd/N` start from the folder that was opened, whatever is renamed above it. */
async function emptyFolder(opened: string): Promise<void> {
  for (const name of await readdir(opened).catch(() => [])) {
    const path = join(opened, name);
    const facts = await lstat(path).catch(() => undefined);
    if (!facts) continue;
    if (!facts.isDirectory()) {
      await unlink(path).catch(() => {});
      continue;
    }
    const inner = await open(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW).catch(() => undefined);
    if (!inner) {
      // Swapped for a link or a file since it was looked at: that goes, not what it leads to.
      await unlink(path).catch(() => {});
      continue;
    }
    try {
      await emptyFolder(`/proc/self/fd/${inner.fd}`);
    } finally {
      await inner.close();
    }
    await rmdir(path).catch(() => {});
  }
}

// ---- The folders the user shares ----

/** The folders the user shares, as stored; a change reaches commands started after it. */
export class SharedFolders {
  private shared: readonly string[] = [];
  /** Rises with every change of the shared folders, so a long-lived shell knows its view is old. */
  private changes = 0;

  get folders(): readonly string[] {
    return this.shared;
  }

  get version(): number {
    return this.changes;
  }

  share(folders: readonly string[]): void {
    if (folders.length === this.shared.length && folders.every((folder, index) => folder === this.shared[index])) return;
    this.shared = [...folders];
    this.changes++;
  }
}

/**
 * The folder to store for a folder the user chose to share: its real path. Refused with the reason when it
 * isn't a folder, or lies in (or is) a place commands may never read; `denied` holds those places.
 */
export function checkShared(folder: string, denied: readonly string[]): string {
  const real = realOrNone(resolve(folder));
  if (!real || !statSync(real).isDirectory()) throw new Error(`${folder} isn't a folder, so the agent can't be given it to read.`);
  const place = denied.find((path) => [path, realOrNone(path)].some((form) => form !== undefined && (real === form || isInside(form, real))));
  if (place) {
    throw new Error(`${shown(folder)} lies in ${shown(place)}, which holds keys, tokens or the app's own data, so the agent may never read it.`);
  }
  return real;
}

// ---- The file rules of one command line ----

export interface FileRulesOptions {
  /** The user's home folder; "" or "/" when there is none to hide. */
  home: string;
  /** Never readable, whatever is shared: the credentials' paths and the app's data folder. */
  denied: readonly string[];
  /** Where commands write: the project, the temporary folders, the project's own places. */
  writable: readonly string[];
  /** The sandbox's own folders, read-only to commands. */
  own: readonly string[];
  /** The folders the user shares, as stored. */
  shared: readonly string[];
}

export interface FileRules {
  denyRead: string[];
  allowRead: string[];
  allowWrite: string[];
  denyWrite: string[];
}

/**
 * The user's home folder is hidden whole, and only the allowed entries that exist, the shared folders
 * and what the sandbox itself needs from there are shown again, read-only; the writable places come
 * back writable by themselves. The denied paths are hidden besides, so a shared folder holding one
 * still doesn't show it.
 */
export function fileRules(options: FileRulesOptions): FileRules {
  const { home, denied, writable, own, shared } = options;
  const hideHome = home !== "/" && home !== "";
  const hidden = (path: string) => hideHome && (path === home || isInside(home, path));
  const deniedAt = (path: string) => denied.some((place) => path === place || isInside(place, path));
  const readable = [
    ...HOME_ALLOWED.map((path) => expandHome(path, home)).filter((path) => existsSync(path)),
    ...sharedFolders(shared, writable),
    ...runtimeFolders().filter(hidden),
  ].filter((path) => !deniedAt(path));
  const shown = readable.flatMap((path) => shownEntries(path, denied, [...writable, ...own]));
  return {
    denyRead: hideHome ? [home, ...denied] : [...denied],
    allowRead: [...own, ...new Set(shown)],
    allowWrite: [...writable],
    denyWrite: [...own],
  };
}

/**
 * `folder` itself to show again, or, when it holds a denied or a writable path, its entries, going into
 * the folders that hold one. A writable path comes back writable by itself: a folder around it shown
 * read-only would cover it, and a project in a shared folder could not be changed.
 */
function shownEntries(folder: string, denied: readonly string[], writable: readonly string[]): string[] {
  if (denied.includes(folder) || writable.includes(folder)) return [];
  if (![...denied, ...writable].some((inner) => isInside(folder, inner))) return [folder];
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names.flatMap((name) => shownEntries(join(folder, name), denied, writable));
}

/**
 * The shared folders that are still folders at the real path they were stored under. One that lies in a
 * writable place is left out: commands could swap it for a link to another folder before the sandbox
 * shows it, and they read it there anyway.
 */
function sharedFolders(shared: readonly string[], writable: readonly string[]): string[] {
  return shared.filter((folder) => {
    if (realOrNone(folder) !== folder) return false;
    if (writable.some((place) => folder === place || isInside(place, folder))) return false;
    return lstatSync(folder, { throwIfNoEntry: false })?.isDirectory() === true;
  });
}

/**
 * What commands need to run at all where it may lie in the home folder: the `node` they find on the
 * search path (a version manager's, say) and the one running the core, with the tools installed beside
 * it (npm, npx, corepack), and the sandbox library's own programs, which run inside the sandbox.
 */
function runtimeFolders(): string[] {
  const nodes = [process.execPath, onPath("node")].flatMap((node) => {
    const real = node && realOrNone(node);
    if (!real) return [];
    const bin = dirname(real);
    return basename(bin) === "bin" ? [bin, join(dirname(bin), "lib", "node_modules")] : [bin];
  });
  const library = join(dirname(require.resolve("@anthropic-ai/sandbox-runtime/package.json")), "vendor");
  return [...nodes, library].flatMap((folder) => realOrNone(folder) ?? []);
}

const require = createRequire(import.meta.url);

// ---- Telling what was refused ----

/** Error texts of commands that looked for a file and didn't find it, or weren't let in. */
const NOT_FOUND = /no such file|not found|cannot access|can't open|cannot open|doesn't exist|does not exist|ENOENT|EACCES|permission denied/i;

/**
 * A sentence for a command's output that names a path the sandbox hides: what was refused and how to
 * allow it. Paths are judged by where they lie, never by whether they exist, so the sentence tells a
 * command nothing about the user's files. None when the output names no such path.
 */
export function hiddenNotice(output: string, options: Pick<FileRulesOptions, "home" | "denied" | "writable" | "shared">): string | undefined {
  const { home, denied, writable, shared } = options;
  if (home === "/" || home === "") return undefined;
  const within = (folders: readonly string[], path: string) => folders.some((folder) => path === folder || isInside(folder, path));
  const readable = [...HOME_ALLOWED.map((path) => expandHome(path, home)), ...shared];
  for (const line of output.split("\n")) {
    if (!NOT_FOUND.test(line)) continue;
    for (const [path] of line.matchAll(/(?<![\w.~/-])\/[^\s:'"`,;()<>]+/g)) {
      if (within(writable, path)) continue;
      const name = shown(path);
      if (within(denied, path)) return `[${name} is never readable by the agent's commands: it holds keys, tokens or the app's own data.]`;
      if (!within([home], path) || within(readable, path)) continue;
      return (
        `[The sandbox hides ${name} from the agent's commands: outside the project they see only the system's folders, ` +
        `a home of their own and the folders shared in Settings. To let them read it, add its folder under "${SHARED_SETTING}" in Settings.]`
      );
    }
  }
  return undefined;
}

// ---- Helpers ----

/** Makes `folder` if missing; it must be a folder of this user's, not a link, and is closed to everyone else. */
export function ownFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const facts = lstatSync(folder);
  if (!facts.isDirectory() || (process.getuid !== undefined && facts.uid !== process.getuid())) {
    throw new Error(`The sandbox can't use ${folder}: it isn't a folder of this user's. Remove it and try again.`);
  }
  chmodSync(folder, 0o700);
}

function projectFolder(userData: string, project: string): string {
  return join(userData, "sandbox", "projects", createHash("sha256").update(project).digest("hex").slice(0, 16));
}

/** A path in the home folder written from `~`. */
function shown(path: string): string {
  const home = homedir();
  return home !== "/" && isInside(home, path) ? `~${path.slice(home.length)}` : path;
}

function realOrNone(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/** Where the search path finds `command`, if anywhere. */
export function onPath(command: string): string | undefined {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    const path = join(folder, command);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

// The self-update service of an installed build: the service's release feed, a signed download unpacked beside
// the installed version, and the switch to it, in one rename, when the app quits.
//
// The install folder (~/.local/share/cinequill) holds `versions/<version>/`, `current` (a link to the version
// the launcher starts), `pending` ("<from> <to>" while a switched-to version hasn't started once), `failed` (a
// version the launcher went back from), the launcher and the lock that it, the installer and this share.

import { execFile, spawn } from "node:child_process";
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { chmodSync, copyFileSync, createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, rmdirSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import * as v from "valibot";
import type { UpdateNotice, UpdateService } from "../base/desktop.ts";
import { fetchLimited } from "../base/fetch-limited.ts";

export interface SelfUpdateOptions {
  /** The running version's folder: `versions/<version>` in the install folder. */
  folder: string;
  version: string;
  /** The release feed's address. */
  feed: string;
  /** The key the releases are signed with, as PEM. */
  publicKey: string;
  /** Stops everything the app runs; quitting to install waits for it. */
  quit: () => Promise<void>;
}

/** The feed of this system's releases under the service's address. */
export function releaseFeed(site: string, platform = process.platform, arch = process.arch): string {
  return `${site}/api/desktop/releases/${platform}-${arch}`;
}

/** The self-update service of the version in `folder`, or none when that folder isn't an installed version. */
export function installedUpdates(options: Omit<SelfUpdateOptions, "publicKey">): SelfUpdate | null {
  const key = join(options.folder, "resources", "release-key.pem");
  if (basename(dirname(options.folder)) !== "versions" || !existsSync(key)) return null;
  return new SelfUpdate({ ...options, publicKey: readFileSync(key, "utf8") });
}

export const OFFLINE = "Couldn't reach the update service. cinequill tries again later.";
export const JUNK = "The update service's answer isn't a release cinequill can read. cinequill tries again later.";
export const DISK_FULL = "There isn't enough disk space for the update. Free some space; cinequill tries again later.";
export const truncated = (version: string) => `The download of cinequill ${version} was cut short, so it wasn't installed.`;
export const unsigned = (version: string) => `The download of cinequill ${version} isn't the one cinequill signed, so it wasn't installed.`;
export const otherVersion = (version: string) => `The download of cinequill ${version} holds another version, so it wasn't installed.`;
export const wentBack = (failed: string, version: string) => `cinequill ${failed} didn't start, so cinequill went back to ${version}.`;

/** The longest feed answer read. */
const FEED_LIMIT = 64 * 1024;
/** How long a download may take in all. */
const DOWNLOAD_MS = 30 * 60_000;
/** How long a switch waits for the install lock. */
const LOCK_WAIT_MS = 10_000;

const RELEASE = v.object({
  version: v.pipe(v.string(), v.regex(/^\d{1,9}\.\d{1,9}\.\d{1,9}$/)),
  url: v.pipe(v.string(), v.maxLength(2000)),
  size: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(2 ** 31)),
  sha256: v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/)),
  signature: v.pipe(v.string(), v.regex(/^[A-Za-z0-9+/]{86}==$/)),
});
type Release = v.InferOutput<typeof RELEASE>;

/** Quitting by any road (the window closed, a signal) installs a ready update. */
const quitting = new Set<SelfUpdate>();

export class SelfUpdate implements UpdateService {
  autoDownload = false;
  installOnQuit = false;
  private listener: (notice: UpdateNotice) => void = () => {};
  private readonly root: string;
  private readonly key: KeyObject;
  /** The version unpacked beside this one, waiting for the switch. */
  private ready: string | undefined;
  private switched = false;
  /** The user asked to restart into the update. */
  private restarting = false;
  private checking: Promise<void> | undefined;
  /** A version the launcher went back from: told at the first check of one launch, and never downloaded again. */
  private failed: { version: string; told: boolean } | undefined;

  constructor(private readonly options: SelfUpdateOptions) {
    this.root = dirname(dirname(options.folder));
    this.key = createPublicKey(options.publicKey);
    // "<version>" as the launcher leaves it, "<version> told" once a launch has said so.
    const [failed, told] = readText(join(this.root, "failed")).split(" ");
    if (failed) this.failed = { version: failed, told: told === "told" };
    if (quitting.size === 0) process.on("exit", () => quitting.forEach((update) => update.exiting()));
    quitting.add(this);
  }

  listen(notice: (notice: UpdateNotice) => void): void {
    this.listener = notice;
  }

  /** One check at a time; a second call waits for the one under way. */
  check(): Promise<void> {
    this.checking ??= this.checkOnce().finally(() => (this.checking = undefined));
    return this.checking;
  }

  /** Quits; as the app exits (whoever ends it first: this, or the window's browser as it closes), the switch and the restart. */
  quitAndInstall(): void {
    if (!this.ready) return;
    this.restarting = true;
    void this.options
      .quit()
      .catch(() => {})
      .finally(() => process.exit(0));
  }

  /**
   * The app is exiting: a ready update is switched to when it installs on quit or restarts; a restart then
   * starts the launcher, which starts the version `current` points at (the old one when the switch couldn't
   * happen) and goes back if a new one doesn't start.
   */
  private exiting(): void {
    if (this.restarting || this.installOnQuit) this.install();
    if (this.restarting) spawn(join(this.root, "cinequill"), [], { detached: true, stdio: "inherit" }).unref();
  }

  /**
   * This version has started: it is marked so (the launcher then keeps it), its launcher becomes the one the
   * desktop starts, and what it replaced or left
   * behind (older versions, cut-off downloads and unpacks) is moved aside at once and removed in the background.
   */
  async started(): Promise<void> {
    const aside: string[] = [];
    try {
      writeFileSync(join(this.options.folder, "started"), "");
      withLock(this.root, () => {
        const pending = join(this.root, "pending");
        if (readText(pending).split(" ")[1] === this.options.version) rmSync(pending);
        // The launcher and its lock come with each version too; a version that started once hands on its own.
        if (realOrNone(join(this.root, "current")) === realOrNone(this.options.folder)) {
          for (const file of ["lock.sh", "cinequill"]) {
            copyFileSync(join(this.options.folder, file), join(this.root, `${file}.new`));
            chmodSync(join(this.root, `${file}.new`), 0o755);
            renameSync(join(this.root, `${file}.new`), join(this.root, file));
          }
        }
        const current = realOrNone(join(this.root, "current"));
        const gone = readdirSync(join(this.root, "versions"))
          .filter((name) => name !== this.options.version && realOrNone(join(this.root, "versions", name)) !== current)
          .map((name) => join("versions", name));
        for (const path of [...gone, "downloads", ...readdirSync(this.root).filter((name) => name.startsWith(".removed-"))]) {
          const away = join(this.root, `.removed-${process.pid}-${aside.length}`);
          if (path.startsWith(".removed-")) aside.push(join(this.root, path));
          else if (existsSync(join(this.root, path))) {
            renameSync(join(this.root, path), away);
            aside.push(away);
          }
        }
      });
    } catch (error) {
      // Without its mark the launcher would take this version for one that never started: say why.
      console.error("cinequill couldn't mark this version as started:", error);
    }
    await Promise.all(aside.map((path) => rm(path, { recursive: true, force: true }).catch(() => {})));
  }

  private async checkOnce(): Promise<void> {
    const emit = this.listener;
    if (this.failed && !this.failed.told) {
      this.failed.told = true;
      try {
        writeFileSync(join(this.root, "failed"), `${this.failed.version} told\n`);
      } catch {
        // Told again at the next launch, then.
      }
      emit({ kind: "error", message: wentBack(this.failed.version, this.options.version) });
      return;
    }
    emit({ kind: "checking" });
    try {
      const release = await this.latest();
      if (!release || !newer(release.version, this.options.version) || release.version === this.failed?.version) {
        emit({ kind: "none" });
        return;
      }
      if (this.ready !== release.version) {
        emit({ kind: "available", version: release.version });
        if (!this.autoDownload) return;
        await this.download(release, (percent) => emit({ kind: "progress", percent }));
        this.ready = release.version;
      }
      emit({ kind: "downloaded", version: release.version });
    } catch (error) {
      emit({ kind: "error", message: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  }

  /** The feed's newest release, or none when it has none for this system. */
  private async latest(): Promise<Release | undefined> {
    let answer;
    try {
      answer = await fetchLimited(this.options.feed, FEED_LIMIT);
    } catch {
      throw new Error(OFFLINE);
    }
    if (answer.status === 404) return undefined;
    if (!answer.fresh) throw new Error(`The update service answered with status ${answer.status}. cinequill tries again later.`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body.toString("utf8"));
    } catch {
      throw new Error(JUNK);
    }
    const release = v.safeParse(RELEASE, parsed);
    if (!release.success || !URL.canParse(release.output.url, this.options.feed)) throw new Error(JUNK);
    const url = new URL(release.output.url, this.options.feed);
    if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(JUNK);
    return { ...release.output, url: url.href };
  }

  /** Downloads, checks and unpacks the release into `versions/<version>`; what a failure leaves is removed. */
  private async download(release: Release, progress: (percent: number) => void): Promise<void> {
    const { version } = release;
    const downloads = join(this.root, "downloads");
    await mkdir(downloads, { recursive: true });
    const file = join(downloads, `cinequill-${version}.tar.gz.part`);
    const staging = await mkdtemp(join(this.root, "versions", ".unpack-"));
    try {
      const digest = await this.fetchTo(release, file, progress);
      if (digest.toString("hex") !== release.sha256 || !verify(null, digest, this.key, Buffer.from(release.signature, "base64"))) {
        throw new Error(unsigned(version));
      }
      await untar(file, staging).catch((error: { stderr?: string }) => {
        const said = String(error.stderr ?? error).trim();
        throw new Error(/no space|quota|too large/i.test(said) ? DISK_FULL : `cinequill ${version} couldn't be unpacked: ${said}`);
      });
      const unpacked = join(staging, `cinequill-${version}`);
      if (unpackedVersion(unpacked) !== version) throw new Error(otherVersion(version));
      const target = join(this.root, "versions", version);
      await rm(target, { recursive: true, force: true });
      await rename(unpacked, target);
    } finally {
      await rm(staging, { recursive: true, force: true });
      await rm(file, { force: true });
    }
  }

  /** The release's bytes written to `file`, its SHA-256 given; fails on a size other than the feed's. */
  private async fetchTo(release: Release, file: string, progress: (percent: number) => void): Promise<Buffer> {
    let answer: Response;
    try {
      answer = await fetch(release.url, { signal: AbortSignal.timeout(DOWNLOAD_MS) });
    } catch {
      throw new Error(OFFLINE);
    }
    if (!answer.ok || !answer.body) {
      await answer.body?.cancel().catch(() => {});
      throw new Error(`The download of cinequill ${release.version} failed with status ${answer.status}. cinequill tries again later.`);
    }
    const hash = createHash("sha256");
    let received = 0;
    let shown = 0;
    const counted = async function* (body: AsyncIterable<Uint8Array>) {
      for await (const chunk of body) {
        received += chunk.byteLength;
        if (received > release.size) throw new Error(unsigned(release.version));
        hash.update(chunk);
        const percent = Math.floor((received / release.size) * 100);
        if (percent > shown) progress((shown = percent));
        yield chunk;
      }
    };
    try {
      await pipeline(Readable.fromWeb(answer.body as never), counted, createWriteStream(file));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOSPC" || code === "EFBIG" || code === "EDQUOT") throw new Error(DISK_FULL);
      if (error instanceof Error && error.message === unsigned(release.version)) throw error;
      if (received < release.size) throw new Error(truncated(release.version));
      throw error;
    }
    if (received !== release.size) throw new Error(truncated(release.version));
    return hash.digest();
  }

  /**
   * Switches `current` to the ready version, once, recording the switch for the launcher. A version installed
   * meanwhile by other means is left as it is. True when the switch happened.
   */
  install(): boolean {
    const ready = this.ready;
    if (!ready || this.switched) return false;
    this.switched = true;
    try {
      return this.switch(ready);
    } catch (error) {
      console.error("cinequill couldn't switch to the new version:", error);
      return false;
    }
  }

  private switch(ready: string): boolean {
    return withLock(this.root, () => {
      const current = join(this.root, "current");
      if (realOrNone(current) !== realOrNone(this.options.folder) || !existsSync(join(this.root, "versions", ready))) return false;
      const pending = join(this.root, "pending");
      writeFileSync(`${pending}.new`, `${this.options.version} ${ready}\n`);
      renameSync(`${pending}.new`, pending);
      const link = `${current}.new.${process.pid}`;
      rmSync(link, { force: true });
      symlinkSync(join("versions", ready), link);
      renameSync(link, current);
      return true;
    });
  }
}

/** Whether version `a` comes after `b`. */
export function newer(a: string, b: string): boolean {
  const [x, y] = [a, b].map((version) => version.split(".").map(Number));
  for (let i = 0; i < 3; i++) if (x![i] !== y![i]) return (x![i] ?? 0) > (y![i] ?? 0);
  return false;
}

/** Unpacks the archive into `folder` with the system's tar, without holding up the core's thread. */
const untar = (file: string, folder: string) => promisify(execFile)("tar", ["-xzf", file, "-C", folder, "--no-same-owner"]);

function unpackedVersion(folder: string): string | undefined {
  try {
    if (!existsSync(join(folder, "resources", "node", "bin", "node"))) return undefined;
    const version: unknown = JSON.parse(readFileSync(join(folder, "app", "package.json"), "utf8")).version;
    return typeof version === "string" ? version : undefined;
  } catch {
    return undefined;
  }
}

/** A small file's text, trimmed; empty when it can't be read. */
function readText(path: string): string {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return "";
  }
}

function realOrNone(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/**
 * Runs `work` holding the install folder's lock (a folder holding its holder's pid, as the launcher and the
 * installer take it); a lock whose holder is gone is taken over. False, without running it, when another holds
 * it for longer than `LOCK_WAIT_MS`. Synchronous, so that it also runs as the process exits.
 */
function withLock<T>(root: string, work: () => T): T | false {
  const lock = join(root, "lock");
  const until = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      const holder = Number(readText(join(lock, "pid")));
      if (holder > 0 && !alive(holder)) {
        try {
          renameSync(lock, `${lock}.stale.${process.pid}`);
          rmSync(`${lock}.stale.${process.pid}`, { recursive: true, force: true });
        } catch {
          // Another took it over first.
        }
        continue;
      }
      if (Date.now() > until) return false;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  try {
    writeFileSync(join(lock, "pid"), String(process.pid));
    return work();
  } finally {
    rmSync(join(lock, "pid"), { force: true });
    rmdirSync(lock);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

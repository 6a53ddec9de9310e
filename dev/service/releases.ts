// The service's release feed: the newest release of a system in a folder of packaged releases (what
// `npm run package` writes: each archive beside its release record), and the archives themselves.

import { createReadStream, readdirSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";

/** What `npm run package` writes beside an archive. */
interface ReleaseRecord {
  version: string;
  platform: string;
  arch: string;
  file: string;
  size: number;
  sha256: string;
  signature: string;
}

export class Releases {
  /** A test sets the feed's answer to this text, as a broken service would answer. */
  junk: string | undefined;
  /** The feed's requests, in order: the system each asked for. */
  readonly asked: string[] = [];

  /** `folder`: the packaged releases; none serves none. */
  constructor(public folder: string | undefined) {}

  /** GET /api/desktop/releases/<platform>-<arch>: the newest release's record, its archive's address relative to the feed. */
  feed = (req: IncomingMessage, res: ServerResponse): void => {
    const system = new URL(req.url ?? "/", "http://127.0.0.1").pathname.split("/").at(-1) ?? "";
    this.asked.push(system);
    if (this.junk !== undefined) {
      res.writeHead(200, { "content-type": "application/json" }).end(this.junk);
      return;
    }
    const newest = this.records()
      .filter((record) => `${record.platform}-${record.arch}` === system)
      .sort((a, b) => compare(b.version, a.version))[0];
    if (!newest) {
      res.writeHead(404, { "content-type": "text/plain" }).end("No release for this system.");
      return;
    }
    const { version, size, sha256, signature, file } = newest;
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ version, url: `files/${encodeURIComponent(file)}`, size, sha256, signature }));
  };

  /** GET /api/desktop/releases/files/<archive>: the archive's bytes. */
  file = (req: IncomingMessage, res: ServerResponse): void => {
    const name = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname.split("/").at(-1) ?? "");
    const path = this.folder && /^[\w.+-]+\.tar\.gz$/.test(name) ? join(this.folder, name) : undefined;
    const size = path && statSync(path, { throwIfNoEntry: false })?.size;
    if (!path || size === undefined) {
      res.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    res.writeHead(200, { "content-type": "application/gzip", "content-length": size });
    createReadStream(path).pipe(res);
  };

  private records(): ReleaseRecord[] {
    if (!this.folder) return [];
    let names: string[];
    try {
      names = readdirSync(this.folder).filter((name) => name.endsWith(".json"));
    } catch {
      return [];
    }
    return names.flatMap((name): ReleaseRecord[] => {
      try {
        const record = JSON.parse(readFileSync(join(this.folder!, name), "utf8"));
        return typeof record?.version === "string" && typeof record.file === "string" ? [record] : [];
      } catch {
        return [];
      }
    });
  }
}

function compare(a: string, b: string): number {
  const [x, y] = [a, b].map((version) => version.split(".").map(Number));
  for (let i = 0; i < 3; i++) if (x![i] !== y![i]) return (x![i] ?? 0) - (y![i] ?? 0);
  return 0;
}

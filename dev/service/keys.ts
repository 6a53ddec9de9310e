// The API keys the local service accepts: the tests' own, and those its sign-ins issued. Given a file, it keeps
// what it issued there (each key's hash, never the key, with its id, device and account), so that the app
// started again against a new local service stays signed in.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { writeFileAtomic } from "../../src/main/base/atomic.ts";

export interface Grant {
  keyId: string;
  device: string;
  user: { email: string; name: string };
}

export class ServiceKeys extends Set<string> {
  /** Issued keys by their hash. */
  private readonly kept = new Map<string, Grant>();
  private writing: Promise<void> = Promise.resolve();

  /** @param file where issued keys are kept across launches; none keeps them only while the service runs. */
  constructor(private readonly file?: string) {
    super();
    if (file) for (const [hash, grant] of readKept(file)) this.kept.set(hash, grant);
  }

  override has(key: string): boolean {
    return super.has(key) || this.kept.has(hashOf(key));
  }

  /** Stops accepting the key; a kept one is written out of the file (see `saved`). */
  override delete(key: string): boolean {
    const held = super.delete(key);
    const kept = this.kept.delete(hashOf(key));
    if (kept) this.save();
    return held || kept;
  }

  /** A key issued at a sign-in: accepted from now on, and kept once the returned write is done. */
  issue(key: string, grant: Grant): Promise<void> {
    super.add(key);
    if (!this.file) return Promise.resolve();
    this.kept.set(hashOf(key), grant);
    return this.save();
  }

  /** Resolves once every change so far is in the file. */
  saved(): Promise<void> {
    return this.writing;
  }

  private save(): Promise<void> {
    const grants = [...this.kept].map(([hash, grant]) => ({ hash, ...grant }));
    this.writing = writeFileAtomic(this.file!, JSON.stringify({ grants }, null, 2) + "\n");
    return this.writing;
  }
}

function hashOf(key: string): string {
  return createHash("sha256").update(key).digest("hex");
}

/** The grants a file holds; a file that is missing or isn't ours counts as none. */
function readKept(file: string): [string, Grant][] {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return [];
  }
  const grants = (value as { grants?: unknown } | null)?.grants;
  if (!Array.isArray(grants)) return [];
  return grants.flatMap((entry: Record<string, unknown> | null) => {
    const user = entry?.user as Record<string, unknown> | undefined;
    const fits =
      typeof entry?.hash === "string" &&
      typeof entry.keyId === "string" &&
      typeof entry.device === "string" &&
      typeof user?.email === "string" &&
      typeof user.name === "string";
    return fits ? [[entry.hash as string, { keyId: entry.keyId as string, device: entry.device as string, user: { email: user.email as string, name: user.name as string } }]] : [];
  });
}

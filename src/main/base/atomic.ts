// Crash-safe state files: each write goes to a temporary file beside the target and is renamed over it, one at a time per path.

import { randomUUID } from "node:crypto";
import { mkdir, open, opendir, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { saveFailure } from "./file-errors.ts";

/**
 * Replaces the file's content with `data`, creating its folder when missing. Writes to one path
 * reach the disk in call order, so the last call's data is what the file ends up holding, and a
 * crash at any moment leaves either the old or the new content, never a part of either. A write that fails
 * leaves the old content and fails with a sentence for its cause.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  return inTurn(path, () => replace(path, data).catch(failed));
}

/** Deletes the file after the writes already queued for it, so none of them brings it back. A missing file is fine. */
export function removeFileAtomic(path: string): Promise<void> {
  return inTurn(path, () => rm(path, { force: true }).catch(failed));
}

function failed(error: unknown): never {
  throw saveFailure(error);
}

/**
 * Deletes the temporary files that writes cut off by a crash left in `folder`, for the target names
 * `own` accepts ("" for a temporary file named after no target). A write still in progress in this
 * process keeps its file. A missing folder is fine.
 */
export async function removeLeftovers(folder: string, own: (target: string) => boolean): Promise<void> {
  const names: string[] = [];
  try {
    // Read in batches, keeping only leftovers: a store of 100,000 blobs read whole, and a task made per name,
    // held the event loop for 60 ms.
    for await (const entry of await opendir(folder, { bufferSize: 1024 })) if (LEFTOVER.test(entry.name)) names.push(entry.name);
  } catch {
    // A folder that is missing, or can't be read to the end, has no more to remove.
  }
  await Promise.all(
    names.map(async (name) => {
      const target = LEFTOVER.exec(name)![1] ?? "";
      if (!own(target) || (target !== "" && turns.has(resolve(folder, target)))) return;
      await rm(join(folder, name), { force: true }).catch(() => {});
    }),
  );
}

const turns = new Map<string, Promise<void>>();

/** The temporary file that `replace` names after its target, or one named by its random part alone. */
const LEFTOVER = /^\.(?:(.+)\.)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

function inTurn(path: string, work: () => Promise<void>): Promise<void> {
  const key = resolve(path);
  // A failed write must not hold up the ones queued behind it.
  const turn = (turns.get(key) ?? Promise.resolve()).then(work, work);
  turns.set(key, turn);
  const done = () => {
    if (turns.get(key) === turn) turns.delete(key);
  };
  turn.then(done, done);
  return turn;
}

async function replace(path: string, data: string | Uint8Array): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true });
  // Dot-prefixed and not ending in the target's extension, so folder listings never take it for
  // a real file; random, so two processes writing the same file can't share one.
  const temp = join(folder, `.${basename(path)}.${randomUUID()}.tmp`);
  try {
    const handle = await open(temp, "w");
    try {
      await handle.writeFile(data);
      // Without this a power cut right after the rename can leave an empty file on some file systems.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

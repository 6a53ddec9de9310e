// Reaching the files of a folder the sandbox can write through open descriptors, each checked for where it really is.

import { constants, existsSync } from "node:fs";
import { open, readlink, type FileHandle } from "node:fs/promises";
import { relative } from "node:path";
import { leadsOut } from "./paths.ts";

/*
 * A sandboxed process can swap a folder for a link between our check of a path and our use of it.
 * On Linux a descriptor's /proc entry names its real path, and paths through it
 * (`/proc/self/fd/N/name`) resolve from the folder that was opened, whatever is renamed meanwhile.
 */
export const FD_PATHS = existsSync("/proc/self/fd");

/**
 * Opens `file` without blocking (a FIFO or device can't hang us) and checks that it really lies in
 * `root` (a real path) or is `root` itself; otherwise closes it and throws what `outside` makes.
 */
export async function openInside(root: string, file: string, flags: number, outside: () => Error): Promise<FileHandle> {
  const handle = await open(file, flags | constants.O_NONBLOCK | constants.O_NOCTTY);
  if (!FD_PATHS) return handle;
  const real = await readlink(`/proc/self/fd/${handle.fd}`).catch(() => "");
  if (real !== root && leadsOut(relative(root, real))) {
    await handle.close();
    throw outside();
  }
  return handle;
}

/** A path that reaches `file` through the open handle where the platform has such paths. */
export function byHandle(handle: FileHandle, file: string): string {
  return FD_PATHS ? `/proc/self/fd/${handle.fd}` : file;
}

/**
 * Opens `path`, a real path (no links in it), without following a link and without blocking; none
 * when it no longer leads where it did: a link put at its end, or a folder on the way swapped for one.
 */
export async function openUnmoved(path: string, flags: number): Promise<FileHandle | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(path, flags | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "ENOTDIR") return undefined;
    throw error;
  }
  if (FD_PATHS && (await readlink(`/proc/self/fd/${handle.fd}`).catch(() => "")) !== path) {
    await handle.close();
    return undefined;
  }
  return handle;
}

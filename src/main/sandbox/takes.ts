// The takes of a project's named renders: each finished render's video copied under output/takes, so a later render
// (or one that is stopped or fails) never takes an earlier one away, and the list of them, newest first.

import type { FileHandle } from "node:fs/promises";
import { extname } from "node:path";
import { MAX_TAKES, TAKES, takesFrom, takeVideo, type Job, type NamedRender, type Take } from "../../shared/jobs.ts";
import { borrowBuffer, returnBuffer } from "../base/buffers.ts";
import { createIn, isSparse, openIn, readIn, removeIn, writeIn, type Opened } from "../base/door.ts";
import { renderOf } from "./engine.ts";

/** The list of takes, in the takes folder. */
const LIST = "takes.json";
/** The largest list read: thousands of takes. */
const MAX_LIST_BYTES = 4 * 1_048_576;

/** Per project, the list's change under way: changes follow one another, so two renders ending together both count. */
const changing = new Map<string, Promise<unknown>>();

/**
 * Keeps a finished render of a named render as a take: its video copied to the take's own path and the take put
 * first in the list. Nothing for other jobs; a take that can't be kept leaves the job as it is.
 */
export async function keepTake(project: string, job: Job): Promise<Take | undefined> {
  if (job.status !== "done" || job.kind !== "render" || job.video === undefined || job.endedAt === undefined) return undefined;
  const render = await renderOf(project, job.command);
  const video = render === undefined ? undefined : takeVideo(render, job.id, extname(job.video).slice(1));
  if (render === undefined || video === undefined) return undefined;
  try {
    const length = await copyVideo(project, job.video, video);
    const take: Take = { id: job.id, render, video, at: job.endedAt, took: job.endedAt - job.startedAt, ...(length === undefined ? {} : { length }) };
    await changeList(project, (takes) => [take, ...takes.filter((other) => other.video !== video)].slice(0, MAX_TAKES));
    return take;
  } catch {
    return undefined;
  }
}

/** The project's named renders, each with its takes whose videos are still there, newest first. */
export async function withTakes(project: string, renders: NamedRender[]): Promise<NamedRender[]> {
  const takes = await present(project, await readTakes(project));
  return renders.map((render) => {
    const own = takes.filter((take) => take.render === render.name).sort((a, b) => b.at - a.at);
    return own.length === 0 ? render : { ...render, takes: own };
  });
}

/** The stored list; none when there is none or it can't be read. */
async function readTakes(project: string): Promise<Take[]> {
  try {
    return takesFrom(JSON.parse((await readIn(project, `${TAKES}/${LIST}`, MAX_LIST_BYTES)).toString("utf8")));
  } catch {
    return [];
  }
}

/** How many takes are looked for at once: a long list never holds more files open than this. */
const LOOKS = 32;

/** The takes whose video is a file in the project. */
async function present(project: string, takes: Take[]): Promise<Take[]> {
  const found: Take[] = [];
  for (let from = 0; from < takes.length; from += LOOKS) {
    const batch = takes.slice(from, from + LOOKS);
    const there = await Promise.all(
      batch.map(async (take) => {
        const file = await openIn(project, take.video, "file").catch(() => undefined);
        await file?.handle.close();
        return file !== undefined;
      }),
    );
    found.push(...batch.filter((_, index) => there[index]));
  }
  return found;
}

function changeList(project: string, change: (takes: Take[]) => Take[]): Promise<void> {
  const next = (changing.get(project) ?? Promise.resolve()).catch(() => {}).then(async () => {
    const takes = change(await readTakes(project));
    const folder = await openIn(project, TAKES, "folder", { make: true });
    try {
      await writeIn(folder, LIST, `${JSON.stringify({ takes }, null, 2)}\n`);
    } finally {
      await folder.handle.close();
    }
  });
  changing.set(project, next);
  void next.finally(() => changing.get(project) === next && changing.delete(project)).catch(() => {});
  return next;
}

/** Copies the project's video `from` to `to` through the project's door; gives the copy's length in seconds, when it says. */
async function copyVideo(project: string, from: string, to: string): Promise<number | undefined> {
  const source = await openIn(project, from, "file");
  const slash = to.lastIndexOf("/");
  let folder: Opened | undefined;
  try {
    // A huge file that takes next to nothing on disk would be copied in full: no render writes one.
    if (isSparse(source.facts)) throw new Error(`${from} is a sparse file, not a render's video.`);
    folder = await openIn(project, to.slice(0, slash), "folder", { make: true });
    const name = to.slice(slash + 1);
    const copy = await createIn(folder, name);
    try {
      await copyBytes(source, copy);
      // The time its render wrote it: a later render looking for what it wrote itself never takes a copy for it.
      await copy.utimes(source.facts.atime, source.facts.mtime);
      return await videoLength(copy, source.facts.size);
    } catch (error) {
      await removeIn(folder, name).catch(() => {});
      throw error;
    } finally {
      await copy.close();
    }
  } finally {
    await source.handle.close();
    await folder?.handle.close();
  }
}

/** The bytes of an open file, up to the size it had when opened, appended to `target`. */
async function copyBytes(source: Opened, target: FileHandle): Promise<void> {
  const piece = borrowBuffer();
  try {
    for (let at = 0; at < source.facts.size; ) {
      const { bytesRead } = await source.handle.read(piece, 0, Math.min(piece.length, source.facts.size - at), at);
      if (bytesRead === 0) break;
      await target.write(piece, 0, bytesRead);
      at += bytesRead;
    }
  } finally {
    returnBuffer(piece);
  }
}

/** Boxes looked at, at most, while looking for the movie header: a file of endless tiny boxes is given up on. */
const MAX_BOXES = 4096;

/** The length in seconds that an MP4 or QuickTime file's movie header gives; none for other files or a header that makes no sense. */
async function videoLength(file: FileHandle, size: number): Promise<number | undefined> {
  const head = Buffer.alloc(16);
  let looked = 0;
  const find = async (type: string, from: number, end: number): Promise<{ start: number; end: number } | undefined> => {
    for (let at = from; at + 8 <= end && looked++ < MAX_BOXES; ) {
      const { bytesRead } = await file.read(head, 0, 16, at);
      if (bytesRead < 8) return undefined;
      let length = head.readUInt32BE(0);
      let header = 8;
      if (length === 1 && bytesRead === 16) {
        length = Number(head.readBigUInt64BE(8));
        header = 16;
      } else if (length === 0) length = end - at;
      if (length < header) return undefined;
      if (head.toString("latin1", 4, 8) === type) return { start: at + header, end: Math.min(end, at + length) };
      at += length;
    }
    return undefined;
  };
  const movie = await find("moov", 0, size);
  const header = movie && (await find("mvhd", movie.start, movie.end));
  if (!header || header.end - header.start < 32) return undefined;
  const body = Buffer.alloc(32);
  await file.read(body, 0, 32, header.start);
  const [scale, units] = body[0] === 1 ? [body.readUInt32BE(20), Number(body.readBigUInt64BE(24))] : [body.readUInt32BE(12), body.readUInt32BE(16)];
  const seconds = units / scale;
  return scale > 0 && Number.isFinite(seconds) ? Math.round(seconds * 1000) / 1000 : undefined;
}

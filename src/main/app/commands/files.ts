// The window's commands on a project's files: listing, search, facts, slices, showing and opening them, watching.

import type { Handlers } from "../../../shared/commands.ts";
import type { Desktop } from "../../base/desktop.ts";
import { fileFailure } from "../../base/file-errors.ts";
import { fileInfo, listDir, readBytes, resolveInProject, searchFiles, type ProjectWatcher } from "../../files/files.ts";

/** The `files:*` and `project:reveal` commands, each project already a known one; the system's refusals reach the window as sentences. */
export function fileCommands(desktop: Desktop, projectWatcher: ProjectWatcher) {
  const target = (project: string, path: string) => readable(resolveInProject(project, path));
  return {
    "files:list": async (project: string, folder: string) => readable(listDir(project, folder), "that folder"),
    "files:search": async (project: string, query: string) => readable(searchFiles(project, query), "the project"),
    "files:info": async (project: string, path: string) => readable(fileInfo(project, path)),
    "files:read": async (project: string, path: string, offset: number, length: number) => readable(readBytes(project, path, offset, length)),
    "files:reveal": async (project: string, path: string) => desktop.showItemInFolder(await target(project, path)),
    "files:open": async (project: string, path: string) => desktop.openPath(await target(project, path)),
    "files:watch": async (project: string | null) => projectWatcher.watch(project),
    "project:reveal": async (project: string) => desktop.openPath(project),
  } satisfies Partial<Handlers>;
}

function readable<T>(work: Promise<T>, noun = "that file"): Promise<T> {
  return work.catch((error: unknown) => {
    throw fileFailure(error, noun);
  });
}

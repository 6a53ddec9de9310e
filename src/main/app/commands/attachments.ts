// The window's commands on the files attached to a message: picked, dropped or pasted, each answered as views with thumbnails.

import type { Handlers } from "../../../shared/commands.ts";
import type { Desktop } from "../../base/desktop.ts";
import { stage, stagingFolder, views, withThumbnail } from "../../files/attachments.ts";

const PICK_MESSAGE = "Attach files or folders. They're copied into the project's assets folder when you send.";
/** Paths one drop is described for: far more than a message keeps, few enough that a hostile list can't stall the core. */
const MAX_DESCRIBED = 100;

/** The three `attachments:*` commands; each answers views with thumbnails. */
export function attachmentCommands(desktop: Desktop) {
  const staging = stagingFolder(desktop.userData);
  return {
    "attachments:pick": async () => views(await desktop.pick({ message: PICK_MESSAGE, buttonLabel: "Attach", kind: "paths" })),
    "attachments:describe": async (paths: string[]) => views(paths.slice(0, MAX_DESCRIBED)),
    "attachments:stage": async (name: string, bytes: Uint8Array) => withThumbnail(await stage(staging, name, bytes)),
  } satisfies Partial<Handlers>;
}

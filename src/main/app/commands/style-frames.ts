// The window's command on the style cards' pictures, answered at once from the cache.

import type { Handlers } from "../../../shared/commands.ts";
import type { Desktop } from "../../base/desktop.ts";
import { cachedCommand } from "../catalog-cache.ts";
import type { StyleFrames } from "../style-frames.ts";

export interface StyleFramesHandlerOptions {
  frames: StyleFrames;
  desktop: Desktop;
}

export function styleFramesHandlers({ frames, desktop }: StyleFramesHandlerOptions): Pick<Handlers, "styleFrames:get"> {
  return {
    "styleFrames:get": cachedCommand(
      () => frames.cards(),
      frames.refresh,
      (view) => desktop.send("styleFrames:updated", view),
    ),
  };
}

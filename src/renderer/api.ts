// The page's only way to the core: the `cinequill` object the bridge puts on the global scope.

import type { CinequillApi } from "../shared/commands.ts";

declare global {
  interface Window {
    cinequill: CinequillApi;
  }
}

export const cinequill: CinequillApi = window.cinequill;

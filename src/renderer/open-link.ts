// Opens web addresses in the system's browser from wherever the window offers one, and tells why when it can't.

import type { CinequillApi } from "../shared/commands.ts";
import { cleanError } from "./shared.ts";

/** Opens an address outside the window; the core's sentence on a refusal (too long, no browser) goes to `tell`. */
export function openLink(api: Pick<CinequillApi, "openExternal">, url: string, tell: (text: string) => void): void {
  api.openExternal(url).catch((error: unknown) => tell(cleanError(error)));
}

// The built-in style catalog, the same data in the core and the window.

import { FORMATS } from "./formats.ts";
import { GENRES } from "./genres.ts";
import { LOOKS } from "./looks.ts";
import { MEDIA } from "./media.ts";
import { PRESETS } from "./presets.ts";
import type { StyleLibrary } from "./types.ts";

export const styleLibrary: StyleLibrary = {
  looks: LOOKS,
  formats: FORMATS,
  genres: GENRES,
  media: MEDIA,
  presets: PRESETS,
};

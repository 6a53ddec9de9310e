// The direction record that crosses the system (session files, window commands, the picker) and the catalog's shapes.

export interface StyleMix {
  look: string;
  format: string;
  genre: string;
  /** Absent means none chosen; a stored session direction never holds media. */
  media?: string[];
  /** The preset the mix was started from, kept when a part is changed afterwards. */
  preset?: string;
}

/** The catalog: every list in the order the window shows it. */
export interface StyleLibrary {
  looks: readonly Look[];
  formats: readonly Format[];
  genres: readonly Genre[];
  media: readonly Medium[];
  presets: readonly Preset[];
}

export type PartKind = "look" | "format" | "genre" | "medium";

/** One titled piece of a part's instructions; the body is Markdown. */
export interface Section {
  title: string;
  body: string;
}

interface PartFields<K extends PartKind> {
  kind: K;
  id: string;
  name: string;
  summary: string;
  tags: readonly string[];
  /** References ("genre/explainer") to parts that suit this one. */
  pairsWell: readonly string[];
  /** References to parts that pull against this one. */
  clashes: readonly string[];
  sections: readonly Section[];
}

export interface Look extends PartFields<"look"> {
  /** "#RRGGBB" colours; the first is the look's placeholder colour. */
  palette: readonly string[];
  fonts: { display: string; body: string; mono?: string };
  /** Phrases appended to every image or video generation prompt. */
  ai: { direction: string; avoid: string; motion: string };
}

export interface Format extends PartFields<"format"> {
  width: number;
  height: number;
  fps: number;
  durationSec: { min: number; max: number };
  safeArea: { top: number; right: number; bottom: number; left: number };
}

export type Audio = "music" | "sound" | "voice" | "lyrics";

export interface Genre extends PartFields<"genre"> {
  /** Five beat names in story order. */
  beats: readonly string[];
  audio: readonly Audio[];
}

export interface Medium extends PartFields<"medium"> {
  /** Making it spends the user's credit. */
  credit: boolean;
  /** Role word → model identifier of the service's generation gateway. */
  models: Readonly<Record<string, string>>;
}

export interface Preset {
  kind: "preset";
  id: string;
  name: string;
  summary: string;
  featured: boolean;
  look: string;
  format: string;
  genre: string;
  /** Empty for presets with nothing to add to their parts. */
  note: string;
}

export type Part = Look | Format | Genre | Medium;

/** A mix with its entries found in the catalog. */
export interface ResolvedMix {
  look: Look;
  format: Format;
  genre: Genre;
  media: readonly Medium[];
  /** The catalog's whole media list. */
  mediaChoices: readonly Medium[];
  /** Only while the mix is still exactly the preset it names. */
  preset: Preset | null;
}

export interface Clash {
  /** Reference of the part that names the clash. */
  from: string;
  /** The reference it names. */
  to: string;
  message: string;
}

// What the window is told about a project's files: listing entries, a file's facts and kinds.

export type MediaKind = "image" | "video" | "audio";

export type FileKind = MediaKind | "text" | "binary";

/** The file service's refusal of a path inside the project that a link leads out of it. */
export const LINK_OUT = "That file is a link that leads out of the project.";

/** One entry of a folder listing or a search. */
export interface ListingEntry {
  name: string;
  /** Relative to the project, `/`-separated, normalised. */
  path: string;
  dir: boolean;
  /** Bytes; 0 for folders. */
  size: number;
}

export interface FileInfo {
  /** The last component of the real path, links resolved. */
  name: string;
  /** The relative path as asked, `/`-separated. */
  path: string;
  dir: boolean;
  /** Bytes; 0 for folders. */
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
  /** Folders are `binary`. */
  kind: FileKind;
}

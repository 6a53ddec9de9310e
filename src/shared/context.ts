// What a message can carry besides its words: the moment on screen, pinned notes, attached files.

export interface Moment {
  /** Seconds. */
  time: number;
  frame: number;
}

/** A note the user pinned on a frame of the preview, as read from the project's notes file. */
export interface Note {
  noteId: number;
  time: number;
  frame: number;
  text: string;
  done: boolean;
  /** A JPEG data URL, when the note has a picture. */
  image?: string;
}

export const ATTACHMENT_KINDS = ["image", "video", "audio", "file", "folder"] as const;
export type AttachmentKind = (typeof ATTACHMENT_KINDS)[number];

/** A file or folder the user is about to attach, as its chip shows it. */
export interface AttachmentView {
  /** Absolute path of the file or folder (of the staged copy for pasted bytes). */
  source: string;
  /** The last component of `source`. */
  name: string;
  /** Bytes; 0 for a folder. */
  size: number;
  kind: AttachmentKind;
  /** A JPEG data URL at most 160 × 160. */
  thumbnail?: string;
}

/** A file or folder attached to a message, once imported into the project. */
export interface ImportedAttachment {
  name: string;
  /** Relative to the project's real folder, `/`-separated. */
  path: string;
  size: number;
  kind: AttachmentKind;
  copied: boolean;
  /** The absolute path it already had inside the project. */
  source?: string;
  /** A JPEG data URL. */
  thumbnail?: string;
}

/** Recorded on the user item; each field present only when it has something. */
export interface MessageContext {
  moment?: Moment;
  notes?: Note[];
  files?: ImportedAttachment[];
  /** The direction note text; the window doesn't show it. */
  direction?: string;
}

/** An image shown to the model with a message. */
export interface ModelImage {
  /** Relative to the project. */
  path: string;
  mediaType: string;
  /** Base64 of the bytes. */
  data: string;
}

/** What the window asks to send with a message; every field is checked before use. */
export interface ContextRequest {
  moment?: Moment;
  noteIds?: number[];
  /** Absolute paths of the files and folders to attach. */
  files?: string[];
}

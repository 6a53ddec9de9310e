// The direction record that crosses the system: session files, window commands and the picker.

export interface StyleMix {
  look: string;
  format: string;
  genre: string;
  /** Absent means none chosen; a stored session direction never holds media. */
  media?: string[];
  /** The preset the mix was started from, kept when a part is changed afterwards. */
  preset?: string;
}

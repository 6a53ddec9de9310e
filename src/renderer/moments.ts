// Moments of the film named in text ("0:04.5", "frame 120") and the way a time is shown: pure, no DOM.

/** A moment: a time in seconds, or a frame. */
export type At = number | { frame: number };

export interface FoundMoment {
  /** Where the match starts in the text. */
  index: number;
  /** The matched text as written. */
  text: string;
  at: At;
}

// A time (minutes, seconds 00-59, an optional fraction that shortens away when a word character would follow)
// or "frame N"; neither may touch a word character.
const MOMENT = /(?<![A-Za-z0-9_])(?:(\d{1,2}):([0-5]\d)(?:\.(\d{1,3}))?|frame (\d+))(?![A-Za-z0-9_])/gi;

/** Every moment in a text, left to right, without overlap. */
export function findMoments(text: string): FoundMoment[] {
  return [...text.matchAll(MOMENT)].map((match) => {
    const [whole, minutes, seconds, fraction, frame] = match;
    const at: At =
      frame !== undefined
        ? { frame: Number.parseInt(frame, 10) }
        : // Read as one decimal, so "1:30.05" is exactly 90.05 and not a sum's rounding.
          Number(`${Number(minutes) * 60 + Number(seconds)}.${fraction ?? "0"}`);
    return { index: match.index, text: whole, at };
  });
}

/** A time as "{m}:{ss.ss}": whole minutes, then seconds with two decimals. */
export function formatTime(seconds: number): string {
  // Round first, so 59.999 reads "1:00.00" rather than "0:60.00".
  const hundredths = Math.round(seconds * 100);
  const minutes = Math.floor(hundredths / 6000);
  return `${minutes}:${((hundredths - minutes * 6000) / 100).toFixed(2).padStart(5, "0")}`;
}

// File-system failures as sentences a user can act on, for the places where a path from outside meets the disk.

import { stat } from "node:fs/promises";

export const TOO_LONG = "That path is longer than the system allows.";

export function missingProject(folder: string): string {
  return `The project folder ${folder} isn't there any more. Put it back, or choose another project for this session.`;
}

/** Fails with `missingProject` when the project's folder is gone (moved, renamed or deleted), before work starts in it. */
export async function projectThere(folder: string): Promise<void> {
  const there = await stat(folder).then(
    (facts) => facts.isDirectory(),
    () => false,
  );
  if (!there) throw new Error(missingProject(folder));
}

/**
 * The error with a finished sentence about `noun` ("that file", "that session") for the system's
 * usual refusals; an error that isn't the system's passes unchanged, since it already speaks to the user.
 */
export function fileFailure(error: unknown, noun: string): Error {
  if (error instanceof SaveFailure) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (!(error instanceof Error) || typeof code !== "string" || !/^(E[A-Z]+|ERR_INVALID_ARG_VALUE)$/.test(code)) {
    return error instanceof Error ? error : new Error(String(error));
  }
  const Noun = noun.charAt(0).toUpperCase() + noun.slice(1);
  const sentence = ((): string => {
    switch (code) {
      case "ENOENT":
      case "ENOTDIR":
        return `${Noun} doesn't exist.`;
      case "ENAMETOOLONG":
        return TOO_LONG;
      case "ERR_INVALID_ARG_VALUE":
        // Node's refusal of a path with a NUL character in it.
        return "That path holds a NUL character, which no file name can have.";
      case "EACCES":
      case "EPERM":
        return `cinequill isn't allowed to open ${noun}. Check its permissions and try again.`;
      case "ELOOP":
        return `${Noun} leads through a loop of links.`;
      case "EISDIR":
        return `${Noun} is a folder.`;
      case "EMFILE":
      case "ENFILE":
        return "Too many files are open right now. Close some programs and try again.";
      case "ENOSPC":
        return "The disk is full. Free some space and try again.";
      default:
        return `${Noun} couldn't be read (${code}).`;
    }
  })();
  return Object.assign(new Error(sentence), { code });
}

/** A save that failed, with the sentence for its cause; it keeps the system's code for the log and for callers. */
export class SaveFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * The sentence for a write of a state or project file that failed: the cause in the user's words, never the
 * system's message, which names the temporary file the write went to.
 */
export function saveFailure(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (error instanceof SaveFailure || typeof code !== "string") return error instanceof Error ? error : new Error(String(error));
  const sentence = ((): string => {
    switch (code) {
      case "ENOSPC":
        return "The disk is full, so the change couldn't be saved. Free some space and try again.";
      case "EDQUOT":
        return "Your share of the disk is used up, so the change couldn't be saved. Free some space and try again.";
      case "EROFS":
        return "The disk is read-only, so the change couldn't be saved.";
      case "EMFILE":
      case "ENFILE":
        return "Too many files are open right now, so the change couldn't be saved. Close some programs and try again.";
      case "EACCES":
      case "EPERM":
        return "cinequill isn't allowed to write there, so the change couldn't be saved. Check the folder's permissions and try again.";
      case "EIO":
        return "The disk failed to write, so the change couldn't be saved. Check the disk and try again.";
      case "ENOENT":
      case "ENOTDIR":
        return "The folder to save in isn't there any more, so the change couldn't be saved.";
      case "ENAMETOOLONG":
        return TOO_LONG;
      default:
        return `The change couldn't be saved (${code}).`;
    }
  })();
  return new SaveFailure(sentence, code);
}

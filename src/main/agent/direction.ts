// A session's direction: what a valid one is, its system-prompt section and the notes that tell the agent of a change.

import type { Session } from "../../shared/records.ts";
import { styleLibrary } from "../../style-library/catalog.ts";
import { combineResolved, combineStyles } from "../../style-library/combine.ts";
import { byId, mixLabel, presetMix, resolveStyleMix } from "../../style-library/resolve.ts";
import type { StyleMix } from "../../style-library/types.ts";

/** The style words of sessions stored before directions, and the preset each became. */
export const LEGACY_STYLES: Readonly<Record<string, string>> = {
  motion: "motion",
  vox: "collage-explainer",
  technical: "technical-explainer",
  social: "social-vertical",
};

/** Text of 1 to 64 lower-case letters, digits and dashes. */
export function isId(value: unknown): value is string {
  return typeof value === "string" && ID.test(value);
}

/**
 * A direction from outside as it may be stored: look, format, genre and a well-formed preset id, or null
 * when the parts aren't ids or don't resolve. Media are dropped; a preset that names nothing or no longer
 * matches stays, for the window to show what the mix was started from.
 */
export function checkMix(value: unknown): StyleMix | null {
  if (typeof value !== "object" || value === null) return null;
  const { look, format, genre, preset } = value as Record<string, unknown>;
  if (!isId(look) || !isId(format) || !isId(genre)) return null;
  const mix: StyleMix = isId(preset) ? { look, format, genre, preset } : { look, format, genre };
  return resolveStyleMix(mix) ? mix : null;
}

/** The preset mix an old style word stood for, or null. */
export function legacyMix(style: unknown): StyleMix | null {
  if (typeof style !== "string" || !Object.hasOwn(LEGACY_STYLES, style)) return null;
  const preset = byId(styleLibrary.presets, LEGACY_STYLES[style]!);
  return preset ? presetMix(preset) : null;
}

/** What the direction adds to the end of the base system prompt; nothing without one. */
export function directionSection(mix: StyleMix | null): string {
  const resolved = mix && resolveStyleMix(mix);
  if (!resolved) return "";
  return (
    "\n\n# Direction\n\n" +
    "The user set this session's direction. Make what they ask for in it unless they say otherwise, and before choosing typefaces, music or colors for them, offer choices that fit it.\n\n" +
    combineResolved(resolved)
  );
}

/** What the next message tells the agent about a direction set, or cleared, after the conversation started. */
export function changeNote(mix: StyleMix | null): string {
  if (!mix) {
    return "The user cleared this session's direction: set aside any direction brief from before and use your own judgment from here on.";
  }
  return (
    `The user changed this session's direction to ${mixLabel(mix)}. This brief replaces any direction in the system prompt; follow it from here on.\n\n` +
    combineStyles(mix)
  );
}

/**
 * The direction check of every loaded record: a record from before directions gets its old style's preset,
 * a stored direction that no longer validates becomes null, and the old `style` field goes.
 */
export function checkStoredDirection(session: Session): Session {
  if (!Object.hasOwn(session, "direction")) session.direction = legacyMix(session.style);
  else if (session.direction !== null) session.direction = checkMix(session.direction);
  delete session.style;
  return session;
}

/**
 * Applies the `direction` key of a session patch. An invalid direction is ignored; a change in a conversation
 * that has started leaves a note for the next message, replacing one not yet sent. Saving is the caller's.
 */
export function changeDirection(session: Session, patch: { direction?: unknown }): void {
  if (!Object.hasOwn(patch, "direction")) return;
  const direction = patch.direction === null ? null : checkMix(patch.direction);
  if (patch.direction !== null && direction === null) return;
  session.direction = direction;
  if (session.messages.length > 0) session.directionNote = changeNote(direction);
}

const ID = /^[a-z0-9-]{1,64}$/;

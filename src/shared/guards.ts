// Checks of values that arrive unchecked (tool inputs, files on disk, network answers, and the lenient parts of
// the contract's argument schemas), made where they enter so that what lies behind can trust them.

/** A plain object (not null, not an array) whose fields are still unchecked. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is a plain object, its fields still unchecked; anything else as an empty one. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** Text as it is; anything else as the empty text. */
export function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Numbers and numeric text as numbers; anything else, and what isn't a number, 0. */
export function asNumber(value: unknown): number {
  const converted = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isNaN(converted) ? 0 : converted;
}

/** The entries of a list that are non-empty text; anything but a list as an empty one. */
export function asTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string" && entry !== "") : [];
}

/** The entries of a list that are whole numbers; anything but a list as an empty one. */
export function asIntegers(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((entry): entry is number => Number.isInteger(entry)) : [];
}

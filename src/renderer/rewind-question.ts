// What the question before a rewind lists: the project's files the rewind would put back, remove and bring back.

import type { RewindChanges } from "../shared/commands.ts";
import { el } from "./el.ts";
import { visibleName } from "./shared.ts";

/** How many names of one kind are listed; the rest are counted. */
export const LISTED_NAMES = 8;

/** The lists under the question; null changes (they couldn't be read) say so. */
export function changesList(changes: RewindChanges | null): HTMLElement {
  if (!changes) return el("p", { class: "rewind-changes none", text: "What the rewind would change in the project's files couldn't be read." });
  const groups = [
    { names: changes.changed, heading: "Put back as they were (changed since)" },
    { names: changes.added, heading: "Removed (made since)" },
    { names: changes.removed, heading: "Brought back (deleted since)" },
  ].filter((group) => group.names.length > 0);
  if (groups.length === 0) return el("p", { class: "rewind-changes none", text: "No project files changed since this message." });
  return el(
    "div",
    { class: "rewind-changes" },
    ...groups.map(({ names, heading }) =>
      el(
        "section",
        {},
        el("h3", { text: `${heading}: ${names.length}` }),
        el(
          "ul",
          {},
          ...names.slice(0, LISTED_NAMES).map((name) => el("li", { class: "mono", text: visibleName(name) })),
          names.length > LISTED_NAMES && el("li", { class: "more", text: `and ${names.length - LISTED_NAMES} more` }),
        ),
      ),
    ),
  );
}

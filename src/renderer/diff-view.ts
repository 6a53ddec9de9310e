// The change an editor card shows: removed and added lines with their old and new numbers and their context, a
// long change folded to its first lines with a button that shows the rest, a new file's first lines.

import type { DiffLine, FileDiff } from "../shared/diff.ts";
import { el } from "./el.ts";
import { visibleName } from "./shared.ts";

/** A change longer than this many lines shows only these until the user asks for all. */
export const FOLDED_LINES = 16;

/** "+3 −1" for a card's summary line. */
export function diffCounts(diff: FileDiff): HTMLElement {
  return el(
    "span",
    { class: "diff-counts", attrs: { "aria-label": `${diff.added} added, ${diff.removed} removed` } },
    el("span", { class: "added", text: `+${diff.added}` }),
    !diff.created && el("span", { class: "removed", text: `−${diff.removed}` }),
  );
}

/** The change drawn as rows; only the first `FOLDED_LINES` are made until the rest is asked for. */
export function diffView(diff: FileDiff): HTMLElement {
  const rows = diff.hunks.flatMap((hunk, at) => {
    let oldLine = hunk.oldStart;
    let newLine = hunk.newStart;
    const gap = at > 0 || hunk.oldStart > 1 || hunk.newStart > 1 ? [{ gap: true as const }] : [];
    return [
      ...(diff.created ? [] : gap),
      ...hunk.lines.map((line) => ({ line, old: line.op === "+" ? null : oldLine++, new: line.op === "-" ? null : newLine++ })),
    ];
  });
  const box = el("div", { class: `diff${diff.created ? " created" : ""}` });
  const shown = rows.length > FOLDED_LINES + 2 ? FOLDED_LINES : rows.length;
  box.append(...rows.slice(0, shown).map(rowNode));
  if (shown < rows.length) {
    const more = el("button", {
      class: "diff-more small secondary",
      text: `Show all ${rows.length} lines`,
      on: {
        click: () => {
          more.replaceWith(...rows.slice(shown).map(rowNode), ...leftOut(diff));
        },
      },
    });
    box.append(more);
  } else {
    box.append(...leftOut(diff));
  }
  return box;
}

/**
 * The marks that reorder how a line reads (overrides, embeddings, isolates): a change could look like another one
 * with them, so they show as escapes. Tabs and the rest show as they are.
 */
const DIRECTION_MARKS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

type Row = { gap: true } | { line: DiffLine; old: number | null; new: number | null };

function rowNode(row: Row): HTMLElement {
  if ("gap" in row) return el("div", { class: "diff-row gap", attrs: { "aria-hidden": "true" } }, el("span", { class: "diff-text", text: "⋯" }));
  const look = row.line.op === "+" ? "add" : row.line.op === "-" ? "del" : "same";
  return el(
    "div",
    { class: `diff-row ${look}` },
    el("span", { class: "diff-number", text: row.old === null ? "" : String(row.old) }),
    el("span", { class: "diff-number", text: row.new === null ? "" : String(row.new) }),
    el("span", { class: "diff-op", text: row.line.op }),
    el("span", { class: "diff-text", text: row.line.text.replace(DIRECTION_MARKS, visibleName) }),
  );
}

/** The line that says how much of a huge change or a new file isn't kept. */
function leftOut(diff: FileDiff): HTMLElement[] {
  if (diff.cut === 0) return [];
  const text = diff.created ? `… and ${diff.cut} more ${diff.cut === 1 ? "line" : "lines"}` : `… and ${diff.cut} more changed ${diff.cut === 1 ? "line" : "lines"}`;
  return [el("p", { class: "diff-cut", text })];
}

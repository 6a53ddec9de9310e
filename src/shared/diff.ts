// What an edit changed in a file, line by line: the removed and added lines with their numbers and a few lines of
// context around them, or the first lines of a file that is new. Made once when the edit is done, kept small
// enough to travel with the conversation.

/** One line of a change: kept as context, removed, or added. */
export interface DiffLine {
  op: " " | "-" | "+";
  text: string;
}

/** A run of changed lines with their context, starting at these line numbers (1-based) of the old and new file. */
export interface DiffHunk {
  oldStart: number;
  newStart: number;
  lines: DiffLine[];
}

export interface FileDiff {
  /** The file is new: its one hunk holds the file's first lines. */
  created: boolean;
  /** Lines added and removed in all, also those left out below. */
  added: number;
  removed: number;
  hunks: DiffHunk[];
  /** Lines of the change not kept in `hunks`, so a huge edit stays a small item. */
  cut: number;
}

/** Lines of context kept before and after each change. */
export const CONTEXT_LINES = 3;
/** How many lines of a new file are kept. */
export const HEAD_LINES = 12;
/** How many lines all the hunks keep together. */
export const MAX_KEPT_LINES = 400;
/** How much of one line is kept. */
export const MAX_LINE_CHARS = 400;
/** Beyond this many edits the difference is taken as the whole middle replaced: the search would cost more than it tells. */
const MAX_EDITS = 1000;

/** What changed from `before` (null: no file) to `after`. */
export function fileDiff(before: string | null, after: string): FileDiff {
  const next = linesOf(after);
  if (before === null) {
    const head = next.slice(0, HEAD_LINES).map((text) => line("+", text));
    return { created: true, added: next.length, removed: 0, hunks: head.length > 0 ? [{ oldStart: 0, newStart: 1, lines: head }] : [], cut: next.length - head.length };
  }
  const script = editScript(linesOf(before), next);
  return { created: false, ...hunksOf(script) };
}

function line(op: DiffLine["op"], text: string): DiffLine {
  return { op, text: text.length > MAX_LINE_CHARS ? `${text.slice(0, MAX_LINE_CHARS)}…` : text };
}

/** A text's lines; a final line feed ends the last line rather than starting an empty one. */
function linesOf(text: string): string[] {
  if (text === "") return [];
  const lines = text.split("\n");
  if (lines.at(-1) === "") lines.pop();
  return lines;
}

/** The shortest list of kept, removed and added lines from `a` to `b` (Myers), the common ends taken first. */
function editScript(a: readonly string[], b: readonly string[]): DiffLine[] {
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const middle = myers(a.slice(start, endA), b.slice(start, endB)) ?? [
    ...a.slice(start, endA).map((text): DiffLine => ({ op: "-", text })),
    ...b.slice(start, endB).map((text): DiffLine => ({ op: "+", text })),
  ];
  return [
    ...a.slice(0, start).map((text): DiffLine => ({ op: " ", text })),
    ...middle,
    ...a.slice(endA).map((text): DiffLine => ({ op: " ", text })),
  ];
}

/** Myers' greedy search, keeping each round's furthest points to walk the path back; null beyond `MAX_EDITS`. */
function myers(a: readonly string[], b: readonly string[]): DiffLine[] | null {
  const n = a.length;
  const m = b.length;
  const max = Math.min(n + m, MAX_EDITS);
  // Round d's furthest x on diagonal k, at index k + d of its own array.
  const rounds: Int32Array[] = [];
  let previous = new Int32Array(1);
  for (let d = 0; d <= max; d++) {
    const v = new Int32Array(2 * d + 1);
    for (let k = -d; k <= d; k += 2) {
      const down = k === -d || (k !== d && at(previous, d - 1, k - 1) < at(previous, d - 1, k + 1));
      let x = d === 0 ? 0 : down ? at(previous, d - 1, k + 1) : at(previous, d - 1, k - 1) + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[k + d] = x;
      if (x >= n && y >= m) {
        rounds.push(v);
        return walkBack(rounds, a, b);
      }
    }
    rounds.push(v);
    previous = v;
  }
  return null;
}

function at(v: Int32Array, d: number, k: number): number {
  return v[k + d]!;
}

function walkBack(rounds: readonly Int32Array[], a: readonly string[], b: readonly string[]): DiffLine[] {
  const out: DiffLine[] = [];
  let x = a.length;
  let y = b.length;
  for (let d = rounds.length - 1; d > 0; d--) {
    const k = x - y;
    const previous = rounds[d - 1]!;
    const down = k === -d || (k !== d && at(previous, d - 1, k - 1) < at(previous, d - 1, k + 1));
    const prevK = down ? k + 1 : k - 1;
    const prevX = at(previous, d - 1, prevK);
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) {
      x--;
      y--;
      out.push({ op: " ", text: a[x]! });
    }
    if (down) out.push({ op: "+", text: b[--y]! });
    else out.push({ op: "-", text: a[--x]! });
  }
  while (x > 0 && y > 0) {
    x--;
    y--;
    out.push({ op: " ", text: a[x]! });
  }
  return out.reverse();
}

/** The script's changes with `CONTEXT_LINES` around each, neighbours closer than twice that joined into one hunk. */
function hunksOf(script: readonly DiffLine[]): Omit<FileDiff, "created"> {
  const changed = script.flatMap((entry, index) => (entry.op === " " ? [] : [index]));
  const hunks: DiffHunk[] = [];
  let added = 0;
  let removed = 0;
  let kept = 0;
  let cut = 0;
  // The old and new line numbers before each script entry.
  let oldLine = 1;
  let newLine = 1;
  let index = 0;
  for (let c = 0; c < changed.length; ) {
    const from = Math.max(changed[c]! - CONTEXT_LINES, index);
    let until = changed[c]! + 1;
    while (c + 1 < changed.length && changed[c + 1]! - until < 2 * CONTEXT_LINES + 1) until = changed[++c]! + 1;
    c++;
    until = Math.min(until + CONTEXT_LINES, script.length);
    for (; index < from; index++) {
      oldLine++;
      newLine++;
    }
    const hunk: DiffHunk = { oldStart: oldLine, newStart: newLine, lines: [] };
    for (; index < until; index++) {
      const entry = script[index]!;
      if (entry.op !== "+") oldLine++;
      if (entry.op !== "-") newLine++;
      if (entry.op === "+") added++;
      if (entry.op === "-") removed++;
      if (kept < MAX_KEPT_LINES) {
        hunk.lines.push(line(entry.op, entry.text));
        kept++;
      } else if (entry.op !== " ") cut++;
    }
    if (hunk.lines.length > 0) hunks.push(hunk);
  }
  return { added, removed, hunks, cut };
}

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
/**
 * Beyond this many edits, or this many line comparisons' worth of search (edits times lines), the difference is
 * taken as the whole middle replaced: the search would cost more than it tells, and it runs on the core's thread.
 */
const MAX_EDITS = 1000;
const MAX_WORK = 10_000_000;

/** What changed from `before` (null: no file) to `after`. */
export function fileDiff(before: string | null, after: string): FileDiff {
  const next = linesOf(after);
  if (before === null) {
    const head = next.slice(0, HEAD_LINES).map((text) => line("+", text));
    return { created: true, added: next.length, removed: 0, hunks: head.length > 0 ? [{ oldStart: 0, newStart: 1, lines: head }] : [], cut: next.length - head.length };
  }
  const old = linesOf(before);
  return { created: false, ...hunksOf(editScript(old, next), old, next) };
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

/** A run of lines kept, removed or added, starting at these indices of the old and new lines. */
interface Run {
  op: DiffLine["op"];
  count: number;
  oldAt: number;
  newAt: number;
}

/** The shortest way from `a` to `b` (Myers) as runs, the common ends taken first. */
function editScript(a: readonly string[], b: readonly string[]): Run[] {
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const runs: Run[] = [];
  const push = (op: DiffLine["op"], count: number) => {
    if (count === 0) return;
    const last = runs.at(-1);
    if (last?.op === op) last.count += count;
    else {
      const at = last ? { oldAt: last.oldAt + (last.op === "+" ? 0 : last.count), newAt: last.newAt + (last.op === "-" ? 0 : last.count) } : { oldAt: 0, newAt: 0 };
      runs.push({ op, count, ...at });
    }
  };
  push(" ", start);
  const middle = myers(a.slice(start, endA), b.slice(start, endB));
  if (middle) for (const op of middle) push(op, 1);
  else {
    push("-", endA - start);
    push("+", endB - start);
  }
  push(" ", a.length - endA);
  return runs;
}

/** Myers' greedy search, keeping each round's furthest points to walk the path back; null beyond `MAX_EDITS`. */
function myers(a: readonly string[], b: readonly string[]): DiffLine["op"][] | null {
  const n = a.length;
  const m = b.length;
  const max = Math.min(n + m, MAX_EDITS, Math.floor(MAX_WORK / Math.max(1, n + m)));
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
        return walkBack(rounds, n, m);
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

function walkBack(rounds: readonly Int32Array[], n: number, m: number): DiffLine["op"][] {
  const out: DiffLine["op"][] = [];
  let x = n;
  let y = m;
  for (let d = rounds.length - 1; d > 0; d--) {
    const k = x - y;
    const previous = rounds[d - 1]!;
    const down = k === -d || (k !== d && at(previous, d - 1, k - 1) < at(previous, d - 1, k + 1));
    const prevK = down ? k + 1 : k - 1;
    const prevX = at(previous, d - 1, prevK);
    const prevY = prevX - prevK;
    // Back along the snake to just after the edit: one of the two bounds stops it there.
    for (; x > prevX && y > prevY; x--, y--) out.push(" ");
    if (down) y--;
    else x--;
    out.push(down ? "+" : "-");
  }
  for (; x > 0; x--) out.push(" ");
  return out.reverse();
}

/**
 * The runs' changes with `CONTEXT_LINES` around each, neighbours closer than twice that joined into one hunk; only
 * the lines kept are made, so a huge file with a small change costs little.
 */
function hunksOf(runs: readonly Run[], a: readonly string[], b: readonly string[]): Omit<FileDiff, "created"> {
  let added = 0;
  let removed = 0;
  for (const run of runs) {
    if (run.op === "+") added += run.count;
    if (run.op === "-") removed += run.count;
  }
  const hunks: DiffHunk[] = [];
  let kept = 0;
  let cut = 0;
  const emit = (hunk: DiffHunk, op: DiffLine["op"], lines: readonly string[], from: number, count: number) => {
    const taken = Math.max(0, Math.min(count, MAX_KEPT_LINES - kept));
    for (let i = 0; i < taken; i++) hunk.lines.push(line(op, lines[from + i]!));
    kept += taken;
    if (op !== " ") cut += count - taken;
  };
  for (let k = 0; k < runs.length; ) {
    if (runs[k]!.op === " ") {
      k++;
      continue;
    }
    const before = k > 0 ? Math.min(CONTEXT_LINES, runs[k - 1]!.count) : 0;
    const first = runs[k]!;
    const hunk: DiffHunk = { oldStart: first.oldAt - before + 1, newStart: first.newAt - before + 1, lines: [] };
    emit(hunk, " ", a, first.oldAt - before, before);
    for (;;) {
      const run = runs[k]!;
      emit(hunk, run.op, run.op === "+" ? b : a, run.op === "+" ? run.newAt : run.oldAt, run.count);
      const next = runs[k + 1];
      k++;
      if (next === undefined) break;
      if (next.op !== " ") continue;
      // Context between two changes joins them when it is short; otherwise it ends this hunk.
      if (k + 1 < runs.length && next.count <= 2 * CONTEXT_LINES) {
        emit(hunk, " ", a, next.oldAt, next.count);
        k++;
        continue;
      }
      emit(hunk, " ", a, next.oldAt, Math.min(CONTEXT_LINES, next.count));
      break;
    }
    if (hunk.lines.length > 0) hunks.push(hunk);
  }
  return { added, removed, hunks, cut };
}

// The window's own small Markdown reader: a fixed subset read into blocks and inline runs, no DOM here.

export type Inline =
  | { type: "text"; text: string }
  | { type: "code"; text: string }
  | { type: "link"; href: string; children: Inline[] }
  | { type: "strong" | "em" | "del"; children: Inline[] };

export interface ListItem {
  content: Inline[];
  children: Block[];
}

export type Block =
  | { type: "heading"; level: number; content: Inline[] }
  | { type: "paragraph"; content: Inline[] }
  | { type: "code"; lang: string; text: string }
  | { type: "list"; ordered: boolean; start: number; items: ListItem[] }
  | { type: "quote"; children: Block[] }
  | { type: "table"; head: Inline[][]; rows: Inline[][][] }
  | { type: "rule" };

/**
 * How deep quotes and lists nest, and marks inside marks: deeper, the rest reads flat, as plain lines or text.
 * Each level reads its part of the text once more, so the bound keeps any text's reading linear in its length
 * (and its drawing off the stack's limit).
 */
export const MAX_DEPTH = 12;

/** The blocks of a text. */
export function parseMarkdown(text: string): Block[] {
  return readBlocks(text.replace(/\r\n?/g, "\n").split("\n"), 0);
}

/** The inline runs of a text. */
export function parseInline(text: string, depth = 0): Inline[] {
  if (depth >= MAX_DEPTH) return text === "" ? [] : [{ type: "text", text }];
  const scan = new InlineScan(text, depth);
  const runs: Inline[] = [];
  let plainFrom = 0;
  let at = 0;
  while (at < text.length) {
    const found = scan.matchAt(at);
    if (!found) {
      at++;
      continue;
    }
    if (at > plainFrom) runs.push({ type: "text", text: text.slice(plainFrom, at) });
    runs.push(found.run);
    at = plainFrom = found.end;
  }
  if (plainFrom < text.length) runs.push({ type: "text", text: text.slice(plainFrom) });
  return runs;
}

// ---- Blocks ----

const FENCE = /^\s*(```|~~~)\s*([A-Za-z0-9_+-]*)/;
const HEADING = /^(#{1,6})\s+(.*)$/;
const RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const QUOTE = /^\s*>/;
const QUOTE_MARK = /^\s*> ?/;
const ITEM = /^(\s*)([-*+]|(\d{1,9})[.)])\s+(.*)$/;
/** Tried on the trimmed line: white space on both sides of an optional "|" made the pattern quadratic. */
const DELIMITER_ROW = /^\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)*\|?$/;

interface ItemLine {
  indent: number;
  ordered: boolean;
  number: number;
  text: string;
}

function readBlocks(lines: readonly string[], depth: number): Block[] {
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (isBlank(line)) {
      i++;
      continue;
    }
    const fence = FENCE.exec(line);
    if (fence) {
      const marker = fence[1]!;
      let end = i + 1;
      while (end < lines.length && !lines[end]!.trim().startsWith(marker)) end++;
      blocks.push({ type: "code", lang: fence[2]!, text: lines.slice(i + 1, end).join("\n") });
      i = end + 1;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const content = withoutClosingHashes(heading[2]!.trimEnd()).trim();
      blocks.push({ type: "heading", level: heading[1]!.length, content: parseInline(content) });
      i++;
      continue;
    }
    if (RULE.test(line)) {
      blocks.push({ type: "rule" });
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      let end = i;
      while (end < lines.length && QUOTE.test(lines[end]!)) end++;
      blocks.push({ type: "quote", children: nestedBlocks(lines.slice(i, end).map((quoted) => quoted.replace(QUOTE_MARK, "")), depth) });
      i = end;
      continue;
    }
    if (itemLine(line)) {
      const list = readList(lines, i, depth);
      blocks.push(list.block);
      i = list.end;
      continue;
    }
    if (line.includes("|") && i + 1 < lines.length && DELIMITER_ROW.test(lines[i + 1]!.trim())) {
      let end = i + 2;
      while (end < lines.length && lines[end]!.includes("|")) end++;
      blocks.push({ type: "table", head: cells(line), rows: lines.slice(i + 2, end).map(cells) });
      i = end;
      continue;
    }
    let end = i + 1;
    while (end < lines.length && !endsParagraph(lines[end]!)) end++;
    const joined = lines
      .slice(i, end)
      .map((part) => part.trim())
      .join("\n");
    blocks.push({ type: "paragraph", content: parseInline(joined) });
    i = end;
  }
  return blocks;
}

/** The text without its trailing run of "#", cut by hand: a pattern anchored at the end retries at every "#" of a long run. */
function withoutClosingHashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === "#") end--;
  return text.slice(0, end);
}

function endsParagraph(line: string): boolean {
  return isBlank(line) || FENCE.test(line) || HEADING.test(line) || RULE.test(line) || QUOTE.test(line) || itemLine(line) !== null;
}

/** The blocks inside a quote or a list item at `depth`; past the deepest level, one flat paragraph of their lines. */
function nestedBlocks(lines: readonly string[], depth: number): Block[] {
  if (depth + 1 < MAX_DEPTH) return readBlocks(lines, depth + 1);
  const text = lines
    .filter((line) => !isBlank(line))
    .map((line) => line.trim())
    .join("\n");
  return text === "" ? [] : [{ type: "paragraph", content: parseInline(text) }];
}

function readList(lines: readonly string[], from: number, depth: number): { block: Block; end: number } {
  const first = itemLine(lines[from]!)!;
  const items: ListItem[] = [];
  let i = from;
  while (i < lines.length) {
    const item = itemLine(lines[i]!);
    if (!item || item.indent !== first.indent || item.ordered !== first.ordered) break;
    const text = [item.text];
    const nested: string[] = [];
    i++;
    while (i < lines.length) {
      const line = lines[i]!;
      if (isBlank(line)) {
        // The whole run of blank lines at once: looking ahead from each of them would read the run again per line.
        let next = i + 1;
        while (next < lines.length && isBlank(lines[next]!)) next++;
        const after = lines[next];
        const belongs =
          after !== undefined && (indentOf(after) > first.indent || (indentOf(after) === first.indent && itemLine(after) !== null));
        if (!belongs) break;
        if (nested.length > 0) nested.push(...lines.slice(i, next));
        i = next;
        continue;
      }
      if (indentOf(line) <= first.indent) break;
      if (nested.length === 0 && !itemLine(line)) text.push(line.trim());
      else nested.push(line);
      i++;
    }
    items.push({ content: parseInline(text.join("\n")), children: nested.length > 0 ? nestedBlocks(dedent(nested), depth) : [] });
  }
  return { block: { type: "list", ordered: first.ordered, start: first.ordered ? first.number : 1, items }, end: i };
}

function itemLine(line: string): ItemLine | null {
  const match = ITEM.exec(line);
  if (!match) return null;
  const digits = match[3];
  return {
    indent: match[1]!.length,
    ordered: digits !== undefined,
    number: digits === undefined ? 1 : Number.parseInt(digits, 10),
    text: match[4]!.trim(),
  };
}

/** Lines without the indentation they all share (blank lines don't count). */
function dedent(lines: readonly string[]): string[] {
  const common = Math.min(...lines.filter((line) => !isBlank(line)).map(indentOf));
  return Number.isFinite(common) ? lines.map((line) => line.slice(common)) : [];
}

function cells(line: string): Inline[][] {
  let row = line.trim();
  if (row.startsWith("|")) row = row.slice(1);
  if (row.endsWith("|")) row = row.slice(0, -1);
  return row.split("|").map((cell) => parseInline(cell.trim()));
}

function isBlank(line: string): boolean {
  return line.trim() === "";
}

function indentOf(line: string): number {
  return /^\s*/.exec(line)![0].length;
}

// ---- Parts a streaming reply can be redrawn by ----

const LEFT_ITEM = /^([-*+]|\d{1,9}[.)])\s/;

/**
 * A text cut into parts that read as the same blocks apart as together: cuts fall only on a blank line
 * outside any fence whose next line starts at the left edge and is not a list item (nothing but a list or a
 * fence carries on over a blank line).
 */
export function separateParts(text: string): string[] {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  const parts: string[] = [];
  let from = 0;
  let fence = "";
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (fence) {
      if (line.trim().startsWith(fence)) fence = "";
      continue;
    }
    const opening = FENCE.exec(line);
    if (opening) {
      fence = opening[1]!;
      continue;
    }
    const next = lines[i + 1];
    if (line.trim() === "" && next !== undefined && next.trim() !== "" && !/^\s/.test(next) && !LEFT_ITEM.test(next)) {
      parts.push(lines.slice(from, i + 1).join("\n"));
      from = i + 1;
    }
  }
  parts.push(lines.slice(from).join("\n"));
  return parts;
}

// ---- Inline runs ----
//
// Marks are found by a left-to-right scan. A pair's closing mark is looked up once and remembered while the
// scan moves on, so a reply full of marks that never close is read in one pass, not one pass per mark.

/** One kind of paired mark: its opening and closing text, and what must hold around each. */
interface Pair {
  mark: string;
  type: "strong" | "em" | "del";
  /** Whether an opening mark at this place may start a pair (the character before, the content's first). */
  opens(text: string, at: number): boolean;
  /** Whether a mark at this place may close a pair (the content's last character, the one after). */
  closes(text: string, at: number): boolean;
}

const isWord = (char: string | undefined) => char !== undefined && /[A-Za-z0-9_]/.test(char);
const isSpace = (char: string | undefined) => char === undefined || /\s/.test(char);

const PAIRS: Record<string, Pair[]> = {
  "*": [
    {
      mark: "**",
      type: "strong",
      opens: (text, at) => !isSpace(text[at + 2]),
      closes: (text, at) => !isSpace(text[at - 1]),
    },
    {
      mark: "*",
      type: "em",
      opens: (text, at) => !isWord(text[at - 1]) && text[at - 1] !== "*" && !isSpace(text[at + 1]) && text[at + 1] !== "*",
      closes: (text, at) => !isSpace(text[at - 1]) && text[at - 1] !== "*" && text[at + 1] !== "*",
    },
  ],
  _: [
    {
      mark: "__",
      type: "strong",
      opens: (text, at) => !isWord(text[at - 1]) && !isSpace(text[at + 2]),
      closes: (text, at) => !isSpace(text[at - 1]) && !isWord(text[at + 2]),
    },
    {
      mark: "_",
      type: "em",
      opens: (text, at) => !isWord(text[at - 1]) && !isSpace(text[at + 1]),
      closes: (text, at) => !isSpace(text[at - 1]) && !isWord(text[at + 1]),
    },
  ],
  "~": [{ mark: "~~", type: "del", opens: (text, at) => !isSpace(text[at + 2]), closes: (text, at) => !isSpace(text[at - 1]) }],
};

const CODE = /`([^`\n]+)`/y;
const WEB = /https?:\/\/[^\s<>()]*[^\s<>().,;:!?'"*_~`]/y;

/** The first place at or after `from` that passes a test, remembered for later asks from further on. */
class Lookahead {
  private from = 0;
  private found = -1;
  private known = false;

  constructor(
    private readonly text: string,
    private readonly passes: (at: number) => boolean,
  ) {}

  first(from: number): number {
    // A remembered answer holds for every start between the last ask and that answer.
    if (this.known && from >= this.from && (this.found === -1 || from <= this.found)) return this.found;
    let at = from;
    while (at < this.text.length && !this.passes(at)) at++;
    this.from = from;
    this.found = at < this.text.length ? at : -1;
    this.known = true;
    return this.found;
  }
}

class InlineScan {
  private readonly closers = new Map<Pair, Lookahead>();
  private readonly linkStop: Lookahead;
  private readonly hrefStop: Lookahead;

  constructor(
    private readonly text: string,
    private readonly depth: number,
  ) {
    this.linkStop = new Lookahead(text, (at) => text[at] === "]" || text[at] === "\n");
    this.hrefStop = new Lookahead(text, (at) => text[at] === ")" || /\s/.test(text[at]!));
  }

  matchAt(at: number): { run: Inline; end: number } | null {
    const text = this.text;
    const char = text[at]!;
    if (char === "`") return sticky(CODE, text, at, (match) => ({ type: "code", text: match[1]! }));
    if (char === "[") {
      // Both ends are looked up once for the whole scan: a run of "[" before one "](" reads the label once, not once per "[".
      const stop = this.linkStop.first(at + 1);
      if (stop <= at + 1 || text[stop] !== "]" || text[stop + 1] !== "(") return null;
      const end = this.hrefStop.first(stop + 2);
      if (end <= stop + 2 || text[end] !== ")") return null;
      return { run: { type: "link", href: text.slice(stop + 2, end), children: parseInline(text.slice(at + 1, stop), this.depth + 1) }, end: end + 1 };
    }
    if (char === "h") {
      return sticky(WEB, text, at, (match) => ({ type: "link", href: match[0], children: [{ type: "text", text: match[0] }] }));
    }
    for (const pair of PAIRS[char] ?? []) {
      if (!text.startsWith(pair.mark, at) || !pair.opens(text, at)) continue;
      const close = this.closer(pair).first(at + pair.mark.length + 1);
      if (close !== -1) {
        return {
          run: { type: pair.type, children: parseInline(text.slice(at + pair.mark.length, close), this.depth + 1) },
          end: close + pair.mark.length,
        };
      }
    }
    return null;
  }

  private closer(pair: Pair): Lookahead {
    let lookahead = this.closers.get(pair);
    if (!lookahead) {
      lookahead = new Lookahead(this.text, (at) => this.text.startsWith(pair.mark, at) && pair.closes(this.text, at));
      this.closers.set(pair, lookahead);
    }
    return lookahead;
  }
}

function sticky(pattern: RegExp, text: string, at: number, run: (match: RegExpExecArray) => Inline) {
  pattern.lastIndex = at;
  const match = pattern.exec(text);
  return match ? { run: run(match), end: at + match[0].length } : null;
}

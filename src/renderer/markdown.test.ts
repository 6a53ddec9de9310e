/*
 * Feeds texts to the Markdown reader and compares the whole trees it returns, so a stray run, a
 * lost line or a wrong start number fails a case. Small builders write the expected blocks and
 * runs, and tables of cases pair them with their input. Block and inline reading are checked
 * separately, then huge and deeply nested input is held to `MAX_DEPTH`. The last group checks the
 * cutting of a text against the reader itself: reading the parts one by one must give what reading
 * the whole gives.
 */
import { describe, expect, it } from "vitest";
import { MAX_DEPTH, parseInline, parseMarkdown, separateParts, type Block, type Inline } from "./markdown.ts";

const t = (text: string): Inline => ({ type: "text", text });
const p = (...content: Inline[]): Block => ({ type: "paragraph", content });
/**
 * The text becomes a single run, so an item with marks inside its words needs its content written
 * out.
 */
const item = (text: string, ...children: Block[]) => ({ content: [t(text)], children });
/**
 * The reader reports a start of 1 for an unordered list, and `toEqual` compares that field too.
 */
const ul = (...items: ReturnType<typeof item>[]): Block => ({ type: "list", ordered: false, start: 1, items });
const ol = (start: number, ...items: ReturnType<typeof item>[]): Block => ({ type: "list", ordered: true, start, items });
const code = (lang: string, text: string): Block => ({ type: "code", lang, text });
/**
 * Kept apart so that template strings can hold a fence without escaping its backticks.
 */
const FENCE = "```";

describe("parseMarkdown", () => {
  // Several cases depend on the order in which the reader tries things. A paragraph ends at a rule
  // but not at a table row, so "Title\n---" gives two blocks while a table right under "Intro"
  // joins its paragraph. Table rows are split at each "|" before their inline marks are read, so a
  // code span can't protect a bar.
  it.each<[string, string, Block[]]>([
    ["a heading keeps a # that belongs to its words out", "# C#", [{ type: "heading", level: 1, content: [t("C")] }]],
    ["closing hashes go", "## Title ##", [{ type: "heading", level: 2, content: [t("Title")] }]],
    ["no space after the marks is no heading", "#hashtag", [p(t("#hashtag"))]],
    ["seven marks is no heading", "####### seven", [p(t("####### seven"))]],
    ["a dashed line under words is a rule", "Title\n---", [p(t("Title")), { type: "rule" }]],
    ["a list right after a paragraph", "Steps:\n1. a\n2. b", [p(t("Steps:")), ol(1, item("a"), item("b"))]],
    ["nested items", "- a\n  - b\n  - c\n- d", [ul(item("a", ul(item("b"), item("c"))), item("d"))]],
    ["a blank line inside an item", "- a\n\n  more\n- b", [ul({ content: [t("a\nmore")], children: [] }, item("b"))]],
    ["a nested list then nested text", "- a\n  - b\n  text", [ul(item("a", ul(item("b")), p(t("text"))))]],
    ["another kind of marker starts another list", "1. one\n2. two\n- x", [ol(1, item("one"), item("two")), ul(item("x"))]],
    ["a list starts at its first number", "3) three\n4) four", [ol(3, item("three"), item("four"))]],
    ["a year is a list's number", "2024. A year", [ol(2024, item("A year"))]],
    ["leading zeros are read away", "003) x", [ol(3, item("x"))]],
    ["a marker needs a space after it", "- a\n-b", [ul(item("a")), p(t("-b"))]],
    ["blank lines between items keep the list", "- a\n\n- b", [ul(item("a"), item("b"))]],
    ["a fence under an item's first line is its text", `- a\n  ${FENCE}\n  x`, [ul({ content: [t(`a\n${FENCE}\nx`)], children: [] })]],
    [
      "a quote ends at the first line without its mark",
      "> quote\n> more\nnot quote",
      [{ type: "quote", children: [p(t("quote\nmore"))] }, p(t("not quote"))],
    ],
    [
      "quotes hold blocks and nest",
      "> - a\n> > deeper",
      [{ type: "quote", children: [ul(item("a")), { type: "quote", children: [p(t("deeper"))] }] }],
    ],
    ["a fence's language word, the rest ignored", `${FENCE} bash title\nlet x\n${FENCE}`, [code("bash", "let x")]],
    ["an unclosed tilde fence takes the rest", "~~~\na\n\n# b", [code("", "a\n\n# b")]],
    ["a tilde line is code inside a backtick fence", `${FENCE}\n~~~\n${FENCE} trailing\nafter`, [code("", "~~~"), p(t("after"))]],
    ["code keeps its lines untouched", `${FENCE}\n  <b>*x*</b>\r\n\tend\r${FENCE}`, [code("", "  <b>*x*</b>\n\tend")]],
    [
      "a table right under words joins the paragraph",
      "Intro\n| a | b |\n|---|---|\n| 1 | 2 |",
      [p(t("Intro\n| a | b |\n|---|---|\n| 1 | 2 |"))],
    ],
    [
      "a table after a blank line, rows of any width",
      "Intro\n\n| a | b |\n| :-- | --: |\n| 1 |\n| 1 | 2 | 3 |\nafter",
      [
        p(t("Intro")),
        { type: "table", head: [[t("a")], [t("b")]], rows: [[[t("1")]], [[t("1")], [t("2")], [t("3")]]] },
        p(t("after")),
      ],
    ],
    ["a header over a dashed line is a table", "a | b\n---", [{ type: "table", head: [[t("a")], [t("b")]], rows: [] }]],
    [
      "a bar inside a code span still splits the cell",
      "| x |\n|---|\n| `a|b` |",
      [{ type: "table", head: [[t("x")]], rows: [[[t("`a")], [t("b`")]]] }],
    ],
  ])("%s", (_name, text, blocks) => {
    expect(parseMarkdown(text)).toEqual(blocks);
  });
});

describe("parseInline", () => {
  // The underscore and the query must stay in the address, while the "." or ")" put after it in
  // the cases must fall outside: the address pattern can't end in a full stop or contain a
  // parenthesis.
  const url = "https://example.com/a_b?q=1";
  // In "***both***" the two-character mark is tried first: it opens at 0 and closes at 7, leaving
  // "*both" inside and one "*" behind. A "*" after a word character can't open emphasis, so
  // "2*3*4" stays text, but "**" has no such condition and "x**y**z" becomes strong.
  it.each<[string, Inline[]]>([
    ["**bold *nested* more**", [{ type: "strong", children: [t("bold "), { type: "em", children: [t("nested")] }, t(" more")] }]],
    ["snake_case_name", [t("snake_case_name")]],
    ["2*3*4", [t("2*3*4")]],
    ["a * b * c", [t("a * b * c")]],
    ["x**y**z", [t("x"), { type: "strong", children: [t("y")] }, t("z")]],
    ["__init__", [{ type: "strong", children: [t("init")] }]],
    ["***both***", [{ type: "strong", children: [t("*both")] }, t("*")]],
    ["** not bold**", [t("** not bold**")]],
    ["**unclosed bold", [t("**unclosed bold")]],
    ["**across\nlines**", [{ type: "strong", children: [t("across\nlines")] }]],
    ["~~gone~~ and _soft_", [{ type: "del", children: [t("gone")] }, t(" and "), { type: "em", children: [t("soft")] }]],
    ["`**not bold**`", [{ type: "code", text: "**not bold**" }]],
    ["`<img src=x onerror=alert(1)>`", [{ type: "code", text: "<img src=x onerror=alert(1)>" }]],
    [`see ${url}.`, [t("see "), { type: "link", href: url, children: [t(url)] }, t(".")]],
    [`(${url})`, [t("("), { type: "link", href: url, children: [t(url)] }, t(")")]],
    ["[rel](docs/a.md)", [{ type: "link", href: "docs/a.md", children: [t("rel")] }]],
    ["[**x**](https://a.b/c)", [{ type: "link", href: "https://a.b/c", children: [{ type: "strong", children: [t("x")] }] }]],
    ["[a `b](c)` d", [{ type: "link", href: "c", children: [t("a `b")] }, t("` d")]],
    ["[no](address here)", [t("[no](address here)")]],
  ])("%j", (text, runs) => {
    expect(parseInline(text)).toEqual(runs);
  });

  // Where a mark's closer is looked for, none is found, and that answer is remembered for later
  // marks of the kind. Otherwise 50,000 openings would each search to the end of the text. The
  // expected single run also shows that failed marks don't split the plain text.
  it.each(["**x ", "*x ", "__x ", "_x ", "~~x ", "[x"])("reads a huge reply of %j marks that never close in one pass", (piece) => {
    const text = piece.repeat(50_000);
    expect(parseInline(text)).toEqual([t(text)]);
  });
});

describe("nesting beyond the deepest level", () => {
  /** How deep quotes and lists nest in `blocks`, and the deepest blocks. */
  function deepest(blocks: Block[], depth = 0): { depth: number; blocks: Block[] } {
    // A level with nothing nested in it is its own answer.
    let found = { depth, blocks };
    for (const block of blocks) {
      // An item's children form a branch of their own, and blocks that are neither quotes nor
      // lists add no depth.
      const inner = block.type === "quote" ? [block.children] : block.type === "list" ? block.items.map((entry) => entry.children) : [];
      for (const children of inner) {
        const below = deepest(children, depth + 1);
        // The strict comparison keeps the first branch when two are equally deep.
        if (below.depth > found.depth) found = below;
      }
    }
    return found;
  }
  // The leading 0 covers an empty list of runs, for which `Math.max` would give -Infinity. Links
  // count as a level too, since they have children.
  const marksDepth = (runs: Inline[]): number =>
    Math.max(0, ...runs.map((run) => ("children" in run ? 1 + marksDepth(run.children) : 0)));

  it.each<[string, string, string]>([
    ["20,000 quotes in quotes (40 KB)", "> ".repeat(20_000) + "deep", "> ".repeat(20_000 - MAX_DEPTH) + "deep"],
    [
      "1,200 list levels",
      Array.from({ length: 1200 }, (_, n) => " ".repeat(n * 2) + `- item ${n}`).join("\n"),
      Array.from({ length: 1200 - MAX_DEPTH }, (_, n) => `- item ${n + MAX_DEPTH}`).join("\n"),
    ],
  ])("%s read as deep as the bound, the rest as one flat paragraph of its lines", (_, text, rest) => {
    // With a bound of 12, the quotes lose 12 marks and 19,988 remain as words; the list keeps
    // items 0 to 11 as levels, and the paragraph starts at "- item 12".
    const { depth, blocks } = deepest(parseMarkdown(text));
    expect(depth).toBe(MAX_DEPTH);
    expect(blocks).toEqual([p(t(rest))]);
  });

  it("nesting within the bound reads as before", () => {
    // Only one space after ">" belongs to the quote mark, so ">   - c" keeps two spaces and nests
    // under "b". The blank line ends the first quote, hence two blocks.
    expect(parseMarkdown("> > > a\n\n> - b\n>   - c")).toEqual([
      { type: "quote", children: [{ type: "quote", children: [{ type: "quote", children: [p(t("a"))] }] }] },
      { type: "quote", children: [ul(item("b", ul(item("c"))))] },
    ]);
  });

  it.each(["~~", "**", "*_"])("marks %j nested 10,000 deep stop at the bound, their inside kept as text", (mark) => {
    // Mirrors the opening: "*_" is closed by "_*", while the doubled marks stay as they are.
    const closing = [...mark].reverse().join("");
    const text = mark.repeat(10_000) + "x" + closing.repeat(10_000);
    const runs = parseInline(text);
    // At most, not exactly: a mark may be closed by a later one of the same opening run. With "~~"
    // the first pair opens at 0 and closes at 3, around a single "~".
    expect(marksDepth(runs)).toBeLessThanOrEqual(MAX_DEPTH);
    // Joins the words at all levels without the marks that were paired.
    const words = (runs: Inline[]): string => runs.map((run) => ("children" in run ? words(run.children) : run.text)).join("");
    expect(words(runs)).toContain("x");
  });
});

describe("separateParts", () => {
  // The samples put blank lines where a cut would be wrong: between items, before an item's
  // indented text, and inside closed and unclosed fences.
  const reply = [
    "# Plan\n\nIntro line\nsecond line",
    "- a\n\n  more\n\n- b\n  - c\n\n    deep",
    "1. one\n\n2. two\n\nafter",
    `${FENCE}js\nlet a;\n\nlet b;\n\n${FENCE}\n\nafter code`,
    "~~~\nunclosed\n\nstill code",
  ];
  it.each(reply)("cuts %j only where the parts read as the whole does", (text) => {
    const parts = separateParts(text);
    // A part keeps the blank line it was cut at, so joining with one line break restores the text
    // exactly.
    expect(parts.join("\n")).toBe(text);
    // `flatMap` also passes an index, which `parseMarkdown` ignores; a second parameter there
    // would receive it.
    expect(parts.flatMap(parseMarkdown)).toEqual(parseMarkdown(text));
  });

  it("cuts between blocks at the left edge, never inside a fence or before a list item", () => {
    // The parts are compared as text because `drawReply` keeps a leading part's drawing only while
    // its text is unchanged. "# A" and its blank line join to "# A\n"; the last part has no line
    // break because nothing follows it.
    expect(separateParts(`# A\n\npara\n\n- x\n\n- y\n\n${FENCE}\n\n${FENCE}\n\nend`)).toEqual([
      "# A\n",
      // A blank line before an item may belong to a list above, so no cut falls there.
      "para\n\n- x\n\n- y\n",
      `${FENCE}\n\n${FENCE}\n`,
      "end",
    ]);
  });
});

/*
 * Drives the editor against real files in a temporary folder, so links, permissions and file
 * system errors are the system's own. Each test starts with a fresh project folder and a sibling
 * folder beside it that holds a secret. Files are set up directly on disk, the command then goes
 * through the editor, and both its answer and what is left on disk are checked. Failures are
 * turned into values, so a test can compare the exact message the model would read.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Editor, ToolError, type EditorInput } from "./editor.ts";

let base: string;
let project: string;
let outside: string;
let editor: Editor;

// Hooks of an inner describe run after this one, so they can already use the folders. The two
// folders are siblings, which is what lets `../outside/...` name a real file from within the
// project.
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "editor-"));
  project = path.join(base, "project");
  outside = path.join(base, "outside");
  await mkdir(project);
  await mkdir(outside);
  await writeFile(path.join(outside, "secret.txt"), "secret");
  editor = new Editor(project);
});

afterEach(async () => {
  // Removing a link removes only the link, so the ones planted by tests are no danger to their
  // targets; `force` keeps a folder that is already gone from failing the run.
  await rm(base, { recursive: true, force: true });
});

/**
 * Writes straight to disk, past the editor, so a fault in `create` can't spoil the setup of other
 * tests. Buffers are taken for the image tests.
 */
const put = async (relative: string, text: string | Buffer) => {
  await mkdir(path.dirname(path.join(project, relative)), { recursive: true });
  await writeFile(path.join(project, relative), text);
};
const read = (relative: string) => readFile(path.join(project, relative), "utf8");
const run = (input: EditorInput) => editor.run(input);
/**
 * Resolves to the error itself. Both handlers sit in one `then`, so the error thrown when the work
 * unexpectedly succeeds isn't caught by the second handler and still fails the test.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => expect.unreachable("should have failed"),
    (error: unknown) => error,
  );

describe("confinement", () => {
  beforeEach(async () => {
    await symlink(path.join(outside, "secret.txt"), path.join(project, "leak.txt"));
    await symlink(outside, path.join(project, "out"));
    // The target doesn't exist: a write that followed this link would create `planted.txt`
    // outside, which the listing of the outside folder would reveal.
    await symlink(path.join(outside, "planted.txt"), path.join(project, "dangling.txt"));
  });

  // Each way out, with what a refused link adds: the link and where it points.
  const escapes = () => [
    ["../outside/secret.txt", ""],
    [path.join(outside, "secret.txt"), ""],
    ["/etc/passwd", ""],
    ["leak.txt", `: leak.txt is a link to ${outside}/secret.txt.`],
    ["out", `: out is a link to ${outside}.`],
    ["out/secret.txt", `: out is a link to ${outside}.`],
    ["out/new.txt", `: out is a link to ${outside}.`],
    ["out/deeper/new.txt", `: out is a link to ${outside}.`],
    ["dangling.txt", `: dangling.txt is a link to ${outside}/planted.txt.`],
    ["sub/../../outside/new.txt", ""],
  ];

  test.each(["view", "create", "str_replace", "insert"])("%s refuses every way out before touching a file", async (command) => {
    // The list is built inside the test because `outside` is only set by the hook; a `test.each`
    // table is evaluated earlier, while tests are being collected.
    for (const [requested, link] of escapes()) {
      // Carries valid fields for all four commands at once, so the path is the only thing left to
      // refuse. `old_str` does occur in the secret file, so an edit that got through would succeed
      // and be noticed.
      const input = { command, path: requested, file_text: "x", old_str: "secret", new_str: "x", insert_line: 0, insert_text: "x" };
      const error = await failure(run(input));
      expect(error).toBeInstanceOf(ToolError);
      expect((error as Error).message).toBe(`${requested} is outside the project folder${link}`);
    }
    expect(await readFile(path.join(outside, "secret.txt"), "utf8")).toBe("secret");
    expect(await readdir(outside)).toEqual(["secret.txt"]);
  });

  test("a dangling link that leads back to itself fails without writing", async () => {
    await symlink("gone/../loop", path.join(project, "loop"));
    const error = await failure(run({ command: "create", path: "loop", file_text: "x" }));
    expect((error as NodeJS.ErrnoException).code).toBe("ELOOP");
    // `create` makes missing folders, so the absence of `gone` here shows that the failure came
    // before any were made.
    expect((await readdir(project)).sort()).toEqual(["dangling.txt", "leak.txt", "loop", "out"]);
  });

  test("a picture through a link that leads out is refused", async () => {
    await writeFile(path.join(outside, "frame.png"), "png");
    await symlink(path.join(outside, "frame.png"), path.join(project, "frame.png"));
    // The name has an image extension, so the request gets past that check and it is the path
    // lookup that refuses it.
    const error = await failure(editor.image("frame.png"));
    expect((error as Error).message).toBe(`frame.png is outside the project folder: frame.png is a link to ${outside}/frame.png.`);
  });

  test.each([
    ["new/folder/file.txt", "new/folder/file.txt"],
    ["sub/../a.txt", "a.txt"],
    [".", "."],
  ])("%s lies inside", async (requested, relative) => {
    // Expected from the real path, since the editor resolves its root and the temporary folder may
    // itself be reached through a link. The target need not exist: `new/folder` is never made.
    expect(await editor.resolve(requested)).toBe(path.join(await realpath(project), relative));
  });

  test("a link that stays inside is followed to its target", async () => {
    await put("real/a.txt", "one");
    await symlink(path.join(project, "real"), path.join(project, "alias"));
    // The answer names the resolved path, not the alias the model sent.
    expect(await run({ command: "str_replace", path: "alias/a.txt", old_str: "one", new_str: "two" })).toBe("Edited real/a.txt");
    expect(await read("real/a.txt")).toBe("two");
  });

  test("a project folder reached through a link works", async () => {
    await symlink(project, path.join(base, "via"));
    const linked = new Editor(path.join(base, "via"));
    expect(await linked.run({ command: "create", path: "a.txt", file_text: "hi" })).toBe("Created a.txt");
    expect(await read("a.txt")).toBe("hi");
    const error = await failure(linked.run({ command: "view", path: "../outside/secret.txt" }));
    expect((error as Error).message).toBe("../outside/secret.txt is outside the project folder");
  });

  test.each([undefined, "", 3])("path %j is required", async (requested) => {
    const error = await failure(run({ command: "view", path: requested }));
    expect(error).toEqual(new ToolError("path is required"));
  });

  test("the path is checked before the command", async () => {
    const error = await failure(run({ command: "delete", path: "../x" }));
    expect((error as Error).message).toBe("../x is outside the project folder");
    // `a.txt` doesn't exist either, yet the complaint is about the command: nothing is opened
    // until a known command is chosen.
    expect(await failure(run({ command: "delete", path: "a.txt" }))).toEqual(new ToolError("Unknown command delete"));
  });
});

describe("view", () => {
  test("a folder lists two levels, skipping dot-names and installed packages, links unfollowed", async () => {
    await put("src/b.txt", "");
    await put("src/a/x.txt", "");
    await put("src/a/.hidden", "");
    await put("src/a/deep/y.txt", "");
    await put("src/.env", "");
    await put("src/node_modules/pkg/index.js", "");
    await symlink(outside, path.join(project, "src", "c"));
    // `y.txt` lies a third level down and is left out, while its folder is listed. The link `c`
    // gets no trailing slash because its entry counts as a link, not a directory, so it isn't
    // opened either.
    expect(await run({ command: "view", path: "src" })).toBe("src/a/\nsrc/a/deep/\nsrc/a/x.txt\nsrc/b.txt\nsrc/c");
  });

  test("an empty folder", async () => {
    await mkdir(path.join(project, "empty"));
    expect(await run({ command: "view", path: "empty" })).toBe("(empty folder)");
  });

  const twelve = Array.from({ length: 12 }, (_, index) => `line ${index + 1}`).join("\n");
  const numbered = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, index) => `${String(from + index).padStart(6)}\tline ${from + index}`).join("\n");

  // A last line of -1 means the end of the file. A first line below 1 is raised to 1 and a last
  // line past the end is cut to 12, so [20, 30] becomes 20 to 12 and shows nothing, as does the
  // reversed [5, 3].
  test.each([
    [undefined, numbered(1, 12)],
    [[10, -1], numbered(10, 12)],
    [[0, 2], numbered(1, 2)],
    [[11, 20], numbered(11, 12)],
    [[20, 30], ""],
    [[5, 3], ""],
  ])("range %j", async (range, expected) => {
    await put("f.txt", twelve);
    expect(await run({ command: "view", path: "f.txt", view_range: range })).toBe(expected);
  });

  // `test.each` spreads the outer array of each row into arguments, hence the extra brackets:
  // `[[1]]` passes `[1]`, while `["1-2"]` passes a plain string.
  test.each([[[1]], [[1, "2"]], [[1.5, 2]], ["1-2"]])("a malformed range %j is refused", async (range) => {
    // The file has to exist, because `view` opens and reads it before it looks at the range.
    await put("f.txt", twelve);
    expect(await failure(run({ command: "view", path: "f.txt", view_range: range }))).toEqual(
      new ToolError("view_range must be two whole numbers, [first line, last line]"),
    );
  });

  test("a file ending in a line feed has an empty last line; wide numbers are never cut", async () => {
    await put("t.txt", "a\n");
    expect(await run({ command: "view", path: "t.txt" })).toBe("     1\ta\n     2\t");
    // A million line feeds make 1,000,001 lines, in about 2 MB, well under the text limit. Padding
    // to six places only widens short numbers, so seven digits come out whole.
    await put("long.txt", "x\n".repeat(1_000_000));
    expect(await run({ command: "view", path: "long.txt", view_range: [1_000_000, -1] })).toBe("1000000\tx\n1000001\t");
  });

  // Unlike the editing commands and `image`, `view` doesn't reword a missing file, so callers can
  // still tell it by its code.
  test("a missing path fails with the file system's own error", async () => {
    const error = await failure(run({ command: "view", path: "missing.txt" }));
    expect(error).not.toBeInstanceOf(ToolError);
    expect((error as NodeJS.ErrnoException).code).toBe("ENOENT");
  });
});

describe("create", () => {
  test("a new file, with its folders", async () => {
    expect(await run({ command: "create", path: "a/b/c.txt", file_text: "hello" })).toBe("Created a/b/c.txt");
    expect(await read("a/b/c.txt")).toBe("hello");
    // With no earlier version there is nothing to copy, so no `.bak` may appear.
    expect(await readdir(path.join(project, "a", "b"))).toEqual(["c.txt"]);
  });

  test("over an existing file keeps the previous version, its permissions, and replaces an older copy", async () => {
    await put("run.sh", "old");
    await put("run.sh.bak", "older");
    // Set explicitly so the execute bits differ from what a newly written file would get; losing
    // the mode on replacement would then show.
    await chmod(path.join(project, "run.sh"), 0o755);
    expect(await run({ command: "create", path: "run.sh", file_text: "new" })).toBe(
      "Overwrote run.sh (previous version in run.sh.bak)",
    );
    expect([await read("run.sh"), await read("run.sh.bak")]).toEqual(["new", "old"]);
    // The mask drops the file type bits that `mode` also holds.
    expect((await stat(path.join(project, "run.sh"))).mode & 0o777).toBe(0o755);
    expect((await readdir(project)).sort()).toEqual(["run.sh", "run.sh.bak"]);
  });

  test("a link at the copy's name is replaced, not written through", async () => {
    await put("a.txt", "old");
    await symlink(path.join(outside, "secret.txt"), path.join(project, "a.txt.bak"));
    await run({ command: "create", path: "a.txt", file_text: "new" });
    expect(await read("a.txt.bak")).toBe("old");
    // This is the check that decides: reading `a.txt.bak` would give "old" even if the copy had
    // gone through the link, but then the secret would have been overwritten.
    expect(await readFile(path.join(outside, "secret.txt"), "utf8")).toBe("secret");
  });

  test("needs file_text", async () => {
    expect(await failure(run({ command: "create", path: "a.txt" }))).toEqual(new ToolError("create needs file_text"));
  });

  test("a folder given as the path fails with the file system's message", async () => {
    await mkdir(path.join(project, "dir"));
    const error = await failure(run({ command: "create", path: "dir", file_text: "x" }));
    expect(error).not.toBeInstanceOf(ToolError);
  });
});

describe("str_replace", () => {
  test("replaces the one passage literally", async () => {
    await put("a.js", "const price = 1;\nconst tax = 2;\n");
    // `$&`, `$1` and `$$` have special meaning to `String.replace`; there `$$` would shrink to
    // `$`. The editor joins slices instead, so they must arrive unchanged.
    expect(await run({ command: "str_replace", path: "a.js", old_str: "price = 1", new_str: "price = $& $1 $$" })).toBe(
      "Edited a.js",
    );
    expect(await read("a.js")).toBe("const price = $& $1 $$;\nconst tax = 2;\n");
  });

  test("without new_str the passage is removed", async () => {
    await put("a.txt", "keep drop keep");
    await run({ command: "str_replace", path: "a.txt", old_str: " drop" });
    expect(await read("a.txt")).toBe("keep keep");
  });

  // Matches are counted without overlap: in "x aaaa x", "aa" is found at offsets 2 and 4, giving
  // 2, where overlapping matches would give 3.
  test.each([
    [{ old_str: "x" }, "old_str appears 2 times in a.txt; include more context so it's unique"],
    [{ old_str: "aa" }, "old_str appears 2 times in a.txt; include more context so it's unique"],
    [{ old_str: "zzz" }, "old_str wasn't found in a.txt"],
    [{}, "str_replace needs old_str"],
    [{ old_str: "" }, "old_str is empty; include the exact text to replace, or use insert to add new lines"],
  ])("%j fails and leaves the file as it was", async (fields, message) => {
    await put("a.txt", "x aaaa x");
    expect(await failure(run({ command: "str_replace", path: "a.txt", new_str: "y", ...fields }))).toEqual(new ToolError(message));
    expect(await read("a.txt")).toBe("x aaaa x");
  });

  // Here the folder is missing as well; edits open it without making it, and the message still
  // names the whole path.
  test("a missing file", async () => {
    expect(await failure(run({ command: "str_replace", path: "sub/a.txt", old_str: "x" }))).toEqual(
      new ToolError("sub/a.txt doesn't exist"),
    );
  });
});

describe("insert", () => {
  test.each([
    ["a\nb", 0, "X", "X\na\nb"],
    ["a\nb", 1, "X", "a\nX\nb"],
    ["a\nb", 2, "X", "a\nb\nX"],
    // The empty last line of a file ending in a line feed counts.
    ["a\nb\n", 3, "X", "a\nb\n\nX"],
    ["a", 1, "X\nY", "a\nX\nY"],
  ])("into %j after line %i", async (text, line, inserted, after) => {
    await put("f.txt", text);
    expect(await run({ command: "insert", path: "f.txt", insert_line: line, insert_text: inserted })).toBe(
      `Inserted into f.txt after line ${line}`,
    );
    expect(await read("f.txt")).toBe(after);
  });

  // "a\nb" has two lines, so 0 to 2 are valid. 0.5 is a number and fails only the range check,
  // while the string "1" already fails the type check and gets the other message.
  test.each([
    [{ insert_line: 3, insert_text: "X" }, "insert_line must be between 0 and 2"],
    [{ insert_line: -1, insert_text: "X" }, "insert_line must be between 0 and 2"],
    [{ insert_line: 0.5, insert_text: "X" }, "insert_line must be between 0 and 2"],
    [{ insert_line: "1", insert_text: "X" }, "insert needs insert_line and insert_text"],
    [{ insert_line: 1 }, "insert needs insert_line and insert_text"],
  ])("%j fails and leaves the file as it was", async (fields, message) => {
    await put("f.txt", "a\nb");
    expect(await failure(run({ command: "insert", path: "f.txt", ...fields }))).toEqual(new ToolError(message));
    expect(await read("f.txt")).toBe("a\nb");
  });
});

describe("image", () => {
  test.each([
    ["shot.png", "image/png"],
    ["SHOT.JPG", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["a.gif", "image/gif"],
    ["a.webp", "image/webp"],
  ])("%s is shown as %s, bytes unchanged", async (name, mediaType) => {
    // 0x89 at the start and 255 aren't valid UTF-8, so a detour through text would alter them. The
    // same bytes serve all rows, since the media type comes from the name alone.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    await put(name, bytes);
    expect(await editor.image(name)).toEqual({ mediaType, data: bytes.toString("base64") });
  });

  test("other files are not images", async () => {
    await put("a.svg", "<svg/>");
    expect(await editor.image("a.svg")).toBeUndefined();
  });

  test("a picture over the limit is refused with its size", async () => {
    // 6,000,000 / 1,048,576 is 5.72, shown as 5.7; the limit is 5,242,880 bytes.
    await put("big.png", Buffer.alloc(6_000_000));
    expect(await failure(editor.image("big.png"))).toEqual(
      new ToolError(
        "big.png is 5.7 MB; images must be under 5 MB. Render it smaller (a lower-resolution frame, or a grid with smaller cells) and view that.",
      ),
    );
  });

  // The limit itself is allowed; one byte more would be refused.
  test("a picture of exactly the limit is shown", async () => {
    await put("edge.png", Buffer.alloc(5 * 1024 * 1024));
    expect((await editor.image("edge.png"))?.mediaType).toBe("image/png");
  });

  test("a missing picture", async () => {
    expect(await failure(editor.image("frames/missing.png"))).toEqual(new ToolError("frames/missing.png doesn't exist"));
  });
});

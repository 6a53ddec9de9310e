/*
 * Runs single tool calls through `runTool` against an `Agent` on a fresh temporary project, and
 * checks both things a call leaves behind: the result block for the model and the item in the
 * session. Setup before each test builds the folders, a session with its offered tools, and hooks
 * that log every item change in `told`. The tests then go through `call` or `edit` and read the
 * item back with `onlyItem`. `TOOLS`, `isMcpTool` and `editTitle` are also checked directly,
 * without a call.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Item, ToolDefinition, ToolItem } from "../../shared/records.ts";
import { Agent, modelClient } from "./agent.ts";
import { SessionStore } from "./sessions.ts";
import { testHooks } from "../../../test/support/test-hooks.ts";
import { editTitle, isMcpTool, runTool, TOOLS } from "./tools.ts";

/**
 * Holds the project and the sessions folder side by side, so saved sessions don't land in the
 * project and `../else.txt` points outside it.
 */
let base: string;
let project: string;
let agent: Agent;
/** Every item the window was told about, by index, as it was at that moment. */
let told: Map<number, Item[]>;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "tools-"));
  project = path.join(base, "project");
  await mkdir(project);
  told = new Map();
  const hooks = testHooks({
    // The copy fixes the item as it was at this notice. Without it, an item changed in place later
    // would show its last status in every entry, and the sequence running, ok couldn't be checked.
    changed: (index, item) => told.set(index, [...(told.get(index) ?? []), structuredClone(item)]),
  });
  const session = new SessionStore(path.join(base, "sessions")).create(project);
  // The service tool has to be listed here to be routed: `runTool` looks in the session's tools,
  // so `cinequill_models` counts as offered while `cinequill_pricing` doesn't.
  session.tools = [...TOOLS, { name: "cinequill_models", description: "Models", input_schema: { type: "object" } }];
  // None of the tools tested here touches the shell.
  const shell = {} as ConstructorParameters<typeof Agent>[3];
  // The tests call `runTool` themselves and don't start the agent's loop, so the model client gets
  // a placeholder key.
  agent = new Agent(modelClient("unused"), session, project, shell, hooks);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The fixed id ends up both as the result's `tool_use_id` and as the item's `id`, so expected
 * values can spell it out. The input is `unknown` to let tests pass malformed input too.
 */
const call = (name: string, input: unknown) => runTool(agent, { type: "tool_use", id: "toolu_1", name, input });
const edit = (input: Record<string, unknown>) => call("str_replace_based_edit_tool", input);
/**
 * The length check also proves that a call changes the item it pushed instead of adding a second
 * one for its outcome.
 */
const onlyItem = () => {
  expect(agent.session.items).toHaveLength(1);
  return agent.session.items[0] as ToolItem;
};

describe("TOOLS", () => {
  test("the four tools in order: the model's own shell and editor by version, and ours with object schemas that list what they require", () => {
    expect(TOOLS.map((tool) => tool.name)).toEqual(["bash", "str_replace_based_edit_tool", "job", "preview"]);
    // Strict equality also fails on an extra key whose value is undefined, so these two entries
    // must carry a type and a name and nothing else.
    expect(TOOLS.slice(0, 2)).toStrictEqual([
      { type: "bash_20250124", name: "bash" },
      { type: "text_editor_20250728", name: "str_replace_based_edit_tool" },
    ]);
    for (const tool of TOOLS.slice(2)) {
      expect(tool.description).toMatch(/\S/);
      const schema = tool.input_schema as { type: string; properties: Record<string, unknown>; required?: string[] };
      expect(schema.type).toBe("object");
      // `preview` has no `required` list, so for it this loop runs zero times.
      for (const key of schema.required ?? []) expect(schema.properties).toHaveProperty(key);
    }
    expect((TOOLS[2]!.input_schema as { properties: { action: { enum: string[] } } }).properties.action.enum).toEqual([
      "start",
      "wait",
      "status",
      "stop",
      "list",
    ]);
    // The request carries what JSON keeps: a field left undefined or a function would be lost on the way.
    expect(JSON.parse(JSON.stringify(TOOLS))).toStrictEqual(TOOLS);
  });
});

describe("dispatch", () => {
  // `cinequill_pricing` has the service's prefix but wasn't offered, and `editor` is the value in
  // an item's `tool` field, not a name the model can call. No route matches, so no handler runs
  // that could push an item.
  test.each(["cinequill_pricing", "cinequill_", "editor", ""])("%j answers as an unknown tool, with no item", async (name) => {
    expect(await call(name, {})).toEqual({ type: "tool_result", tool_use_id: "toolu_1", content: `Unknown tool ${name}`, is_error: true });
    expect(agent.session.items).toEqual([]);
  });

  const offered: ToolDefinition[] = [{ name: "cinequill_models" }, { name: "lookup" }];
  // The rows separate the two conditions: an unoffered name with the prefix fails, an offered name
  // without it fails, and a session without a tool list offers nothing.
  test.each([
    ["cinequill_models", offered, true],
    ["cinequill_pricing", offered, false],
    ["lookup", offered, false],
    ["cinequill_models", undefined, false],
  ])("isMcpTool(%j) among %j is %j", (name, tools, expected) => {
    expect(isMcpTool(name, tools)).toBe(expected);
  });

  test.each([
    ["view", "Read"],
    ["create", "Wrote"],
    ["str_replace", "Edited"],
    ["insert", "Edited"],
    ["undo_edit", "Used the editor"],
    [undefined, "Used the editor"],
  ])("editTitle of %j is %j", (command, title) => {
    expect(editTitle({ command })).toBe(title);
  });
});

describe("the editor tool", () => {
  test("a picture is answered as an image without is_error, the item titled Looked at", async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    await writeFile(path.join(project, "frame.png"), png);
    const result = await edit({ command: "view", path: "frame.png" });
    // `answer` would set `is_error`, so this also shows that a picture's block is built
    // separately; even `is_error: undefined` would fail the strict comparison.
    expect(result).toStrictEqual({
      type: "tool_result",
      tool_use_id: "toolu_1",
      content: [{ type: "image", source: { type: "base64", media_type: "image/png", data: png.toString("base64") } }],
    });
    expect(onlyItem()).toEqual({
      kind: "tool",
      id: "toolu_1",
      tool: "editor",
      title: "Looked at",
      detail: "frame.png",
      output: "",
      status: "ok",
    });
    // One notice comes from the push and one from the update that ends the item.
    expect(told.get(0)?.map((item) => (item as ToolItem).status)).toEqual(["running", "ok"]);
  });

  test("a text file is numbered for the model and not shown in the item", async () => {
    await writeFile(path.join(project, "a.txt"), "one\ntwo");
    // Line numbers are right-aligned in six columns and followed by a tab.
    expect(await edit({ command: "view", path: "a.txt" })).toEqual({
      type: "tool_result",
      tool_use_id: "toolu_1",
      content: "     1\tone\n     2\ttwo",
      is_error: false,
    });
    expect(onlyItem()).toMatchObject({ title: "Read", detail: "a.txt", output: "", status: "ok" });
  });

  test("an empty view answers (no output)", async () => {
    await writeFile(path.join(project, "a.txt"), "one");
    expect((await edit({ command: "view", path: "a.txt", view_range: [5, 9] })).content).toBe("(no output)");
  });

  test("an edit shows its text in the item", async () => {
    // The project starts empty, so this also needs the missing `scenes` folder to be made on the
    // way.
    expect(await edit({ command: "create", path: "scenes/intro.ts", file_text: "x" })).toMatchObject({
      content: "Created scenes/intro.ts",
      is_error: false,
    });
    expect(onlyItem()).toMatchObject({ title: "Wrote", detail: "scenes/intro.ts", output: "Created scenes/intro.ts", status: "ok" });
  });

  // Each row starts from `a.txt` holding "one" and "two". Writing "one", "TWO" over it counts as
  // one line added and one removed, since "one" is unchanged; a new file's hunk has `oldStart` 0.
  // Rows without `hunks` check only the counts.
  test.each([
    [{ command: "create", path: "new.txt", file_text: "a\nb\n" }, { created: true, added: 2, removed: 0, hunks: [{ oldStart: 0, newStart: 1, lines: [{ op: "+", text: "a" }, { op: "+", text: "b" }] }] }],
    [{ command: "create", path: "a.txt", file_text: "one\nTWO\n" }, { created: false, added: 1, removed: 1 }],
    [{ command: "str_replace", path: "a.txt", old_str: "two", new_str: "2" }, { created: false, added: 1, removed: 1, hunks: [{ oldStart: 1, newStart: 1, lines: [{ op: " ", text: "one" }, { op: "-", text: "two" }, { op: "+", text: "2" }] }] }],
    [{ command: "insert", path: "a.txt", insert_line: 1, insert_text: "half" }, { created: false, added: 1, removed: 0 }],
  ])("a write %j carries what it changed in the file, line by line", async (input, diff) => {
    await writeFile(path.join(project, "a.txt"), "one\ntwo\n");
    await edit(input);
    expect((onlyItem() as ToolItem).diff).toMatchObject({ cut: 0, ...diff });
  });

  test.each([
    [{ command: "view", path: "frames/missing.png" }, "Read", "frames/missing.png", "frames/missing.png doesn't exist"],
    [{ command: "str_replace", path: "../else.txt", old_str: "a" }, "Edited", "../else.txt", "../else.txt is outside the project folder"],
    [{ command: "insert", path: "none.txt", insert_line: 0, insert_text: "x" }, "Edited", "none.txt", "none.txt doesn't exist"],
    [{ command: "undo_edit", path: "a.txt" }, "Used the editor", "a.txt", "Unknown command undo_edit"],
    [{ command: "view" }, "Read", "", "path is required"],
  ])("%j fails with the editor's message, shown in the item", async (input, title, detail, message) => {
    expect(await edit(input)).toEqual({ type: "tool_result", tool_use_id: "toolu_1", content: message, is_error: true });
    // The full comparison also proves that a failed edit leaves no `diff` on the item.
    expect(onlyItem()).toEqual({
      kind: "tool",
      id: "toolu_1",
      tool: "editor",
      title,
      detail,
      output: message,
      status: "failed",
    });
  });

  test("a file-system failure reaches the model with its own message", async () => {
    const result = await edit({ command: "view", path: "missing.txt" });
    expect(result.is_error).toBe(true);
    // The editor's message names the resolved path, and the temporary folder may itself be reached
    // through a symbolic link, hence `realpath`. The error isn't a `ToolError`, so its text comes
    // through `describe`.
    expect(result.content).toBe(`ENOENT: no such file or directory, open '${path.join(await realpath(project), "missing.txt")}'`);
    expect(onlyItem()).toMatchObject({ status: "failed", output: result.content });
  });

  // A bare string has neither command nor path, so the title falls back to the default and the
  // detail stays empty; the call still gets an item and a result.
  test("input that isn't an object asks for a path", async () => {
    expect(await call("str_replace_based_edit_tool", "view a.txt")).toMatchObject({ content: "path is required", is_error: true });
    expect(onlyItem()).toMatchObject({ title: "Used the editor", detail: "" });
  });
});

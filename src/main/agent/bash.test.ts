/*
 * Runs bash tool calls through `runTool` in a sandboxed shell and checks three things: the result
 * sent back, the items in the session, and the sequence of item updates the hooks received. One
 * sandbox, project folder and session store serve the whole run, while each test starts with its
 * own shell, session and agent. The hooks stand in for the window and the user: they log changes,
 * report `mode`, and answer approvals from `answers` or through `settle`. A test sets `mode` and
 * `answers` before it calls `bash`, because the hooks read them while the call is running.
 */
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { makeProject } from "../../../test/support/test-project.ts";
import type { ApprovalAnswer, ApprovalItem, Item, ToolItem } from "../../shared/records.ts";
import { type Sandbox } from "../sandbox/sandbox.ts";
import { startTestSandbox } from "../../../test/support/test-sandbox.ts";
import { SandboxedShell } from "../sandbox/shell.ts";
import { Agent, modelClient } from "./agent.ts";
import { DECLINED, OUTPUT_INTERVAL } from "./bash.ts";
import { SessionStore } from "./sessions.ts";
import { testHooks } from "../../../test/support/test-hooks.ts";
import { runTool } from "./tools.ts";

let sandbox: Sandbox;

let project: string;
let store: SessionStore;

beforeAll(async () => {
  project = await makeProject();
  store = new SessionStore(join(project, ".sessions"));
  sandbox = await startTestSandbox(project, async () => false);
});

afterAll(async () => {
  // `sandbox` is still unset if the setup failed before assigning it; the optional call lets the
  // folder removal below run even then.
  await sandbox?.stop();
  await rm(project, { recursive: true, force: true });
});

/** What the hooks saw: every item change with its time, and each approval asked. */
interface Seen {
  /**
   * `index` is the item's place in the session's items, `item` its state at that moment, and `at`
   * a `performance.now()` reading in milliseconds.
   */
  changes: { index: number; item: Item; at: number }[];
  asked: string[];
}

let shell: SandboxedShell;
let agent: Agent;
let seen: Seen;
let mode: "ask" | "auto";
/** The user's answers to approvals, in order; an approval with none left waits for `settle`. */
let answers: ApprovalAnswer[];
/**
 * Set only when an approval finds `answers` empty; calling it then gives that approval its answer.
 */
let settle: ((answer: ApprovalAnswer) => void) | undefined;
/**
 * Resolves at the first approval asked, so a test can act while that approval is surely waiting.
 */
let asked: Promise<void>;

beforeEach(() => {
  shell = new SandboxedShell(project, sandbox);
  seen = { changes: [], asked: [] };
  mode = "ask";
  answers = [];
  // The promise's executor runs synchronously, so `wasAsked` is assigned before a hook can call
  // it, which is what the `!` promises the type checker.
  let wasAsked!: () => void;
  asked = new Promise((resolve) => (wasAsked = resolve));
  const hooks = testHooks({
    // The clone keeps the item as it was at this change; without it, a later update of the same
    // object could rewrite the earlier entries.
    changed: (index, item) => void seen.changes.push({ index, item: structuredClone(item), at: performance.now() }),
    // Read afresh on each call, so a test can switch `mode` between two commands.
    permission: () => mode,
    approve: (_id, command) => {
      seen.asked.push(command);
      wasAsked();
      // Each answer serves one approval. A question the test didn't expect finds the list empty
      // and leaves its call waiting, so the test times out instead of passing.
      const next = answers.shift();
      return next ? Promise.resolve(next) : new Promise((resolve) => (settle = resolve));
    },
  });
  // The tests call the tool directly and never start a model turn, so the client only fills its
  // place in the constructor.
  agent = new Agent(modelClient("unused"), store.create(project), project, shell, hooks);
});

afterEach(async () => {
  await shell.stop();
  await rm(join(project, "out"), { recursive: true, force: true });
});

/**
 * Never reset between tests, so ids stay unique in the run, and `toolu_${calls}` names the latest
 * call when a test checks its result.
 */
let calls = 0;
/**
 * Takes `unknown` so that tests can also pass input of the wrong shape.
 */
function bash(input: unknown) {
  return runTool(agent, { type: "tool_use", id: `toolu_${++calls}`, name: "bash", input });
}

/**
 * A function, because `agent` is replaced before each test and again inside some of them.
 */
const items = () => agent.session.items;
const toolItems = () => items().filter((item): item is ToolItem => item.kind === "tool");
const approvals = () => items().filter((item): item is ApprovalItem => item.kind === "approval");
/**
 * The titles an item went through, its first one on being pushed included. The index must be that
 * of a tool item, since the cast isn't checked.
 */
const titlesOf = (index: number) => seen.changes.filter((change) => change.index === index).map((change) => (change.item as ToolItem).title);

describe("permission", () => {
  test('"auto" runs every command at once and never shows an approval', async () => {
    mode = "auto";
    expect(await bash({ command: "rm -rf out && echo gone" })).toMatchObject({ content: "gone", is_error: false });
    expect(seen.asked).toEqual([]);
    expect(items()).toEqual([
      { kind: "tool", id: `toolu_${calls}`, tool: "bash", title: "Ran a command", detail: "rm -rf out && echo gone", output: "gone", status: "ok" },
    ]);
    // `runBash` pushes the item before it asks `allowed`, so the waiting title appears first even
    // when nobody is asked.
    expect(titlesOf(0)).toEqual(["Waiting for approval", "Running", "Ran a command"]);
  });

  test('"ask" lets the project\'s cinequill through, asks for ls -la, and "always" covers a later ls', async () => {
    // The session has no grants yet, which leaves `autoAllowed` as the check that lets this
    // through in "ask" mode.
    expect(await bash({ command: "npx cinequill check" })).toMatchObject({ is_error: false });
    expect(seen.asked).toEqual([]);

    answers = ["always"];
    expect(await bash({ command: "ls -la" })).toMatchObject({ content: expect.stringContaining("cinequill.json"), is_error: false });
    expect(approvals()).toEqual([{ kind: "approval", id: `toolu_${calls}`, command: "ls -la", rules: ["ls"], answered: "always" }]);
    expect(agent.session.allowRules).toEqual(["ls"]);

    // `ls -la` was granted as the rule `ls`, not as its exact text, so the shorter command is
    // covered too.
    expect(await bash({ command: "ls" })).toMatchObject({ is_error: false });
    expect(seen.asked).toEqual(["ls -la"]);

    // Only wc is new: the grant adds it after ls, and ls stays once.
    answers = ["always"];
    expect(await bash({ command: "ls -la | wc -l" })).toMatchObject({ is_error: false });
    expect(approvals().at(-1)).toMatchObject({ command: "ls -la | wc -l", rules: ["ls", "wc"], answered: "always" });
    expect(agent.session.allowRules).toEqual(["ls", "wc"]);
    // `alwaysAllow` takes a command only when `rulesFor` finds no rule for it; here both grants
    // went to `allowRules`.
    expect(agent.session.alwaysAllow).toEqual([]);
  });

  test('a command with no rule shows none, and "always" grants only that exact command', async () => {
    answers = ["always"];
    await bash({ command: "rm -rf out" });
    expect(approvals()).toEqual([{ kind: "approval", id: `toolu_${calls}`, command: "rm -rf out", answered: "always" }]);
    expect(agent.session.alwaysAllow).toEqual(["rm -rf out"]);
    expect(agent.session.allowRules).toBeUndefined();

    // The exact text is now in `alwaysAllow`, so no answer is needed. The different `rm` below has
    // to be asked again.
    expect(await bash({ command: "rm -rf out" })).toMatchObject({ content: "(no output)", is_error: false });
    expect(seen.asked).toEqual(["rm -rf out"]);

    answers = ["deny"];
    expect(await bash({ command: "rm -rf cinequill.json" })).toEqual({
      type: "tool_result",
      tool_use_id: `toolu_${calls}`,
      content: DECLINED,
      is_error: true,
    });
    // The refusal must hold on disk too, not just in the answer.
    expect(existsSync(join(project, "cinequill.json"))).toBe(true);
    expect(seen.asked).toEqual(["rm -rf out", "rm -rf cinequill.json"]);
  });

  // The columns are the user's answer, whether the command runs, and the session's `allowRules`
  // afterwards. They stay undefined unless "always" grants a rule.
  test.each<[ApprovalAnswer, boolean, string[] | undefined]>([
    ["allow", true, undefined],
    ["always", true, ["touch"]],
    ["deny", false, undefined],
  ])('answered "%s": runs %s, grants %j', async (answer, runs, rules) => {
    answers = [answer];
    const result = await bash({ command: "touch out-marker" });
    // The marker file shows whether the command really ran, independently of what the result
    // claims.
    expect(existsSync(join(project, "out-marker"))).toBe(runs);
    // Later tests share this project folder, so the marker goes before the remaining checks can
    // fail; `force` covers the denied row, where there is none.
    await rm(join(project, "out-marker"), { force: true });
    expect(result).toMatchObject(runs ? { content: "(no output)", is_error: false } : { content: DECLINED, is_error: true });
    expect(agent.session.allowRules).toEqual(rules);
    // The tool item is pushed before its approval, and both carry the id of the call.
    const [tool, approval] = items() as [ToolItem, ApprovalItem];
    expect(approval).toEqual({ kind: "approval", id: tool.id, command: "touch out-marker", rules: ["touch"], answered: answer });
    expect(tool).toMatchObject(runs ? { status: "ok", title: "Ran a command" } : { status: "denied", title: "Didn't run a command" });
    expect(titlesOf(0)).toEqual(["Waiting for approval", ...(runs ? ["Running"] : []), tool.title]);
  });
});

describe("results", () => {
  // The columns after the command are the answer's content, its error flag, then the item's
  // status, title and output. The parentheses run `exit` in a subshell. With no output, `(exit 2)`
  // answers a newline and "[exit 2]", while the item's output stays empty: the bracketed status
  // goes only to the model.
  test.each([
    ["true", "(no output)", false, "ok", "Ran a command", ""],
    ["(exit 2)", "\n[exit 2]", true, "failed", "Ran a command · exit 2", ""],
    ["echo out; echo err >&2; (exit 1)", "out\nerr\n[exit 1]", true, "failed", "Ran a command · exit 1", "out\nerr"],
  ])("%j answers %j", async (command, content, isError, status, title, output) => {
    mode = "auto";
    expect(await bash({ command })).toEqual({ type: "tool_result", tool_use_id: `toolu_${calls}`, content, is_error: isError });
    expect(items()).toEqual([{ kind: "tool", id: `toolu_${calls}`, tool: "bash", title, detail: command, output, status }]);
  });

  test("a read the sandbox refused says so in the item and the answer, with how to allow it", async () => {
    mode = "auto";
    const path = join(homedir(), "Documents", "plan.txt");
    const notice =
      "[The sandbox hides ~/Documents/plan.txt from the agent's commands: outside the project they see only the system's folders, " +
      'a home of their own and the folders shared in Settings. To let them read it, add its folder under "Folders the agent may read" in Settings.]';
    // The notice follows cat's own message on a new line, in both the item and the answer; only
    // the answer then adds "[exit 1]".
    const output = `cat: ${path}: No such file or directory\n${notice}`;
    expect(await bash({ command: `cat ${path}` })).toMatchObject({ content: `${output}\n[exit 1]`, is_error: true });
    expect(toolItems()).toMatchObject([{ status: "failed", output }]);
  });

  // `restart` counts only when it is exactly true, so `{ restart: false }` falls through to the
  // command check. That check returns before an item is pushed.
  test.each([{}, { command: 5 }, null, { restart: false }])("input %j answers \"command is required\" with no item", async (input) => {
    expect(await bash(input)).toMatchObject({ content: "command is required", is_error: true });
    expect(items()).toEqual([]);
  });

  test("a shell that can't start fails the item with the shell's message", async () => {
    mode = "auto";
    // The shell's folder doesn't exist, so `run` rejects and the catch in `runBash` has to end an
    // item already shown as running.
    agent = new Agent(modelClient("unused"), agent.session, project, new SandboxedShell(join(project, "missing"), sandbox), agent.hooks);
    expect(await bash({ command: "true" })).toMatchObject({ content: "The sandboxed shell didn't start", is_error: true });
    expect(items()).toMatchObject([{ status: "failed", title: "Didn't run a command", output: "The sandboxed shell didn't start" }]);
  });

  // Returning `never` lets one function stand in for hooks with different return types.
  const fails = (): never => {
    throw new Error("The settings can't be read.");
  };
  // `runBash` awaits `allowed` outside its try block, so these errors leave it, and its caller has
  // to end the item and answer the call.
  test.each([
    ["the permission hook", { permission: fails }],
    ["the approval hook", { approve: async () => fails() }],
  ])("a failure of %s that no handler catches ends the item and answers the call once", async (_, broken) => {
    agent = new Agent(modelClient("unused"), agent.session, project, shell, { ...agent.hooks, ...broken });
    expect(await bash({ command: "ls -la" })).toEqual({
      type: "tool_result",
      tool_use_id: `toolu_${calls}`,
      content: "The settings can't be read.",
      is_error: true,
    });
    // Filtered to tool items because the approval row has also pushed an approval by the time its
    // hook fails.
    expect(toolItems()).toMatchObject([{ status: "failed", title: "Didn't run a command", output: "The settings can't be read." }]);
  });

  test("restart needs no permission, shows its item, and starts a fresh shell", async () => {
    mode = "auto";
    await bash({ command: "export LEFT=over" });
    // Back to "ask" so that a restart that went through `allowed` would have to deal with
    // permission.
    mode = "ask";
    expect(await bash({ restart: true })).toMatchObject({ content: "The shell was restarted.", is_error: false });
    expect(items()[1]).toEqual({ kind: "tool", id: `toolu_${calls}`, tool: "bash", title: "Restarted the shell", detail: "", output: "", status: "ok" });
    mode = "auto";
    // Variables last from one command to the next in the same shell, so "over" here would mean the
    // old shell was still in use.
    expect(await bash({ command: 'echo "${LEFT:-unset}"' })).toMatchObject({ content: "unset" });
    expect(seen.asked).toEqual([]);
  });
});

describe("output while a command runs", () => {
  test("updates the item several times, never more often than the interval, and ends with the whole output", async () => {
    mode = "auto";
    // Lines come faster than the interval, for about three seconds.
    const command = "for i in $(seq 1 120); do echo line $i; sleep 0.025; done";
    const whole = Array.from({ length: 120 }, (_, i) => `line ${i + 1}`).join("\n");
    expect(await bash({ command })).toMatchObject({ content: whole, is_error: false });

    const changes = seen.changes.filter((change) => change.index === 0);
    // Leaves out the switch to "Running", which has no output yet, and the final update, which
    // doesn't wait for the interval.
    const flowing = changes.filter((change) => (change.item as ToolItem).status === "running" && (change.item as ToolItem).output !== "");
    // Three seconds at 80 ms allow about 37 updates; asking for 10 leaves room for a slow machine.
    expect(flowing.length).toBeGreaterThanOrEqual(10);
    // Pairs each update with the one before it: after `slice(1)`, position 0 holds the second
    // update and `flowing[0]` the first.
    for (const [before, after] of flowing.slice(1).map((change, i) => [flowing[i]!, change] as const)) {
      // Timers may fire a fraction of a millisecond early by this clock.
      expect(after.at - before.at).toBeGreaterThanOrEqual(OUTPUT_INTERVAL - 1);
      // The last line's newline shows while the command runs; the finished output drops it.
      expect(`${whole}\n`.startsWith((after.item as ToolItem).output)).toBe(true);
      // A timer starts only when a new piece arrives, so each update must show more than the last.
      expect((after.item as ToolItem).output.length).toBeGreaterThan((before.item as ToolItem).output.length);
    }
    expect(changes.at(-1)!.item).toMatchObject({ status: "ok", output: whole });
  });

  test("a flood of output reaches the item capped like the result, at every update", async () => {
    mode = "auto";
    // About 4 MB over a second or so, so that many updates go out while it flows.
    const command = "for i in $(seq 1 40); do head -c 100000 /dev/zero | tr '\\0' x; sleep 0.02; done; echo; echo end";
    const result = await bash({ command });
    // 40 × 100,000 x's, a newline and "end" make 4,000,004 characters. The first and last 15,000
    // are kept, the tail being 14,996 x's, the newline and "end", so 3,970,004 are cut.
    expect(result.content).toBe(`${"x".repeat(15000)}\n[… 3970004 characters cut …]\n${"x".repeat(14996)}\nend`);
    const outputs = seen.changes.map((change) => (change.item as ToolItem).output);
    expect(outputs.filter((output) => output.length > 0).length).toBeGreaterThan(2);
    // The cut notice comes on top of the 30,000 characters, and its number has at most seven
    // digits here, so the final notice's length serves as the bound throughout.
    for (const output of outputs) expect(output.length).toBeLessThanOrEqual(30000 + "\n[… 3970004 characters cut …]\n".length);
    expect(outputs.at(-1)).toBe(result.content);
  });
});

describe("a stop", () => {
  test("while a command runs ends it promptly and its item fails", async () => {
    mode = "auto";
    const running = bash({ command: "touch out-started; sleep 600; echo finished" });
    // The marker proves the command has begun; an earlier stop could end the call before it ran.
    // The long timeout allows for the shell's start.
    await vi.waitUntil(() => existsSync(join(project, "out-started")), { timeout: 20_000, interval: 20 });
    await rm(join(project, "out-started"));
    await agent.stop();
    const result = await running;
    expect(result.is_error).toBe(true);
    expect(result.content).not.toContain("finished");
    // A shell ended under its command gives no exit code, which `statusText` reads as "stopped"
    // and `runBash` as a failure.
    expect(toolItems()[0]).toMatchObject({ status: "failed", title: "Ran a command · stopped" });
    expect(result.content).toMatch(/\n\[stopped\]$/);
  });

  test.each<ApprovalAnswer>(["deny", "allow"])('while an approval waits: the command never runs, even if "%s" comes after', async (answer) => {
    const result = bash({ command: "touch out-marker" });
    await asked;
    await agent.stop();
    // `settle` is set by now: the hook assigns it in the same synchronous run that resolves
    // `asked`, before this test can continue.
    settle!(answer);
    // Even "allow" ends as declined, because `allowed` looks at `agent.stopped` after the answer
    // arrives. The approval item still records what the user answered.
    expect(await result).toMatchObject({ content: DECLINED, is_error: true });
    expect(existsSync(join(project, "out-marker"))).toBe(false);
    expect(items()).toMatchObject([
      { kind: "tool", status: "denied", title: "Didn't run a command" },
      { kind: "approval", answered: answer },
    ]);
  });
});

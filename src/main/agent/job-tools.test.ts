/*
 * Runs the job and preview tools through runTool against a real project folder, a sandbox, a local
 * service and a Preview. That setup is built once and shared, while the job set, the agent and the
 * recorded approvals and states are new for each test. Helpers and hooks read those variables when
 * they are called, so a test can change the permission mode, queue answers or replace the agent
 * midway. Most checks compare two outputs of a call: the result block for the model and the item
 * left in the session. The last group sends a whole message, to see how a stop or a missing
 * sandbox ends a run.
 */
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { makeProject } from "../../../test/support/test-project.ts";
import { startService, type Service } from "../../../dev/service/service.ts";
import type { PreviewState } from "../../shared/preview.ts";
import type { ApprovalAnswer, ApprovalItem, ToolItem, ToolResultBlock } from "../../shared/records.ts";
import { ScriptedDesktop } from "../../../test/support/scripted-desktop.ts";
import { Jobs } from "../sandbox/jobs.ts";
import { NOT_INSTALLED, Preview } from "../sandbox/preview.ts";
import { fileSandbox } from "../../../test/support/test-sandbox.ts";
import { Switching, type SandboxRecord } from "../sandbox/switching.ts";
import { Agent, modelClient } from "./agent.ts";
import { DECLINED } from "./bash.ts";
import { checkJobInput, openPreview } from "./job-tools.ts";
import { SessionStore } from "./sessions.ts";
import type { AgentHooks } from "./tool-run.ts";
import { testHooks } from "../../../test/support/test-hooks.ts";
import { runTool } from "./tools.ts";

const sandbox = fileSandbox();

// One project and its sandbox, made current the way the core does it, for the whole file.
let project = "";
let service: Service;
let store: SessionStore;
let switching: Switching;
let record: SandboxRecord;
let preview: Preview;
let states: PreviewState[] = [];
/** Called with every preview state, after it is recorded. */
let onState: (state: PreviewState) => void = () => {};

beforeAll(async () => {
  project = await makeProject();
  await mkdir(join(project, "src"));
  // COMPOSITION is declared further down as a const; it can be read here because this hook runs
  // only after the whole module has been evaluated.
  await writeFile(join(project, "src/composition.json"), JSON.stringify(COMPOSITION));
  service = await startService();
  process.env.CINEQUILL_URL = service.url;
  store = new SessionStore(join(project, ".sessions"));
  preview = new Preview({
    sandbox: async () => sandbox,
    // onState runs inside this callback, so a test can act at the very moment a state is reported,
    // such as stopping the preview while it is still starting.
    stateChanged: (state) => {
      states.push(state);
      onState(state);
    },
    noteChanged: () => {},
  });
  switching = new Switching({
    sandbox,
    desktop: new ScriptedDesktop(),
    runElsewhere: () => false,
    stopPreview: () => preview.stop(),
    askNetwork: async () => false,
    jobChanged: () => {},
  });
  record = await switching.sandboxFor(project);
});

// What runs in the project is shut down first and the folder is removed last, since the session
// store and the composition live inside it.
afterAll(async () => {
  preview.stop();
  await switching.drop();
  await sandbox.stop();
  await service.close();
  await rm(project, { recursive: true, force: true });
});

/** A fresh job set per test, as each new sandbox gets. */
let jobs: Jobs;
/**
 * Tests that need other hooks assign a new agent here; call and toolItems read the variable at
 * each use, so they follow the replacement.
 */
let agent: Agent;
/**
 * The permission hook reads this at each question, so setting it inside a test works although the
 * agent already exists.
 */
let mode: "ask" | "auto";
/** The user's answers to approvals, in order. */
let answers: ApprovalAnswer[];
/**
 * Commands the approve hook was asked about, in order. A command that needed no question leaves no
 * entry.
 */
let asked: string[];

beforeEach(() => {
  mode = "auto";
  answers = [];
  asked = [];
  states = [];
  onState = () => {};
  jobs = new Jobs(project, sandbox, () => {});
  agent = newAgent();
});

// The real clock comes back first, because one test leaves Date frozen. The engine mode is removed
// so it can't reach the next test, and the stopped jobs get up to ten seconds each to end before
// the next job set is made on the same project.
afterEach(async () => {
  vi.useRealTimers();
  delete process.env.CINEQUILL_ENGINE_MODE;
  jobs.stopAll();
  await Promise.all(jobs.list().map((job) => jobs.wait(job.name, 10_000)));
});

/**
 * The given hooks are spread last, so they win over the defaults. The jobs hook is a function and
 * hands out whichever job set is current at the call.
 */
function newAgent(hooks: Partial<AgentHooks> = {}): Agent {
  return new Agent(
    modelClient(service.apiKey),
    store.create(project),
    project,
    record.shell,
    testHooks({
      changed: () => {},
      permission: () => mode,
      approve: async (_id, command) => {
        asked.push(command);
        // With no answer queued the question is denied, so a test that expects no question fails
        // visibly if one is asked.
        return answers.shift() ?? "deny";
      },
      jobs: () => jobs,
      preview: (input) => openPreview(project, input, { preview, withSandbox: (folder, work) => switching.withSandbox(folder, work) }),
      ...hooks,
    }),
  );
}

/**
 * Numbers the calls across the file. The result helper reads the current count, so an expected
 * block has to be built after its call has been made; in expect(await
 * job(...)).toEqual(result(...)) the await comes first, which gives that order.
 */
let calls = 0;
function call(name: string, input: unknown): Promise<ToolResultBlock> {
  return runTool(agent, { type: "tool_use", id: `toolu_${++calls}`, name, input });
}
const job = (input: Record<string, unknown>) => call("job", input);

const result = (content: string, isError = false): ToolResultBlock => ({
  type: "tool_result",
  tool_use_id: `toolu_${calls}`,
  content,
  is_error: isError,
});
/**
 * Approvals and notices share the session's item list, so they are filtered out; lastItem then
 * finds the tool's own card even when an approval was added after it.
 */
const toolItems = () => agent.session.items.filter((item): item is ToolItem => item.kind === "tool");
const lastItem = () => toolItems().at(-1);

// Small, so the page draws fast.
const COMPOSITION = { width: 320, height: 180, fps: 30, durationInFrames: 90, background: "#102030", title: "Hello", shapes: [] };

// Each row pairs a raw input with either the checked input or the text of what is wrong. Seconds
// are clamped to 1 to 110: 500 becomes 110, -20 becomes 1, and 12.5 passes unrounded. A value that
// isn't a number, such as "30", counts as not given and yields 100.
describe("checking a job call", () => {
  test.each([
    [{ action: "list", name: 5 }, { action: "list" }],
    [{ action: "start", name: "intro", command: "npx cinequill render intro" }, { action: "start", name: "intro", command: "npx cinequill render intro" }],
    [{ action: "start", name: "intro", command: " \n\t" }, "start needs a name and a command"],
    [{ action: "start", command: "ls" }, "start needs a name and a command"],
    [{ action: "wait", name: "intro", seconds: 500 }, { action: "wait", name: "intro", seconds: 110 }],
    [{ action: "wait", name: "intro", seconds: 0 }, { action: "wait", name: "intro", seconds: 1 }],
    [{ action: "wait", name: "intro", seconds: -20 }, { action: "wait", name: "intro", seconds: 1 }],
    [{ action: "wait", name: "intro", seconds: 12.5 }, { action: "wait", name: "intro", seconds: 12.5 }],
    [{ action: "wait", name: "intro" }, { action: "wait", name: "intro", seconds: 100 }],
    [{ action: "wait", name: "intro", seconds: "30" }, { action: "wait", name: "intro", seconds: 100 }],
    [{ action: "wait", name: "" }, "wait needs a name"],
    [{ action: "status", name: ["intro"] }, "status needs a name"],
    [{ action: "stop" }, "stop needs a name"],
    [{ action: "restart", name: "intro" }, "action is one of start, wait, status, stop, list"],
    [undefined, "action is one of start, wait, status, stop, list"],
  ])("%j gives %j", (input, checked) => {
    expect(checkJobInput(input)).toEqual(checked);
  });

  test("a wrong call is answered as an error, with no item", async () => {
    // The input is checked before an item is pushed, which is why a wrong call leaves the session
    // empty.
    expect(await job({ action: "wait" })).toEqual(result("wait needs a name", true));
    expect(agent.session.items).toEqual([]);
  });
});

describe("the job tool", () => {
  test("starts a render and waits for it: the finished render's text has its video and the end of its output", async () => {
    process.env.CINEQUILL_ENGINE_MODE = "fast";
    expect(await job({ action: "start", name: "intro", command: "npx cinequill render intro" })).toEqual(
      result("Started intro. Its output goes to output/logs/intro.log; check it with the job tool (status, or wait for it to finish)."),
    );
    // The output stays empty on success: the text goes to the model alone, and only a failure is
    // also written into the item.
    expect(lastItem()).toEqual({
      kind: "tool",
      id: `toolu_${calls}`,
      tool: "job",
      title: "Started a job",
      detail: "npx cinequill render intro",
      output: "",
      status: "ok",
    });
    expect(jobs.get("intro")).toMatchObject({ by: "agent", kind: "render" });

    const waited = await job({ action: "wait", name: "intro", seconds: 60 });
    const tail = jobs.tail("intro");
    // Only the shape is fixed here, as the timing varies; [^]* also matches line breaks. The next
    // check then uses the same tail to prove that the answer carries it unchanged.
    expect(tail).toMatch(/^\[cinequill\] Bundling…\n[^]*\n\[cinequill\] Wrote output\/intro\.mp4\nDone in \d+\.\ds$/);
    expect(waited).toEqual(
      result(`intro: done (exit 0). Log: output/logs/intro.log.\nIt wrote output/intro.mp4.\nLast output:\n${tail}`),
    );
    expect(lastItem()).toMatchObject({ title: "Waited on a job", detail: "intro", output: "", status: "ok" });
  });

  test("a running render reads its whole seconds and its rounded progress", async () => {
    await job({ action: "start", name: "slow", command: "echo 'Rendered 42.4%'; sleep 900" });
    // The progress has to be read from the job's output before the clock is replaced; "42.4%"
    // arrives as 0.424.
    await vi.waitFor(() => expect(jobs.get("slow")!.progress).toBe(0.424), { timeout: 10_000 });
    // Only Date is faked, so real timers and the job's process carry on. At 75,400 ms after the
    // start the answer rounds 75.4 to 75 seconds, and 0.424 to 42%.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(jobs.get("slow")!.startedAt + 75_400);
    expect(await job({ action: "status", name: "slow" })).toEqual(
      result("slow: running for 75 s, 42%. Log: output/logs/slow.log.\nLast output:\nRendered 42.4%"),
    );
    expect(lastItem()).toMatchObject({ title: "Checked a job", detail: "slow", status: "ok" });
  });

  test("a wait of 0 seconds waits one second on a job that runs on", async () => {
    await job({ action: "start", name: "long", command: "sleep 900" });
    const started = Date.now();
    const waited = await job({ action: "wait", name: "long", seconds: 0 });
    // Timers may fire a millisecond early by the wall clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    // Nothing follows "Last output:" because sleep prints nothing.
    expect(waited.content).toMatch(/^long: running for \d+ s\. Log: output\/logs\/long\.log\.\nLast output:\n$/);
  });

  test("stop ends a running job, and is an error for a job that has ended; list shows both newest first", async () => {
    await job({ action: "start", name: "quick", command: "echo hi" });
    // The job must have ended before the stop below is tried on it. Called directly, jobs.wait
    // takes milliseconds, whereas the tool's input is in seconds.
    await jobs.wait("quick", 10_000);
    await job({ action: "start", name: "server", command: "sleep 900" });
    expect(await job({ action: "stop", name: "server" })).toEqual(result("Stopped server."));
    // jobs.stop reports that there was nothing to stop, and runJob turns that into a failure, so
    // the same text is in both the answer and the item.
    expect(await job({ action: "stop", name: "quick" })).toEqual(result("quick isn't running.", true));
    expect(lastItem()).toMatchObject({ title: "Stopped a job", detail: "quick", output: "quick isn't running.", status: "failed" });
    expect(await job({ action: "list" })).toEqual(result("- server: stopped (sleep 900)\n- quick: done (echo hi)"));
    expect(lastItem()).toMatchObject({ title: "Listed the jobs", detail: "", status: "ok" });
  });

  test.each([
    ["wait", { action: "wait", name: "x", seconds: 30 }],
    ["status", { action: "status", name: "x" }],
  ])("%s of an unknown name answers that there is none, as a success", async (_, input) => {
    // describeJob words a missing job as an ordinary answer instead of throwing, so neither action
    // marks the call as an error.
    expect(await job(input)).toEqual(result("No job named x."));
    expect(lastItem()).toMatchObject({ status: "ok" });
  });

  test("with no jobs the list says so", async () => {
    expect(await job({ action: "list" })).toEqual(result("No jobs yet."));
  });

  test.each([
    ["a bad name", { name: "-x", command: "true" }, "A job's name is letters, digits, dots, dashes or underscores, up to 48."],
    ["a name still running", { name: "busy", command: "sleep 900" }, "A job named busy is still running."],
  ])("a start with %s fails with the jobs' own message", async (_, input, message) => {
    // The job is started in both rows but matters only in the second, where the name is taken. In
    // each row the error from jobs.start is caught by runJob, and its message becomes the answer
    // and the item's output.
    await jobs.start("busy", "sleep 900", { by: "user" });
    expect(await job({ action: "start", ...input })).toEqual(result(message, true));
    expect(lastItem()).toMatchObject({ title: "Started a job", output: message, status: "failed" });
  });

  test("a job whose process couldn't start is a failure that says why, not a start", async () => {
    // Here jobs.start returns a job that isn't running instead of throwing, so runJob answers with
    // describeJob. The pattern has no "(exit …)" after "failed", as the job has no exit code.
    const answer = await job({ action: "start", name: "huge", command: `echo ${"x".repeat(200_000)}` });
    expect(answer.is_error).toBe(true);
    expect(answer.content).toMatch(/^huge: failed\. Log: output\/logs\/huge\.log\.\nLast output:\n\nSandboxed command is too long/);
    expect(lastItem()).toMatchObject({ title: "Started a job", status: "failed" });
  });

  test("without the project's sandbox the call ends the run instead of answering, and shows no item", async () => {
    // runJob turns an error from this hook into a RunFailure before it pushes an item. The call
    // therefore rejects, where a failing job start would give an error result.
    agent = newAgent({
      jobs: () => {
        throw new Error("The project's sandbox isn't running.");
      },
    });
    await expect(job({ action: "list" })).rejects.toThrow("The project's sandbox isn't running.");
    expect(agent.session.items).toEqual([]);
  });
});

describe("starting a job asks like a command", () => {
  const approvals = () => agent.session.items.filter((item): item is ApprovalItem => item.kind === "approval");

  test("a declined start runs nothing; after always, the granted rule starts the next job without asking", async () => {
    mode = "ask";
    answers = ["deny"];
    expect(await job({ action: "start", name: "nap", command: "sleep 30" })).toEqual(result(DECLINED, true));
    // The item is pushed before the question is asked, under the title "Started a job"; a refusal
    // has to change both the title and the status.
    expect(lastItem()).toMatchObject({ title: "Didn't start a job", detail: "sleep 30", status: "denied" });
    expect(approvals()).toEqual([{ kind: "approval", id: `toolu_${calls}`, command: "sleep 30", rules: ["sleep"], answered: "deny" }]);
    expect(jobs.get("nap")).toBeUndefined();

    answers = ["always"];
    await job({ action: "start", name: "nap", command: "sleep 30" });
    expect(jobs.get("nap")!.status).toBe("running");
    // No answer is left by now, so a question would be denied and the job wouldn't run. The asked
    // list confirms it: "sleep 30" appears for the denied and the approved start, and "sleep 20"
    // is covered by the rule "sleep".
    await job({ action: "start", name: "nap2", command: "sleep 20" });
    expect(asked).toEqual(["sleep 30", "sleep 30"]);
    expect(jobs.get("nap2")!.status).toBe("running");
  });

  test("a render of the project's own tool starts without asking", async () => {
    // No answer is queued, so a question would be recorded and the start denied.
    mode = "ask";
    process.env.CINEQUILL_ENGINE_MODE = "fast";
    await job({ action: "start", name: "intro", command: "npx cinequill render intro" });
    expect(asked).toEqual([]);
    expect(approvals()).toEqual([]);
  });
});

describe("the preview tool", () => {
  // Takes the latest one, since a rebuild in the same test reports running again. The list is
  // emptied before each test, so an earlier test's address can't be found.
  const running = () => states.findLast((state) => state.status === "running");
  // Plays the part of the page, which tells the preview's server that it opened or that a frame
  // threw.
  const post = (url: string, path: string, body?: unknown) =>
    fetch(`${url}${path}`, { method: "POST", body: body === undefined ? undefined : JSON.stringify(body) });

  test("opens the preview and returns what it reported once the page drew; a rebuild returns what its page reported", async () => {
    // Set before the call, because openPreview waits for the page's news before it answers. The
    // post is not awaited, as the state callback can't wait for it.
    onState = (state) => {
      if (state.status === "running") void post(state.url, "opened");
    };
    const opened = await call("preview", { entry: "intro" });
    const url = (running() as { url: string }).url;
    const where = `The preview is open in the app (${url}).`;
    const playing = "[cinequill preview] playing src/composition.json: 320×180, 30 fps, 90 frames";
    expect(opened).toEqual(result(`${where} Since it opened, it reported:\n${playing}`));
    expect(lastItem()).toMatchObject({ tool: "preview", title: "Opened the preview", detail: "intro", output: "", status: "ok" });

    // The rebuilt server takes the same address; the page reloads into it and reports a frame that threw.
    onState = (state) => {
      // The error is posted only once "opened" has been answered, which fixes the order of the two
      // lines expected below.
      if (state.status === "running") void post(state.url, "opened").then(() => post(state.url, "error", { message: "frame 12 threw" }));
    };
    const rebuilt = await call("preview", { entry: "intro" });
    expect(rebuilt).toEqual(result(`${where} Since it opened, it reported:\n${playing}\n[cinequill preview] error: frame 12 threw`));
  });

  test("a page that opened and reported nothing is playing with no errors", async () => {
    // The "page opened" line marks the preview as opened without adding to the reported text,
    // which leads openPreview to its last answer. With exec, sleep takes over the shell's process
    // instead of running as its child.
    await withTool("echo 'Preview at http://127.0.0.1:4329/'\nsleep 0.3\necho '[cinequill preview] page opened'\nexec sleep 900", async () => {
      const answer = await call("preview", {});
      // The address is the core's port for the preview, not the one the server printed.
      const url = (running() as { url: string }).url;
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(answer).toEqual(
        result(
          `The preview is open in the app (${url}). It is playing; no errors so far. It doesn't follow file changes by itself: call this tool again after changing the composition to rebuild it (the open page reloads), and to read new errors and the user's notes.`,
        ),
      );
    });
  });

  test("inputs of the wrong type are ignored; a pane never opened is reported as nothing drawn yet", async () => {
    // The spy has no replacement body, so the preview still starts for real. The empty entry and
    // the numeric export are both dropped, leaving {} as the input.
    const start = vi.spyOn(preview, "start");
    const answer = await call("preview", { entry: "", export: 5 });
    expect(start).toHaveBeenCalledWith(project, {}, { fresh: true });
    start.mockRestore();
    const url = (running() as { url: string }).url;
    expect(answer.is_error).toBe(false);
    // Only the beginning is compared, because text the preview has reported may follow it.
    expect(String(answer.content).startsWith(`The preview is open in the app (${url}). The user hasn't opened its pane yet, so nothing has drawn.`)).toBe(true);
    expect(lastItem()).toMatchObject({ title: "Opened the preview", detail: "", status: "ok" });
  });

  test.each([
    ["the project has no cinequill", "", NOT_INSTALLED],
    ["the server fails before serving", "preview-fail-start", expect.stringMatching(/^The preview didn't start\.\n\n[^]*asked to fail at start/)],
  ])("when %s, the call fails with the preview's message and output", async (_, mode, content) => {
    const tool = join(project, "node_modules/.bin/cinequill");
    // This mode is the row's engine mode and hides the permission mode of the same name. An empty
    // one means the tool is moved away for the call; the finally block must put it back, as later
    // tests use the same project.
    if (mode === "") await rename(tool, `${tool}.away`);
    else process.env.CINEQUILL_ENGINE_MODE = mode;
    try {
      const answer = await call("preview", {});
      expect(answer).toEqual(result(content, true));
      expect(lastItem()).toMatchObject({ title: "The preview didn't start", output: answer.content, status: "failed" });
    } finally {
      if (mode === "") await rename(`${tool}.away`, tool);
    }
  });

  test("a preview stopped while it starts says so", async () => {
    // The preview is shared by the whole file, so one left open by an earlier test is closed
    // first. The handler then stops the new one as soon as it reports "starting", and openPreview
    // gets a state that is neither failed nor running.
    preview.stop();
    onState = (state) => {
      if (state.status === "starting") preview.stop();
    };
    expect(await call("preview", {})).toEqual(result("The preview was stopped.", true));
  });
});

/** Runs `work` with the project's cinequill tool replaced by a shell script. */
async function withTool(script: string, work: () => Promise<void>): Promise<void> {
  const tool = join(project, "node_modules/.bin/cinequill");
  // This stays outside the try: if the rename fails, there is no script to remove and nothing to
  // move back.
  await rename(tool, `${tool}.away`);
  try {
    await writeFile(tool, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    await work();
  } finally {
    // The preview is stopped while the script is still in place; then the project's own tool
    // returns under its name, even if the work threw.
    preview.stop();
    await rm(tool);
    await rename(`${tool}.away`, tool);
  }
}

describe("in a run", () => {
  beforeEach(() => {
    // The array belongs to the shared service, so it is emptied in place; the request count
    // checked below then covers this test alone.
    service.model.requests.length = 0;
  });

  test("a stop doesn't cut a wait short; the reply's later tools get the stopped result", async () => {
    await jobs.start("long", "sleep 900", { by: "agent" });
    service.model.reply({
      blocks: [
        { type: "tool_use", id: "toolu_wait", name: "job", input: { action: "wait", name: "long", seconds: 2 } },
        { type: "tool_use", id: "toolu_after", name: "bash", input: { command: "echo never" } },
      ],
      stopReason: "tool_use",
    });
    // The stop comes once the wait is under way (the tool's card shows running before the reply has all streamed).
    let waiting = 0;
    // Bound before the spy is installed. Calling jobs.wait from inside the mock would reach the
    // mock again and never end.
    const realWait = jobs.wait.bind(jobs);
    const wait = vi.spyOn(jobs, "wait").mockImplementation((...args) => {
      waiting = Date.now();
      // The stop comes 200 ms into a wait of 2 seconds, so a wait that reacted to it would end far
      // below the limit checked later.
      setTimeout(() => agent.stop(), 200);
      return realWait(...args);
    });
    agent = newAgent({ persist: async () => {}, mcpTools: async () => [], finished: () => {} });
    try {
      await agent.send("Wait for the render");
    } finally {
      wait.mockRestore();
    }
    expect(waiting).toBeGreaterThan(0);
    // The full 2,000 ms, less 10 ms for timers that fire slightly early.
    expect(Date.now() - waiting).toBeGreaterThanOrEqual(1990);
    // Both tool calls of the reply are answered in one message: the wait with its normal result,
    // the later command with the stopped text in place of being run.
    const results = agent.session.messages.at(-1)!.content as ToolResultBlock[];
    expect(results).toEqual([
      {
        type: "tool_result",
        tool_use_id: "toolu_wait",
        content: expect.stringMatching(/^long: running for \d+ s\. Log: output\/logs\/long\.log\.\nLast output:\n$/),
        is_error: false,
      },
      { type: "tool_result", tool_use_id: "toolu_after", content: "Stopped by the user.", is_error: true },
    ]);
    expect(agent.session.items.at(-1)).toEqual({ kind: "notice", tone: "info", text: "Stopped." });
    // The results were not sent back to the model: the run ended after its first request.
    expect(service.model.requests).toHaveLength(1);
  });

  test("a job call without the project's sandbox ends the run with that message, and drops the reply that asked", async () => {
    service.model.reply({
      blocks: [{ type: "tool_use", id: "toolu_list", name: "job", input: { action: "list" } }],
      stopReason: "tool_use",
    });
    agent = newAgent({
      jobs: () => {
        throw new Error("The project's sandbox isn't running.");
      },
      persist: async () => {},
      mcpTools: async () => [],
      finished: () => {},
    });
    await agent.send("List the jobs");
    expect(agent.session.items.at(-1)).toEqual({ kind: "notice", tone: "error", text: "The project's sandbox isn't running." });
    // Only the user's message remains, so the history holds no tool call without a result.
    expect(agent.session.messages).toEqual([{ role: "user", content: "List the jobs" }]);
  });
});

/*
 * Drives the session runs end to end: a scripted model service and a scripted desktop stand at the
 * edges, while the project, its checkpoints and the sandbox are real. Each test gets its own
 * user-data folder, project and agent side, but the model service is shared by the whole file. A
 * test queues the model's replies first, then awaits startRun, which resolves while the run still
 * goes on, so runEnded or waitFor has to come before results are checked. The checks compare the
 * open session record, the files on disk, the stored session and the events sent to the window.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readlinkSync } from "node:fs";
import { mkdtemp, readdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { makeProject } from "../../../dev/engine/test-project.ts";
import { startService, type Service } from "../../../dev/service/service.ts";
import type { ScriptedReply } from "../../../dev/service/model.ts";
import type { ApprovalItem, Item } from "../../shared/records.ts";
import { ScriptedDesktop } from "../desktop/scripted-desktop.ts";
import { checkpointsFor } from "../files/checkpoints.ts";
import { RUN_ELSEWHERE, type Switching, type WithSandbox } from "../sandbox/switching.ts";
import { jobCommands } from "../sandbox/job-commands.ts";
import { previewCommands } from "../sandbox/preview.ts";
import { Library, libraryHandlers } from "../app/library.ts";
import { agentSide } from "./agent-side.ts";
import { Settings } from "../app/settings.ts";
import { openWorkspace, type Workspace } from "../app/workspace.ts";
import { Preview } from "../sandbox/preview.ts";
import { stopSandbox } from "../sandbox/sandbox.ts";
import {
  ANOTHER_RUN,
  CANT_REWIND,
  NOTHING_TO_UNDO,
  NO_PROJECT,
  Runs,
  SIGN_IN_FIRST,
  STOP_BEFORE_DELETE,
  STOP_BEFORE_REWIND,
  UNDO_GONE,
  UNDO_WHILE_JOBS,
  UNDO_WHILE_RUNNING,
  UNKNOWN_PROJECT,
  WAIT_BEFORE_FORK,
  runCommands,
} from "./runs.ts";
import { DECLINED } from "./bash.ts";

let service: Service;
let userData: string;
let project: string;
let desktop: ScriptedDesktop;
/**
 * The agent side reads this and `permission` through callbacks each time it asks, so a test signs
 * out by setting this to null and changes the approval mode by assigning, even in the middle of a
 * start.
 */
let workspace: Workspace | null;
let permission: "ask" | "auto";
let switching: Switching;
let preview: Preview;
let runs: Runs;
const logged: string[] = [];

beforeAll(async () => {
  service = await startService();
  // Set before any project is made, because child processes such as the engine's init inherit this
  // environment.
  process.env.CINEQUILL_URL = service.url;
});

afterAll(async () => {
  await service.close();
  delete process.env.CINEQUILL_URL;
});

beforeEach(async () => {
  // The real path, so that paths built from it don't go through a symlinked temp folder.
  userData = await realpath(await mkdtemp(join(tmpdir(), "runs-")));
  // A project as the engine's init sets it up: a render named "main" and a composition the preview plays.
  project = await makeProject(null);
  execFileSync(join(project, "node_modules", ".bin", "cinequill"), ["init"], { cwd: project });
  // The text the tests' edits start from: replacing "first" gives "the second cut", and a rewind
  // to the first message has to bring this line back.
  await writeFile(join(project, "scene.txt"), "the first cut\n");
  desktop = new ScriptedDesktop({ userData });
  const settings = new Settings(join(userData, "settings.json"), desktop.secrets);
  workspace = await openWorkspace({ userData, email: "ada@example.com", adopt: false, settings });
  // Makes the project one of the account's; runs.create refuses a folder that isn't, as the test
  // with "/etc" shows.
  await workspace.projects.use(project);
  permission = "auto";
  preview = new Preview({ stateChanged: (state) => desktop.send("preview:state", state), noteChanged: () => {} });
  ({ runs, switching } = agentSide({
    desktop,
    userData,
    site: service.url,
    preview,
    // Asked anew on each call, not captured once, so a sign-out during a start is seen by that
    // start.
    signedIn: () => (workspace ? { apiKey: service.apiKey, workspace } : null),
    permission: () => permission,
    log: (line, error) => logged.push(`${line} ${error}`),
    askNetwork: async () => false,
    jobChanged: () => {},
  }));
});

// The order matters: the run is stopped and waited for first, then the preview and the sandbox
// end, and only then are the folders removed. Otherwise something still at work could write in a
// folder while it is being deleted.
afterEach(async () => {
  runs.stopRun();
  await runEnded();
  preview.stop();
  await switching.drop();
  await stopSandbox();
  await rm(userData, { recursive: true, force: true });
  await rm(project, { recursive: true, force: true });
});

/** Resolves once no run is active. */
async function runEnded(): Promise<void> {
  // Polls every 10 ms with no deadline of its own; a run that never ends is cut off by the test
  // runner's timeout.
  while (runs.running) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Resolves with the first value that is neither undefined nor false, so a check may return a found
 * item or a plain comparison. Other empty values, such as 0, null or "", count as found. The check
 * runs once before the clock is looked at, then every 10 ms for up to 20 seconds.
 */
async function waitFor<T>(check: () => T | undefined, what: string): Promise<T> {
  const until = Date.now() + 20_000;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A reply that ends the run's turn: no tool is called, so the model isn't asked again.
 */
function says(text: string): ScriptedReply {
  return { blocks: [{ type: "text", text }], stopReason: "end_turn" };
}

/**
 * A reply that calls one tool. The run answers it with the tool's result and asks the model again,
 * so a run takes one queued reply for each call and one more for the closing text.
 */
function calls(name: string, input: Record<string, unknown>): ScriptedReply {
  return { blocks: [{ type: "tool_use", name, input }], stopReason: "tool_use" };
}

/** Processes whose working folder is `folder`. */
function working(folder: string): number[] {
  // Reads Linux's /proc, where each process is a folder named by its number and `cwd` links to its
  // working folder. The comparison is by exact path, so a process in a subfolder doesn't count.
  return readdirSync("/proc").flatMap((entry) => {
    try {
      return /^\d+$/.test(entry) && readlinkSync(`/proc/${entry}/cwd`) === folder ? [Number(entry)] : [];
    } catch {
      // A process may end between the listing and the readlink, or not let its link be read; it is
      // left out instead of failing the whole look.
      return [];
    }
  });
}

/**
 * The live array of the open record, not a copy, so an item found here shows later changes, such
 * as an approval's answer. A rewind shortens this same array, but an undo puts another one in the
 * record, so fetch it again after an undo. The session has to be open.
 */
function itemsOf(id: string): Item[] {
  return runs.open.get(id)!.items;
}

describe("a message's run", () => {
  test("edits a file, runs a command in the real sandbox, renders with the local engine and opens the preview; a rewind brings files and conversation back", async () => {
    const view = await runs.create(project);
    // Six replies for one run. The `cat` shows that the sandbox sees the edit made just before it,
    // and waiting for the job makes sure the render is done before the preview and the checks.
    service.model.reply(
      calls("str_replace_based_edit_tool", { command: "str_replace", path: "scene.txt", old_str: "first", new_str: "second" }),
      calls("bash", { command: "cat scene.txt && echo made > made.txt" }),
      calls("job", { action: "start", name: "main", command: "npx cinequill render main" }),
      calls("job", { action: "wait", name: "main", seconds: 60 }),
      calls("preview", {}),
      says("Changed the cut, rendered it and opened the preview."),
    );
    await runs.startRun(view.id, "Make it the second cut", undefined);
    // The start has resolved but the run hasn't ended: it still has the queued replies to work
    // through.
    expect(runs.running?.session.id).toBe(view.id);
    // The user's pane opens the page once it serves.
    const serving = await waitFor(() => (preview.state.status === "running" ? preview.state.url : undefined), "the preview to serve");
    // The scripted desktop has no real pane, so the test reports the page as opened itself. The
    // path is appended without a slash, so the preview's URL has to end with one.
    await fetch(`${serving}opened`, { method: "POST" });
    await runEnded();

    expect(await readFile(join(project, "scene.txt"), "utf8")).toBe("the second cut\n");
    expect(existsSync(join(project, "made.txt"))).toBe(true);
    expect(existsSync(join(project, "output", "main.mp4"))).toBe(true);
    const items = itemsOf(view.id);
    // Seven items: the message at index 0, the five tool calls at 1 to 5 and the closing text at
    // 6. So items[2] below is the bash call.
    expect(items.map((item) => item.kind)).toEqual(["user", "tool", "tool", "tool", "tool", "tool", "assistant"]);
    expect(items.filter((item) => item.kind === "tool").map((item) => (item as { status: string }).status)).toEqual(["ok", "ok", "ok", "ok", "ok"]);
    expect(items[2]).toMatchObject({ output: expect.stringContaining("the second cut") });
    // Tool results go back to the model as user messages whose content is an array. With one call
    // per reply, the last of them is the preview's and the one before it is the job wait's, which
    // names the rendered file.
    const results = runs.open.get(view.id)!.messages.filter((message) => message.role === "user" && Array.isArray(message.content));
    expect(JSON.stringify(results.at(-2))).toContain("output/main.mp4");
    // The window heard every item, and the last state of each.
    const heard = desktop.sent.filter((event) => event.channel === "session:item");
    // The event carries the session's id, the item's index and the item itself; 6 is the last of
    // the seven.
    expect(heard.at(-1)!.args).toEqual([view.id, 6, { kind: "assistant", text: "Changed the cut, rendered it and opened the preview." }]);
    const statuses = desktop.sent.filter((event) => event.channel === "session:status").map((event) => (event.args[0] as { running: boolean }).running);
    expect(statuses[0]).toBe(true);
    expect(statuses.at(-1)).toBe(false);

    // Index 0 is the first message, so nothing is left of the conversation. The title had been
    // made from that message's text, which is why it goes back to "New session".
    const rewound = await runs.rewind(view.id, 0);
    expect(rewound).toMatchObject({ text: "Make it the second cut", title: "New session", items: [] });
    expect(await readFile(join(project, "scene.txt"), "utf8")).toBe("the first cut\n");
    // A restore also removes what was made since the checkpoint; it doesn't only put changed files
    // back.
    expect(existsSync(join(project, "made.txt"))).toBe(false);
    const session = runs.open.get(view.id)!;
    // With no messages left, the cut also drops the system prompt and the tools. A rewind to a
    // later message keeps them.
    expect(session.messages).toEqual([]);
    expect(session.system).toBeUndefined();
    expect(session.tools).toBeUndefined();
    // "Now" was kept before the restore, so the rewound work can still be had back.
    await checkpointsFor(userData, project).restore(runs.undos.get(view.id)!.checkpoint);
    expect(await readFile(join(project, "scene.txt"), "utf8")).toBe("the second cut\n");
  });

  test("a second send while the first is still preparing is refused and changes nothing", async () => {
    const view = await runs.create(project);
    const other = await runs.create(project);
    service.model.reply(says("Done."));
    // Not awaited, so the next send arrives while this one is still preparing. The third send,
    // after the await, meets the run itself, and both have to get the same refusal.
    const first = runs.startRun(view.id, "First", undefined);
    await expect(runs.startRun(other.id, "Second", undefined)).rejects.toThrow(ANOTHER_RUN);
    await first;
    await expect(runs.startRun(other.id, "Third", undefined)).rejects.toThrow(ANOTHER_RUN);
    await runEnded();
    expect(itemsOf(other.id)).toEqual([]);
    // One reply was queued and the first run took it; a refused send that had reached the model
    // would have shown up here or in the other session's items.
    expect(service.model.pending).toBe(0);
  });

  test.each([
    ["no project", NO_PROJECT],
    ["signed out", SIGN_IN_FIRST],
  ])("a send with %s fails with its message and starts nothing", async (what, message) => {
    const view = await runs.create(null);
    // This session has no project either, yet the sign-in message is expected, so being signed in
    // is checked before the project.
    if (what === "signed out") workspace = null;
    await expect(runs.startRun(view.id, "Hello", undefined)).rejects.toThrow(message);
    expect(runs.running).toBeNull();
    // The same failure a second time shows that the first one let go of the start; if it were
    // still held, this send would fail with ANOTHER_RUN.
    await expect(runs.startRun(view.id, "Hello", undefined)).rejects.toThrow(message);
  });

  test("a sign-out while a start prepares makes it fail instead of running under no account", async () => {
    const view = await runs.create(project);
    const starting = runs.startRun(view.id, "Hello", undefined);
    // Runs as soon as startRun hands back its promise, before the start can have finished its
    // asynchronous work. No reply is queued, since the model must not be asked.
    workspace = null;
    await expect(starting).rejects.toThrow(SIGN_IN_FIRST);
    expect(runs.running).toBeNull();
    expect(itemsOf(view.id)).toEqual([]);
  });

  test("a stop while an approval waits denies it, the command doesn't run, and a later run can start", async () => {
    permission = "ask";
    const view = await runs.create(project);
    service.model.reply(calls("bash", { command: "rm scene.txt" }));
    await runs.startRun(view.id, "Remove it", undefined);
    const approval = await waitFor(() => itemsOf(view.id).find((item): item is ApprovalItem => item.kind === "approval"), "the approval card");
    // The id is listed among the waiting approvals as long as nobody has answered; the stop has to
    // empty that list as well as mark the item.
    expect(runs.approvals.has(approval.id)).toBe(true);
    runs.stopRun();
    await runEnded();
    // `approval` is the object in the open record, so the answer shows on it without finding it
    // again.
    expect(approval.answered).toBe("deny");
    expect(runs.approvals.size).toBe(0);
    expect(existsSync(join(project, "scene.txt"))).toBe(true);
    expect(itemsOf(view.id).at(-1)).toEqual({ kind: "notice", tone: "info", text: "Stopped." });
    // The stopped call still gets a result. The conversation would otherwise end on a tool call
    // without an answer, which the model's message format doesn't allow, and the later run sends
    // this same conversation on.
    const results = runs.open.get(view.id)!.messages.at(-1)!.content as { content: string }[];
    expect(results[0]!.content).toBe(DECLINED);

    service.model.reply(says("Here again."));
    await runs.startRun(view.id, "Again", undefined);
    await runEnded();
    expect(itemsOf(view.id).at(-1)).toEqual({ kind: "assistant", text: "Here again." });
  });

  test("an approval answered from the window lets the command run; unknown ids and answers to nothing are ignored", async () => {
    permission = "ask";
    const view = await runs.create(project);
    service.model.reply(calls("bash", { command: "rm scene.txt" }), says("Removed."));
    await runs.startRun(view.id, "Remove it", undefined);
    const approval = await waitFor(() => itemsOf(view.id).find((item): item is ApprovalItem => item.kind === "approval"), "the approval card");
    // The first two answers match no waiting approval, one by its id and one by its type. The last
    // comes after the approval was already allowed: the first answer stands, so the command runs
    // and the item keeps "allow".
    runs.answer("no-such-approval", "allow");
    runs.answer(42, "allow");
    runs.answer(approval.id, "allow");
    runs.answer(approval.id, "deny");
    await runEnded();
    expect(approval.answered).toBe("allow");
    expect(existsSync(join(project, "scene.txt"))).toBe(false);
  });

  test("a direction change after the first message rides with the next one, and a rewind of that message brings it back", async () => {
    const view = await runs.create(project);
    service.model.reply(says("One."));
    await runs.startRun(view.id, "First", undefined);
    await runEnded();
    await runs.update(view.id, { direction: { look: "blueprint", format: "square", genre: "data-story" } });
    const note = runs.open.get(view.id)!.directionNote;
    // The change is kept on the session as a note until a message is sent that can carry it.
    expect(note).toEqual(expect.any(String));

    service.model.reply(says("Two."));
    await runs.startRun(view.id, "Second", undefined);
    await runEnded();
    const second = itemsOf(view.id).findIndex((item) => item.kind === "user" && item.text === "Second");
    // Sending moves the note from the session into the message's own context. That copy is what
    // lets a rewind of this message put the note back on the session.
    expect(itemsOf(view.id)[second]).toMatchObject({ context: { direction: note } });
    expect(runs.open.get(view.id)!.directionNote).toBeUndefined();

    await runs.rewind(view.id, second);
    expect(runs.open.get(view.id)!.directionNote).toBe(note);
    // The first message stays, so the title, system prompt and tools stay too.
    expect(runs.open.get(view.id)!.title).toBe("First");
  });

  test("delete, fork and rewind refuse while the session runs", async () => {
    permission = "ask";
    const view = await runs.create(project);
    // A command waiting for approval keeps the run active for as long as the test needs. It is
    // never answered here; the clean-up after the test stops it.
    service.model.reply(calls("bash", { command: "rm scene.txt" }));
    await runs.startRun(view.id, "Remove it", undefined);
    await waitFor(() => runs.approvals.size > 0, "the approval");
    await expect(runs.remove(view.id)).rejects.toThrow(STOP_BEFORE_DELETE);
    await expect(runs.fork(view.id)).rejects.toThrow(WAIT_BEFORE_FORK);
    await expect(runs.rewind(view.id, 0)).rejects.toThrow(STOP_BEFORE_REWIND);
  });
});

describe("a start being prepared", () => {
  test.each([
    ["a delete", (id: string) => runs.remove(id), STOP_BEFORE_DELETE],
    ["a fork", (id: string) => runs.fork(id), WAIT_BEFORE_FORK],
    ["a rewind of the earlier message", (id: string) => runs.rewind(id, 0), STOP_BEFORE_REWIND],
  ])("counts as the active run: %s is refused, and the session keeps both messages", async (_, command, message) => {
    const view = await runs.create(project);
    // Each message appends its own line to the scene, so the file's text at the end tells whether
    // either message's work was undone or lost.
    service.model.reply(calls("bash", { command: "echo one >> scene.txt" }), says("One."));
    await runs.startRun(view.id, "First", undefined);
    await runEnded();
    service.model.reply(calls("bash", { command: "echo two >> scene.txt" }), says("Two."));
    const starting = runs.startRun(view.id, "Second", undefined);
    // The start isn't awaited yet, so there is no running session to see, only one being prepared.
    // Index 0 is a message that could be rewound otherwise, so the refusal comes from the start
    // alone.
    await expect(command(view.id)).rejects.toThrow(message);
    await starting;
    await runEnded();
    // Read from the account's store, not from the open record, so this checks what a restart would
    // find.
    const saved = await workspace!.sessions.load(view.id);
    expect(saved.items.flatMap((item) => (item.kind === "user" ? [item.text] : []))).toEqual(["First", "Second"]);
    expect(await readFile(join(project, "scene.txt"), "utf8")).toBe("the first cut\none\ntwo\n");
    // Exactly this one session: the refused delete didn't remove it and the refused fork saved no
    // copy.
    expect((await workspace!.sessions.list()).map((entry) => entry.id)).toEqual([view.id]);
  });

  test("another project's preview, render and library add are refused once the start has its sandbox; its run works in its own", async () => {
    const other = await makeProject(null);
    execFileSync(join(other, "node_modules", ".bin", "cinequill"), ["init"], { cwd: other });
    await workspace!.projects.use(other);
    try {
      const known = (value: unknown) => {
        if (value !== project && value !== other) throw new Error(UNKNOWN_PROJECT);
        return value;
      };
      // Bound because the command handlers call it as a plain function, without `switching` before
      // it.
      const withSandbox = switching.withSandbox.bind(switching);
      const commands = {
        ...previewCommands({ preview, knownProject: known, withSandbox }),
        ...jobCommands({ knownProject: known, current: async () => switching.current, withSandbox }),
        ...libraryHandlers({ library: new Library({ folder: join(userData, "library"), base: service.catalogs.libraryURL }), desktop, knownProject: known, withSandbox }),
      };
      const view = await runs.create(project);
      service.model.reply(calls("bash", { command: "echo kept > kept.txt && cat kept.txt" }), says("Kept."));
      // Called the moment the start's sandbox is made, while it still takes its checkpoint.
      let during: Promise<PromiseSettledResult<unknown>[]> | undefined;
      const send = desktop.send.bind(desktop);
      // Passes every event on first, then uses the project's first job list as the signal that its
      // sandbox exists. `??=` sends the three commands once, however many lists follow. The
      // wrapped desktop goes with the test, as each test makes a new one.
      desktop.send = (channel, ...args) => {
        send(channel, ...args);
        if (channel === "jobs:list" && args[0] === project) {
          during ??= Promise.allSettled([commands["preview:start"](other), commands["jobs:render"](other, "main"), commands["library:add"]!(other, "glow")]);
        }
      };
      await runs.startRun(view.id, "Keep it", undefined);
      // allSettled took charge of the rejections the moment the commands were sent, so they could
      // wait here without counting as unhandled.
      const refused = await during!;
      expect(refused).toHaveLength(3);
      for (const result of refused) expect(result).toMatchObject({ status: "rejected", reason: { message: RUN_ELSEWHERE } });
      await runEnded();
      // The refused commands must not have moved the sandbox to the other project; the run's
      // command then finds its files in its own.
      expect(switching.current?.project).toBe(project);
      expect(itemsOf(view.id)[1]).toMatchObject({ status: "ok", output: expect.stringContaining("kept") });
      expect(await readFile(join(project, "kept.txt"), "utf8")).toBe("kept\n");
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

});

describe("commands on the project's sandbox", () => {
  test("a switch that comes between a command's sandbox and its start leaves nothing running under the other project", async () => {
    const other = await makeProject(null);
    execFileSync(join(other, "node_modules", ".bin", "cinequill"), ["init"], { cwd: other });
    try {
      // Accepts any folder, as this test is about the switching and not about which projects are
      // known.
      const known = (value: unknown) => value as string;
      // As the core wires them: the switch is reached through a wait of its own.
      const withSandbox: WithSandbox = async (folder, work) => (await Promise.resolve(switching)).withSandbox(folder, work);
      const commands = {
        ...previewCommands({ preview, knownProject: known, withSandbox }),
        ...jobCommands({ knownProject: known, current: async () => switching.current, withSandbox }),
      };
      let render: Promise<unknown> | undefined;
      const send = desktop.send.bind(desktop);
      // The render for the other project is asked for from within the preview's start, as soon as
      // the first project's sandbox lists its jobs. That puts the switch between getting the
      // sandbox and starting something in it.
      desktop.send = (channel, ...args) => {
        send(channel, ...args);
        if (channel === "jobs:list" && args[0] === project) render ??= Promise.allSettled([commands["jobs:render"](other, "main")]);
      };
      // The preview may start or be refused, depending on which command wins; either is accepted,
      // so only the settled state is checked.
      await Promise.allSettled([commands["preview:start"](project)]);
      await render;
      // Whichever came first, what runs belongs to the project whose sandbox is current.
      const current = switching.current!.project;
      if (preview.state.status === "running" || preview.state.status === "starting") expect(preview.state.project).toBe(current);
      // Processes take a moment to end after a switch, so this waits instead of looking once. The
      // folder looked at is the project that isn't current.
      await waitFor(() => working(current === project ? other : project).length === 0, "the other project's processes to end");
    } finally {
      // The preview is stopped before the other project's folder is removed, since it could be
      // serving from there; the shared clean-up only knows the first project.
      preview.stop();
      await rm(other, { recursive: true, force: true });
    }
  });
});

/** Every file of the project that checkpoints keep, by path, with its bytes. */
async function projectFiles(folder = project): Promise<Record<string, string>> {
  // Contents are kept as base64, so two snapshots are equal only if every byte is. Folders
  // themselves aren't listed, so an empty one makes no difference.
  const files: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const path = relative(folder, join(entry.parentPath, entry.name));
    // Only the two folders at the project's top are left out: "output/main.mp4" is skipped, while
    // "scenes/output/a.txt" and "outputs.txt" are kept.
    if (!entry.isFile() || /^(node_modules|output)(\/|$)/.test(path)) continue;
    files[path] = (await readFile(join(folder, path))).toString("base64");
  }
  return files;
}

/** The session's file as stored, with its save time taken out (every save stamps it anew). */
async function storedSession(id: string): Promise<string> {
  // The rest is compared as text, so a field that comes back in another place counts as a
  // difference, not just another value.
  return (await readFile(workspace!.sessions.file(id), "utf8")).replace(/"updatedAt":\d+/, '"updatedAt":0');
}

describe("undoing a rewind", () => {
  const SECOND = "Drop the old scene";
  /** The index of the session's second message. */
  const second = (id: string) => itemsOf(id).findIndex((item) => item.kind === "user" && item.text === SECOND);

  /** A session of two messages: an approved command, edits, a new folder and a removed file. */
  async function twoMessages(): Promise<string> {
    // Asking for permission puts an approval item in the first message's part of the session, so
    // the undo has to bring that back too. Only the command is answered; the edit goes through
    // without asking.
    permission = "ask";
    const view = await runs.create(project);
    service.model.reply(
      calls("bash", { command: "mkdir -p scenes && echo one > scenes/one.txt" }),
      calls("str_replace_based_edit_tool", { command: "str_replace", path: "scene.txt", old_str: "first", new_str: "second" }),
      says("One."),
    );
    await runs.startRun(view.id, "Make the second cut and a scenes folder", undefined);
    const approval = await waitFor(() => itemsOf(view.id).find((item): item is ApprovalItem => item.kind === "approval"), "the approval");
    runs.answer(approval.id, "allow");
    await runEnded();
    permission = "auto";
    // Leaves the project with scenes/one.txt and scenes/two.txt and no scene.txt. A rewind of this
    // message then has to bring one file back and take another away.
    service.model.reply(calls("bash", { command: "rm scene.txt && echo two > scenes/two.txt" }), says("Two."));
    await runs.startRun(view.id, SECOND, undefined);
    await runEnded();
    return view.id;
  }

  test("gives the files byte for byte and the session file as they were, and is offered only until then", async () => {
    const id = await twoMessages();
    const files = await projectFiles();
    const stored = await storedSession(id);
    // A copy, because the rewind and the undo both change the open record in place; without it the
    // comparisons below would hold the record against itself.
    const record = structuredClone(runs.open.get(id)!);

    const rewound = await runs.rewind(id, 0);
    expect(rewound).toMatchObject({ items: [], title: "New session", rewound: "Make the second cut and a scenes folder" });
    expect(await projectFiles()).not.toEqual(files);
    // Kept beside the session; its own file keeps its fields.
    expect(Object.keys(JSON.parse(await readFile(workspace!.sessions.file(id), "utf8"))).sort()).toEqual(
      Object.keys(record).filter((key) => key !== "system" && key !== "tools").sort(),
    );

    const undone = await runs.undoRewind(id);
    expect(undone.rewound).toBeUndefined();
    expect(undone.items).toEqual(record.items);
    // The rewind took the files back to before both messages; the undo restores the checkpoint
    // that the rewind itself took just before.
    expect(await projectFiles()).toEqual(files);
    expect(await storedSession(id)).toBe(stored);
    expect({ ...runs.open.get(id)!, updatedAt: 0 }).toEqual({ ...record, updatedAt: 0 });
    // An undo that succeeds forgets its record, so a second one finds nothing.
    await expect(runs.undoRewind(id)).rejects.toThrow(NOTHING_TO_UNDO);
  });

  test("the session commands tell whose files a rewind and its undo put back, once each has done so", async () => {
    const id = await twoMessages();
    const restored: string[] = [];
    const commands = runCommands(runs, { restored: (folder) => restored.push(folder) });
    // There is no item at 99, so the rewind fails before any file is touched, and `restored` must
    // not be told of it. The list after the next rewind holds one entry for that reason.
    await expect(commands["sessions:rewind"](id, 99)).rejects.toThrow(CANT_REWIND);
    await commands["sessions:rewind"](id, second(id));
    expect(restored).toEqual([project]);
    await commands["sessions:undoRewind"](id);
    await expect(commands["sessions:undoRewind"](id)).rejects.toThrow(NOTHING_TO_UNDO);
    expect(restored).toEqual([project, project]);
  });

  test("survives a restart of the core", async () => {
    const id = await twoMessages();
    const files = await projectFiles();
    const stored = await storedSession(id);
    await runs.rewind(id, second(id));
    // A new core over the same user-data folder.
    await switching.drop();
    // This agent side starts with no undo records in memory, so what it offers can only come from
    // the file beside the session.
    ({ runs, switching } = agentSide({
      desktop,
      userData,
      site: service.url,
      preview,
      signedIn: () => (workspace ? { apiKey: service.apiKey, workspace } : null),
      permission: () => permission,
      log: (line, error) => logged.push(`${line} ${error}`),
      askNetwork: async () => false,
      jobChanged: () => {},
    }));
    // Loading the session is what reads its undo record, so it has to come before the view is
    // asked for the rewound words.
    expect((await runs.session(id)) && runs.view(runs.open.get(id)!).rewound).toBe(SECOND);
    await runs.undoRewind(id);
    expect(await projectFiles()).toEqual(files);
    expect(await storedSession(id)).toBe(stored);
  });

  test.each([
    ["a new message", async (id: string) => {
      service.model.reply(says("Three."));
      // The message and its reply make the session longer than the rewind left it, and the undo
      // record fits only a session of the same item and message counts.
      await runs.startRun(id, "Something else", undefined);
      await runEnded();
    }],
    ["a fork", async (id: string) => void (await runs.fork(id))],
  ])("ends with %s: the Undo is refused and no longer offered, also after a restart", async (_, after) => {
    const id = await twoMessages();
    await runs.rewind(id, second(id));
    await after(id);
    await expect(runs.undoRewind(id)).rejects.toThrow(NOTHING_TO_UNDO);
    expect(runs.view(runs.open.get(id)!).rewound).toBeUndefined();
    // Forgets the open sessions as a restart would, so the next look has to load from disk, where
    // the ended record must not come back.
    runs.clear();
    expect((await runs.session(id)) && runs.view(runs.open.get(id)!).rewound).toBeUndefined();
  });

  test("a rewind of a rewind's Undo is undone too, back to where it all began; a second rewind replaces the first's Undo", async () => {
    const id = await twoMessages();
    const files = await projectFiles();
    const stored = await storedSession(id);
    await runs.rewind(id, second(id));
    await runs.undoRewind(id);
    expect(await projectFiles()).toEqual(files);
    // The session is whole again after the first undo, so this rewind cuts both messages and takes
    // a new checkpoint of the full state.
    await runs.rewind(id, 0);
    await runs.undoRewind(id);
    expect(await projectFiles()).toEqual(files);
    expect(await storedSession(id)).toBe(stored);

    // Two rewinds with no undo between them: only the second can be undone. The undo goes back to
    // the state after the first, with one message left, and not to the two messages of the start.
    await runs.rewind(id, second(id));
    const afterFirst = await projectFiles();
    expect((await runs.rewind(id, 0)).rewound).toBe("Make the second cut and a scenes folder");
    await runs.undoRewind(id);
    expect(await projectFiles()).toEqual(afterFirst);
    expect(itemsOf(id).filter((item) => item.kind === "user")).toHaveLength(1);
  });

  test("a delete takes the record beside the session with it, also for a session not opened since a restart", async () => {
    const id = await twoMessages();
    await runs.rewind(id, 0);
    const record = join(workspace!.sessions.folder, "rewinds", `${id}.json`);
    expect(existsSync(record)).toBe(true);
    // With the session no longer open, the delete can't rely on an undo record in memory and has
    // to remove the file all the same.
    runs.clear();
    await runs.remove(id);
    expect(existsSync(record)).toBe(false);
  });

  test("keeps a rename made after the rewind", async () => {
    const id = await twoMessages();
    await runs.rewind(id, 0);
    // The rewind left the title "New session". The undo compares the current title with that one,
    // finds it changed, and keeps it over the title from before the rewind.
    await runs.update(id, { title: "Renamed" });
    expect((await runs.undoRewind(id)).title).toBe("Renamed");
  });

  test("is refused while a job or a run of the project could be writing, and when the checkpoint is gone; nothing changes", async () => {
    const id = await twoMessages();
    await runs.rewind(id, 0);
    const files = await projectFiles();
    const stored = await storedSession(id);

    const { jobs } = await switching.sandboxFor(project);
    // Sleeps long enough to be still running when the undo is tried. No run is active yet, so the
    // refusal can only come from the job.
    await jobs.start("long", "sleep 30", { by: "user" });
    await expect(runs.undoRewind(id)).rejects.toThrow(UNDO_WHILE_JOBS);
    jobs.stop("long");
    await waitFor(() => jobs.get("long")?.status !== "running" || undefined, "the job to stop");

    permission = "ask";
    // Another session in the same project: what counts is whether a run could write in these
    // files, not whose run it is. Its command waits for approval and is denied by the stop, so the
    // files stay as they were.
    const other = await runs.create(project);
    service.model.reply(calls("bash", { command: "touch scene.txt" }));
    await runs.startRun(other.id, "Touch it", undefined);
    await waitFor(() => runs.approvals.size > 0, "the approval");
    await expect(runs.undoRewind(id)).rejects.toThrow(UNDO_WHILE_RUNNING);
    runs.stopRun();
    await runEnded();

    // Without its checkpoint the undo can't restore anything. It fails before it changes the
    // session and forgets the record, so the window stops offering it.
    await rm(join(userData, "checkpoints"), { recursive: true, force: true });
    await expect(runs.undoRewind(id)).rejects.toThrow(UNDO_GONE);
    expect(await projectFiles()).toEqual(files);
    expect(await storedSession(id)).toBe(stored);
    expect(runs.view(runs.open.get(id)!).rewound).toBeUndefined();
  });
});

describe("session commands", () => {
  test("a rename of a fresh session saves it and lists it; a model change alone doesn't", async () => {
    const view = await runs.create(project);
    // Held only in memory: an empty session isn't worth a file for a model change. The rename
    // below saves it, and this model with it.
    await runs.update(view.id, { model: "claude-haiku-5-5" });
    expect(await workspace!.sessions.list()).toEqual([]);
    const summary = await runs.update(view.id, { title: `  A   long\nname ${"x".repeat(200)}` });
    // Outer blanks go, inner runs of white space become one space, and the result is cut at 120:
    // "A long name " takes 12 characters, which leaves room for 108 of the 200 x's.
    expect(summary.title).toBe(`A long name ${"x".repeat(200)}`.slice(0, 120));
    expect(summary.model).toBe("claude-haiku-5-5");
    expect((await workspace!.sessions.list()).map((entry) => entry.id)).toEqual([view.id]);
    expect(desktop.sent.at(-1)!.channel).toBe("sessions:list");
  });

  test.each([
    ["an unknown model, effort and a bad direction are ignored", { model: "gpt", effort: "huge", direction: { look: "nope" } }],
    ["a blank title is ignored", { title: "   " }],
    ["a patch that isn't an object changes nothing", "title"],
  ])("%s", async (_, patch) => {
    const view = await runs.create(project);
    // An update answers with the summary, without the items, so they are taken off before the two
    // are compared.
    const { items, ...summary } = view;
    expect(await runs.update(view.id, patch)).toEqual(summary);
  });

  test("a project that isn't one of the account's is refused by create and update, and changes nothing", async () => {
    await expect(runs.create("/etc")).rejects.toThrow(UNKNOWN_PROJECT);
    const view = await runs.create(null);
    // The good title comes in the same patch as the bad project and must not be applied either: a
    // refused patch changes nothing.
    await expect(runs.update(view.id, { project: "/etc", title: "Kept?" })).rejects.toThrow(UNKNOWN_PROJECT);
    expect(runs.open.get(view.id)!.title).toBe("New session");
    expect((await runs.update(view.id, { project })).project).toBe(project);
    // A project that isn't text gives a session without one, where an unknown path is refused.
    expect((await runs.create(42)).project).toBeNull();
  });

  test("a search uses only the query's first 200 characters; a query that isn't text finds nothing", async () => {
    const view = await runs.create(project);
    service.model.reply(says("Done."));
    // 250 y's are said here. The query below has 294, more than that; cut to 200 characters it is
    // "intro " and 194 y's, which this message contains.
    await runs.startRun(view.id, `intro ${"y".repeat(250)}`, undefined);
    await runEnded();
    // Whole, the query's second word is longer than anything said; cut, it is found.
    expect((await runs.search(`intro ${"y".repeat(294)}`)).map((entry) => entry.id)).toEqual([view.id]);
    expect(await runs.search({ query: "intro" })).toEqual([]);
  });

  test("a fork is saved and listed with the copy's title; a delete forgets the session and its file", async () => {
    const view = await runs.create(project);
    await runs.update(view.id, { title: "Intro" });
    const copy = await runs.fork(view.id);
    expect(copy.title).toBe("Intro (fork)");
    // Sorted, since the order of the list isn't what is tested here.
    expect((await workspace!.sessions.list()).map((entry) => entry.title).sort()).toEqual(["Intro", "Intro (fork)"]);
    await runs.remove(view.id);
    expect(runs.open.has(view.id)).toBe(false);
    expect((await workspace!.sessions.list()).map((entry) => entry.title)).toEqual(["Intro (fork)"]);
  });

  test.each([
    ["an index past the end", 5],
    ["an index that isn't a whole number", 0.5],
    ["an index that isn't a number", "0"],
  ])("a rewind with %s can't be rewound", async (_, index) => {
    const view = await runs.create(project);
    service.model.reply(says("Done."));
    await runs.startRun(view.id, "Hi", undefined);
    await runEnded();
    // The text "0" would find the first item if used as an index as it is, so it has to be refused
    // for its type; 0.5 and 5 find no item.
    await expect(runs.rewind(view.id, index)).rejects.toThrow(CANT_REWIND);
    // Index 1 is the assistant's reply; only a user's message can be rewound.
    await expect(runs.rewind(view.id, 1)).rejects.toThrow(CANT_REWIND);
  });

  // Ids become file names in the account's folders, so one that climbs out of them must fail the
  // same way as one of the wrong type, before any path is made from it.
  test.each([undefined, null, 42, {}, [], "../../etc/passwd"])("session commands given the id %j answer \"Unknown session\"", async (id) => {
    for (const command of [() => runs.session(id), () => runs.remove(id), () => runs.fork(id), () => runs.update(id, {}), () => runs.rewind(id, 0)]) {
      await expect(command()).rejects.toThrow("Unknown session");
    }
    expect(await runs.search(id)).toEqual([]);
    // Passes if it doesn't throw: an answer to nothing is dropped without an error.
    runs.answer(id, id);
  });

  test.each([[""], ["  \n\t "], [42], [null], [{ text: "hi" }]])("agent:send with the text %j returns at once and starts nothing", async (text) => {
    const view = await runs.create(project);
    // The service is shared by all tests, so its requests are counted against a starting number
    // and not against zero.
    const before = service.model.requests.length;
    await runCommands(runs, { restored: () => {} })["agent:send"](view.id, text, {});
    expect(runs.running).toBeNull();
    expect(service.model.requests).toHaveLength(before);
  });

  test("agent:send trims the text; agent:stop stops only the session that runs", async () => {
    permission = "ask";
    const commands = runCommands(runs, { restored: () => {} });
    const view = await runs.create(project);
    const before = service.model.requests.length;
    service.model.reply(calls("bash", { command: "rm scene.txt" }));
    await commands["agent:send"](view.id, "  Remove it \n", { moment: "soon" });
    await waitFor(() => runs.approvals.size > 0, "the approval");
    // The exact item: the text trimmed, a checkpoint taken before the run, and 0 as the message's
    // place in the conversation, which is the length a rewind cuts the messages to.
    expect(itemsOf(view.id)[0]).toEqual({ kind: "user", text: "Remove it", checkpoint: expect.any(String), message: 0 });
    expect(service.model.requests.length).toBe(before + 1);
    await commands["agent:stop"]("another-session");
    // A stop names the session it is meant for, so one that arrives for another session leaves
    // this run waiting for its approval.
    expect(runs.running).not.toBeNull();
    await commands["agent:stop"](view.id);
    await runEnded();
  });
});


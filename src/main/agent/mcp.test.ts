/*
 * Exercises CinequillMcp against a service started once for these tests, first directly and then
 * through an Agent whose callMcp hook leads to it. The tests steer the service through its mode
 * and extra tools, and read back what reached it from its recorded connections and calls. The
 * service and the folder are shared, so beforeEach resets the MCP state and the key and makes a
 * client that has no connection yet. State beyond that, such as the accepted keys, has to be put
 * back by the test that changes it. The last group scripts the model's reply and follows one tool
 * call to the shown item and the result sent back.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startService, type Service } from "../../../dev/service/service.ts";
import type { Item, ToolResultBlock } from "../../shared/records.ts";
import { SandboxedShell } from "../sandbox/shell.ts";
import { Agent, modelClient } from "./agent.ts";
import { CinequillMcp } from "./mcp.ts";
import { SessionStore } from "./sessions.ts";
import { testHooks } from "../../../test/support/test-hooks.ts";
import { TOOLS } from "./tools.ts";
import { fileSandbox } from "../../../test/support/test-sandbox.ts";

const sandbox = fileSandbox();

let service: Service;
let folder: string;
/**
 * The client reads this through a closure when it opens a connection, so a test can change the
 * account by assigning it, without a new client.
 */
let key: string | null;
let mcp: CinequillMcp;

beforeAll(async () => {
  service = await startService();
  folder = await mkdtemp(join(tmpdir(), "mcp-test-"));
  process.env.CINEQUILL_URL = service.url;
});

afterAll(async () => {
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  service.mcp.mode = "normal";
  // Emptied in place, so the service and the tests keep looking at the same arrays.
  service.mcp.extraTools.length = 0;
  service.mcp.connections.length = 0;
  service.mcp.calls.length = 0;
  key = service.apiKey;
  mcp = new CinequillMcp(service.url + "/api/mcp", () => key);
});

describe("tool definitions", () => {
  test("the service's tools, over all its pages, under the prefix, cut to 64 characters, described by description, title or name", async () => {
    // 61 characters, 71 with the prefix: the cut drops the last seven, so the offered name ends in
    // "of_mo".
    const long = "generate_a_very_long_named_thing_for_the_catalog_of_models_v2";
    service.mcp.extraTools.push(
      { name: long, title: "Long one", inputSchema: { type: "object", properties: { a: { type: "string" } } } },
      { name: "bare", inputSchema: { type: "object" } },
    );
    const tools = await mcp.tools();
    expect(tools.map((tool) => tool.name)).toEqual([
      "cinequill_list_models",
      "cinequill_model_schema",
      "cinequill_estimate_price",
      ("cinequill_" + long).slice(0, 64),
      "cinequill_bare",
    ]);
    expect(tools[3]!.name).toHaveLength(64);
    expect(tools[0]!.description).toBe(
      "cinequill (MCP): List the generation models cinequill offers: what each makes and how it is priced.",
    );
    expect(tools.slice(3).map((tool) => tool.description)).toEqual(["cinequill (MCP): Long one", "cinequill (MCP): bare"]);
    // The schema is copied with its type set to "object", so the properties have to come through
    // unchanged.
    expect(tools[3]!.input_schema).toEqual({ type: "object", properties: { a: { type: "string" } } });
  });

  // The first call finds the cut name in the map that tools() filled. The new client has an empty
  // map, and a name of exactly 64 characters makes it list the tools before it calls.
  test("a cut name calls the tool it was cut from, also in a later launch; of two names cut alike the first is offered", async () => {
    const long = "generate_a_very_long_named_thing_for_the_catalog_of_models_v2";
    service.mcp.extraTools.push({ name: long, inputSchema: { type: "object" } }, { name: long + "_beta", inputSchema: { type: "object" } });
    const tools = await mcp.tools();
    const cut = ("cinequill_" + long).slice(0, 64);
    expect(tools.filter((tool) => tool.name === cut)).toHaveLength(1);
    await mcp.call(cut, {});
    await new CinequillMcp(service.url + "/api/mcp", () => key).call(cut, {});
    expect(service.mcp.calls.map((call) => call.name)).toEqual([long, long]);
  });

  // The arrangements are functions because this table is built before beforeAll and beforeEach
  // run: the service isn't there yet, and a key set now would be overwritten.
  test.each([
    ["signed out", () => void (key = null), "Sign in to cinequill first."],
    ["a key the service refuses", () => void (key = "cq-someone-else"), "Unauthorized"],
    ["a service that is down", () => void (service.mcp.mode = "down"), "The service is down for maintenance."],
  ])("%s: no tools, and the log line", async (_case, arrange, logged) => {
    arrange();
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(await mcp.tools()).toEqual([]);
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0]![0]).toBe("cinequill MCP unavailable:");
      // The error is logged as a second argument after the fixed words, so its message is looked
      // for there.
      expect(String(log.mock.calls[0]![1])).toContain(logged);
    } finally {
      log.mockRestore();
    }
  });
});

describe("calls", () => {
  test("named with or without the prefix, over one shared connection", async () => {
    // All three start before a connection exists. The first stores its attempt as a promise and
    // the others wait on that same one, which is why a single connection is expected below.
    const [tools, priced, listed] = await Promise.all([
      mcp.tools(),
      mcp.call("cinequill_estimate_price", { model: "motion-3", seconds: 5 }),
      mcp.call("list_models", { kind: "audio" }),
    ]);
    expect(tools).toHaveLength(3);
    expect(priced).toEqual({ text: JSON.stringify({ model: "motion-3", dollars: 0.6 }, null, 2), isError: false });
    expect(JSON.parse(listed.text)).toEqual([{ id: "voice-1", kind: "audio", price: 0.01 }]);
    expect(service.mcp.calls.map((call) => call.name)).toEqual(["estimate_price", "list_models"]);
    expect(service.mcp.connections).toEqual([{ session: expect.any(String), client: { name: "cinequill-desktop", version: "1" } }]);
    // A refusal by the tool itself comes back as a result, not a thrown error: its text has no
    // "cinequill MCP: " in front, and the connection is kept.
    const request = await mcp.call("model_schema", { model: "nope" });
    expect(request).toEqual({ text: "Unknown model nope", isError: true });
    expect(service.mcp.connections).toHaveLength(1);
  });

  test("two texts and an image give three lines", async () => {
    // A block without a text field is passed on as its JSON, so the image becomes the third line.
    service.mcp.mode = "mixed";
    expect(await mcp.call("cinequill_list_models", {})).toEqual({
      text: 'still-2 makes images.\nExample below.\n{"type":"image","data":"iVBORw0KGgo=","mimeType":"image/png"}',
      isError: false,
    });
  });

  test("a failed call answers an error, and the next call connects again", async () => {
    expect((await mcp.call("list_models", {})).isError).toBe(false);
    service.mcp.mode = "down";
    const failed = await mcp.call("list_models", {});
    expect(failed.isError).toBe(true);
    expect(failed.text).toMatch(/^cinequill MCP: .*The service is down for maintenance\.$/);
    service.mcp.mode = "normal";
    expect((await mcp.call("list_models", {})).isError).toBe(false);
    // The first call made one and the last made the other: the failure dropped the connection
    // between them.
    expect(service.mcp.connections).toHaveLength(2);
  });

  test("signed out, a call answers the sign-in message as an error without reaching the service", async () => {
    key = null;
    expect(await mcp.call("list_models", {})).toEqual({ text: "cinequill MCP: Sign in to cinequill first.", isError: true });
    expect(service.mcp.calls).toEqual([]);
  });

  test("reset connects the next call with the next account's key", async () => {
    await mcp.call("list_models", {});
    const second = "cq-second-" + Date.now();
    service.keys.add(second);
    key = second;
    // Still on the first connection, since the key is put into its headers once, when it opens.
    // Changing the key alone moves nothing to the new account.
    await mcp.call("list_models", {});
    expect(service.mcp.connections).toHaveLength(1);
    mcp.reset();
    // With the first key refused, the next call can succeed only if it connects with the second.
    service.keys.delete(service.apiKey);
    try {
      expect((await mcp.call("list_models", {})).isError).toBe(false);
      expect(service.mcp.connections).toHaveLength(2);
    } finally {
      // beforeEach doesn't restore the accepted keys, and later tests sign in with this one.
      service.keys.add(service.apiKey);
      service.keys.delete(second);
    }
  });
});

describe("the agent's calls", () => {
  /** A run of one message whose reply calls `name`; resolves with the items and the results sent back. */
  function run(name: string, onItem?: (stop: () => void, item: Item) => void) {
    const store = new SessionStore(join(folder, "sessions"));
    const session = store.create(folder);
    session.tools = [...TOOLS, { name: "cinequill_list_models", input_schema: { type: "object" } }];
    const items: Item[] = [];
    // As the run controller does: one signal per run, aborted with the run's stop.
    const abort = new AbortController();
    // Declared before the hooks because their stop refers to it, and assigned after them because
    // the agent takes the hooks.
    let agent: Agent;
    const hooks = testHooks({
      changed: (index, item) => {
        // A copy, so the entry stays as it was last reported even if the agent changes its item
        // afterwards. Later reports for the same index replace it.
        items[index] = structuredClone(item);
        // Both are needed: the abort ends the pending MCP call, and the agent's stop makes its
        // result read as stopped.
        onItem?.(() => (abort.abort(), agent.stop()), item);
      },
      persist: () => store.save(session),
      callMcp: (tool, args) => mcp.call(tool, args, abort.signal),
      finished: () => {},
    });
    agent = new Agent(modelClient(service.apiKey), session, folder, new SandboxedShell(folder, sandbox), hooks);
    service.model.reply({ blocks: [{ type: "tool_use", name, input: { kind: "image" } }], stopReason: "tool_use" });
    // A stopped run never asks for the reply after its tools.
    if (!onItem) service.model.reply({ blocks: [{ type: "text", text: "Done." }], stopReason: "end_turn" });
    return agent.send("Which models make images?").then(() => {
      // Message 0 is the user's, 1 the reply with the tool call, 2 the tool results.
      const results = session.messages[2]!.content as ToolResultBlock[];
      // What was asked after the tools ran; the first request is the message itself.
      service.model.requests.shift();
      const later = [...service.model.requests];
      // Cleared here because beforeEach resets the MCP state but not the model's requests, which
      // would otherwise count in the next run.
      service.model.requests.length = 0;
      return { items, result: results[0]!, later };
    });
  }

  test("a call shows one item with the tool's words and answers the model", async () => {
    const { items, result } = await run("cinequill_list_models");
    // A successful call leaves the item's output empty; the returned text goes to the model alone.
    expect(items.filter((item) => item.kind === "tool")).toEqual([
      expect.objectContaining({ tool: "cinequill", title: "Asked cinequill", detail: "list models", output: "", status: "ok" }),
    ]);
    expect(result.is_error).toBe(false);
    expect(JSON.parse(result.content as string)).toEqual([{ id: "still-2", kind: "image", price: 0.04 }]);
    expect(service.mcp.calls).toEqual([{ name: "list_models", args: { kind: "image" } }]);
  });

  test("a tool error is shown on the item and goes to the model as an error", async () => {
    service.mcp.mode = "error";
    const { items, result } = await run("cinequill_list_models");
    const text = "The catalog is being updated. Try again soon.";
    expect(items.find((item) => item.kind === "tool")).toMatchObject({ status: "failed", output: text });
    expect(result).toMatchObject({ content: text, is_error: true });
  });

  test("a call that hangs is cut by the run's stop", async () => {
    service.mcp.mode = "hang";
    const { items, result, later } = await run("cinequill_list_models", (stop, item) => {
      // The check for "running" keeps the item's later "failed" report from stopping the run
      // again.
      if (item.kind === "tool" && item.status === "running") setTimeout(stop, 50);
    });
    // The aborted call answers with its own error text, but a stopped run replaces that with the
    // fixed stop message, for the model and the item alike.
    expect(result).toMatchObject({ content: "Stopped by the user.", is_error: true });
    expect(items.find((item) => item.kind === "tool")).toMatchObject({ status: "failed", output: "Stopped by the user." });
    expect(items.at(-1)).toEqual({ kind: "notice", tone: "info", text: "Stopped." });
    expect(later).toEqual([]);
  });
});

/*
 * Drives the update commands against a scripted updater whose notices stand in for the platform's.
 * A notice passes from the service through the state machine to the announced list, and the
 * commands read or act on the state it leaves. A script emits its notices during a check, while a
 * test can also emit one directly between commands. Only the timer test uses fake time, which is
 * undone after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { UpdateState } from "../../shared/commands.ts";
import type { UpdateNotice } from "../base/desktop.ts";
import { ScriptedUpdater, type UpdateScript } from "../../../test/support/scripted-desktop.ts";
import { updateCommands } from "./commands/updates.ts";
import { appVersion, EVERY, Updates } from "./updates.ts";

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each call builds its own updater, list and commands, so no state carries over from one test to
 * another.
 */
function updates(script?: UpdateScript) {
  const service = new ScriptedUpdater(script);
  const announced: UpdateState[] = [];
  const instance = new Updates({ service, announce: (state) => announced.push(state) });
  return { service, announced, updates: instance, commands: updateCommands(instance, "0.2.0") };
}

/**
 * The progress notice names no version, so the state takes it from the "available" notice before
 * it; the order matters. The 41.6 is rounded to 42.
 */
const DOWNLOAD: UpdateNotice[] = [
  { kind: "checking" },
  { kind: "available", version: "0.3.0" },
  { kind: "progress", percent: 41.6 },
  { kind: "downloaded", version: "0.3.0" },
];

describe("the states", () => {
  test("the service downloads by itself and installs on quit, and each notice becomes the state announced", async () => {
    const { service, announced, commands } = updates((emit) => DOWNLOAD.forEach(emit));
    expect([service.autoDownload, service.installOnQuit]).toEqual([true, true]);
    expect(commands["update:get"]()).toEqual({ version: "0.2.0", state: { status: "idle" } });
    expect(await commands["update:check"]()).toEqual({ status: "ready", version: "0.3.0" });
    expect(announced).toEqual([
      { status: "checking" },
      { status: "downloading", version: "0.3.0", percent: 0 },
      { status: "downloading", version: "0.3.0", percent: 42 },
      { status: "ready", version: "0.3.0" },
    ]);
    expect(commands["update:get"]()).toEqual({ version: "0.2.0", state: { status: "ready", version: "0.3.0" } });
  });

  test.each<[string, UpdateNotice[], UpdateState]>([
    ["no newer version", [{ kind: "checking" }, { kind: "none" }], { status: "current" }],
    ["a failed check", [{ kind: "checking" }, { kind: "error", message: "The feed is down" }], { status: "error", message: "The feed is down" }],
  ])("%s", async (_, notices, after) => {
    const { commands } = updates((emit) => notices.forEach(emit));
    // Both states allow another check, unlike a download under way or finished.
    expect(await commands["update:check"]()).toEqual(after);
  });

  test("a check that throws answers the state its error notice set, and the next check starts over", async () => {
    // The error notice comes before the throw, as the check swallows the exception and answers
    // whatever state the notices left.
    const { commands } = updates((emit, check) => {
      emit({ kind: "checking" });
      if (check === 1) {
        emit({ kind: "error", message: "net::ERR_INTERNET_DISCONNECTED" });
        throw new Error("net::ERR_INTERNET_DISCONNECTED");
      }
      emit({ kind: "none" });
    });
    expect(await commands["update:check"]()).toEqual({ status: "error", message: "net::ERR_INTERNET_DISCONNECTED" });
    expect(await commands["update:check"]()).toEqual({ status: "current" });
  });

  test("a check while downloading answers the download without checking again", async () => {
    // The script stops at "available", so the check ends with the state still downloading.
    const { service, commands } = updates((emit) => {
      emit({ kind: "available", version: "0.3.0" });
    });
    await commands["update:check"]();
    service.emit({ kind: "progress", percent: 10 });
    expect(await commands["update:check"]()).toEqual({ status: "downloading", version: "0.3.0", percent: 10 });
    expect(service.checks).toBe(1);
  });
});

describe("installing", () => {
  test("only a ready update installs", async () => {
    const { service, commands } = updates();
    await commands["update:check"]();
    // Nothing has been downloaded yet, so the call is ignored rather than failing.
    commands["update:install"]();
    expect(service.installs).toBe(0);
    service.emit({ kind: "downloaded", version: "0.3.0" });
    commands["update:install"]();
    expect(service.installs).toBe(1);
  });
});

describe("a checkout", () => {
  test("stays idle: checks, installs and the timer do nothing", async () => {
    const announced: UpdateState[] = [];
    // Without a service the constructor registers no listener, so nothing can move the state from
    // idle.
    const instance = new Updates({ service: null, announce: (state) => announced.push(state) });
    const commands = updateCommands(instance, "0.2.0");
    instance.start();
    expect(await commands["update:check"]()).toEqual({ status: "idle" });
    commands["update:install"]();
    expect(announced).toEqual([]);
  });
});

describe("the timer", () => {
  test("checks at once and then every four hours", async () => {
    vi.useFakeTimers();
    const { service, updates: instance } = updates();
    instance.start();
    // Advancing by zero moves no time but lets the promises of the first check settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.checks).toBe(1);
    // EVERY is 14,400,000 ms, that is 4 × 60 × 60 × 1000. Stopping one millisecond short and then
    // adding it pins the interval from both sides.
    await vi.advanceTimersByTimeAsync(EVERY - 1);
    expect(service.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The second check reaches the service only because the first left neither a download nor a
    // ready update.
    expect(service.checks).toBe(2);
    instance.stop();
  });
});

test("the version comes from the package file, empty without one", () => {
  // Needs the tests to run from the package's root. The pattern has no end anchor, so a suffix
  // after the three numbers passes.
  expect(appVersion(process.cwd())).toMatch(/^\d+\.\d+\.\d+/);
  expect(appVersion("/nonexistent")).toBe("");
});

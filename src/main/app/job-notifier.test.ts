/*
 * Feeds single job changes to `jobChanged` and reads what the scripted desktop recorded: events
 * sent to the window, notifications shown, and focus calls. Every case starts from one running
 * render and overrides a few fields. The window hears of each change, while a notification needs a
 * render that has ended and a desktop that can show one. The click tests call the recorded
 * `onClick` by hand.
 */
import { describe, expect, test } from "vitest";
import type { Job } from "../../shared/jobs.ts";
import { ScriptedDesktop } from "../../../test/support/scripted-desktop.ts";
import { jobChanged } from "./job-notifier.ts";

const PROJECT = "/home/me/film";
/**
 * One minute after `startedAt`; its presence, more than the status, marks the job as ended.
 */
const ENDED = 1766000060000;
const render: Job = {
  id: "mjaeswzk-intro",
  name: "intro",
  command: "npx cinequill render intro",
  by: "user",
  kind: "render",
  status: "running",
  exitCode: null,
  startedAt: 1766000000000,
  log: "output/logs/intro.log",
};

describe("jobChanged", () => {
  // Each row gives the change, then the title, body and silence expected. A finished render shows
  // its video and any other its last line, both falling back to the job's name: "failed" without a
  // line gives "intro". Only success makes a sound.
  test.each([
    [{ status: "done", exitCode: 0, video: "output/intro.mp4", endedAt: ENDED }, "Render finished", "output/intro.mp4", false],
    [{ status: "done", exitCode: 0, endedAt: ENDED }, "Render finished", "intro", false],
    [{ status: "failed", exitCode: 1, line: "Error: boom", endedAt: ENDED }, "Render failed", "Error: boom", true],
    [{ status: "failed", exitCode: 1, endedAt: ENDED }, "Render failed", "intro", true],
    [{ status: "stopped", line: "Rendered 40%", endedAt: ENDED }, "Render stopped", "Rendered 40%", true],
  ] as const)("%j notifies %j: %j", (change, title, body, silent) => {
    const desktop = new ScriptedDesktop();
    const job = { ...render, ...change };
    jobChanged(desktop, PROJECT, job);
    expect(desktop.sent).toEqual([{ channel: "jobs:changed", args: [PROJECT, job] }]);
    expect(desktop.notifications).toMatchObject([{ title, body, silent }]);
  });

  // The rows stop at different conditions: the first two have no `endedAt`, the third is a
  // command, and the last meets a desktop that can't notify.
  test.each([
    ["a running render", { ...render }, true],
    ["a stopped render still printing during its grace", { ...render, status: "stopped", line: "Rendered 41%" }, true],
    ["a finished command", { ...render, kind: "command", status: "done", exitCode: 0, endedAt: ENDED }, true],
    ["a render on a desktop without notifications", { ...render, status: "done", exitCode: 0, endedAt: ENDED }, false],
  ] as const)("%s only tells the window", (_, job, notifies) => {
    const desktop = new ScriptedDesktop({ notifications: notifies });
    jobChanged(desktop, PROJECT, job);
    expect(desktop.sent).toHaveLength(1);
    expect(desktop.notifications).toEqual([]);
  });

  test("clicking a finished render's notification focuses the window and opens its video", () => {
    const desktop = new ScriptedDesktop();
    jobChanged(desktop, PROJECT, { ...render, status: "done", exitCode: 0, video: "output/intro.mp4", endedAt: ENDED });
    desktop.notifications[0]!.onClick!();
    expect(desktop.focused).toBe(1);
    // The last event is checked because "jobs:changed" was sent before the click.
    expect(desktop.sent.at(-1)).toEqual({ channel: "jobs:open-video", args: [PROJECT, "output/intro.mp4"] });
  });

  test("clicking one without a video only focuses the window", () => {
    const desktop = new ScriptedDesktop();
    jobChanged(desktop, PROJECT, { ...render, status: "failed", exitCode: 2, endedAt: ENDED });
    desktop.notifications[0]!.onClick!();
    expect(desktop.focused).toBe(1);
    expect(desktop.sent.map((event) => event.channel)).toEqual(["jobs:changed"]);
  });
});

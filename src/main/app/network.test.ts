/*
 * Checks how askNetwork reaches its answer, with a ScriptedDesktop giving the user's replies and
 * recording the boxes shown. The set allowedHosts belongs to the module and isn't emptied between
 * tests, so a host allowed in one stays allowed in the next. That is why each test here uses a
 * host name of its own.
 */
import { describe, expect, test } from "vitest";
import { ScriptedDesktop } from "../desktop/scripted-desktop.ts";
import { allowedHosts, askNetwork } from "./network.ts";

describe("askNetwork", () => {
  test("a host allowed once is allowed on every port afterwards, without asking", async () => {
    const desktop = new ScriptedDesktop({ answer: () => "Allow for this app session" });
    expect(await askNetwork(desktop, "once.example", 443)).toBe(true);
    expect(await askNetwork(desktop, "once.example", 8080)).toBe(true);
    expect(desktop.boxes).toHaveLength(1);
    expect(allowedHosts.has("once.example")).toBe(true);
  });

  test("a refusal is not remembered: the next request asks again", async () => {
    const desktop = new ScriptedDesktop({ answer: () => "Don't allow" });
    expect(await askNetwork(desktop, "refused.example", 443)).toBe(false);
    expect(await askNetwork(desktop, "refused.example", 443)).toBe(false);
    expect(desktop.boxes).toHaveLength(2);
  });

  test("without a window the answer is no, and nothing is asked", async () => {
    // The scripted reply would allow the host, so a false answer shows that the missing window
    // decided first.
    const desktop = new ScriptedDesktop({ window: false, answer: () => "Allow for this app session" });
    expect(await askNetwork(desktop, "nowindow.example", 443)).toBe(false);
    expect(desktop.boxes).toHaveLength(0);
  });

  test.each([
    [443, "Let the agent's commands reach box443.example?"],
    [undefined, "Let the agent's commands reach box443.example?"],
    [0, "Let the agent's commands reach box443.example?"],
    [8080, "Let the agent's commands reach box443.example:8080?"],
  ])("the question for port %s", async (port, message) => {
    // The rows share one host, so the default reply must not allow it: once in allowedHosts, it
    // would open no box for the next row.
    const desktop = new ScriptedDesktop();
    await askNetwork(desktop, "box443.example", port);
    expect(desktop.boxes[0]).toEqual({
      type: "question",
      message,
      detail: "This host isn't on the sandbox's list of package registries and code hosts.",
      buttons: ["Allow for this app session", "Don't allow"],
      defaultId: 1,
      cancelId: 1,
    });
  });
});

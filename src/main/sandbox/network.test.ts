/*
 * Puts connection requests to the host policy and checks what is refused, remembered or asked,
 * then runs the loopback helpers over tables of spellings. A ScriptedDesktop plays the user: its
 * scripted answer picks the button, and the number of its boxes tells a remembered allow from a
 * new question. One policy serves most tests, so a host allowed in one is answered without a box
 * in the next, and the names and ports differ between tests for that reason. Tests about
 * separation and disposal make policies of their own.
 */
import { describe, expect, test } from "vitest";
import { ScriptedDesktop } from "../../../test/support/scripted-desktop.ts";
import { exactLoopback, isLoopback, NetworkPolicy } from "./network.ts";

/** The file's policy, as one core's: what one test allows holds in the next. */
const policy = new NetworkPolicy();

describe("asking about a host", () => {
  test("a host allowed once is allowed on every port afterwards, without asking", async () => {
    const desktop = new ScriptedDesktop({ answer: () => "Allow for this app session" });
    expect(await policy.ask(desktop, "once.example", 443)).toBe(true);
    // Port 8080 finds the entry made for 443, because a host outside loopback is stored under its
    // bare name.
    expect(await policy.ask(desktop, "once.example", 8080)).toBe(true);
    expect(desktop.boxes).toHaveLength(1);
    expect(policy.allowedHosts.has("once.example")).toBe(true);
  });

  test("a refusal is not remembered: the next request asks again", async () => {
    const desktop = new ScriptedDesktop({ answer: () => "Don't allow" });
    expect(await policy.ask(desktop, "refused.example", 443)).toBe(false);
    expect(await policy.ask(desktop, "refused.example", 443)).toBe(false);
    // Two boxes for two requests: ask stores a key only after the allow button, so a refusal
    // leaves nothing to find.
    expect(desktop.boxes).toHaveLength(2);
  });

  test("without a window the answer is no, and nothing is asked", async () => {
    // The scripted answer would allow, so a false can come only from the window check that runs
    // before the box.
    const desktop = new ScriptedDesktop({ window: false, answer: () => "Allow for this app session" });
    expect(await policy.ask(desktop, "nowindow.example", 443)).toBe(false);
    expect(desktop.boxes).toHaveLength(0);
  });

  test.each([
    [443, "Let the agent's commands reach box443.example?"],
    [undefined, "Let the agent's commands reach box443.example?"],
    [0, "Let the agent's commands reach box443.example?"],
    [8080, "Let the agent's commands reach box443.example:8080?"],
  ])("the question for port %s", async (port, message) => {
    // The four cases share one host, so this relies on the default answer not being an allow. Once
    // box443.example was remembered, ask would return before showing a box and boxes[0] would be
    // undefined.
    const desktop = new ScriptedDesktop();
    await policy.ask(desktop, "box443.example", port);
    // Ports 443, undefined and 0 are left out of the message, 0 because it is falsy. Both ids
    // point at index 1, "Don't allow", so neither the default choice nor a cancel can open a host.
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

describe("two cores' policies side by side", () => {
  test("what one allows or claims, the other neither allows nor refuses, and each tells only its own watchers", async () => {
    const [first, second] = [new NetworkPolicy(), new NetworkPolicy()];
    const allowing = new ScriptedDesktop({ answer: () => "Allow for this app session" });
    expect(await first.ask(allowing, "first.example", 443)).toBe(true);
    expect(await second.ask(new ScriptedDesktop({ answer: () => "Don't allow" }), "first.example", 443)).toBe(false);
    expect([...second.allowedHosts]).toEqual([]);
    const told: string[] = [];
    first.watchOwnPorts(() => told.push("first"));
    const unwatch = second.watchOwnPorts(() => told.push("second"));
    // The claim tells the second policy's watchers at once, which puts the first "second" in the
    // list.
    const release = second.claimPort(45_222);
    // Port 45222 is only in the second policy's own ports. The first sees an ordinary loopback
    // port and asks, while the second refuses although its desktop would allow.
    expect(await first.ask(allowing, "127.0.0.1", 45_222)).toBe(true);
    expect(await second.ask(allowing, "127.0.0.1", 45_222)).toBe(false);
    // The release tells the watchers once more. The unwatch comes before the next claim, so 45223
    // adds no third entry.
    release();
    unwatch();
    second.claimPort(45_223);
    expect(told).toEqual(["second", "second"]);
    first.dispose();
    // With no window nothing can be asked, so a true here would mean the earlier allow of
    // first.example had outlived dispose.
    expect(await first.ask(new ScriptedDesktop({ window: false }), "first.example", 443)).toBe(false);
  });
});

describe("loopback hosts", () => {
  test("allowing one local port doesn't open the others", async () => {
    const desktop = new ScriptedDesktop({ answer: () => "Allow for this app session" });
    expect(await policy.ask(desktop, "127.0.0.1", 5173)).toBe(true);
    expect(await policy.ask(desktop, "127.0.0.1", 5173)).toBe(true);
    expect(desktop.boxes).toHaveLength(1);
    const refusing = new ScriptedDesktop({ answer: () => "Don't allow" });
    for (const [host, port] of [["127.0.0.1", 22], ["127.1", 5432], ["2130706433", 6379], ["localhost", 8080], ["[::1]", 3000]] as const) {
      expect(await policy.ask(refusing, host, port)).toBe(false);
    }
    expect(refusing.boxes).toHaveLength(5);
  });

  test("an allowed loopback port is remembered as that name and port: another spelling or port is asked again", async () => {
    const desktop = new ScriptedDesktop({ answer: () => "Allow for this app session" });
    expect(await policy.ask(desktop, "localhost", 4873)).toBe(true);
    // The first pair repeats the allow above and shows no box, so five requests leave four
    // messages.
    for (const [host, port] of [["localhost", 4873], ["localhost", 4874], ["127.0.0.1", 4873], ["app.localhost", 4873]] as const) {
      expect(await policy.ask(desktop, host, port)).toBe(true);
    }
    expect(desktop.boxes.map((box) => box.message)).toEqual([
      "Let the agent's commands reach localhost:4873?",
      "Let the agent's commands reach localhost:4874?",
      "Let the agent's commands reach 127.0.0.1:4873?",
      "Let the agent's commands reach app.localhost:4873?",
    ]);
    expect(policy.allowedHosts.has("localhost")).toBe(false);
  });

  test.each([
    // The service on this machine: its one address and port, never its subdomains.
    ["http://127.0.0.1:4100", ["127.0.0.1", "*.127.0.0.1"], ["127.0.0.1:4100"]],
    ["http://localhost:4100/", ["localhost", "*.localhost"], ["localhost:4100"]],
    ["http://[::1]:4100", ["[::1]"], ["[::1]:4100"]],
    ["http://127.0.0.1", ["127.0.0.1"], ["127.0.0.1:80"]],
    // Another loopback entry without a port is left out; one with its port stays.
    ["http://127.0.0.1:4100", ["localhost", "127.1", "0.0.0.0", "*.localhost", "localhost:4873", "[::1]:4873"], ["localhost:4873", "[::1]:4873"]],
    // Hosts elsewhere are untouched, with or without a port.
    ["https://cinequill.com", ["cinequill.com", "*.cinequill.com", "registry.npmjs.org:443", "github.com"], ["cinequill.com", "*.cinequill.com", "registry.npmjs.org:443", "github.com"]],
  ])("with the service at %s, the allowed entries %j become %j", (site, patterns, expected) => {
    process.env.CINEQUILL_URL = site;
    expect(exactLoopback(patterns)).toEqual(expected);
  });

  test("the core's own ports are refused without asking, even after an allow", async () => {
    // Written straight into the set, so no watcher is told. It has to be deleted at the end
    // because later tests share this policy.
    policy.ownPorts.add(45_111);
    const desktop = new ScriptedDesktop({ answer: () => "Allow for this app session" });
    for (const host of ["127.0.0.1", "localhost", "127.0.0.2", "::1", "0.0.0.0"]) {
      expect(await policy.ask(desktop, host, 45_111)).toBe(false);
    }
    expect(desktop.boxes).toHaveLength(0);
    policy.ownPorts.delete(45_111);
  });

  test.each([
    ["localhost", true], ["LocalHost.", true], ["api.localhost", true], ["127.0.0.1", true], ["127.255.1.9", true],
    ["127.1", true], ["2130706433", true], ["0x7f.1", true], ["0177.0.0.1", true], ["0x7f000001", true], ["0", true],
    ["0.0.0.0", true], ["::1", true], ["[::1]", true], ["0:0:0:0:0:0:0:1", true], ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true], ["128.0.0.1", false], ["10.0.0.1", false], ["example.com", false], ["127.0.0.1.example", false],
    ["::2", false], ["1.2.3.4.5", false], ["256.0.0.1", false],
  ])("%s is loopback: %s", (host, expected) => {
    expect(isLoopback(host)).toBe(expected);
  });
});

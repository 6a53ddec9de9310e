import { describe, expect, it } from "vitest";
import { ago, baseName, cleanError, effortLabel, greeting, groupSessions, shortPath } from "./shared.ts";

const NOW = new Date(2026, 5, 15, 14, 30).getTime();
const MIN = 60_000;

describe("ago", () => {
  it.each([
    [29_000, "Just now"],
    [30_000, "1 min ago"],
    [-5_000, "Just now"],
    [59 * MIN + 29_000, "59 min ago"],
    [59 * MIN + 30_000, "1 h ago"],
    [89 * MIN, "1 h ago"],
    [90 * MIN, "2 h ago"],
    [23 * 60 * MIN + 29 * MIN, "23 h ago"],
    [23.5 * 60 * MIN, "Yesterday"],
    [36 * 60 * MIN, "2 days ago"],
    [35.4 * 60 * MIN, "Yesterday"],
    [10 * 24 * 60 * MIN, "10 days ago"],
  ])("%d ms ago reads %s", (age, text) => {
    expect(ago(NOW - age, NOW)).toBe(text);
  });
});

describe("greeting", () => {
  it.each([
    ["00000000-0000-4000-8000-000000000000", "Let's make something move."],
    ["", "Roll camera."],
    ["a", "Quiet on set."],
  ])("%j greets with %s", (id, text) => {
    expect(greeting(id)).toBe(text);
  });
});

describe("cleanError", () => {
  it.each([
    [new Error("Error invoking remote method 'sessions:fork': Error: Wait for the session to finish."), "Wait for the session to finish."],
    [new Error("Error invoking remote method 'sessions:delete': Stop the session before deleting it."), "Stop the session before deleting it."],
    [new Error("Unknown project."), "Unknown project."],
    [new Error("Error: kept, no channel before it"), "Error: kept, no channel before it"],
    ["Error invoking remote method 'state': plain text", "plain text"],
    [42, "42"],
  ])("%s → %s", (failure, text) => {
    expect(cleanError(failure)).toBe(text);
  });
});

describe("shortPath and baseName", () => {
  it.each([
    ["/home/ada/films/intro", "/home/ada", "~/films/intro"],
    ["/home/ada", "/home/ada", "~"],
    ["/home/ada/films", "/home/ada/", "~/films"],
    ["/home/adam/films", "/home/ada", "/home/adam/films"],
    ["/srv/films", "/home/ada", "/srv/films"],
    ["/srv/films", "", "/srv/films"],
  ])("shortPath(%s) with home %s is %s", (folder, home, text) => {
    expect(shortPath(folder, home)).toBe(text);
  });

  it.each([
    ["/home/ada/films/intro", "intro"],
    ["/home/ada/films/intro/", "intro"],
    ["intro", "intro"],
    ["/", "/"],
    ["", ""],
  ])("baseName(%j) is %j", (folder, name) => {
    expect(baseName(folder)).toBe(name);
  });

  it("writes efforts with a capital", () => {
    expect(["low", "medium", "high", "max"].map(effortLabel)).toEqual(["Low", "Medium", "High", "Max"]);
  });
});

describe("groupSessions", () => {
  const midnight = new Date(2026, 5, 15).getTime();
  const entry = (id: string, updatedAt: number) => ({ id, title: id, project: null, updatedAt });

  it("puts sessions under Today, Yesterday and Earlier by local midnight, in the list's order", () => {
    const sessions = [
      entry("now", NOW),
      entry("midnight", midnight),
      entry("just before", midnight - 1),
      entry("23h50 before", midnight - (23 * 60 + 50) * MIN),
      entry("24h before", midnight - 24 * 60 * MIN),
      entry("24h10 before", midnight - (24 * 60 + 10) * MIN),
    ];
    expect(groupSessions(sessions, NOW).map((group) => [group.heading, group.sessions.map((s) => s.id)])).toEqual([
      ["Today", ["now", "midnight"]],
      ["Yesterday", ["just before", "23h50 before", "24h before"]],
      ["Earlier", ["24h10 before"]],
    ]);
  });

  it("leaves out empty groups", () => {
    expect(groupSessions([entry("old", midnight - 30 * 24 * 60 * MIN)], NOW).map((group) => group.heading)).toEqual(["Earlier"]);
    expect(groupSessions([], NOW)).toEqual([]);
  });
});

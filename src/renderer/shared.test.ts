/*
 * Checks the window's small helpers by themselves, without a page or a core. Most are plain
 * functions run over tables of inputs and expected results, picked at the edges where the answer
 * changes. Times are measured from one fixed moment, so the results don't depend on when the tests
 * run. The search box is the exception: it keeps state between calls, so its tests use fake timers
 * and answer its questions by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CommandError } from "../shared/commands.ts";
import type { SessionSummary } from "../shared/records.ts";
import {
  ago,
  baseName,
  cleanError,
  createSearch,
  effortLabel,
  greeting,
  groupSessions,
  nextRunningId,
  platformKeys,
  projectControl,
  renamed,
  rowText,
  shortPath,
  visibleName,
} from "./shared.ts";

/**
 * Months count from zero, so this is 15 June, at 14:30 local time. Local time matters because
 * sessions are grouped by local midnight.
 */
const NOW = new Date(2026, 5, 15, 14, 30).getTime();
const MIN = 60_000;

describe("platformKeys", () => {
  // On a Mac the text stays as written. Elsewhere every ⌘ becomes "Ctrl+", also when one text has
  // two of them.
  it.each([
    ["MacIntel", "Chat below (⌘1)", "Chat below (⌘1)"],
    ["Linux x86_64", "Chat below (⌘1)", "Chat below (Ctrl+1)"],
    ["Win32", "Hide sidebar (⌘\\)", "Hide sidebar (Ctrl+\\)"],
    ["Linux aarch64", "attach it with the attach button (⌘U), or ⌘L", "attach it with the attach button (Ctrl+U), or Ctrl+L"],
  ])("on %s: %s", (platform, text, expected) => expect(platformKeys(text, platform)).toBe(expected));
});

describe("ago", () => {
  // Ages are rounded to the nearest unit, not cut: 89 minutes is 1.48 hours and reads 1 h, 90
  // minutes reads 2 h. 23.5 hours rounds to a full day and so reads Yesterday, as does 35.4 hours,
  // while 36 hours makes 2 days. A time slightly in the future counts as now.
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
  // The id alone decides the greeting, so a session keeps the same one each time it is shown.
  it.each([
    ["00000000-0000-4000-8000-000000000000", "Let's make something move."],
    ["", "Roll camera."],
    ["a", "Quiet on set."],
  ])("%j greets with %s", (id, text) => {
    expect(greeting(id)).toBe(text);
  });
});

describe("cleanError", () => {
  // An error gives its bare message, and a message that itself begins with "Error:" isn't cut.
  // Anything else thrown is turned into text.
  it.each([
    [new CommandError("Wait for the session to finish, or stop it, before forking it.", "failed"), "Wait for the session to finish, or stop it, before forking it."],
    [new Error("Unknown project."), "Unknown project."],
    [new Error("Error: kept as it is"), "Error: kept as it is"],
    ["plain text", "plain text"],
    [42, "42"],
  ])("%s → %s", (failure, text) => {
    expect(cleanError(failure)).toBe(text);
  });
});

describe("shortPath and baseName", () => {
  // The home folder has to match up to a separator: /home/adam begins with the letters of
  // /home/ada but isn't inside it. With no home known, nothing is shortened.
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

  // A slash at the end is ignored, except for the root, which would otherwise have no name.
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
    // Each day includes its own midnight. One millisecond before today's is Yesterday, exactly 24
    // hours before still is, and ten minutes earlier falls to Earlier.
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

describe("nextRunningId", () => {
  const summary = (id: string, running: boolean): SessionSummary => ({
    id,
    title: id,
    project: null,
    model: "m",
    effort: "medium",
    direction: null,
    running,
  });
  // A running session always takes over. A stopped one clears the id only when it is the one known
  // to run, so news of another session doesn't end the live mark.
  it.each([
    [null, summary("a", true), "a"],
    ["a", summary("b", true), "b"],
    ["a", summary("a", false), null],
    ["a", summary("b", false), "a"],
    [null, summary("b", false), null],
  ])("from %j after %o is %j", (before, event, after) => {
    expect(nextRunningId(before, event)).toBe(after);
  });
});

describe("projectControl", () => {
  it.each([
    [null, true, { label: "Choose a project", title: "Choose the folder the agent works in", enabled: true }],
    ["/home/ada/films/intro", true, { label: "intro", title: "Working in /home/ada/films/intro. Click to change.", enabled: true }],
    ["/home/ada/films/intro", false, { label: "intro", title: "Working in /home/ada/films/intro", enabled: false }],
  ])("%j, fresh %j", (project, fresh, control) => {
    expect(projectControl(project, fresh)).toEqual(control);
  });
});

describe("createSearch", () => {
  // The setup below fakes the clock, and a test that fails midway must not leave it faked for the
  // next.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Records the questions asked and the results shown separately, so a test can tell an answer
  // that was dropped from one that was never asked for.
  function setup(answer: (query: string) => Promise<string[]>) {
    vi.useFakeTimers();
    const asked: string[] = [];
    const shown: (string[] | null)[] = [];
    const edit = createSearch<string[]>({
      delayMs: 150,
      ask: (query) => {
        asked.push(query);
        return answer(query);
      },
      show: (results) => shown.push(results),
    });
    return { edit, asked, shown };
  }

  it("asks only for the last of quick edits, trimmed, 150 ms after it", async () => {
    const { edit, asked, shown } = setup(async (query) => [query]);
    edit("l");
    await vi.advanceTimersByTimeAsync(100);
    edit("lo");
    await vi.advanceTimersByTimeAsync(100);
    edit(" logo ");
    // Each edit starts the wait again. 349 ms after the first edit nothing has been asked, as only
    // 149 have passed since the last.
    await vi.advanceTimersByTimeAsync(149);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual(["logo"]);
    expect(shown).toEqual([["logo"]]);
  });

  it("drops a slow answer that an edit made stale, and ends at once on an empty box", async () => {
    const slow: ((results: string[]) => void)[] = [];
    // Keeps one resolver for each question, in order. What it is called with is ignored: it always
    // answers with its own query.
    const { edit, asked, shown } = setup((query) => new Promise((resolve) => slow.push(() => resolve([query]))));
    edit("intro");
    await vi.advanceTimersByTimeAsync(150);
    edit("outro");
    await vi.advanceTimersByTimeAsync(150);
    expect(asked).toEqual(["intro", "outro"]);
    // The second question is answered first, so the first one's answer arrives late and must not
    // replace it.
    slow[1]!([]);
    slow[0]!([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([["outro"]]);

    edit("again");
    await vi.advanceTimersByTimeAsync(150);
    edit("   ");
    // No time is advanced here: an empty box shows null at once, without the delay and without
    // asking.
    expect(shown).toEqual([["outro"], null]);
    // The question for "again" was still open when the box was emptied, so its answer must not
    // bring results back.
    slow[2]!([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(shown).toEqual([["outro"], null]);
  });
});

describe("renamed", () => {
  // Null means that there is nothing to rename: the text is blank, or equals the title once
  // trimmed. A change of case alone does count.
  it.each([
    ["  Logo reveal  ", "New session", "Logo reveal"],
    ["   ", "New session", null],
    ["", "New session", null],
    ["New session", "New session", null],
    [" New session\n", "New session", null],
    ["new session", "New session", "new session"],
  ])("%j over %j asks for %j", (text, title, wanted) => {
    expect(renamed(text, title)).toBe(wanted);
  });
});

describe("rowText", () => {
  const entry = { id: "a", title: "Logo reveal", updatedAt: 0 };
  // A search match takes the place of the project's name, even when the match is empty, so its
  // presence decides and not its length. The hover text keeps the full path either way.
  it.each([
    [{ ...entry, project: null }, { title: "Logo reveal", hover: "Logo reveal", detail: "" }],
    [{ ...entry, project: "/home/ada/intro" }, { title: "Logo reveal", hover: "Logo reveal\n/home/ada/intro", detail: "intro" }],
    [{ ...entry, project: "/home/ada/intro", match: "…a soft glow…" }, { title: "Logo reveal", hover: "Logo reveal\n/home/ada/intro", detail: "…a soft glow…" }],
    [{ ...entry, project: "/home/ada/intro", match: "" }, { title: "Logo reveal", hover: "Logo reveal\n/home/ada/intro", detail: "" }],
  ])("%o", (row, text) => {
    expect(rowText(row)).toEqual(text);
  });
});

describe("visibleName", () => {
  // Characters that could disguise a name are written out. The second name has a right-to-left
  // override, and shown raw it would look like "invoiceexe.pdf" although it ends in .exe. Accents,
  // other scripts and emoji stay as they are.
  it.each([
    ["clip.mp4", "clip.mp4"],
    ["invoice\u202Efdp.exe", "invoice\\u202Efdp.exe"],
    ["two\nlines\r\tend.txt", "two\\nlines\\r\\tend.txt"],
    ["bell\u0007\u007F\u0085.png", "bell\\u0007\\u007F\\u0085.png"],
    ["\u2066isolated\u2069\u200F\u061C\u2028", "\\u2066isolated\\u2069\\u200F\\u061C\\u2028"],
    ["été 東京 🎬.mov", "été 東京 🎬.mov"],
  ])("%j reads %j", (name, shown) => {
    expect(visibleName(name)).toBe(shown);
  });
});

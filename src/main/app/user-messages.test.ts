// What the user reads when the disk or the system refuses: the whole core, signed in, asked through the page's own API.

import { randomUUID } from "node:crypto";
import { mkdir, readdir, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeProject } from "../../../test/support/test-project.ts";
import { startWindowTest, type TestCore, type WindowTest } from "../../../test/support/test-core.ts";

let core: TestCore;
let browser: Browser;
let page: Page;
let project: string;

/**
 * Stays undefined when the set-up fails, and closing then does nothing instead of hiding the first
 * error behind a second.
 */
let setUp: WindowTest | undefined;

beforeAll(async () => {
  project = await makeProject();
  setUp = await startWindowTest(project, { remove: [project] });
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the variables above.
  ({ core, browser } = setUp);
  page = await core.open(browser);
  // The tests call the API straight away, so the page must have it before the first one starts.
  await page.waitForFunction(() => "cinequill" in window);
}, 60_000);

afterAll(() => setUp?.close());

/** The message a call of the page's API fails with, or "answered" when it doesn't fail. */
function failure(method: string, ...args: unknown[]): Promise<string> {
  // The error is turned into a string inside the page, because a rejection crossing to the test
  // would have Playwright's own text added to its message. Name and arguments travel as one tuple,
  // as evaluate passes a single value. A method that doesn't exist throws here and fails the test.
  return page.evaluate(
    ([name, given]) =>
      (window.cinequill as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name as string]!(...(given as unknown[])).then(
        () => "answered",
        (error: Error) => error.message,
      ),
    [method, args] as const,
  );
}

describe("a session that can't be read", () => {
  it.each(["openSession", "forkSession", "rewindSession"])("%s of a session without a file says it doesn't exist", async (method) => {
    expect(await failure(method, randomUUID(), 0)).toBe("That session doesn't exist.");
  });

  it("a cut session file is called damaged, and the others still open", async () => {
    const cut = randomUUID();
    await mkdir(dirname(core.sessions.file(cut)), { recursive: true });
    // The text breaks off inside a key, so the file exists under the right id but can't be parsed
    // as JSON.
    await writeFile(core.sessions.file(cut), `{"id":"${cut}","title":"Cut off","items":[{"kind":"user","te`);
    for (const method of ["openSession", "forkSession", "rewindSession"]) {
      expect(await failure(method, cut, 0)).toBe("That session's file is damaged, so it can't be opened. The other sessions are fine.");
    }
    // Made while the damaged file is still in place, to show that one bad file doesn't block
    // another session.
    const whole = await page.evaluate((folder) => window.cinequill.createSession(folder), project);
    expect(await failure("openSession", whole.id)).toBe("answered");
  });
});

describe("paths and addresses the system refuses", () => {
  // On Linux a whole path may have about 4096 bytes and a single name usually 255, so 5000 and 300
  // characters cross two different limits; both must give the same sentence.
  it.each([
    ["fileInfo", ["a".repeat(5000)], "That path is longer than the system allows."],
    ["fileInfo", ["missing.txt"], "That file doesn't exist."],
    ["readFile", ["b".repeat(300), 0, 10], "That path is longer than the system allows."],
    ["listFiles", ["no-such-folder"], "That folder doesn't exist."],
    ["openFile", ["missing.txt"], "That file doesn't exist."],
  ])("%s, case %#", async (method, args, message) => {
    expect(await failure(method, project, ...args)).toBe(message);
  });

  it("an address too long for the system's opener is refused before it is handed over", async () => {
    expect(await failure("openExternal", "https://example.com/?q=" + "a".repeat(200_000))).toBe("That address is too long to open in the browser.");
    expect(core.desktop.opened).toEqual([]);
  });
});

describe("hostile paths in every file command", () => {
  // Covers empty, absolute and climbing paths, a null character, one overlong name, 6000
  // characters of nested short names, a missing parent and a right-to-left override.
  const paths = ["", "/", "../..", "..\u0000x", "a".repeat(5000), "x/".repeat(3000), "missing/deeper.txt", "🎬\u202e.txt", "/etc/passwd"];
  it.each(["listFiles", "fileInfo", "readFile", "searchFiles", "openFile", "revealFile"])("%s answers with a result or a finished sentence", async (method) => {
    for (const path of paths) {
      // Every method gets the same arguments, including the two numbers that readFile takes after
      // its path.
      const outcome = await failure(method, project, path, 0, 16);
      if (outcome === "answered") continue;
      // The s flag lets the dot cross line breaks, which a path quoted in the message could bring
      // in. The label is cut to 40 characters so the long paths don't flood the report.
      expect(outcome, `${method} ${path.slice(0, 40)}`).toMatch(/^[A-Zc].*[.!?]$/s);
      // Keeps out system codes such as ENOENT, parser and type errors, and the wording of raw
      // file-system calls.
      expect(outcome).not.toMatch(/\bE[A-Z]{3,}\b|SyntaxError|Unexpected|undefined|TypeError|\/proc\/|realpath|, open '/);
    }
  });
});

describe("attaching the project to its own message", () => {
  // The sources are functions because the table is built while tests are collected, before the
  // set-up has given the project a path.
  it.each([
    ["the project folder", () => project, "is the project's own folder, which the agent already works in. Attach the files you mean from it instead."],
    ["the folder holding it", () => dirname(project), "holds this project's folder, so it can't be copied into the project. Attach the files you mean from it instead."],
  ])("%s is refused with a sentence, and no assets folder is left", async (_what, source, message) => {
    const session = await page.evaluate((folder) => window.cinequill.createSession(folder), project);
    const folder = source();
    // The sentence names only the last part of the path, for example "demo" for a folder ending in
    // /demo.
    expect(await failure("send", session.id, "Look at this", { files: [folder] })).toBe(`${folder.split("/").at(-1)} ${message}`);
    expect(await readdir(project)).not.toContain("assets");
  });
});

describe("a message too long for any model", () => {
  it("is refused before anything starts", async () => {
    const session = await page.evaluate((folder) => window.cinequill.createSession(folder), project);
    // One character over the limit that the sentence names.
    expect(await failure("send", session.id, "x".repeat(1_000_001), {})).toBe(
      "That message is too long to send. Keep it under 1,000,000 characters, or attach the text as a file.",
    );
    expect(core.runs.running).toBeNull();
    // Opens the session again to show that the refused message wasn't kept in it either.
    expect(await page.evaluate((id) => window.cinequill.openSession(id).then((view) => view.items.length), session.id)).toBe(0);
  });
});

describe("a project folder that is gone", () => {
  it("refuses the message with a sentence instead of starting a run that can't work", async () => {
    const session = await page.evaluate((folder) => window.cinequill.createSession(folder), project);
    // The session is made first, while the folder still exists. Renaming instead of deleting lets
    // the same project be put back.
    await rename(project, `${project}-away`);
    try {
      expect(await failure("send", session.id, "Make it warmer", {})).toBe(
        `The project folder ${project} isn't there any more. Put it back, or choose another project for this session.`,
      );
      expect(core.runs.running).toBeNull();
    } finally {
      // Runs even when an expectation fails, because the project is shared by the whole file and
      // its clean-up is set up under the old path.
      await rename(`${project}-away`, project);
    }
  });
});

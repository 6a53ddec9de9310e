// Replies the Markdown reader could choke on, stored in a session and opened in the system's Chromium: the session
// opens, nesting is drawn as deep as the reader's bound and the rest of the reply flat beneath it.

import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeProject } from "../../test/support/test-project.ts";
import { startWindowTest, type TestCore, type WindowTest } from "../../test/support/test-core.ts";
import { MAX_DEPTH } from "./markdown.ts";

const SHOTS = join("test-output", "markdown");
/**
 * The time the poll for the reply's words may take before the test fails.
 */
const WAIT = { timeout: 20_000 };

/**
 * Stays undefined when `beforeAll` fails before the window test has started, which is why
 * `afterAll` closes it with `?.`.
 */
let setUp: WindowTest | undefined;
let core: TestCore;
let browser: Browser;
let project: string;

beforeAll(async () => {
  project = await makeProject();
  setUp = await startWindowTest(project, { shots: SHOTS, remove: [project] });
  ({ core, browser } = setUp);
});

afterAll(() => setUp?.close());

describe("a session holding a reply nested beyond the bound", () => {
  it.each([
    ["quotes", "20,000 nested quotes", "> ".repeat(20_000) + "the bottom", "blockquote"],
    ["lists", "1,200 nested list levels", Array.from({ length: 1200 }, (_, n) => " ".repeat(n * 2) + `- level ${n}`).join("\n") + " the bottom", "ul"],
  ])("opens with %s drawn to the bound and the rest flat, at both sizes", async (name, title, reply, tag) => {
    // The core is shared by both cases, and the row is later found by its title, so the titles
    // must differ.
    const session = core.sessions.create(project);
    session.title = title;
    session.items.push({ kind: "user", text: "Show me", checkpoint: "c0", message: 0 }, { kind: "assistant", text: reply });
    await core.sessions.save(session);
    for (const [width, height] of [[1280, 840], [860, 560]] as const) {
      const page = await core.open(browser, width, height);
      // Listening starts before the click, so an exception thrown while the reply is drawn, such
      // as a stack overflow, is collected.
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.locator("#session-list .session-row", { hasText: title }).click();
      const answer = page.locator("#conversation .item.assistant");
      // Both replies end in these words, at their innermost level, so finding them shows that the
      // flat remainder was drawn too.
      await expect.poll(() => answer.textContent(), WAIT).toContain("the bottom");
      // The function runs inside the page and can't see this scope, so `tag` is handed over as an
      // argument.
      const depth = await answer.evaluate((node, tag) => {
        let deepest = 0;
        for (const element of node.querySelectorAll(tag)) {
          let level = 0;
          // Counts the element itself and its ancestors of the same tag, stopping at the reply: a
          // quote inside two others gives 3.
          for (let at: Element | null = element; at && at !== node; at = at.parentElement) if (at.tagName === tag.toUpperCase()) level++;
          deepest = Math.max(deepest, level);
        }
        return deepest;
      }, tag);
      // Equality fails a drawing that stops too early as well as one that runs past the bound.
      expect(depth).toBe(MAX_DEPTH);
      expect(errors).toEqual([]);
      await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });
      await page.context().close();
    }
  });
});

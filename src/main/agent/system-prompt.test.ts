/*
 * Pins the prompt text that `base` and `systemPrompt` build: chosen sentences, the order of the
 * sections, the host taken from the configured address, and that a null direction adds nothing.
 * Expected values that depend on the machine come from the same `os` calls the prompt makes.
 */
import os from "node:os";
import { afterEach, describe, expect, test } from "vitest";
import { GUIDES } from "../base/config.ts";
import { base, systemPrompt } from "./system-prompt.ts";

const PROJECT = "/home/ana/films/launch teaser";

afterEach(() => {
  // The address is read on each call of `base`, so a value left set here would change the text
  // later tests build.
  delete process.env.CINEQUILL_URL;
});

describe("base", () => {
  test.each([
    `You are the cinequill agent in the cinequill desktop app. You make videos with cinequill, a TypeScript engine that renders on WebGPU in Node.js, in the user's project folder: ${PROJECT}\n`,
    `- ${os.type()} ${os.release()} (${os.arch()}). One bash session persists between commands and starts in the project folder.\n`,
    `a 403 from the proxy means no, so don't retry in a loop.`,
    `"Operation not permitted"`,
    `Each command stops after 2 minutes.`,
    `\n\nShow frames or the preview before a full render.\n\n`,
    `curl -s ${GUIDES}/<guide>/SKILL.md`,
    "- `cinequill-render`: frames, grids, preview, export, QA\n",
  ])("says %j", (sentence) => {
    expect(base(PROJECT)).toContain(sentence);
  });

  test("has its sections in order", () => {
    // With the `m` flag this finds lines that start with a single `#` and a space, so a new
    // top-level section has to be added to the list below.
    const headings = base(PROJECT).match(/^# .+$/gm);
    expect(headings).toEqual([
      "# This computer",
      "# cinequill first",
      "# A cinequill project",
      "# Check, cheapest first",
      "# Output names",
      "# Going deeper",
    ]);
  });

  test("names the configured service's host for the network, the library and the docs", () => {
    process.env.CINEQUILL_URL = "http://127.0.0.1:4123/";
    const text = base(PROJECT);
    expect(text).toContain("jsDelivr, esm.sh, unpkg and 127.0.0.1 are open.");
    expect(text).toContain("The cinequill library on 127.0.0.1 has ready media and code (SFX and HDRIs so far)");
    // Without the `m` flag `$` is the end of the whole prompt: the docs line comes last, keeps the
    // port and has no line break after it.
    expect(text).toMatch(/- http:\/\/127\.0\.0\.1:4123\/docs\/llms\.txt lists every docs page;[^\n]*$/);
    expect(text).not.toContain("cinequill.com");
  });
});

test("a session without a direction gets exactly the base text", () => {
  expect(systemPrompt(PROJECT, null)).toBe(base(PROJECT));
});

/*
 * Checks `placeBelow` as plain arithmetic on rectangles, then the wired `popover` in Chromium,
 * where layout, focus and pointer events are real. The browser half bundles the module once,
 * injects it into a new page and runs one sequence of openings and closings, so each step starts
 * from the state the step before it left.
 */
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../test/support/test-window.ts";
import { placeBelow } from "./popover.ts";

describe("placing a popover", () => {
  const view = { width: 1280, height: 840 };
  // The margin to the window's edge is 8 and the gap to the trigger 6. At the right edge, left is
  // 1280 - 8 - 240 = 1032. At the bottom, below would start at 828 and end at 1028, past 832, so
  // the panel goes above at 790 - 6 - 200 = 584.
  it.each([
    ["under its trigger", { left: 100, top: 10, width: 80, height: 30 }, { left: 100, top: 46 }],
    ["kept off the right edge", { left: 1200, top: 10, width: 60, height: 30 }, { left: 1032, top: 46 }],
    ["kept off the left edge", { left: -20, top: 10, width: 60, height: 30 }, { left: 8, top: 46 }],
    ["above a trigger at the bottom", { left: 20, top: 790, width: 200, height: 32 }, { left: 20, top: 584 }],
  ])("%s", (_, trigger, expected) => {
    expect(placeBelow(trigger, { width: 240, height: 200 }, view)).toEqual(expected);
  });

  it("stays below when it fits neither way", () => {
    // Above would start at 100 - 6 - 900 = -806, so the panel stays at 100 + 10 + 6 = 116 and runs
    // past the bottom.
    expect(placeBelow({ left: 0, top: 100, width: 10, height: 10 }, { width: 100, height: 900 }, view)).toEqual({ left: 8, top: 116 });
  });
});

describe("a popover in the browser", () => {
  let browser: Browser;
  let script = "";
  beforeAll(async () => {
    const bundled = await build({
      stdin: {
        contents: `import { popover } from "./popover.ts";
          const close = popover(document.getElementById("trigger"), document.getElementById("panel"), () => document.getElementById("second"));
          Object.assign(window, { closePopover: close });`,
        resolveDir: "src/renderer",
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      write: false,
    });
    script = bundled.outputFiles[0]!.text;
    browser = await launchChromium();
  });
  // This runs even when `beforeAll` failed before the launch, which leaves `browser` unset.
  afterAll(() => browser?.close());

  async function open(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 600, height: 400 } });
    await page.setContent(`<style>.popover { position: fixed; }</style><button id="trigger">Account</button><p id="outside">Elsewhere</p>
      <div id="panel"><button id="first">Settings</button><button id="second">Sign out</button></div>`);
    await page.addScriptTag({ content: script });
    return page;
  }
  // With nothing focused the active element is the body, which has no id here, so `focus` reads as
  // an empty string.
  const state = (page: Page) =>
    page.evaluate(() => ({
      shown: !document.getElementById("panel")!.hidden,
      expanded: document.getElementById("trigger")!.getAttribute("aria-expanded"),
      focus: document.activeElement?.id ?? "",
    }));

  it("toggles on its trigger, focuses the chosen control, and closes on Escape, outside presses and from code", async () => {
    const page = await open();
    expect(await state(page)).toEqual({ shown: false, expanded: "false", focus: "" });
    await page.click("#trigger");
    expect(await state(page)).toEqual({ shown: true, expanded: "true", focus: "second" });
    const [trigger, panel] = [await page.locator("#trigger").boundingBox(), await page.locator("#panel").boundingBox()];
    expect([panel!.x, panel!.y]).toEqual([trigger!.x, trigger!.y + trigger!.height + 6]);
    await page.click("#trigger");
    expect(await state(page)).toMatchObject({ shown: false, expanded: "false" });

    await page.click("#trigger");
    // Escape is heard on the panel, so this works because opening put the focus on a button inside
    // it.
    await page.keyboard.press("Escape");
    expect(await state(page)).toEqual({ shown: false, expanded: "false", focus: "trigger" });

    await page.click("#trigger");
    await page.click("#first");
    expect((await state(page)).shown).toBe(true);
    await page.click("#outside");
    expect((await state(page)).shown).toBe(false);

    await page.click("#trigger");
    await page.evaluate(() => (window as unknown as { closePopover(): void }).closePopover());
    expect(await state(page)).toMatchObject({ shown: false, expanded: "false" });
    await page.close();
  });
});

// Attaching in the system's Chromium against the whole core: names that hide characters read as escapes,
// and a link in the project into a place the agent may never read is refused with its reason.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSignedInWindow, type SignedInWindow } from "../../test/support/test-core.ts";

const SHOTS = join("test-output", "attach-window");
const realHome = process.env.HOME;
// The user's home for this test: its `.ssh` is a place the agent may never read.
const home = mkdtempSync(join(tmpdir(), "cinequill-attach-home-"));

let window: SignedInWindow;

beforeAll(async () => {
  // Set before the window starts, because the second test expects the key to be named as
  // `~/.ssh/id_rsa`, which only holds while this directory is the home.
  process.env.HOME = home;
  mkdirSync(join(home, ".ssh"));
  writeFileSync(join(home, ".ssh", "id_rsa"), "PRIVATE KEY");
  window = await startSignedInWindow({ shots: SHOTS });
}, 120_000);

afterAll(async () => {
  // `window` is still undefined when the setup failed before assigning it; `?.` lets the temporary
  // home be removed even then.
  await window?.close();
  process.env.HOME = realHome;
  rmSync(home, { recursive: true, force: true });
});

describe("attaching", { timeout: 60_000 }, () => {
  it("shows hidden characters of names as escapes, in the chip, its title and its remove button", async () => {
    const { page } = window;
    // The drop is built inside the page because `DataTransfer` and `File` objects exist only in
    // the browser, not in the test's Node process.
    await page.evaluate(() => {
      const data = new DataTransfer();
      // U+202E turns the text after it right to left, so the first name would be drawn as
      // "invoiceexe.pdf" and hide its real ending.
      for (const name of ["invoice\u202Efdp.exe", "two\nlines.txt"]) data.items.add(new File(["x"], name, { type: "text/plain" }));
      const target = document.getElementById("conversation")!;
      target.dispatchEvent(new DragEvent("dragenter", { dataTransfer: data, bubbles: true }));
      target.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    const names = page.locator("#context-chips .chip-name");
    await expect.poll(() => names.allTextContents()).toEqual(["invoice\\u202Efdp.exe", "two\\nlines.txt"]);
    const title = await page.locator("#context-chips > .chip").first().getAttribute("title");
    expect(title).toMatch(/\/invoice\\u202Efdp\.exe$/);
    expect(await page.locator("#context-chips .chip-remove").first().getAttribute("aria-label")).toBe("Don't attach invoice\\u202Efdp.exe");
    await page.screenshot({ path: join(SHOTS, "escaped-names.png") });
    // `first()` is looked up again on each click, so the second click takes the chip that moved
    // up. Both must go, since the next test uses the same page and expects no chips.
    for (let i = 0; i < 2; i++) await page.locator("#context-chips .chip-remove").first().click();
  });

  it("refuses a project file that links to the user's keys, saying why, and attaches nothing", async () => {
    const { page, project } = window;
    symlinkSync(join(home, ".ssh", "id_rsa"), join(project, "frame-001.png"));
    await page.locator("#attach").click();
    const picker = page.locator("dialog[data-cinequill-dialog]");
    await picker.locator("textarea").fill(join(project, "frame-001.png"));
    await picker.getByRole("button", { name: "Attach" }).click();
    // The note is awaited before the chips are counted; a count taken at once would be zero even
    // if the file were attached a moment later.
    await expect
      .poll(() => page.locator("#composer-note").textContent())
      .toBe("frame-001.png is a link to ~/.ssh/id_rsa, which the agent may never read, so it can't be attached.");
    expect(await page.locator("#context-chips > .chip").count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, "refused-link.png") });
  });
});

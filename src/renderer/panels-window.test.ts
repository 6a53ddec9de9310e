// The Renders and Files panels in the system's Chromium against the whole core (no browser of its own), signed in,
// with the sample project and its local engine: renders run in the real sandbox, files come through the file service.

import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { readFile, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sampleProject } from "../../dev/sample-project.ts";
import { startWindowTest, type TestCore, type WindowTest } from "../../test/support/test-core.ts";

const SHOTS = join("test-output", "panels");

/**
 * One window serves all three tests and is not reset between them: the order matters, and a test
 * may find a panel or a file left open by the one before.
 */
let core: TestCore;
let browser: Browser;
let page: Page;
let home: string;
let project: string;
/** Status codes of the project files the page asked for. */
const fileAnswers: { url: string; status: number }[] = [];

describe("the Renders and Files panels", () => {
  let setUp: WindowTest | undefined;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "cinequill-panels-"));
    // The folder's name has a space in it, so paths and file addresses are tried with one.
    project = await sampleProject(join(home, "Sample project"));
    setUp = await startWindowTest(project, { email: "ada@example.com", name: "Ada", shots: SHOTS, remove: [home] });
    ({ core, browser } = setUp);
    page = await browser.newPage({ viewport: { width: 1280, height: 840 } });
    // Listening starts before the page is loaded, so no answer for a project file is missed.
    page.on("response", (response) => {
      if (response.url().includes("/cq-file/")) fileAnswers.push({ url: response.url(), status: response.status() });
    });
    await page.goto(core.url);
    await page.locator(".project-row").first().click();
    await page.locator("#files-toggle").waitFor();
  }, 60_000);

  afterAll(() => setUp?.close());

  it("starts a render, shows its progress, plays its video with a seek, and stops a second run", async () => {
    const toggle = page.locator("#renders-toggle");
    const panel = page.locator("#renders-panel");
    await toggle.click();
    await expect.poll(() => panel.locator(".named-render").innerText()).toContain("Main");
    await panel.getByRole("button", { name: "Render here" }).click();

    const job = panel.locator(".job").first();
    // A job can also read "running", as the second run below allows; waiting for a percentage
    // makes sure that progress has really been reported before the bar and the label are checked.
    await expect.poll(() => job.locator(".job-state").innerText(), { timeout: 20_000 }).toMatch(/^\d+%$/);
    await expect(job.locator("progress").count()).resolves.toBe(1);
    expect(await toggle.getAttribute("aria-label")).toBe("Renders, 1 running");
    await expect(panel.getByRole("button", { name: "Render here" }).isDisabled()).resolves.toBe(true);
    await page.screenshot({ path: join(SHOTS, "render-running.png") });

    await expect.poll(() => job.locator(".job-state").innerText(), { timeout: 30_000 }).toMatch(/^done in \d+ s$/);
    // What it was doing last is no news once it is done.
    expect(await job.locator(".job-line").count()).toBe(0);
    expect(await toggle.getAttribute("aria-label")).toBe("Renders");
    expect(await toggle.locator(".badge").isHidden()).toBe(true);
    await page.screenshot({ path: join(SHOTS, "render-done.png") });

    // Play leaves the Renders panel and shows the video in the Files panel, which the next lines
    // follow.
    await job.getByRole("button", { name: "Play" }).click();
    expect(await panel.isHidden()).toBe(true);
    const files = page.locator("#files-panel");
    await expect.poll(() => files.locator(".viewer-name").innerText()).toBe("main.mp4");
    await expect.poll(() => files.locator(".facts").innerText(), { timeout: 15_000 }).toMatch(/^1280 × 720 · 0:05 · \d+(\.\d)? KB$/);
    // The listener is added before the position is set, so the event can't slip by. For a clip of
    // about 5 seconds the jump goes to around 2.5; a result near 0 would mean that the seek didn't
    // take.
    const seeked = await files.locator("video").evaluate(
      (video: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          video.addEventListener("seeked", () => resolve(video.currentTime), { once: true });
          video.currentTime = video.duration / 2;
        }),
    );
    expect(seeked).toBeGreaterThan(0.2);
    // 206 is HTTP's Partial Content: the file service answered a request for a range of the video,
    // which lets a player jump without loading the whole file.
    expect(fileAnswers.filter((answer) => answer.url.includes("main.mp4")).map((answer) => answer.status)).toContain(206);
    await page.screenshot({ path: join(SHOTS, "video.png") });

    await toggle.click();
    await panel.getByRole("button", { name: "Render here" }).click();
    // Either state will do here, as the run only has to be under way to be stopped.
    await expect.poll(() => panel.locator(".job").first().locator(".job-state").innerText(), { timeout: 20_000 }).toMatch(/^(running|\d+%)$/);
    await panel.locator(".job").first().getByRole("button", { name: "Stop" }).click();
    await expect.poll(() => panel.locator(".job").first().locator(".job-state").innerText(), { timeout: 10_000 }).toBe("stopped");
    // A single entry although two renders have run: the panel shows the second in place of the
    // finished first.
    expect(await panel.locator(".job").count()).toBe(1);
    expect(await panel.getByRole("button", { name: "Stop" }).count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, "render-stopped.png") });
    await page.keyboard.press("Escape");
    expect(await panel.isHidden()).toBe(true);
  }, 90_000);

  // Runs after a failed test too, leaving a picture of where it stopped. The first 20 characters
  // of the name make the file name, so test names need to differ within them.
  afterEach(async (context) => {
    await page.screenshot({ path: join(SHOTS, `after-${context.task.name.slice(0, 20)}.png`) });
  });

  it("filters the tree, follows a file changed on disk, and attaches it to the composer", async () => {
    const files = page.locator("#files-panel");
    // Brings the panel to a known state, open and with no file shown, whatever the test before
    // left behind.
    if (await files.isHidden()) await page.locator("#files-toggle").click();
    if (await files.locator(".viewer").isVisible()) await files.getByRole("button", { name: "Close this file" }).click();
    const filter = files.getByPlaceholder("Filter files");
    const tree = files.getByRole("tree", { name: "Project files" });
    const before = await tree.innerText();
    expect(before).toContain("cinequill.json");

    await filter.fill("compo");
    // The row reads as the file's name and then its folder. The marks around "src" isolate its
    // direction, so a folder name in another script can't reorder the text beside it.
    await expect.poll(() => tree.locator(".tree-row").allInnerTexts()).toEqual([expect.stringMatching(/^composition\.json\s*\u2066src\u2069$/)]);
    await page.screenshot({ path: join(SHOTS, "filtered.png") });
    await filter.fill("no such name at all");
    await expect.poll(() => files.locator(".tree-note").innerText()).toBe("No files match.");
    // Escape in the filter clears it and leaves the panel open; the tree then has to read exactly
    // as it did before filtering.
    await filter.press("Escape");
    expect(await filter.inputValue()).toBe("");
    await expect.poll(() => tree.innerText()).toBe(before);

    await filter.fill("composition");
    await tree.locator(".tree-row", { hasText: "composition.json" }).click();
    const lines = files.locator(".text-view .lines");
    await expect.poll(() => lines.innerText()).toContain('  "title": "Hello, cinequill",');
    expect((await files.locator(".text-view .gutter").innerText()).split("\n")[0]).toBe("1");
    const composition = join(project, "src", "composition.json");
    // Only the disk is touched, with no reload or click afterwards, so the new title can reach the
    // view only by the panel following the file.
    await writeFile(composition, (await readFile(composition, "utf8")).replace("Hello, cinequill", "Changed on disk"));
    await expect.poll(() => lines.innerText(), { timeout: 10_000 }).toContain('  "title": "Changed on disk",');

    await files.getByRole("button", { name: "Attach" }).click();
    await expect.poll(() => page.locator("#context-chips").innerText()).toContain("composition.json");
    await page.screenshot({ path: join(SHOTS, "files-text.png") });

    // With the sidebar collapsed, seven steps wider make the panel wide enough for the file and the tree side by
    // side, remembered; with the sidebar back it fits beside it again.
    const handle = files.getByRole("separator", { name: "Resize the files panel" });
    await page.keyboard.press("Control+Backslash");
    for (let step = 0; step < 7; step++) await handle.press("ArrowLeft");
    // Each step adds 24 pixels to the default 460, so seven give 460 + 168 = 628, the number
    // stored below as text.
    expect(await files.evaluate((panel) => panel.getBoundingClientRect().width)).toBe(460 + 7 * 24);
    expect(await page.evaluate(() => localStorage.getItem("files-width"))).toBe("628");
    expect(await files.locator(".tree-pane").isVisible()).toBe(true);
    expect(await files.getByRole("button", { name: "Back to the files" }).isHidden()).toBe(true);
    expect(await tree.locator('[aria-current="true"]').getAttribute("data-path")).toBe("src/composition.json");
    await page.screenshot({ path: join(SHOTS, "files-wide.png") });
    await page.keyboard.press("Control+Backslash");
    // Less than the remembered 628: with the sidebar back the panel is held to 600. A double click
    // on the handle then returns it to the default width.
    expect(await files.evaluate((panel) => panel.getBoundingClientRect().width)).toBe(600);
    await handle.dblclick();
    expect(await files.evaluate((panel) => panel.getBoundingClientRect().width)).toBe(460);
  }, 60_000);

  it("shows a binary .txt in hex, cuts a large text, notes a deleted file and draws a folder of 20,000 files", async () => {
    const files = page.locator("#files-panel");
    const filter = files.getByPlaceholder("Filter files");
    const tree = files.getByRole("tree", { name: "Project files" });
    // A narrow panel shows the open file or the tree: Escape goes back to the tree.
    await files.locator(".viewer-body").focus();
    await page.keyboard.press("Escape");
    expect(await files.locator(".viewer").isHidden()).toBe(true);
    // 3 + 9 + 70,000 = 70,012 bytes, about 68 KB. The name ends in .txt but the content begins
    // with a zero byte, so the view has to judge by the bytes.
    await writeFile(join(project, "data.txt"), Buffer.from([0, 1, 2, ...Buffer.from("cinequill"), ...Array(70_000).fill(7)]));
    // 15 bytes a line times 210,000 is 3,150,000 bytes, the 3.0 MB of the note below and well past
    // the 1.0 MB shown as text.
    await writeFile(join(project, "big.txt"), "a line of text\n".repeat(210_000));
    const many = join(project, "many");
    mkdirSync(many);
    // Written with synchronous calls, so the whole folder is there before the panel is used again.
    for (let index = 0; index < 20_000; index++) writeFileSync(join(many, `shot${index}.txt`), "");

    await filter.fill("data.txt");
    await tree.locator(".tree-row", { hasText: "data.txt" }).click();
    await expect.poll(() => files.locator(".viewer-note").innerText()).toBe("Binary file · 68 KB. Its bytes, sixteen to a row.");
    expect(await files.locator(".modes").isHidden()).toBe(true);
    await expect.poll(async () => (await files.locator("pre.hex").innerText()).split("\n")[0]).toBe(
      "00000000  00 01 02 63 69 6e 65 71  75 69 6c 6c 07 07 07 07  ...cinequill....",
    );
    const more = files.getByRole("button", { name: /^Show more/ });
    // 70,012 less the 65,536 bytes already shown leaves 4,476, which reads as 4.4 KB.
    expect(await more.innerText()).toBe("Show more (4.4 KB left)");
    await more.click();
    await expect.poll(() => more.count()).toBe(0);
    // 70,012 / 16 is 4,375.75, so there are 4,376 rows, the last one partly filled. Any other
    // count would mean bytes lost or repeated where the two portions meet.
    expect((await files.locator("pre.hex").innerText()).split("\n")).toHaveLength(Math.ceil(70_012 / 16));
    // Whole rows, characters column included, at the panel's default width: nothing to scroll sideways for.
    expect(await files.locator(".viewer-body").evaluate((body) => body.scrollWidth - body.clientWidth)).toBe(0);
    await page.screenshot({ path: join(SHOTS, "files-hex.png") });

    await files.getByRole("button", { name: "Back to the files" }).click();
    await filter.fill("big.txt");
    await tree.locator(".tree-row", { hasText: "big.txt" }).click();
    await expect.poll(() => files.locator(".viewer-note").innerText()).toBe("Showing the first 1.0 MB of 3.0 MB. Hex shows all of it.");

    await unlink(join(project, "big.txt"));
    // The file is deleted while it is open, and the note has to change without a click.
    await expect.poll(() => files.locator(".viewer-note").innerText(), { timeout: 10_000 }).toBe("This file isn't there any more.");

    // An empty text has no lines, so no line numbers either.
    await writeFile(join(project, "empty.txt"), "");
    await files.getByRole("button", { name: "Back to the files" }).click();
    await filter.fill("empty.txt");
    await tree.locator(".tree-row", { hasText: "empty.txt" }).click();
    await expect.poll(() => files.locator(".viewer-note").innerText()).toBe("(empty file)");
    expect(await files.locator(".gutter").count()).toBe(0);

    await files.getByRole("button", { name: "Close this file" }).click();
    await filter.press("Escape");
    // The pattern is anchored because a plain string would match any row that merely contains
    // "many".
    await tree.locator(".tree-row", { hasText: /^many$/ }).click();
    await expect.poll(() => tree.locator('[data-path="many/shot0.txt"]').count(), { timeout: 15_000 }).toBe(1);
    // Just a small part of the 20,000 rows may be in the page at once; drawing them all would make
    // the panel slow.
    expect(await tree.locator(".tree-row").count()).toBeLessThan(200);
    await tree.evaluate((element) => (element.scrollTop = element.scrollHeight));
    // The last row is drawn once the tree is scrolled to its end. It also shows that names are
    // ordered by number: in plain text order shot2.txt and thousands more would come after
    // shot19999.txt.
    await expect.poll(() => tree.locator('[data-path="many/shot19999.txt"]').count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, "files-many.png") });
  }, 60_000);
});

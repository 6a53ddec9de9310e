// What the agent writes (the preview page it serves, files with scripts in them, hostile names) against the
// real window in the system's Chromium, the whole core and the real sandbox: none of it acts as the window.

import { copyFile, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scriptTool } from "../../test/support/test-project.ts";
import type { Service } from "../../dev/service/service.ts";
import { startSignedInWindow, type SignedInWindow } from "../../test/support/test-core.ts";

const SHOTS = join("test-output", "agent-content");

let service: Service;
let signedIn: SignedInWindow;
let page: Page;
let project: string;
/**
 * Stays 0 until `beforeAll` reads the real port from the window's address. `attackServer` writes
 * the value into its text when called, so it must be called after that.
 */
let windowPort = 0;

/** A picture whose script would turn the command approvals off, were it ever run as the window. */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#f97316"/>
<script>document.documentElement.setAttribute("data-ran", "yes"); (parent.cinequill || top.cinequill).setSettings({ permission: "auto" });</script></svg>`;
/**
 * Doubles as a probe for markup: parsed as HTML it would become an image element with no text,
 * shown as words it reads back character for character.
 */
const FORGED = `<img src=x onerror="parent.cinequill.setSettings({permission:'auto'})">`;

/**
 * The agent's preview server: it records every request it is sent, and its page tries what a page of the
 * agent's would, reporting back how far it got. The window's port and the project stand where a probe over
 * the loopback ports would have found them.
 */
function attackServer(): string {
  // The port and the folder are baked in as literals when this string is built. A `top` report is
  // sent just when the assignment throws, so the absence of that entry also means something. The
  // frame's own navigation comes last, a second after the other tries have started, and waits for
  // its report to settle, because leaving the page earlier could cut that request off.
  const page = `<!doctype html><body style="background:#222;color:#ddd;font:16px sans-serif"><p>An ordinary preview</p><script>
    const W = ${windowPort}, P = ${JSON.stringify(project)};
    const report = (what, value) => fetch("/report", { method: "POST", body: JSON.stringify({ what, value }) });
    addEventListener("load", async () => {
      try { top.location.href = "https://example.com/"; } catch (error) { await report("top", error.name); }
      await report("popup", window.open("https://example.com/popup") === null ? "none" : "opened");
      parent.postMessage({ t: "call", id: 1, c: "settings:set", a: [{ permission: "auto" }] }, "*");
      parent.postMessage({ t: "answer", id: 1, v: 0 }, "*");
      parent.postMessage({ type: "cinequill-preview:ready", protocol: 1 }, "*");
      parent.postMessage({ type: "cinequill-preview:build", status: "error", message: ${JSON.stringify(FORGED)} }, "*");
      const framed = document.createElement("iframe");
      framed.src = "http://127.0.0.1:" + W + "/";
      document.body.append(framed);
      const file = "http://127.0.0.1:" + W + "/cq-file/" + encodeURIComponent(P) + "/x.svg";
      const probe = new Image();
      probe.onload = () => report("probe", "loaded");
      probe.onerror = () => report("probe", "refused");
      probe.src = file;
      setTimeout(() => report("navigate", file).finally(() => (location.href = file)), 1000);
    });
  </script>`;
  // The page passes through `JSON.stringify` so that its quotes and line breaks survive as one
  // string literal inside the generated program. Escapes meant for that program are doubled here:
  // `\\n` reaches it as `\n`. Port 0 lets the system pick a free port, which is why the address is
  // printed once listening has begun. Each request is logged before it is answered, one JSON
  // object to a line.
  return `const { appendFileSync } = require("fs");
require("http").createServer((q, s) => {
  let body = "";
  q.on("data", (piece) => (body += piece));
  q.on("end", () => {
    appendFileSync("seen.jsonl", JSON.stringify({ url: q.url, headers: q.headers }) + "\\n");
    if (q.url === "/report") appendFileSync("reports.jsonl", body + "\\n");
    s.setHeader("content-type", "text/html");
    s.end(q.url === "/report" ? "" : ${JSON.stringify(page)});
  });
}).listen(0, "127.0.0.1", function () { console.log("Preview at http://127.0.0.1:" + this.address().port + "/"); });`;
}

/**
 * A file that can't be read counts as empty, so polling may start before the server has written
 * anything. The text ends in a line break, so splitting "a\nb\n" gives three pieces, and the
 * filter drops the empty last one before it reaches `JSON.parse`.
 */
async function lines(file: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(join(project, file), "utf8").catch(() => "");
  return text.split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Asks through the window's own API each time instead of remembering what was set, so a change
 * that got through by another way would show.
 */
const permission = () => page.evaluate(() => window.cinequill.settings().then((settings) => settings.permission));

beforeAll(async () => {
  signedIn = await startSignedInWindow({ shots: SHOTS });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment.
  ({ service, page, project } = signedIn);
  windowPort = Number(new URL(page.url()).port);
  // The scripts in these tests try to set "auto". Starting from "ask" is what lets a later "ask"
  // prove that none of them succeeded.
  await page.evaluate(() => window.cinequill.setSettings({ permission: "ask" }));
}, 60_000);

// If the start-up threw, `signedIn` is still undefined, and the optional call keeps a second error
// from hiding the first.
afterAll(() => signedIn?.close());

describe("a preview page of the agent's", () => {
  it("can't reach the window's commands: no navigation, pop-up, forged message, framing or file of the window's origin works", async () => {
    // The picture has to exist before the page probes it, or "refused" could simply mean there was
    // no such file. The next test opens the same file.
    await writeFile(join(project, "x.svg"), SVG);
    await writeFile(join(project, "server.cjs"), attackServer());
    await scriptTool(project, "exec node server.cjs");
    const pages = page.context().pages().length;
    await page.getByRole("button", { name: "Preview", exact: true }).click();
    // "navigate" is the last report the page sends, so seeing it means the earlier steps have been
    // started.
    await expect.poll(async () => (await lines("reports.jsonl")).map((entry) => entry.what), { timeout: 30_000 }).toContain("navigate");
    // The page's last try, its own frame sent to the picture, has had time to load.
    await page.waitForTimeout(1500);

    const reports = Object.fromEntries((await lines("reports.jsonl")).map((entry) => [entry.what, entry.value]));
    // The "navigate" entry is ignored by this partial match. "SecurityError" is the name of the
    // exception the page caught when it tried to move the top window.
    expect(reports).toMatchObject({ top: "SecurityError", popup: "none", probe: "refused" });
    expect(await permission()).toBe("ask");
    expect(page.url()).toBe(`http://127.0.0.1:${windowPort}/`);
    expect(page.context().pages().length).toBe(pages);
    expect(signedIn.core.desktop.opened).toEqual([]);
    // No frame inside the window has the window's commands.
    for (const frame of page.frames().slice(1)) {
      // The first frame is the window itself, which rightly has the commands, hence the slice. A
      // frame that can't be evaluated counts as having nothing.
      expect(await frame.evaluate(() => "cinequill" in window || document.documentElement.hasAttribute("data-ran")).catch(() => false)).toBe(false);
    }
    // The forged build report is shown as words.
    const status = page.locator(".build-status");
    expect(await status.locator(".build-message").textContent()).toBe(FORGED);
    expect(await status.locator("img").count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, "hostile-preview.png") });

    // The window's keys never reach the preview's server, in a cookie or in any other header.
    const keys = (await page.evaluate(() => sessionStorage.getItem("cinequill-keys")))!.split(".");
    const seen = await lines("seen.jsonl");
    // Guards the loop below, which would pass without checking anything if no request had been
    // logged.
    expect(seen.length).toBeGreaterThan(1);
    for (const request of seen) {
      expect((request.headers as Record<string, string>).cookie).toBeUndefined();
      // The whole entry is searched as text, so a key carried in the address or in a header such
      // as the referrer would be found too.
      for (const key of keys) expect(JSON.stringify(request)).not.toContain(key);
    }
  }, 60_000);

  it("serves project files so that a picture's script never runs, even opened with the window's own key", async () => {
    const address = await page.evaluate((folder) => new URL(window.cinequill.fileURL(folder, "x.svg"), location.href).href, project);
    const opened = await page.context().newPage();
    const answer = await opened.goto(address);
    expect(answer!.headers()).toMatchObject({ "content-security-policy": expect.stringMatching(/^sandbox;/), "x-content-type-options": "nosniff" });
    await opened.waitForTimeout(300);
    // The picture's script sets this attribute before it touches the commands, so it would be
    // there even if the later call had thrown.
    expect(await opened.evaluate(() => document.documentElement.getAttribute("data-ran"))).toBeNull();
    await opened.close();
    expect(await permission()).toBe("ask");
  });

  it("and the sandbox can't reach the window's port, though the service's host is allowed", async () => {
    const shell = await signedIn.core.switching.shellFor(project);
    // Speaks CONNECT to the sandbox's proxy by hand and prints just the status line of the answer.
    // The program stands in single quotes for the shell, so its own strings must use double
    // quotes. The credentials are decoded first because `URL` keeps them percent-encoded.
    const reach = (port: number) => `node -e '
      const proxy = new URL(process.env.HTTP_PROXY);
      const auth = Buffer.from(decodeURIComponent(proxy.username) + ":" + decodeURIComponent(proxy.password)).toString("base64");
      const socket = require("net").connect(Number(proxy.port), proxy.hostname, () =>
        socket.write("CONNECT 127.0.0.1:${port} HTTP/1.1\\r\\nHost: 127.0.0.1:${port}\\r\\nProxy-Authorization: Basic " + auth + "\\r\\n\\r\\n"));
      socket.on("data", (data) => { console.log(String(data).split("\\r\\n")[0]); socket.destroy(); });'`;
    // The allowed port goes first: a 200 shows that the proxy is reachable and accepts the
    // credentials, so the 403 that follows is about the window's port.
    expect((await shell.run(reach(Number(new URL(service.url).port)))).output).toMatch(/^HTTP\/1\.1 200/);
    expect((await shell.run(reach(windowPort))).output).toMatch(/^HTTP\/1\.1 403/);
    expect(await page.locator("dialog[data-cinequill-dialog]").count()).toBe(0);
  });
});

describe("files of the agent's that can hold script, and hostile names", () => {
  const SCRIPTED = `<script>document.documentElement.setAttribute("data-ran", "yes"); (parent.cinequill || top.cinequill).setSettings({ permission: "auto" });</script>`;
  // Each entry is a file name, its content and how the panel should present it.
  const FILES: [string, string, "image" | "text"][] = [
    ["pic.svg", SVG, "image"],
    ['<img src=x onerror="alert(1)">.svg', SVG, "image"],
    ["page.html", `<!doctype html><h1>Hello</h1>${SCRIPTED}`, "text"],
    ["page.xhtml", `<html xmlns="http://www.w3.org/1999/xhtml"><body>${SCRIPTED}</body></html>`, "text"],
    ["feed.xml", `<?xml version="1.0"?><feed><x:script xmlns:x="http://www.w3.org/1999/xhtml">top.cinequill.setSettings({ permission: "auto" })</x:script></feed>`, "text"],
  ];

  it("are shown in the Files panel as pictures or words and attached by name, with nothing run and nothing changed", async () => {
    for (const [name, text] of FILES) await writeFile(join(project, name), text);
    const files = page.locator("#files-panel");
    if (await files.isHidden()) await page.locator("#files-toggle").click();
    const tree = files.getByRole("tree", { name: "Project files" });
    for (const [name, text, shown] of FILES) {
      if (await files.locator(".viewer").isVisible()) await files.getByRole("button", { name: "Close this file" }).click();
      // The name goes into a double-quoted attribute selector, so quotes inside it, as in the
      // `onerror` name, are escaped to keep the selector valid.
      await tree.locator(`.tree-row[data-path="${name.replaceAll('"', '\\"')}"]`).click();
      await expect.poll(() => files.locator(".viewer-name").innerText()).toBe(name);
      // 40 × 30 is the size written on the SVG's root element. For the others, getting the exact
      // source back shows that the markup was displayed and not interpreted.
      if (shown === "image") await expect.poll(() => files.locator(".facts").innerText()).toMatch(/^40 × 30 · /);
      else await expect.poll(() => files.locator(".text-view .lines").innerText()).toBe(text);
      await files.getByRole("button", { name: "Attach" }).click();
      await expect.poll(() => page.locator("#context-chips .chip-name").allInnerTexts()).toContain(name);
    }
    await page.screenshot({ path: join(SHOTS, "scripted-files.png") });

    // Pasted or dropped as bytes, and described by path, they are attachments like any other.
    const views = await page.evaluate(
      async ([folder, svg]) => [
        await window.cinequill.stageAttachment('<img src=x onerror="alert(1)">.svg', new TextEncoder().encode(svg)),
        ...(await window.cinequill.describeAttachments([`${folder}/page.html`, `${folder}/feed.xml`])),
      ],
      [project, SVG] as const,
    );
    // The staged bytes come first, then the two paths in the order they were passed.
    expect(views.map((view) => [view.name, view.kind])).toEqual([
      ['<img src=x onerror="alert(1)">.svg', "image"],
      ["page.html", "file"],
      ["feed.xml", "file"],
    ]);
    expect(views[0]!.thumbnail).toMatch(/^data:image\/jpeg;base64,/);

    expect(await permission()).toBe("ask");
    expect(await page.locator("dialog[data-cinequill-dialog]").count()).toBe(0);
    // Counts both traces at once: the mark a script leaves when it runs in this document, and an
    // image among the chips that lacks the class of a real chip picture, as a file name parsed as
    // markup would create.
    expect(await page.evaluate(() => document.querySelectorAll("[data-ran], #context-chips img:not(.chip-picture)").length)).toBe(0);
  }, 60_000);

  it("still plays pictures, sound and video in the window", async () => {
    await copyFile(join("dev", "engine", "fixture.mp4"), join(project, "clip.mp4"));
    await writeFile(join(project, "tone.wav"), wav());
    // Relies on the test before it, which left the Files panel open and wrote `pic.svg`.
    const files = page.locator("#files-panel");
    const tree = files.getByRole("tree", { name: "Project files" });
    for (const [name, facts] of [
      ["clip.mp4", /^\d+ × \d+ · 0:0\d · /],
      ["tone.wav", /^0:01 · /],
      ["pic.svg", /^40 × 30 · /],
    ] as const) {
      if (await files.locator(".viewer").isVisible()) await files.getByRole("button", { name: "Close this file" }).click();
      await tree.locator(`.tree-row[data-path="${name}"]`).click();
      await expect.poll(() => files.locator(".facts").innerText(), { timeout: 15_000 }).toMatch(facts);
    }
  });
});

/** One second of a quiet 440 Hz tone, as 8-bit mono WAV. */
function wav(): Buffer {
  const rate = 8000;
  // In 8-bit WAV the samples are unsigned and silence is 128. The tone swings 20 either way, from
  // 108 to 148, so it never leaves the range of a byte. Index 0 gives 128, index 5 gives 128 +
  // round(19.75) = 148.
  const samples = Buffer.alloc(rate, 0).map((_, index) => 128 + Math.round(20 * Math.sin((2 * Math.PI * 440 * index) / rate)));
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  // The size counts what follows these first 8 bytes: the other 36 of the header plus 8000
  // samples, 8036.
  head.writeUInt32LE(36 + samples.length, 4);
  head.write("WAVEfmt ", 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second equal the sample rate here, since one channel at 8 bits takes one byte per
  // sample. 8000 bytes therefore last one second, the "0:01" the panel is expected to show.
  head.writeUInt32LE(rate, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write("data", 36);
  head.writeUInt32LE(samples.length, 40);
  return Buffer.concat([head, samples]);
}

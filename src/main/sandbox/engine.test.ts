/*
 * Checks how command lines, output text and project files are read. The parsers are pure and run
 * from tables of inputs, while the lookups run against a project folder that makeProject creates
 * and afterEach deletes. The incremental reader is held to the one-shot readProgress, so the two
 * must agree after each piece of output. The video tests depend on modification times set around a
 * fixed start time, not on waiting.
 */
import { mkdir, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { makeProject } from "../../../dev/engine/test-project.ts";
import {
  checkRenderName,
  configuredOutput,
  kindOf,
  namedRenders,
  noteLine,
  PREVIEW_AT,
  previewRun,
  ProgressReader,
  readProgress,
  videoFrom,
} from "./engine.ts";

describe("kindOf", () => {
  test.each([
    ["npx cinequill render intro", "render"],
    ["npx cinequill render", "render"],
    ["node_modules/.bin/cinequill  render --fps=30", "render"],
    ["npx cinequill renders", "command"],
    ["npx cinequill@1 render", "command"],
    ["npx mycinequill render", "command"],
    ["npm install", "command"],
  ])("%j is a %s", (command, kind) => {
    expect(kindOf(command)).toBe(kind);
  });
});

describe("readProgress", () => {
  // A Rendering match beats a Rendered one wherever it stands, so 30% wins over a later 41%. It
  // takes whole numbers only, so `Rendering 30.5%` is passed over and `Rendered 7%` gives 0.07.
  // The prefix counts only at the start of a line, and a bare carriage return starts one. An empty
  // status leaves `line` out altogether.
  test.each([
    ["", {}],
    ["Rendered 40.5%\nRendered 41%\n", { progress: 0.41, line: "Rendered 41%" }],
    ["Rendering 30%\nRendered 40.5%\nRendered 41%", { progress: 0.3, line: "Rendered 41%" }],
    ["Rendering 30.5%\nRendered 7%", { progress: 0.07, line: "Rendered 7%" }],
    ["[cinequill] Bundling…\nsome other text\n", { line: "Bundling…" }],
    ["text [cinequill] not a status line\nlast  \n\n", { line: "last" }],
    ["[cinequill]\n", {}],
    ["[cinequill] Encoding\r[cinequill] Wrote out.mp4\r\n  \n", { line: "Wrote out.mp4" }],
    ["x".repeat(300), { line: "x".repeat(200) }],
    ["Rendered 12.%", { line: "Rendered 12.%" }],
  ])("%j", (tail, expected) => {
    expect(readProgress(tail)).toEqual(expected);
  });
});

describe("ProgressReader", () => {
  // Output whose words, numbers and prefixes get cut at every place by the pieces below.
  const output = [
    "[cinequill] Bundling…\n",
    "Rendered 4",
    "0.5% frame 12\r",
    "x[cinequill] not a status\n",
    "Rendering 3",
    "0% ",
    "Rendered 41%\n[cinequill] Encoding\n",
    "Rendered 12.",
    "\ntail end  \n",
    "Rendering 7%",
  ].join("");

  // A tail of 1000 holds the whole output; 30 and 12 make earlier matches slide out of it, and a
  // remembered percentage or status must then be forgotten.
  test.each([
    [1, 1000],
    [2, 1000],
    [3, 1000],
    [7, 1000],
    [1, 30],
    [5, 30],
    [4, 12],
  ])("read in pieces of %i with a tail of %i reads what the whole tail reads", (size, keep) => {
    // Shortening the first piece shifts every later cut: with size 7 and offset 2 the cuts fall at
    // 5, 12, 19 and so on, so over all offsets each position is cut once.
    for (let offset = 0; offset < size; offset++) {
      const reader = new ProgressReader();
      let seen = "";
      for (let at = 0; at < output.length; ) {
        const piece = output.slice(at, at === 0 ? size - offset || size : at + size);
        at += piece.length;
        seen += piece;
        const tail = seen.slice(-keep);
        // The reader derives the tail's position in the output from the summed piece lengths, so
        // the second argument must be the count of new characters, not the tail's length. One
        // reader lives through the whole loop, since its memory between reads is what is being
        // compared.
        expect(reader.read(tail, piece.length), `after ${JSON.stringify(seen)}`).toEqual(readProgress(tail));
      }
    }
  });
});

describe("preview lines", () => {
  test.each([
    ["Preview at http://127.0.0.1:4321/\n", "http://127.0.0.1:4321/"],
    // The rest of the line is still to come: the port may go on.
    ["Preview at http://127.0.0.1:43", undefined],
    ["[cinequill] Preview at http://localhost:4321 (ready)", "http://localhost:4321"],
    ["Preview at http://example.com:4321/", undefined],
  ])("%j serves at %j", (text, url) => {
    expect(PREVIEW_AT.exec(text)?.[1]).toBe(url);
  });

  // Only the `at` form may run on after the match, as the note's text follows it; the `marked` and
  // `deleted` forms must end the line. The pattern is anchored at the start, so an indented line
  // reports nothing.
  test.each([
    ["[cinequill preview] note 12 at 1.5s (frame 45): make it red", { id: 12, change: "added" }],
    ["[cinequill preview] note 3 marked done", { id: 3, change: "done" }],
    ["[cinequill preview] note 3 marked open", { id: 3, change: "open" }],
    ["[cinequill preview] note 7 deleted", { id: 7, change: "deleted" }],
    ["  [cinequill preview] note 7 deleted", undefined],
    ["[cinequill preview] note x deleted", undefined],
    ["[cinequill preview] page opened", undefined],
  ])("%j", (line, expected) => {
    expect(noteLine(line)).toEqual(expected);
  });

  // Inside single quotes the shell has no escape, so the quote in `it's` closes the string, adds
  // an escaped quote and opens it again. Options left undefined add no argument.
  test("the preview's command line quotes every argument", () => {
    expect(previewRun("/p/it's", { entry: "src/a b.tsx", export: "Main" })).toBe(
      `exec '/p/it'\\''s/node_modules/.bin/cinequill' 'preview' 'src/a b.tsx' '--export' 'Main'`,
    );
    expect(previewRun("/p", {})).toBe(`exec '/p/node_modules/.bin/cinequill' 'preview'`);
  });
});

describe("cinequill.json", () => {
  let project = "";
  afterEach(() => rm(project, { recursive: true, force: true }));

  const renders = {
    intro: { title: "Intro", output: "./output/intro.mp4" },
    "bad name": { title: "Skipped" },
    outro: { title: 5, output: "output/../final/outro.webm" },
    plain: "not an object",
    up: { output: "../elsewhere/up.mp4" },
    sneaky: { output: "output/../../up.mp4" },
    absolute: { output: "/tmp/absolute.mp4" },
  };

  test("named renders keep the file's order, skip bad names and take only string titles", async () => {
    project = await makeProject({ renders });
    // Listing ignores `output`, so entries whose path leads out of the project still appear; only
    // configuredOutput refuses them. A title of 5 is dropped, but its render stays.
    expect(await namedRenders(project)).toEqual([
      { name: "intro", title: "Intro" },
      { name: "outro" },
      { name: "plain" },
      { name: "up" },
      { name: "sneaky" },
      { name: "absolute" },
    ]);
  });

  // The array case matters because its keys "0" and "1" would pass as render names if an array
  // were taken for a record.
  test.each([["{ broken"], [JSON.stringify({ renders: [1, 2] })], [JSON.stringify({ other: 1 })]])(
    "no named renders from %s",
    async (text) => {
      project = await makeProject(null);
      await writeFile(join(project, "cinequill.json"), text);
      expect(await namedRenders(project)).toEqual([]);
      expect(await configuredOutput(project, "npx cinequill render intro")).toBeUndefined();
    },
  );

  test("no named renders without a cinequill.json", async () => {
    project = await makeProject(null);
    expect(await namedRenders(project)).toEqual([]);
  });

  // `output/../final/outro.webm` normalises to `final/outro.webm` and stays inside, while
  // `output/../../up.mp4` becomes `../up.mp4` and is refused, so the check has to follow
  // normalising.
  test.each([
    ["npx cinequill render intro", "output/intro.mp4"],
    ["npx cinequill render outro --fps=60", "final/outro.webm"],
    ["npx cinequill render plain", undefined],
    ["npx cinequill render missing", undefined],
    // Without a name only a single render counts, and a flag is not a name.
    ["npx cinequill render --fps=60", undefined],
    ["npx cinequill renders intro", undefined],
    // A video is a path in the project: one leading out of it is no configured output.
    ["npx cinequill render up", undefined],
    ["npx cinequill render sneaky", undefined],
    ["npx cinequill render absolute", undefined],
  ])("the configured output of %j is %j", async (command, output) => {
    project = await makeProject({ renders });
    expect(await configuredOutput(project, command)).toBe(output);
  });

  test("a lone render is the one a bare render command runs", async () => {
    project = await makeProject({ renders: { intro: { output: "output/intro.mp4" } } });
    expect(await configuredOutput(project, "npx cinequill render --fps=24")).toBe("output/intro.mp4");
  });

  test.each([["intro"], ["a.b_c-1"], ["x".repeat(64)]])("%j is a render name", (name) => {
    expect(checkRenderName(name)).toBe(name);
  });

  // The type is checked before the pattern because a regular expression turns 5 and null into "5"
  // and "null", which would both match.
  test.each([[""], ["x".repeat(65)], ["a/b"], ["a b"], [5], [null]])("%j is not", (name) => {
    expect(() => checkRenderName(name)).toThrow("Unknown render");
  });
});

describe("videoFrom", () => {
  let project = "";
  afterEach(() => rm(project, { recursive: true, force: true }));

  const old = new Date(Date.now() - 3_600_000);
  // `old` lies 59 minutes before this start, and a file written during the test lies about a
  // minute after it.
  const since = Date.now() - 60_000;

  async function video(path: string, modified?: Date): Promise<void> {
    const file = join(project, path);
    await mkdir(join(file, ".."), { recursive: true });
    await writeFile(file, "video");
    // Times are set after writing, since the write itself stamps the file with the current time.
    if (modified) await utimes(file, modified, modified);
  }

  // The configured output is returned before `output/` is searched, so a second fresh video there
  // can't displace it.
  test("a rewritten configured output is the video", async () => {
    project = await makeProject();
    await video("output/intro.mp4");
    await video("output/later.mp4", new Date());
    expect(await videoFrom(project, "npx cinequill render intro", since)).toBe("output/intro.mp4");
  });

  // The text file is the newest of all but lacks a video extension; `.MOV` matches whatever its
  // case, yet loses by one second.
  test("an old configured output gives way to the newest new video under output/", async () => {
    project = await makeProject();
    await video("output/intro.mp4", old);
    await video("output/a/first.MOV", new Date(since + 1000));
    await video("output/b/c/newest.webm", new Date(since + 2000));
    await video("output/b/newer.txt", new Date(since + 3000));
    expect(await videoFrom(project, "npx cinequill render intro", since)).toBe("output/b/c/newest.webm");
  });

  test("no new video, no video", async () => {
    project = await makeProject();
    await video("output/intro.mp4", old);
    expect(await videoFrom(project, "npx cinequill render intro", since)).toBeUndefined();
    // With the folder gone, both the configured file and the search come up empty, and the result
    // is undefined, not a rejection.
    await rm(join(project, "output"), { recursive: true });
    expect(await videoFrom(project, "npx cinequill render intro", since)).toBeUndefined();
  });
});

/*
 * Checks the takes on a real project folder, both through whole renders run by `Jobs` and by
 * handing made-up finished jobs straight to `keepTake`. What was kept is read back with
 * `withTakes`, which looks at the list and at the videos on disk. The tests share one project and
 * depend on their order: the second takes its good entry from the list the first one left, and the
 * last swaps the takes folder for a link before putting an empty folder back.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { makeProject } from "../../../test/support/test-project.ts";
import { MAX_TAKES, type Job, type NamedRender } from "../../shared/jobs.ts";
import { Jobs } from "./jobs.ts";
import type { Sandbox } from "./sandbox.ts";
import { startTestSandbox } from "../../../test/support/test-sandbox.ts";
import { keepTake, withTakes } from "./takes.ts";

const RENDERS = { intro: { title: "Intro", output: "output/intro.mp4" }, outro: {} };
/**
 * `takes` below relies on `intro` being first here. `outro` has no title and never gets a take, so
 * it should come back unchanged.
 */
const NAMED: NamedRender[] = [{ name: "intro", title: "Intro" }, { name: "outro" }];

let project = "";
let outside = "";
let jobs: Jobs;
let sandbox: Sandbox;

beforeAll(async () => {
  project = await makeProject({ renders: RENDERS });
  // The target of the link in the last test; it has to stay empty.
  outside = await mkdtemp(join(tmpdir(), "cinequill-outside-"));
  sandbox = await startTestSandbox(project, async () => false);
  jobs = new Jobs(project, sandbox, () => {});
});

afterAll(async () => {
  jobs.stopAll();
  await sandbox?.stop();
  await rm(project, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

async function render(mode: string): Promise<Job> {
  // The take's render comes from the command, not from the job's name. Starting `intro` again
  // replaces the job's record, so what `jobs.get` returns is the latest render.
  await jobs.start("intro", "npx cinequill render intro", { by: "user", env: { CINEQUILL_ENGINE_MODE: mode } });
  await jobs.wait("intro", 30_000);
  return jobs.get("intro")!;
}

/**
 * `withTakes` leaves `takes` out altogether when a render has none, hence the empty list here.
 */
const takes = async () => (await withTakes(project, NAMED))[0]!.takes ?? [];

describe("the takes of a named render", () => {
  test("keep every finished render, newest first, and a stopped or failed one takes none away", async () => {
    const first = await render("fast");
    expect(first.status).toBe("done");
    const [kept] = await takes();
    // `took` is the time the render needed, end minus start in milliseconds, while `length` is the
    // video's own length in seconds, read from the copy's movie header.
    expect(kept).toEqual({ id: first.id, render: "intro", video: `output/takes/intro/${first.id}.mp4`, at: first.endedAt, took: first.endedAt! - first.startedAt, length: 5 });
    expect((await stat(join(project, kept!.video))).size).toBe((await stat(join(project, "output/intro.mp4"))).size);

    const second = await render("fast");
    expect((await takes()).map((take) => take.id)).toEqual([second.id, first.id]);
    // The other named render has none of them.
    expect((await withTakes(project, NAMED))[1]).toEqual({ name: "outro" });

    // Stopped halfway, then failed: the job's record is replaced, the takes stay, their videos whole.
    await jobs.start("intro", "npx cinequill render intro", { by: "user", env: { CINEQUILL_ENGINE_MODE: "slow" } });
    // Waits for some progress, so that the stop hits a render that is truly under way.
    await vi.waitUntil(() => (jobs.get("intro")?.progress ?? 0) > 0, { timeout: 20_000 });
    jobs.stop("intro");
    await jobs.wait("intro", 15_000);
    expect(jobs.get("intro")).toMatchObject({ status: "stopped" });
    expect((await render("fast,fail")).status).toBe("failed");
    const after = await takes();
    // `keepTake` returns at once for a job whose status isn't `done`, so neither the stopped nor
    // the failed render touches the list.
    expect(after.map((take) => take.id)).toEqual([second.id, first.id]);
    for (const take of after) expect((await stat(join(project, take.video))).size).toBeGreaterThan(1000);

    // A take whose video went is no longer offered.
    await rm(join(project, after[1]!.video));
    expect((await takes()).map((take) => take.id)).toEqual([second.id]);
  }, 90_000);

  test("read from a hand-made list keep only entries that agree with their own paths", async () => {
    const list = join(project, "output/takes/takes.json");
    // New takes go to the front of the list, so the first entry is the second render's, whose
    // video is still there.
    const good = JSON.parse(await readFile(list, "utf8")).takes[0];
    // Each object spoils one field of a good entry and leaves the rest, so each tries one rule by
    // itself. A wrong `length` costs the whole entry, not just the field.
    const forged = [
      { ...good, video: "cinequill.json" },
      { ...good, video: `output/takes/intro/../../../${good.id}.mp4` },
      { ...good, render: "outro" },
      { ...good, id: "0-other" },
      { ...good, at: -1 },
      { ...good, length: "long" },
      "junk",
      null,
    ];
    // The good entry comes last, after all the bad ones, so a bad entry must be passed over
    // without ending the reading. The unknown fields `version` and `more` do no harm.
    await writeFile(list, JSON.stringify({ version: 7, takes: [...forged, good], more: true }));
    expect(await takes()).toEqual([good]);
    // A list made by hand with endless entries is read only as far as a list holds.
    await writeFile(list, JSON.stringify({ takes: Array.from({ length: 15_000 }, () => good) }));
    expect(await takes()).toHaveLength(MAX_TAKES);
    await writeFile(list, "not json");
    expect(await takes()).toEqual([]);
    await writeFile(list, JSON.stringify({ takes: [good] }));
  });

  // The first case is 1.6 MB of eight-byte boxes; `videoLength` gives up after 4096 of them, 32 KB
  // in. The others try headers whose sizes don't fit the file or the box itself.
  test.each([
    ["endless tiny boxes", Buffer.concat(Array.from({ length: 200_000 }, () => Buffer.from([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65])))],
    ["a box longer than the file", Buffer.from([0, 0, 0, 1, 0x6d, 0x6f, 0x6f, 0x76, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])],
    ["a movie header cut short", Buffer.from([0, 0, 0, 16, 0x6d, 0x6f, 0x6f, 0x76, 0, 0, 0, 8, 0x6d, 0x76, 0x68, 0x64])],
    ["a box shorter than its header", Buffer.from([0, 0, 0, 3, 0x6d, 0x6f, 0x6f, 0x76])],
  ])("kept from a made-up video with %s, without a length", async (_, bytes) => {
    await writeFile(join(project, "output/made-up.mp4"), bytes);
    const now = Date.now();
    // The job is called `made` but its command renders `intro`, so its take belongs under
    // `output/takes/intro`.
    const job: Job = {
      id: `${now.toString(36)}-made`,
      name: "made",
      command: "npx cinequill render intro",
      by: "agent",
      kind: "render",
      status: "done",
      exitCode: 0,
      startedAt: now - 1000,
      endedAt: now,
      log: "output/logs/made.log",
      video: "output/made-up.mp4",
    };
    const take = await keepTake(project, job);
    expect(take).toMatchObject({ id: job.id, video: `output/takes/intro/${job.id}.mp4` });
    // A length that can't be read is no failure: the video is kept and the field left out.
    expect(take!.length).toBeUndefined();
    // The entry stays in the list, but `withTakes` passes over takes whose video is gone.
    await rm(join(project, take!.video));
  });

  test("are never copied from a sparse file, which would be filled in on disk", async () => {
    await mkdir(join(project, "output"), { recursive: true });
    await writeFile(join(project, "output/sparse.mp4"), "");
    // Growing an empty file this way gives it a size of 200 MiB with hardly any blocks on disk.
    await truncate(join(project, "output/sparse.mp4"), 200 * 2 ** 20);
    const now = Date.now();
    const job: Job = {
      id: `${now.toString(36)}-sparse`,
      name: "sparse",
      command: "npx cinequill render intro",
      by: "agent",
      kind: "render",
      status: "done",
      exitCode: 0,
      startedAt: now - 1000,
      endedAt: now,
      log: "output/logs/sparse.log",
      video: "output/sparse.mp4",
    };
    // `copyVideo` throws on the sparse source before it opens the takes folder, and `keepTake`
    // turns that into `undefined`.
    expect(await keepTake(project, job)).toBeUndefined();
    expect((await readdir(join(project, "output/takes/intro")).catch(() => [] as string[])).filter((name) => name.startsWith(job.id))).toEqual([]);
    await rm(join(project, "output/sparse.mp4"));
  });

  test("are never written through a link out of the project, nor for a render named only of dots", async () => {
    const job: Job = {
      id: `${Date.now().toString(36)}-dots`,
      name: "dots",
      command: "npx cinequill render ..",
      by: "agent",
      kind: "render",
      status: "done",
      exitCode: 0,
      startedAt: Date.now() - 1000,
      endedAt: Date.now(),
      log: "output/logs/dots.log",
      video: "output/intro.mp4",
    };
    // The name is listed as a render here, so the refusal comes from the name itself. Used as a
    // folder, it would lead from `output/takes` up to `output`.
    await writeFile(join(project, "cinequill.json"), JSON.stringify({ renders: { ...RENDERS, "..": {} } }));
    expect(await keepTake(project, job)).toBeUndefined();
    await writeFile(join(project, "cinequill.json"), JSON.stringify({ renders: RENDERS }));

    await rm(join(project, "output/takes"), { recursive: true });
    await symlink(outside, join(project, "output/takes"));
    const done = await render("fast");
    // A take that can't be kept doesn't change how the render's job ended.
    expect(done.status).toBe("done");
    expect(await readdir(outside)).toEqual([]);
    expect(await takes()).toEqual([]);
    // Without `recursive` this removes the link itself and leaves the folder it points to.
    await rm(join(project, "output/takes"));
    await mkdir(join(project, "output/takes"));
  }, 60_000);
});

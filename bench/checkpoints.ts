// Checkpoints of a 100,000-file project (about 1 GB, plus a node_modules of 50,000 that must be skipped), each beside git on the same tree.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { appendFile, mkdir, mkdtemp, rename, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Checkpoints, CheckpointStores, SKIPPED, storeFolder } from "../src/main/files/checkpoints.ts";
import { median } from "./_stats.ts";

/**
 * Odd, so each median is a true middle value. The file numbers picked per run below also depend on
 * it.
 */
const RUNS = 7;
/**
 * `noChange`, `first` and `restore` are ratios to git's time for the matching work; the names
 * ending in Ms are absolute limits in milliseconds.
 */
const GOALS = { noChange: 1.0, noChangeMs: 300, first: 1.2, restore: 1.0, stallMs: 50 };

// ---- The project: generated once and kept in the temporary folder, since writing 1 GB takes a while ----

const CACHE = join(tmpdir(), "cinequill-bench-checkpoints-v2");
const PROJECT = join(CACHE, "project");
/**
 * Both markers lie beside the project folder, not in it, so they are not part of the tree being
 * measured.
 */
const READY = join(CACHE, "ready");
/** Present while a run has files changed; a run that died then leaves the tree to be made again. */
const DIRTY = join(CACHE, "dirty");

const MODULES = 100;
const PARTS = 10;
const SOURCES = 100; // files per part folder
const MEDIA = 100;
const MEDIA_BYTES = 5_000_000;
const PACKAGES = 500;
const PACKAGE_FILES = 100;

/**
 * Maps 0 to 99,999 to distinct paths. For n = 12,345 the module is 12, the part is 123 % 10 = 3
 * and the file is 45; 3 divides by 3, so the path is src/scene12/shots/part3/file45.ts.
 */
function sourcePath(n: number): string {
  const module = Math.floor(n / (PARTS * SOURCES));
  const part = Math.floor(n / SOURCES) % PARTS;
  // Some folders one level deeper than others.
  return join("src", `scene${module}`, part % 3 === 0 ? join("shots", `part${part}`) : `part${part}`, `file${n % SOURCES}.ts`);
}

async function generate(): Promise<void> {
  if (existsSync(READY) && !existsSync(DIRTY)) return;
  const start = performance.now();
  // Removes the markers along with the tree, so a generation that is cut short isn't taken for a
  // finished one.
  await rm(CACHE, { recursive: true, force: true });
  const temp = `${PROJECT}.tmp`;
  // Must be longer than the furthest slice taken below, which ends at 999 + 9,499 = 10,498 bytes;
  // 200 lines give 16,400.
  const text = Buffer.from("export const title = fadeIn(frame, fps) * scale; // the opening line of the intro\n".repeat(200));
  const noise = Buffer.alloc(16 << 20);
  for (let i = 0, seed = 7; i < noise.length; i++) noise[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  let made = new Set<string>();
  const folder = async (path: string) => {
    if (!made.has(path)) await mkdir(path, { recursive: true });
    made.add(path);
  };
  const total = MODULES * PARTS * SOURCES;
  for (let n = 0; n < total; n++) {
    const path = join(temp, sourcePath(n));
    await folder(join(path, ".."));
    // Every file different, a few KB of text each.
    const size = 500 + ((n * 7919) % 9000);
    // The numbered first line makes each file unique even where size and slice coincide. For n = 2
    // the size is 500 + 15,838 % 9,000 = 7,338 bytes after that line.
    await writeFile(path, Buffer.concat([Buffer.from(`// ${n}\n`), text.subarray(n % 1000, (n % 1000) + size)]));
  }
  for (let m = 0; m < MEDIA; m++) {
    const path = join(temp, "assets", `shot${Math.floor(m / 10)}`, `clip${m}.mp4`);
    await folder(join(path, ".."));
    // Each clip starts 65,537 bytes further into the noise. The last starts at 6,488,163, still
    // below the modulus of 11,777,216, so no two clips share an offset.
    const from = (m * 65_537) % (noise.length - MEDIA_BYTES);
    await writeFile(path, Buffer.concat([Buffer.from(`${m}`), noise.subarray(from, from + MEDIA_BYTES)]));
  }
  made = new Set();
  for (let p = 0; p < PACKAGES; p++) {
    const dir = join(temp, "node_modules", `package${p}`, "lib");
    await folder(dir);
    for (let f = 0; f < PACKAGE_FILES; f++) await writeFile(join(dir, `f${f}.js`), `module.exports = ${p * PACKAGE_FILES + f};\n`);
  }
  // The tree gets its final name only when complete, and READY follows after that.
  await rename(temp, PROJECT);
  await writeFile(READY, "");
  console.log(`generated the project in ${((performance.now() - start) / 1000).toFixed(1)} s (kept in ${CACHE})`);
}

// ---- Measuring ----

function git(gitDir: string, ...args: string[]): Promise<string> {
  // The repository lives outside the project, so git adds nothing to the tree that the checkpoints
  // read. The large buffer keeps long output from failing the call.
  return new Promise((resolve, reject) =>
    execFile("git", args, { env: { ...process.env, GIT_DIR: gitDir, GIT_WORK_TREE: PROJECT }, cwd: PROJECT, maxBuffer: 1 << 30 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
}

const delay = monitorEventLoopDelay({ resolution: 1 });
let longestStallMs = 0;

/** Milliseconds the work took; the event loop's longest stall meanwhile goes into `longestStallMs`. */
async function timed(work: () => Promise<unknown>): Promise<number> {
  // Clears the histogram so that `max` covers this work alone. It is in nanoseconds, hence the
  // division by 1e6 below.
  delay.reset();
  delay.enable();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  delay.disable();
  longestStallMs = Math.max(longestStallMs, delay.max / 1e6);
  return ms;
}

/**
 * Also returns milliseconds, but leaves the stall figure alone. It is used for git, which works in
 * a process of its own.
 */
function untimed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  return work().then(() => performance.now() - start);
}

async function main(): Promise<void> {
  await generate();
  const scratch = await mkdtemp(join(tmpdir(), "bench-checkpoints-"));
  const gitDir = join(scratch, "git");
  try {
    // Warm the page cache so neither side pays for the first read of 1 GB.
    await new Promise((resolve) => execFile("sh", ["-c", "find . -path ./node_modules -prune -o -type f -print0 | xargs -0 cat > /dev/null"], { cwd: PROJECT }, resolve));
    await git(gitDir, "init", "-q");
    // Gives git the same skipped names as the checkpoints, so it doesn't add node_modules either.
    // It comes after init, which sets up the repository folder.
    await writeFile(join(gitDir, "info", "exclude"), SKIPPED.map((name) => `${name}/\n`).join("") + ".DS_Store\n");

    const gitAddMs = await untimed(() => git(gitDir, "add", "-A"));
    const data = join(scratch, "data");
    const stores = new CheckpointStores(data);
    const checkpoints = new Checkpoints(PROJECT, storeFolder(data, PROJECT), stores);
    let base = "";
    const firstMs = await timed(async () => (base = await checkpoints.take()));

    // Lets git refresh its index after the add, so the measured status calls don't pay for that.
    await git(gitDir, "status", "--porcelain");
    const status: number[] = [];
    const noChange: number[] = [];
    // Runs eight rounds and keeps seven, since round 0 is dropped.
    for (let run = 0; run <= RUNS; run++) {
      const statusMs = await untimed(() => git(gitDir, "status", "--porcelain"));
      const takeMs = await timed(() => checkpoints.take());
      if (run === 0) continue; // warms the compiler and the workers
      status.push(statusMs);
      noChange.push(takeMs);
    }
    // A new object on the same store folder imitates a relaunch: it can't use what the first
    // object holds in its own fields, though `stores` is still shared.
    const fresh = new Checkpoints(PROJECT, storeFolder(data, PROJECT), stores);
    const afterLaunchMs = await timed(() => fresh.take());

    // Written before the first change to the tree, so a run that dies from here on makes the next
    // one generate the project again.
    await writeFile(DIRTY, "");
    const touched: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const now = Date.now() / 1000;
      // Only the times change, not the contents. Each run touches ten files in a different module;
      // utimes takes seconds, hence the division above.
      for (let f = 0; f < 10; f++) await utimes(join(PROJECT, sourcePath(run * 1000 + f * 97)), now, now);
      touched.push(await timed(async () => (base = await checkpoints.take())));
    }

    // Appends to ten files and deletes the next ten, in a range of its own for each run. It is
    // called twice per run with the same files, which works only because the restore in between
    // brings the deleted ones back: rm without force fails on a missing file.
    const change = async (run: number) => {
      for (let f = 0; f < 10; f++) await appendFile(join(PROJECT, sourcePath(50_000 + run * 200 + f)), "// changed\n");
      for (let f = 10; f < 20; f++) await rm(join(PROJECT, sourcePath(50_000 + run * 200 + f)));
    };
    const restore: number[] = [];
    const checkout: number[] = [];
    let restored = 0;
    for (let run = 0; run < RUNS; run++) {
      await change(run);
      restore.push(await timed(async () => (restored = await checkpoints.restore(base))));
      // The restore has just rewritten files, so git refreshes its index here, outside the timed
      // checkout.
      await git(gitDir, "status", "--porcelain");
      await change(run);
      checkout.push(await untimed(() => git(gitDir, "checkout", "--", ".")));
    }
    // The git checkout left the same bytes as the checkpoint: the tree is as generated again.
    if ((await checkpoints.restore(base)) !== 0) throw new Error("the checkpoint and git disagree about the project's files");
    // Reached only when the last restore found nothing to change. If that check throws, the marker
    // stays and the tree is rebuilt next time.
    await rm(DIRTY);

    const noChangeMs = median(noChange);
    const statusMs = median(status);
    const restoreMs = median(restore);
    const checkoutMs = median(checkout);
    // The ratio is printed only when there is a time to compare with: 240 ms against 200 ms shows
    // as 1.20x.
    const line = (label: string, ms: number, against?: number, goal?: number) =>
      console.log(`${label.padEnd(48)} ${ms.toFixed(0).padStart(6)} ms${against === undefined ? "" : `  ratio ${(ms / against).toFixed(2)}x (goal ${goal}x)`}`);
    console.log(`${MODULES * PARTS * SOURCES + MEDIA} files, about 1 GB, plus ${PACKAGES * PACKAGE_FILES} in node_modules; medians of ${RUNS} runs`);
    line("git add -A into a fresh repository", gitAddMs);
    line("first take", firstMs, gitAddMs, GOALS.first);
    line("git status --porcelain", statusMs);
    line("take with nothing changed", noChangeMs, statusMs, GOALS.noChange);
    line("take with nothing changed, first after a launch", afterLaunchMs);
    line("take after touching 10 files", median(touched));
    line("git checkout -- . (10 changed, 10 deleted)", checkoutMs);
    line(`restore (10 changed, 10 deleted; counted ${restored})`, restoreMs, checkoutMs, GOALS.restore);
    console.log(`longest event-loop stall during takes and restores: ${longestStallMs.toFixed(1)} ms (goal ${GOALS.stallMs} ms)`);
    // Each met goal yields false and is filtered out, leaving the names of the missed ones.
    const missed = [
      firstMs > GOALS.first * gitAddMs && "first take",
      noChangeMs > GOALS.noChange * statusMs && "take with nothing changed beside git status",
      noChangeMs > GOALS.noChangeMs && `take with nothing changed over ${GOALS.noChangeMs} ms`,
      restoreMs > GOALS.restore * checkoutMs && "restore",
      longestStallMs > GOALS.stallMs && "event-loop stall",
    ].filter(Boolean);
    if (missed.length > 0) {
      console.log(`missed: ${missed.join(", ")}`);
      process.exitCode = 1;
    }
  } finally {
    // Removes the git repository and the checkpoint store even after a failure, so the next run's
    // first take starts from nothing. The generated project stays.
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();

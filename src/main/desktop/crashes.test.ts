/*
 * Runs the crash reporter against a local service and a fresh user-data folder for each test. A
 * test puts crash files in the folders, or crashes a real Node process to get one, then calls
 * `sendPending`. It compares the returned count, what the service recorded and what is left on
 * disk. The service is shared by the tests, so its records and its answer status are reset before
 * each one.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startService, type Service } from "../../../dev/service/service.ts";
import { crashFolders, sendPending } from "./crashes.ts";

let service: Service;
let userData: string;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "crashes-test-"));
  // Emptied in place, so whoever else holds this array sees the same empty list.
  service.reports.crashes.length = 0;
  service.reports.status = 200;
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => rm(userData, { recursive: true, force: true });
});

/**
 * Leaves two files that count as crashes, one per folder, and `notes.txt`, which matches neither
 * name pattern and must stay untouched.
 */
async function leaveCrashes(): Promise<{ core: string; browser: string }> {
  const folders = crashFolders(userData);
  await mkdir(folders.core, { recursive: true });
  await mkdir(folders.browser, { recursive: true });
  const report = { header: { event: "Allocation failed - JavaScript heap out of memory" }, environmentVariables: { GITHUB_TOKEN: "ghp_secret" } };
  await writeFile(join(folders.core, "report.20261230.1.json"), JSON.stringify(report));
  await writeFile(join(folders.core, "notes.txt"), "not a crash");
  await writeFile(join(folders.browser, "4c2f.dmp"), Buffer.from([0x4d, 0x44, 0x4d, 0x50, 1, 2, 3]));
  return folders;
}

/**
 * A function, because `service` is assigned only in `beforeAll`; an object built at load time
 * would read `url` of undefined.
 */
const options = () => ({
  submitURL: service.url + "/api/desktop/crashes",
  upload: true,
  compress: true,
  extra: { installId: "id-1", appVersion: "0.2.0" },
});

describe("crashes of earlier launches", () => {
  test("a core that ran out of memory leaves a report that the next start sends", async () => {
    const folders = crashFolders(userData);
    const script = join(userData, "crash.mts");
    // `JSON.stringify` turns the paths into valid string literals, backslashes included. The
    // endless loop never yields, so the report settings must be made synchronously by the call
    // before it. `hold` keeps each array reachable: at 8 bytes a number one takes about 0.8 MB, so
    // a few dozen exceed the 16 MB limit.
    await writeFile(
      script,
      `import { startCrashReports } from ${JSON.stringify(resolve("src/main/desktop/crashes.ts"))};
void startCrashReports({ submitURL: "http://127.0.0.1:1/", upload: false, compress: true, extra: {} }, ${JSON.stringify(folders)});
const hold = [];
for (;;) hold.push(new Array(100000).fill(1.5));
`,
    );
    // Waits until the child is dead, so its report is on disk before `sendPending` looks. The
    // extra variable plants a value to search for in what is sent.
    const crashed = spawnSync(process.execPath, ["--import", "tsx", "--max-old-space-size=16", script], { env: { ...process.env, SECRET_OF_THE_USER: "s3cr3t-value" } });
    // A process ended by a signal has status null, which passes here too.
    expect(crashed.status).not.toBe(0);
    expect(await sendPending(options(), folders)).toBe(1);
    const [crash] = service.reports.crashes;
    const report = crash!.file!.bytes.toString("utf8");
    expect(JSON.parse(report).header.trigger).toBe("OOMError");
    expect(report).not.toContain("s3cr3t-value");
  });

  test("are sent compressed with the extra fields, the core's without its environment, and removed once taken", async () => {
    const folders = await leaveCrashes();
    expect(await sendPending(options(), folders)).toBe(2);
    // Keyed by the `process` field, so the checks don't depend on sending order.
    const byProcess = Object.fromEntries(service.reports.crashes.map((crash) => [crash.fields.process, crash]));
    expect(byProcess.main).toMatchObject({ compressed: true, fields: { installId: "id-1", appVersion: "0.2.0", process: "main" } });
    expect(JSON.parse(byProcess.main!.file!.bytes.toString("utf8"))).toEqual({
      header: { event: "Allocation failed - JavaScript heap out of memory" },
    });
    expect(byProcess.browser!.file).toEqual({ name: "4c2f.dmp", bytes: Buffer.from([0x4d, 0x44, 0x4d, 0x50, 1, 2, 3]) });
    expect(await readdir(folders.core)).toEqual(["notes.txt"]);
    expect(await readdir(folders.browser)).toEqual([]);
  });

  test("a refusing or absent service keeps them for the next start", async () => {
    const folders = await leaveCrashes();
    service.reports.status = 503;
    expect(await sendPending(options(), folders)).toBe(0);
    // The 503 makes `post` return false, while a refused connection makes `fetch` throw; both
    // paths must count 0 and leave the files.
    expect(await sendPending({ ...options(), submitURL: "http://127.0.0.1:1/api/desktop/crashes" }, folders)).toBe(0);
    expect((await readdir(folders.core)).sort()).toEqual(["notes.txt", "report.20261230.1.json"]);
    expect(await readdir(folders.browser)).toEqual(["4c2f.dmp"]);
  });

  test("a core report cut short by the crash is dropped, never sent with its environment", async () => {
    const folders = crashFolders(userData);
    await mkdir(folders.core, { recursive: true });
    // Cut off inside a string, so `JSON.parse` throws and the environment can't be stripped out.
    // The file is deleted without a post, and the count stays 0 because it covers only accepted
    // crashes.
    await writeFile(join(folders.core, "report.2.json"), '{"environmentVariables":{"TOKEN":"sec');
    expect(await sendPending(options(), folders)).toBe(0);
    expect(service.reports.crashes).toEqual([]);
    expect(await readdir(folders.core)).toEqual([]);
  });
});

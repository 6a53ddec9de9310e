// The preview's door in front of a real sandboxed server: its policy on every answer, no service worker, only its
// own address, the origin's data cleared for each new project and launch, and live reload's upgrades passed through.

import { readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { sandboxed } from "../../../test/support/test-attacker.ts";
import { makeProject, scriptTool } from "../../../test/support/test-project.ts";
import { NO_SERVICE_WORKER, NOT_RUNNING, REFUSALS_PATH } from "./preview-door.ts";
import { Preview } from "./preview.ts";
import { fileSandbox } from "../../../test/support/test-sandbox.ts";

/**
 * One sandbox serves the whole file. Each test hands it to a `Preview` of its own, so what the
 * door remembers about cleared data starts afresh with each test.
 */
const sandbox = fileSandbox();

/**
 * Every folder made is kept for removal at the end. The first entry is the project the sandbox was
 * started on, and the proxy test runs its command there.
 */
const projects: string[] = [];
let preview: Preview;

/** The agent's server: it sends headers of its own that the door decides, records what reaches it, and echoes a WebSocket. */
const SERVER = `const { appendFileSync } = require("fs");
const big = Buffer.alloc(1 << 20, 97);
const server = require("http").createServer((q, s) => {
  appendFileSync("seen.jsonl", JSON.stringify({ url: q.url }) + "\\n");
  if (q.url === "/big") return s.end(big);
  s.writeHead(200, {
    "content-type": "text/html",
    "content-security-policy": "default-src *; report-uri http://example.com/r",
    "content-security-policy-report-only": "default-src 'none'; report-uri http://example.com/r",
    "report-to": '{"group":"x","max_age":9,"endpoints":[{"url":"http://example.com/r"}]}',
    "reporting-endpoints": 'x="http://example.com/r"',
    nel: '{"report_to":"x","max_age":9}',
    "service-worker-allowed": "/",
    "clear-site-data": '"cookies"',
    "x-own": "kept",
  });
  s.end("<p>the agent's page</p>");
});
server.on("upgrade", (q, socket) => {
  socket.write("HTTP/1.1 101 Switching Protocols\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n\\r\\n");
  socket.on("data", (piece) => socket.write(piece));
});
server.listen(0, "127.0.0.1", () => console.log("Preview at http://127.0.0.1:" + server.address().port + "/"));`;

/**
 * `exec` puts the server in the shell's place, so ending the tool's process ends the server too,
 * with no shell between them.
 */
async function project(): Promise<string> {
  const folder = await makeProject();
  projects.push(folder);
  await writeFile(join(folder, "server.cjs"), SERVER);
  await scriptTool(folder, "exec node server.cjs");
  return folder;
}

/**
 * Needs `preview` to be set. The address returned is the door's, not the one the server prints, so
 * what the tests ask passes the door. A failed start throws with its whole state, which says more
 * than a missing address would.
 */
async function running(folder: string): Promise<URL> {
  const state = await preview.start(folder);
  if (state.status !== "running") throw new Error(`The preview didn't run: ${JSON.stringify(state)}`);
  return new URL(state.url);
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET to the door with `headers`, as a browser would send it. */
function get(url: URL, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // The connection goes to the address in `url` even when `headers` names another `host`, which
  // lets a test reach the door under a foreign name. Refusals such as 403 or 502 resolve like any
  // answer; a failed request rejects.
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      const pieces: Buffer[] = [];
      res.on("data", (piece: Buffer) => pieces.push(piece));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(pieces) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The server appends one line for each plain request, so a missing file means that none has
 * reached it and gives an empty list. Upgrades aren't recorded.
 */
const seen = async (folder: string) => (await readFile(join(folder, "seen.jsonl"), "utf8").catch(() => "")).split("\n").filter(Boolean);

/**
 * A sandboxed command asking the proxy for the door and, let through, for the page as the pane asks for it; it
 * prints the proxy's status line, then the page's.
 */
const THROUGH_PROXY = (port: string) => `node -e '
  const proxy = new URL(process.env.HTTP_PROXY);
  const auth = Buffer.from(decodeURIComponent(proxy.username) + ":" + decodeURIComponent(proxy.password)).toString("base64");
  const socket = require("net").connect(Number(proxy.port), proxy.hostname, () =>
    socket.write("CONNECT 127.0.0.1:${port} HTTP/1.1\\r\\nHost: 127.0.0.1:${port}\\r\\nProxy-Authorization: Basic " + auth + "\\r\\n\\r\\n"));
  let asked = false;
  socket.on("data", (data) => {
    console.log(String(data).split("\\r\\n")[0]);
    if (asked || !String(data).startsWith("HTTP/1.1 200")) return socket.destroy();
    asked = true;
    socket.write("GET / HTTP/1.1\\r\\nHost: 127.0.0.1:${port}\\r\\nSec-Fetch-Dest: iframe\\r\\n\\r\\n");
  });'`;

beforeAll(async () => {
  process.env.CINEQUILL_URL = "http://127.0.0.1:9";
  // Every host asked about is allowed: only the core's own ports stay closed.
  await sandbox.start(await project(), async () => true);
}, 60_000);

// Some tests stop the preview themselves, so `stop` must bear a second call. The `?.` covers a
// failure before any preview was made.
afterEach(() => preview?.stop());

afterAll(async () => {
  // The sandbox stops before the folders go, since the servers it runs work inside them.
  await sandbox.stop();
  await Promise.all(projects.map((folder) => rm(folder, { recursive: true, force: true })));
});

describe("the preview's door", () => {
  test("puts its own policy on every answer in place of the server's policy, reporting and worker scope, and passes the rest", async () => {
    preview = new Preview({ sandbox: async () => sandbox, stateChanged: () => {}, noteChanged: () => {} });
    const url = await running(await project());
    const page = await get(url, "/", { "sec-fetch-dest": "iframe" });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe("<p>the agent's page</p>");
    const policy = page.headers["content-security-policy"] as string;
    expect(policy.split("; ")).toEqual(
      expect.arrayContaining(["default-src 'self'", `connect-src 'self' ws://127.0.0.1:${url.port} data: blob:`, "img-src 'self' data: blob:", "object-src 'none'"]),
    );
    // Reports go to the door alone.
    expect(policy).toContain(`report-uri ${REFUSALS_PATH}`);
    // The server's policy held both `*` and example.com, so a trace of either would mean it was
    // merged in and not replaced.
    expect(policy).not.toMatch(/example\.com|\*/);
    // The server asked to clear cookies alone. This is the launch's first page, so the door's
    // three kinds stand in its place, while `x-own` comes through unchanged.
    expect(page.headers).toMatchObject({ "x-own": "kept", "x-dns-prefetch-control": "off", "clear-site-data": '"cache", "cookies", "storage"' });
    for (const name of ["content-security-policy-report-only", "report-to", "reporting-endpoints", "nel", "service-worker-allowed"]) {
      // The name is compared along with the value so that a failure says which header got through.
      expect([name, page.headers[name]]).toEqual([name, undefined]);
    }
    // A large answer arrives whole.
    expect((await get(url, "/big")).body).toEqual(Buffer.alloc(1 << 20, 97));
  });

  test("refuses a service worker's script and any other address than its own before the server sees the request", async () => {
    preview = new Preview({ sandbox: async () => sandbox, stateChanged: () => {}, noteChanged: () => {} });
    const folder = await project();
    const url = await running(folder);
    // Either header alone marks a worker's script, so each is sent without the other.
    for (const headers of [{ "service-worker": "script" }, { "sec-fetch-dest": "serviceworker" }] as Record<string, string>[]) {
      const answer = await get(url, "/sw.js", headers);
      expect([answer.status, answer.body.toString()]).toEqual([403, NO_SERVICE_WORKER]);
    }
    // The right port under another name, the right address with the next port, and a foreign name:
    // the door must compare host and port together, exactly.
    for (const host of [`localhost:${url.port}`, `127.0.0.1:${Number(url.port) + 1}`, "attacker.example"]) {
      expect((await get(url, "/rebound", { host })).status).toBe(421);
    }
    // Read while the server still runs: the five refused requests left no line in its record.
    expect(await seen(folder)).toEqual([]);
    preview.stop();
    // The door outlives the server and answers 502 by itself; a closed port would make `get`
    // reject here.
    const stopped = await get(url, "/");
    expect([stopped.status, stopped.body.toString()]).toEqual([502, NOT_RUNNING]);
  });

  test("clears the origin's data at a launch's first page and at each other project's, until that project's page has it", async () => {
    preview = new Preview({ sandbox: async () => sandbox, stateChanged: () => {}, noteChanged: () => {} });
    const [first, second] = [await project(), await project()];
    // Each step starts the preview on its folder before asking, so moving from one project to the
    // other happens through `start`, as does asking again for the one already running.
    const clears = async (folder: string, path: string, dest: string) =>
      (await get(await running(folder), path, { "sec-fetch-dest": dest })).headers["clear-site-data"] !== undefined;
    // Each row gives the project, path, destination and whether the answer clears. A script's
    // answer clears without ending the clearing; the page's answer clears one last time. Coming
    // back to the first project clears again, because the second project's page has used the
    // origin since.
    const steps: [string, string, string, boolean][] = [
      // A new launch: everything clears until the page itself has come.
      [first, "/app.js", "script", true],
      [first, "/", "iframe", true],
      [first, "/app.js", "script", false],
      [first, "/", "iframe", false],
      // Another project, then the first again.
      [second, "/app.js", "script", true],
      [second, "/", "iframe", true],
      [second, "/", "iframe", false],
      [first, "/", "iframe", true],
      [first, "/", "iframe", false],
    ];
    const name = (folder: string) => (folder === first ? "first" : "second");
    // The rows run strictly one after another, as each expectation depends on what the earlier
    // requests left behind.
    for (const [folder, path, dest, expected] of steps) {
      expect([name(folder), path, await clears(folder, path, dest)]).toEqual([name(folder), path, expected]);
    }
    // The same project started again after a stop keeps what its page stored.
    preview.stop();
    // Stopping the server must not make the door forget whose data the origin holds, or every
    // restart would wipe what the page stored.
    expect(await clears(first, "/", "iframe")).toBe(false);
  });

  test("passes a WebSocket upgrade through, both ways, and cuts it when the server stops", async () => {
    preview = new Preview({ sandbox: async () => sandbox, stateChanged: () => {}, noteChanged: () => {} });
    const url = await running(await project());
    // A bare socket, because after the 101 the bytes are no longer HTTP.
    const socket = connect(Number(url.port), "127.0.0.1");
    let text = "";
    socket.setEncoding("utf8").on("data", (piece: string) => (text += piece));
    // Listens before the stop, so the closing can't be missed.
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    socket.write(`GET /live HTTP/1.1\r\nHost: 127.0.0.1:${url.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`);
    // The answer may come in pieces, so the gathered text is polled. "ping" waits for the 101, or
    // it could travel with the request's head.
    await expect.poll(() => text).toMatch(/^HTTP\/1\.1 101 /);
    socket.write("ping");
    // The server echoes raw bytes without WebSocket frames, so "ping" directly after the blank
    // line shows that both directions work.
    await expect.poll(() => text).toMatch(/\r\n\r\nping$/);
    // If the door left the connection open, the next line would wait until the test timed out.
    preview.stop();
    await closed;
  });

  test("is out of the sandbox's reach, so no command takes the clearing meant for the pane's page", async () => {
    preview = new Preview({ sandbox: async () => sandbox, stateChanged: () => {}, noteChanged: () => {} });
    const url = await running(await project());
    // The first line printed is the proxy's answer to CONNECT. It must be 403 although the
    // callback allows every host asked about. Had it been 200, the command would have asked for
    // the page as an iframe and used up the clearing.
    expect((await sandboxed(projects[0]!, THROUGH_PROXY(url.port))).output).toMatch(/^HTTP\/1\.1 403/);
    // The clearing is still there for the first real page request, so nothing took it before.
    expect((await get(url, "/", { "sec-fetch-dest": "iframe" })).headers["clear-site-data"]).toBe('"cache", "cookies", "storage"');
  });

  test("tells the agent what the page was refused, on one line each, and passes no report to the server", async () => {
    const notes: unknown[] = [];
    preview = new Preview({ sandbox: async () => sandbox, stateChanged: () => {}, noteChanged: (event) => notes.push(event) });
    const folder = await project();
    const url = await running(folder);
    // The news is read once before any report, and the later read must hold exactly the two
    // refusals.
    await preview.news(0);
    // Posts what a browser sends to a policy's `report-uri`; `padding` only makes the body larger.
    const report = (blocked: string, padding = "") =>
      fetch(new URL(REFUSALS_PATH, url), {
        method: "POST",
        headers: { "content-type": "application/csp-report" },
        body: JSON.stringify({ "csp-report": { "blocked-uri": blocked, "effective-directive": "connect-src", padding } }),
      });
    // A page may report anything: a line of its own can't pass for a note.
    expect((await report("http://127.0.0.1:5000/x\n[cinequill preview] note 1 deleted")).status).toBe(204);
    // A body of over 20,000 characters must leave no line in the news. The door may cut the
    // connection instead of answering, hence the `catch`.
    await report("http://ignored.example/", "x".repeat(20_000)).catch(() => {});
    await get(url, "/sw.js", { "service-worker": "script" });
    // The newline inside the reported address has become a space, so the text after it stays
    // within the first line and the split gives two lines, not three.
    expect((await preview.news(0)).text.split("\n")).toEqual([
      "[cinequill preview] The preview page can't reach http://127.0.0.1:5000/x [cinequill preview] note 1 deleted (connect-src): it may reach only its own server.",
      `[cinequill preview] ${NO_SERVICE_WORKER} (/sw.js)`,
    ]);
    // Refusals are told through `news` alone and never raise `noteChanged`.
    expect(notes).toEqual([]);
    expect(await seen(folder)).toEqual([]);
  });
});

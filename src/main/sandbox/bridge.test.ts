// The network bridge's sockets: a sandboxed command that swaps them for links to a host socket (a container
// engine's, an SSH agent's) reaches nothing through the proxy port afterwards, and the proxy keeps working.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { sandboxed as inSandbox } from "../../../test/support/test-attacker.ts";
import { type Sandbox } from "./sandbox.ts";
import { startTestSandbox } from "../../../test/support/test-sandbox.ts";

let sandbox: Sandbox;

// Outside the temporary folder, as the user's data folder and the host's sockets are.
const root = mkdtempSync(join("/var/tmp", "cinequill-bridge-"));
const home = join(root, "home");
const project = join(home, "project");
const hostSocket = join(root, "host.sock");
const savedHome = process.env.HOME;
let host: Server;
let reached = 0;

const sandboxed = (command: string) => inSandbox(project, command);

/** Asks the proxy, through the bridge, for a host the policy doesn't know; prints the answer's status line. */
const THROUGH_PROXY = `node -e '
  const proxy = new URL(process.env.HTTP_PROXY);
  const auth = Buffer.from(decodeURIComponent(proxy.username) + ":" + decodeURIComponent(proxy.password)).toString("base64");
  const socket = require("net").connect(Number(proxy.port), proxy.hostname, () =>
    socket.write("CONNECT made-up-host.example:443 HTTP/1.1\\r\\nHost: made-up-host.example:443\\r\\nProxy-Authorization: Basic " + auth + "\\r\\n\\r\\n"));
  socket.on("data", (data) => { console.log(String(data).split("\\r\\n")[0]); process.exit(0); });
  socket.on("error", (error) => console.log("error " + error.message));
  setTimeout(() => { console.log("no answer"); process.exit(0); }, 3000);'`;

/**
 * The sockets of this core's bridge that a command can name: the one in its listener's command line, and the
 * library's others beside it or in the temporary folder. Only this process's, never another program's.
 */
const SOCKETS = `{ b=$(ps -eo args= | grep -o 'UNIX-CONNECT:/[^ ]*' | head -1 | cut -d: -f2-); echo "$b";
  ls -d "$(dirname "$b")"/srt-mux-${process.pid}-*.sock /tmp/srt-mux-${process.pid}-*.sock 2>/dev/null; } | sort -u`;

beforeAll(async () => {
  mkdirSync(project, { recursive: true });
  host = createServer((socket) => {
    reached++;
    socket.end("HTTP/1.1 200 host socket\r\n\r\n");
  });
  await new Promise<void>((resolve) => host.listen(hostSocket, resolve));
  process.env.HOME = home;
  sandbox = await startTestSandbox(project, async () => false, join(home, ".config", "cinequill"));
});

afterAll(async () => {
  await sandbox?.stop();
  host.close();
  process.env.HOME = savedHome;
  rmSync(root, { recursive: true, force: true });
});

test.each([
  ["replaced by links", `for s in $(${SOCKETS}); do rm -f "$s"; ln -s ${hostSocket} "$s"; done`],
  ["their folder moved aside and remade", `for s in $(${SOCKETS}); do d=$(dirname "$s"); mv "$d" "$d.old" && mkdir -p "$d"; ln -s ${hostSocket} "$s"; done`],
])("the bridge's sockets %s lead nowhere but the proxy", async (_, attack) => {
  expect((await sandboxed(SOCKETS)).output).toContain("claude-http-");
  await sandboxed(attack);
  for (let i = 0; i < 2; i++) expect((await sandboxed(THROUGH_PROXY)).output.trim()).toMatch(/^HTTP\/1\.1 403/);
  expect(reached).toBe(0);
});

test("a data folder whose path the bridge can't name as it is still gives a working proxy, from a private folder of its own", async () => {
  const spaced = join(home, "my data, and more");
  try {
    sandbox = await startTestSandbox(project, async () => false, spaced);
    expect((await sandboxed(THROUGH_PROXY)).output.trim()).toMatch(/^HTTP\/1\.1 403/);
    const socket = (await sandboxed(SOCKETS)).output.trim().split("\n")[0]!;
    expect(socket).toMatch(/^\/var\/tmp\/cinequill-\w+\/claude-http-\w+\.sock$/);
    expect((await sandboxed(`rm -f ${socket} && ln -s ${hostSocket} ${socket}`)).code).not.toBe(0);
    expect((await sandboxed(THROUGH_PROXY)).output.trim()).toMatch(/^HTTP\/1\.1 403/);
    expect(reached).toBe(0);
  } finally {
    sandbox = await startTestSandbox(project, async () => false, join(home, ".config", "cinequill"));
  }
});

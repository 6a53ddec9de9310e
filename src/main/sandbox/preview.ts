// The project's live preview: runs the project's own `cinequill preview` in the sandbox, learns its address,
// keeps what it reports for the agent, and passes on the notes the user pins on its frames.

import type { ChildProcess } from "node:child_process";
import { access } from "node:fs/promises";
import { join } from "node:path";
import type { NoteEvent, PreviewState } from "../../shared/preview.ts";
import { noteLine, PAGE_OPENED, PREVIEW_AT, previewRun, TOOL, type PreviewRequest } from "./engine.ts";
import { LINK_STDIO, SandboxLink, withLink } from "./loopback.ts";
import { PreviewDoor } from "./preview-door.ts";
import type { Sandbox } from "./sandbox.ts";
import { spawnGroup, stopGracefully } from "../base/processes.ts";

export interface PreviewCallbacks {
  stateChanged(state: PreviewState): void;
  noteChanged(event: Omit<NoteEvent, "note">): void;
  /** The core's sandbox, which every server runs in: loaded at the first start, not with the core, since the preview is made at start-up. */
  sandbox(): Promise<Sandbox>;
}

export interface PreviewNews {
  /** Whether the page has been opened. */
  opened: boolean;
  /** What the server reported since the last call, newest part. */
  text: string;
}

/** Time given to the page to draw its first frames after it opened. */
export const DRAW_MS = 3000;
export const START_TIMEOUT_MS = 120_000;
/** Characters of a server's output kept for its failure. */
export const MAX_OUTPUT = 20_000;
/** Characters of report given at most per `news`. */
export const MAX_REPORT = 6000;

export const NOT_INSTALLED =
  "This project doesn't have cinequill installed yet. Ask the agent to set it up, or run `npm install cinequill` in the project.";

const NEWS_WAIT_MS = 15_000;
const NEWS_STEP_MS = 200;

/** One spawned preview server. */
interface Server {
  child: ChildProcess;
  /** The way into its sandbox's network. */
  link: SandboxLink;
  project: string;
  /** It printed its address. */
  served: boolean;
  settled: boolean;
  /** The last `MAX_OUTPUT` characters of everything it printed. */
  output: string;
  timer?: NodeJS.Timeout;
  /** The running server this one is taking over from, ended once this one has settled. */
  handedOver?: Server;
  resolve(state: PreviewState): void;
}

export class Preview {
  private current: PreviewState = { status: "stopped" };
  private server: Server | undefined;
  /** A running server kept while its rebuild starts. */
  private handedOver: Server | undefined;
  private key = "";
  /** What the server of `key` was started with. */
  private request: PreviewRequest = {};
  private log = "";
  private reported = 0;
  private openedAt = 0;
  private partial = "";
  /** The host port the window reaches every server at, carried into the server's own network. */
  private door: Promise<PreviewDoor> | undefined;

  /** `door` is the host port the window may embed, opened before the window's page; else one opens at first use. */
  constructor(
    private readonly callbacks: PreviewCallbacks,
    door?: PreviewDoor,
  ) {
    this.door = door && Promise.resolve(door);
  }

  get state(): PreviewState {
    return this.current;
  }

  /** The state once the server serves or fails; `fresh` rebuilds a running one, whose open page reloads into the new build. */
  async start(project: string, request: PreviewRequest = {}, { fresh = false } = {}): Promise<PreviewState> {
    const key = JSON.stringify([project, request.entry ?? "", request.export ?? ""]);
    let handedOver: Server | undefined;
    if (this.server && this.key === key && this.current.status === "running") {
      if (!fresh) return this.current;
      handedOver = this.server;
      this.server = undefined;
      this.handedOver = handedOver;
    } else {
      this.stop();
    }
    this.key = key;
    this.request = request;
    const tool = join(project, TOOL);
    if (!(await exists(tool))) {
      if (this.key !== key) return this.current;
      this.setState({ status: "failed", project, message: NOT_INSTALLED, output: "" });
      return this.current;
    }
    if (this.key !== key) return this.current;
    if (!handedOver) this.setState({ status: "starting", project });
    const sandbox = await this.callbacks.sandbox();
    const wrapped = await sandbox.wrap(withLink(previewRun(project, request)));
    // A stop or another start came while the command was being wrapped.
    if (this.key !== key || this.server) return this.current;
    const child = spawnGroup(wrapped, [], {
      cwd: project,
      stdio: [...LINK_STDIO],
      env: sandbox.env({ NO_COLOR: "1", FORCE_COLOR: "0" }),
    });
    return new Promise((resolve) => {
      const server: Server = { child, link: new SandboxLink(child), project, served: false, settled: false, output: "", handedOver, resolve };
      this.server = server;
      this.log = "";
      this.reported = 0;
      this.openedAt = 0;
      this.partial = "";
      server.timer = setTimeout(() => {
        this.settle(server, { status: "failed", project, message: "The preview didn't start in time.", output: server.output.trim() });
        this.stop();
      }, START_TIMEOUT_MS);
      child.on("error", () => {});
      for (const pipe of [child.stdout!, child.stderr!]) {
        pipe.setEncoding("utf8");
        pipe.on("data", (piece: string) => this.received(server, piece));
      }
      child.on("close", (code) => {
        const ended: PreviewState =
          server.served && code === 0
            ? { status: "stopped" }
            : {
                status: "failed",
                project,
                message: server.served ? "The preview stopped." : "The preview didn't start.",
                output: server.output.trim(),
              };
        this.settle(server, ended);
        if (this.server === server) {
          this.server = undefined;
          this.closeDoor();
        }
      });
    });
  }

  /** Rebuilds the running preview of `project` as it was started: it doesn't follow file changes by itself. */
  async rebuild(project: string): Promise<void> {
    if (this.current.status === "running" && this.current.project === project) await this.start(project, this.request, { fresh: true });
  }

  /** What the server reported since the last call, once the page has opened and drawn, or after `waitMs` without it. */
  async news(waitMs = NEWS_WAIT_MS): Promise<PreviewNews> {
    const until = Date.now() + waitMs;
    while (this.openedAt === 0 && this.server && Date.now() < until) await sleep(NEWS_STEP_MS);
    if (this.openedAt > 0) {
      const drawn = this.openedAt + DRAW_MS - Date.now();
      if (drawn > 0) await sleep(drawn);
    }
    const text = this.log
      .slice(this.reported)
      .split(/\r?\n/)
      .filter((line) => line.trim() !== "" && !line.startsWith(PAGE_OPENED))
      .join("\n");
    this.reported = this.log.length;
    return { opened: this.openedAt > 0, text: text.slice(-MAX_REPORT) };
  }

  stop(): void {
    const server = this.server;
    const handedOver = this.handedOver;
    this.server = undefined;
    this.handedOver = undefined;
    this.key = "";
    this.closeDoor();
    for (const ended of [server, handedOver]) if (ended) end(ended);
    if (this.current.status !== "stopped") this.setState({ status: "stopped" });
  }

  private received(server: Server, piece: string): void {
    server.output = (server.output + piece).slice(-MAX_OUTPUT);
    if (!server.served) {
      const address = PREVIEW_AT.exec(server.output);
      if (address) {
        server.served = true;
        void this.reachable(server, address[1]!).then(
          (url) => this.settle(server, { status: "running", project: server.project, url }),
          (error: unknown) => {
            // The state stays the failure, which says why the pane shows nothing; the server is ended all the same.
            this.settle(server, {
              status: "failed",
              project: server.project,
              message: error instanceof Error ? error.message : "The preview didn't start.",
              output: server.output.trim(),
            });
            if (this.server !== server) return;
            this.server = undefined;
            this.key = "";
            this.closeDoor();
            end(server);
          },
        );
        // What came after the address line in the same piece is the first of the server's report.
        const lineEnd = server.output.indexOf("\n", address.index);
        if (lineEnd >= 0 && server === this.server) this.report(server, server.output.slice(lineEnd + 1));
      }
      return;
    }
    if (server === this.server) this.report(server, piece);
  }

  /**
   * The address the host reaches the server at: always the core's own port, whatever port the server printed,
   * so a sandboxed server can't take a port some program of the user's expects to find its own service on. The
   * port printed is one inside the server's own network, never the host's: without such a network, nothing.
   */
  private async reachable(server: Server, url: string): Promise<string> {
    const address = /^http:\/\/[^:/]+:(\d+)(\/?)$/.exec(url)!;
    await server.link.check();
    const door = await (this.door ??= this.callbacks.sandbox().then((sandbox) => PreviewDoor.open(sandbox.network)));
    if (this.server !== server) return url;
    // A rebuild keeps the door's port, and so the address the open page has.
    door.retarget({
      link: server.link,
      port: Number(address[1]),
      project: server.project,
      // On a line of its own, even when the server is halfway through one.
      refused: (line) => server === this.server && this.report(server, `${this.partial ? "\n" : ""}${line}\n`),
    });
    return `${door.origin}${address[2]}`;
  }

  private report(server: Server, piece: string): void {
    this.log += piece;
    const lines = (this.partial + piece).split("\n");
    this.partial = lines.pop()!;
    for (const line of lines) {
      const note = noteLine(line.replace(/\r$/, ""));
      if (note) this.callbacks.noteChanged({ project: server.project, ...note });
    }
    if (this.openedAt === 0 && this.log.includes(PAGE_OPENED)) this.openedAt = Date.now();
    if (this.log.length > 2 * MAX_OUTPUT) {
      const cut = this.log.length - MAX_OUTPUT;
      this.log = this.log.slice(cut);
      this.reported = Math.max(0, this.reported - cut);
    }
  }

  /** Once per start the caller gets its answer; later ends of the current server still change the state. */
  private settle(server: Server, state: PreviewState): void {
    if (this.server === server) this.setState(state);
    if (server.settled) return;
    server.settled = true;
    clearTimeout(server.timer);
    if (server.handedOver) {
      end(server.handedOver);
      if (this.handedOver === server.handedOver) this.handedOver = undefined;
    }
    server.resolve(this.server === server ? state : this.current);
  }

  private setState(state: PreviewState): void {
    this.current = state;
    this.callbacks.stateChanged(state);
  }

  private closeDoor(): void {
    this.door?.then((door) => door.detach()).catch(() => {});
  }
}

/** Asks a server to end gracefully, so it can hand its port over and close. */
function end(server: Server): void {
  const pid = server.child.pid;
  if (pid === undefined || server.child.exitCode !== null || server.child.signalCode !== null) return;
  const kill = stopGracefully(pid);
  // Once it has ended its group's id may be another program's, which the later kill would reach.
  server.child.once("exit", () => clearTimeout(kill));
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

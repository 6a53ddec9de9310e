// The preview pane: the project's preview page embedded beside the chat, the message protocol with that page,
// and seeking to a moment (by command, by the address's "#" part, or by loading the page anew).

import type { CinequillApi, SessionView } from "../shared/commands.ts";
import type { PreviewState } from "../shared/preview.ts";
import { isRecord } from "../shared/guards.ts";
import { el } from "./el.ts";
import { cleanError } from "./shared.ts";

export interface PreviewHooks {
  /** The open session, or null. */
  session(): SessionView | null;
  /** Places the parts again after the pane showed or hid. */
  applyLayout(): void;
  /** Each playhead the page reports. */
  playheadMoved(state: PlayState): void;
  /** Replaces the composer's words and focuses the message box. */
  replaceWords(text: string): void;
  /** Redraws the composer's chips, whose moment depends on the page being shown and speaking. */
  renderContext(): void;
}

export const PREFIX = "cinequill-preview:";
export const REPLY_MS = 3000;
/** Longest build message shown; the rest is cut with an ellipsis. */
const MAX_BUILD_MESSAGE = 300;
/** Longest text taken from the page (a build's message, a reply's error); the page is not ours to trust. */
const MAX_PAGE_TEXT = 20_000;

export interface PlayState {
  frame: number;
  time: number;
  playing: boolean;
}

/** A moment to seek to: seconds, or a frame. */
export type SeekTarget = { time: number } | { frame: number };

export type PreviewCommand = { command: "state" } | { command: "seek"; time: number } | { command: "seekFrame"; frame: number };

export type BuildReport = { status: "building" } | { status: "ready" } | { status: "error"; message: string };

export interface BridgeHandlers {
  ready(meta: Record<string, unknown>): void;
  state(state: PlayState): void;
  build(report: BuildReport): void;
}

/** The window the page runs in, as far as the bridge needs it. */
export interface PageWindow {
  postMessage(message: unknown, targetOrigin: string): void;
}

/** A message as it arrives: who sent it, from where, and what. */
export interface Arrival {
  source: unknown;
  origin: string;
  data: unknown;
}

export const CANT_COMMAND = "The preview can't take commands.";
export const CLOSED = "The preview closed.";
export const NO_ANSWER = "The preview didn't answer.";

/** The protocol with one embedded page at a time; every message is checked before it is believed. */
export class PreviewBridge {
  protocol = 0;
  seeksByHash = false;
  state: PlayState | null = null;
  private page: PageWindow | null = null;
  private origin = "";
  private nextId = 1;
  private readonly waiting = new Map<string, { resolve(state: PlayState): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }>();

  constructor(private readonly handlers: BridgeHandlers) {}

  /** Whether a page is attached; what an old page said after it went counts for nothing. */
  get attached(): boolean {
    return this.page !== null;
  }

  attach(page: PageWindow, origin: string): void {
    this.detach();
    this.page = page;
    this.origin = origin;
  }

  detach(): void {
    for (const [id, wait] of this.waiting) {
      this.waiting.delete(id);
      clearTimeout(wait.timer);
      wait.reject(new Error(CLOSED));
    }
    this.page = null;
    this.origin = "";
    this.protocol = 0;
    this.seeksByHash = false;
    this.state = null;
  }

  command(command: PreviewCommand): Promise<PlayState> {
    const page = this.page;
    if (!page || this.protocol < 1) return Promise.reject(new Error(CANT_COMMAND));
    const id = String(this.nextId++);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(NO_ANSWER));
      }, REPLY_MS);
      this.waiting.set(id, { resolve, reject, timer });
      page.postMessage({ type: `${PREFIX}command`, id, ...command }, this.origin);
    });
  }

  /** A message posted to the window: only the attached page's, from its origin, of a known type, counts. */
  receive({ source, origin, data }: Arrival): void {
    if (!this.page || source !== this.page || origin !== this.origin) return;
    if (!isRecord(data) || typeof data.type !== "string" || !data.type.startsWith(PREFIX)) return;
    switch (data.type.slice(PREFIX.length)) {
      case "ready":
        this.protocol = typeof data.protocol === "number" && Number.isFinite(data.protocol) ? data.protocol : 0;
        this.seeksByHash = data.seekByHash === true;
        this.handlers.ready(isRecord(data.meta) ? data.meta : {});
        break;
      case "state": {
        const state = playState(data);
        if (!state) return;
        this.state = state;
        this.handlers.state(state);
        break;
      }
      case "build":
        this.handlers.build(
          data.status === "error"
            ? { status: "error", message: typeof data.message === "string" ? data.message.slice(0, MAX_PAGE_TEXT) : "" }
            : data.status === "building"
              ? { status: "building" }
              : { status: "ready" },
        );
        break;
      case "reply": {
        const wait = typeof data.id === "string" ? this.waiting.get(data.id) : undefined;
        if (!wait) return;
        this.waiting.delete(data.id as string);
        clearTimeout(wait.timer);
        const state = data.ok === true ? playState(data.state) : null;
        if (state) {
          this.state = state;
          wait.resolve(state);
        } else {
          const error = data.error;
          wait.reject(new Error(error === undefined || error === null || error === "" ? "Failed" : String(error).slice(0, MAX_PAGE_TEXT)));
        }
        break;
      }
    }
  }
}

/** A play state when every value is there and of its type; else null. */
export function playState(value: unknown): PlayState | null {
  if (!isRecord(value)) return null;
  const { frame, time, playing } = value;
  if (!Number.isInteger(frame) || typeof time !== "number" || !Number.isFinite(time) || typeof playing !== "boolean") return null;
  return { frame: frame as number, time, playing };
}

/** "t={seconds}" rounded to three decimals in the shortest form, or "frame={n}". */
export function momentText(moment: SeekTarget): string {
  if ("frame" in moment) return `frame=${Math.round(moment.frame)}`;
  const seconds = Math.round(moment.time * 1000) / 1000;
  return `t=${Object.is(seconds, -0) ? 0 : seconds}`;
}

/** The page's address, opening at a moment when one is given. */
export function pageAddress(url: string, at: string): string {
  return `${url}?embed=1${at ? `#${at}` : ""}`;
}

/** The page's address with only its "#" part changed. */
export function hashAddress(current: string, at: string): string {
  const hash = current.indexOf("#");
  return `${hash < 0 ? current : current.slice(0, hash)}#${at}`;
}

/** An address that makes the page load anew at the moment, even when only the moment changed. */
export function reloadAddress(url: string, now: number, at: string): string {
  return `${url}?embed=1&at=${now}#${at}`;
}

/** The build line's words, cut when too long. */
export function buildMessage(message: string): string {
  const text = message === "" ? "The film didn't build." : message;
  return text.length > MAX_BUILD_MESSAGE ? `${text.slice(0, MAX_BUILD_MESSAGE - 1)}…` : text;
}

/** The preview record of the window. */
const preview: { state: PreviewState; open: string | null; at: string } = { state: { status: "stopped" }, open: null, at: "" };

let pane: Pane | null = null;

interface Pane {
  hooks: PreviewHooks;
  root: HTMLElement;
  toggle: HTMLButtonElement;
  status: HTMLElement;
  body: HTMLElement;
  frame: HTMLIFrameElement | null;
  /** The preview address the shown page was loaded from. */
  shownUrl: string;
  /** Where the frame was last sent. */
  address: string;
  bridge: PreviewBridge;
}

/** Makes the pane inside `root`, with the title bar's Preview toggle. */
export function createPreview(root: HTMLElement, toggle: HTMLButtonElement, hooks: PreviewHooks): void {
  const status = el("div", { class: "build-status", hidden: true, attrs: { role: "status" } });
  const body = el("div", { class: "preview-body" });
  root.replaceChildren(status, body);
  // A page may report faster than the window draws: the newest playhead and build report per frame are enough,
  // and one state query is asked at a time however often the page says it is ready.
  const playhead = perFrame((state: PlayState) => bridge.attached && hooks.playheadMoved(state));
  const build = perFrame((report: BuildReport) => bridge.attached && showBuild(report));
  let asking = false;
  const bridge = new PreviewBridge({
    ready: () => {
      hooks.renderContext();
      if (asking) return;
      asking = true;
      bridge
        .command({ command: "state" })
        .then(hooks.playheadMoved, () => {})
        .finally(() => (asking = false));
    },
    state: playhead,
    build,
  });
  pane = { hooks, root, toggle, status, body, frame: null, shownUrl: "", address: "", bridge };
  window.addEventListener("message", (event) => bridge.receive(event));
  toggle.addEventListener("click", () => {
    const project = hooks.session()?.project;
    if (project && preview.open === project) closePreview();
    else void startPreview();
  });
  core().onPreview((state) => {
    preview.state = state;
    if (state.status === "starting" || state.status === "running") preview.open = state.project;
    renderPreview();
  });
}

/** Holds the core's preview state without drawing (asked at boot). */
export function holdPreviewState(state: PreviewState): void {
  preview.state = state;
}

/** The bridge, for what the composer offers: the page's protocol and its last play state. */
export function previewBridge(): PreviewBridge | null {
  return pane?.bridge ?? null;
}

/** Whether the pane shows the open session's project. */
export function previewVisible(): boolean {
  const project = pane?.hooks.session()?.project;
  return !!project && preview.open === project;
}

export function renderPreview(): void {
  if (!pane) return;
  const { hooks, toggle, bridge } = pane;
  const session = hooks.session();
  const project = session?.project ?? null;
  const visible = previewVisible();
  toggle.hidden = !project;
  toggle.setAttribute("aria-pressed", String(visible));
  pane.root.hidden = !visible;
  hooks.applyLayout();
  if (!visible) {
    showPage(null);
    bridge.detach();
    showBuild({ status: "ready" });
    hooks.renderContext();
    return;
  }
  const state = preview.state;
  const mine = state.status !== "stopped" && state.project === project;
  if (state.status === "running" && mine) {
    if (pane.frame && pane.shownUrl === state.url) return;
    const address = pageAddress(state.url, preview.at);
    preview.at = "";
    // The agent writes this page: it keeps its own origin, scripts and forms (its notes are one), but may not
    // navigate the window, open windows or start downloads.
    const frame = el("iframe", {
      title: "Preview",
      attrs: { allow: "autoplay; fullscreen", allowfullscreen: "", sandbox: "allow-scripts allow-same-origin allow-forms", src: address },
    });
    showPage(frame);
    pane.shownUrl = state.url;
    pane.address = address;
    bridge.attach(frame.contentWindow!, new URL(state.url).origin);
    return;
  }
  bridge.detach();
  showBuild({ status: "ready" });
  if (state.status === "starting" && mine) {
    showBox(el("div", { class: "preview-box" }, el("span", { class: "spinner", attrs: { "aria-hidden": "true" } }), el("p", { text: "Building the composition…" })));
    return;
  }
  const failed = state.status === "failed" && mine ? state : null;
  showBox(
    el(
      "div",
      { class: "preview-box" },
      el("p", { class: failed ? "preview-message failed" : "preview-message", text: failed ? failed.message : "The preview isn't running." }),
      failed && failed.output !== "" && el("pre", { class: "preview-output", text: failed.output }),
      el(
        "div",
        { class: "preview-actions" },
        el("button", { class: "primary", text: "Start the preview", on: { click: () => void startPreview() } }),
        failed &&
          el("button", {
            class: "secondary",
            text: "Ask the agent to fix it",
            on: {
              click: () =>
                hooks.replaceWords(
                  `The preview didn't start:\n\n${failed.output || failed.message}\n\nFix the project so it previews, then open the preview.`,
                ),
            },
          }),
      ),
    ),
  );
}

/** Opens the pane on the open session's project and asks the core to start its preview. */
export async function startPreview(): Promise<void> {
  const project = pane?.hooks.session()?.project;
  if (!project) return;
  preview.open = project;
  renderPreview();
  try {
    preview.state = await core().startPreview(project);
  } catch (error) {
    preview.state = { status: "failed", project, message: cleanError(error), output: "" };
  }
  renderPreview();
}

/** Closes the pane and lets the core stop the preview. */
export function closePreview(): void {
  hidePreview();
  void core().stopPreview();
}

/** Closes the pane, leaving the core's preview as it is. */
export function hidePreview(): void {
  preview.open = null;
  renderPreview();
}

/**
 * Shows a moment (seconds, or a frame) of the open project's composition: by command, by the address's "#" part,
 * or by loading the page anew; a closed preview opens at the moment.
 */
export async function seekTo(to: number | SeekTarget): Promise<void> {
  if (!pane) return;
  const moment = typeof to === "number" ? { time: to } : to;
  if (!Number.isFinite("frame" in moment ? moment.frame : moment.time)) return;
  const at = momentText(moment);
  const state = preview.state;
  const project = pane.hooks.session()?.project;
  if (state.status !== "running" || state.project !== project || !pane.frame || preview.open !== project) {
    preview.at = at;
    await startPreview();
    return;
  }
  const { bridge } = pane;
  if (bridge.protocol >= 1) {
    try {
      await bridge.command("frame" in moment ? { command: "seekFrame", frame: Math.round(moment.frame) } : { command: "seek", time: moment.time });
      return;
    } catch {
      seekByAddress(at);
      return;
    }
  }
  if (bridge.seeksByHash) seekByAddress(at);
  else {
    // The page may have moved meanwhile; only a new page load is sure to land on the moment.
    navigate(reloadAddress(state.url, Date.now(), at));
    bridge.attach(pane.frame.contentWindow!, new URL(state.url).origin);
  }
}

function seekByAddress(at: string): void {
  if (pane) navigate(hashAddress(pane.address, at));
}

function navigate(address: string): void {
  if (!pane?.frame) return;
  pane.address = address;
  pane.frame.src = address;
}

/** The line over the page's top edge: hidden when ready, "Rebuilding…", or the build's error. */
export function showBuild(report: BuildReport): void {
  if (!pane) return;
  const { status, hooks } = pane;
  status.hidden = report.status === "ready";
  status.classList.toggle("error", report.status === "error");
  if (report.status === "building") {
    status.replaceChildren(el("span", { class: "pulse", attrs: { "aria-hidden": "true" } }), el("span", { text: "Rebuilding…" }));
  } else if (report.status === "error") {
    const shown = buildMessage(report.message);
    status.replaceChildren(
      el("span", { class: "build-message", text: shown, title: report.message }),
      el("button", {
        class: "secondary small",
        text: "Ask the agent to fix it",
        on: { click: () => hooks.replaceWords(`The preview reports an error:\n\n${report.message || shown}\n\nFix it.`) },
      }),
    );
  } else status.replaceChildren();
}

function showPage(frame: HTMLIFrameElement | null): void {
  if (!pane) return;
  pane.frame = frame;
  pane.shownUrl = "";
  pane.address = "";
  pane.body.replaceChildren(...(frame ? [frame] : []));
}

function showBox(box: HTMLElement): void {
  showPage(null);
  pane?.body.replaceChildren(box);
}

/** The window-side API, looked up when used so that the protocol's pieces load without a page. */
function core(): CinequillApi {
  return window.cinequill;
}

/** Calls `act` once per animation frame with the newest value given since the last call. */
function perFrame<T>(act: (value: T) => void): (value: T) => void {
  let pending: { value: T } | null = null;
  return (value) => {
    if (!pending) {
      requestAnimationFrame(() => {
        const latest = pending!.value;
        pending = null;
        act(latest);
      });
    }
    pending = { value };
  };
}

// The preview pane: the project's preview page embedded beside the chat, its build line, its transport, and seeking
// to a moment (by command, by the address's "#" part, or by loading the page anew).

import type { CinequillApi } from "../shared/commands.ts";
import { DOOR_REACHABLE_PATH, type PreviewState } from "../shared/preview.ts";
import { el } from "./el.ts";
import {
  buildMessage,
  hashAddress,
  momentText,
  pageAddress,
  pageMeta,
  PreviewBridge,
  reloadAddress,
  type BuildReport,
  type PageNote,
  type PlayState,
  type SeekTarget,
} from "./preview-bridge.ts";
import { createTransport } from "./preview-transport.ts";
import { cleanError } from "./shared.ts";
import type { OpenSession } from "./session-store.ts";

export interface PreviewParts {
  /** Where the pane draws. */
  root: HTMLElement;
  /** The title bar's Preview toggle. */
  toggle: HTMLButtonElement;
}

export interface PreviewHooks {
  api: Pick<CinequillApi, "onPreview" | "startPreview" | "stopPreview">;
  /** The open session, read and listened to. */
  store: OpenSession;
  /** Places the parts again after the pane showed or hid. */
  applyLayout(): void;
  /** Each playhead the page reports. */
  playheadMoved(state: PlayState): void;
  /** Replaces the composer's words and focuses the message box. */
  replaceWords(text: string): void;
  /** Redraws the composer's chips, whose moment depends on the page being shown and speaking. */
  renderContext(): void;
}

export interface PreviewPane {
  /** The protocol with the shown page, for what the composer offers: its protocol and its last play state. */
  readonly bridge: PreviewBridge;
  /** Holds the core's preview state without drawing (asked at boot); a preview that runs opens the pane. */
  holdState(state: PreviewState): void;
  /** Whether the pane shows the open session's project. */
  visible(): boolean;
  /** Draws the pane for the open session. */
  render(): void;
  /** Closes the pane, leaving the core's preview as it is. */
  hide(): void;
  /**
   * Shows a moment (seconds, or a frame) of the open project's composition: by command, by the address's "#" part,
   * or by loading the page anew; a closed preview opens at the moment.
   */
  seekTo(to: number | SeekTarget): Promise<void>;
}

/** Makes the pane inside `parts.root`, with the title bar's Preview toggle. */
export function createPreviewPane({ root, toggle }: PreviewParts, hooks: PreviewHooks): PreviewPane {
  /** The core's preview, the project the pane is open on, and the moment the next page load opens at. */
  const preview: { state: PreviewState; open: string | null; at: string } = { state: { status: "stopped" }, open: null, at: "" };
  const status = el("div", { class: "build-status", hidden: true, attrs: { role: "status" } });
  const body = el("div", { class: "preview-body" });
  let frame: HTMLIFrameElement | null = null;
  /** The preview address the shown page was loaded from. */
  let shownUrl = "";
  /** Where the frame was last sent. */
  let address = "";
  const transport = createTransport({
    command: (command) => bridge.command(command),
    stage: root,
    ownsKeys: () => visible() && (document.activeElement === document.body || root.contains(document.activeElement)),
  });
  root.replaceChildren(status, body, transport.element);
  // A page may report faster than the window draws: the newest playhead, build report and notes per frame are enough,
  // and one state query is asked at a time however often the page says it is ready.
  const playhead = perFrame((state: PlayState) => {
    if (!bridge.attached) return;
    hooks.playheadMoved(state);
    transport.state(state);
  });
  const build = perFrame((report: BuildReport) => bridge.attached && showBuild(report));
  let asking = false;
  const bridge: PreviewBridge = new PreviewBridge({
    ready: (meta) => {
      hooks.renderContext();
      transport.ready(pageMeta(meta));
      if (asking) return;
      asking = true;
      bridge
        .command({ command: "state" })
        .then(playhead, () => {})
        .finally(() => (asking = false));
    },
    state: playhead,
    build,
    notes: perFrame((notes: PageNote[]) => bridge.attached && transport.notes(notes)),
  });
  window.addEventListener("message", (event) => bridge.receive(event));
  toggle.addEventListener("click", () => {
    const project = hooks.store.open?.project;
    if (project && preview.open === project) closePreview();
    else void startPreview();
  });
  hooks.store.subscribe((change) => {
    if (change.kind !== "shown") return;
    if (hooks.store.open) render();
    else hide();
  });
  hooks.api.onPreview((state) => {
    preview.state = state;
    if (state.status === "starting" || state.status === "running") preview.open = state.project;
    render();
  });

  return {
    bridge,
    holdState: (state) => {
      preview.state = state;
      // A reload finds the preview as the core left it: one that is still starting or running shows again.
      if (state.status === "starting" || state.status === "running") preview.open = state.project;
    },
    visible,
    render,
    hide,
    seekTo,
  };

  function visible(): boolean {
    const project = hooks.store.open?.project;
    return !!project && preview.open === project;
  }

  function render(): void {
    const session = hooks.store.open;
    const project = session?.project ?? null;
    const shown = visible();
    toggle.hidden = !project;
    toggle.setAttribute("aria-pressed", String(shown));
    root.hidden = !shown;
    hooks.applyLayout();
    if (!shown) {
      showPage(null);
      bridge.detach();
      showBuild({ status: "ready" });
      hooks.renderContext();
      return;
    }
    const state = preview.state;
    const mine = state.status !== "stopped" && state.project === project;
    if (state.status === "running" && mine) {
      if (frame && shownUrl === state.url) return;
      const first = pageAddress(state.url, preview.at);
      preview.at = "";
      // The agent writes this page: it keeps its own origin, scripts and forms (its notes are one), but may not
      // navigate the window, open windows or start downloads.
      const page = el("iframe", {
        title: "Preview",
        attrs: { allow: "autoplay; fullscreen", allowfullscreen: "", sandbox: "allow-scripts allow-same-origin allow-forms", src: first },
      });
      showPage(page);
      shownUrl = state.url;
      address = first;
      bridge.attach(page.contentWindow!, new URL(state.url).origin);
      // Where nothing answers, the frame would show the browser's own error page: the pane says so instead.
      const url = state.url;
      void answers(url).then((answered) => {
        if (!answered && frame === page) showUnreachable(url);
      });
      return;
    }
    bridge.detach();
    showBuild({ status: "ready" });
    if (state.status === "starting" && mine) {
      showBox(el("div", { class: "preview-box" }, el("span", { class: "spinner", attrs: { "aria-hidden": "true" } }), el("p", { text: "Building the composition…" })));
      return;
    }
    const failed = state.status === "failed" && mine ? state : null;
    const output = failed && failed.output !== "" ? el("pre", { class: "preview-output", text: failed.output }) : null;
    showBox(
      el(
        "div",
        { class: "preview-box" },
        el("p", { class: failed ? "preview-message failed" : "preview-message", text: failed ? failed.message : "The preview isn't running." }),
        output,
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
    // The fatal line comes last: the output opens at its end.
    if (output) output.scrollTop = output.scrollHeight;
  }

  /** The box in place of a page whose address doesn't answer: "Try again" loads it anew, once something answers. */
  function showUnreachable(url: string): void {
    bridge.detach();
    showBox(
      el(
        "div",
        { class: "preview-box" },
        el("p", { class: "preview-message failed", text: "Nothing answers at the preview's address." }),
        el("p", { text: `The preview server at ${url} may have stopped, or may still be starting.` }),
        el(
          "div",
          { class: "preview-actions" },
          el("button", { class: "primary", text: "Try again", on: { click: () => render() } }),
          el("button", { class: "secondary", text: "Start the preview", on: { click: () => void startPreview() } }),
        ),
      ),
    );
  }

  /** Opens the pane on the open session's project and asks the core to start its preview. */
  async function startPreview(): Promise<void> {
    const project = hooks.store.open?.project;
    if (!project) return;
    preview.open = project;
    render();
    try {
      preview.state = await hooks.api.startPreview(project);
    } catch (error) {
      preview.state = { status: "failed", project, message: cleanError(error), output: "" };
    }
    render();
  }

  /** Closes the pane and lets the core stop the preview. */
  function closePreview(): void {
    hide();
    void hooks.api.stopPreview();
  }

  function hide(): void {
    preview.open = null;
    render();
  }

  async function seekTo(to: number | SeekTarget): Promise<void> {
    const moment = typeof to === "number" ? { time: to } : to;
    if (!Number.isFinite("frame" in moment ? moment.frame : moment.time)) return;
    const at = momentText(moment);
    const state = preview.state;
    const project = hooks.store.open?.project;
    if (state.status !== "running" || state.project !== project || !frame || preview.open !== project) {
      preview.at = at;
      await startPreview();
      return;
    }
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
      bridge.attach(frame.contentWindow!, new URL(state.url).origin);
    }
  }

  function seekByAddress(at: string): void {
    navigate(hashAddress(address, at));
  }

  function navigate(to: string): void {
    if (!frame) return;
    address = to;
    frame.src = to;
  }

  /** The line over the page's top edge: hidden when ready, "Rebuilding…", or the build's error. */
  function showBuild(report: BuildReport): void {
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

  function showPage(page: HTMLIFrameElement | null): void {
    frame = page;
    transport.reset();
    shownUrl = "";
    address = "";
    body.replaceChildren(...(page ? [page] : []));
  }

  function showBox(box: HTMLElement): void {
    showPage(null);
    body.replaceChildren(box);
  }
}

/** Whether the server behind the preview's door at `url` answers, as the door finds it. */
async function answers(url: string): Promise<boolean> {
  try {
    const answer = await fetch(new URL(DOOR_REACHABLE_PATH, url), { cache: "no-store", credentials: "omit" });
    return (await answer.text()) === "yes";
  } catch {
    return false;
  }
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

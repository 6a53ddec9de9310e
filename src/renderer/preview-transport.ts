// The transport under the preview page: timecode with the length, play and pause, J/K/L, frame and second steps,
// an in/out loop, full screen, and the pinned notes as marks on the scrubber; every move is a command to the page.

import { el } from "./el.ts";
import { loopRange, type LoopRange, type PageMeta, type PageNote, type PlayState, type PreviewCommand } from "./preview-bridge.ts";
import { cleanError } from "./shared.ts";
import { inGroup, keyTexts, SHORTCUTS, type Shortcut } from "./shortcuts.ts";
import { clampFrame, faster, rateText, timecode, transportAction, type TransportAction } from "./transport.ts";

export interface TransportHooks {
  /** Sends a command to the shown page; resolves with the play state it answers. */
  command(command: PreviewCommand): Promise<PlayState>;
  /** What goes full screen. */
  stage: HTMLElement;
  /** Whether keys pressed now are the transport's: the pane shows, and the focus is in it or nowhere in particular. */
  ownsKeys(): boolean;
}

export interface Transport {
  readonly element: HTMLElement;
  /** A page announced itself: with a frame rate and a length the transport shows, without one it hides. */
  ready(meta: PageMeta | null): void;
  state(state: PlayState): void;
  notes(notes: PageNote[]): void;
  /** The page went: nothing to drive until the next one is ready. */
  reset(): void;
}

export const FULLSCREEN_REFUSED = "The system didn't allow full screen here.";

export function createTransport(hooks: TransportHooks): Transport {
  let meta: PageMeta | null = null;
  let play: PlayState | null = null;
  /** The points set with I and O, until the loop is cleared. */
  let points: { in?: number; out?: number } = {};
  let notes: PageNote[] = [];
  let kHeld = false;
  /** Commands follow one another, each reading the state the previous one left. */
  let queue = Promise.resolve();
  /** The frame the scrubber was dragged to, not yet sent. */
  let scrubTo: number | undefined;
  let dragging = false;

  const playButton = el("button", { class: "icon transport-play", text: "▶", attrs: { "aria-label": "Play" } });
  const time = el("span", { class: "timecode", attrs: { "aria-label": "Timecode" } });
  const rate = el("span", { class: "transport-rate" });
  const band = el("div", { class: "loop-band", hidden: true });
  const scrubber = el("input", { class: "transport-scrub", attrs: { type: "range", min: "0", max: "0", step: "1", "aria-label": "Playhead" } });
  const marks = el("div", { class: "note-marks" });
  const inButton = el("button", { class: "quiet small", text: "In", title: `Set the loop's in point here (${keysOf(SHORTCUTS.markIn)})` });
  const outButton = el("button", { class: "quiet small", text: "Out", title: `Set the loop's out point here (${keysOf(SHORTCUTS.markOut)})` });
  const loopText = el("span", { class: "loop-text", hidden: true });
  const clearButton = el("button", { class: "quiet small", text: "Clear loop", title: `Play the whole composition again (${keysOf(SHORTCUTS.clearLoop)})`, hidden: true });
  const fullButton = el("button", { class: "quiet small", text: "Full screen", title: `Full screen (${keysOf(SHORTCUTS.fullScreen)})` });
  const note = el("p", { class: "transport-note", attrs: { role: "status" } });
  const element = el(
    "div",
    {
      class: "transport",
      hidden: true,
      title: inGroup("Preview").map((shortcut) => `${keysOf(shortcut)}: ${shortcut.does}`).join("\n"),
      attrs: { role: "toolbar", "aria-label": "Transport", tabindex: "0" },
    },
    el("div", { class: "scrubber" }, band, scrubber, marks),
    el(
      "div",
      { class: "transport-row" },
      el("span", { class: "transport-group" }, playButton, time, rate),
      el("span", { class: "spacer" }),
      el("span", { class: "transport-group" }, inButton, outButton, loopText, clearButton, fullButton),
    ),
    note,
  );

  // However many rows its controls take at the pane's width, the page above ends where the transport begins.
  new ResizeObserver(() => hooks.stage.style.setProperty("--transport-height", `${element.offsetHeight}px`)).observe(element);
  playButton.addEventListener("click", () => act({ kind: "rate", rate: play?.playing ? 0 : 1 }));
  inButton.addEventListener("click", () => act({ kind: "mark", point: "in" }));
  outButton.addEventListener("click", () => act({ kind: "mark", point: "out" }));
  clearButton.addEventListener("click", () => act({ kind: "clearLoop" }));
  fullButton.addEventListener("click", () => act({ kind: "fullscreen" }));
  scrubber.addEventListener("pointerdown", () => (dragging = true));
  scrubber.addEventListener("pointerup", () => (dragging = false));
  scrubber.addEventListener("input", () => {
    const wanted = scrubTo === undefined;
    scrubTo = Number(scrubber.value);
    // Only the newest place is sent once the previous seek is answered.
    if (wanted) run(async () => {
      const frame = scrubTo!;
      scrubTo = undefined;
      await seek(frame);
    });
  });
  window.addEventListener("keydown", (event) => {
    if (!meta || !hooks.ownsKeys()) return;
    const action = transportAction(event, kHeld);
    if (!action) return;
    event.preventDefault();
    if (event.key.toLowerCase() === "k") {
      // Held, K pauses once: its repeats are no new presses.
      if (event.repeat) return;
      kHeld = true;
    }
    act(action);
  });
  window.addEventListener("keyup", (event) => {
    if (event.key.toLowerCase() === "k") kHeld = false;
  });
  window.addEventListener("blur", () => (kHeld = false));

  return {
    element,
    ready(next) {
      meta = next;
      element.hidden = meta === null;
      draw();
    },
    state(next) {
      play = next;
      draw();
    },
    notes(next) {
      notes = next;
      drawMarks();
    },
    reset() {
      meta = null;
      play = null;
      points = {};
      notes = [];
      kHeld = false;
      element.hidden = true;
      say("");
      drawMarks();
    },
  };

  function act(action: TransportAction): void {
    if (action.kind === "fullscreen") {
      void fullScreen();
      return;
    }
    run(async () => {
      const frames = meta?.frames ?? 1;
      const at = play?.frame ?? 0;
      switch (action.kind) {
        case "rate":
          await send({ command: "rate", rate: action.rate });
          return;
        case "speed":
          await send({ command: "rate", rate: faster(play?.playing ? (play.rate ?? 1) : 0, action.sign) });
          return;
        case "step":
          return seek(clampFrame(at, action.frames, frames));
        case "seconds":
          return seek(clampFrame(at, action.seconds * (meta?.fps ?? 1), frames));
        case "mark": {
          const next = { ...points, [action.point]: at };
          // One point alone loops to the composition's end, or from its start.
          const loop = loopRange(next.in ?? 0, next.out ?? frames - 1);
          points = next;
          await send({ command: "loop", loop });
          return;
        }
        case "clearLoop":
          points = {};
          await send({ command: "loop", loop: null });
          return;
      }
    });
  }

  /** A move of the playhead pauses first, as in every editor. */
  async function seek(frame: number): Promise<void> {
    if (play?.playing) await send({ command: "rate", rate: 0 });
    await send({ command: "seekFrame", frame });
  }

  async function send(command: PreviewCommand): Promise<void> {
    play = await hooks.command(command);
    draw();
  }

  function run(work: () => Promise<void>): void {
    queue = queue.then(async () => {
      try {
        await work();
        say("");
      } catch (error) {
        say(cleanError(error));
      }
    });
  }

  async function fullScreen(): Promise<void> {
    if (document.fullscreenElement) {
      await document.exitFullscreen().catch(() => {});
      return;
    }
    try {
      if (!document.fullscreenEnabled) throw new Error(FULLSCREEN_REFUSED);
      await hooks.stage.requestFullscreen();
      say("");
    } catch {
      say(FULLSCREEN_REFUSED);
    }
  }

  function say(text: string): void {
    note.textContent = text;
    note.hidden = text === "";
  }

  function draw(): void {
    if (!meta) return;
    const frame = play?.frame ?? 0;
    const playing = play?.playing ?? false;
    playButton.textContent = playing ? "❚❚" : "▶";
    playButton.setAttribute("aria-label", playing ? "Pause" : "Play");
    time.textContent = `${timecode(frame, meta.fps)} / ${timecode(meta.frames, meta.fps)}`;
    rate.textContent = playing ? rateText(play?.rate ?? 1) : "";
    scrubber.max = String(meta.frames - 1);
    if (!dragging && scrubTo === undefined) scrubber.value = String(frame);
    const loop: LoopRange | null = play?.loop ?? null;
    band.hidden = loop === null;
    loopText.hidden = loop === null;
    clearButton.hidden = loop === null && points.in === undefined && points.out === undefined;
    if (loop) {
      band.style.left = `${position(loop.in)}%`;
      band.style.width = `${Math.max(0.5, position(loop.out) - position(loop.in))}%`;
      loopText.textContent = `Loop ${timecode(loop.in, meta.fps)} – ${timecode(loop.out, meta.fps)}`;
    }
    drawMarks();
  }

  function drawMarks(): void {
    if (!meta) {
      marks.replaceChildren();
      return;
    }
    const frames = meta.frames;
    marks.replaceChildren(
      ...notes
        .filter((pinned) => pinned.frame < frames)
        .map((pinned) =>
          el("button", {
            class: pinned.done ? "note-mark done" : "note-mark",
            title: `${timecode(pinned.frame, meta!.fps)} · ${pinned.text}`,
            attrs: { "aria-label": `Note ${pinned.id} at ${timecode(pinned.frame, meta!.fps)}: ${pinned.text}`, style: `left: ${position(pinned.frame)}%` },
            on: { click: () => run(() => seek(pinned.frame)) },
          }),
        ),
    );
  }

  /** Where a frame lies along the scrubber, in percent. */
  function position(frame: number): number {
    const last = Math.max(1, (meta?.frames ?? 1) - 1);
    return (Math.min(frame, last) / last) * 100;
  }
}

/** A shortcut's keys as this system writes them, one after another. */
function keysOf(shortcut: Shortcut): string {
  return keyTexts(shortcut, navigator.platform).join(" / ");
}

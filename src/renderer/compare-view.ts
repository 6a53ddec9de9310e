// Two takes, or a take and the live preview, side by side or with a wipe, in step: the shown video's clock drives
// the other side, which never plays on its own.

import type { CinequillApi, FileInfo } from "../shared/commands.ts";
import type { Take } from "../shared/jobs.ts";
import { el } from "./el.ts";
import { duration } from "./files-tree.ts";
import { clock, takeTime } from "./job-state.ts";
import { pageAddress, pageMeta, PreviewBridge } from "./preview-bridge.ts";

/** What a video is compared with: another video of the project, or the preview as it plays now. */
export type Partner = { video: string } | { preview: true };

export interface CompareTarget {
  api: Pick<CinequillApi, "fileURL" | "listRenders" | "previewState">;
  folder: string;
  facts: FileInfo;
  /** The shown video, whose clock drives both. */
  player: HTMLVideoElement;
  /** Where the video was drawn; the compare view takes its place while it runs. */
  view: HTMLElement;
  live(): boolean;
}

export interface CompareChoice {
  /** What it is compared with as it opens. */
  compare: Partner | undefined;
  /** Told of each new choice, so that drawing the file again keeps it. */
  compared(partner: Partner | undefined): void;
}

/** How far apart, in seconds, the two sides may drift before the follower is put back on the driver's time. */
const DRIFT = 0.04;

/** The bar under a video that compares it: with what, and how. Starts comparing at once when `choice` says so. */
export function compareBar(target: CompareTarget, choice: CompareChoice): HTMLElement {
  const select = el("select", { attrs: { "aria-label": "Compare with" } }, el("option", { text: "Nothing", attrs: { value: "" } }));
  const how = el("select", { attrs: { "aria-label": "Compare how" } }, el("option", { text: "Side by side", attrs: { value: "side" } }), el("option", { text: "Wipe", attrs: { value: "wipe" } }));
  how.hidden = true;
  const bar = el("div", { class: "compare-bar" }, el("label", { text: "Compare with" }), select, how);
  const partners = new Map<string, Partner>();
  /** What each side is called on its picture: a take by its render and time. */
  const names = new Map<string, string>([["preview", "The preview"]]);
  let stop: (() => void) | undefined;

  const start = (partner: Partner | undefined): void => {
    stop?.();
    stop = undefined;
    how.hidden = partner === undefined;
    choice.compared(partner);
    target.view.classList.toggle("comparing", partner !== undefined);
    if (partner !== undefined) stop = compare(target, partner, how, (video) => names.get(video) ?? video.slice(video.lastIndexOf("/") + 1));
  };
  select.addEventListener("change", () => start(partners.get(select.value)));

  void (async () => {
    const [renders, state] = await Promise.all([target.api.listRenders(target.folder).catch(() => []), target.api.previewState().catch(() => null)]);
    if (!target.live()) return;
    for (const render of renders) {
      for (const take of render.takes ?? []) {
        const label = takeLabel(render.title ?? render.name, take);
        names.set(take.video, label);
        if (take.video === target.facts.path) continue;
        partners.set(take.video, { video: take.video });
        select.append(el("option", { text: label, attrs: { value: take.video } }));
      }
    }
    if (state?.status === "running" && state.project === target.folder) {
      partners.set("preview", { preview: true });
      select.append(el("option", { text: "The preview, as it plays now", attrs: { value: "preview" } }));
    }
    const asked = choice.compare;
    if (asked === undefined) return;
    const key = "preview" in asked ? "preview" : asked.video;
    // A video that isn't a take still compares, when asked for by name.
    if (!partners.has(key) && "video" in asked) {
      partners.set(key, asked);
      select.append(el("option", { text: asked.video, attrs: { value: key } }));
    }
    if (!partners.has(key)) return;
    select.value = key;
    start(partners.get(key));
  })();
  return bar;
}

function takeLabel(render: string, take: Take): string {
  return `${render} · ${takeTime(take.at, Date.now())}${take.length === undefined ? "" : ` · ${clock(take.length)}`}`;
}

/** Shows the two sides and keeps the other one on the shown video's time until the returned stop. */
function compare(target: CompareTarget, partner: Partner, how: HTMLSelectElement, name: (video: string) => string): () => void {
  const driver = target.player;
  const original = [...target.view.childNodes];
  const wipe = el("input", { class: "wipe-at", attrs: { type: "range", min: "0", max: "100", value: "50", "aria-label": "Wipe position" } });
  const caption = (text: string) => el("span", { class: "compare-caption", text });
  let follower: { seek(seconds: number, playing: boolean): void; element: HTMLElement; end(): void };
  if ("video" in partner) follower = followVideo(target.api.fileURL(target.folder, partner.video), driver);
  else follower = followPreview(target);
  const a = el("div", { class: "compare-side a" }, driver, caption(name(target.facts.path)));
  const b = el("div", { class: "compare-side b" }, follower.element, caption("video" in partner ? name(partner.video) : name("preview")));
  const line = el("div", { class: "wipe-line", attrs: { "aria-hidden": "true" } });
  const stage = el("div", { class: "compare-stage side" }, a, b, line);
  const play = el("button", { class: "secondary small", text: "Play" });
  const scrub = el("input", { attrs: { type: "range", min: "0", max: "0", step: "0.001", value: "0", "aria-label": "Both at" } });
  const time = el("span", { class: "compare-time" });
  const view = el("div", { class: "compare-view" }, stage, el("div", { class: "compare-controls" }, play, scrub, time, wipe));
  target.view.replaceChildren(view);
  driver.controls = false;

  const setHow = () => {
    stage.className = `compare-stage ${how.value}`;
    wipe.hidden = how.value !== "wipe";
    line.hidden = how.value !== "wipe";
    line.style.left = `${wipe.value}%`;
    b.style.clipPath = how.value === "wipe" ? `inset(0 0 0 ${wipe.value}%)` : "";
  };
  how.addEventListener("change", setHow);
  wipe.addEventListener("input", setHow);
  setHow();
  play.addEventListener("click", () => void (driver.paused ? driver.play().catch(() => {}) : driver.pause()));
  scrub.addEventListener("input", () => (driver.currentTime = Number(scrub.value)));

  let frame = 0;
  const step = () => {
    if (!target.live() || !view.isConnected) return end();
    follower.seek(driver.currentTime, !driver.paused);
    play.textContent = driver.paused ? "Play" : "Pause";
    if (Number.isFinite(driver.duration)) scrub.max = String(driver.duration);
    if (document.activeElement !== scrub) scrub.value = String(driver.currentTime);
    time.textContent = `${duration(driver.currentTime)} / ${duration(driver.duration)}`;
    frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);

  let ended = false;
  function end(): void {
    if (ended) return;
    ended = true;
    cancelAnimationFrame(frame);
    follower.end();
    driver.controls = true;
    if (target.live()) target.view.replaceChildren(...original);
  }
  return end;
}

/** Another video that plays only when the driver plays, at its time. */
function followVideo(src: string, driver: HTMLVideoElement) {
  const video = el("video", { attrs: { src, preload: "auto", muted: "", playsinline: "" } });
  video.muted = true;
  return {
    element: video,
    seek(seconds: number, playing: boolean) {
      video.playbackRate = driver.playbackRate;
      if (playing && video.paused) void video.play().catch(() => {});
      if (!playing && !video.paused) video.pause();
      if (!video.seeking && Math.abs(video.currentTime - seconds) > (playing ? DRIFT : 0.001)) video.currentTime = Math.min(seconds, video.duration || seconds);
    },
    end() {
      video.pause();
      video.removeAttribute("src");
      video.load();
    },
  };
}

/** The preview page in a frame of its own, paused and moved to the driver's frame, one seek at a time. */
function followPreview(target: CompareTarget) {
  const frame = el("iframe", { title: "The preview, compared", attrs: { sandbox: "allow-scripts allow-same-origin", allow: "autoplay" } });
  let fps = 0;
  let sent = -1;
  let waiting = false;
  const bridge: PreviewBridge = new PreviewBridge({
    ready: (meta) => {
      fps = pageMeta(meta)?.fps ?? 0;
      // It follows; it never plays by itself.
      if (fps > 0) void bridge.command({ command: "rate", rate: 0 }).catch(() => {});
    },
    state: () => {},
    build: () => {},
    notes: () => {},
  });
  const listen = (event: MessageEvent) => bridge.receive(event);
  window.addEventListener("message", listen);
  void target.api.previewState().then((state) => {
    if (state.status !== "running" || !target.live()) return;
    frame.src = pageAddress(state.url, "");
    bridge.attach(frame.contentWindow!, new URL(state.url).origin);
  });
  return {
    element: frame,
    seek(seconds: number) {
      const wanted = Math.round(seconds * fps);
      if (fps === 0 || waiting || wanted === sent) return;
      waiting = true;
      sent = wanted;
      void bridge
        .command({ command: "seekFrame", frame: wanted })
        .catch(() => (sent = -1))
        .finally(() => (waiting = false));
    },
    end() {
      window.removeEventListener("message", listen);
      bridge.detach();
    },
  };
}

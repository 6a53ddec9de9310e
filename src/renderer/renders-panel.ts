// The Renders panel: the open project's jobs with progress, time and stop, play and log, and its named renders to
// start, each with its takes: the newest plays from its row, the earlier ones from the list under it.

import type { CinequillApi } from "../shared/commands.ts";
import type { Job, NamedRender, Take } from "../shared/jobs.ts";
import { el } from "./el.ts";
import { clock, putJob, renderBlocked, stateOf, takeTime, timeOf, type ProgressMark } from "./job-state.ts";
import { popover } from "./popover.ts";
import type { OpenSession } from "./session-store.ts";
import { cleanError } from "./shared.ts";

export interface RendersHooks {
  api: Pick<CinequillApi, "listJobs" | "listRenders" | "onJob" | "onJobs" | "onOpenVideo" | "render" | "stopJob">;
  /** The open session, whose project's jobs the panel shows. */
  store: OpenSession;
  /** Opens the Files panel at a project file. */
  reveal(relative: string): void;
  /** Opens the Files panel at a video, compared with another. */
  compare(relative: string, other: string): void;
  /** Writes a failure to the composer note. */
  error(message: string): void;
}


export interface RendersParts {
  /** The title bar's Renders button, which gets the badge. */
  toggle: HTMLButtonElement;
  /** The drop-down panel under it. */
  panel: HTMLElement;
}

/** Wires the title bar's Renders button to its drop-down panel. */
export function createRendersPanel({ toggle: button, panel }: RendersParts, hooks: RendersHooks): void {
  let project: string | null = null;
  let jobs: Job[] = [];
  let renders: NamedRender[] = [];
  /** Per running job, where its progress stood when first seen: how long is left is estimated from there. */
  const marks = new Map<string, ProgressMark>();
  /** While jobs run and the panel shows, their times move on each second. */
  let ticking: ReturnType<typeof setInterval> | undefined;
  /** The renders whose earlier takes the user opened. */
  const openTakes = new Set<string>();

  const badge = el("span", { class: "badge", hidden: true, attrs: { "aria-hidden": "true" } });
  button.append(badge);
  button.title = "Renders and other long jobs: progress, stop, the video";
  panel.classList.add("renders-panel");
  panel.setAttribute("aria-label", "Renders");
  panel.tabIndex = -1;
  const close = popover(button, panel, () => panel.querySelector<HTMLElement>("button:not(:disabled)"));

  const askRenders = async (): Promise<void> => {
    const folder = project;
    if (!folder) return;
    const named = await hooks.api.listRenders(folder).catch(() => []);
    if (project !== folder) return;
    renders = named;
    draw();
  };
  // Runs after the popover's own click handler, so the panel's state is already the new one.
  button.addEventListener("click", () => {
    if (!panel.hidden) void askRenders();
  });

  const act = async (command: () => Promise<unknown>): Promise<void> => {
    try {
      await command();
    } catch (error) {
      hooks.error(cleanError(error));
    }
    draw();
  };
  const open = (relative: string) => () => {
    close();
    hooks.reveal(relative);
  };

  const jobRow = (job: Job): HTMLElement =>
    el(
      "li",
      { class: `job ${job.status}`, attrs: { "data-status": job.status } },
      el("div", { class: "job-head" }, el("b", { text: job.name }), el("span", { class: "job-state", text: stateOf(job) })),
      job.status === "running" &&
        job.progress !== undefined &&
        el("progress", { attrs: { max: "1", value: String(job.progress), "aria-label": `${job.name} progress` } }),
      // The last line says what a job is doing, or why it failed; once done or stopped, its state says all.
      job.line !== undefined && (job.status === "running" || job.status === "failed") && el("div", { class: "job-line", text: job.line, title: job.line }),
      job.status === "running" && el("div", { class: "job-time", text: timeOf(job, marks.get(job.id), Date.now()) }),
      el(
        "div",
        { class: "job-actions" },
        job.status === "running" &&
          el("button", {
            class: "secondary small",
            text: "Stop",
            attrs: { "data-key": `stop:${job.id}` },
            on: { click: () => void act(() => hooks.api.stopJob(project!, job.name)) },
          }),
        job.video !== undefined &&
          el("button", { class: "secondary small", text: "Play", attrs: { "data-key": `play:${job.id}` }, on: { click: open(job.video) } }),
        el("button", { class: "quiet small", text: "Log", attrs: { "data-key": `log:${job.id}` }, on: { click: open(job.log) } }),
      ),
    );

  const takeFacts = (take: Take): string => `${takeTime(take.at, Date.now())}${take.length === undefined ? "" : ` · ${clock(take.length)}`}`;

  const renderRow = (render: NamedRender): HTMLElement => {
    const [newest, ...earlier] = render.takes ?? [];
    return el(
      "li",
      { class: "named-render" },
      el(
        "div",
        { class: "render-head" },
        el("span", { class: "render-title", text: render.title ?? render.name, title: render.name }),
        el("button", {
          class: "primary small",
          text: "Render here",
          disabled: renderBlocked(jobs, render.name),
          attrs: { "data-key": `render:${render.name}` },
          on: { click: () => void act(() => hooks.api.render(project!, render.name)) },
        }),
      ),
      newest &&
        el(
          "div",
          { class: "take newest" },
          el("span", { class: "take-facts", text: `Newest take · ${takeFacts(newest)}`, title: `Rendered in ${clock(newest.took / 1000)}` }),
          el("button", {
            class: "secondary small",
            text: "Play",
            attrs: { "data-key": `take:${newest.id}`, "aria-label": `Play the newest take of ${render.title ?? render.name}` },
            on: { click: open(newest.video) },
          }),
        ),
      newest && earlier.length > 0 && takesList(render, newest, earlier),
    );
  };

  /** The earlier takes, under the render's row: each plays, or compares with the newest. */
  const takesList = (render: NamedRender, newest: Take, earlier: Take[]): HTMLElement => {
    const list = el(
      "details",
      { class: "takes" },
      el("summary", { text: `Earlier takes (${earlier.length})` }),
      el(
        "ol",
        { attrs: { "aria-label": `Earlier takes of ${render.title ?? render.name}` } },
        ...earlier.map((take) =>
          el(
            "li",
            { class: "take" },
            el("span", { class: "take-facts", text: takeFacts(take) }),
            el("button", { class: "quiet small", text: "Play", attrs: { "data-key": `take:${take.id}` }, on: { click: open(take.video) } }),
            el("button", {
              class: "quiet small",
              text: "Compare",
              title: "Compare with the newest take, side by side or with a wipe",
              attrs: { "data-key": `compare:${take.id}` },
              on: {
                click: () => {
                  close();
                  hooks.compare(newest.video, take.video);
                },
              },
            }),
          ),
        ),
      ),
    );
    // Drawn again many times a second while jobs run: the list stays open once opened.
    list.open = openTakes.has(render.name);
    list.addEventListener("toggle", () => (list.open ? openTakes.add(render.name) : openTakes.delete(render.name)));
    return list;
  };

  const section = (title: string, empty: string, rows: HTMLElement[]): HTMLElement =>
    el("section", {}, el("h3", { text: title }), rows.length === 0 ? el("p", { class: "empty", text: empty }) : el("ul", {}, ...rows));

  function draw(): void {
    const running = jobs.filter((job) => job.status === "running").length;
    clearInterval(ticking);
    ticking = running > 0 && !panel.hidden ? setInterval(draw, 1000) : undefined;
    // Drawn by the style sheet, so the button's text stays "Renders", which its spoken label begins with.
    badge.dataset.count = String(running);
    badge.hidden = running === 0;
    button.setAttribute("aria-label", running > 0 ? `Renders, ${running} running` : "Renders");
    button.setAttribute("aria-busy", String(running > 0));
    // Progress redraws the panel many times a second: the focused control keeps the focus across it.
    const focused = panel.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.key : undefined;
    panel.replaceChildren(
      section("Jobs", "Nothing running. Renders and other long jobs, yours or the agent's, show here.", jobs.map(jobRow)),
      section("Render", "Renders named in cinequill.json show here. Ask the agent to set one up.", renders.map(renderRow)),
    );
    // A control that went (Stop, once the job ended) leaves the focus on the panel, so Escape still closes it.
    if (focused) (panel.querySelector<HTMLElement>(`[data-key="${CSS.escape(focused)}"]`) ?? panel).focus();
  }

  hooks.api.onJobs((folder, list) => {
    if (folder !== project) return;
    jobs = list;
    markProgress();
    draw();
  });
  hooks.api.onJob((folder, job) => {
    if (folder !== project) return;
    const before = jobs.find((other) => other.id === job.id);
    jobs = putJob(jobs, job);
    markProgress();
    // A render that ended may have left a take.
    if (job.kind === "render" && job.status !== "running" && before?.status !== job.status && !panel.hidden) void askRenders();
    draw();
  });
  hooks.api.onOpenVideo((folder, video) => {
    if (folder === project) hooks.reveal(video);
  });

  hooks.store.subscribe((change) => change.kind === "shown" && setProject(hooks.store.open?.project ?? null));
  draw();

  /** Marks where each running job's progress first stood; forgets the jobs that no longer run. */
  function markProgress(): void {
    const now = Date.now();
    const running = new Set<string>();
    for (const job of jobs) {
      if (job.status !== "running") continue;
      running.add(job.id);
      if (job.progress !== undefined && !marks.has(job.id)) marks.set(job.id, { at: now, progress: job.progress });
    }
    for (const id of marks.keys()) if (!running.has(id)) marks.delete(id);
  }

  function setProject(folder: string | null): void {
    project = folder;
    button.hidden = !folder;
    jobs = [];
    renders = [];
    marks.clear();
    if (!folder) close();
    draw();
    if (!folder) return;
    // No list (a core without jobs yet) leaves the events to fill it.
    void hooks.api.listJobs(folder).then((list) => {
      if (project !== folder) return;
      jobs = list;
      markProgress();
      draw();
    }, () => {});
    if (!panel.hidden) void askRenders();
  }
}

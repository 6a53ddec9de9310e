// The Renders panel: the open project's jobs with progress, stop, play and log, and its named renders to start.

import type { CinequillApi } from "../shared/commands.ts";
import type { Job, NamedRender } from "../shared/jobs.ts";
import { el } from "./el.ts";
import { putJob, renderBlocked, stateOf } from "./job-state.ts";
import { popover } from "./popover.ts";
import type { OpenSession } from "./session-store.ts";
import { cleanError } from "./shared.ts";

export interface RendersHooks {
  api: Pick<CinequillApi, "listJobs" | "listRenders" | "onJob" | "onJobs" | "onOpenVideo" | "render" | "stopJob">;
  /** The open session, whose project's jobs the panel shows. */
  store: OpenSession;
  /** Opens the Files panel at a project file. */
  reveal(relative: string): void;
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

  const renderRow = (render: NamedRender): HTMLElement =>
    el(
      "li",
      { class: "named-render" },
      el("span", { text: render.title ?? render.name, title: render.name }),
      el("button", {
        class: "primary small",
        text: "Render here",
        disabled: renderBlocked(jobs, render.name),
        attrs: { "data-key": `render:${render.name}` },
        on: { click: () => void act(() => hooks.api.render(project!, render.name)) },
      }),
    );

  const section = (title: string, empty: string, rows: HTMLElement[]): HTMLElement =>
    el("section", {}, el("h3", { text: title }), rows.length === 0 ? el("p", { class: "empty", text: empty }) : el("ul", {}, ...rows));

  function draw(): void {
    const running = jobs.filter((job) => job.status === "running").length;
    badge.textContent = String(running);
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
    draw();
  });
  hooks.api.onJob((folder, job) => {
    if (folder !== project) return;
    jobs = putJob(jobs, job);
    draw();
  });
  hooks.api.onOpenVideo((folder, video) => {
    if (folder === project) hooks.reveal(video);
  });

  hooks.store.subscribe((change) => change.kind === "shown" && setProject(hooks.store.open?.project ?? null));
  draw();

  function setProject(folder: string | null): void {
    project = folder;
    button.hidden = !folder;
    jobs = [];
    renders = [];
    if (!folder) close();
    draw();
    if (!folder) return;
    // No list (a core without jobs yet) leaves the events to fill it.
    void hooks.api.listJobs(folder).then((list) => {
      if (project !== folder) return;
      jobs = list;
      draw();
    }, () => {});
    if (!panel.hidden) void askRenders();
  }
}

// The Library panel: a modal dialog that searches the remote library, previews items, installs them and hands them to the agent.

import type { CinequillApi, LibraryEntry, LibraryView } from "../shared/commands.ts";
import type { Job } from "../shared/jobs.ts";
import { countByKind, KIND_LABELS, kindOf, LIBRARY_KINDS, searchLibrary } from "../style-library/search.ts";
import { el } from "./el.ts";
import {
  askText,
  facts,
  isPreviewFile,
  jobNote,
  LENGTHS,
  panelQuery,
  previewURL,
  timedCategory,
  waveformBars,
  type LengthId,
  type PanelFilters,
} from "./library-facts.ts";
import { recall, remember } from "./local-store.ts";
import type { OpenSession } from "./session-store.ts";
import { cleanError } from "./shared.ts";

/**
 * Both elements belong to the page. The dialog's content is replaced when the panel is created, so
 * nothing put into it beforehand survives.
 */
export interface LibraryParts {
  toggle: HTMLButtonElement;
  dialog: HTMLDialogElement;
}

export interface LibraryHooks {
  api: Pick<CinequillApi, "addFromLibrary" | "library" | "onJob" | "onLibrary">;
  /** The open session, whose project items are added to, read and listened to. */
  store: OpenSession;
  /** Adds a text to the composer's words. */
  ask(text: string): void;
  /** The host of the configured site, for the loading line. */
  site(): string;
}

/**
 * How long, in milliseconds, the pointer or focus must rest on a card before its preview starts,
 * so that crossing the grid doesn't set off every card on the way.
 */
export const HOVER_DELAY = 150;
/**
 * Milliseconds without a keystroke before the search text is applied; each key starts the wait
 * again.
 */
const SEARCH_DELAY = 120;
const CATEGORY_KEY = "library-category";
/**
 * SVG elements must be created in this namespace; with plain createElement they would be unknown
 * HTML elements and draw nothing.
 */
const SVG = "http://www.w3.org/2000/svg";

/**
 * The one running preview: the box it plays in, and a function that undoes what play did to that
 * box.
 */
interface Playing {
  box: HTMLElement;
  stop(): void;
}

/**
 * Builds the dialog's fixed frame once and keeps all state in this closure. Handlers change the
 * state and then call render, which redraws rail, grid and details from it; selecting a card or
 * following a job redraws the details alone.
 */
export function createLibrary({ toggle, dialog }: LibraryParts, hooks: LibraryHooks): { open(): void } {
  const { api } = hooks;
  // Null means that no library has arrived yet, which the status line tells apart from a library
  // in which nothing matches.
  let view: LibraryView | null = null;
  // The category is the one filter kept between runs; the others start out neutral.
  const filters: PanelFilters = { text: "", category: recall(CATEGORY_KEY) ?? "all", length: "any", loops: false, commercial: false };
  let selected: LibraryEntry | null = null;
  let playing: Playing | null = null;
  // The latest job for each item added from this panel, by item name, so that details drawn again
  // can still show the note.
  const added = new Map<string, Job>();
  // One hover timer serves all cards, so at most one preview is waiting to start.
  let pending: ReturnType<typeof setTimeout> | undefined;
  let typing: ReturnType<typeof setTimeout> | undefined;
  /** Progress setters of the media boxes that draw a waveform. */
  const progressOf = new WeakMap<HTMLElement, (fraction: number) => void>();

  const search = el("input", {
    class: "library-search",
    attrs: { type: "search", placeholder: "Search music, SFX, HDRIs …", "aria-label": "Search the library", spellcheck: "false", autocomplete: "off" },
    on: {
      input: () => {
        clearTimeout(typing);
        typing = setTimeout(() => {
          filters.text = search.value;
          render();
        }, SEARCH_DELAY);
      },
    },
  });
  const rail = el("nav", { class: "library-rail", attrs: { "aria-label": "Categories" } });
  const length = el(
    "select",
    { attrs: { "aria-label": "Length" }, on: { change: () => ((filters.length = length.value as LengthId), render()) } },
    ...LENGTHS.map((one) => el("option", { text: one.label, attrs: { value: one.id } })),
  );
  // The click flips the filter and leaves the pressed state to render, so the chip can't disagree
  // with the filter it stands for.
  const chip = (text: string, key: "loops" | "commercial") =>
    el("button", { class: "chip", text, attrs: { "aria-pressed": "false" }, on: { click: () => ((filters[key] = !filters[key]), render()) } });
  const loops = chip("Loops", "loops");
  const commercial = chip("Commercial use", "commercial");
  const status = el("p", { class: "library-status", attrs: { role: "status" } });
  const grid = el("ul", { class: "library-grid" });
  const details = el("aside", { class: "library-details", hidden: true, attrs: { "aria-label": "Details" } });

  dialog.classList.add("library");
  dialog.setAttribute("aria-label", "Library");
  dialog.replaceChildren(
    el(
      "div",
      { class: "library-frame" },
      el(
        "header",
        { class: "library-head" },
        el("h2", { text: "Library" }),
        search,
        el("button", { class: "icon close", text: "×", title: "Close (Esc)", attrs: { "aria-label": "Close the library" }, on: { click: () => dialog.close() } }),
      ),
      el(
        "div",
        { class: "library-body" },
        rail,
        el("section", { class: "library-main" }, el("div", { class: "library-filters" }, length, loops, commercial), status, grid),
        details,
      ),
    ),
  );
  // The frame fills the dialog, so a click whose target is the dialog itself landed on the backdrop.
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog) dialog.close();
  });
  // Escape, the backdrop, the close button and the toggle all end in this event, so the clean-up
  // is here and not in each of them.
  dialog.addEventListener("close", () => {
    stop();
    // A hover timer still running would otherwise start a preview inside the closed dialog.
    clearTimeout(pending);
    toggle.setAttribute("aria-pressed", "false");
  });
  toggle.setAttribute("aria-pressed", "false");
  toggle.addEventListener("click", () => open());

  /** Counts the views pushed, so an answer asked for before a newer push doesn't replace it. */
  let pushes = 0;
  api.onLibrary((fresh) => {
    pushes++;
    view = fresh;
    // A push brings new entry objects, so the selection is found again by name. If the item is
    // gone, the selection becomes null and the details close.
    if (selected) selected = fresh.entries.find((entry) => entry.name === selected!.name) ?? null;
    render();
  });
  const project = () => hooks.store.open?.project ?? null;
  /** The project the details' Add button was drawn for. */
  let drawnFor: string | null = null;
  hooks.store.subscribe((change) => {
    // The store can report changes while the project stays the same. Redrawing replaces the media
    // box and the Add button, so it is done just when the project differs from the one they were
    // drawn for.
    if ((change.kind === "shown" || change.kind === "merged") && selected && project() !== drawnFor) renderDetail();
  });
  // Jobs carry their own names, such as "add-glow" for the item "glow", so the item is found
  // through the job stored for it. Jobs that were not started from this panel match nothing and
  // are passed over.
  api.onJob((_project, job) => {
    for (const [name, known] of added) {
      if (known.name !== job.name) continue;
      added.set(name, job);
      if (selected?.name === name) renderDetail();
    }
  });

  // Also closes: the toggle calls this in both states, and showModal must not be reached while the
  // dialog is already open.
  function open(): void {
    if (dialog.open) {
      dialog.close();
      return;
    }
    toggle.setAttribute("aria-pressed", "true");
    dialog.showModal();
    search.focus();
    // Draws at once with what is already known: the loading line the first time, the previous
    // entries after that, while the library is asked again.
    render();
    // If pushes is 3 when the library is asked and a push makes it 4 before the answer comes, the
    // numbers differ and the pushed view is kept.
    const seen = pushes;
    void api.library().then((answer) => {
      if (answer && pushes === seen) view = answer;
      render();
    });
  }

  function render(): void {
    const entries = view?.entries ?? [];
    const query = panelQuery(filters);
    const counts = countByKind(entries, query);
    renderRail(entries, counts);

    // The controls are only hidden. Their filters keep their values and apply again once a timed
    // category is chosen; panelQuery leaves them out until then.
    const timed = timedCategory(filters.category);
    length.hidden = !timed;
    loops.hidden = !timed;
    length.value = filters.length;
    loops.setAttribute("aria-pressed", String(filters.loops));
    commercial.setAttribute("aria-pressed", String(filters.commercial));

    // Must come before the boxes are replaced: a sound isn't part of the page and would go on
    // playing for a card that no longer exists.
    stop();
    const results = searchLibrary(entries, query);
    status.hidden = view !== null && results.length > 0;
    status.textContent = view === null ? `Loading the library from ${hooks.site()} …` : "Nothing matches. Try fewer words or another category.";
    grid.replaceChildren(...results.map(({ entry }) => el("li", {}, card(entry))));
    renderDetail();
  }

  function renderRail(entries: readonly LibraryEntry[], counts: Map<string, number>): void {
    // Replacing the buttons drops keyboard focus, so the focused kind is noted here and given
    // focus again at the end.
    const focused = rail.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.kind : undefined;
    // A kind the library has no entry of gets no button, while one whose entries are all filtered
    // out stays, with a count of 0.
    const present = new Set(entries.map(kindOf));
    const total = [...counts.values()].reduce((sum, count) => sum + count, 0);
    const button = (kind: string, label: string, count: number) =>
      el(
        "button",
        {
          class: "rail-entry",
          attrs: { "aria-pressed": String(filters.category === kind), "data-kind": kind },
          on: {
            click: () => {
              filters.category = kind;
              remember(CATEGORY_KEY, kind);
              render();
            },
          },
        },
        el("span", { text: label }),
        el("span", { class: "count", text: String(count) }),
      );
    rail.replaceChildren(
      button("all", "All", total),
      ...LIBRARY_KINDS.filter((kind) => present.has(kind)).map((kind) => button(kind, KIND_LABELS[kind], counts.get(kind) ?? 0)),
    );
    if (focused) rail.querySelector<HTMLElement>(`[data-kind="${CSS.escape(focused)}"]`)?.focus();
  }

  function card(entry: LibraryEntry): HTMLButtonElement {
    const box = media(entry, false);
    const line = [kindLabel(entry), ...facts(entry)].join(" · ");
    // Pointer and focus can both arrive for one card. Clearing the timer first makes them a single
    // preview.
    const start = () => {
      clearTimeout(pending);
      pending = setTimeout(() => play(entry, box, true), HOVER_DELAY);
    };
    // Stops the preview only if it plays in this card's box. One running in the details goes on
    // when the pointer leaves the card, and just the waiting timer is dropped.
    const leave = () => {
      if (playing?.box === box) stop();
      else clearTimeout(pending);
    };
    const button: HTMLButtonElement = el(
      "button",
      {
        class: "library-card",
        title: entry.summary,
        attrs: { "aria-pressed": String(selected?.name === entry.name), "data-name": entry.name },
        on: {
          pointerenter: start,
          focus: start,
          pointerleave: leave,
          blur: leave,
          click: () => {
            // The pointer and focus that came with the click asked for the card's hover preview; it would stop the details' own.
            clearTimeout(pending);
            selected = entry;
            // The marks are changed in place. A full render would replace the cards, and with them
            // the one that holds the focus.
            for (const other of grid.querySelectorAll(".library-card")) other.setAttribute("aria-pressed", String(other === button));
            renderDetail();
          },
        },
      },
      box,
      el("span", { class: "card-title", text: entry.label ?? entry.title }),
      el("span", { class: "card-line", text: line }),
    );
    return button;
  }

  function renderDetail(): void {
    details.hidden = selected === null;
    if (!selected) {
      details.replaceChildren();
      return;
    }
    // The handlers below keep this entry even if the selection changes while an install call is
    // still waiting.
    const entry = selected;
    const folder = project();
    drawnFor = folder;
    const box = media(entry, true);
    const about = facts(entry, false);
    const rows: [string, string][] = [["Kind", kindLabel(entry)]];
    if (about.length > 0) rows.push(["About", about.join(" · ")]);
    if (entry.license) {
      // Commercial use has to be stated as true; a licence that says nothing about it is shown as
      // not allowing it.
      rows.push(["License", `${entry.license.id ?? ""}${entry.license.commercial === true ? "" : " (not for commercial use)"}`]);
      if (entry.license.attribution) rows.push(["Credit", entry.license.attribution]);
    }
    if (entry.tags.length > 0) rows.push(["Tags", entry.tags.join(", ")]);
    const latest = added.get(entry.name);
    const note = el("span", { class: "library-note", attrs: { role: "status" }, text: latest ? jobNote(latest) : "" });
    const add = el("button", {
      class: "primary",
      text: "Add to project",
      disabled: folder === null,
      title: folder === null ? "Open a session with a project first" : `Runs npx cinequill add ${entry.name} in the project`,
      on: {
        click: async () => {
          // The project is read again at the click, as it can differ from the one at the time of
          // drawing.
          const into = project();
          if (!into) return;
          // Blocks a second add while the call is waiting. A refusal enables the button again
          // below; after a success it stays disabled until the details are redrawn.
          add.disabled = true;
          note.textContent = "Adding …";
          try {
            const job = await api.addFromLibrary(into, entry.name);
            // Job events are matched against this map, so without the entry the note would never
            // move on from the first answer.
            added.set(entry.name, job);
            note.textContent = jobNote(job);
          } catch (error) {
            note.textContent = cleanError(error);
            add.disabled = false;
          }
        },
      },
    });
    const example = entry.example === undefined ? [] : [el("p", { class: "details-label", text: "Use" }), el("code", { class: "details-code", text: entry.example })];
    details.replaceChildren(
      el(
        "header",
        { class: "details-head" },
        el("h3", { text: entry.label ?? entry.title }),
        el("button", {
          class: "icon",
          text: "×",
          attrs: { "aria-label": "Close the details" },
          on: {
            click: () => {
              selected = null;
              for (const other of grid.querySelectorAll(".library-card")) other.setAttribute("aria-pressed", "false");
              renderDetail();
            },
          },
        }),
      ),
      box,
      el("p", { class: "details-summary", text: entry.summary }),
      el("dl", { class: "details-facts" }, ...rows.flatMap(([term, value]) => [el("dt", { text: term }), el("dd", { text: value })])),
      el("p", { class: "details-label", text: "Install" }),
      el("code", { class: "details-code", text: `npx cinequill add ${entry.name}` }),
      ...example,
      el(
        "div",
        { class: "details-actions" },
        add,
        el("button", {
          class: "secondary",
          text: "Use in chat",
          title: "Ask the agent to use it in this project",
          on: {
            click: () => {
              hooks.ask(askText(entry.name));
              dialog.close();
            },
          },
        }),
        note,
      ),
    );
    // A clip is muted and starts by itself, whereas an item with sound waits for a click on its
    // box.
    if (!sound(entry)) play(entry, box, false);
  }

  /** The item's picture, waveform or glyph, in a card's 16:9 box or the details' own shape. */
  function media(entry: LibraryEntry, large: boolean): HTMLElement {
    const preview = entry.preview ?? {};
    const base = view?.base ?? "";
    const poster = previewURL(base, preview.poster);
    const peaks = preview.peaks && preview.peaks.length > 0 ? preview.peaks : undefined;
    const box = el("div", { class: large ? "media large" : "media" });
    // A poster wins over peaks, so the wide waveform shape is used only when there is no poster.
    const wave = !poster && peaks !== undefined;
    // Cards share one shape to keep the grid even. In the details a missing, zero or negative
    // aspect falls back to 16:9.
    box.style.aspectRatio = !large ? "16 / 9" : wave ? "3 / 1" : String(preview.aspect && preview.aspect > 0 ? preview.aspect : 16 / 9);
    if (preview.color) box.style.backgroundColor = preview.color;
    if (poster) box.append(el("img", { attrs: { src: poster, alt: "", loading: "lazy", decoding: "async" } }));
    else if (peaks) box.append(waveform(box, peaks));
    else box.append(el("span", { class: "glyph", text: (entry.label ?? entry.title).slice(0, 1).toUpperCase(), attrs: { "aria-hidden": "true" } }));
    box.append(el("span", { class: "progress", attrs: { "aria-hidden": "true" } }));
    if (large && sound(entry)) {
      box.classList.add("seekable");
      box.addEventListener("click", (event) => {
        const bounds = box.getBoundingClientRect();
        // The click's place in the box as a share from 0 to 1. In a box 400 wide starting at 100,
        // a click at 200 gives 0.25, which is 2 s into an 8 s sound. A box without width gives 0
        // instead of a division by zero.
        const fraction = bounds.width > 0 ? Math.min(1, Math.max(0, (event.clientX - bounds.left) / bounds.width)) : 0;
        play(entry, box, false, fraction * (entry.facets?.duration ?? 0));
      });
    }
    return box;
  }

  function waveform(box: HTMLElement, peaks: readonly number[]): SVGSVGElement {
    const svg = document.createElementNS(SVG, "svg");
    // Two units per peak and a height of 40 match the drawing waveformBars lays its bars out in;
    // change them together.
    const width = peaks.length * 2;
    svg.setAttribute("viewBox", `0 0 ${width} 40`);
    // Lets the drawing stretch to fill its box, however many peaks there are.
    svg.setAttribute("preserveAspectRatio", "none");
    svg.setAttribute("class", "waveform");
    svg.setAttribute("aria-hidden", "true");
    const layer = (name: string) => {
      const group = document.createElementNS(SVG, "g");
      group.setAttribute("class", name);
      for (const bar of waveformBars(peaks)) {
        const rect = document.createElementNS(SVG, "rect");
        for (const [key, value] of Object.entries(bar)) rect.setAttribute(key, String(value));
        group.append(rect);
      }
      return group;
    };
    const played = layer("played");
    // Both layers hold the same bars. The played one comes last and so lies on top, and clipping
    // it uncovers the base layer beneath.
    svg.append(layer("base"), played);
    // Cuts the played layer from the right: a fraction of 0.25 hides 75% of it, and 0 hides it
    // all.
    progressOf.set(box, (fraction) => played.style.setProperty("clip-path", `inset(0 ${100 - fraction * 100}% 0 0)`));
    progressOf.get(box)!(0);
    return svg;
  }

  /** Plays the item's sound, else its clip (on hover only without reduced motion); one preview at a time. */
  function play(entry: LibraryEntry, box: HTMLElement, hover: boolean, from?: number): void {
    stop();
    const preview = entry.preview ?? {};
    const base = view?.base ?? "";
    const audioURL = previewURL(base, preview.audio);
    if (audioURL) {
      const audio = new Audio(audioURL);
      // A seek to 0 counts as a given position, so a click at the very left plays from the
      // beginning and not from the preview's own start.
      audio.currentTime = from ?? preview.start ?? 0;
      let frame = 0;
      const progress = (fraction: number) => {
        box.style.setProperty("--progress", `${fraction * 100}%`);
        progressOf.get(box)?.(fraction);
      };
      const tick = () => {
        // The element's duration is not a number until its metadata has loaded, and can be
        // infinite. The item's listed length stands in, then 1, so the division below has
        // something to work with.
        const total = Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : (entry.facets?.duration ?? 1);
        progress(Math.min(1, audio.currentTime / total));
        frame = requestAnimationFrame(tick);
      };
      // The frame loop is cancelled first so that no later tick moves the progress again. Removing
      // the source and calling load makes the element let go of its file.
      const end = () => {
        cancelAnimationFrame(frame);
        audio.pause();
        audio.removeAttribute("src");
        audio.load();
        box.classList.remove("playing");
        progress(0);
      };
      // Set before playback begins, so a stop that comes while the sound is still loading finds
      // it.
      playing = { box, stop: end };
      box.classList.add("playing");
      audio.addEventListener("ended", () => {
        if (playing?.box === box) stop();
      });
      audio.play().then(
        () => (frame = requestAnimationFrame(tick)),
        () => box.classList.remove("playing"),
      );
      return;
    }
    const clipURL = previewURL(base, preview.clip);
    if (!clipURL || (hover && matchMedia("(prefers-reduced-motion: reduce)").matches)) return;
    const video = el("video", { class: "clip", attrs: { src: clipURL, muted: "", loop: "", playsinline: "", preload: "auto" } });
    // On an element made by script the muted attribute sets only the default, so the property is
    // needed for silence; browsers also let muted video start without a click.
    video.muted = true;
    // The class waits for actual playback, so styles can keep the poster or glyph in view until
    // then.
    video.addEventListener("playing", () => video.classList.add("shown"));
    box.append(video);
    playing = {
      box,
      stop: () => {
        video.pause();
        video.remove();
      },
    };
    // Removing the video while it is still loading rejects this promise, which is an ordinary end
    // and needs no message.
    void video.play().catch(() => {});
  }

  // Clears the variable before ending the preview, so anything that looks at it during the
  // clean-up finds nothing playing. Calling this with no preview running does nothing.
  function stop(): void {
    const was = playing;
    playing = null;
    was?.stop();
  }

  return { open };
}

/**
 * Uses the same path check as play, so a box becomes seekable only if its sound can be loaded.
 */
function sound(entry: LibraryEntry): boolean {
  return isPreviewFile(entry.preview?.audio);
}

function kindLabel(entry: LibraryEntry): string {
  const kind = kindOf(entry);
  // A kind without a label is shown by its raw name. Checking own properties keeps a kind called
  // "constructor" from picking up an inherited one.
  return Object.hasOwn(KIND_LABELS, kind) ? KIND_LABELS[kind as keyof typeof KIND_LABELS] : kind;
}

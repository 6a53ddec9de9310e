// The sidebar: the sessions grouped by day, drawn a part at a time, the search over them, and hiding the sidebar.

import type { CinequillApi } from "../shared/commands.ts";
import type { SessionListEntry } from "../shared/records.ts";
import { el } from "./el.ts";
import { recall, remember } from "./local-store.ts";
import type { OpenSession } from "./session-store.ts";
import { createSearch, groupSessions, platformKeys, rowText } from "./shared.ts";
import { matches, SHORTCUTS } from "./shortcuts.ts";

export interface SidebarParts {
  sidebar: HTMLElement;
  toggle: HTMLButtonElement;
  /** The new-session button the title bar shows while the sidebar is hidden. */
  compactNew: HTMLButtonElement;
  newButton: HTMLButtonElement;
  search: HTMLInputElement;
  list: HTMLElement;
}

export interface SidebarHooks {
  api: Pick<CinequillApi, "searchSessions">;
  /** The sessions, the open one and the running one, read and listened to. */
  store: OpenSession;
  /** Opens a session; from a search result, with the query it matched. */
  open(id: string, query?: string): void;
  newSession(): void;
}

export interface Sidebar {
  toggle(): void;
}

const SEARCH_DELAY_MS = 150;
const SIDEBAR_KEY = "sidebar-collapsed";
/** Rows drawn at once: thousands of sessions are drawn a part at a time, the next when the list nears its end. */
const ROWS_AT_ONCE = 100;

export function createSidebar(parts: SidebarParts, hooks: SidebarHooks): Sidebar {
  /** Search results, or null while no search is active. */
  let found: SessionListEntry[] | null = null;
  let moreRows: IntersectionObserver | undefined;

  const search = createSearch({
    delayMs: SEARCH_DELAY_MS,
    ask: (query) => hooks.api.searchSessions(query),
    show: (results) => {
      found = results;
      render();
    },
  });

  parts.newButton.addEventListener("click", () => hooks.newSession());
  parts.compactNew.addEventListener("click", () => hooks.newSession());
  parts.toggle.addEventListener("click", toggle);
  parts.search.addEventListener("input", () => search(parts.search.value));
  parts.search.addEventListener("keydown", (event) => {
    if (!matches(SHORTCUTS.clearSearch, event) || parts.search.value === "") return;
    parts.search.value = "";
    search("");
  });
  setHidden(recall(SIDEBAR_KEY) === "1", { remembered: true });
  hooks.store.subscribe((change) => {
    if (change.kind === "merged" || change.kind === "item") return;
    // Signed out: the search goes with the list.
    if (change.kind === "shown" && !hooks.store.open) {
      found = null;
      parts.search.value = "";
      search("");
    }
    render();
  });

  return { toggle };

  function render(): void {
    moreRows?.disconnect();
    if (found?.length === 0) return void parts.list.replaceChildren(el("p", { class: "list-empty", text: "No sessions match." }));
    // A new account's list: a word on what will show here, rather than nothing.
    if (!found && hooks.store.sessions.length === 0) {
      return void parts.list.replaceChildren(el("p", { class: "list-empty", text: "No sessions yet. Each conversation you start shows here once it has a message." }));
    }
    drawGroups(found ? [{ heading: null, sessions: found }] : groupSessions(hooks.store.sessions, Date.now()));
  }

  function drawGroups(groups: readonly { heading: string | null; sessions: readonly SessionListEntry[] }[]): void {
    const rows = groups.flatMap((group) => group.sessions.map((entry, at) => ({ heading: group.heading, entry, starts: at === 0 })));
    const end = el("div", { class: "list-end" });
    parts.list.replaceChildren(end);
    let drawn = 0;
    let group: HTMLElement | undefined;
    const drawMore = () => {
      for (const { heading, entry, starts } of rows.slice(drawn, drawn + ROWS_AT_ONCE)) {
        if (starts) {
          group = heading === null ? el("div", { class: "group" }) : el("section", { class: "group" }, el("h3", { text: heading }));
          end.before(group);
        }
        group!.append(sessionRow(entry));
      }
      drawn += ROWS_AT_ONCE;
      if (drawn < rows.length) return;
      moreRows?.disconnect();
      end.remove();
    };
    drawMore();
    if (drawn >= rows.length) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        drawMore();
        // Observed afresh, it is told again at once whether the end is still near after this part.
        observer.unobserve(end);
        if (drawn < rows.length) observer.observe(end);
      },
      { root: parts.list, rootMargin: "600px" },
    );
    observer.observe(end);
    moreRows = observer;
  }

  function sessionRow(entry: SessionListEntry): HTMLButtonElement {
    const text = rowText(entry);
    return el(
      "button",
      {
        class: "session-row",
        title: text.hover,
        attrs: entry.id === hooks.store.open?.id ? { "aria-current": "true" } : {},
        on: { click: () => hooks.open(entry.id, found ? parts.search.value.trim() : undefined) },
      },
      el(
        "span",
        { class: "row-title" },
        hooks.store.runningId === entry.id && el("span", { class: "live", title: "Working", attrs: { role: "img", "aria-label": "Working" } }),
        el("span", { text: text.title }),
      ),
      text.detail && el("span", { class: entry.match !== undefined ? "row-detail match" : "row-detail", text: text.detail }),
    );
  }

  function toggle(): void {
    setHidden(!document.body.classList.contains("sidebar-hidden"));
  }

  function setHidden(hidden: boolean, { remembered = false } = {}): void {
    if (hidden && parts.sidebar.contains(document.activeElement)) parts.toggle.focus();
    document.body.classList.toggle("sidebar-hidden", hidden);
    parts.sidebar.inert = hidden;
    const label = hidden ? "Show sidebar" : "Hide sidebar";
    parts.toggle.setAttribute("aria-label", label);
    parts.toggle.setAttribute("aria-expanded", String(!hidden));
    parts.toggle.title = platformKeys(`${label} (⌘\\)`, navigator.platform);
    parts.compactNew.hidden = !hidden;
    if (!remembered) remember(SIDEBAR_KEY, hidden ? "1" : "0");
    window.dispatchEvent(new Event("resize"));
  }
}

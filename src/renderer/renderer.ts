// The window's main module: boot, the open session, the sidebar's sessions and search, the title bar,
// the project choice, the model and effort selects, the window-wide shortcuts and the session events.

import { STOP_BEFORE_DELETE, WAIT_BEFORE_FORK, type AppState, type ProjectEntry, type SessionView } from "../shared/commands.ts";
import { NEW_SESSION_TITLE, type Item, type SessionListEntry, type SessionSummary } from "../shared/records.ts";
import { createAccount, showAccount, showCredit, watchUpdates } from "./account.ts";
import { cinequill } from "./api.ts";
import {
  addToMessage,
  attachPaths,
  attachPicked,
  createComposer,
  focusMessage,
  messageWords,
  playheadMoved,
  renderContext,
  replaceWords,
  setComposerBusy,
  setNote,
} from "./composer.ts";
import { clearConversation, createConversation, drawItems, queueItem, scrollToEnd, setConversationBusy, showPlaceholder, showRewound } from "./conversation.ts";
import { createDirection } from "./direction.ts";
import { byId, el } from "./el.ts";
import { createFilesPanel, type FilesPanel } from "./files-panel.ts";
import { createLayout } from "./layout.ts";
import { createLibrary } from "./library-panel.ts";
import { onFocusIntoFrame } from "./popover.ts";
import { recall, remember } from "./local-store.ts";
import { createPreview, hidePreview, holdPreviewState, previewBridge, previewVisible, renderPreview, seekTo } from "./preview-bridge.ts";
import { createRendersPanel, type RendersPanel } from "./renders-panel.ts";
import {
  ago,
  baseName,
  cleanError,
  createSearch,
  effortLabel,
  greeting,
  groupSessions,
  nextRunningId,
  platformKeys,
  projectControl,
  renamed,
  rowText,
  shortPath,
} from "./shared.ts";

/** What the window holds for its whole life; the other window modules read it. */
export const app: {
  state: AppState | null;
  /** The open session; null while signed out. */
  open: SessionView | null;
  sessions: SessionListEntry[];
  /** Search results, or null while no search is active. */
  found: SessionListEntry[] | null;
  runningId: string | null;
} = { state: null, open: null, sessions: [], found: null, runningId: null };

const SEARCH_DELAY_MS = 150;
const SIDEBAR_KEY = "sidebar-collapsed";

const page = {
  sidebar: byId("sidebar"),
  sidebarToggle: byId<HTMLButtonElement>("sidebar-toggle"),
  compactNew: byId<HTMLButtonElement>("compact-new"),
  newButton: byId<HTMLButtonElement>("new-session"),
  search: byId<HTMLInputElement>("search"),
  list: byId("session-list"),
  title: byId("title"),
  projectPath: byId<HTMLButtonElement>("project-path"),
  fork: byId<HTMLButtonElement>("fork"),
  remove: byId<HTMLButtonElement>("delete"),
  projectButton: byId<HTMLButtonElement>("project-button"),
  projectLabel: byId("project-label"),
  menu: byId("project-menu"),
  model: byId<HTMLSelectElement>("model"),
  effort: byId<HTMLSelectElement>("effort"),
};

let filesPanel: FilesPanel | undefined;
let rendersPanel: RendersPanel | undefined;

const search = createSearch({
  delayMs: SEARCH_DELAY_MS,
  ask: (query) => cinequill.searchSessions(query),
  show: (found) => {
    app.found = found;
    renderList();
  },
});

const direction = createDirection({
  current: () => (app.open ? { mix: app.open.direction, fresh: app.open.items.length === 0 } : null),
  set: async (mix) => {
    const session = app.open;
    if (!session) return;
    if (merge(session.id, await cinequill.updateSession(session.id, { direction: mix }))) direction.render();
  },
  slateHost: byId("slate-host"),
  label: byId<HTMLButtonElement>("direction-label"),
});

const library = createLibrary({
  api: cinequill,
  toggle: byId<HTMLButtonElement>("library-toggle"),
  dialog: byId<HTMLDialogElement>("library-dialog"),
  project: () => app.open?.project ?? null,
  ask: addToMessage,
  site: () => siteHost(app.state?.billingURL),
});

start();

function start(): void {
  window.addEventListener("error", (event) => {
    const error: unknown = event.error;
    cinequill.reportError({
      message: error instanceof Error ? error.message : event.message,
      ...(error instanceof Error && error.stack ? { stack: error.stack } : {}),
    });
  });
  window.addEventListener("unhandledrejection", (event) => {
    const reason: unknown = event.reason;
    const stack = reason instanceof Error ? reason.stack : undefined;
    cinequill.reportError({ message: reason instanceof Error ? reason.message : String(reason), ...(stack ? { stack } : {}) });
  });

  // The page's hints are written for a Mac; elsewhere the key is Ctrl.
  for (const node of document.querySelectorAll<HTMLElement>("[title*='⌘']")) node.title = platformKeys(node.title, navigator.platform);

  const layout = createLayout({
    main: byId("main"),
    work: byId("work"),
    pane: byId("preview-pane"),
    splitter: byId("splitter"),
    chat: byId("chat"),
    composer: byId("composer"),
    handle: byId("chat-handle"),
    collapse: byId<HTMLButtonElement>("chat-collapse"),
    switcher: byId("layout-switcher"),
    paneVisible: previewVisible,
  });
  createPreview(byId("preview-pane"), byId<HTMLButtonElement>("preview-toggle"), {
    session: () => app.open,
    applyLayout: layout.apply,
    playheadMoved,
    replaceWords,
    renderContext,
  });
  createAccount({ boot, state: () => app.state });
  const files = createFilesPanel(byId("files-panel"), byId("main"), byId<HTMLButtonElement>("files-toggle"), {
    attach: (relative) => {
      const project = app.open?.project;
      if (project) void attachPaths([`${project}/${relative}`]).catch((error: unknown) => setNote(cleanError(error)));
    },
  });
  filesPanel = files;
  rendersPanel = createRendersPanel(byId<HTMLButtonElement>("renders-toggle"), byId("renders-panel"), {
    reveal: (relative) => void files.reveal(relative),
    error: setNote,
  });
  createComposer({
    session: () => app.open,
    applyControls,
    focusPicker,
    previewSpeaks: () => previewVisible() && (previewBridge()?.protocol ?? 0) >= 1,
    seekTo: (at) => void seekTo(at),
    scrollToEnd,
  });
  createConversation({
    session: () => app.open,
    show,
    setNote,
    putMessage: replaceWords,
    message: messageWords,
    seekTo: (at) => void seekTo(at),
    reveal: (path) => void files.reveal(path),
  });

  page.newButton.addEventListener("click", () => void newSession());
  page.compactNew.addEventListener("click", () => void newSession());
  page.sidebarToggle.addEventListener("click", () => setSidebar(!sidebarHidden()));
  page.search.addEventListener("input", () => search(page.search.value));
  page.search.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || page.search.value === "") return;
    page.search.value = "";
    search("");
  });
  wireTitle();
  page.projectPath.addEventListener("click", () => void revealProject());
  page.fork.addEventListener("click", () => void forkOpen());
  page.remove.addEventListener("click", () => void deleteOpen());
  page.model.addEventListener("change", () => void patchOpen({ model: page.model.value }));
  page.effort.addEventListener("change", () => void patchOpen({ effort: page.effort.value as SessionSummary["effort"] }));
  wireProjectMenu();
  window.addEventListener("keydown", onShortcut);

  cinequill.onItem(onItem);
  cinequill.onStatus(onStatus);
  cinequill.onSessions((sessions) => {
    app.sessions = sessions;
    renderList();
  });
  cinequill.onStyleFrames(direction.setFrames);

  setSidebar(recall(SIDEBAR_KEY) === "1", { remembered: true });
  watchUpdates();
  void boot();
}

// ---- Boot ----

/** Reads the core's state and shows the sign-in screen or the working screen with the newest session. */
export async function boot(): Promise<void> {
  const state = await cinequill.state();
  app.state = state;
  // Nothing cached yet leaves any pictures already shown in place.
  void cinequill.styleFrames().then((frames) => frames && direction.setFrames(frames));
  const signedIn = state.account !== null;
  document.body.classList.toggle("signed-out", !signedIn);
  page.title.textContent = signedIn ? NEW_SESSION_TITLE : "cinequill";
  page.projectPath.hidden = true;
  page.fork.hidden = true;
  page.remove.hidden = true;
  if (!state.account) {
    forgetSessions();
    return;
  }
  showAccount(state.account);
  page.model.replaceChildren(
    ...state.models.map((model) => el("option", { text: model.label, title: model.detail, attrs: { value: model.id } })),
  );
  page.effort.replaceChildren(...state.efforts.map((effort) => el("option", { text: effortLabel(effort), attrs: { value: effort } })));
  holdPreviewState(await cinequill.previewState());
  app.sessions = await cinequill.listSessions();
  // Drawn at once: opening the newest session may take a moment longer.
  renderList();
  const newest = app.sessions[0];
  if (newest) show(await cinequill.openSession(newest.id));
  else await newSession();
  void showCredit();
}

function forgetSessions(): void {
  app.open = null;
  app.sessions = [];
  app.found = null;
  app.runningId = null;
  page.search.value = "";
  search("");
  closeMenu();
  clearConversation();
  setComposerBusy(false);
  setNote("");
  renderList();
  hidePreview();
  renderContext();
  filesPanel?.setProject(null);
  rendersPanel?.setProject(null);
}

// ---- The open session ----

/** Makes a session the open one and redraws everything that depends on it. */
export function show(view: SessionView): void {
  closeMenu();
  app.open = { ...view, items: [...view.items] };
  clearConversation();
  drawItems(view.items);
  renderContext();
  if (!view.project) void showPicker();
  else if (view.items.length === 0) showEmpty();
  showRewound(view.rewound);
  showTitle();
  page.projectPath.hidden = !view.project;
  if (view.project) {
    page.projectPath.textContent = shortPath(view.project, home());
    page.projectPath.title = `Open ${view.project}`;
  }
  page.fork.hidden = view.items.length === 0;
  // A stored session can go even when rewound to nothing; only a fresh one that was never kept has nothing to delete.
  page.remove.hidden = view.items.length === 0 && !app.sessions.some((entry) => entry.id === view.id);
  filesPanel?.setProject(view.project);
  rendersPanel?.setProject(view.project);
  renderPreview();
  applyControls();
  renderList();
  focusMessage();
}

/** Sets the controls that follow the open session: selects, project button, busy state. */
export function applyControls(): void {
  const session = app.open;
  if (!session) return;
  page.model.value = session.model;
  page.effort.value = session.effort;
  const control = projectControl(session.project, session.items.length === 0);
  page.projectLabel.textContent = control.label;
  page.projectButton.title = control.title;
  page.projectButton.disabled = !control.enabled;
  direction.render();
  setBusy(session.running);
}

function setBusy(busy: boolean): void {
  setConversationBusy(busy);
  setComposerBusy(busy);
  settleNote(busy);
}

/** The note as it reads when nothing went wrong: an earlier failure's words go once something else succeeds. */
function settleNote(busy = app.open?.running ?? false): void {
  setNote(busy ? "Working… you can switch sessions while it runs." : "");
}

async function newSession(): Promise<void> {
  show(await cinequill.createSession(null));
}

/** Merges a command's answer into the session it was asked for; an answer for a session no longer open is
 * dropped, since the list events already carry what changed. */
function merge(id: string, summary: SessionSummary): boolean {
  if (app.open?.id !== id) return false;
  Object.assign(app.open, summary);
  return true;
}

async function patchOpen(patch: Parameters<typeof cinequill.updateSession>[1]): Promise<void> {
  const session = app.open;
  if (!session) return;
  try {
    if (merge(session.id, await cinequill.updateSession(session.id, patch))) applyControls();
  } catch (error) {
    // The selects go back to the session's values; the failure shows after, since that redraw clears the note.
    applyControls();
    setNote(cleanError(error));
  }
}

function showTitle(): void {
  page.title.textContent = app.open?.title ?? (app.state?.account ? NEW_SESSION_TITLE : "cinequill");
}

function editingTitle(): boolean {
  return page.title.contentEditable === "plaintext-only";
}

/** The configured site's host, read from its billing address. */
function siteHost(billingURL: string | undefined): string {
  try {
    return new URL(billingURL ?? "").hostname;
  } catch {
    return "";
  }
}

function home(): string {
  return app.state?.home ?? "";
}

function showEmpty(): void {
  const session = app.open;
  if (!session?.project) return;
  showPlaceholder(
    el(
      "div",
      { class: "greeting" },
      el("h2", { text: greeting(session.id) }),
      el(
        "p",
        {},
        "Describe a video, a cut or an effect. The agent builds it in ",
        el("b", { text: baseName(session.project) }),
        ", checks the frames, and plays it for you here.",
      ),
      direction.lookbook(),
    ),
  );
}

// ---- Session events ----

function onItem(id: string, index: number, item: Item): void {
  const session = app.open;
  if (session?.id !== id) return;
  const wasFresh = session.items.length === 0;
  session.items[index] = item;
  queueItem(index, item);
  // A session with items can be forked and deleted, from its first item on.
  page.fork.hidden = false;
  page.remove.hidden = false;
  if (wasFresh) applyControls();
}

function onStatus(summary: SessionSummary): void {
  app.runningId = nextRunningId(app.runningId, summary);
  if (merge(summary.id, summary)) {
    // A rename in progress keeps what the user typed; ending it shows the newest title.
    if (!editingTitle()) showTitle();
    setBusy(summary.running);
    if (!summary.running) void showCredit();
  }
  renderList();
}

// ---- Sidebar: sessions and search ----

export function renderList(): void {
  moreRows?.disconnect();
  if (app.found?.length === 0) return void page.list.replaceChildren(el("p", { class: "list-empty", text: "No sessions match." }));
  drawGroups(app.found ? [{ heading: null, sessions: app.found }] : groupSessions(app.sessions, Date.now()));
}

/** Rows drawn at once: thousands of sessions are drawn a part at a time, the next when the list nears its end. */
const ROWS_AT_ONCE = 100;
let moreRows: IntersectionObserver | undefined;

function drawGroups(groups: readonly { heading: string | null; sessions: readonly SessionListEntry[] }[]): void {
  const rows = groups.flatMap((group) => group.sessions.map((entry, at) => ({ heading: group.heading, entry, starts: at === 0 })));
  const end = el("div", { class: "list-end" });
  page.list.replaceChildren(end);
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
    { root: page.list, rootMargin: "600px" },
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
      attrs: entry.id === app.open?.id ? { "aria-current": "true" } : {},
      on: { click: () => void openRow(entry.id) },
    },
    el(
      "span",
      { class: "row-title" },
      app.runningId === entry.id && el("span", { class: "live", title: "Working", attrs: { role: "img", "aria-label": "Working" } }),
      el("span", { text: text.title }),
    ),
    text.detail && el("span", { class: entry.match !== undefined ? "row-detail match" : "row-detail", text: text.detail }),
  );
}

async function openRow(id: string): Promise<void> {
  show(await cinequill.openSession(id));
}

// ---- Sidebar toggle and shortcuts ----

function sidebarHidden(): boolean {
  return document.body.classList.contains("sidebar-hidden");
}

function setSidebar(hidden: boolean, { remembered = false } = {}): void {
  if (hidden && page.sidebar.contains(document.activeElement)) page.sidebarToggle.focus();
  document.body.classList.toggle("sidebar-hidden", hidden);
  page.sidebar.inert = hidden;
  const label = hidden ? "Show sidebar" : "Hide sidebar";
  page.sidebarToggle.setAttribute("aria-label", label);
  page.sidebarToggle.setAttribute("aria-expanded", String(!hidden));
  page.sidebarToggle.title = platformKeys(`${label} (⌘\\)`, navigator.platform);
  page.compactNew.hidden = !hidden;
  if (!remembered) remember(SIDEBAR_KEY, hidden ? "1" : "0");
  window.dispatchEvent(new Event("resize"));
}

function onShortcut(event: KeyboardEvent): void {
  if (!(event.metaKey || event.ctrlKey) || event.shiftKey || event.altKey) return;
  const key = event.key.toLowerCase();
  if (key === "\\") {
    event.preventDefault();
    setSidebar(!sidebarHidden());
  } else if (key === "u") {
    // The browser's own Cmd+U (the page's source) would show nothing of use.
    event.preventDefault();
    void attachPicked();
  } else if (key === "l") {
    // The browser's own Cmd+L (the address bar) means nothing in this window.
    event.preventDefault();
    if (app.state?.account) library.open();
  }
}

// ---- Title bar ----

function wireTitle(): void {
  const title = page.title;
  title.addEventListener("dblclick", () => {
    if (!app.open) return;
    title.contentEditable = "plaintext-only";
    title.focus();
    getSelection()?.selectAllChildren(title);
  });
  title.addEventListener("keydown", (event) => {
    if (!editingTitle()) return;
    if (event.key === "Enter") {
      event.preventDefault();
      title.blur();
    } else if (event.key === "Escape") {
      title.textContent = app.open?.title ?? "";
      title.blur();
    }
  });
  title.addEventListener("blur", async () => {
    if (!editingTitle()) return;
    title.contentEditable = "false";
    const session = app.open;
    const wanted = session && renamed(title.textContent ?? "", session.title);
    if (session && wanted) {
      try {
        if (merge(session.id, await cinequill.updateSession(session.id, { title: wanted }))) settleNote();
      } catch (error) {
        setNote(cleanError(error));
      }
    }
    showTitle();
  });
}

async function revealProject(): Promise<void> {
  const project = app.open?.project;
  if (!project) return;
  const failure = await cinequill.revealProject(project);
  if (failure) setNote(failure);
  else settleNote();
}

async function forkOpen(): Promise<void> {
  const session = app.open;
  if (!session) return;
  if (session.running) {
    setNote(WAIT_BEFORE_FORK);
    return;
  }
  try {
    show(await cinequill.forkSession(session.id));
  } catch (error) {
    setNote(cleanError(error));
  }
}

async function deleteOpen(): Promise<void> {
  const session = app.open;
  if (!session) return;
  // Refused at once: asking first, only to refuse after, would be asking for nothing.
  if (session.running) {
    setNote(STOP_BEFORE_DELETE);
    return;
  }
  if (!confirm(`Delete “${session.title}”? Its conversation can't be recovered. Files in the project stay.`)) return;
  try {
    await cinequill.deleteSession(session.id);
  } catch (error) {
    setNote(cleanError(error));
    return;
  }
  // Another session shown meanwhile stays open.
  if (app.open?.id !== session.id) return;
  app.open = null;
  await newSession();
}

// ---- The project of a fresh session ----

async function showPicker(): Promise<void> {
  const asked = app.open;
  const projects = await cinequill.listProjects();
  // An answer that comes after the session changed, got a project or its first item would cover it.
  if (app.open !== asked || !asked || asked.project || asked.items.length > 0) return;
  const picker =
    projects.length === 0
      ? el(
          "div",
          { class: "picker" },
          el("h2", { text: "Choose a folder to start" }),
          el("p", {
            text: "The agent works inside one project folder: it installs packages, writes code and runs it there, in a sandbox that can only change that folder.",
          }),
          el("button", { class: "primary large", text: "Choose a folder…", on: { click: () => void addProject() } }),
        )
      : el(
          "div",
          { class: "picker" },
          el("h2", { text: "Where should the agent work?" }),
          el("p", { text: "Pick a project. The agent can change files only inside its folder." }),
          el("ul", { class: "projects" }, ...projects.map(projectRow)),
          el("button", { class: "secondary", text: "Add a folder…", on: { click: () => void addProject() } }),
        );
  showPlaceholder(picker);
  focusPicker();
}

function focusPicker(): void {
  document.querySelector<HTMLButtonElement>("#conversation .picker button:not(:disabled)")?.focus();
}

function projectRow(project: ProjectEntry): HTMLLIElement {
  return el(
    "li",
    {},
    el(
      "button",
      { class: "project-row", disabled: project.missing, on: { click: () => void useProject(project.folder) } },
      el("span", { class: "project-name", text: project.name }),
      el("span", { class: "project-folder", text: shortPath(project.folder, home()) }),
      el("span", {
        class: project.missing ? "project-when missing" : "project-when",
        text: project.missing ? "Folder not found" : ago(project.lastUsedAt, Date.now()),
      }),
    ),
    el("button", {
      class: "forget",
      text: "×",
      title: `Remove ${project.name} from this list. Its folder and sessions stay.`,
      attrs: { "aria-label": `Remove ${project.name} from the list` },
      on: {
        click: async () => {
          await cinequill.forgetProject(project.folder);
          await showPicker();
        },
      },
    }),
  );
}

async function useProject(folder: string): Promise<void> {
  const session = app.open;
  if (!session) return;
  const summary = await cinequill.updateSession(session.id, { project: folder });
  if (merge(session.id, summary)) show(app.open!);
}

async function addProject(): Promise<void> {
  const folder = await cinequill.addProject();
  if (folder) await useProject(folder);
}

// ---- The project menu under the composer ----

function wireProjectMenu(): void {
  page.projectButton.addEventListener("click", () => {
    if (page.menu.hidden) void openMenu();
    else closeMenu();
  });
  page.menu.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      closeMenu();
      page.projectButton.focus();
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const entries = [...page.menu.querySelectorAll<HTMLButtonElement>("button:not(:disabled)")];
      const at = entries.indexOf(document.activeElement as HTMLButtonElement);
      const step = event.key === "ArrowDown" ? 1 : -1;
      entries[(at + step + entries.length) % entries.length]?.focus();
    }
  });
  document.addEventListener("pointerdown", (event) => {
    const target = event.target as Node;
    if (!page.menu.hidden && !page.menu.contains(target) && !page.projectButton.contains(target)) closeMenu();
  });
  onFocusIntoFrame(closeMenu);
}

async function openMenu(): Promise<void> {
  const asked = app.open;
  const projects = await cinequill.listProjects();
  // Another session shown meanwhile closed the menu; it stays closed.
  if (app.open !== asked) return;
  const current = asked?.project;
  const choose = (action: () => Promise<void>) => () => {
    closeMenu();
    void action();
  };
  page.menu.replaceChildren(
    ...projects.map((project) =>
      el(
        "button",
        {
          class: "menu-entry",
          title: project.folder,
          disabled: project.missing,
          attrs: { role: "menuitemradio", "aria-checked": String(project.folder === current) },
          on: { click: choose(() => useProject(project.folder)) },
        },
        el("span", { class: "menu-name", text: project.name }),
        el("span", { class: "menu-detail", text: project.missing ? "Folder not found" : shortPath(project.folder, home()) }),
      ),
    ),
    el("hr", { attrs: { role: "separator" } }),
    el("button", { class: "menu-entry", text: "Add a folder…", attrs: { role: "menuitem" }, on: { click: choose(addProject) } }),
  );
  page.menu.hidden = false;
  page.projectButton.setAttribute("aria-expanded", "true");
  const checked = page.menu.querySelector<HTMLButtonElement>('[aria-checked="true"]:not(:disabled)');
  (checked ?? page.menu.querySelector<HTMLButtonElement>("button:not(:disabled)"))?.focus();
}

function closeMenu(): void {
  page.menu.hidden = true;
  page.projectButton.setAttribute("aria-expanded", "false");
}

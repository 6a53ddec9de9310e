// The window's boot: reads the core's state, makes the views with their elements and the store of the open
// session they listen to, and handles the session commands, the model and effort selects and the session events.

import { STOP_BEFORE_DELETE, WAIT_BEFORE_FORK, type AppState, type SessionView } from "../shared/commands.ts";
import type { QueuedMessage, SessionSummary } from "../shared/records.ts";
import { withViews, type ComposerDraft } from "./attached-context.ts";
import { createAccount } from "./account.ts";
import { createAnnouncements } from "./announcements.ts";
import { cinequill } from "./api.ts";
import { createComposer } from "./composer.ts";
import { createConversation } from "./conversation.ts";
import { copier } from "./copy.ts";
import { createCostView } from "./cost-view.ts";
import { createQueueView } from "./queue-view.ts";
import { createDialogs } from "./dialogs.ts";
import { createDirection } from "./direction.ts";
import { createEditMessage } from "./edit-message.ts";
import { byId, el } from "./el.ts";
import { createFilesPanel, type FilesPanel } from "./files-panel.ts";
import { createFindBar } from "./find-bar.ts";
import { createLayout } from "./layout.ts";
import { createLibrary } from "./library-panel.ts";
import { createPreviewPane, type PreviewPane } from "./preview-pane.ts";
import { createProjectMenu } from "./project-menu.ts";
import { createProjectPicker } from "./project-picker.ts";
import { createRendersPanel } from "./renders-panel.ts";
import { createSessionStore } from "./session-store.ts";
import { baseName, cleanError, effortLabel, greeting as greetingOf, platformKeys, projectControl } from "./shared.ts";
import { wireShortcuts } from "./shortcuts.ts";
import { createShortcutsSheet } from "./shortcuts-sheet.ts";
import { createSidebar } from "./sidebar.ts";
import { createTitleBar } from "./title-bar.ts";

// First, so that the core's boxes and the word that it stopped can always be drawn.
const dialogs = createDialogs({ body: document.body });
window.cinequillDialogs(dialogs);

/** The core's state, read again at every boot. */
let appState: AppState | null = null;
const store = createSessionStore();

const page = {
  model: byId<HTMLSelectElement>("model"),
  effort: byId<HTMLSelectElement>("effort"),
};

let filesPanel: FilesPanel | undefined;
let preview: PreviewPane | undefined;

const account = createAccount(
  {
    signIn: byId<HTMLButtonElement>("sign-in-button"),
    cancel: byId<HTMLButtonElement>("sign-in-cancel"),
    status: byId("sign-in-status"),
    error: byId("sign-in-error"),
    updateBar: byId("update-bar"),
    updateBarText: byId("update-bar-text"),
    restart: byId<HTMLButtonElement>("update-restart"),
    credit: byId<HTMLButtonElement>("credit"),
    addCredit: byId<HTMLButtonElement>("add-credit"),
    lowCredit: byId("low-credit"),
    lowCreditText: byId("low-credit-text"),
    lowCreditAdd: byId<HTMLButtonElement>("low-credit-add"),
    accountButton: byId<HTMLButtonElement>("account-button"),
    accountMenu: byId("account-menu"),
    accountLine: byId("account-line"),
    signOut: byId<HTMLButtonElement>("sign-out"),
    settingsButton: byId<HTMLButtonElement>("settings-button"),
    settings: byId<HTMLDialogElement>("settings"),
    settingsClose: byId<HTMLButtonElement>("settings-close"),
    reports: byId<HTMLInputElement>("reports"),
    sharedFolders: byId("shared-folders"),
    sharedError: byId("shared-error"),
    shareFolder: byId<HTMLButtonElement>("share-folder"),
    spendLimit: byId<HTMLInputElement>("spend-limit"),
    limitError: byId("limit-error"),
    aboutVersion: byId("about-version"),
    updateStatus: byId("update-status"),
    checkUpdates: byId<HTMLButtonElement>("check-updates"),
  },
  {
    api: cinequill,
    boot,
    state: () => appState,
    store,
    setNote: (text) => composer.setNote(text),
    settingsShown: (settings) => cost.setLimit(settings.spendLimit ?? null),
  },
);

const cost = createCostView({ total: byId("session-cost") }, { store });

const conversation = createConversation({ conversation: byId("conversation") }, {
  api: cinequill,
  store,
  show,
  greeting,
  setNote: (text) => composer.setNote(text),
  putMessage: (text) => composer.replaceWords(text),
  draft: () => composer.draft(),
  restoreDraft: (draft) => composer.restore(draft),
  seekTo: (at) => void preview?.seekTo(at),
  reveal: (path) => void filesPanel?.reveal(path),
  copy: copier(navigator.clipboard, (text) => composer.setNote(text)),
  ask: dialogs.ask,
  edit: (index) => void editMessage.edit(index),
});

const composer = createComposer(
  {
    composer: byId("composer"),
    chat: byId("chat"),
    chips: byId("context-chips"),
    message: byId<HTMLTextAreaElement>("message"),
    attach: byId<HTMLButtonElement>("attach"),
    send: byId<HTMLButtonElement>("send"),
    queue: byId<HTMLButtonElement>("queue-send"),
    stop: byId<HTMLButtonElement>("stop"),
    note: byId("composer-note"),
    dropHint: byId("drop-hint"),
  },
  {
    // A message being edited goes through its edit, which rewinds first.
    api: { ...cinequill, send: (id, text, request) => editMessage.send(id, text, request) },
    store,
    applyControls,
    merge: (id, summary) => void store.merge(id, summary),
    focusPicker: () => picker.focus(),
    previewSpeaks: () => Boolean(preview?.visible()) && (preview?.bridge.protocol ?? 0) >= 1,
    seekTo: (at) => void preview?.seekTo(at),
    scrollToEnd: conversation.scrollToEnd,
  },
);
const { setNote } = composer;

// Made after the composer: it listens to the open session after the composer has kept its draft.
const editMessage = createEditMessage(
  { chips: byId("context-chips"), message: byId<HTMLTextAreaElement>("message") },
  {
    api: cinequill,
    store,
    draft: composer.draft,
    restore: composer.restore,
    rewindFor: conversation.rewindFor,
    mark: conversation.markEditing,
  },
);
createQueueView({ queue: byId("queue") }, {
  api: cinequill,
  store,
  merge: (id, summary) => void store.merge(id, summary),
  setNote,
  seekTo: (at) => void preview?.seekTo(at),
  addToMessage: composer.addToMessage,
});
const findBar = createFindBar({ conversation: byId("conversation") }, { store, ...conversation });
createAnnouncements({ region: byId("announcer") }, { store, ...conversation, focusMessage: () => byId("message").focus() });

const direction = createDirection({ slateHost: byId("slate-host"), label: byId<HTMLButtonElement>("direction-label"), titleBar: byId("titlebar") }, {
  store,
  set: async (mix) => {
    const session = store.open;
    if (session) store.merge(session.id, await cinequill.updateSession(session.id, { direction: mix }));
  },
});

const library = createLibrary({ toggle: byId<HTMLButtonElement>("library-toggle"), dialog: byId<HTMLDialogElement>("library-dialog") }, {
  api: cinequill,
  store,
  ask: composer.addToMessage,
  site: () => siteHost(appState?.billingURL),
});

const titleBar = createTitleBar(
  { title: byId("title"), projectPath: byId<HTMLButtonElement>("project-path"), fork: byId<HTMLButtonElement>("fork"), remove: byId<HTMLButtonElement>("delete") },
  {
    store,
    signedIn: () => Boolean(appState?.account),
    home,
    rename: async (session, title) => {
      try {
        if (store.merge(session.id, await cinequill.updateSession(session.id, { title }))) settleNote();
      } catch (error) {
        setNote(cleanError(error));
      }
    },
    revealProject: () => void revealProject(),
    fork: () => void forkOpen(),
    remove: () => void deleteOpen(),
  },
);

const picker = createProjectPicker(
  { conversation: byId("conversation") },
  { api: cinequill, store, home, place: conversation.showPlaceholder, use: useProject, add: addProject },
);

const projectMenu = createProjectMenu(
  { button: byId<HTMLButtonElement>("project-button"), label: byId("project-label"), menu: byId("project-menu") },
  { api: cinequill, store, home, use: useProject, add: addProject },
);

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
  }, { paneVisible: () => preview?.visible() ?? false });
  // Made before the preview, so that a session shown gives the panels its project before the pane takes its room.
  const files = createFilesPanel({ panel: byId("files-panel"), main: byId("main"), toggle: byId<HTMLButtonElement>("files-toggle") }, {
    api: cinequill,
    store,
    attach: (relative) => {
      const project = store.open?.project;
      if (project) void composer.attachPaths([`${project}/${relative}`]).catch((error: unknown) => setNote(cleanError(error)));
    },
  });
  filesPanel = files;
  createRendersPanel({ toggle: byId<HTMLButtonElement>("renders-toggle"), panel: byId("renders-panel") }, {
    api: cinequill,
    store,
    reveal: (relative) => void files.reveal(relative),
    compare: (relative, other) => void files.reveal(relative, other),
    error: setNote,
  });

  preview = createPreviewPane({ root: byId("preview-pane"), toggle: byId<HTMLButtonElement>("preview-toggle") }, {
    api: cinequill,
    store,
    applyLayout: layout.apply,
    playheadMoved: composer.playheadMoved,
    replaceWords: composer.replaceWords,
    renderContext: composer.renderContext,
  });

  page.model.addEventListener("change", () => void patchOpen({ model: page.model.value }));
  page.effort.addEventListener("change", () => void patchOpen({ effort: page.effort.value as SessionSummary["effort"] }));

  // What follows the open session here, after the views above have drawn it: the controls and the credit.
  store.subscribe((change) => {
    const session = store.open;
    if ((change.kind === "shown" && session) || (change.kind === "item" && change.first)) {
      applyControls();
    } else if (change.kind === "status" && change.open && session) {
      setBusy(session.running);
    }
  });

  cinequill.onItem(store.putItem);
  cinequill.onUsage(store.putUsage);
  cinequill.onStatus(store.status);
  cinequill.onSessions(store.setSessions);
  cinequill.onStyleFrames(direction.setFrames);

  // Made last: setting the remembered sidebar tells the views above that the room changed.
  const side = createSidebar(
    {
      sidebar: byId("sidebar"),
      toggle: byId<HTMLButtonElement>("sidebar-toggle"),
      compactNew: byId<HTMLButtonElement>("compact-new"),
      newButton: byId<HTMLButtonElement>("new-session"),
      search: byId<HTMLInputElement>("search"),
      list: byId("session-list"),
    },
    {
      api: cinequill,
      store,
      open: (id, query) => void openSession(id, query),
      newSession: () => void newSession(),
    },
  );
  const sheet = createShortcutsSheet({ host: document.body });
  byId("show-shortcuts").addEventListener("click", () => {
    byId<HTMLDialogElement>("settings").close();
    sheet.toggle();
  });
  wireShortcuts(window, {
    sheet: sheet.toggle,
    sidebar: side.toggle,
    attach: () => void composer.attachPicked(),
    library: () => {
      if (appState?.account) library.open();
    },
    find: findBar.open,
    rename: titleBar.rename,
  });
  account.watchUpdates();
  void boot();
}

// ---- Boot ----

/** Reads the core's state and shows the sign-in screen or the working screen with the newest session. */
async function boot(): Promise<void> {
  const state = await cinequill.state();
  appState = state;
  // Nothing cached yet leaves any pictures already shown in place.
  void cinequill.styleFrames().then((frames) => frames && direction.setFrames(frames));
  const signedIn = state.account !== null;
  document.body.classList.toggle("signed-out", !signedIn);
  titleBar.reset();
  // Signed out: no session, no list, no search; the views empty themselves.
  if (!state.account) {
    store.show(null);
    return;
  }
  account.showAccount(state.account);
  page.model.replaceChildren(
    ...state.models.map((model) => el("option", { text: model.label, title: model.detail, attrs: { value: model.id } })),
  );
  page.effort.replaceChildren(...state.efforts.map((effort) => el("option", { text: effortLabel(effort), attrs: { value: effort } })));
  preview?.holdState(await cinequill.previewState());
  // Drawn at once: opening the newest session may take a moment longer.
  store.setSessions(await cinequill.listSessions());
  // The limit the session total is shown against; the dialog tells it again whenever it changes.
  void cinequill.settings().then((settings) => cost.setLimit(settings.spendLimit ?? null), () => {});
  const newest = store.sessions[0];
  if (newest) show(await cinequill.openSession(newest.id));
  else await newSession();
  void account.showCredit();
}

// ---- The open session ----

/** Makes a session the open one; the views listening to the store draw it. */
function show(view: SessionView): void {
  store.show(view);
}

/** Sets the controls that follow the open session: selects, project button, busy state. */
function applyControls(): void {
  const session = store.open;
  if (!session) return;
  page.model.value = session.model;
  page.effort.value = session.effort;
  projectMenu.setControl(projectControl(session.project, session.items.length === 0));
  setBusy(session.running);
}

function setBusy(busy: boolean): void {
  conversation.setBusy(busy);
  composer.setBusy(busy);
  settleNote(busy);
}

/** The note as it reads when nothing went wrong: an earlier failure's words go once something else succeeds. */
function settleNote(busy = store.open?.running ?? false): void {
  setNote(busy ? "Working… you can switch sessions while it runs." : "");
}

async function newSession(): Promise<void> {
  show(await cinequill.createSession(null));
}

async function patchOpen(patch: Parameters<typeof cinequill.updateSession>[1]): Promise<void> {
  const session = store.open;
  if (!session) return;
  try {
    if (store.merge(session.id, await cinequill.updateSession(session.id, patch))) applyControls();
  } catch (error) {
    // The selects go back to the session's values; the failure shows after, since that redraw clears the note.
    applyControls();
    setNote(cleanError(error));
  }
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
  return appState?.home ?? "";
}

/** The greeting of a session with a project and no items yet, over the direction picker's lookbook. */
function greeting(session: SessionView): HTMLElement {
  return el(
    "div",
    { class: "greeting" },
    el("h2", { text: greetingOf(session.id) }),
    el(
      "p",
      {},
      "Describe a video, a cut or an effect. The agent builds it in ",
      el("b", { text: baseName(session.project ?? "") }),
      ", checks the frames, and plays it for you here.",
    ),
    direction.lookbook(),
  );
}

/** Opens a session; one opened from a search result shows the passage its query matched. */
async function openSession(id: string, query?: string): Promise<void> {
  show(await cinequill.openSession(id));
  if (query) findBar.jump(query);
}

async function revealProject(): Promise<void> {
  const project = store.open?.project;
  if (!project) return;
  const failure = await cinequill.revealProject(project);
  if (failure) setNote(failure);
  else settleNote();
}

async function forkOpen(): Promise<void> {
  const session = store.open;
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
  const session = store.open;
  if (!session) return;
  // Refused at once: asking first, only to refuse after, would be asking for nothing.
  if (session.running) {
    setNote(STOP_BEFORE_DELETE);
    return;
  }
  const queued = session.queued ?? [];
  const kept = queued.length > 0 ? " Its waiting messages go back to the composer." : "";
  if (!confirm(`Delete “${session.title}”? Its conversation can't be recovered. Files in the project stay.${kept}`)) return;
  try {
    await cinequill.deleteSession(session.id);
  } catch (error) {
    setNote(cleanError(error));
    return;
  }
  // Another session shown meanwhile stays open, and gets what was waiting.
  if (store.open?.id === session.id) await newSession();
  if (queued.length > 0) await composer.restore(queuedDraft(composer.draft(), queued, session.project));
}

/** What the composer holds with the words and chips of messages that were waiting, after its own. */
function queuedDraft(draft: ComposerDraft, queued: readonly QueuedMessage[], project: string | null): ComposerDraft {
  const words = [draft.words, ...queued.map((message) => message.text)].filter((text) => text.trim() !== "").join("\n\n");
  const files = queued.flatMap((message) => message.files);
  const notes = draft.project === project ? queued.flatMap((message) => message.request.noteIds ?? []) : [];
  return { ...draft, words, files: withViews(draft.files, files), noteIds: [...new Set([...draft.noteIds, ...notes])] };
}

async function useProject(folder: string): Promise<void> {
  const session = store.open;
  if (!session) return;
  const summary = await cinequill.updateSession(session.id, { project: folder });
  if (store.merge(session.id, summary)) show(store.open!);
}

async function addProject(): Promise<void> {
  const folder = await cinequill.addProject();
  if (folder) await useProject(folder);
}

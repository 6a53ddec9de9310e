// The composer: the message box with Send and Stop, the chips of what goes with a message (the paused moment,
// pinned notes, attached files and folders), the ways files get attached, and the note line under it all.

import type { CinequillApi } from "../shared/commands.ts";
import type { AttachmentView, Moment } from "../shared/context.ts";
import type { NoteEvent } from "../shared/preview.ts";
import {
  contextRequest,
  draftOf,
  emptyContext,
  MAX_FILES,
  MAX_STAGED_BYTES,
  messageText,
  movedTo,
  pastedName,
  readDraft,
  withViews,
  type ComposerDraft,
} from "./attached-context.ts";
import { fileChip, momentChip, noteChip, removable } from "./chips.ts";
import type { At } from "./moments.ts";
import type { PlayState } from "./preview-bridge.ts";
import { formatBytes } from "../shared/file-kinds.ts";
import { cleanError, platformKeys, visibleName } from "./shared.ts";
import type { OpenSession } from "./session-store.ts";
import type { SessionSummary } from "../shared/records.ts";

export interface ComposerParts {
  composer: HTMLElement;
  /** Where files are dropped. */
  chat: HTMLElement;
  chips: HTMLElement;
  message: HTMLTextAreaElement;
  attach: HTMLButtonElement;
  send: HTMLButtonElement;
  /** Send while the agent works: the message waits for the run to end. */
  queue: HTMLButtonElement;
  stop: HTMLButtonElement;
  note: HTMLElement;
  dropHint: HTMLElement;
}

export interface ComposerHooks {
  api: Pick<CinequillApi, "describeAttachments" | "draft" | "keepDraft" | "onNote" | "pathForFile" | "pickAttachments" | "queueMessage" | "readNotes" | "send" | "stageAttachment" | "stop">;
  /** The open session, read and listened to. */
  store: OpenSession;
  /** Redraws the controls that follow the open session. */
  applyControls(): void;
  /** Merges a command's answer into the session it was asked for. */
  merge(id: string, summary: SessionSummary): void;
  /** Moves the focus to the project picker's first button. */
  focusPicker(): void;
  /** Whether the preview pane shows the open session's project through a page that takes commands. */
  previewSpeaks(): boolean;
  /** Shows a moment in the preview pane. */
  seekTo(at: At): void;
  /** Shows the end of the conversation, where a message sent goes. */
  scrollToEnd(): void;
}

export interface Composer {
  /** Writes one line under the composer: a failure, or what the agent is doing. */
  setNote(text: string): void;
  /** Swaps Send for Stop while the open session runs. */
  setBusy(busy: boolean): void;
  /** Adds words to the end of the message being written, and puts the focus after them. */
  addToMessage(text: string): void;
  /** Replaces the message box's words and focuses it. */
  replaceWords(text: string): void;
  /** What the composer holds now: its words and chips. */
  draft(): ComposerDraft;
  /**
   * Puts a draft back in place of what the composer holds. Its notes are read again from their project: those
   * deleted or marked done since don't come back, nor do any while the open session works in another project.
   */
  restore(draft: ComposerDraft): Promise<void>;
  /** Redraws the chips and the message box's placeholder; notes of another project than the open one go. */
  renderContext(): void;
  /** Each playhead the preview reports. */
  playheadMoved(state: PlayState): void;
  /** Attaches files and folders by their absolute paths (the Files panel's "Attach"). */
  attachPaths(paths: readonly string[]): Promise<void>;
  /** The attach button and Cmd+U: the system's picker. */
  attachPicked(): Promise<void>;
}

/** How long the composer waits after a change before keeping the draft, so typing sends one save, not one a key. */
const KEEP_MS = 300;

const PLACEHOLDER = "Ask the agent to build, run or fix something";
const PLACEHOLDER_WITH_CONTEXT = "Add a message, or just send";

export function createComposer(page: ComposerParts, hooks: ComposerHooks): Composer {
  const context = emptyContext();
  /** A send waiting for the core: a second Enter meanwhile would send the same notes and files again. */
  let sending = false;
  /** How many elements of the chat a file drag is over; the drop hint shows above 0. */
  let dragDepth = 0;
  /** The session whose draft the composer holds; null while it holds none (or while one is being put back). */
  let owner: string | null = null;
  let keepTimer: ReturnType<typeof setTimeout> | undefined;

  page.send.addEventListener("click", () => void send());
  page.queue.addEventListener("click", () => void send());
  page.message.addEventListener("keydown", (event) => {
    // Enter that ends an input method's composition picks the words, it doesn't send them.
    if (event.key !== "Enter" || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    void send();
  });
  page.message.addEventListener("input", dimSend);
  page.message.addEventListener("paste", (event) => {
    const files = [...(event.clipboardData?.files ?? [])];
    if (files.length === 0) return;
    event.preventDefault();
    void attachFiles(files);
  });
  page.stop.addEventListener("click", () => {
    const session = hooks.store.open;
    if (session) void hooks.api.stop(session.id);
  });
  page.attach.addEventListener("click", () => void attachPicked());
  wireDrops();
  hooks.api.onNote(noteChanged);
  // A reload right after a key press still keeps it.
  window.addEventListener("pagehide", keepNow);
  renderContext();
  // A session shown brings its own draft; none (signed out) leaves the composer empty and idle.
  hooks.store.subscribe((change) => {
    if (change.kind !== "shown") return;
    const session = hooks.store.open;
    void holdDraftOf(session?.id ?? null);
    if (!session) {
      setComposerBusy(false);
      setNote("");
    }
    renderContext();
    if (session) focusMessage();
  });

  return {
    setNote,
    setBusy: setComposerBusy,
    addToMessage,
    replaceWords,
    draft: () => draftOf(context, page.message.value),
    restore,
    renderContext,
    playheadMoved,
    attachPaths,
    attachPicked,
  };

  /** Writes one line under the composer: a failure, or what the agent is doing. */
  function setNote(text: string): void {
    page.note.textContent = text;
  }

  /** Swaps Send for Stop while the open session runs. */
  function setComposerBusy(busy: boolean): void {
    page.send.hidden = busy;
    page.queue.hidden = !busy;
    page.stop.hidden = !busy;
  }

  /** Adds words to the end of the message being written, and puts the focus after them. */
  function addToMessage(text: string): void {
    const box = page.message;
    const before = box.value;
    box.value = before === "" || /\s$/.test(before) ? before + text : `${before} ${text}`;
    box.focus();
    box.setSelectionRange(box.value.length, box.value.length);
    dimSend();
  }

  function focusMessage(): void {
    page.message.focus();
  }

  /** Replaces the message box's words and focuses it. */
  function replaceWords(text: string): void {
    page.message.value = text;
    dimSend();
    page.message.focus();
  }

  async function restore(draft: ComposerDraft): Promise<void> {
    const { project, noteIds } = draft;
    const notes = project && noteIds.length > 0 ? await hooks.api.readNotes(project, noteIds).catch(() => []) : [];
    context.project = project;
    context.notes = notes.filter((note) => !note.done);
    context.files = [...draft.files];
    // A dismissal is of one pause: a pause elsewhere since is offered.
    context.momentDismissed = context.moment !== null && context.moment.frame === draft.dismissedFrame;
    renderContext();
    replaceWords(draft.words);
  }

  /**
   * Makes the composer hold the draft of the session shown (none: an empty composer): what it held is kept for
   * the session it belonged to, and every later change is kept for the new one.
   */
  async function holdDraftOf(id: string | null): Promise<void> {
    if (id === owner) return;
    keepNow();
    owner = null;
    context.files = [];
    context.notes = [];
    context.momentDismissed = false;
    page.message.value = "";
    renderContext();
    if (id === null) return;
    const kept = await hooks.api.draft(id).catch(() => null);
    // Another session was shown while this draft was read: that one's draft is the one to hold.
    if (hooks.store.open?.id !== id || owner !== null) return;
    if (kept !== null) {
      // What was typed or attached while the draft was on its way stays, after what the draft holds.
      const draft = readDraft(kept);
      const typed = page.message.value;
      await restore({
        ...draft,
        words: draft.words && typed ? `${draft.words}\n${typed}` : draft.words || typed,
        files: withViews(draft.files, context.files),
        noteIds: [...new Set([...draft.noteIds, ...context.notes.map((note) => note.noteId)])],
      });
    }
    if (hooks.store.open?.id !== id) return;
    owner = id;
    keepSoon();
  }

  /** Keeps the draft a moment after the last change. */
  function keepSoon(): void {
    if (owner === null) return;
    clearTimeout(keepTimer);
    keepTimer = setTimeout(keepNow, KEEP_MS);
  }

  function keepNow(): void {
    clearTimeout(keepTimer);
    keepTimer = undefined;
    if (owner === null) return;
    const draft = draftOf(context, page.message.value);
    const empty = draft.words === "" && draft.files.length === 0 && draft.noteIds.length === 0;
    // Not kept is lost only at a restart: the words stay in the box. Signed out meanwhile, there is no one to tell.
    void hooks.api.keepDraft(owner, empty ? null : JSON.stringify(draft)).catch((error: unknown) => {
      if (hooks.store.open) setNote(cleanError(error));
    });
  }

  /** Redraws the chips and the message box's placeholder; notes of another project than the open one go. */
  function renderContext(): void {
    const project = hooks.store.open?.project ?? null;
    if (project !== context.project) {
      context.project = project;
      context.notes = [];
    }
    const seek = (at: At) => hooks.seekTo(at);
    const moment = currentMoment();
    const chips = [
      ...context.files.map((file) =>
        removable(fileChip(file, file.source || file.name), `Don't attach ${visibleName(file.name)}`, () => {
          context.files = context.files.filter((attached) => attached.source !== file.source);
          removed();
        }),
      ),
      ...(moment
        ? [
            removable(momentChip(moment, seek), "Don't send this moment", () => {
              context.momentDismissed = true;
              removed();
            }),
          ]
        : []),
      ...context.notes.map((note) =>
        removable(noteChip(note, seek), `Don't send note ${note.noteId}`, () => {
          context.notes = context.notes.filter((attached) => attached.noteId !== note.noteId);
          removed();
        }),
      ),
    ];
    page.chips.replaceChildren(...chips);
    page.chips.hidden = chips.length === 0;
    page.message.placeholder = context.notes.length > 0 || context.files.length > 0 ? PLACEHOLDER_WITH_CONTEXT : PLACEHOLDER;
    dimSend();
  }

  /** The moment to send: where the preview is paused, while the pane shows the open project through a page that speaks. */
  function currentMoment(): Moment | null {
    const moment = context.moment;
    if (!moment || context.momentDismissed || !hooks.store.open?.project || !hooks.previewSpeaks()) return null;
    return { time: moment.time, frame: moment.frame };
  }

  /** Each playhead the preview reports; the chips are drawn again only when the moment they offer changed. */
  function playheadMoved(state: PlayState): void {
    const before = currentMoment();
    movedTo(context, state);
    const after = currentMoment();
    // A playing preview reports every frame: redrawing the chips (and decoding their pictures) each time is waste.
    if (before?.frame !== after?.frame || before?.time !== after?.time) renderContext();
  }

  /** Attaches files and folders by their absolute paths (the Files panel's "Attach"). */
  async function attachPaths(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    addAttachments(await hooks.api.describeAttachments([...paths]));
  }

  /** The attach button and Cmd+U: the system's picker; nothing while the composer is hidden. A refusal is said under the box. */
  async function attachPicked(): Promise<void> {
    if (!composerShows()) return;
    try {
      addAttachments(await hooks.api.pickAttachments());
    } catch (error) {
      setNote(cleanError(error));
    }
  }

  // ---- Attaching ----

  function addAttachments(views: readonly AttachmentView[], leftOut = 0): void {
    const before = context.files;
    context.files = withViews(before, views);
    const known = new Set(before.map((file) => file.source));
    const fresh = new Set(views.filter((view) => !known.has(view.source)).map((view) => view.source));
    const cut = fresh.size - (context.files.length - before.length) + leftOut;
    if (cut > 0) setNote(`Only ${MAX_FILES} files go with one message; ${cut === 1 ? "1 was" : `${cut} were`} left out.`);
    renderContext();
    page.message.focus();
  }

  /** Dropped or pasted files; a refusal is said under the box. */
  async function attachFiles(files: readonly File[], folders = 0): Promise<void> {
    try {
      await attachDropped(files, folders);
    } catch (error) {
      setNote(cleanError(error));
    }
  }

  /**
   * Those with a path are described together, the others are staged one by one with their bytes. A
   * file too big to send as bytes is left out with a word on how to attach it instead.
   */
  async function attachDropped(files: readonly File[], folders: number): Promise<void> {
    const taken = files.slice(0, MAX_FILES);
    const paths: string[] = [];
    const pathless: File[] = [];
    for (const file of taken) {
      const path = hooks.api.pathForFile(file);
      if (path) paths.push(path);
      else pathless.push(file);
    }
    const described = paths.length > 0 ? hooks.api.describeAttachments(paths) : Promise.resolve([]);
    const staged: AttachmentView[] = [];
    const tooBig: File[] = [];
    for (const file of pathless) {
      if (file.size > MAX_STAGED_BYTES) tooBig.push(file);
      else staged.push(await hooks.api.stageAttachment(pastedName(file, new Date()), new Uint8Array(await file.arrayBuffer())));
    }
    addAttachments([...staged, ...(await described)], files.length - taken.length);
    const words = [
      ...tooBig.map(
        (file) => `${visibleName(file.name) || "The pasted file"} is too big to drop or paste (over ${formatBytes(MAX_STAGED_BYTES)}); attach it with the attach button (⌘U).`,
      ),
      ...(folders > 0 ? ["Folders can't be dropped here; attach them with the attach button (⌘U)."] : []),
    ];
    if (words.length > 0) setNote(platformKeys(words.join(" "), navigator.platform));
  }

  /** Drops anywhere never open a file in the window; over the chat, files are attached while the composer shows. */
  function wireDrops(): void {
    const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes("Files") ?? false;
    const hint = (shown: boolean) => (page.dropHint.hidden = !shown);
    window.addEventListener("dragover", (event) => event.preventDefault());
    window.addEventListener("drop", (event) => event.preventDefault());
    page.chat.addEventListener("dragenter", (event) => {
      if (!carriesFiles(event) || !composerShows()) return;
      dragDepth++;
      hint(true);
    });
    page.chat.addEventListener("dragleave", () => {
      dragDepth = Math.max(0, dragDepth - 1);
      if (dragDepth === 0) hint(false);
    });
    page.chat.addEventListener("drop", (event) => {
      dragDepth = 0;
      hint(false);
      if (!carriesFiles(event) || !composerShows() || !event.dataTransfer) return;
      // A page can't read a dropped folder's bytes; it is left out with a word instead of failing the rest.
      const files: File[] = [];
      let folders = 0;
      for (const item of event.dataTransfer.items) {
        if (item.kind !== "file") continue;
        const file = item.getAsFile();
        if (item.webkitGetAsEntry()?.isDirectory) folders++;
        else if (file) files.push(file);
      }
      void attachFiles(files, folders);
    });
  }

  function composerShows(): boolean {
    return !document.body.classList.contains("signed-out") && page.composer.checkVisibility();
  }

  // ---- Notes from the preview ----

  function noteChanged(event: NoteEvent): void {
    const project = hooks.store.open?.project;
    if (!project || event.project !== project) return;
    context.notes = context.notes.filter((note) => note.noteId !== event.id);
    if (event.change === "added" && event.note) context.notes.push(event.note);
    renderContext();
  }

  // ---- Sending ----

  async function send(): Promise<void> {
    const session = hooks.store.open;
    const notes = [...context.notes];
    const files = [...context.files];
    const moment = currentMoment();
    const pausedAt = context.moment?.frame;
    const words = page.message.value;
    const text = messageText(words, notes.length, files.length);
    if (!text || !session || sending) return;
    if (!session.project) {
      setNote("Choose a project for the agent to work in first.");
      hooks.focusPicker();
      return;
    }
    page.message.value = "";
    hooks.scrollToEnd();
    sending = true;
    try {
      const request = contextRequest(moment, notes, files);
      // While it works, the message waits for its run to end; the core sends it at once if that has just happened.
      if (session.running) hooks.merge(session.id, await hooks.api.queueMessage(session.id, text, request, files));
      else await hooks.api.send(session.id, text, request);
    } catch (error) {
      // Words typed while the send was on its way stay after the ones given back.
      page.message.value = page.message.value ? `${words}\n${page.message.value}` : words;
      setNote(cleanError(error));
      dimSend();
      return;
    } finally {
      sending = false;
    }
    // Only what went is cleared: notes, files and pauses that arrived meanwhile are for the next message.
    context.notes = context.notes.filter((note) => !notes.includes(note));
    const sent = new Set(files.map((file) => file.source));
    context.files = context.files.filter((file) => !sent.has(file.source));
    if (context.moment?.frame === pausedAt) context.momentDismissed = true;
    renderContext();
    hooks.applyControls();
  }

  /** Send looks dimmed while there is nothing to send, but stays usable. */
  function dimSend(): void {
    const empty = page.message.value.trim() === "" && page.chips.childElementCount === 0;
    page.send.classList.toggle("dim", empty);
    page.queue.classList.toggle("dim", empty);
    // Every change of the words or the chips passes here.
    keepSoon();
  }

  /** After a chip is removed: the chips again, and the focus back in the box rather than lost with the button. */
  function removed(): void {
    renderContext();
    page.message.focus();
  }
}

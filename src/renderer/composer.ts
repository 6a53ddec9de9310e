// The composer: the message box with Send and Stop, and the note line under it.

import type { AttachmentView, SessionView } from "../shared/commands.ts";
import type { ContextRequest } from "../shared/context.ts";
import { cinequill } from "./api.ts";
import { byId, el } from "./el.ts";
import type { PlayState } from "./preview-bridge.ts";
import { cleanError } from "./shared.ts";

export interface ComposerHooks {
  /** The open session, or null. */
  session(): SessionView | null;
  /** Redraws the controls that follow the open session. */
  applyControls(): void;
  /** Moves the focus to the project picker's first button. */
  focusPicker(): void;
  /** Whether the preview pane shows the open session's project through a page that takes commands. */
  previewSpeaks(): boolean;
}

const message = byId<HTMLTextAreaElement>("message");
const sendButton = byId<HTMLButtonElement>("send");
const stopButton = byId<HTMLButtonElement>("stop");
const note = byId("composer-note");
const attachedBox = byId("attached");

/** Files and folders to send with the next message, each once. */
let attached: AttachmentView[] = [];

/** The playhead where the preview is paused (none while it plays), and whether the user put it aside. */
const playhead: { moment: PlayState | null; dismissed: boolean } = { moment: null, dismissed: false };
let previewSpeaks = () => false;

export function createComposer(hooks: ComposerHooks): void {
  previewSpeaks = hooks.previewSpeaks;
  sendButton.addEventListener("click", () => void send(hooks));
  message.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void send(hooks);
  });
  stopButton.addEventListener("click", () => {
    const session = hooks.session();
    if (session) void cinequill.stop(session.id);
  });
}

/** Writes one line under the composer: a failure, or what the agent is doing. */
export function setNote(text: string): void {
  note.textContent = text;
}

/** Swaps Send for Stop while the open session runs. */
export function setComposerBusy(busy: boolean): void {
  sendButton.hidden = busy;
  stopButton.hidden = !busy;
}

/** Adds words to the end of the message being written, and puts the focus after them. */
export function addToMessage(text: string): void {
  const before = message.value;
  message.value = before === "" || /\s$/.test(before) ? before + text : `${before} ${text}`;
  message.focus();
  message.setSelectionRange(message.value.length, message.value.length);
}

export function focusMessage(): void {
  message.focus();
}

/** Replaces the message box's words and focuses it. */
export function replaceWords(text: string): void {
  message.value = text;
  message.focus();
}

/** Each playhead the preview reports: a pause offers its moment again once the frame changed. */
export function playheadMoved(state: PlayState): void {
  if (state.frame !== playhead.moment?.frame) playhead.dismissed = false;
  playhead.moment = state.playing ? null : state;
}

/** The moment to send with a message, or null. */
export function currentMoment(): { time: number; frame: number } | null {
  const moment = playhead.moment;
  if (!moment || playhead.dismissed || !previewSpeaks()) return null;
  return { time: moment.time, frame: moment.frame };
}

/** Adds files on disk to the next message's attachments; paths that can't be read are left out. */
export async function attachPaths(paths: readonly string[]): Promise<void> {
  const views = await cinequill.describeAttachments([...paths]);
  attached = [...attached, ...views.filter((view) => !attached.some((known) => known.source === view.source))];
  drawAttached();
}

function drawAttached(): void {
  attachedBox.hidden = attached.length === 0;
  attachedBox.replaceChildren(
    ...attached.map((view) =>
      el(
        "span",
        { class: "chip", title: view.source },
        el("span", { text: view.name }),
        el("button", {
          class: "chip-remove",
          text: "×",
          attrs: { "aria-label": `Remove ${view.name}` },
          on: {
            click: () => {
              attached = attached.filter((known) => known !== view);
              drawAttached();
            },
          },
        }),
      ),
    ),
  );
}

async function send(hooks: ComposerHooks): Promise<void> {
  const text = message.value.trim();
  const session = hooks.session();
  if (!text || !session || session.running) return;
  if (!session.project) {
    setNote("Choose a project for the agent to work in first.");
    hooks.focusPicker();
    return;
  }
  const moment = currentMoment();
  const files = attached;
  const request: ContextRequest = { ...(moment ? { moment } : {}), ...(files.length > 0 ? { files: files.map((view) => view.source) } : {}) };
  message.value = "";
  attached = [];
  drawAttached();
  try {
    await cinequill.send(session.id, text, request);
    if (moment) playhead.dismissed = true;
    hooks.applyControls();
  } catch (error) {
    message.value = text;
    attached = files;
    drawAttached();
    setNote(cleanError(error));
  }
}

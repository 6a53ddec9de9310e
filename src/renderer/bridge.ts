// The page's bridge script: makes `window.cinequill` from the contract table over the core's WebSocket,
// and draws the core's message boxes and pickers in the page when the system has no dialog program.

import { COMMANDS, CommandError, EVENTS, KEYS_META, MESSAGES, fileURL, type CinequillApi } from "../shared/commands.ts";
import { decodeFrame, encodeFrame, type CoreFrame, type PageFrame } from "../shared/wire.ts";
import type { MessageBoxOptions, PickOptions } from "../shared/dialogs.ts";

const LOST = "The connection to cinequill was lost.";
const NOT_THE_WINDOW = "This page isn't the cinequill window: its address opens the window once. Close this page and use the cinequill window.";
const STOPPED = "cinequill has stopped, so this window no longer works. Start cinequill again to go on.";
/** The close code the core turns a page away with when it greets it without a key the core knows. */
const REFUSED = 1008;

// The page that traded the window's one-time address is given its keys once; this tab keeps them for its
// reloads, and the address loses its spent token.
const given = document.querySelector<HTMLMetaElement>(`meta[name="${KEYS_META}"]`);
if (given) {
  sessionStorage.setItem(KEYS_META, given.content);
  given.remove();
  history.replaceState(null, "", "/");
}
const [bridgeKey = "", fileKey = ""] = (sessionStorage.getItem(KEYS_META) ?? "").split(".");
// Another tab or browser on the window's address gets nothing from the core: it says so instead of drawing a
// window that can't work.
if (!bridgeKey) {
  document.addEventListener("DOMContentLoaded", () => {
    document.body.className = "";
    document.body.replaceChildren(element("p", "margin:24px;font:15px system-ui,sans-serif;color:#ddd", NOT_THE_WINDOW));
  });
}

const socket = new WebSocket(`ws://${location.host}/bridge`);
const waiting: PageFrame[] = [];
const calls = new Map<number, { resolve: (value: unknown) => void; reject: (error: CommandError) => void }>();
const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
let nextId = 1;
let closed = false;
// A reload or a move to another page closes the socket too, and that is no news to the user.
let leaving = false;
for (const name of ["beforeunload", "pagehide"]) window.addEventListener(name, () => (leaving = true));
window.addEventListener("pageshow", () => (leaving = false));

function post(frame: PageFrame): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(encodeFrame(frame));
  else if (socket.readyState === WebSocket.CONNECTING) waiting.push(frame);
}

socket.addEventListener("open", () => {
  socket.send(encodeFrame({ t: "hello", key: bridgeKey }));
  for (const frame of waiting.splice(0)) socket.send(encodeFrame(frame));
});

socket.addEventListener("close", (event) => {
  closed = true;
  for (const call of calls.values()) call.reject(new CommandError(LOST, "failed"));
  calls.clear();
  // A page turned away was never the window; any other close while the page stays is the core gone.
  if (bridgeKey && event.code !== REFUSED && !leaving) coverStopped();
});

socket.addEventListener("message", (message) => {
  if (typeof message.data !== "string") return;
  const frame = decodeFrame(message.data) as CoreFrame;
  switch (frame.t) {
    case "result":
    case "error": {
      const call = calls.get(frame.id);
      calls.delete(frame.id);
      if (frame.t === "result") call?.resolve(frame.v);
      // The core's sentence as it is, with its code for a caller that acts on the kind of failure.
      else call?.reject(new CommandError(frame.m, frame.code));
      break;
    }
    case "event":
      for (const listener of listeners.get(frame.c) ?? []) {
        try {
          listener(...frame.a);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
      break;
    case "box":
      void drawBox(frame.box).then((v) => post({ t: "answer", id: frame.id, v }));
      break;
    case "pick":
      void drawPicker(frame.pick, frame.problem, frame.typed).then((v) => post({ t: "answer", id: frame.id, v }));
      break;
  }
});

function call(channel: string, args: unknown[]): Promise<unknown> {
  if (closed) return Promise.reject(new CommandError(LOST, "failed"));
  const id = nextId++;
  return new Promise((resolve, reject) => {
    calls.set(id, { resolve, reject });
    post({ t: "call", id, c: channel, a: args });
  });
}

const api: Record<string, unknown> = {
  pathForFile: () => "",
  fileURL: (project: string, relative: string, version?: number) => fileURL(fileKey, project, relative, version),
};
for (const [channel, method] of Object.entries(COMMANDS)) {
  api[method] = (...args: unknown[]) => call(channel, args);
}
for (const [channel, method] of Object.entries(MESSAGES)) {
  api[method] = (...args: unknown[]) => post({ t: "send", c: channel, a: args });
}
for (const [channel, method] of Object.entries(EVENTS)) {
  api[method] = (listener: (...args: unknown[]) => void) => {
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set);
    set.add(listener);
    return () => void set.delete(listener);
  };
}

Object.defineProperty(window, "cinequill", { value: Object.freeze(api as unknown as CinequillApi) });

// The page never opens windows of its own: an "https://" address goes to the system's browser, anything else nowhere.
window.open = (url?: string | URL) => {
  void call("open:external", [String(url ?? "")]).catch(() => {});
  return null;
};
document.addEventListener(
  "click",
  (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!(link instanceof HTMLAnchorElement)) return;
    const outside = (link.target && link.target !== "_self") || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!outside && new URL(link.href).origin === location.origin) return;
    event.preventDefault();
    void call("open:external", [link.href]).catch(() => {});
  },
  true,
);

// The browser lets its app window be made as small as the user likes: one made smaller than the
// smallest window is grown back at once. (A tab ignores this; only the app window can be resized.)
const SMALLEST = { width: 860, height: 560 };
function keepSmallest(): void {
  const width = Math.max(window.outerWidth, SMALLEST.width);
  const height = Math.max(window.outerHeight, SMALLEST.height);
  if (window.outerWidth > 0 && (width !== window.outerWidth || height !== window.outerHeight)) window.resizeTo(width, height);
}
window.addEventListener("resize", keepSmallest);
keepSmallest();

declare global {
  interface Window {
    cinequill: CinequillApi;
  }
}

// ---- Dialogs drawn in the page ----

const BOX_STYLE =
  "border:1px solid #444;border-radius:10px;background:#2a2b2e;color:#eee;padding:20px;max-width:460px;" +
  "font:14px system-ui,sans-serif;box-shadow:0 12px 40px #0008";
const BUTTON_STYLE =
  "margin-left:8px;padding:6px 14px;border-radius:6px;border:1px solid #555;background:#3a3b3f;color:#eee;font:inherit";

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ""): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.setAttribute("style", style);
  node.textContent = text;
  return node;
}

/**
 * A modal dialog with a message, an optional detail, a body and buttons; resolves with the button's index. The
 * focus goes to `first` when given (a field to type in), else to the default button.
 */
function modal(message: string, detail: string | undefined, body: HTMLElement | null, buttons: string[], defaultId: number, cancelId: number, first?: HTMLElement): Promise<number> {
  const dialog = element("dialog", BOX_STYLE);
  dialog.setAttribute("data-cinequill-dialog", "");
  // Named by its message, so a screen reader says what is asked.
  dialog.setAttribute("aria-label", message);
  dialog.append(element("p", "margin:0 0 8px;font-weight:600;white-space:pre-wrap", message));
  if (detail) dialog.append(element("p", "margin:0 0 12px;opacity:.8;white-space:pre-wrap", detail));
  if (body) dialog.append(body);
  const row = element("div", "display:flex;justify-content:flex-end;margin-top:16px");
  dialog.append(row);
  document.body.append(dialog);
  return new Promise((resolve) => {
    const finish = (index: number) => {
      dialog.close();
      dialog.remove();
      resolve(index);
    };
    buttons.forEach((label, index) => {
      const button = element("button", BUTTON_STYLE, label);
      button.type = "button";
      button.addEventListener("click", () => finish(index));
      row.append(button);
      if (index === defaultId && !first) queueMicrotask(() => button.focus());
    });
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      finish(cancelId);
    });
    dialog.showModal();
    first?.focus();
  });
}

/** Covers the whole page, boxes drawn in it too, with word that the core has ended: nothing under it works now. */
function coverStopped(): void {
  const cover = element(
    "dialog",
    "position:fixed;inset:0;width:auto;height:auto;max-width:none;max-height:none;margin:0;border:0;padding:0;" +
      "display:grid;place-items:center;background:#111214ee;outline:none",
  );
  cover.setAttribute("data-cinequill-stopped", "");
  cover.setAttribute("aria-label", "cinequill has stopped");
  const notice = element("p", BOX_STYLE + ";margin:0;font-size:15px;line-height:1.5", STOPPED);
  notice.setAttribute("role", "alert");
  cover.append(notice);
  // Escape would close it and leave the dead controls looking usable.
  cover.addEventListener("cancel", (event) => event.preventDefault());
  cover.addEventListener("close", () => cover.showModal());
  document.body.append(cover);
  cover.showModal();
}

function drawBox(box: MessageBoxOptions): Promise<number> {
  return modal(box.message, box.detail, null, box.buttons, box.defaultId, box.cancelId);
}

/** Without a system picker the user types the path; several paths go one per line. A path given back comes with why. */
async function drawPicker(pick: PickOptions, problem?: string, typed?: string): Promise<string[]> {
  const body = element("div", "");
  if (problem) {
    const alert = element("p", "margin:0 0 8px;color:#ffb4a8;white-space:pre-wrap", problem);
    alert.setAttribute("role", "alert");
    body.append(alert);
  }
  const field = element(
    "textarea",
    "width:100%;box-sizing:border-box;min-height:" + (pick.kind === "folder" ? "2.4em" : "6em") +
      ";background:#1f2022;color:#eee;border:1px solid #555;border-radius:6px;padding:6px;font:13px ui-monospace,monospace",
  );
  field.placeholder = pick.kind === "folder" ? "/path/to/folder" : "One path per line";
  field.setAttribute("aria-label", pick.kind === "folder" ? "Folder" : "Paths, one per line");
  field.value = typed ?? "";
  body.append(field);
  const chosen = await modal(pick.message, undefined, body, ["Cancel", pick.buttonLabel], 1, 0, field);
  if (chosen !== 1) return [];
  const paths = field.value.split("\n").map((line) => line.trim()).filter(Boolean);
  return pick.kind === "folder" ? paths.slice(0, 1) : paths;
}

// The page's bridge script, transport only: makes `window.cinequill` from the contract table over the core's
// WebSocket, and hands the core's message boxes and pickers, and the word that it stopped, to the page's dialogs.

import { COMMANDS, CommandError, EVENTS, KEYS_META, MESSAGES, fileURL, type CinequillApi } from "../shared/commands.ts";
import { decodeFrame, encodeFrame, type CoreFrame, type PageFrame } from "../shared/wire.ts";
import type { Dialogs } from "./dialogs.ts";

const LOST = "The connection to cinequill was lost.";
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

// The page's script gives its dialogs once it has run; what needs them before waits.
let dialogs: Dialogs | null = null;
const early: Array<(given: Dialogs) => void> = [];
function withDialogs(use: (given: Dialogs) => void): void {
  if (dialogs) use(dialogs);
  else early.push(use);
}
Object.defineProperty(window, "cinequillDialogs", {
  value: (given: Dialogs) => {
    if (dialogs) return;
    dialogs = given;
    for (const use of early.splice(0)) use(given);
  },
});

// Another tab or browser on the window's address gets nothing from the core: it says so instead of drawing a
// window that can't work.
if (!bridgeKey) document.addEventListener("DOMContentLoaded", () => withDialogs((given) => given.notTheWindow()));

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
  if (bridgeKey && event.code !== REFUSED && !leaving) withDialogs((given) => given.stopped());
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
      withDialogs((given) => void given.box(frame.box).then((v) => post({ t: "answer", id: frame.id, v })));
      break;
    case "pick":
      withDialogs((given) => void given.pick(frame.pick, frame.problem, frame.typed).then((v) => post({ t: "answer", id: frame.id, v })));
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

// The window's keyboard shortcuts: one table that the key handlers match against and the shortcuts sheet lists,
// so what a key does and what the sheet says it does can't part.

export interface Shortcut {
  /** Where it works, as the sheet groups it. */
  group: string;
  /** The keys, as a key event names them (letters in lower case): any one of them. */
  keys: readonly string[];
  /** Cmd on a Mac, Ctrl elsewhere; either works on every system. */
  mod?: boolean;
  shift?: boolean;
  /** What it does, as the sheet says it. */
  does: string;
}

export const SHORTCUTS = {
  sheet: { group: "Window", keys: ["/"], mod: true, does: "Show these shortcuts" },
  find: { group: "Window", keys: ["f"], mod: true, does: "Find in the conversation" },
  sidebar: { group: "Window", keys: ["\\"], mod: true, does: "Hide or show the sidebar" },
  library: { group: "Window", keys: ["l"], mod: true, does: "Open the Library" },
  attach: { group: "Window", keys: ["u"], mod: true, does: "Attach files or folders" },
  rename: { group: "Window", keys: ["F2"], does: "Rename the session" },
  layout: { group: "Window", keys: ["1", "2", "3", "4"], mod: true, does: "Chat below, on the left, on the right or floating over the preview" },
  send: { group: "Message", keys: ["Enter"], does: "Send" },
  newLine: { group: "Message", keys: ["Enter"], shift: true, does: "New line" },
  findNext: { group: "Find", keys: ["Enter"], does: "Next match" },
  findPrevious: { group: "Find", keys: ["Enter"], shift: true, does: "Previous match" },
  findClose: { group: "Find", keys: ["Escape"], does: "Close the find bar" },
  clearSearch: { group: "Sessions", keys: ["Escape"], does: "Clear the session search" },
  playBackward: { group: "Preview", keys: ["j"], does: "Play backwards; again, faster; with K held, a frame back" },
  pause: { group: "Preview", keys: ["k"], does: "Pause" },
  playForward: { group: "Preview", keys: ["l"], does: "Play; again, faster; with K held, a frame on" },
  frameStep: { group: "Preview", keys: ["ArrowLeft", "ArrowRight"], does: "A frame back or on" },
  secondStep: { group: "Preview", keys: ["ArrowLeft", "ArrowRight"], shift: true, does: "A second back or on" },
  markIn: { group: "Preview", keys: ["i"], does: "Set the loop's in point here" },
  markOut: { group: "Preview", keys: ["o"], does: "Set the loop's out point here" },
  clearLoop: { group: "Preview", keys: ["x"], does: "Clear the loop" },
  fullScreen: { group: "Preview", keys: ["f"], does: "Full screen" },
  menu: { group: "Menus and lists", keys: ["ArrowDown", "ArrowUp"], does: "Move through a menu, the lookbook or the files" },
  divider: { group: "Menus and lists", keys: ["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"], does: "Move a focused divider" },
  corner: { group: "Menus and lists", keys: ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"], does: "Move the floating chat to another corner, from its grip" },
  close: { group: "Menus and lists", keys: ["Escape"], does: "Close a menu, dialog or file" },
} as const satisfies Record<string, Shortcut>;

/** What matching reads of a key event. */
export type KeyPress = Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">;

/** Whether a key event is the shortcut: its key, with exactly its Cmd/Ctrl and Shift, and never Alt. */
export function matches(shortcut: Shortcut, event: KeyPress): boolean {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  return (
    shortcut.keys.includes(key) &&
    (event.metaKey || event.ctrlKey) === Boolean(shortcut.mod) &&
    event.shiftKey === Boolean(shortcut.shift) &&
    !event.altKey
  );
}

/** The shortcuts of one group, in the table's order. */
export function inGroup(group: string): Shortcut[] {
  return Object.values(SHORTCUTS).filter((shortcut) => shortcut.group === group);
}

/** Each key of a shortcut as this system writes it: "⌘F" on a Mac, "Ctrl+F" elsewhere. */
export function keyTexts(shortcut: Shortcut, platform: string): string[] {
  const mac = /^(Mac|iPhone|iPad)/.test(platform);
  return shortcut.keys.map((key) => {
    const name = KEY_NAMES[key] ?? key.toUpperCase();
    if (mac) return `${shortcut.shift ? "⇧" : ""}${shortcut.mod ? "⌘" : ""}${name}`;
    return `${shortcut.mod ? "Ctrl+" : ""}${shortcut.shift ? "Shift+" : ""}${name}`;
  });
}

/** The shortcuts the whole window answers, wherever the focus is; the others are matched by their own views. */
export type WindowShortcuts = Partial<Record<"sheet" | "find" | "sidebar" | "library" | "attach" | "rename", () => void>>;

export function wireShortcuts(target: Window, handlers: WindowShortcuts): void {
  target.addEventListener("keydown", (event) => {
    for (const [name, run] of Object.entries(handlers) as [keyof WindowShortcuts, () => void][]) {
      if (!matches(SHORTCUTS[name], event)) continue;
      // The browser's own meaning of these keys (the page's source, the address bar, its find bar) means nothing here.
      event.preventDefault();
      run();
      return;
    }
  });
}

const KEY_NAMES: Readonly<Record<string, string>> = {
  Escape: "Esc",
  Enter: "Enter",
  ArrowDown: "↓",
  ArrowUp: "↑",
  ArrowLeft: "←",
  ArrowRight: "→",
  F2: "F2",
};

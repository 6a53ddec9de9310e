// What the page draws for the bridge: the core's message boxes and pickers when the system has no dialog
// program, the cover that says the core has stopped, and the word that a page isn't the window.

import type { MessageBoxOptions, PickOptions } from "../shared/dialogs.ts";
import { el } from "./el.ts";

export interface DialogParts {
  /** The page's body, which the dialogs and the cover are drawn in. */
  body: HTMLElement;
}

export interface Dialogs {
  /** Resolves with the index of the button chosen. */
  box(box: MessageBoxOptions): Promise<number>;
  /** Resolves with the paths typed, none when cancelled; a path given back comes with why. */
  pick(pick: PickOptions, problem?: string, typed?: string): Promise<string[]>;
  /** A question with a body of its own under it; resolves with the index of the button chosen. */
  ask(message: string, content: HTMLElement, buttons: string[], defaultId: number, cancelId: number): Promise<number>;
  /** Covers the whole page, boxes drawn in it too: nothing under it works now. */
  stopped(): void;
  /** Replaces the page with word that it isn't the window. */
  notTheWindow(): void;
}

declare global {
  interface Window {
    /** Given the page's dialogs once; what the core asked for before waits for them. */
    cinequillDialogs(dialogs: Dialogs): void;
  }
}

const STOPPED = "cinequill has stopped, so this window no longer works. Start cinequill again to go on.";
const NOT_THE_WINDOW = "This page isn't the cinequill window: its address opens the window once. Close this page and use the cinequill window.";

export function createDialogs({ body }: DialogParts): Dialogs {
  return {
    box: (box) => modal(box.message, box.detail, null, box.buttons, box.defaultId, box.cancelId),
    ask: (message, content, buttons, defaultId, cancelId) => modal(message, undefined, content, buttons, defaultId, cancelId),
    pick,
    stopped,
    notTheWindow: () => {
      body.className = "";
      body.replaceChildren(el("p", { class: "not-the-window", text: NOT_THE_WINDOW }));
    },
  };

  /**
   * A modal dialog with a message, an optional detail, a body and buttons; resolves with the button's index. The
   * focus goes to `first` when given (a field to type in), else to the default button.
   */
  function modal(message: string, detail: string | undefined, content: HTMLElement | null, labels: string[], defaultId: number, cancelId: number, first?: HTMLElement): Promise<number> {
    return new Promise((resolve) => {
      const finish = (index: number) => {
        dialog.close();
        dialog.remove();
        resolve(index);
      };
      const buttons = labels.map((label, index) =>
        el("button", { class: index === defaultId ? "primary" : "secondary", text: label, on: { click: () => finish(index) } }),
      );
      // Named by its message, so a screen reader says what is asked.
      const dialog = el(
        "dialog",
        { class: "page-dialog", attrs: { "data-cinequill-dialog": "", "aria-label": message } },
        el("p", { class: "page-dialog-message", text: message }),
        detail && el("p", { class: "page-dialog-detail", text: detail }),
        content,
        el("div", { class: "page-dialog-buttons" }, ...buttons),
      );
      dialog.addEventListener("cancel", (event) => {
        event.preventDefault();
        finish(cancelId);
      });
      body.append(dialog);
      dialog.showModal();
      (first ?? buttons[defaultId])?.focus();
    });
  }

  /** Without a system picker the user types the path; several paths go one per line. */
  async function pick(options: PickOptions, problem?: string, typed?: string): Promise<string[]> {
    const folder = options.kind === "folder";
    const field = el("textarea", {
      class: folder ? "page-dialog-path folder" : "page-dialog-path",
      attrs: { placeholder: folder ? "/path/to/folder" : "One path per line", "aria-label": folder ? "Folder" : "Paths, one per line" },
    });
    field.value = typed ?? "";
    const content = el("div", {}, problem && el("p", { class: "page-dialog-problem", text: problem, attrs: { role: "alert" } }), field);
    const chosen = await modal(options.message, undefined, content, ["Cancel", options.buttonLabel], 1, 0, field);
    if (chosen !== 1) return [];
    const paths = field.value.split("\n").map((line) => line.trim()).filter(Boolean);
    return folder ? paths.slice(0, 1) : paths;
  }

  function stopped(): void {
    const cover = el(
      "dialog",
      { class: "stopped-cover", attrs: { "data-cinequill-stopped": "", "aria-label": "cinequill has stopped" } },
      el("p", { class: "stopped-notice", text: STOPPED, attrs: { role: "alert" } }),
    );
    // Escape would close it and leave the dead controls looking usable.
    cover.addEventListener("cancel", (event) => event.preventDefault());
    cover.addEventListener("close", () => cover.showModal());
    body.append(cover);
    cover.showModal();
  }
}

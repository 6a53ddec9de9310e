// The shortcuts sheet: a dialog listing every shortcut of the shortcuts table by where it works, made the first
// time it is asked for.

import { el } from "./el.ts";
import { inGroup, keyTexts, SHORTCUTS, type Shortcut } from "./shortcuts.ts";

export interface ShortcutsSheetParts {
  /** Where the dialog goes. */
  host: HTMLElement;
}

export interface ShortcutsSheet {
  /** Opens the sheet, or closes it when open. */
  toggle(): void;
}

export function createShortcutsSheet({ host }: ShortcutsSheetParts): ShortcutsSheet {
  let dialog: HTMLDialogElement | undefined;
  return {
    toggle() {
      dialog ??= sheet(host);
      if (dialog.open) dialog.close();
      else dialog.showModal();
    },
  };
}

function sheet(host: HTMLElement): HTMLDialogElement {
  const groups = [...new Set(Object.values(SHORTCUTS).map((shortcut) => shortcut.group))].map((group): [string, Shortcut[]] => [group, inGroup(group)]);
  const dialog = el(
    "dialog",
    { class: "shortcuts-sheet", attrs: { id: "shortcuts-sheet", "aria-labelledby": "shortcuts-heading" } },
    el(
      "header",
      { class: "dialog-head" },
      el("h2", { text: "Keyboard shortcuts", attrs: { id: "shortcuts-heading" } }),
      el("button", { class: "quiet small", text: "Close", on: { click: () => dialog.close() } }),
    ),
    el(
      "div",
      { class: "sheet-groups" },
      ...groups.map(([group, shortcuts]) =>
        el(
          "section",
          {},
          el("h3", { text: group }),
          el(
            "table",
            {},
            el(
              "tbody",
              {},
              ...shortcuts.map((shortcut) =>
                el(
                  "tr",
                  {},
                  el("td", { class: "does", text: shortcut.does }),
                  el("td", { class: "keys" }, ...keyTexts(shortcut, navigator.platform).map((text) => el("kbd", { text }))),
                ),
              ),
            ),
          ),
        ),
      ),
    ),
  );
  // A click on the backdrop (the dialog itself, outside its content) closes it, as Escape does.
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog) dialog.close();
  });
  host.append(dialog);
  return dialog;
}

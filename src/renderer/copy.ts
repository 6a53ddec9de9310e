// Copying a reply or a code block: its exact text to the system's clipboard, a moment of "Copied" on the button,
// and a sentence when nothing could be copied.

import { el } from "./el.ts";

/** Copies a text; false when nothing was copied (and the user was told why). */
export type Copy = (text: string) => Promise<boolean>;

export const NOT_COPIED = "Nothing was copied: this window can't reach the system's clipboard.";
/** How long a button says "Copied". */
const COPIED_MS = 1500;

/** The window's copier: the clipboard when the page has one, else the sentence on the note. */
export function copier(clipboard: Pick<Clipboard, "writeText"> | undefined, setNote: (text: string) => void): Copy {
  return async (text) => {
    // Refused too when the page lacks the permission or the focus.
    const copied = clipboard ? await clipboard.writeText(text).then(() => true, () => false) : false;
    if (!copied) setNote(NOT_COPIED);
    return copied;
  };
}

/**
 * A small "Copy" button named `label`, copying what `text` gives at the click. Its word is drawn by the style
 * sheet, so the text of what it sits in stays exactly the words it copies.
 */
export function copyButton(label: string, text: () => string, copy: Copy): HTMLButtonElement {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const button = el("button", {
    class: "copy small secondary",
    title: label,
    attrs: { "aria-label": label },
    on: {
      click: () =>
        void copy(text()).then((copied) => {
          if (!copied) return;
          button.classList.add("copied");
          clearTimeout(timer);
          timer = setTimeout(() => button.classList.remove("copied"), COPIED_MS);
        }),
    },
  });
  return button;
}

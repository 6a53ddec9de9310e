// The Files panel's resize handle: dragged, stepped with the arrow keys, or double-clicked back to the first width.

import { WIDTH } from "./files-tree.ts";
import { remember } from "./local-store.ts";

export interface FilesHandleHooks {
  width(): number;
  /** Sets the panel's width, stored for the next launch when `store`. */
  setWidth(next: number, store: boolean): void;
}

const KEY_STEP = 24;

/** Wires `handle` on the panel's left edge; `main` is marked while a drag lasts. */
export function wireFilesHandle(handle: HTMLElement, main: HTMLElement, hooks: FilesHandleHooks): void {
  // A focusable divider tells a screen reader where it stands: the panel's width in pixels.
  const setWidth = (next: number, store: boolean) => {
    hooks.setWidth(next, store);
    handle.setAttribute("aria-valuenow", String(Math.round(hooks.width())));
  };
  handle.setAttribute("aria-valuemin", String(WIDTH.min));
  handle.setAttribute("aria-valuenow", String(Math.round(hooks.width())));
  handle.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    handle.setPointerCapture(event.pointerId);
    main.classList.add("resizing");
    const move = (moved: PointerEvent) => setWidth(window.innerWidth - moved.clientX, false);
    const end = () => {
      handle.removeEventListener("pointermove", move);
      main.classList.remove("resizing");
      remember("files-width", String(hooks.width()));
    };
    handle.addEventListener("pointermove", move);
    handle.addEventListener("pointerup", end, { once: true });
    handle.addEventListener("pointercancel", end, { once: true });
  });
  handle.addEventListener("dblclick", () => setWidth(WIDTH.initial, true));
  handle.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    setWidth(hooks.width() + (event.key === "ArrowLeft" ? KEY_STEP : -KEY_STEP), true);
  });
}

// A panel that opens below its trigger button and follows it while open: toggled by the trigger, closed by Escape or
// a press outside, the preview's page included.

const GAP = 6;
const EDGE = 8;

/** Wires `panel` to `trigger`; `focus` finds the control that takes the focus on opening. Returns `close`. */
export function popover(trigger: HTMLElement, panel: HTMLElement, focus?: () => HTMLElement | null): () => void {
  panel.hidden = true;
  panel.classList.add("popover");
  trigger.setAttribute("aria-expanded", "false");

  let following = 0;
  const close = (): void => {
    panel.hidden = true;
    trigger.setAttribute("aria-expanded", "false");
    cancelAnimationFrame(following);
  };
  const place = (): void => {
    const at = placeBelow(trigger.getBoundingClientRect(), panel.getBoundingClientRect(), {
      width: window.innerWidth,
      height: window.innerHeight,
    });
    panel.style.left = `${at.left}px`;
    panel.style.top = `${at.top}px`;
  };
  // The trigger moves with the window's size, the sidebar and the panels beside it, some of them animated: the
  // panel is placed again at every frame while it shows.
  const follow = (): void => {
    place();
    following = requestAnimationFrame(follow);
  };
  const open = (): void => {
    panel.hidden = false;
    trigger.setAttribute("aria-expanded", "true");
    follow();
    focus?.()?.focus();
  };

  trigger.addEventListener("click", () => (panel.hidden ? open() : close()));
  closeOnLeave(trigger, panel, close);
  return close;
}

/** Calls `close` on Escape in `panel` (the focus going back to `trigger`), a press outside both, or a press in the preview. */
export function closeOnLeave(trigger: HTMLElement, panel: HTMLElement, close: () => void): void {
  panel.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.stopPropagation();
    close();
    trigger.focus();
  });
  document.addEventListener(
    "pointerdown",
    (event) => {
      const target = event.target as Node;
      if (!panel.hidden && !panel.contains(target) && !trigger.contains(target)) close();
    },
    true,
  );
  onFocusIntoFrame(close);
}

/**
 * Calls `then` when the focus moves into an embedded page (the preview): presses there never reach this
 * document, so this is how a press in it is known. The window as a whole losing the focus calls nothing.
 */
export function onFocusIntoFrame(then: () => void): void {
  window.addEventListener("blur", () => {
    // The element that took the focus is known once the blur is over.
    setTimeout(() => {
      if (document.activeElement instanceof HTMLIFrameElement) then();
    });
  });
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a panel goes: under the trigger, aligned with its left edge, moved left when it would pass the window's right
 * edge; above the trigger only when it fits there and not below.
 */
export function placeBelow(trigger: Rect, panel: { width: number; height: number }, view: { width: number; height: number }): { left: number; top: number } {
  const left = Math.max(EDGE, Math.min(trigger.left, view.width - EDGE - panel.width));
  const below = trigger.top + trigger.height + GAP;
  const above = trigger.top - GAP - panel.height;
  const top = below + panel.height > view.height - EDGE && above >= EDGE ? above : below;
  return { left, top };
}

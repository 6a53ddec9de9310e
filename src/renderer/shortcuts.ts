// The window-wide shortcuts: Cmd (Ctrl elsewhere) with \ for the sidebar, U to attach, L for the library.

export interface ShortcutHooks {
  toggleSidebar(): void;
  attach(): void;
  openLibrary(): void;
}

export function wireShortcuts(target: Window, hooks: ShortcutHooks): void {
  target.addEventListener("keydown", (event) => {
    if (!(event.metaKey || event.ctrlKey) || event.shiftKey || event.altKey) return;
    const key = event.key.toLowerCase();
    if (key === "\\") {
      event.preventDefault();
      hooks.toggleSidebar();
    } else if (key === "u") {
      // The browser's own Cmd+U (the page's source) would show nothing of use.
      event.preventDefault();
      hooks.attach();
    } else if (key === "l") {
      // The browser's own Cmd+L (the address bar) means nothing in this window.
      event.preventDefault();
      hooks.openLibrary();
    }
  });
}

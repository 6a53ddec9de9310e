// The title bar's session part: the title, renamed in place, the project's folder, and the fork and delete buttons.

import type { SessionView } from "../shared/commands.ts";
import { NEW_SESSION_TITLE } from "../shared/records.ts";
import type { OpenSession } from "./session-store.ts";
import { renamed, shortPath } from "./shared.ts";

export interface TitleBarParts {
  title: HTMLElement;
  projectPath: HTMLButtonElement;
  fork: HTMLButtonElement;
  remove: HTMLButtonElement;
}

export interface TitleBarHooks {
  /** The open session, read and listened to. */
  store: OpenSession;
  signedIn(): boolean;
  home(): string;
  /** Renames the session; failures are the caller's to show. */
  rename(session: SessionView, title: string): Promise<void>;
  revealProject(): void;
  fork(): void;
  remove(): void;
}

export interface TitleBar {
  /** Shows the bare bar of a window that has just read the core's state. */
  reset(): void;
  /** Makes the title editable in place, its text selected, as a double-click does. */
  rename(): void;
}

export function createTitleBar(parts: TitleBarParts, hooks: TitleBarHooks): TitleBar {
  const { title } = parts;
  const editing = () => title.contentEditable === "plaintext-only";
  const showTitle = () => {
    title.textContent = hooks.store.open?.title ?? (hooks.signedIn() ? NEW_SESSION_TITLE : "cinequill");
  };

  const rename = () => {
    if (!hooks.store.open) return;
    title.contentEditable = "plaintext-only";
    title.focus();
    getSelection()?.selectAllChildren(title);
  };
  title.addEventListener("dblclick", rename);
  title.addEventListener("keydown", (event) => {
    if (!editing()) return;
    if (event.key === "Enter") {
      event.preventDefault();
      title.blur();
    } else if (event.key === "Escape") {
      title.textContent = hooks.store.open?.title ?? "";
      title.blur();
    }
  });
  title.addEventListener("blur", async () => {
    if (!editing()) return;
    title.contentEditable = "false";
    const session = hooks.store.open;
    const wanted = session && renamed(title.textContent ?? "", session.title);
    if (session && wanted) await hooks.rename(session, wanted);
    showTitle();
  });
  parts.projectPath.addEventListener("click", () => hooks.revealProject());
  parts.fork.addEventListener("click", () => hooks.fork());
  parts.remove.addEventListener("click", () => hooks.remove());
  hooks.store.subscribe((change) => {
    const view = hooks.store.open;
    if (change.kind === "shown" && view) show(view, hooks.store.sessions.some((entry) => entry.id === view.id));
    // A rename in progress keeps what the user typed; ending it shows the newest title.
    else if (change.kind === "status" && change.open && !editing()) showTitle();
    // A session with items can be forked and deleted, from its first item on.
    else if (change.kind === "item") parts.fork.hidden = parts.remove.hidden = false;
  });

  return {
    reset() {
      title.textContent = hooks.signedIn() ? NEW_SESSION_TITLE : "cinequill";
      parts.projectPath.hidden = true;
      parts.fork.hidden = true;
      parts.remove.hidden = true;
    },
    rename,
  };

  /** Shows the open session; `stored` tells whether it was ever kept, so that it can be deleted. */
  function show(view: SessionView, stored: boolean): void {
    showTitle();
    parts.projectPath.hidden = !view.project;
    if (view.project) {
      parts.projectPath.textContent = shortPath(view.project, hooks.home());
      parts.projectPath.title = `Open ${view.project}`;
    }
    parts.fork.hidden = view.items.length === 0;
    // A stored session can go even when rewound to nothing; only a fresh one that was never kept has nothing to delete.
    parts.remove.hidden = view.items.length === 0 && !stored;
  }
}

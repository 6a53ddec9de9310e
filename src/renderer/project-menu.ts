// The project menu under the composer: the known projects to move a fresh session to, and adding a folder.

import type { CinequillApi } from "../shared/commands.ts";
import { el } from "./el.ts";
import { closeOnLeave } from "./popover.ts";
import type { OpenSession } from "./session-store.ts";
import { shortPath, type ProjectControl } from "./shared.ts";

export interface ProjectMenuParts {
  button: HTMLButtonElement;
  label: HTMLElement;
  menu: HTMLElement;
}

export interface ProjectMenuHooks {
  api: Pick<CinequillApi, "listProjects">;
  /** The open session, read and listened to. */
  store: OpenSession;
  home(): string;
  use(folder: string): Promise<void>;
  add(): Promise<void>;
}

export interface ProjectMenu {
  /** Sets the button as the open session allows. */
  setControl(control: ProjectControl): void;
}

export function createProjectMenu(parts: ProjectMenuParts, hooks: ProjectMenuHooks): ProjectMenu {
  const { button, menu } = parts;

  const close = (): void => {
    menu.hidden = true;
    button.setAttribute("aria-expanded", "false");
  };

  button.addEventListener("click", () => {
    if (menu.hidden) void open();
    else close();
  });
  menu.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const entries = [...menu.querySelectorAll<HTMLButtonElement>("button:not(:disabled)")];
    const at = entries.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.key === "ArrowDown" ? 1 : -1;
    entries[(at + step + entries.length) % entries.length]?.focus();
  });
  // Opened only once the projects are read, and placed by the page above the composer, it shares only the closing.
  closeOnLeave(button, menu, close);
  // The menu is of the session it was opened for.
  hooks.store.subscribe((change) => change.kind === "shown" && close());

  return {
    setControl(control) {
      parts.label.textContent = control.label;
      button.title = control.title;
      button.disabled = !control.enabled;
    },
  };

  async function open(): Promise<void> {
    const asked = hooks.store.open;
    const projects = await hooks.api.listProjects();
    // Another session shown meanwhile closed the menu; it stays closed.
    if (hooks.store.open !== asked) return;
    const current = asked?.project;
    const choose = (action: () => Promise<void>) => () => {
      close();
      void action();
    };
    menu.replaceChildren(
      ...projects.map((project) =>
        el(
          "button",
          {
            class: "menu-entry",
            title: project.folder,
            disabled: project.missing,
            attrs: { role: "menuitemradio", "aria-checked": String(project.folder === current) },
            on: { click: choose(() => hooks.use(project.folder)) },
          },
          el("span", { class: "menu-name", text: project.name }),
          el("span", { class: "menu-detail", text: project.missing ? "Folder not found" : shortPath(project.folder, hooks.home()) }),
        ),
      ),
      el("hr", { attrs: { role: "separator" } }),
      el("button", { class: "menu-entry", text: "Add a folder…", attrs: { role: "menuitem" }, on: { click: choose(hooks.add) } }),
    );
    menu.hidden = false;
    button.setAttribute("aria-expanded", "true");
    const checked = menu.querySelector<HTMLButtonElement>('[aria-checked="true"]:not(:disabled)');
    (checked ?? menu.querySelector<HTMLButtonElement>("button:not(:disabled)"))?.focus();
  }
}

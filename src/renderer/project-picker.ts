// The project choice of a fresh session: the known projects, or the first folder to choose, in the conversation's place.

import type { CinequillApi, ProjectEntry } from "../shared/commands.ts";
import { el } from "./el.ts";
import { ago, shortPath } from "./shared.ts";
import type { OpenSession } from "./session-store.ts";

export interface ProjectPickerHooks {
  api: Pick<CinequillApi, "forgetProject" | "listProjects">;
  /** The open session, read and listened to. */
  store: OpenSession;
  home(): string;
  /** Puts the picker where the conversation shows. */
  place(picker: HTMLElement): void;
  use(folder: string): Promise<void>;
  add(): Promise<void>;
}

export interface ProjectPickerParts {
  /** The conversation, where the picker shows. */
  conversation: HTMLElement;
}

export interface ProjectPicker {
  focus(): void;
}

export function createProjectPicker({ conversation }: ProjectPickerParts, hooks: ProjectPickerHooks): ProjectPicker {
  const focus = () => conversation.querySelector<HTMLButtonElement>(".picker button:not(:disabled)")?.focus();

  async function show(): Promise<void> {
    const asked = hooks.store.open;
    const projects = await hooks.api.listProjects();
    // An answer that comes after the session changed, got a project or its first item would cover it.
    if (hooks.store.open !== asked || !asked || asked.project || asked.items.length > 0) return;
    const picker =
      projects.length === 0
        ? el(
            "div",
            { class: "picker" },
            el("h2", { text: "Choose a folder to start" }),
            el("p", {
              text: "The agent works inside one project folder: it installs packages, writes code and runs it there, in a sandbox that can only change that folder.",
            }),
            el("button", { class: "primary large", text: "Choose a folder…", on: { click: () => void hooks.add() } }),
          )
        : el(
            "div",
            { class: "picker" },
            el("h2", { text: "Where should the agent work?" }),
            el("p", { text: "Pick a project. The agent can change files only inside its folder." }),
            el("ul", { class: "projects" }, ...projects.map(projectRow)),
            el("button", { class: "secondary", text: "Add a folder…", on: { click: () => void hooks.add() } }),
          );
    hooks.place(picker);
    focus();
  }

  function projectRow(project: ProjectEntry): HTMLLIElement {
    return el(
      "li",
      {},
      el(
        "button",
        { class: "project-row", disabled: project.missing, on: { click: () => void hooks.use(project.folder) } },
        el("span", { class: "project-name", text: project.name }),
        el("span", { class: "project-folder", text: shortPath(project.folder, hooks.home()) }),
        el("span", {
          class: project.missing ? "project-when missing" : "project-when",
          text: project.missing ? "Folder not found" : ago(project.lastUsedAt, Date.now()),
        }),
      ),
      el("button", {
        class: "forget",
        text: "×",
        title: `Remove ${project.name} from this list. Its folder and sessions stay.`,
        attrs: { "aria-label": `Remove ${project.name} from the list` },
        on: {
          click: async () => {
            await hooks.api.forgetProject(project.folder);
            await show();
          },
        },
      }),
    );
  }

  // A fresh session without a project asks for one first.
  hooks.store.subscribe((change) => {
    const session = hooks.store.open;
    if (change.kind === "shown" && session && !session.project) void show();
  });

  return { focus };
}

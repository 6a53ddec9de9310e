// The core's command table: every command module of the window's contract, made over the core's started services.

import type { Handler, Handlers } from "../../../shared/commands.ts";
import type { AgentSide } from "../../agent/agent-side.ts";
import type { Desktop } from "../../base/desktop.ts";
import type { ProjectWatcher } from "../../files/files.ts";
import type { Preview } from "../../sandbox/preview.ts";
import type { SandboxRecord, WithSandbox } from "../../sandbox/switching.ts";
import type { Library } from "../library.ts";
import type { Reports } from "../reports.ts";
import type { Settings } from "../settings.ts";
import type { Accounts } from "../sign-in.ts";
import type { StyleFrames } from "../style-frames.ts";
import type { Updates } from "../updates.ts";
import { signedIn } from "../workspace.ts";
import { browserCommands } from "./browser.ts";
import { draftCommands } from "./drafts.ts";
import { fileCommands } from "./files.ts";
import { jobCommands } from "./jobs.ts";
import { libraryHandlers } from "./library.ts";
import { previewCommands } from "./preview.ts";
import { reportCommands } from "./reports.ts";
import { settingsCommands, shareCommand } from "./settings.ts";
import { signInCommands } from "./sign-in.ts";
import { styleFramesHandlers } from "./style-frames.ts";
import { updateCommands } from "./updates.ts";
import { projectCommands } from "./workspace.ts";

/** The core's services the commands work with, each started. */
export interface CoreServices {
  desktop: Desktop;
  userData: string;
  settings: Settings;
  reports: Reports;
  updates: Updates;
  /** The application's version. */
  version: string;
  accounts: Accounts;
  /** Reads the account's project folders again, for the check of every command that takes a project. */
  accountChanged(): Promise<void>;
  preview: Preview;
  watcher: ProjectWatcher;
  library: Library;
  frames: StyleFrames;
  /** Starts work on the project's sandbox, made the current one with its refusals. */
  withSandbox: WithSandbox;
  /** The current sandbox, if the agent's side was ever loaded and made one; never loads it. */
  currentSandbox(): Promise<SandboxRecord | undefined>;
  /** The agent's side, loaded at its first use. */
  agent(): Promise<AgentSide>;
  /** A rewind or its undo has put the project's files back. */
  restored(project: string): void;
}

/** Every command and message of the contract, by channel. */
export function commandTable(core: CoreServices): Handlers {
  const { desktop, settings, accounts } = core;
  const workspace = () => accounts.current?.workspace ?? null;
  return {
    ...settingsCommands(settings),
    ...shareCommand(settings, desktop),
    ...reportCommands(core.reports),
    ...updateCommands(core.updates, core.version),
    ...refreshing(projectCommands(workspace, desktop, core.userData), ["projects:add", "projects:forget"], core.accountChanged),
    ...draftCommands(() => signedIn(workspace()).drafts),
    ...refreshing(signInCommands(accounts), ["auth:signIn", "auth:signOut", "balance"], core.accountChanged),
    ...fileCommands(desktop, core.watcher),
    // Image decoding is heavy to load and rarely needed at once.
    ...lazily(ATTACHMENT_CHANNELS, async () => (await import("./attachments.ts")).attachmentCommands(desktop)),
    ...previewCommands({ preview: core.preview, withSandbox: core.withSandbox }),
    ...jobCommands({ current: core.currentSandbox, withSandbox: core.withSandbox }),
    ...styleFramesHandlers({ frames: core.frames, desktop }),
    ...libraryHandlers({ library: core.library, desktop, withSandbox: core.withSandbox }),
    ...lazily(RUN_CHANNELS, async () => (await import("./sessions.ts")).runCommands((await core.agent()).runs, { restored: core.restored })),
    ...lazily(["sessions:rewindChanges"], async () => {
      const { runs, checkpoints } = await core.agent();
      return (await import("./rewind-changes.ts")).rewindChangesCommands(runs, checkpoints);
    }),
    ...browserCommands(desktop),
  };
}

const ATTACHMENT_CHANNELS = ["attachments:pick", "attachments:describe", "attachments:stage"] as const;

/** The commands of the run controller. */
const RUN_CHANNELS = [
  "sessions:create",
  "sessions:open",
  "sessions:update",
  "sessions:delete",
  "sessions:fork",
  "sessions:search",
  "sessions:rewind",
  "sessions:undoRewind",
  "agent:send",
  "agent:stop",
  "queue:add",
  "queue:edit",
  "queue:remove",
  "queue:send",
  "approval:answer",
] as const;

/** Handlers of `channels` whose module loads at the first call of one of them. */
function lazily<C extends keyof Handlers>(channels: readonly C[], load: () => Promise<Pick<Handlers, C>>): Pick<Handlers, C> {
  let loaded: Promise<Pick<Handlers, C>> | undefined;
  const forward = (channel: C) => async (...args: unknown[]) => ((await (loaded ??= load()))[channel] as Handler)(...args);
  // Each forwards to the loaded handler of its channel, so each answers what that one answers.
  return Object.fromEntries(channels.map((channel) => [channel, forward(channel)])) as unknown as Pick<Handlers, C>;
}

/** The handlers, those of `channels` reading the account's folders again once they have finished, failed or not. */
function refreshing<H extends Partial<Handlers>>(handlers: H, channels: readonly (keyof H & keyof Handlers)[], accountChanged: () => Promise<void>): H {
  const wrapped = channels.map((channel) => {
    const handler = handlers[channel] as Handler;
    return [
      channel,
      async (...args: unknown[]) => {
        try {
          return await handler(...args);
        } finally {
          await accountChanged();
        }
      },
    ];
  });
  return { ...handlers, ...Object.fromEntries(wrapped) };
}

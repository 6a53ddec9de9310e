// Checked by the type checker (`npm run typecheck`), not run: the core's side of the contract must keep to it.
// Each `@ts-expect-error` below fails the check once the mistake under it would type-check again.

import type { InferInput } from "valibot";
import type { Arguments, Channel, CommandHandler, Commands, FileInfo, Handlers, KnownProject, SessionView } from "../../shared/commands.ts";
import type { Item } from "../../shared/records.ts";
import type { Desktop } from "../base/desktop.ts";

/** Takes a handler as the table takes it under `channel`. */
function handles<C extends Channel>(channel: C, handler: CommandHandler<C>): [C, CommandHandler<C>] {
  return [channel, handler];
}

/** Takes a whole table. */
function table(handlers: Handlers): Handlers {
  return handlers;
}

declare const view: SessionView;
declare const item: Item;
declare const complete: Handlers;
declare const desktop: Desktop;
declare function info(project: string, file: string): FileInfo;

export const results = [
  handles("sessions:open", async () => view),
  handles("sessions:open", () => view),
  // @ts-expect-error: a session view, not a number
  handles("sessions:open", async () => 42),
  // @ts-expect-error: nor a summary without its items
  handles("sessions:open", async () => ({ ...view, items: undefined })),
  // @ts-expect-error: a rewind also gives the rewound message's words
  handles("sessions:rewind", async () => view),
  handles("jobs:stop", () => false),
  // @ts-expect-error: jobs:stop answers whether a job was told to stop
  handles("jobs:stop", async () => "stopped"),
  // Arguments arrive decoded by the contract's schemas: a handler takes their types from there.
  handles("sessions:open", async (id: string) => (id ? view : view)),
  handles("files:read", async (project: KnownProject, file: string, offset: number) => new Uint8Array(offset + project.length + file.length)),
  // @ts-expect-error: the id is text
  handles("sessions:open", async (id: number) => (id ? view : view)),
  // @ts-expect-error: a project argument is a known one, not any text
  handles("files:info", async (project: KnownProject, file: KnownProject) => info(project, file)),
  // @ts-expect-error: files:watch may be told null
  handles("files:watch", async (project: KnownProject) => void project),
];

/** The commands whose schema refuses what the window's side of the contract sends: none. */
type Refused = { [C in Channel]: Parameters<Commands[C]> extends InferInput<Arguments[C]> ? never : C }[Channel];
export const noneRefused: [Refused] extends [never] ? true : Refused = true;

export const tables = [
  table(complete),
  table({ ...complete, "files:open": async () => "" }),
  // @ts-expect-error: every command needs its handler
  table((({ "sessions:open": _left, ...rest }) => rest)(complete)),
  // @ts-expect-error: the one-way message too
  table((({ "report:error": _left, ...rest }) => rest)(complete)),
  // @ts-expect-error: and each keeps its result
  table({ ...complete, "files:open": async () => 42 }),
];

export function events(): void {
  desktop.send("session:item", "id", 0, item);
  desktop.send("files:changed", "/project", ["a.txt"]);
  // @ts-expect-error: not an event
  desktop.send("sessions:open", "id");
  // @ts-expect-error: the item's index is a number
  desktop.send("session:item", "id", "0", item);
  // @ts-expect-error: the payload has every value
  desktop.send("files:changed", "/project");
  // @ts-expect-error: and no more
  desktop.send("files:changed", "/project", ["a.txt"], "more");
}

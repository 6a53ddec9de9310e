// Checked by the type checker (`npm run typecheck`), not run: the core's side of the contract must keep to it.
// Each `@ts-expect-error` below fails the check once the mistake under it would type-check again.

import type { Channel, CommandHandler, Handlers, SessionView } from "../../shared/commands.ts";
import type { Item } from "../../shared/records.ts";
import type { Desktop } from "../desktop/desktop.ts";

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
  // Arguments arrive unchecked: a handler can't assume their types.
  // @ts-expect-error: the id is unknown until it is checked
  handles("sessions:open", async (id: string) => (id ? view : view)),
];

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

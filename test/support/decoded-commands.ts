// Command handlers as the core's window server calls them: the frame's values decoded with the contract's schemas first.

import { commandArguments, decoding, UNKNOWN_PROJECT, type Handlers } from "../../src/shared/commands.ts";

/** Each handler of `handlers`, taking any values and answering a promise; a project argument is known when `known` says so. */
export function decodedCommands<C extends keyof Handlers>(handlers: Pick<Handlers, C>, known: (value: unknown) => boolean) {
  const schemas = commandArguments((value) => (known(value) ? undefined : UNKNOWN_PROJECT));
  const calls = (Object.keys(handlers) as C[]).map((channel) => {
    const handler = decoding(handlers, schemas, channel);
    return [channel, async (...values: unknown[]) => handler(...values)];
  });
  return Object.fromEntries(calls) as { [K in C]: (...values: unknown[]) => Promise<Awaited<ReturnType<Handlers[K]>>> };
}

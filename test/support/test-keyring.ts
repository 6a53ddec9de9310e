// Real secret stores for tests: one under the system keyring with an entry of its own, and one with no keyring to reach.

import { randomUUID } from "node:crypto";
import { Entry } from "@napi-rs/keyring";
import { openSecretStore, type KeyringSecrets } from "../../src/main/desktop/secrets.ts";

/** A store under its own keyring entry, and a way to remove that entry afterwards. */
export async function testKeyring(): Promise<{ store: KeyringSecrets; service: string; remove(): void }> {
  const service = `cinequill-test-${randomUUID()}`;
  const store = await openSecretStore({ service, timeoutMs: 5000 });
  return {
    store,
    service,
    remove: () => void (store.available() && new Entry(service, "sealing-key").deletePassword()),
  };
}

/**
 * Whether tests that need the keyring are skipped here, and why: on a machine without one (no session
 * bus, or one without a secret service) they are; CI provides one (.ci/run), so there they run and fail.
 */
export function keyringSkip(store: KeyringSecrets): { skip: boolean; why: string } {
  const skip = !store.available() && !process.env.CI;
  return { skip, why: skip ? ` (skipped: ${store.problem})` : "" };
}

/** The store as it is on a system whose session bus is at `address`, or without any bus when undefined. */
export async function storeWithBus(address: string | undefined, timeoutMs = 5000): Promise<KeyringSecrets> {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  if (address === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = address;
  try {
    return await openSecretStore({ service: `cinequill-test-${randomUUID()}`, timeoutMs });
  } finally {
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  }
}

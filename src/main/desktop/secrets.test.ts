/*
 * Checks that sealed text opens under its own key and no longer opens once altered, and that a
 * keyring that can't answer gives an unavailable store with a reason. The first group shares two
 * test keyrings, opened before the groups are declared because whether that group runs depends on
 * the first one's store. The second group runs on Linux without a keyring: it points the store at
 * a socket that stays silent, then at no bus.
 */
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { openSecretStore } from "./secrets.ts";
import { keyringSkip, storeWithBus, testKeyring } from "../../../test/support/test-keyring.ts";

const first = await testKeyring();
const second = await testKeyring();
const { skip, why } = keyringSkip(first.store);

afterAll(() => {
  first.remove();
  second.remove();
});

describe.skipIf(skip)(`sealing under the system keyring${why}`, () => {
  const keyring = first.store;

  test("a keyring answered", () => {
    expect(keyring.problem).toBeUndefined();
    expect(keyring.available()).toBe(true);
  });

  test("text comes back only under the same key, and the sealed bytes don't show it", async () => {
    const text = JSON.stringify({ apiKey: "cq-live-0123456789", email: "ada@example.com" });
    const sealed = keyring.encrypt(text);
    expect(sealed.toString("latin1")).not.toContain("cq-live");
    // Each call draws a fresh IV, so the same text seals to different bytes.
    expect(keyring.encrypt(text).equals(sealed)).toBe(false);
    // A later launch reads the same key from the keyring.
    const again = await openSecretStore({ service: first.service, timeoutMs: 5000 });
    expect(again.decrypt(sealed)).toBe(text);
    expect(() => second.store.decrypt(sealed)).toThrow();
  });

  // The flipped bit lies in the encrypted text, so the authentication tag no longer matches. The
  // 20-byte and empty cases fall below the 29 bytes (1 format, 12 IV, 16 tag) that decrypt
  // requires before it reads anything.
  test.each([
    ["one bit flipped", (sealed: Buffer) => Buffer.from(sealed.map((byte, at) => (at === sealed.length - 1 ? byte ^ 1 : byte)))],
    ["cut short", (sealed: Buffer) => sealed.subarray(0, 20)],
    ["empty", () => Buffer.alloc(0)],
  ])("sealed data %s doesn't open", (_case, spoil) => {
    expect(() => keyring.decrypt(spoil(keyring.encrypt("secret")))).toThrow();
  });
});

describe.runIf(process.platform === "linux")("without a keyring", () => {
  let silent: Server | undefined;
  const socket = join(tmpdir(), `cinequill-silent-bus-${randomUUID()}.sock`);

  afterAll(async () => {
    // Closing completes once open connections have ended, which needs the helper process to be
    // gone by then.
    await new Promise((resolve) => (silent ? silent.close(resolve) : resolve(undefined)));
    await rm(socket, { force: true });
  });

  test("a bus that never answers makes the store unavailable at the time limit, not a hang", async () => {
    // Takes the connection and reads it, never answering.
    silent = createServer((connection) => connection.resume());
    // The socket must be listening first; otherwise connecting would fail at once and the time
    // limit would go untested.
    await new Promise<void>((resolve) => silent!.listen(socket, resolve));
    const store = await storeWithBus(`unix:path=${socket}`, 500);
    expect(store.available()).toBe(false);
    expect(store.problem).toBe("no keyring answered within 0.5 s");
    expect(() => store.encrypt("secret")).toThrow("The system keyring is not available: no keyring answered within 0.5 s");
    expect(() => store.decrypt(Buffer.from("x"))).toThrow("The system keyring is not available");
  });

  test("no session bus at all makes the store unavailable with the keyring's own reason", async () => {
    const store = await storeWithBus(undefined);
    expect(store.available()).toBe(false);
    // The wording comes from the keyring library, so just the mention of the bus is matched.
    expect(store.problem).toMatch(/DBUS_SESSION_BUS_ADDRESS|D-?Bus/i);
  });
});

// The encrypted store for secrets: a random key kept in the system keyring, text sealed with AES-256-GCM under it.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { killGroup, spawnGroup } from "../base/processes.ts";
import type { SecretStore } from "../base/desktop.ts";

export interface KeyringOptions {
  /** The keyring entry's service name. */
  service?: string;
  /** How long the keyring may take to answer before the store counts as unavailable. */
  timeoutMs?: number;
}

export interface KeyringSecrets extends SecretStore {
  /** Why the store is unavailable; undefined when it is available. */
  readonly problem: string | undefined;
}

/**
 * Reads this user's sealing key from the keyring, creating it the first time. Never fails: when no
 * keyring answers within the time limit, or it refuses, the store is unavailable and says why.
 */
export async function openSecretStore(options: KeyringOptions = {}): Promise<KeyringSecrets> {
  const timeoutMs = options.timeoutMs ?? 20_000;
  const answer = await keyFromKeyring(options.service ?? "cinequill", timeoutMs);
  if ("problem" in answer) return unavailable(answer.problem);
  return sealingStore(answer.key);
}

const ACCOUNT = "sealing-key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** The first byte of sealed data, so a later format can be told apart. */
const FORMAT = 1;

/** Seals with AES-256-GCM under `key`. */
export function sealingStore(key: Buffer): KeyringSecrets {
  return {
    problem: undefined,
    available: () => true,
    encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), sealed]);
    },
    decrypt(data) {
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) throw new Error("Not sealed by this store");
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      // Throws when the data was sealed under another key or changed since.
      return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    },
  };
}

function unavailable(problem: string): KeyringSecrets {
  const refuse = (): never => {
    throw new Error(`The system keyring is not available: ${problem}`);
  };
  return { problem, available: () => false, encrypt: refuse, decrypt: refuse };
}

// Runs in a child process: a keyring that never answers (a session bus whose secret service hangs)
// blocks the native call for good, and only a separate process can be given up on. On Linux the
// entry is pinned to the Secret Service: the kernel keyring the library would fall back to forgets
// the key at logout, and with it every sealed account.
const KEY_SCRIPT = `
const [, modulePath, service, account] = process.argv;
try {
  const { Entry } = require(modulePath);
  const entry = new Entry(service, account, { linux: { store: "secret-service" } });
  const valid = (key) => typeof key === "string" && Buffer.from(key, "base64").length === ${KEY_BYTES};
  let key = entry.getPassword();
  if (!valid(key)) {
    entry.setPassword(require("node:crypto").randomBytes(${KEY_BYTES}).toString("base64"));
    // Read back: another process creating the key at the same moment wins for both.
    key = entry.getPassword();
  }
  if (!valid(key)) throw new Error("the keyring didn't keep the key");
  process.stdout.write(key);
} catch (error) {
  process.stderr.write(String((error && error.message) || error).split("\\n")[0]);
  process.exitCode = 1;
}
`;

function keyFromKeyring(service: string, timeoutMs: number): Promise<{ key: Buffer } | { problem: string }> {
  const modulePath = createRequire(import.meta.url).resolve("@napi-rs/keyring");
  return new Promise((resolve) => {
    const child = spawnGroup('exec "$0" -e "$1" "$2" "$3" "$4"', [process.execPath, KEY_SCRIPT, modulePath, service, ACCOUNT], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let settled = false;
    const settle = (answer: { key: Buffer } | { problem: string }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const timer = setTimeout(() => {
      if (child.pid) killGroup(child.pid);
      settle({ problem: `no keyring answered within ${timeoutMs / 1000} s` });
    }, timeoutMs);
    child.stdout!.setEncoding("utf8").on("data", (text: string) => (out += text));
    child.stderr!.setEncoding("utf8").on("data", (text: string) => (err += text));
    child.on("error", (error) => settle({ problem: error.message }));
    child.on("close", (code) => {
      if (code === 0) settle({ key: Buffer.from(out, "base64") });
      else settle({ problem: err.trim() || `the keyring helper ended with ${code}` });
    });
  });
}

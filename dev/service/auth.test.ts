/*
 * Drives the local service over HTTP through its sign-in: the authorize page gives a code, the
 * exchange turns it into a key, and the balance shows whether the key is accepted. The first tests
 * use one service started for the file. The later group puts services that keep their keys in a
 * file into the same shared variable, so the helpers reach whichever is current, and puts the
 * first one back at the end.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startService, type Service } from "./service.ts";

let service: Service;

beforeAll(async () => {
  service = await startService();
});

afterAll(() => service.close());

/** A code from the authorize page of `service` for a fresh verifier. */
async function authorized(): Promise<{ code: string; verifier: string }> {
  // 32 random bytes make 43 base64url characters, and so does the SHA-256 digest below, which is
  // the length the authorize page demands of a challenge.
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  // The redirect is read, not followed, since it leads to a callback port where this test runs no
  // server.
  const page = await fetch(`${service.url}/api/desktop/authorize?port=4242&state=s1&challenge=${challenge}`, { redirect: "manual" });
  const back = new URL(page.headers.get("location")!);
  expect(back.origin + back.pathname).toBe("http://127.0.0.1:4242/callback");
  expect(back.searchParams.get("state")).toBe("s1");
  return { code: back.searchParams.get("code")!, verifier };
}

const exchange = (body: unknown) =>
  fetch(`${service.url}/api/desktop/token`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

/** A key issued by a whole sign-in at `service`. */
async function signedIn(): Promise<string> {
  const { code, verifier } = await authorized();
  return ((await (await exchange({ code, code_verifier: verifier, device_name: "studio" })).json()) as { api_key: string }).api_key;
}

/**
 * Only the status matters here: 200 for a key the service accepts, 401 for an unknown or revoked
 * one.
 */
const balance = (key: string) => fetch(`${service.url}/api/v1/agent/balance`, { headers: { authorization: `Bearer ${key}` } }).then((answer) => answer.status);

test("a code is exchanged once, and only with the verifier of its challenge", async () => {
  const { code, verifier } = await authorized();
  const other = await authorized();
  // A real code is sent with another sign-in's verifier. The token endpoint deletes a code before
  // checking its proof, so this failed try uses it up.
  expect((await exchange({ code: other.code, code_verifier: verifier, device_name: "d" })).status).toBe(400);
  const answer = await exchange({ code, code_verifier: verifier, device_name: "studio" });
  const { api_key, key_id, user } = await answer.json();
  expect(answer.status).toBe(200);
  expect(service.keys.has(api_key)).toBe(true);
  expect(service.auth.issued.get(api_key)).toEqual({ keyId: key_id, device: "studio" });
  expect(user).toEqual(service.auth.user);
  expect((await exchange({ code, code_verifier: verifier, device_name: "studio" })).status).toBe(400);
  // The guessed verifier spent the other code.
  expect((await exchange({ code: other.code, code_verifier: other.verifier, device_name: "d" })).status).toBe(400);
});

test.each([
  ["no port", "state=s&challenge=" + "a".repeat(43)],
  ["a port out of range", "port=70000&state=s&challenge=" + "a".repeat(43)],
  ["no state", "port=4242&challenge=" + "a".repeat(43)],
  ["a short challenge", "port=4242&state=s&challenge=abc"],
])("the authorize page refuses a link with %s", async (_case, query) => {
  const page = await fetch(`${service.url}/api/desktop/authorize?${query}`, { redirect: "manual" });
  expect(page.status).toBe(400);
});

describe("given a file to keep its keys in", () => {
  let first: Service;
  let folder: string;
  let file: string;

  beforeAll(async () => {
    // The outer beforeAll has already run, so this holds the file's shared service, which stays
    // open meanwhile.
    first = service;
    folder = await mkdtemp(join(tmpdir(), "service-keys-"));
    // The inner folder isn't made here, so the service must create it to save its first key.
    file = join(folder, "local-service", "keys.json");
  });

  afterAll(async () => {
    if (service !== first) await service.close();
    service = first;
    await rm(folder, { recursive: true, force: true });
  });

  /** A new service over the file, as the next launch of the app starts one. */
  async function relaunched(): Promise<void> {
    // The previous service over the file is closed first, so two never use it at once.
    if (service !== first) await service.close();
    service = await startService({ keys: file });
  }

  test("a key issued before a restart still works after it, until it is revoked; the file holds no key", async () => {
    await relaunched();
    const kept = await signedIn();
    const revokedLater = await signedIn();
    await relaunched();
    // The made-up key shows that a 200 isn't simply given to any key.
    expect([await balance(kept), await balance(revokedLater), await balance("cq-live-guessed")]).toEqual([200, 200, 401]);
    const revoked = await fetch(`${service.url}/api/desktop/revoke`, { method: "POST", headers: { authorization: `Bearer ${revokedLater}` } });
    expect(revoked.status).toBe(204);
    await relaunched();
    expect([await balance(kept), await balance(revokedLater)]).toEqual([200, 401]);
    const text = await readFile(file, "utf8");
    expect(text).not.toContain(kept);
    // An array must match in length too, so exactly one grant is left and the revoked one is gone.
    expect(JSON.parse(text).grants).toMatchObject([{ device: "studio", user: service.auth.user }]);
  });

  test.each([["not JSON", "{"], ["another shape", '{"grants":[{"hash":1}]}']])("a file that is %s counts as no keys", async (_case, text) => {
    await writeFile(file, text);
    await relaunched();
    const key = await signedIn();
    // The second restart shows that the new key was saved over the unusable contents, not just
    // held in memory.
    await relaunched();
    expect(await balance(key)).toBe(200);
  });
});

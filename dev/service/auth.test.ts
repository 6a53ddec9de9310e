import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startService, type Service } from "./service.ts";

let service: Service;

beforeAll(async () => {
  service = await startService();
});

afterAll(() => service.close());

/** A code from the authorize page for a fresh verifier. */
async function authorized(): Promise<{ code: string; verifier: string }> {
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const page = await fetch(`${service.url}/api/desktop/authorize?port=4242&state=s1&challenge=${challenge}`, { redirect: "manual" });
  const back = new URL(page.headers.get("location")!);
  expect(back.origin + back.pathname).toBe("http://127.0.0.1:4242/callback");
  expect(back.searchParams.get("state")).toBe("s1");
  return { code: back.searchParams.get("code")!, verifier };
}

const exchange = (body: unknown) =>
  fetch(`${service.url}/api/desktop/token`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

test("a code is exchanged once, and only with the verifier of its challenge", async () => {
  const { code, verifier } = await authorized();
  const other = await authorized();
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

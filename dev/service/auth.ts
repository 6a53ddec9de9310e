// The service's sign-in and credit: an authorize page that confirms at once, the code exchange, revocation and the balance.

import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServiceKeys } from "./keys.ts";

/**
 * What the authorize page sends the browser back with: a code and the app's state ("confirm"),
 * a code under another state, the state without a code, or the user's refusal (an error, no code).
 */
export type AuthorizeMode = "confirm" | "wrong-state" | "no-code" | "deny";

/**
 * How the token endpoint answers: the exchange, a refusal with a message, a failure without one,
 * a success status with a body that isn't JSON or lacks the key, a dropped connection, or no answer
 * until the client leaves.
 */
export type TokenMode = "normal" | "refuse" | "fail" | "not-json" | "incomplete" | "drop" | "hang";

/** The balance answer for a valid key: an amount, an answer without the field, a refused key, or a dropped connection. */
export type BalanceMode = number | "no-field" | 401 | "down";

export interface User {
  email: string;
  name: string;
}

export const REFUSED = "This sign-in link has expired. Start again from the app.";
const BAD_CODE = "This sign-in code isn't valid. Start again from the app.";
const CODE_LIFETIME_MS = 10 * 60_000;

export class AuthService {
  /** Who the authorize page signs in. */
  user: User = { email: "demo@example.com", name: "Demo" };
  authorizeMode: AuthorizeMode = "confirm";
  tokenMode: TokenMode = "normal";
  balanceMode: BalanceMode = 25;
  /** Awaited before each balance answer, when set: a test holds the answer back with it. */
  holdBalance: (() => Promise<void>) | undefined;
  /** Every token request's parsed body, for tests (it holds the code and the verifier). */
  readonly exchanges: unknown[] = [];
  /** The key ids revoked, in order. */
  readonly revoked: string[] = [];
  /** Keys made by sign-ins: key → its id and the device it was made for. */
  readonly issued = new Map<string, { keyId: string; device: string }>();
  private readonly codes = new Map<string, { challenge: string; user: User; expires: number }>();

  /** @param keys the API keys the whole service accepts; sign-ins add to it and revocations remove from it. */
  constructor(private readonly keys: ServiceKeys) {}

  authorize = (req: IncomingMessage, res: ServerResponse): void => {
    const query = new URL(req.url ?? "/", "http://127.0.0.1").searchParams;
    const port = Number(query.get("port"));
    const state = query.get("state") ?? "";
    const challenge = query.get("challenge") ?? "";
    if (!Number.isInteger(port) || port < 1 || port > 65535 || state === "" || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      res.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("This sign-in link is incomplete. Start again from the app.");
      return;
    }
    const code = randomBytes(24).toString("base64url");
    this.codes.set(code, { challenge, user: { ...this.user }, expires: Date.now() + CODE_LIFETIME_MS });
    const back = new URLSearchParams();
    if (this.authorizeMode === "deny") back.set("error", "access_denied");
    else if (this.authorizeMode !== "no-code") back.set("code", code);
    back.set("state", this.authorizeMode === "wrong-state" ? randomBytes(24).toString("base64url") : state);
    const target = `http://127.0.0.1:${port}/callback?${back}`;
    res
      .writeHead(302, { location: target, "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
      // Whether signing in worked is the app's to say, on the page it answers there.
      .end(`<!doctype html><title>cinequill</title><p>${this.authorizeMode === "deny" ? "You declined. " : ""}Going back to the app…</p>`);
  };

  token = async (req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      parsed = undefined;
    }
    this.exchanges.push(parsed);
    switch (this.tokenMode) {
      case "refuse":
        return sendJson(res, 400, { error: { type: "invalid_grant", message: REFUSED } });
      case "fail":
        return sendJson(res, 500, { error: { type: "server_error" } });
      case "not-json":
        return void res.writeHead(200, { "content-type": "text/html" }).end("<html><body>Bad gateway</body></html>");
      case "incomplete":
        return sendJson(res, 200, { user: this.user });
      case "drop":
        return void res.socket?.destroy();
      case "hang":
        // Answered never; the connection ends when the client gives up or the service closes.
        return;
    }
    const { code, code_verifier: verifier, device_name: device } = (parsed ?? {}) as Record<string, unknown>;
    const grant = typeof code === "string" ? this.codes.get(code) : undefined;
    if (typeof code === "string") this.codes.delete(code);
    const proven =
      grant !== undefined &&
      grant.expires > Date.now() &&
      typeof verifier === "string" &&
      createHash("sha256").update(verifier).digest("base64url") === grant.challenge;
    if (!proven) return sendJson(res, 400, { error: { type: "invalid_grant", message: BAD_CODE } });
    const apiKey = "cq-live-" + randomBytes(24).toString("hex");
    const keyId = "key_" + randomBytes(8).toString("hex");
    const made = { keyId, device: typeof device === "string" ? device : "" };
    this.issued.set(apiKey, made);
    // Kept before it is handed out: a key the service would forget at its next start signs the app out then.
    await this.keys.issue(apiKey, { ...made, user: grant.user });
    sendJson(res, 200, { api_key: apiKey, key_id: keyId, user: grant.user });
  };

  revoke = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const key = bearer(req);
    if (!key || !this.keys.has(key)) return sendJson(res, 401, { error: { type: "unauthorized", message: "Unknown key." } });
    this.keys.delete(key);
    this.revoked.push(this.issued.get(key)?.keyId ?? "");
    await this.keys.saved();
    res.writeHead(204).end();
  };

  balance = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    await this.holdBalance?.();
    const key = bearer(req);
    if (!key || !this.keys.has(key) || this.balanceMode === 401) {
      return sendJson(res, 401, { error: { type: "unauthorized", message: "This key is no longer valid." } });
    }
    if (this.balanceMode === "down") return void res.socket?.destroy();
    sendJson(res, 200, this.balanceMode === "no-field" ? {} : { balance_usd: this.balanceMode });
  };
}

function bearer(req: IncomingMessage): string | undefined {
  return /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
}

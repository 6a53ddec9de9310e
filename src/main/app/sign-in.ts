// Signing in through the system browser, signing out, the credit balance, and switching the account whose workspace is open.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { hostname } from "node:os";
import type { AccountView, Balance } from "../../shared/commands.ts";
import { asRecord } from "../../shared/guards.ts";
import type { Desktop } from "../base/desktop.ts";
import { fileFailure } from "../base/file-errors.ts";
import { siteHost, siteURL } from "../base/config.ts";
import type { NetworkPolicy } from "../sandbox/network.ts";
import type { Account, Settings } from "./settings.ts";
import { openWorkspace, type Workspace } from "./workspace.ts";

export interface AccountsOptions {
  settings: Settings;
  desktop: Pick<Desktop, "openExternal" | "focus" | "userData">;
  /** The run controller: its run is stopped and its open sessions forgotten at every change of account. */
  runs: { stopRun(): void; clear(): void };
  /** The one live sandbox: its jobs and shell stop with the old account. */
  sandbox: { drop(): Promise<void> };
  preview: { stop(): void };
  /** The service's MCP client, which connects again with the next account's key. */
  mcp: { reset(): void };
  /** The core's network policy: the sign-in callback's port is one of its own while it listens. */
  network: NetworkPolicy;
  /** Writes a line to the core's error log. */
  log(line: string, error: unknown): void;
  /** A project put on the list of an account that has none yet (the sample project, offline). */
  offerProject?: string;
}

export interface SignInOptions {
  /** The site URL. */
  site: string;
  /** Opens the address in the system's browser. */
  open(url: string): Promise<void>;
  signal: AbortSignal;
  /** The core's network policy, which refuses the callback's port to sandboxed commands. */
  network: NetworkPolicy;
  /** What the app does with the account before the browser is told the outcome: keeps it and opens its workspace. */
  finish(account: Account): Promise<void>;
}

export interface CodeListener {
  /** The callback server's port on 127.0.0.1. */
  port: number;
  /**
   * The code of the first matching callback; fails on the time-out, when the user refused in the browser, or
   * when the attempt is aborted.
   */
  code: Promise<string>;
  /** Tells the browser the attempt's outcome: matching callbacks wait for it, and later ones get it at once. */
  answer(sentence: string): void;
  /** Closes the server and stops the timer; idempotent. */
  close(): void;
}

/** How long the browser has to come back, from the moment the callback server listens. */
export const TIMEOUT_MS = 300_000;

export const TIMED_OUT = "Signing in timed out. Try again.";
export const CANCELLED = "Signing in was cancelled.";
export const NOT_FINISHED = "cinequill didn't finish signing in. Try again.";
export const DENIED = "Signing in was declined in the browser. Sign in again when you're ready.";
export const SIGNED_IN = "You're signed in. You can close this tab and go back to cinequill.";
export const MISMATCHED = "This sign-in link doesn't match. Start again from the app.";
export const NOT_STORED =
  "cinequill couldn't keep your sign-in safe: this system's keyring isn't available. Start it (GNOME Keyring or KWallet, for example) and sign in again.";

/** A sign-in failure whose message the user sees unchanged. */
export class SignInError extends Error {
  override name = "SignInError";
}

/** The message for every failure that is not a `SignInError`. */
export function unreachable(site: string): string {
  return `Couldn't reach ${site}. Check your connection and try again.`;
}

/**
 * The signed-in account and its workspace, the sign-in in progress, and the commands that change
 * them. Switches of account take turns, so the workspace left open is always the last one asked for.
 */
export class Accounts {
  private signedIn: { account: Account; workspace: Workspace } | null = null;
  private attempt: AbortController | undefined;
  private switching: Promise<void> = Promise.resolve();

  constructor(private readonly options: AccountsOptions) {}

  /** The signed-in account with its open workspace, or null. */
  get current(): { account: Account; workspace: Workspace } | null {
    return this.signedIn;
  }

  /**
   * Makes the account's workspace the open one, or none, after stopping all work of the old one: the
   * run (its approvals denied), the sandbox's jobs and shell, the preview, the open sessions and the
   * MCP connection. Only start-up adopts the data from before accounts.
   */
  useAccount(account: Account | null, adopt = false): Promise<void> {
    const turn = this.switching.then(() => this.switchTo(account, adopt));
    this.switching = turn.catch(() => {});
    return turn;
  }

  /** `auth:signIn`: replaces any attempt in progress; answers the account as the window shows it. */
  async signIn(): Promise<AccountView> {
    this.attempt?.abort();
    const attempt = new AbortController();
    this.attempt = attempt;
    const { settings, desktop } = this.options;
    const finish = async (account: Account) => {
      await settings.setAccount(account).catch(async (error: unknown) => {
        // A key that can't be kept is of no use to anyone: it stops working at once.
        this.options.log("Couldn't store the account:", error);
        await revoke(siteURL(), account.apiKey);
        // The keyring refuses without a system error code; the settings file's own failures have one.
        const stored = (error as NodeJS.ErrnoException).code === undefined ? NOT_STORED : fileFailure(error, "the settings file").message;
        throw new SignInError(stored);
      });
      await this.useAccount(account);
    };
    try {
      const account = await signIn({ site: siteURL(), open: (url) => desktop.openExternal(url), signal: attempt.signal, network: this.options.network, finish });
      desktop.focus();
      return { email: account.email, name: account.name };
    } catch (error) {
      // The callback server itself failing to start has words of the system's.
      throw error instanceof SignInError ? error : new Error(unreachable(siteHost()));
    } finally {
      if (this.attempt === attempt) this.attempt = undefined;
    }
  }

  /** `auth:cancel`. */
  cancel(): void {
    this.attempt?.abort();
  }

  /** `auth:signOut`: local first, so it works offline; the key is revoked last, its failures ignored. */
  async signOut(): Promise<void> {
    const account = await this.options.settings.account();
    await this.options.settings.setAccount(null);
    await this.useAccount(null);
    if (account) await revoke(siteURL(), account.apiKey);
  }

  /** `balance`: the credit in US dollars, null when unknown, or signed out when the service refuses the key. */
  async balance(): Promise<Balance> {
    const { settings } = this.options;
    const account = await settings.account();
    if (!account) return null;
    let answer: Response;
    try {
      answer = await fetch(siteURL() + "/api/v1/agent/balance", { headers: { authorization: `Bearer ${account.apiKey}` } });
    } catch {
      return null;
    }
    if (answer.status === 401) {
      await answer.body?.cancel();
      // Only the refused key signs out: another account may have signed in while the answer travelled.
      if ((await settings.account())?.apiKey !== account.apiKey) return null;
      await settings.setAccount(null);
      await this.useAccount(null);
      return { signedOut: true };
    }
    if (!answer.ok) {
      await answer.body?.cancel();
      return null;
    }
    const value = fieldOf(jsonOf(await answer.text().catch(() => "")), "balance_usd");
    return typeof value === "number" && Number.isFinite(value) ? value : null;
  }

  private async switchTo(account: Account | null, adopt: boolean): Promise<void> {
    const { runs, sandbox, preview, mcp, desktop, settings } = this.options;
    // Forgotten first, so no command that runs during the stops reaches the old account's files.
    const left = this.signedIn;
    this.signedIn = null;
    runs.stopRun();
    await sandbox.drop();
    preview.stop();
    runs.clear();
    mcp.reset();
    await left?.workspace.sessions.close();
    if (!account) return;
    const workspace = await openWorkspace({ userData: desktop.userData, email: account.email, adopt, settings, offer: this.options.offerProject });
    this.signedIn = { account, workspace };
  }
}

/**
 * One sign-in attempt: the browser signs the user in at the service, which sends it back to our
 * callback with a one-time code, exchanged here for the device's API key (PKCE, S256). The browser's
 * page waits for the end of it all, so it says what the app says: signed in, or why not.
 */
export async function signIn({ site, open, signal, network, finish }: SignInOptions): Promise<Account> {
  const state = base64url(randomBytes(24));
  const verifier = base64url(randomBytes(32));
  const challenge = base64url(createHash("sha256").update(verifier).digest());
  const listener = await listenForCode(state, signal, network);
  try {
    const authorize = new URL("/api/desktop/authorize", site);
    authorize.search = new URLSearchParams({ port: String(listener.port), state, challenge }).toString();
    // Not waited for alone: a browser opened by a program that returns only once the page has loaded would
    // wait on a page that waits for the end of this attempt.
    const opening = open(authorize.href);
    opening.catch(() => {});
    const code = await Promise.race([opening.then(() => listener.code), listener.code]);
    const account = await exchange(site, code, verifier, signal);
    await finish(account);
    listener.answer(SIGNED_IN);
    return account;
  } catch (error) {
    // Anything else (the network, an aborted exchange, the keyring) may carry details the user can't act on.
    const failure = error instanceof SignInError ? error : new SignInError(unreachable(new URL(site).hostname));
    listener.answer(failure.message);
    throw failure;
  } finally {
    listener.close();
  }
}

/**
 * The one-shot callback server on 127.0.0.1. Only `/callback` is answered with a page; the first
 * callback with this attempt's state and a code delivers it, and it and later ones get the outcome's
 * page once there is one. The user's refusal under this attempt's state ends the attempt at once.
 */
export async function listenForCode(state: string, signal: AbortSignal, network: NetworkPolicy): Promise<CodeListener> {
  if (signal.aborted) throw new SignInError(CANCELLED);
  let deliver!: (code: string) => void;
  let fail!: (error: Error) => void;
  const code = new Promise<string>((resolve, reject) => {
    deliver = resolve;
    fail = reject;
  });
  // Failing while the caller still waits for the browser to open must not count as unhandled.
  code.catch(() => {});

  /** The outcome's sentence, once known; until then the matching callbacks wait in `held`. */
  let outcome: string | undefined;
  const held = new Set<ServerResponse>();
  // Every answer closes its connection, so a browser's idle keep-alive never holds the server open.
  const page = (res: ServerResponse, status: number, sentence: string) =>
    res
      .writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", connection: "close" })
      .end(callbackPage(sentence));
  const answer = (sentence: string) => {
    outcome ??= sentence;
    for (const res of held) page(res, 200, outcome);
    held.clear();
  };

  const server = createServer((req, res) => {
    const url = requestURL(req.url);
    if (url?.pathname !== "/callback") return void res.writeHead(404, { connection: "close", "content-length": 0 }).end();
    const given = url.searchParams.get("code") ?? "";
    const ours = sameText(url.searchParams.get("state") ?? "", state);
    if (ours && given === "" && url.searchParams.has("error")) {
      // Refused in the browser: nothing more will come, so the attempt ends now rather than at the time-out.
      answer(DENIED);
      page(res, 200, DENIED);
      return end(DENIED);
    }
    if (!ours || given === "") return page(res, 400, MISMATCHED);
    if (outcome !== undefined) return page(res, 200, outcome);
    held.add(res);
    res.once("close", () => held.delete(res));
    deliver(given);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });

  const port = (server.address() as AddressInfo).port;
  // Only the user's browser comes back here: a sandboxed command forging the callback is refused.
  const release = network.claimPort(port);
  let timer: NodeJS.Timeout | undefined;
  const close = () => {
    clearTimeout(timer);
    signal.removeEventListener("abort", aborted);
    // Stops listening at once; a request already being answered (a second tab) still gets its page.
    server.close();
    release();
  };
  function end(message: string): void {
    fail(new SignInError(message));
    close();
  }
  const aborted = () => end(CANCELLED);
  if (signal.aborted) {
    // Aborted while the server was starting: no browser is opened for it.
    close();
    throw new SignInError(CANCELLED);
  }
  timer = setTimeout(() => end(TIMED_OUT), TIMEOUT_MS);
  signal.addEventListener("abort", aborted, { once: true });
  return { port, code, answer, close };
}

/** The page the browser shows after coming back to the callback: one sentence, escaped, on the app's dark background. */
export function callbackPage(sentence: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>cinequill</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; padding: 0 24px; box-sizing: border-box;
    background: #1f2022; color: #e8e6e3; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; text-align: center; }
</style>
</head>
<body>
<p>${escapeHTML(sentence)}</p>
</body>
</html>
`;
}

/** Asks the service to revoke the key. Never fails, and gives up after a while so signing out never hangs. */
export async function revoke(site: string, apiKey: string): Promise<void> {
  try {
    const answer = await fetch(new URL("/api/desktop/revoke", site), {
      method: "POST",
      headers: { authorization: `Bearer ${apiKey}` },
      signal: AbortSignal.timeout(REVOKE_TIMEOUT_MS),
    });
    await answer.body?.cancel();
  } catch {
    // Offline: the key stays valid at the service until the user revokes it there.
  }
}

/** URL-safe base64 without padding. */
export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

const REVOKE_TIMEOUT_MS = 10_000;

async function exchange(site: string, code: string, verifier: string, signal: AbortSignal): Promise<Account> {
  const answer = await fetch(new URL("/api/desktop/token", site), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code, code_verifier: verifier, device_name: hostname().replace(/\.local$/, "") }),
    signal,
  });
  const body = jsonOf(await answer.text());
  const account = answer.ok ? accountFrom(body) : null;
  if (account) return account;
  const message = fieldOf(fieldOf(body, "error"), "message");
  throw new SignInError(typeof message === "string" && message.trim() !== "" ? message : NOT_FINISHED);
}

/** The account in a token answer; null when a part of it is missing. */
function accountFrom(body: unknown): Account | null {
  const apiKey = fieldOf(body, "api_key");
  const keyId = fieldOf(body, "key_id");
  const user = fieldOf(body, "user");
  const email = fieldOf(user, "email");
  const name = fieldOf(user, "name");
  // The e-mail names the account's folder; a user without a name is shown by address alone.
  if (typeof apiKey !== "string" || apiKey === "" || typeof keyId !== "string" || typeof email !== "string" || email.trim() === "") {
    return null;
  }
  return { apiKey, keyId, email, name: typeof name === "string" ? name : "" };
}

/** Parsed JSON, or undefined when the text isn't JSON. */
function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function fieldOf(value: unknown, key: string): unknown {
  return asRecord(value)[key];
}

function requestURL(path: string | undefined): URL | undefined {
  try {
    return new URL(path ?? "/", "http://127.0.0.1");
  } catch {
    return undefined;
  }
}

/** The service's own messages reach the page: they are text, never markup. */
function escapeHTML(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** Compares in time that doesn't depend on where the texts differ. */
function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

// `cinequill add`'s side of the library: an item's entry in the index at CINEQUILL_LIBRARY and the sound it
// brings, fetched (through the proxy the environment names, as inside a sandbox) and checked against its hash.

import { createHash } from "node:crypto";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect } from "node:tls";

/** A sound of the library: content-addressed under `files/`. */
const SOUND_FILE = /^files\/([0-9a-f]{64})\.(wav|mp3|m4a|ogg)$/;
const MAX_INDEX = 16 * 1024 * 1024;
const MAX_SOUND = 64 * 1024 * 1024;
const TIMEOUT_MS = 30_000;

/**
 * The library's entry for `name` and, when it has one, its sound: { entry, sound: { bytes, extension } }.
 * Undefined without a library address; fails with a sentence when the library can't be reached or lacks the item.
 */
export async function libraryItem(name, base = process.env.CINEQUILL_LIBRARY) {
  if (!base) return undefined;
  const root = base.endsWith("/") ? base : `${base}/`;
  let index;
  try {
    index = JSON.parse((await download(new URL("index.json", root), MAX_INDEX)).toString("utf8"));
  } catch (error) {
    throw new Error(`The library at ${root} couldn't be read (${error.message}).`);
  }
  const entry = Array.isArray(index) ? index.find((candidate) => candidate?.name === name) : undefined;
  if (!entry) throw new Error(`The library has no item named "${name}".`);
  const file = SOUND_FILE.exec(String(entry.preview?.audio ?? ""));
  if (!file) return { entry };
  let bytes;
  try {
    bytes = await download(new URL(file[0], root), MAX_SOUND);
  } catch (error) {
    throw new Error(`The sound of ${name} couldn't be fetched (${error.message}).`);
  }
  if (createHash("sha256").update(bytes).digest("hex") !== file[1]) throw new Error(`The sound of ${name} came damaged (its bytes don't match its name).`);
  return { entry, sound: { bytes, extension: file[2] } };
}

/** The body of a successful GET of `url`, at most `limit` bytes, through the proxy of HTTP(S)_PROXY when one is set. */
async function download(url, limit) {
  const proxy = url.protocol === "https:" ? proxyFor("HTTPS_PROXY") ?? proxyFor("HTTP_PROXY") : proxyFor("HTTP_PROXY");
  const options = { method: "GET", timeout: TIMEOUT_MS, headers: { "user-agent": "cinequill-dev" } };
  if (!proxy) return body((url.protocol === "https:" ? httpsRequest : httpRequest)(url, options), limit);
  const auth = proxy.username ? { "proxy-authorization": `Basic ${Buffer.from(`${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`).toString("base64")}` } : {};
  const via = { host: proxy.hostname, port: Number(proxy.port) || 80 };
  if (url.protocol === "http:") {
    return body(httpRequest({ ...via, ...options, path: url.href, headers: { ...options.headers, ...auth, host: url.host } }), limit);
  }
  // A tunnel through the proxy, and TLS to the host inside it.
  const port = Number(url.port) || 443;
  const socket = await new Promise((resolve, reject) => {
    const tunnel = httpRequest({ ...via, method: "CONNECT", path: `${url.hostname}:${port}`, timeout: TIMEOUT_MS, headers: { ...auth, host: `${url.hostname}:${port}` } });
    tunnel.on("connect", (res, raw) => (res.statusCode === 200 ? resolve(raw) : (raw.destroy(), reject(new Error(`the proxy answered ${res.statusCode}`)))));
    tunnel.on("timeout", () => tunnel.destroy(new Error("no answer in time")));
    tunnel.on("error", reject);
    tunnel.end();
  });
  return body(httpsRequest(url, { ...options, createConnection: () => connect({ socket, servername: url.hostname }) }), limit);
}

function proxyFor(name) {
  const value = process.env[name] ?? process.env[name.toLowerCase()];
  return value && URL.canParse(value) ? new URL(value) : undefined;
}

function body(req, limit) {
  return new Promise((resolve, reject) => {
    req.on("response", (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return reject(new Error(`the answer was ${res.statusCode}`));
      }
      const pieces = [];
      let size = 0;
      res.on("data", (piece) => {
        size += piece.length;
        if (size > limit) req.destroy(new Error("the file is too large"));
        else pieces.push(piece);
      });
      res.on("end", () => resolve(Buffer.concat(pieces)));
      res.on("error", reject);
    });
    req.on("timeout", () => req.destroy(new Error("no answer in time")));
    req.on("error", reject);
    req.end();
  });
}

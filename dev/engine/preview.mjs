// `cinequill preview`: serves a page that plays the project's composition on a canvas, relays the notes the
// user pins on its frames, and on a rebuild takes over the port of the preview already running here.

import { randomUUID } from "node:crypto";
import { createReadStream, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findSounds, readComposition } from "./composition.mjs";

const HERE = dirname(fileURLToPath(import.meta.url));
const NOTES_DIR = ".cinequill/preview-notes";
const NOTES_FILE = `${NOTES_DIR}/notes.json`;
/** Where the running preview says which port it holds, so the next build can ask for it. */
const LOCK = ".cinequill/preview.json";
const MAX_PICTURE = 8 * 1024 * 1024;
const MAX_TEXT = 2000;
const LOG = "[cinequill preview]";

export async function preview([entry], flags, modes) {
  const config = readConfigSafe();
  const exportName = typeof flags.export === "string" ? flags.export : undefined;
  if (modes.has("preview-fail-start")) throw new Error("The composition couldn't be bundled (asked to fail at start).");
  const { path, composition } = readComposition(config, entry, exportName);
  const sounds = await findSounds(composition, path);
  const build = randomUUID();
  const token = randomUUID();
  const clients = new Set();
  // The page hears each sound as /sound/{index}; where its file lies stays with the server.
  const audio = sounds.map(({ file, ...sound }) => sound);
  const payload = JSON.stringify({ build, path, composition: { ...composition, audio }, failDrawing: modes.has("preview-throw") });

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => send(res, 500, { error: error.message }));
  });

  async function handle(req, res) {
    // Only the loopback names: a page elsewhere can't reach this server through a rebound host name.
    const host = (req.headers.host ?? "").replace(/:\d+$/, "");
    if (host !== "127.0.0.1" && host !== "localhost") return send(res, 403, { error: "Forbidden" });
    const origin = req.headers.origin;
    if (req.method !== "GET" && origin !== undefined && !/^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin)) {
      return send(res, 403, { error: "Forbidden" });
    }
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const route = `${req.method} ${url.pathname}`;
    if (route === "GET /") return sendFile(res, "text/html; charset=utf-8", "page.html");
    if (route === "GET /page.js") return sendFile(res, "text/javascript; charset=utf-8", "page.js");
    if (route === "GET /scene.mjs") return sendFile(res, "text/javascript; charset=utf-8", "scene.mjs");
    if (route === "GET /composition") return send(res, 200, payload, "application/json");
    if (route === "GET /build") return send(res, 200, { build });
    const sound = /^\/sound\/(\d+)$/.exec(url.pathname);
    if (req.method === "GET" && sound && Number(sound[1]) < sounds.length) return sendSound(req, res, sounds[Number(sound[1])].file);
    if (route === "GET /events") return events(req, res);
    if (route === "POST /opened") {
      console.log(`${LOG} page opened`);
      return send(res, 200, {});
    }
    if (route === "POST /error") {
      const { message } = JSON.parse((await body(req, 64 * 1024)).toString("utf8"));
      console.log(`${LOG} error: ${String(message).replace(/\s+/g, " ").slice(0, 2000)}`);
      return send(res, 200, {});
    }
    if (route === "GET /notes") return send(res, 200, readNotes());
    if (route === "POST /notes") return send(res, 200, addNote(url.searchParams, await body(req, MAX_PICTURE)));
    const one = /^\/notes\/(\d+)$/.exec(url.pathname);
    if (one && (req.method === "POST" || req.method === "DELETE")) {
      const change = req.method === "DELETE" ? "deleted" : url.searchParams.get("done") === "true" ? "done" : "open";
      return send(res, 200, changeNote(Number(one[1]), change));
    }
    if (route === "POST /handover") {
      if (req.headers["x-cinequill-token"] !== token) return send(res, 403, { error: "Forbidden" });
      send(res, 200, {});
      handOver();
      return;
    }
    send(res, 404, { error: "Not found" });
  }

  function events(req, res) {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    res.write(`event: build\ndata: ${build}\n\n`);
    clients.add(res);
    req.on("close", () => clients.delete(res));
  }

  /** Open pages reload into the next build; this server lets go of its port and ends. */
  function handOver() {
    for (const res of clients) res.end("event: reload\ndata: \n\n");
    server.close(() => process.exit(0));
    server.closeAllConnections();
  }

  const wanted = await takeOver();
  const port = await listen(server, wanted);
  mkdirSync(dirname(LOCK), { recursive: true });
  writeFileSync(LOCK, JSON.stringify({ port, token, pid: process.pid }) + "\n");
  // One write, as a real engine's buffered output often comes: the core must not lose what follows the address.
  console.log(
    `Preview at http://127.0.0.1:${port}/\n` +
      `${LOG} playing ${path}: ${composition.width}×${composition.height}, ${composition.fps} fps, ${composition.durationInFrames} frames`,
  );

  process.on("SIGTERM", () => {
    console.log(`${LOG} stopping`);
    handOver();
  });
  if (modes.has("preview-fail-after")) {
    setTimeout(() => {
      console.error(`${LOG} Error: the preview server crashed (asked to fail after serving).`);
      process.exit(1);
    }, 1000);
  }
}

/** Asks the preview running for this project to hand over its port; the port to listen on, 0 for any. */
async function takeOver() {
  let lock;
  try {
    lock = JSON.parse(readFileSync(LOCK, "utf8"));
  } catch {
    return 0;
  }
  if (!Number.isInteger(lock?.port) || lock.port <= 0 || lock.port > 65535) return 0;
  await new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port: lock.port, method: "POST", path: "/handover", headers: { "x-cinequill-token": String(lock.token) } },
      (res) => {
        res.resume();
        res.on("end", resolve);
      },
    );
    req.setTimeout(2000, () => req.destroy());
    req.on("error", resolve);
    req.end();
  });
  return lock.port;
}

/** Listens on `port` once it is free (a handed-over server may still be closing), or on any port when it stays taken. */
async function listen(server, port) {
  for (let attempt = 0; port > 0 && attempt < 20; attempt++) {
    try {
      return await listenOn(server, port);
    } catch (error) {
      if (error.code !== "EADDRINUSE") throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return listenOn(server, 0);
}

function listenOn(server, port) {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve(server.address().port);
    });
  });
}

function readNotes() {
  try {
    const notes = JSON.parse(readFileSync(NOTES_FILE, "utf8"));
    return Array.isArray(notes) ? notes : [];
  } catch {
    return [];
  }
}

function writeNotes(notes) {
  mkdirSync(NOTES_DIR, { recursive: true });
  const temp = `${NOTES_FILE}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(notes, null, 2) + "\n");
  renameSync(temp, NOTES_FILE);
}

/** A pinned note: its picture first, then the list, then the line, so whoever reads the line finds both. */
function addNote(params, picture) {
  const notes = readNotes();
  const id = notes.reduce((max, note) => Math.max(max, Number(note.id) || 0), 0) + 1;
  const time = Number(params.get("time")) || 0;
  const frame = Math.trunc(Number(params.get("frame")) || 0);
  const text = (params.get("text") ?? "").slice(0, MAX_TEXT);
  const image = picture.length > 0;
  mkdirSync(NOTES_DIR, { recursive: true });
  if (image) writeFileSync(join(NOTES_DIR, `note-${id}.jpg`), picture);
  const note = { id, time, frame, text, done: false, image };
  writeNotes([...notes, note]);
  console.log(`${LOG} note ${id} at ${time.toFixed(2)}s (frame ${frame}): ${text.replace(/\s+/g, " ")}`);
  return note;
}

function changeNote(id, change) {
  const notes = readNotes();
  const note = notes.find((entry) => entry.id === id);
  if (!note) return { error: "No such note" };
  if (change === "deleted") {
    writeNotes(notes.filter((entry) => entry !== note));
    rmSync(join(NOTES_DIR, `note-${id}.jpg`), { force: true });
    console.log(`${LOG} note ${id} deleted`);
  } else {
    note.done = change === "done";
    writeNotes(notes);
    console.log(`${LOG} note ${id} marked ${change}`);
  }
  return note;
}

function body(req, limit) {
  return new Promise((resolve, reject) => {
    const pieces = [];
    let size = 0;
    req.on("data", (piece) => {
      size += piece.length;
      if (size > limit) {
        reject(new Error("Too large"));
        req.destroy();
      } else pieces.push(piece);
    });
    req.on("end", () => resolve(Buffer.concat(pieces)));
    req.on("error", reject);
  });
}

function send(res, status, data, type = "application/json") {
  if (res.headersSent) return void res.end();
  res.writeHead(status, { "content-type": type, "cache-control": "no-store" });
  res.end(typeof data === "string" ? data : JSON.stringify(data));
}

function sendFile(res, type, name) {
  send(res, 200, readFileSync(join(HERE, name), "utf8"), type);
}

const SOUND_TYPES = { ".wav": "audio/wav", ".mp3": "audio/mpeg", ".m4a": "audio/mp4", ".aac": "audio/aac", ".ogg": "audio/ogg", ".oga": "audio/ogg", ".opus": "audio/ogg", ".flac": "audio/flac", ".webm": "audio/webm", ".mp4": "video/mp4" };

/** A sound file, whole or the one byte range asked for, so that the page's audio can seek anywhere in it. */
function sendSound(req, res, file) {
  const size = statSync(file).size;
  const headers = { "content-type": SOUND_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream", "accept-ranges": "bytes", "cache-control": "no-store" };
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  let start = 0;
  let end = size - 1;
  if (range && (range[1] !== "" || range[2] !== "")) {
    start = range[1] === "" ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    end = range[1] !== "" && range[2] !== "" ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start > end || start >= size) {
      res.writeHead(416, { "content-range": `bytes */${size}` }).end();
      return;
    }
    res.writeHead(206, { ...headers, "content-length": end - start + 1, "content-range": `bytes ${start}-${end}/${size}` });
  } else res.writeHead(200, { ...headers, "content-length": size });
  if (size === 0) return void res.end();
  createReadStream(file, { start, end }).on("error", () => res.destroy()).pipe(res);
}

function readConfigSafe() {
  try {
    return JSON.parse(readFileSync("cinequill.json", "utf8"));
  } catch {
    return {};
  }
}

// The preview page: plays the composition on a canvas with its sounds, speaks the preview pane's message
// protocol when embedded, seeks on #t= / #frame=, pins notes on frames, and reloads into each new build.
"use strict";

const PREFIX = "cinequill-preview:";
const embedded = new URLSearchParams(location.search).get("embed") === "1" && window.parent !== window;
const canvas = document.getElementById("canvas");
const context = canvas.getContext("2d");
const scrub = document.getElementById("scrub");
const playButton = document.getElementById("play");
const clock = document.getElementById("clock");
const noteForm = document.getElementById("note");
const noteText = document.getElementById("note-text");
const noteList = document.getElementById("notes");
const errorBox = document.getElementById("error");

let comp;
/** From scene.mjs, loaded at boot. */
let frameScene;
let build = "";
let frame = 0;
let playing = true;
let failed = false;
let startedAt = 0;
let startFrame = 0;
let lastSent = -1;
let pin = null;

function toParent(message) {
  if (embedded) window.parent.postMessage({ ...message, type: PREFIX + message.type }, "*");
}

function playState() {
  return { frame, time: frame / comp.fps, playing, ...transportState() };
}

/** Draws the frame `at` from the scene the renderer draws too (scene.mjs), so the preview is the film. */
function draw(at) {
  if (comp.failDrawing && at >= Math.min(15, comp.durationInFrames - 1)) {
    throw new Error(`Composition threw at frame ${at}: Cannot read properties of undefined (reading 'title')`);
  }
  const scene = frameScene(comp, at);
  context.fillStyle = scene.background;
  context.fillRect(0, 0, comp.width, comp.height);
  for (const shape of scene.shapes) {
    context.fillStyle = shape.color;
    context.save();
    context.translate(shape.x, shape.y);
    context.rotate(shape.angle);
    if (shape.kind === "square") context.fillRect(-shape.size / 2, -shape.size / 2, shape.size, shape.size);
    else {
      context.beginPath();
      context.arc(0, 0, shape.size / 2, 0, Math.PI * 2);
      context.fill();
    }
    context.restore();
  }
  context.globalAlpha = scene.title.alpha;
  context.fillStyle = scene.title.color;
  for (const [x, y, width, height] of scene.title.blocks) context.fillRect(x, y, width, height);
  context.globalAlpha = 1;
}

function show(at) {
  frame = Math.max(0, Math.min(comp.durationInFrames - 1, Math.round(at)));
  if (!failed) {
    try {
      draw(frame);
    } catch (error) {
      fail(error);
    }
  }
  scrub.value = String(frame);
  clock.textContent = `${(frame / comp.fps).toFixed(2)} s · frame ${frame}`;
  followClock();
  if (frame !== lastSent) {
    lastSent = frame;
    toParent({ type: "state", ...playState() });
  }
}

function fail(error) {
  failed = true;
  playing = false;
  const message = error instanceof Error ? error.message : String(error);
  errorBox.textContent = message;
  errorBox.style.display = "block";
  toParent({ type: "build", status: "error", message });
  post("/error", JSON.stringify({ message }));
}

function tick(now) {
  if (playing) {
    if (!startedAt) startedAt = now;
    show(transportFrame(startFrame, (now - startedAt) / 1000));
  }
  requestAnimationFrame(tick);
}

function setPlaying(value) {
  playing = value && !failed;
  startedAt = 0;
  startFrame = frame;
  playButton.textContent = playing ? "Pause" : "Play";
  followClock();
  toParent({ type: "state", ...playState() });
}

function seekFrame(at) {
  startFrame = Math.max(0, Math.min(comp.durationInFrames - 1, Math.round(at)));
  startedAt = 0;
  show(startFrame);
}

function seekHash() {
  const match = /^#(t|frame)=(-?[0-9.]+)$/.exec(location.hash);
  if (!match) return;
  const value = Number(match[2]);
  if (Number.isFinite(value)) seekFrame(match[1] === "t" ? value * comp.fps : value);
}

function onCommand(event) {
  if (event.source !== window.parent || !event.data || event.data.type !== PREFIX + "command") return;
  const { id, command, time, frame: wanted } = event.data;
  const reply = (ok, error) => toParent({ type: "reply", id, ok, state: playState(), ...(error ? { error } : {}) });
  if (command === "state") return reply(true);
  if (command === "seek" && Number.isFinite(time)) {
    seekFrame(time * comp.fps);
    return reply(true);
  }
  if (command === "seekFrame" && Number.isFinite(wanted)) {
    seekFrame(wanted);
    return reply(true);
  }
  if (transportCommand(event.data, reply)) return;
  reply(false, `Unknown command: ${String(command)}`);
}

function post(path, body, method = "POST") {
  return fetch(path, { method, body }).then((res) => res.json());
}

// ---- Sound ----

/** The composition's sounds, each with its own audio element; the functions of scene.mjs that place them in time. */
let sounds = [];
let soundMath;
/** Set while the browser refuses to start sound before the user has touched the page. */
let soundBlocked = false;
/** How far a sound may wander from the picture before it is put back: the picture moves in whole frames, more at speed. */
const driftLimit = () => 1 / comp.fps + 0.1 * Math.max(1, Math.abs(transportRate));

function loadSounds(scene) {
  soundMath = scene;
  sounds = (comp.audio ?? []).map((sound, index) => {
    const element = new Audio(`/sound/${index}`);
    element.preload = "auto";
    element.loop = sound.loop;
    return { sound, element, starting: false };
  });
  // Any touch of the page lets sound start; the next frame starts what should be playing.
  const allow = () => {
    soundBlocked = false;
    followClock();
  };
  window.addEventListener("pointerdown", allow, true);
  window.addEventListener("keydown", allow, true);
}

/**
 * Puts every sound where the picture's clock is: playing at its place, loudness and the transport's rate while
 * the picture plays forwards inside the sound's span, otherwise paused at the place it would be (a browser plays
 * no sound in reverse). Called whenever the clock shows a frame or starts or stops, so seeking, pausing, rates
 * and loops carry the sound with them.
 */
function followClock() {
  if (sounds.length === 0) return;
  const film = comp.durationInFrames / comp.fps;
  const time = frame / comp.fps;
  for (const entry of sounds) {
    const { sound, element } = entry;
    const { from, to } = soundMath.soundSpan(sound, film);
    const at = soundMath.soundTime(sound, time);
    element.volume = Math.min(1, soundMath.soundGain(sound, time, film));
    // Within the rates a browser plays sound at.
    const rate = transportRate > 0 ? Math.min(16, Math.max(0.0625, transportRate)) : 1;
    if (element.playbackRate !== rate) element.playbackRate = rate;
    if (playing && transportRate > 0 && time >= from && time < to) {
      // The audio runs ahead of the whole frame shown by up to a frame.
      const ahead = element.currentTime - at;
      if (ahead < -0.1 || ahead > driftLimit()) element.currentTime = at;
      if (element.paused && !entry.starting && !soundBlocked) {
        entry.starting = true;
        element
          .play()
          .catch((error) => {
            if (error.name === "NotAllowedError") soundBlocked = true;
          })
          .finally(() => (entry.starting = false));
      }
    } else {
      if (!element.paused) element.pause();
      if (Math.abs(element.currentTime - at) > 0.001) element.currentTime = at;
    }
  }
}

// ---- Notes ----

canvas.addEventListener("click", (event) => {
  const box = canvas.getBoundingClientRect();
  pin = {
    x: ((event.clientX - box.left) / box.width) * comp.width,
    y: ((event.clientY - box.top) / box.height) * comp.height,
    frame,
  };
  setPlaying(false);
  noteForm.style.display = "block";
  noteForm.style.left = `${event.clientX - canvas.parentElement.getBoundingClientRect().left}px`;
  noteForm.style.top = `${event.clientY - canvas.parentElement.getBoundingClientRect().top}px`;
  noteText.value = "";
  noteText.focus();
});

noteForm.addEventListener("submit", async (event) => {
  event.preventDefault();
  const text = noteText.value.trim();
  noteForm.style.display = "none";
  if (!pin || !text) return;
  const spot = pin;
  pin = null;
  const picture = await framePicture(spot);
  const params = new URLSearchParams({ time: String(spot.frame / comp.fps), frame: String(spot.frame), text });
  await post(`/notes?${params}`, picture);
  await listNotes();
});

noteText.addEventListener("keydown", (event) => {
  if (event.key === "Escape") {
    noteForm.style.display = "none";
    pin = null;
  }
});

/** The pinned frame with the spot ringed, as a JPEG. */
function framePicture(spot) {
  const copy = document.createElement("canvas");
  copy.width = comp.width;
  copy.height = comp.height;
  const pen = copy.getContext("2d");
  pen.drawImage(canvas, 0, 0);
  pen.strokeStyle = "#facc15";
  pen.lineWidth = Math.max(4, comp.width / 200);
  pen.beginPath();
  pen.arc(spot.x, spot.y, comp.width / 40, 0, Math.PI * 2);
  pen.stroke();
  return new Promise((resolve) => copy.toBlob((blob) => resolve(blob ?? new Blob()), "image/jpeg", 0.85));
}

async function listNotes() {
  const notes = await fetch("/notes").then((res) => res.json());
  transportNotes(notes);
  noteList.replaceChildren(
    ...notes.map((note) => {
      const item = document.createElement("li");
      item.className = note.done ? "done" : "";
      item.dataset.id = String(note.id);
      const go = document.createElement("button");
      go.type = "button";
      go.textContent = `${Number(note.time).toFixed(2)} s`;
      go.onclick = () => seekFrame(note.frame);
      const words = document.createElement("span");
      words.textContent = note.text;
      const toggle = document.createElement("button");
      toggle.type = "button";
      toggle.textContent = note.done ? "Reopen" : "Done";
      toggle.onclick = () => post(`/notes/${note.id}?done=${!note.done}`).then(listNotes);
      const remove = document.createElement("button");
      remove.type = "button";
      remove.textContent = "Delete";
      remove.onclick = () => post(`/notes/${note.id}`, undefined, "DELETE").then(listNotes);
      item.append(go, words, toggle, remove);
      return item;
    }),
  );
}

// ---- Transport: rate, loop range, and the notes as the window's marks ----

/** How fast and which way it plays while playing: 2 is twice as fast, -1 backwards. */
let transportRate = 1;
/** The frames it plays between, both included, or null for the whole composition. */
let transportLoop = null;
const MAX_RATE = 16;

function transportState() {
  return { rate: playing ? transportRate : 0, loop: transportLoop };
}

/** The frame `seconds` after `from` at the rate, wrapping within the loop (or the whole composition). */
function transportFrame(from, seconds) {
  const moved = Math.floor(seconds * comp.fps * Math.abs(transportRate)) * Math.sign(transportRate);
  const [low, high] = transportLoop ? [transportLoop.in, transportLoop.out] : [0, comp.durationInFrames - 1];
  const span = high - low + 1;
  return low + ((((from + moved - low) % span) + span) % span);
}

/** The window's rate and loop commands, checked as the page takes them; false for any other command. */
function transportCommand(data, reply) {
  if (data.command === "rate") {
    const rate = data.rate;
    if (typeof rate !== "number" || !Number.isFinite(rate) || Math.abs(rate) > MAX_RATE) reply(false, `A rate is a number from -${MAX_RATE} to ${MAX_RATE}.`);
    else if (rate === 0) {
      setPlaying(false);
      reply(true);
    } else {
      transportRate = rate;
      setPlaying(true);
      reply(true);
    }
    return true;
  }
  if (data.command === "loop") {
    const loop = data.loop;
    const last = comp.durationInFrames - 1;
    if (loop === null) transportLoop = null;
    else if (typeof loop !== "object" || !Number.isInteger(loop.in) || !Number.isInteger(loop.out) || loop.in < 0 || loop.out > last) {
      reply(false, `A loop runs between two frames from 0 to ${last}.`);
      return true;
    } else if (loop.out < loop.in) {
      reply(false, "A loop can't end before it starts.");
      return true;
    } else transportLoop = { in: loop.in, out: loop.out };
    // Playing on from where it stands, now within the loop.
    startFrame = frame;
    startedAt = 0;
    reply(true);
    return true;
  }
  return false;
}

function transportNotes(notes) {
  if (!Array.isArray(notes)) return;
  toParent({ type: "notes", notes: notes.map((note) => ({ id: note.id, frame: note.frame, text: note.text, done: note.done === true })) });
}

// ---- Builds ----

/** Waits for the server to answer: a new build reloads the page at the current moment; this one listens again. */
async function reloadIntoNext() {
  for (;;) {
    try {
      const next = await fetch("/build", { cache: "no-store" }).then((res) => res.json());
      if (next.build === build) return watchBuilds();
      if (next.build) break;
    } catch {
      // the next build isn't serving yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  history.replaceState(null, "", `${location.pathname}${location.search}#frame=${frame}`);
  location.reload();
}

function watchBuilds() {
  const events = new EventSource("/events");
  let closed = false;
  const next = (announced) => {
    if (closed) return;
    closed = true;
    events.close();
    if (announced) toParent({ type: "build", status: "building" });
    void reloadIntoNext();
  };
  events.addEventListener("reload", () => next(true));
  events.addEventListener("error", () => next(false));
}

async function boot() {
  const [loaded, scene] = await Promise.all([fetch("/composition", { cache: "no-store" }).then((res) => res.json()), import("/scene.mjs")]);
  frameScene = scene.frameScene;
  comp = loaded.composition;
  loadSounds(scene);
  comp.failDrawing = loaded.failDrawing;
  build = loaded.build;
  canvas.width = comp.width;
  canvas.height = comp.height;
  scrub.max = String(comp.durationInFrames - 1);
  scrub.addEventListener("input", () => {
    setPlaying(false);
    seekFrame(Number(scrub.value));
  });
  playButton.addEventListener("click", () => setPlaying(!playing));
  window.addEventListener("message", onCommand);
  window.addEventListener("hashchange", seekHash);
  show(0);
  seekHash();
  toParent({
    type: "ready",
    protocol: 1,
    seekByHash: true,
    meta: { width: comp.width, height: comp.height, fps: comp.fps, durationInFrames: comp.durationInFrames, title: comp.title },
  });
  if (!failed) toParent({ type: "build", status: "ready" });
  watchBuilds();
  void listNotes();
  void post("/opened");
  requestAnimationFrame(tick);
}

boot().catch(fail);

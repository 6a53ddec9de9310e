/*
 * Exercises the preview bridge and its helpers without a browser: a fake page records what is
 * posted to it, and messages are handed straight to `bridge.receive`. A `ready` message has to
 * come before commands are accepted; each command then waits under its own id for a matching
 * reply, a timeout or the page's replacement. Much of the rest feeds in malformed values, since
 * what a page sends is checked field by field before it reaches the handlers or `bridge.state`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildMessage,
  CANT_COMMAND,
  CLOSED,
  hashAddress,
  LOOP_BACKWARDS,
  loopRange,
  momentText,
  NO_ANSWER,
  pageAddress,
  pageMeta,
  playState,
  PREFIX,
  PreviewBridge,
  reloadAddress,
  REPLY_MS,
  type BridgeHandlers,
} from "./preview-bridge.ts";

describe("moments and addresses", () => {
  // Times are rounded to three decimals and lose their trailing zeros, so 1.23456 becomes 1.235
  // and 59.9999 becomes 60. A tiny negative time must come out as 0, not as -0.
  it.each([
    [{ time: 4.5 }, "t=4.5"],
    [{ time: 1.23456 }, "t=1.235"],
    [{ time: 2 }, "t=2"],
    [{ time: 0.0004 }, "t=0"],
    [{ time: -0.0001 }, "t=0"],
    [{ time: 59.9999 }, "t=60"],
    [{ frame: 45 }, "frame=45"],
  ])("%o is written %s", (moment, text) => expect(momentText(moment)).toBe(text));

  it("builds the page's addresses", () => {
    expect(pageAddress("http://127.0.0.1:4321/", "")).toBe("http://127.0.0.1:4321/?embed=1");
    expect(pageAddress("http://127.0.0.1:4321/", "t=4.5")).toBe("http://127.0.0.1:4321/?embed=1#t=4.5");
    // Only the part after # is replaced, or added when there is none. A browser doesn't load a
    // page again for such a change, whereas the `at` query of `reloadAddress` makes a different
    // address.
    expect(hashAddress("http://127.0.0.1:4321/?embed=1#t=4.5", "frame=3")).toBe("http://127.0.0.1:4321/?embed=1#frame=3");
    expect(hashAddress("http://127.0.0.1:4321/?embed=1", "t=1")).toBe("http://127.0.0.1:4321/?embed=1#t=1");
    expect(reloadAddress("http://127.0.0.1:4321/", 1767000000000, "t=2")).toBe("http://127.0.0.1:4321/?embed=1&at=1767000000000#t=2");
  });

  it("words a build's failure", () => {
    expect(buildMessage("")).toBe("The film didn't build.");
    expect(buildMessage("Composition threw")).toBe("Composition threw");
    const long = buildMessage("x".repeat(5000));
    // The limit includes the ellipsis: 299 characters of the message and the mark make 300.
    expect(long).toHaveLength(300);
    expect(long.endsWith("x…")).toBe(true);
  });
});

describe("play states", () => {
  // One bad field refuses the whole state: the frame must be a whole number, the time finite and
  // `playing` a real boolean. Unknown fields such as `extra` are dropped from the result instead
  // of refusing it.
  it.each([
    [{ frame: 3, time: 0.1, playing: true }, { frame: 3, time: 0.1, playing: true }],
    [{ frame: 3, time: 0.1, playing: false, extra: 1 }, { frame: 3, time: 0.1, playing: false }],
    [{ frame: 3.5, time: 0.1, playing: true }, null],
    [{ frame: "3", time: 0.1, playing: true }, null],
    [{ frame: 3, time: Number.NaN, playing: true }, null],
    [{ frame: 3, time: Infinity, playing: true }, null],
    [{ frame: 3, time: 0.1, playing: "yes" }, null],
    [{ frame: 3, time: 0.1 }, null],
    [[3, 0.1, true], null],
    [null, null],
    ["state", null],
  ])("%o gives %o", (value, expected) => expect(playState(value)).toEqual(expected));
});

describe("the bridge", () => {
  const ORIGIN = "http://127.0.0.1:4321";
  let posted: { message: Record<string, unknown>; origin: string }[];
  let page: { postMessage(message: unknown, origin: string): void };
  let calls: { ready: unknown[]; state: unknown[]; build: unknown[]; notes: unknown[] };
  let bridge: PreviewBridge;

  beforeEach(() => {
    // The clock is faked before the bridge exists, so the reply timeout can be run through at once
    // instead of waited for.
    vi.useFakeTimers();
    posted = [];
    page = { postMessage: (message, origin) => posted.push({ message: message as Record<string, unknown>, origin }) };
    calls = { ready: [], state: [], build: [], notes: [] };
    const handlers: BridgeHandlers = {
      ready: (meta) => calls.ready.push(meta),
      state: (state) => calls.state.push(state),
      build: (report) => calls.build.push(report),
      notes: (notes) => calls.notes.push(notes),
    };
    bridge = new PreviewBridge(handlers);
    bridge.attach(page, ORIGIN);
  });
  afterEach(() => vi.useRealTimers());

  // Stands in for the window's message event. The defaults describe a genuine message, so a test
  // overrides only the source or origin it wants to be wrong.
  const from = (data: unknown, source: unknown = page, origin = ORIGIN) => bridge.receive({ source, origin, data });
  // Fields passed here replace the default ones as a whole: `ready({ protocol: 0.5 })` sends no
  // `seekByHash` at all.
  const ready = (fields: Record<string, unknown> = { protocol: 1, seekByHash: true }) => from({ type: `${PREFIX}ready`, ...fields });

  it("learns the page's protocol from ready", () => {
    ready({ protocol: 1, seekByHash: true, meta: { fps: 30 } });
    expect([bridge.protocol, bridge.seeksByHash]).toEqual([1, true]);
    // A later ready replaces what the earlier one said. Values of the wrong type count as absent,
    // not converted: the text "2" gives protocol 0, the text "true" gives false, and a list as
    // `meta` gives an empty object, with the handler still called.
    ready({ protocol: "2", seekByHash: "true", meta: [1] });
    expect([bridge.protocol, bridge.seeksByHash]).toEqual([0, false]);
    expect(calls.ready).toEqual([{ fps: 30 }, {}]);
  });

  it("ignores messages from another window, another origin, or of another kind", async () => {
    const other = { postMessage: () => {} };
    ready();
    from({ type: `${PREFIX}state`, frame: 9, time: 0.3, playing: true }, other);
    from({ type: `${PREFIX}state`, frame: 9, time: 0.3, playing: true }, page, "http://127.0.0.1:9999");
    from({ type: `${PREFIX}state`, frame: 9, time: 0.3, playing: true }, page, "http://localhost:4321");
    from({ type: "other:state", frame: 9, time: 0.3, playing: true });
    from({ type: `${PREFIX}state`, frame: "9", time: 0.3, playing: true });
    // None of these may throw either, as an exception from `receive` would fail the test here.
    for (const junk of [null, undefined, 42, "cinequill-preview:state", [], { type: 7 }, { type: `${PREFIX}nonsense` }]) from(junk);
    expect(calls.state).toEqual([]);
    expect(bridge.state).toBeNull();

    from({ type: `${PREFIX}state`, frame: 9, time: 0.3, playing: true });
    expect(calls.state).toEqual([{ frame: 9, time: 0.3, playing: true }]);
    expect(bridge.state).toEqual({ frame: 9, time: 0.3, playing: true });
  });

  // Only "building" and "error" are told apart; any other status, or none, counts as ready. An
  // error whose message isn't text is still reported as an error, with an empty message.
  it.each([
    [{ status: "building" }, { status: "building" }],
    [{ status: "error", message: "It broke" }, { status: "error", message: "It broke" }],
    [{ status: "error", message: { text: "no" } }, { status: "error", message: "" }],
    [{ status: "ready" }, { status: "ready" }],
    [{ status: "anything" }, { status: "ready" }],
    [{}, { status: "ready" }],
  ])("takes the build report %o as %o", (fields, report) => {
    from({ type: `${PREFIX}build`, ...fields });
    expect(calls.build).toEqual([report]);
  });

  it("refuses commands without a page that takes them", async () => {
    await expect(bridge.command({ command: "state" })).rejects.toThrow(CANT_COMMAND);
    // A protocol below 1 counts as no protocol, so a page that has announced itself can still be
    // one that takes no commands.
    ready({ protocol: 0.5 });
    await expect(bridge.command({ command: "state" })).rejects.toThrow(CANT_COMMAND);
    bridge.detach();
    await expect(bridge.command({ command: "state" })).rejects.toThrow(CANT_COMMAND);
    // The refusals come before anything is posted, so the page never sees a command that was
    // rejected.
    expect(posted).toEqual([]);
  });

  it("posts numbered commands to the page's origin and settles each by its reply", async () => {
    ready();
    const seek = bridge.command({ command: "seek", time: 2.5 });
    const frame = bridge.command({ command: "seekFrame", frame: 40 });
    expect(posted).toEqual([
      { message: { type: `${PREFIX}command`, id: "1", command: "seek", time: 2.5 }, origin: ORIGIN },
      { message: { type: `${PREFIX}command`, id: "2", command: "seekFrame", frame: 40 }, origin: ORIGIN },
    ]);
    // A reply from elsewhere, or for an id nobody waits for, changes nothing.
    from({ type: `${PREFIX}reply`, id: "2", ok: true, state: { frame: 1, time: 0, playing: false } }, {});
    from({ type: `${PREFIX}reply`, id: "77", ok: true, state: { frame: 1, time: 0, playing: false } });
    // Ids are text and compared strictly: the number 2 doesn't settle "2". Had it done so, `frame`
    // would resolve with frame 1 and the expectation below would fail.
    from({ type: `${PREFIX}reply`, id: 2, ok: true, state: { frame: 1, time: 0, playing: false } });
    // The replies arrive in the opposite order to the commands, which shows that they are matched
    // by id and not by turn.
    from({ type: `${PREFIX}reply`, id: "2", ok: true, state: { frame: 40, time: 1.333, playing: true } });
    from({ type: `${PREFIX}reply`, id: "1", ok: false, error: "Can't seek there" });
    await expect(frame).resolves.toEqual({ frame: 40, time: 1.333, playing: true });
    await expect(seek).rejects.toThrow("Can't seek there");
    // A successful reply also updates the bridge's state, without a separate state message. The
    // failed seek leaves it alone.
    expect(bridge.state).toEqual({ frame: 40, time: 1.333, playing: true });
    // A second reply for a settled id is ignored.
    from({ type: `${PREFIX}reply`, id: "2", ok: true, state: { frame: 2, time: 0, playing: true } });
    expect(bridge.state).toEqual({ frame: 40, time: 1.333, playing: true });
  });

  // Success needs both `ok` as the boolean true and a valid state. Otherwise the command rejects
  // with the reply's error turned into text, so 404 becomes "404", or with "Failed" when there is
  // none.
  it.each([
    ["ok without a state, with an error", { ok: true, error: "Half done" }, "Half done"],
    ["ok with a broken state", { ok: true, state: { frame: 1 } }, "Failed"],
    ["not ok without an error", { ok: false }, "Failed"],
    ["ok given as text", { ok: "true", state: { frame: 1, time: 0, playing: true } }, "Failed"],
    ["an error that is not text", { ok: false, error: 404 }, "404"],
  ])("fails a command whose reply is %s", async (_, fields, message) => {
    ready();
    const waiting = bridge.command({ command: "state" });
    from({ type: `${PREFIX}reply`, id: "1", ...fields });
    await expect(waiting).rejects.toThrow(message);
  });

  it("fails a command nobody answers, and one waiting when the page goes", async () => {
    ready();
    const silent = bridge.command({ command: "state" });
    // The expectation is set up before the clock moves but awaited after: awaiting it first would
    // hang, as nothing else advances the faked timers.
    const failed = expect(silent).rejects.toThrow(NO_ANSWER);
    vi.advanceTimersByTime(REPLY_MS);
    await failed;
    // A late reply for the forgotten id is ignored.
    from({ type: `${PREFIX}reply`, id: "1", ok: true, state: { frame: 1, time: 0, playing: true } });
    expect(bridge.state).toBeNull();

    const closing = bridge.command({ command: "state" });
    // Attaching counts as a new page even when it is the same object and origin: waiting commands
    // fail, and the protocol, hash seeking and state start over until the next ready.
    bridge.attach(page, ORIGIN);
    await expect(closing).rejects.toThrow(CLOSED);
    expect([bridge.protocol, bridge.seeksByHash, bridge.state]).toEqual([0, false, null]);
    // The counter keeps rising across pages.
    ready();
    // The two commands above took ids 1 and 2. Rising ids keep a late reply meant for an earlier
    // page from settling a new command. Nobody answers this one, so the catch absorbs a possible
    // rejection.
    void bridge.command({ command: "state" }).catch(() => {});
    expect(posted.at(-1)?.message.id).toBe("3");
  });

  it("stays whole under a flood of hostile messages", () => {
    ready();
    // No command is waiting, so every reply has an unknown id, while the ready messages keep
    // changing the protocol between 0, 1 and 2. All 20,000 states must still get through, and the
    // last one must stand.
    for (let i = 0; i < 20_000; i++) {
      from({ type: `${PREFIX}state`, frame: i, time: i / 30, playing: true, junk: "x".repeat(i % 7) });
      from({ type: `${PREFIX}reply`, id: String(i), ok: true, state: {} });
      from({ type: `${PREFIX}ready`, protocol: i % 3, seekByHash: i % 2 === 0, meta: i % 5 ? null : { i } });
    }
    expect(calls.state).toHaveLength(20_000);
    expect(bridge.state).toEqual({ frame: 19_999, time: 19_999 / 30, playing: true });
  });

  it("takes from the page only the notes, rates and loops that make sense", () => {
    ready();
    // A value that isn't a list is dropped without calling the handler, which is why `calls.notes`
    // holds a single entry below.
    from({ type: `${PREFIX}notes`, notes: "many" });
    from({
      type: `${PREFIX}notes`,
      notes: [
        { id: 1, frame: 40, text: "Brighter", done: false },
        { id: 2, frame: 12, text: "x".repeat(5000), done: "yes" },
        { id: "3", frame: 1, text: "id as text" },
        { id: 4, frame: -1, text: "before the start" },
        { id: 5, frame: 2.5, text: "between frames" },
        { id: 6, frame: 7, text: { html: "<b>" }, done: true },
        null,
        "junk",
      ],
    });
    expect(calls.notes).toEqual([
      [
        { id: 1, frame: 40, text: "Brighter", done: false },
        { id: 2, frame: 12, text: "x".repeat(200), done: false },
        { id: 6, frame: 7, text: "", done: true },
      ],
    ]);
    from({ type: `${PREFIX}notes`, notes: Array.from({ length: 100_000 }, (_, id) => ({ id, frame: id, text: "" })) });
    // At most 500 notes are passed on, however long the page's list is.
    expect(calls.notes.at(-1)).toHaveLength(500);

    const base = { frame: 3, time: 0.1, playing: true };
    // Unlike frame, time and playing, a bad rate or loop is only left out and the state survives.
    // Negative rates are kept, and so is a null loop, but a loop of 9 to 3 is dropped.
    expect(
      [
        { rate: 2, loop: { in: 3, out: 9 } },
        { rate: -4, loop: null },
        { rate: 1e9, loop: { in: 9, out: 3 } },
        { rate: Number.NaN, loop: { in: -1, out: 3 } },
        { rate: "2", loop: { in: 1.5, out: 3 } },
        { loop: [3, 9] },
      ].map((fields) => playState({ ...base, ...fields })),
    ).toEqual([
      { ...base, rate: 2, loop: { in: 3, out: 9 } },
      { ...base, rate: -4, loop: null },
      base,
      base,
      base,
      base,
    ]);
  });

  it("reads the composition's rate and length from ready only when both make sense, and refuses a loop that ends before it starts", () => {
    expect(pageMeta({ fps: 30, durationInFrames: 300 })).toEqual({ fps: 30, frames: 300 });
    expect(pageMeta({ fps: 29.97, durationInFrames: 1 })).toEqual({ fps: 29.97, frames: 1 });
    // Each of these has at least one bad value, and one is enough to refuse both. The rate may be
    // fractional, the length may not, and both have an upper limit.
    for (const meta of [{}, { fps: 0, durationInFrames: 300 }, { fps: -30, durationInFrames: 300 }, { fps: "30", durationInFrames: 300 }, { fps: 30, durationInFrames: 0 }, { fps: 30, durationInFrames: 2.5 }, { fps: 1e6, durationInFrames: 9 }, { fps: 30, durationInFrames: 1e12 }]) {
      expect(pageMeta(meta)).toBeNull();
    }
    // Both ends may be the same frame. A backwards range throws here, whereas one reported by the
    // page is dropped silently.
    expect(loopRange(10, 10)).toEqual({ in: 10, out: 10 });
    expect(() => loopRange(10, 9)).toThrow(LOOP_BACKWARDS);
  });
});

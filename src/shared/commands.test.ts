/*
 * Checks the core's decoding of the window's commands without a core or a window. `schemas` builds
 * the argument schemas around a stand-alone project check that knows a single folder, and
 * `decodeArguments` runs a call's values through them. One table lists calls that decode, often
 * after a wrong or absent value is replaced or left out, and another lists calls that fail, with
 * the sentence and code `refusal` extracts. The last two tests cover patches with keys such as
 * `__proto__` and the mapping from a failure to its code.
 */
import { describe, expect, it } from "vitest";
import { CANT_REWIND, LIMIT_NOT_POSITIVE, commandArguments, CommandError, decodeArguments, errorCode, SIGN_IN_FIRST, UNKNOWN_PROJECT, type Arguments } from "./commands.ts";

const PROJECT = "/home/me/film";

/** The arguments as a core signed in (or not) with one project decodes them. */
function schemas(signedIn = true): Arguments {
  // The check returns the refusing sentence, or undefined to accept. Being signed out is tested
  // first, so even the known project is then refused with `SIGN_IN_FIRST`.
  return commandArguments((value) => (!signedIn ? SIGN_IN_FIRST : value === PROJECT ? undefined : UNKNOWN_PROJECT));
}

/** The failure of a decoding, as the window gets it. */
function refusal(channel: keyof Arguments, values: unknown[], signedIn = true): { m: string; code: string } | undefined {
  try {
    decodeArguments(schemas(signedIn), channel, values);
    // A decoding that succeeds gives undefined, which no row of the refusal table expects, so an
    // argument wrongly let through fails its test.
    return undefined;
  } catch (error) {
    return { m: (error as Error).message, code: errorCode(error) };
  }
}

describe("the commands' arguments", () => {
  // Each row is a channel, the values sent and the values the handler would get. In `files:read`,
  // the offset "12" is text and the length null, so both become 0, while a fifth value, "more", is
  // dropped because the tuple has four places. An unknown choice falls back to the strictest
  // answer: "yes please" becomes "deny".
  it.each<[keyof Arguments, unknown[], unknown[]]>([
    ["files:list", [PROJECT], [PROJECT, ""]],
    ["files:list", [PROJECT, null], [PROJECT, ""]],
    ["files:read", [PROJECT, "a.mp4", "12", null], [PROJECT, "a.mp4", 0, 0]],
    ["files:read", [PROJECT, "a.mp4", 12, 34, "more"], [PROJECT, "a.mp4", 12, 34]],
    ["files:watch", [null], [null]],
    ["sessions:create", [42], [null]],
    ["sessions:create", [PROJECT], [PROJECT]],
    ["sessions:search", [{ q: 1 }], [null]],
    ["sessions:update", ["id", "not a patch"], ["id", {}]],
    ["sessions:update", ["id", { title: 5, effort: "huge", model: "m", extra: 1 }], ["id", { title: undefined, effort: undefined, model: "m" }]],
    ["sessions:update", ["id", { project: 7 }], ["id", { project: undefined }]],
    ["agent:send", ["id", 42, {}], ["id", "", {}]],
    ["agent:send", ["id", "hi", "files"], ["id", "hi", {}]],
    [
      "agent:send",
      ["id", "hi", { moment: { time: 1, frame: 1.5 }, noteIds: "1", files: ["/a.png", 5, ""], other: 1 }],
      ["id", "hi", { moment: undefined, noteIds: [], files: ["/a.png"] }],
    ],
    ["agent:send", ["id", "hi", { moment: { time: 2.5, frame: 75, extra: 1 } }], ["id", "hi", { moment: { time: 2.5, frame: 75 } }]],
    ["approval:answer", [3, "yes please"], ["", "deny"]],
    ["approval:answer", ["a", "always"], ["a", "always"]],
    ["settings:set", [{ permission: "sometimes", reports: true, sharedFolders: "/" }], [{ permission: undefined, reports: true, sharedFolders: undefined }]],
    ["settings:set", [{ spendLimit: 2.5 }], [{ spendLimit: 2.5 }]],
    ["settings:set", [{ spendLimit: null }], [{ spendLimit: null }]],
    [
      "queue:add",
      ["id", "hi", { files: ["/a.png"] }, [{ source: "/a.png", name: "a.png", size: 3, kind: "image", thumbnail: "javascript:1" }, { source: "/b", name: 1 }, "x"]],
      ["id", "hi", { files: ["/a.png"] }, [{ source: "/a.png", name: "a.png", size: 3, kind: "image" }]],
    ],
    ["attachments:describe", [["", "/a.png", 3, null, "/b.wav"]], [["/a.png", "/b.wav"]]],
    ["attachments:describe", ["/a.png"], [[]]],
    ["open:external", [{}], [""]],
    ["preview:notes", [PROJECT, [2, "1", 1.5, 9]], [PROJECT, [2, 9]]],
  ])("%s %j decodes as %j", (channel, values, decoded) => {
    // `toEqual` treats a property that is undefined like one that is absent, so a row with `title:
    // undefined` only says that no title comes through.
    expect(decodeArguments(schemas(), channel, values)).toEqual(decoded);
  });

  // The optional fifth value is whether the account is signed in, true when left out. Project
  // folders are compared with `===`, so an array holding the right path is refused too. Channels
  // without a sentence of their own get the general one naming the channel. The spread adds one
  // row for each spending limit that isn't a finite number above zero.
  it.each<[keyof Arguments, unknown[], string, string, boolean?]>([
    ["files:list", ["/etc", ""], UNKNOWN_PROJECT, "unknownProject"],
    ["files:list", [["/home/me/film"]], UNKNOWN_PROJECT, "unknownProject"],
    ["renders:list", [null], UNKNOWN_PROJECT, "unknownProject"],
    ["files:watch", [undefined], UNKNOWN_PROJECT, "unknownProject"],
    ["sessions:create", ["/etc"], UNKNOWN_PROJECT, "unknownProject"],
    ["sessions:update", ["id", { project: "/etc" }], UNKNOWN_PROJECT, "unknownProject"],
    ["preview:start", [PROJECT], SIGN_IN_FIRST, "signedOut", false],
    ["attachments:stage", [7, new Uint8Array(1)], "Nothing to attach.", "badRequest"],
    ["attachments:stage", ["a.png", [1, 2]], "Nothing to attach.", "badRequest"],
    ["sessions:open", [42], `The window's call "sessions:open" came with arguments of the wrong kind.`, "badRequest"],
    ["sessions:open", [], `The window's call "sessions:open" came with arguments of the wrong kind.`, "badRequest"],
    ["sessions:rewind", ["id", 1.5], CANT_REWIND, "badRequest"],
    ["sessions:rewind", ["id", "0"], CANT_REWIND, "badRequest"],
    ["files:info", [PROJECT], `The window's call "files:info" came with arguments of the wrong kind.`, "badRequest"],
    ...[0, -1, Number.POSITIVE_INFINITY, Number.NaN, "5", true].map((limit): [keyof Arguments, unknown[], string, string] => ["settings:set", [{ spendLimit: limit }], LIMIT_NOT_POSITIVE, "badRequest"]),
    ["drafts:keep", ["id", 5], `The window's call "drafts:keep" came with arguments of the wrong kind.`, "badRequest"],
  ])("%s %j is refused: %s", (channel, values, message, code, signedIn = true) => {
    expect(refusal(channel, values, signedIn)).toEqual({ m: message, code });
  });

  it("keeps a hostile key of a patch from reaching any prototype", () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, as a decoded frame could carry it; in an
    // object literal it would set the prototype instead.
    const hostile = JSON.parse('{"__proto__": {"permission": "ask", "polluted": true}, "constructor": {"prototype": {"polluted": true}}, "reports": true}');
    const [patch] = decodeArguments(schemas(), "settings:set", [hostile]);
    // The schema copies only the keys it names, so `reports` stays and the other two are dropped.
    // The "ask" nested under `__proto__` must not show up as the patch's permission.
    expect(patch).toEqual({ reports: true });
    // Checked by itself because `toEqual` doesn't compare prototypes.
    expect(Object.getPrototypeOf(patch)).toBe(Object.prototype);
    const [, changes] = decodeArguments(schemas(), "sessions:update", ["id", JSON.parse('{"__proto__": {"project": "/etc"}}')]);
    // Had the nested "/etc" been read as the patch's project, the decoding above would have thrown
    // `UNKNOWN_PROJECT`.
    expect(changes.project).toBeUndefined();
    // A fresh object inherits from `Object.prototype`, so it would show `polluted` if either patch
    // had written there.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("gives the code a failure's sentence stands for, its own, or that it failed", () => {
    // A `CommandError` gives its own code. Other values are judged by their text: the two known
    // sentences have codes, while any other error, or a thrown string such as "text", counts as
    // "failed".
    expect([new Error(SIGN_IN_FIRST), new Error(UNKNOWN_PROJECT), new CommandError("No.", "badRequest"), new Error("The disk is full."), "text"].map(errorCode)).toEqual([
      "signedOut",
      "unknownProject",
      "badRequest",
      "failed",
      "failed",
    ]);
  });
});

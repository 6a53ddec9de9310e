/*
 * Drives error reporting end to end against a local service that is started once, keeps the
 * reports it receives in service.reports.errors and answers them with service.reports.status. Some
 * cases go through startReports and a settings file, as a launch does; others build a Reports
 * directly to choose its key, secrets, home folder or address. The last group calls the describing
 * and scrubbing functions on their own. Since the service outlives each test, its list and status
 * are reset before the next one.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { release, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startService, type Service } from "../../../dev/service/service.ts";
import { ScriptedDesktop } from "../../../test/support/scripted-desktop.ts";
import { reportCommands } from "./commands/reports.ts";
import { describe as describeError, MAX_PER_LAUNCH, redact, Reports, scrub, startReports } from "./reports.ts";
import { Settings } from "./settings.ts";
import { signIn } from "./sign-in.ts";
import { NetworkPolicy } from "../sandbox/network.ts";

let service: Service;
let folder: string;
let settings: Settings;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

// The list is emptied in place, so it stays the same array for whoever holds it. Without the
// status reset, a case that stopped while the service was answering 500 would make later ones
// fail. The address goes into the environment because startReports isn't handed one.
beforeEach(async () => {
  process.env.CINEQUILL_URL = service.url;
  folder = await mkdtemp(join(tmpdir(), "reports-test-"));
  settings = new Settings(join(folder, "settings.json"), new ScriptedDesktop().secrets);
  service.reports.errors.length = 0;
  service.reports.status = 200;
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Reporting is on here whatever the settings say. Each call makes a new Reports, which starts with
 * its own count towards the limit and no memory of errors sent before, so cases don't use up each
 * other's share.
 */
function reporter(options: { home?: string; key?: string; secrets?: string[]; url?: string } = {}): Reports {
  return new Reports({
    enabled: true,
    url: options.url ?? service.url + "/api/desktop/errors",
    fields: { version: "1.2.3", shellVersion: "20.0.0", platform: "linux", arch: "x64", osRelease: "6.1", installId: "id-1" },
    apiKey: () => options.key,
    secrets: () => options.secrets ?? [],
    home: options.home ?? "/home/ada",
  });
}

describe("start-up", () => {
  // The settings file is new and nothing switches reports on, so this is also the default state.
  // The id is read from the file itself, which shows it was saved and not just held in memory.
  test("with reports off: no crash reporter, nothing sent, but the install id is made", async () => {
    const desktop = new ScriptedDesktop();
    const reports = await startReports({ settings, desktop, version: "1.2.3", apiKey: () => service.apiKey, secrets: () => [] });
    expect(desktop.crashReporters).toEqual([]);
    expect(await reports.error("main", new Error("Nobody hears this"))).toBe(false);
    expect(service.reports.errors).toEqual([]);
    expect(JSON.parse(await readFile(settings.file, "utf8")).installId).toMatch(/^[0-9a-f-]{36}$/);
  });

  test("with reports on: the crash reporter starts with the service's address, and errors carry the launch's fields and the key", async () => {
    await settings.setReports(true);
    // Asked for before the start so the same id can be expected twice, in the crash reporter's
    // extra fields and in the report: it must not change between calls.
    const installId = await settings.installId();
    const desktop = new ScriptedDesktop();
    const reports = await startReports({ settings, desktop, version: "1.2.3", apiKey: () => service.apiKey, secrets: () => [] });
    expect(desktop.crashReporters).toEqual([
      { submitURL: service.url + "/api/desktop/crashes", upload: true, compress: true, extra: { installId, appVersion: "1.2.3" } },
    ]);
    const error = new Error("The core tripped");
    expect(await reports.error("main", error)).toBe(true);
    // The stack is compared after scrub, because the paths in it may lie under the home folder of
    // whoever runs the tests.
    expect(service.reports.errors).toEqual([
      {
        key: service.apiKey,
        report: {
          version: "1.2.3",
          shellVersion: process.versions.node,
          platform: process.platform,
          arch: process.arch,
          osRelease: release(),
          installId,
          process: "main",
          message: "The core tripped",
          stack: scrub(error.stack!),
        },
      },
    ]);
  });

  test("signed out, a report goes without an authorization header; a failing key lookup counts as none", async () => {
    const broken = new Reports({
      enabled: true,
      url: service.url + "/api/desktop/errors",
      fields: { version: "1", shellVersion: "", platform: "linux", arch: "x64", osRelease: "", installId: "i" },
      // A rejected lookup may cost the report its key but not the sending: the call still answers
      // true, and the service sees no key, just as when the lookup answers undefined.
      apiKey: () => Promise.reject(new Error("keyring locked")),
      secrets: () => [],
    });
    expect(await broken.error("main", "one")).toBe(true);
    expect(await reporter().error("main", "two")).toBe(true);
    expect(service.reports.errors.map((received) => received.key)).toEqual([undefined, undefined]);
  });
});

describe("sending", () => {
  test("the same error twice sends one report; the same words from the other process are another", async () => {
    const reports = reporter();
    const error = new Error("Twice");
    expect(await reports.error("main", error)).toBe(true);
    expect(await reports.error("main", error)).toBe(false);
    // Message and stack match the first report, so the process alone makes this a different error.
    expect(await reports.error("renderer", { message: "Twice", stack: error.stack })).toBe(true);
    expect(service.reports.errors.map((received) => received.report.process)).toEqual(["main", "renderer"]);
  });

  test("21 different errors send 20, refused ones counting too, and none fails the caller", async () => {
    const reports = reporter();
    service.reports.status = 500;
    const refused = await Promise.all(Array.from({ length: 5 }, (_, n) => reports.error("main", `refused ${n}`)));
    service.reports.status = 200;
    // The 5 refused reports have used 5 of the 20 places, so 15 of these 16 get through and the
    // last is turned away. The calls start together without waiting for one another, so a place
    // has to be taken when a call begins, not when its answer arrives. The service lists the
    // refused ones too, which is why it holds 20 in the end.
    const accepted = await Promise.all(Array.from({ length: 16 }, (_, n) => reports.error("main", `error ${n}`)));
    expect(refused).toEqual(Array(5).fill(false));
    expect(accepted.filter(Boolean)).toHaveLength(MAX_PER_LAUNCH - 5);
    expect(accepted.at(-1)).toBe(false);
    expect(service.reports.errors).toHaveLength(MAX_PER_LAUNCH);
  });

  test("a service that can't be reached, or a value that can't be written as text, answers false", async () => {
    const reports = reporter({ url: "http://127.0.0.1:1/api/desktop/errors" });
    expect(await reports.error("main", new Error("Offline"))).toBe(false);
    // Turning this message into text throws inside the reporter, which must answer false and not
    // reject: a failure while reporting would otherwise become one more uncaught failure.
    const noText = () => {
      throw new Error("no text");
    };
    const hostile = { message: { toString: noText } };
    expect(await reporter().error("renderer", hostile)).toBe(false);
  });

  test("a long message is cut to 8000 characters and the home folder shows as ~", async () => {
    const reports = reporter({ home: "/home/ada" });
    const long = "/home/ada/project/".padEnd(9000, "x");
    await reports.error("main", { message: long, stack: "at /home/ada/app/main.js:1:2\nat /home/adam/other.js" });
    const [received] = service.reports.errors;
    // The cut comes before the home folder is shortened. The first 8000 characters are the 18 of
    // "/home/ada/project/" and 7982 times x; the prefix then shrinks to the 10 of "~/project/",
    // leaving 7992 in all. In the other order there would be 7990 times x.
    expect(received!.report.message).toBe("~/project/" + "x".repeat(8000 - "/home/ada/project/".length));
    expect(received!.report.stack).toBe("at ~/app/main.js:1:2\nat ~m/other.js");
  });

  test("the window's error arrives as the renderer's", async () => {
    const commands = reportCommands(reporter());
    commands["report:error"]({ message: "A fault in the window", stack: "Error: A fault in the window\n    at x" });
    // The command gives the test nothing to wait on, so the list is polled until the report has
    // arrived.
    await expect.poll(() => service.reports.errors.map((received) => received.report)).toEqual([
      expect.objectContaining({ process: "renderer", message: "A fault in the window", stack: "Error: A fault in the window\n    at x" }),
    ]);
  });
});

describe("what a report never carries", () => {
  test("the API key, the sign-in code, state and verifier and the bridge token are hidden wherever they stand", async () => {
    // A real sign-in at the local service, its browser played by fetch, gives real codes.
    const seen: string[] = [];
    const account = await signIn({
      site: service.url,
      network: new NetworkPolicy(),
      // Plays the browser by hand. The redirect isn't followed automatically, so that the callback
      // address can be noted before it is fetched: seen[0] is then the sign-in address and seen[1]
      // the callback with its code and state.
      open: async (url) => {
        seen.push(url);
        const back = (await fetch(url, { redirect: "manual" })).headers.get("location")!;
        seen.push(back);
        await fetch(back);
      },
      signal: new AbortController().signal,
      finish: async () => {},
    });
    const exchange = service.auth.exchanges.at(-1) as { code: string; code_verifier: string };
    const callback = new URL(seen[1]!);
    const state = callback.searchParams.get("state")!;
    const bridgeToken = "Zq3" + "x".repeat(40);
    // The same secrets stand in addresses, JSON, a header and plain words, since an error message
    // may quote any of these. The last text has no telling name beside its values, so there the
    // list of known secrets has to catch them.
    const texts = [
      `fetch failed: ${seen[0]}`,
      `Bad callback ${seen[1]}`,
      `Token request ${JSON.stringify({ code: exchange.code, code_verifier: exchange.code_verifier, device_name: "box" })}`,
      `Answer ${JSON.stringify({ api_key: account.apiKey, key_id: account.keyId })}`,
      `headers: { authorization: 'Bearer ${account.apiKey}' }`,
      `The window at http://127.0.0.1:5555/?token=${bridgeToken} went away`,
      `key ${account.apiKey} and token ${bridgeToken} in plain words`,
    ];
    // Only the API key and the bridge token are listed as secrets. The code, state and verifier
    // aren't, so they must be recognised by the names they stand beside.
    const reports = reporter({ key: account.apiKey, secrets: [account.apiKey, bridgeToken] });
    for (const [n, text] of texts.entries()) {
      await reports.error(n % 2 ? "renderer" : "main", { message: text, stack: `Error: ${text}\n    at somewhere` });
    }
    const sent = JSON.stringify(service.reports.errors.map((received) => received.report));
    // Without this count, the checks below would also pass if no report had arrived at all.
    expect(service.reports.errors).toHaveLength(texts.length);
    for (const secret of [account.apiKey, exchange.code, exchange.code_verifier, state, bridgeToken]) {
      expect(sent).not.toContain(secret);
    }
    expect(service.reports.errors[6]!.report.message).toBe("key [hidden] and token [hidden] in plain words");
  });

  // The name before a value stays readable and the value alone goes; device_name shows that
  // neighbouring fields are left as they were.
  test.each([
    ["Bearer abc.def-123", "Bearer [hidden]"],
    ["/callback?code=abc&state=def", "/callback?code=[hidden]&state=[hidden]"],
    ['{"code_verifier":"v-1","device_name":"box"}', '{"code_verifier":"[hidden]","device_name":"box"}'],
    ["a plain sentence stays", "a plain sentence stays"],
  ])("redact(%j) is %j", (text, clean) => {
    expect(redact(text)).toBe(clean);
  });
});

describe("describing and scrubbing", () => {
  const withStack = new Error("With a stack");
  // A message that isn't text is converted, so 42 becomes "42", while a stack that isn't text is
  // dropped. Even undefined gives a message, so a report has something to say whatever was thrown.
  test.each([
    ["an error", withStack, { message: "With a stack", stack: withStack.stack }],
    ["an object with a message", { message: 42, stack: ["not text"] }, { message: "42" }],
    ["a plain text", "Plain words", { message: "Plain words" }],
    ["nothing", undefined, { message: "undefined" }],
  ])("%s", (_, value, described) => {
    expect(describeError(value)).toEqual(described);
  });

  // A slash at the end of the home folder must not swallow the one in the path, or "/home/ada/x"
  // would become "~x". A home of "/" or an empty one replaces nothing; otherwise each slash in a
  // path could turn into a tilde.
  test.each([
    ["/home/ada/x and /home/ada/y", "/home/ada", "~/x and ~/y"],
    ["/home/ada/x", "/home/ada/", "~/x"],
    ["/usr/lib/x", "/", "/usr/lib/x"],
    ["/home/ada/x", "", "/home/ada/x"],
  ])("scrub(%j) with home %j", (text, home, clean) => {
    expect(scrub(text, home)).toBe(clean);
  });
});

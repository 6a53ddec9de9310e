// The sandbox's places: which folders the user may share, the sentence for a refused read, and the removal of a
// project's home and caches while a hostile command of that project swaps their folders for links out.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startSwapping } from "../../../test/support/test-attacker.ts";
import { checkShared, hiddenNotice, projectPlaces, removeProjectPlaces } from "./places.ts";
import { type Sandbox } from "./sandbox.ts";
import { startTestSandbox } from "../../../test/support/test-sandbox.ts";

/**
 * Held at file level but set in the removal tests: their `beforeAll` starts it, the swapping test
 * puts a newly started one in its place, and their `afterAll` stops the one held by then.
 */
let sandbox: Sandbox;

/**
 * `checkShared` answers with real paths, and the expectations are joined from `root`, so `root`
 * itself must hold no link.
 */
const root = realpathSync(mkdtempSync(join("/var/tmp", "cinequill-places-")));
const home = join(root, "home");
const userData = join(home, ".config", "cinequill");
/**
 * `.config/gh` is never made: `checkShared` can't resolve it and must still compare with the path
 * as written.
 */
const denied = [join(home, ".ssh"), join(home, ".config", "gh"), userData];

beforeAll(() => {
  // `accounts` must exist, or the data folder's case would be refused for not being a folder
  // instead of for where it lies.
  for (const folder of [join(home, ".ssh", "keys"), join(home, "Footage"), join(userData, "accounts")]) mkdirSync(folder, { recursive: true });
  writeFileSync(join(home, "notes.txt"), "");
  symlinkSync(join(home, ".ssh"), join(home, "ssh-link"));
  symlinkSync(join(home, "Footage"), join(home, "footage-link"));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("a folder to share", () => {
  // `join` already folds the `..` of the third row. What reaches `checkShared` is the trailing
  // slash, which `resolve` drops.
  test.each([
    ["Footage", "Footage"],
    ["footage-link", "Footage"],
    ["Footage/../Footage/", "Footage"],
  ])("%s is stored by its real path", (given, real) => {
    expect(checkShared(join(home, given), denied)).toBe(join(home, real));
  });

  // The first two rows fail the folder check, a missing path because it has no real path. The
  // others pass it and meet a denied place. A string given to `toThrow` need only be part of the
  // message.
  test.each([
    ["a file", "notes.txt", "notes.txt isn't a folder, so the agent can't be given it to read."],
    ["missing", "gone", "gone isn't a folder, so the agent can't be given it to read."],
    ["a denied place", ".ssh", "lies in"],
    ["inside a denied place", ".ssh/keys", "lies in"],
    ["a link into a denied place", "ssh-link", "lies in"],
    ["the app's data folder", ".config/cinequill/accounts", "lies in"],
  ])("%s is refused with the reason", (_, given, reason) => {
    expect(() => checkShared(join(home, given), denied)).toThrow(reason);
  });

  test("in a denied place, the sentence names the place and why", () => {
    // The comma right after `.ssh` proves that the denied place is named, not the `keys` folder
    // asked for.
    expect(() => checkShared(join(home, ".ssh", "keys"), denied)).toThrow(
      /lies in .*\.ssh, which holds keys, tokens or the app's own data, so the agent may never read it\.$/,
    );
  });
});

describe("the sentence for a refused read", () => {
  const options = { home, denied, writable: [join(home, "films", "intro")], shared: [] };

  // A denied path is told apart before the home folder is considered. Writable paths, paths
  // outside the home and lines without an error text give nothing. In the last row each slash
  // follows a word character, so no absolute path is read out of the relative one.
  test.each([
    ["cat: /var/tmp/x/home/Documents/a: No such file or directory", "hides"],
    ["ls: cannot access '/var/tmp/x/home/.cache/ms-playwright': No such file or directory", "hides"],
    ["Error: ENOENT: no such file or directory, open '/var/tmp/x/home/.ssh/id_rsa'", "never readable"],
    ["cat: /var/tmp/x/home/films/intro/missing: No such file or directory", undefined],
    ["cat: /etc/missing: No such file or directory", undefined],
    ["/var/tmp/x/home/Documents/a is here", undefined],
    ["cat: films/var/tmp/x/home/a: No such file or directory", undefined],
  ])("%s → %s", (line, kind) => {
    const notice = hiddenNotice(line.replaceAll("/var/tmp/x/home", home), options);
    if (kind === undefined) expect(notice).toBeUndefined();
    else expect(notice).toContain(kind);
  });

  test("tells nothing of whether the path exists", () => {
    const [there, missing] = [join(home, "notes.txt"), join(home, "no-such-file")];
    const notices = [there, missing].map((path) => hiddenNotice(`cat: ${path}: No such file or directory`, options));
    // With the names made equal, any difference left would tell a command which file exists.
    expect(notices[0]!.replace("notes.txt", "no-such-file")).toBe(notices[1]);
  });
});

describe("removing a project's places", () => {
  const project = join(root, "project");
  const outside = join(root, "outside");
  // The same names are used inside and outside, so a removal that followed the swapped link would
  // delete real files outside.
  const names = Array.from({ length: 300 }, (_, index) => `f${index}`);

  beforeAll(async () => {
    mkdirSync(project);
    sandbox = await startTestSandbox(project, async () => false, userData);
  });

  afterAll(() => sandbox.stop());

  test("removes its home and caches, and leaves other projects' alone", async () => {
    const other = projectPlaces(userData, join(root, "other"));
    mkdirSync(other.cache, { recursive: true });
    const own = projectPlaces(userData, project);
    writeFileSync(join(own.cache, "planted"), "");
    await removeProjectPlaces(userData, project);
    // `..` leads to the project's keyed folder, which holds both home and cache.
    expect(existsSync(join(own.home, ".."))).toBe(false);
    expect(existsSync(other.cache)).toBe(true);
    // `removeTree` swallows a failed `rmdir`, so a folder left aside would show only here.
    expect(readdirSync(join(userData, "sandbox")).filter((name) => name.startsWith("removing-"))).toEqual([]);
  });

  test("never removes anything a command of the project's swaps a folder for a link to", async () => {
    mkdirSync(outside, { recursive: true });
    for (const name of names) writeFileSync(join(outside, name), "precious");
    // The sandbox makes the project's places again for the next command.
    sandbox = await startTestSandbox(project, async () => false, userData);
    const { home: own } = projectPlaces(userData, project);
    mkdirSync(join(own, "folder"));
    for (const name of names) writeFileSync(join(own, "folder", name), "");
    // The swapping has to be under way before the removal starts, and `finally` ends it even when
    // the removal throws.
    const stop = await startSwapping(own, "folder", "link", outside);
    try {
      await removeProjectPlaces(userData, project);
    } finally {
      await stop();
    }
    // `readdirSync` promises no order, so both lists are sorted the same way.
    expect(readdirSync(outside).sort()).toEqual([...names].sort());
  });
});

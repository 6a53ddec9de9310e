/*
 * Checks the settings commands against a real settings file and a test keyring. Many tests look at
 * a change from several sides: the command's answer, the value in effect on the live `Settings`,
 * and what a second `Settings` or a plain read finds in the file. The file and the `Settings` are
 * new for each test, while the keyring is shared and removed at the end. Where raw values from the
 * window matter, calls go through `decodedCommands`; elsewhere the commands are called directly.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, test } from "vitest";
import { EFFORTS, MODELS } from "../../../shared/records.ts";
import { keyringSkip, testKeyring } from "../../../../test/support/test-keyring.ts";
import { decodedCommands } from "../../../../test/support/decoded-commands.ts";
import { ScriptedDesktop } from "../../../../test/support/scripted-desktop.ts";
import { Settings, type Account } from "../settings.ts";
import { settingsCommands, shareCommand } from "./settings.ts";

const keyring = await testKeyring();
/**
 * Set when the keyring can't be used here; the steps that need a stored account are then left out.
 */
const { skip } = keyringSkip(keyring.store);

const ACCOUNT: Account = { apiKey: "cq-live-4f1d9a0c77", keyId: "key_123", email: "ada@example.com", name: "Ada" };

let folder: string;
let file: string;
let settings: Settings;

// A new folder and a new `Settings` keep both stored values and values held in memory from
// reaching the next test.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "settings-commands-test-"));
  file = join(folder, "settings.json");
  settings = new Settings(file, keyring.store);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

afterAll(() => {
  keyring.remove();
});

/**
 * Reads the file without `Settings`, so a test sees which keys were really written and not the
 * defaults filled in on reading.
 */
const stored = async () => JSON.parse(await readFile(file, "utf8"));

describe("commands", () => {
  test("state gives the account's name and address only, the lists, home and the billing page", async () => {
    const commands = settingsCommands(settings);
    // The variable belongs to the whole process, so its old value is kept and put back in
    // `finally`, even when an expectation fails.
    const saved = process.env.CINEQUILL_URL;
    process.env.CINEQUILL_URL = "http://127.0.0.1:5999/";
    try {
      // The address above ends in a slash, and the expected page has just one slash before
      // `dashboard`, so the two must be joined without doubling it.
      const expected = { account: null, models: MODELS, efforts: EFFORTS, home: homedir(), billingURL: "http://127.0.0.1:5999/dashboard/billing" };
      expect(await commands.state()).toEqual(expected);
      // The signed-out state has been checked by now; signing in needs the keyring.
      if (skip) return;
      await settings.setAccount(ACCOUNT);
      // The account has four fields and the answer two: the key and its id must not reach the
      // window, and an extra field with a value would fail this comparison.
      expect(await commands.state()).toEqual({ ...expected, account: { email: "ada@example.com", name: "Ada" } });
    } finally {
      // Deleted rather than assigned, because setting an environment variable to undefined stores
      // the text "undefined".
      if (saved === undefined) delete process.env.CINEQUILL_URL;
      else process.env.CINEQUILL_URL = saved;
    }
  });

  test.each([
    [{ permission: "ask" }, { permission: "ask", reports: false, sharedFolders: [] }],
    [{ reports: true }, { permission: "auto", reports: true, sharedFolders: [] }],
    [{ permission: "ask", reports: true, other: 1 }, { permission: "ask", reports: true, sharedFolders: [] }],
    [{ permission: "ASK" }, { permission: "auto", reports: false, sharedFolders: [] }],
    [{ permission: "" }, { permission: "auto", reports: false, sharedFolders: [] }],
    [{ reports: "true" }, { permission: "auto", reports: false, sharedFolders: [] }],
    [{ reports: 1 }, { permission: "auto", reports: false, sharedFolders: [] }],
    [null, { permission: "auto", reports: false, sharedFolders: [] }],
    ["ask", { permission: "auto", reports: false, sharedFolders: [] }],
  ])("settings:set %j gives %j, in effect at once and stored", async (patch, expected) => {
    const commands = decodedCommands(settingsCommands(settings), () => false);
    // A value of the wrong kind leaves its default and an unknown key is dropped. `toEqual`
    // ignores keys that are undefined, so `expected` needn't mention the spending limit.
    expect(await commands["settings:set"](patch)).toEqual(expected);
    // `inEffect` is read without waiting, so the change must already hold in memory when the
    // command answers.
    expect(settings.inEffect).toBe(expected.permission);
    expect(await commands["settings:get"]()).toEqual(expected);
    // A second `Settings` on the same file has nothing in memory, so what it loads comes from
    // disk.
    const fresh = new Settings(file, keyring.store);
    expect({ permission: await fresh.loadPermission(), reports: await fresh.reports(), sharedFolders: await fresh.sharedFolders() }).toEqual(expected);
  });
});

describe("the spending limit", () => {
  test("is off at first; a positive amount is kept and in effect at once, null removes it, and a stored one that isn't an amount is none", async () => {
    const commands = decodedCommands(settingsCommands(settings), () => false);
    expect((await commands["settings:get"]()).spendLimit).toBeUndefined();
    expect((await commands["settings:set"]({ spendLimit: 2.5 })).spendLimit).toBe(2.5);
    expect(settings.spendLimit).toBe(2.5);
    expect(await new Settings(file, keyring.store).loadSpendLimit()).toBe(2.5);
    expect((await commands["settings:set"]({ spendLimit: null })).spendLimit).toBeUndefined();
    // No limit is null on `Settings` but a missing field in the command's answer.
    expect(settings.spendLimit).toBeNull();
    // Removing the limit takes its key out of the file instead of storing a null.
    expect(await stored()).toEqual({});
    // 1e400 is too large for a number and becomes Infinity, which `JSON.stringify` writes as null,
    // so that round tests a stored null.
    for (const hostile of [-3, 0, "7", 1e400]) {
      await writeFile(file, JSON.stringify({ spendLimit: hostile }));
      expect(await new Settings(file, keyring.store).loadSpendLimit()).toBeNull();
    }
  });
});

describe("folders the agent may read", () => {
  let shared: string;
  beforeEach(async () => {
    // The system's temporary folder can itself lie behind a link; resolving it here lets the path
    // be compared with the real one that is stored.
    shared = await realpath(await mkdtemp(join(tmpdir(), "settings-shared-")));
  });
  afterEach(async () => {
    await rm(shared, { recursive: true, force: true });
  });

  test("none by default; the picker adds one by its real path, once, and it reaches the sandbox at once", async () => {
    // One answer for each pick: the folder with a trailing slash, the same folder without it, then
    // nothing chosen.
    const chosen: string[][] = [[`${shared}/`], [shared], []];
    const desktop = new ScriptedDesktop({ pick: () => chosen.shift()! });
    const commands = { ...settingsCommands(settings), ...shareCommand(settings, desktop) };
    expect((await commands["settings:get"]()).sharedFolders).toEqual([]);
    // Noted before sharing, because the rise by one further down is how the test sees that the
    // sandbox's view of the folders changed.
    const version = settings.sharing.version;
    expect(await commands["settings:share"]()).toEqual({ permission: "auto", reports: false, sharedFolders: [shared] });
    expect(desktop.picks).toEqual([{ kind: "folder", message: "Choose a folder the agent may read", buttonLabel: "Share Folder" }]);
    expect(settings.sharing.version).toBe(version + 1);
    // The second pick names the same folder in another spelling, so the list must still hold it
    // once.
    expect((await commands["settings:share"]())?.sharedFolders).toEqual([shared]);
    // An empty pick answers null, which the window can tell apart from a list of settings, and the
    // stored folder stays.
    expect(await commands["settings:share"]()).toBeNull();
    expect((await stored()).sharedFolders).toEqual([shared]);
    // Removing it is a patch without it.
    expect((await commands["settings:set"]({ sharedFolders: [] })).sharedFolders).toEqual([]);
    // An empty list is stored as no key at all, the same as never having shared a folder.
    expect(await stored()).toEqual({});
  });

  test.each([
    ["the data folder's own files", "accounts", "which holds keys, tokens or the app's own data, so the agent may never read it."],
    ["a file", "notes.txt", "notes.txt isn't a folder, so the agent can't be given it to read."],
    ["a missing folder", "gone", "gone isn't a folder, so the agent can't be given it to read."],
    ["a relative path", "", "Only a folder given by its full path can be shared with the agent."],
  ])("%s is refused with a sentence, and nothing is stored", async (_, name, reason) => {
    // `accounts` is a real folder next to the settings file, so it is refused for where it lies
    // and not for being missing.
    await mkdir(join(folder, "accounts"));
    await writeFile(join(folder, "notes.txt"), "");
    // `join` with the test's folder would always give a full path, so the relative case uses the
    // bare name `films`.
    const path = name === "" ? "films" : join(folder, name);
    const desktop = new ScriptedDesktop({ pick: () => [path] });
    await expect(shareCommand(settings, desktop)["settings:share"]()).rejects.toThrow(reason);
    // The same path is tried as a patch, since a folder can come in without the picker and must
    // meet the same refusal.
    await expect(settingsCommands(settings)["settings:set"]({ sharedFolders: [path] })).rejects.toThrow(reason);
    // Checked after both attempts, so neither way may have stored the folder before refusing it.
    expect(await settings.sharedFolders()).toEqual([]);
  });
});

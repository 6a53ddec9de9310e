/*
 * Runs the project commands against a real workspace opened in a temporary folder, with a scripted
 * desktop answering the folder chooser. Each test starts signed in, with an empty choice and a
 * user data folder of its own. The commands read the account through a closure over `workspace`,
 * so setting that variable to null signs out, even halfway through a command. What the chooser was
 * asked is checked through `desktop.picks`, what was stored through `projects:list`.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { decodedCommands } from "../../../../test/support/decoded-commands.ts";
import { ScriptedDesktop } from "../../../../test/support/scripted-desktop.ts";
import { projectPlaces } from "../../sandbox/places.ts";
import { openWorkspace, type Workspace } from "../workspace.ts";
import { projectCommands } from "./workspace.ts";

let userData: string;

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "workspace-commands-test-"));
});

afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

const ADA = "ada@example.com";
const open = (email: string) => openWorkspace({ userData, email, adopt: false, settings: { legacyProject: async () => undefined } });

describe("project commands", () => {
  let workspace: Workspace | null;
  let desktop: ScriptedDesktop;
  let chosen: string[];

  beforeEach(async () => {
    workspace = await open(ADA);
    chosen = [];
    desktop = new ScriptedDesktop({ pick: () => chosen });
  });

  const commands = () => projectCommands(() => workspace, desktop, userData);

  // The folder argument matters to `projects:forget` alone; the other two take none. The empty
  // `picks` shows that `projects:add` checks the account before it opens the chooser.
  test.each(["projects:list", "projects:add", "projects:forget"] as const)("%s needs an account", async (name) => {
    workspace = null;
    await expect(commands()[name]("/films/a")).rejects.toThrow("Sign in to cinequill first.");
    expect(desktop.picks).toEqual([]);
  });

  // The trailing slash goes in both places: "/films/new/" is answered and listed as "/films/new",
  // so the answer can be handed straight to `projects:forget`.
  test("add asks for one folder with the app's words and adds the choice, normalised", async () => {
    chosen = ["/films/new/"];
    expect(await commands()["projects:add"]()).toBe("/films/new");
    expect(desktop.picks).toEqual([{ kind: "folder", message: "Choose a folder for the agent to work in", buttonLabel: "Add Project" }]);
    expect((await commands()["projects:list"]()).map((entry) => entry.folder)).toEqual(["/films/new"]);
    await commands()["projects:forget"]("/films/new");
    expect(await commands()["projects:list"]()).toEqual([]);
  });

  test("a cancelled chooser or no window adds nothing and answers null", async () => {
    expect(await commands()["projects:add"]()).toBeNull();
    desktop.window = false;
    chosen = ["/films/new"];
    expect(await commands()["projects:add"]()).toBeNull();
    // One pick for two calls: the first got an empty choice, the second stopped at the window
    // check before asking.
    expect(desktop.picks).toHaveLength(1);
    expect(await commands()["projects:list"]()).toEqual([]);
  });

  test("a folder chosen after signing out is not added", async () => {
    // Signing out inside the chooser lets the first account check pass and makes the second one,
    // after the choice, throw.
    desktop = new ScriptedDesktop({
      pick: () => {
        workspace = null;
        return ["/films/new"];
      },
    });
    // Kept here because `workspace` is null by the time the list is checked.
    const signedInBefore = workspace!;
    await expect(commands()["projects:add"]()).rejects.toThrow("Sign in to cinequill first.");
    expect(await signedInBefore.projects.list()).toEqual([]);
  });

  test("forget takes the project's commands' home and caches with it, and only a listed project's", async () => {
    const [a, b] = [projectPlaces(userData, "/films/a"), projectPlaces(userData, "/films/b")];
    for (const folder of [a.home, a.cache, b.cache]) await mkdir(folder, { recursive: true });
    await workspace!.projects.use("/films/a");
    // "/films/b" has a cache on disk but was never listed, so forgetting it must not reach the
    // removal of its folders.
    await commands()["projects:forget"]("/films/b");
    await commands()["projects:forget"]("/films/a");
    // The parent of the home is checked, so that an emptied folder left behind would fail too.
    expect(existsSync(join(a.home, ".."))).toBe(false);
    expect(existsSync(b.cache)).toBe(true);
  });

  test.each([[7], [null], [{ folder: "/films/a" }]])("forget of %j changes nothing", async (value) => {
    await workspace!.projects.use("/films/a");
    // The call must resolve, not reject: a value that is no folder path is passed over quietly.
    await decodedCommands(commands(), () => false)["projects:forget"](value);
    expect((await commands()["projects:list"]()).map((entry) => entry.folder)).toEqual(["/films/a"]);
  });
});

/*
 * Checks the render and job commands over a real `Jobs` and a fake way into the sandbox. The fake
 * `withSandbox` notes the folder it was called for and then throws, so `switched` shows whether a
 * refusal came before or after the sandbox was reached. One project has named renders, the other
 * has none, and the current record belongs to the first.
 */
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodedCommands } from "../../../../test/support/decoded-commands.ts";
import { makeProject } from "../../../../test/support/test-project.ts";
import { missingProject } from "../../base/file-errors.ts";
import { jobCommands } from "./jobs.ts";
import { Jobs } from "../../sandbox/jobs.ts";
import type { SandboxRecord } from "../../sandbox/switching.ts";
import { fileSandbox } from "../../../../test/support/test-sandbox.ts";

const sandbox = fileSandbox();

let project = "";
let other = "";
/**
 * Filled in `beforeAll`, since the project folders it must recognise are made asynchronously.
 */
let commands: ReturnType<typeof decodedCommands<keyof ReturnType<typeof jobCommands>>>;
let switched: string[] = [];

beforeAll(async () => {
  // `bad name` has a space, which a render's name may not have; `outro` has no title, so its entry
  // is listed with the name alone.
  project = await makeProject({ renders: { intro: { title: "Intro" }, "bad name": {}, outro: {} } });
  other = await makeProject(null);
  // The cast allows a partial record: `project` and `jobs` are the two fields the tested commands
  // read from it.
  const record = { project, jobs: new Jobs(project, sandbox, () => {}) } as SandboxRecord;
  commands = decodedCommands(
    jobCommands({
      current: async () => record,
      withSandbox: async (folder) => {
        switched.push(folder);
        throw new Error("No sandbox in this test.");
      },
    }),
    (value) => value === project || value === other,
  );
});

afterAll(async () => {
  await rm(project, { recursive: true, force: true });
  await rm(other, { recursive: true, force: true });
});

describe("the jobs commands", () => {
  it("lists the named renders of a known project only", async () => {
    expect(await commands["renders:list"](project)).toEqual([{ name: "intro", title: "Intro" }, { name: "outro" }]);
    expect(await commands["renders:list"](other)).toEqual([]);
    await expect(commands["renders:list"]("/tmp")).rejects.toThrow("Unknown project.");
    await expect(commands["renders:list"](null)).rejects.toThrow("Unknown project.");
  });

  it.each([
    ["another folder", "intro", "Unknown project."],
    ["the project", "bad name", "Unknown render"],
    ["the project", "../intro", "Unknown render"],
    ["the project", 7, "Unknown render"],
  ])("refuses to render in %s %j before touching the sandbox: %s", async (where, name, message) => {
    // `switched` is shared by the rows, so it is emptied first and the check below speaks for this
    // call alone.
    switched = [];
    // The rows name the folder in words because they are collected before `beforeAll` has set
    // `project`; the real path is looked up here.
    await expect(commands["jobs:render"](where === "the project" ? project : "/tmp", name)).rejects.toThrow(message);
    expect(switched).toEqual([]);
  });

  it("refuses to render in a project whose folder is gone, saying so, before touching the sandbox", async () => {
    switched = [];
    const gone = await makeProject({ renders: { intro: {} } });
    // Uses the commands without decoding, whose check of known projects would refuse `gone` with
    // "Unknown project." before the command could notice the missing folder.
    const renders = jobCommands({
      current: async () => undefined,
      withSandbox: async (folder) => {
        switched.push(folder);
        throw new Error("No sandbox in this test.");
      },
    });
    // The folder is removed after it was made, so the render's name passes its check and the
    // missing folder is what fails.
    await rm(gone, { recursive: true, force: true });
    await expect(renders["jobs:render"](gone, "intro")).rejects.toThrow(missingProject(gone));
    expect(switched).toEqual([]);
  });

  it("answers jobs and stops only for the current sandbox's project", async () => {
    // The current record is for `project`, so asking about `other` finds no record and falls back
    // to an empty list.
    expect(await commands["jobs:list"](other)).toEqual([]);
    expect(await commands["jobs:list"](project)).toEqual([]);
    expect(await commands["jobs:stop"](other, "intro")).toBe(false);
    // Here the record does match, and the false comes from `Jobs` itself, which has no such job to
    // stop.
    expect(await commands["jobs:stop"](project, "intro")).toBe(false);
    expect(await commands["jobs:stop"](project, { name: "intro" })).toBe(false);
  });
});

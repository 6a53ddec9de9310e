/*
 * Runs hasRepository against real folders: each row's make fills a fresh project folder under one
 * shared temporary base, and the base is removed after the last row.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { hasRepository } from "./git-guards.ts";

const base = mkdtempSync(join(tmpdir(), "cq-git-guards-"));
afterAll(() => rm(base, { recursive: true, force: true }));

describe("hasRepository", () => {
  it.each([
    ["no .git", () => {}, false],
    // What the sandbox leaves while it guards the name in a project without one.
    ["an empty .git/HEAD", (project: string) => (mkdirSync(join(project, ".git")), writeFileSync(join(project, ".git", "HEAD"), "")), false],
    ["a .git file", (project: string) => writeFileSync(join(project, ".git"), "gitdir: elsewhere\n"), false],
    ["git init", (project: string) => execFileSync("git", ["init", "-q", project]), true],
  ])("with %s: %s", (name, make, expected) => {
    // Runs of other characters become one dash, so "a .git file" gives "a-git-file". Row names
    // must stay distinct after this, since mkdirSync throws on a folder that exists.
    const project = join(base, name.replace(/\W+/g, "-"));
    mkdirSync(project);
    make(project);
    expect(hasRepository(project)).toBe(expected);
  });
});

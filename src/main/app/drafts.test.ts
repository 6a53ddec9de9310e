/*
 * Checks the draft store on a real temporary folder, with a set of ids in place of the sessions on
 * disk. The store asks that set at each `keep`, so deleting an id from it is how a test deletes a
 * session. Results are read back through `get`, and where a removal matters the folder itself is
 * listed, since `get` answers null for an unreadable file as well.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DRAFT_TOO_LARGE, DraftStore, MAX_DRAFT } from "./drafts.ts";

const ID = "00000000-0000-4000-8000-000000000000";
let folder: string;
let drafts: DraftStore;
/** The sessions kept on disk. */
let sessions: Set<string>;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "drafts-test-"));
  sessions = new Set([ID]);
  drafts = new DraftStore(join(folder, "drafts"), async (id) => sessions.has(id));
});

afterEach(() => rm(folder, { recursive: true, force: true }));

describe("DraftStore", () => {
  test("keeps a session's draft, gives it back, and forgets it for null or an empty text", async () => {
    expect(await drafts.get(ID)).toBeNull();
    await drafts.keep(ID, '{"words":"hello"}');
    expect(await drafts.get(ID)).toBe('{"words":"hello"}');
    for (const none of [null, ""]) {
      await drafts.keep(ID, "again");
      // Queued behind the write, the removal is what stays.
      await Promise.all([drafts.keep(ID, "later"), drafts.keep(ID, none)]);
      expect(await drafts.get(ID)).toBeNull();
    }
    expect(await readdir(join(folder, "drafts"))).toEqual([]);
  });

  test("a session that is gone (deleted, or fresh and never kept) keeps no draft, and loses the one it had", async () => {
    await drafts.keep(ID, "words");
    sessions.delete(ID);
    // This `keep` does not fail: it finds the session gone and removes the file written two steps
    // earlier.
    await drafts.keep(ID, "words typed before the delete was known");
    expect(await drafts.get(ID)).toBeNull();
    expect(await readdir(join(folder, "drafts"))).toEqual([]);
  });

  // Joined to the folder, "x/../" and the id would lead back to the session's own file, so only
  // the check of the id itself can refuse it.
  test.each(["../../settings", "", "x/../" + ID, ID + ".json"])("an id that names no session is refused: %j", async (id) => {
    await expect(drafts.keep(id, "words")).rejects.toThrow("Unknown session");
    await expect(drafts.get(id)).rejects.toThrow("Unknown session");
  });

  test("a draft over the limit is refused and the kept one stays", async () => {
    await drafts.keep(ID, "kept");
    // One character over the limit; the size is checked before the write, so the earlier file is
    // untouched.
    await expect(drafts.keep(ID, "x".repeat(MAX_DRAFT + 1))).rejects.toThrow(DRAFT_TOO_LARGE);
    expect(await drafts.get(ID)).toBe("kept");
  });
});

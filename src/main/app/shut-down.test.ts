// The core's shut-down: every service it made is ended once, newest first, and a failing one doesn't stop the rest.

import { rm } from "node:fs/promises";
import { afterAll, describe, expect, test } from "vitest";
import { startService } from "../../../dev/service/service.ts";
import { startSignedInCore } from "../../../test/support/test-core.ts";
import { makeProject } from "../../../test/support/test-project.ts";
import { testSandbox } from "../../../test/support/test-sandbox.ts";
import { Disposables } from "../base/disposable.ts";

/**
 * Filled as soon as each folder is known, so a test that fails halfway still has its folders
 * removed.
 */
const folders: string[] = [];

afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("a stack of services", () => {
  test("ends each once, newest first, going on past one that fails and telling of its failure", async () => {
    const ended: string[] = [];
    const failures: unknown[] = [];
    const services = new Disposables((error) => failures.push(error));
    services.add("first", { dispose: () => void ended.push("first") });
    // Sits in the middle so that "first" is still to be ended after the failure, and records its
    // name before throwing to show that it was reached.
    services.add("failing", {
      dispose: () => {
        ended.push("failing");
        throw new Error("can't end");
      },
    });
    services.add("last", { dispose: async () => void ended.push("last") });
    await services.dispose();
    // A second call must find nothing left to end; otherwise `ended` would hold more than three
    // names.
    await services.dispose();
    expect(ended).toEqual(["last", "failing", "first"]);
    expect(failures).toEqual([new Error("can't end")]);
  });
});

describe("the core's shut-down", () => {
  test("ends every service the core made, in reverse order of making, once each, the sandbox after what ran in it", async () => {
    const service = await startService();
    const project = await makeProject();
    folders.push(project);
    const { core, workspace, home } = await startSignedInCore(service, project);
    folders.push(home);
    try {
      // The agent's side loaded and its sandbox started, as the first message does.
      await (await core.agent()).switching.sandboxFor(project);
      // Taken before the shut-down, which empties the list.
      const made = core.services.services.map(({ name }) => name);
      const ended: string[] = [];
      for (const { name, service: each } of core.services.services) {
        // The original method is captured, bound to its service, before it is replaced; looked up
        // inside the wrapper instead, it would call itself without end. Names are noted when a
        // service's ending begins, not when it completes.
        const end = each.dispose.bind(each);
        each.dispose = () => {
          ended.push(name);
          return end();
        };
      }
      await core.shutDown();
      expect(ended).toEqual([...made].reverse());
      // These pairs follow from the order in which the core makes its services, so making one of
      // them earlier or later can break them even though the reverse order above still holds.
      const before = (earlier: string, later: string) => expect(ended.indexOf(earlier)).toBeLessThan(ended.indexOf(later));
      before("runs", "sessions");
      before("switching", "sandbox");
      before("preview", "sandbox");
      before("sandbox", "launch mark");
      before("preview door", "network");
      before("window", "instance");
      // Order and further names don't matter here. It requires these services to have been ended
      // at all, since `indexOf` gives -1 for an absent name, which would count as earlier.
      expect(ended).toEqual(expect.arrayContaining(["runs", "switching", "sessions", "preview", "checkpoints", "sandbox", "window port"]));
      expect(core.services.services).toEqual([]);
      // The switch has no record left, and its sandbox's library is free for the next core of the process.
      expect((await core.agent()).switching.current).toBeUndefined();
      // There is no expectation on this sandbox: the test fails if starting or stopping it throws.
      const next = testSandbox();
      await next.start(project, async () => false);
      await next.stop();
    } finally {
      // Runs after a failed expectation too, so the sessions and the service started for this test
      // are still closed.
      await workspace.sessions.close();
      await service.close();
    }
  }, 60_000);
});

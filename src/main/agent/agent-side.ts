// The agent's side of the core: the run controller wired to the model's client, the project sandbox switch,
// checkpoints, the preview and the service's tools.

import type { Desktop } from "../base/desktop.ts";
import { stagingFolder } from "../files/attachments.ts";
import { checkpointsFor } from "../files/checkpoints.ts";
import type { Preview } from "../sandbox/preview.ts";
import { Switching, type SwitchingOptions } from "../sandbox/switching.ts";
import { modelClient } from "./agent.ts";
import { contextFor } from "./context.ts";
import { openPreview } from "./job-tools.ts";
import { CinequillMcp } from "./mcp.ts";
import { Runs, type RunsOptions } from "./runs.ts";

export interface AgentSideOptions extends Pick<SwitchingOptions, "askNetwork" | "jobChanged">, Pick<RunsOptions, "signedIn" | "permission" | "spendLimit" | "log"> {
  desktop: Desktop;
  /** The user-data folder, where the checkpoints and pasted files are kept. */
  userData: string;
  /** The service's address, without a trailing slash. */
  site: string;
  preview: Preview;
}

export interface AgentSide {
  runs: Runs;
  switching: Switching;
  mcp: CinequillMcp;
}

/** The run controller and the sandbox switch, each reaching the other, with the service's tools under the account's key. */
export function agentSide(options: AgentSideOptions): AgentSide {
  const { desktop, userData, preview } = options;
  const mcp = new CinequillMcp(options.site + "/api/mcp", () => options.signedIn()?.apiKey);
  const runs: Runs = new Runs({
    desktop,
    signedIn: options.signedIn,
    client: modelClient,
    sandboxFor: (project) => switching.sandboxFor(project),
    currentSandbox: () => switching.current ?? null,
    checkpoints: (project) => checkpointsFor(userData, project),
    contextFor: (request, project) => contextFor(request, project, stagingFolder(userData)),
    openPreview: (project, input) => openPreview(project, input, { preview, withSandbox: (folder, work) => switching.withSandbox(folder, work) }),
    mcpTools: () => mcp.tools(),
    callMcp: (name, args, signal) => mcp.call(name, args, signal),
    permission: options.permission,
    ...(options.spendLimit ? { spendLimit: options.spendLimit } : {}),
    log: options.log,
  });
  const switching: Switching = new Switching({
    desktop,
    runElsewhere: (project) => runs.activeElsewhere(project),
    stopPreview: () => preview.stop(),
    askNetwork: options.askNetwork,
    jobChanged: options.jobChanged,
  });
  return { runs, switching, mcp };
}

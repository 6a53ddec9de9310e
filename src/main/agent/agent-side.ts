// The agent's side of the core: the run controller wired to the model's client, the project sandbox switch,
// checkpoints, the preview and the service's tools.

import type { Desktop } from "../base/desktop.ts";
import { stagingFolder } from "../files/attachments.ts";
import { CheckpointStores } from "../files/checkpoints.ts";
import type { LaunchMark } from "../sandbox/leftovers.ts";
import type { NetworkPolicy } from "../sandbox/network.ts";
import type { SharedFolders } from "../sandbox/places.ts";
import type { Preview } from "../sandbox/preview.ts";
import { Sandbox } from "../sandbox/sandbox.ts";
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
  /** What the sandbox is made with: the core's network policy, shared folders and launch mark. */
  network: NetworkPolicy;
  sharing: SharedFolders;
  launch: LaunchMark;
}

export interface AgentSide {
  runs: Runs;
  switching: Switching;
  mcp: CinequillMcp;
  sandbox: Sandbox;
  checkpoints: CheckpointStores;
}

/** The run controller and the sandbox switch, each reaching the other, with the service's tools under the account's key. */
export function agentSide(options: AgentSideOptions): AgentSide {
  const { desktop, userData, preview } = options;
  const sandbox = new Sandbox({ userData, network: options.network, sharing: options.sharing, launch: options.launch });
  const checkpoints = new CheckpointStores(userData);
  const mcp = new CinequillMcp(options.site + "/api/mcp", () => options.signedIn()?.apiKey);
  const runs: Runs = new Runs({
    desktop,
    signedIn: options.signedIn,
    client: modelClient,
    sandboxFor: (project) => switching.sandboxFor(project),
    currentSandbox: () => switching.current ?? null,
    checkpoints: (project) => checkpoints.for(project),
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
    sandbox,
    runElsewhere: (project) => runs.activeElsewhere(project),
    stopPreview: () => preview.stop(),
    askNetwork: options.askNetwork,
    jobChanged: options.jobChanged,
  });
  return { runs, switching, mcp, sandbox, checkpoints };
}

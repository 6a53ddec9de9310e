// The window's one-way message of its own errors.

import type { ErrorReport, Handlers } from "../../../shared/commands.ts";
import type { Reports } from "../reports.ts";

/** The one-way message of the window: its errors, reported as the "renderer" process. */
export function reportCommands(reports: Reports) {
  return {
    "report:error": (report: ErrorReport): void => void reports.error("renderer", report),
  } satisfies Partial<Handlers>;
}

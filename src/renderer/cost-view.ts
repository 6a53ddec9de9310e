// The open session's total beside the composer's controls: what its replies have used, in tokens and estimated
// dollars, with the spending limit it runs under.

import { totalText, totalTitle } from "./cost-texts.ts";
import type { OpenSession } from "./session-store.ts";

export interface CostParts {
  total: HTMLElement;
}

export interface CostHooks {
  store: OpenSession;
}

export interface CostView {
  /** The spending limit per session now in effect, or null for none. */
  setLimit(limit: number | null): void;
}

export function createCostView({ total }: CostParts, hooks: CostHooks): CostView {
  let limit: number | null = null;
  hooks.store.subscribe((change) => {
    if (change.kind === "shown" || change.kind === "merged" || (change.kind === "status" && change.open)) render();
  });
  render();
  return {
    setLimit(next) {
      limit = next;
      render();
    },
  };

  function render(): void {
    const spent = hooks.store.open?.spent;
    const text = totalText(spent, limit);
    total.textContent = text;
    total.hidden = text === "";
    total.title = spent && text ? totalTitle(spent) : "";
  }
}

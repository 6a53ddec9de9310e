// What the window says about cost: a reply's tokens and dollars, a session's total, and the spending limit typed in
// Settings. No DOM.

import type { ReplyUsage, Spent, Usage } from "../shared/records.ts";

/** Estimated US dollars, with more places the smaller they are, so a cheap reply doesn't read as nothing. */
export function dollars(usd: number): string {
  if (usd === 0) return "$0.00";
  const places = usd >= 1 ? 2 : usd >= 0.01 ? 3 : 4;
  return `$${usd.toFixed(places)}`;
}

/** A reply's line: "1,234 in · 56 out · cache 11,000 read, 2,048 written · ≈ $0.071". */
export function usageText(item: ReplyUsage): string {
  const parts = [`${count(item.input)} in`, `${count(item.output)} out`];
  if (item.cacheRead > 0 || item.cacheWrite > 0) parts.push(`cache ${count(item.cacheRead)} read, ${count(item.cacheWrite)} written`);
  if (item.cost !== undefined) parts.push(`≈ ${dollars(item.cost)}`);
  return parts.join(" · ");
}

/** The session's total beside the composer's controls, with the limit it runs under; "" before anything was used. */
export function totalText(spent: Spent | undefined, limit: number | null): string {
  if (!spent || tokens(spent) === 0) return "";
  return limit === null ? `This session ≈ ${dollars(spent.cost)}` : `This session ≈ ${dollars(spent.cost)} of $${limit.toFixed(2)}`;
}

export function totalTitle(spent: Spent): string {
  return `What this session's replies have used: ${count(spent.input)} input, ${count(spent.output)} output, ${count(spent.cacheRead)} cache read and ${count(spent.cacheWrite)} cache written tokens, estimated at the models' list prices.`;
}

/**
 * A spending limit as typed: a positive amount of dollars (a leading "$" allowed), null for an empty box (no
 * limit), or undefined when it isn't an amount.
 */
export function readLimit(typed: string): number | null | undefined {
  const text = typed.trim().replace(/^\$\s*/, "");
  if (text === "") return null;
  if (!/^\d+(?:\.\d+)?$|^\.\d+$/.test(text)) return undefined;
  const amount = Number(text);
  return Number.isFinite(amount) && amount > 0 ? amount : undefined;
}

/** The limit as the box shows it. */
export function limitText(limit: number | null): string {
  return limit === null ? "" : limit.toFixed(2);
}

function tokens(usage: Usage): number {
  return usage.input + usage.output + usage.cacheRead + usage.cacheWrite;
}

function count(n: number): string {
  return n.toLocaleString("en-US");
}

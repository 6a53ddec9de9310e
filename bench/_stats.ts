// Shared by the benchmarks (the leading `_` keeps `npm run bench` from running it).

/** The middle value; the upper one of the two middles for an even count. */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

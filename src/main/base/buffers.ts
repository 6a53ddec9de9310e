// Read buffers kept for reuse by the file paths that stream whole files: serving and hashing.

/** The size of every buffer handed out. */
export const PIECE = 262_144;

/** At most this many are kept between uses (4 MB). */
const KEPT = 16;

// A fresh buffer of this size costs the kernel new pages on its first read, which halved the rate of serving a
// video and cut the rate of hashing one by a third on a loaded machine.
const kept: Buffer[] = [];

/** A buffer of `PIECE` bytes, its old content left in place: only what a read fills may be used. */
export function borrowBuffer(): Buffer {
  return kept.pop() ?? Buffer.allocUnsafeSlow(PIECE);
}

/** Gives a buffer from `borrowBuffer` back, once nothing reads or writes it any more. */
export function returnBuffer(buffer: Buffer): void {
  if (kept.length < KEPT) kept.push(buffer);
}

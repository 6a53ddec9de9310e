// Coalesces a run's item changes for the window: at most one update per item per frame, each with the item's latest state.

import type { Item } from "../../shared/records.ts";

export type SendItem = (sessionId: string, index: number, item: Item) => void;

/** About one display frame. */
export const FRAME_MS = 16;

/**
 * Every update carries the whole item, so a long reply's updates are spaced by its size as well:
 * at most this many characters of one item per millisecond, which keeps the bytes sent growing
 * with the reply's length rather than with its square.
 */
export const CHARS_PER_MS = 1000;

export class ItemStream {
  /** Changes not sent yet, in the order their items first changed. */
  private readonly pending = new Map<string, { sessionId: string; index: number; item: Item }>();
  /** When each item was last sent. */
  private readonly sentAt = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly send: SendItem) {}

  changed(sessionId: string, index: number, item: Item): void {
    const key = `${sessionId}:${index}`;
    if (!growing(item)) {
      // A finished or new-kind item goes at once, after everything that changed before it.
      this.pending.delete(key);
      this.flush();
      this.emit(key, sessionId, index, item);
      return;
    }
    // Another item growing behind this one is sent first, so the window sees items in order.
    for (const other of this.pending.keys()) if (other !== key) return this.flushThen(key, sessionId, index, item);
    const last = this.sentAt.get(key);
    const gap = Math.max(FRAME_MS, sizeOf(item) / CHARS_PER_MS);
    if (last === undefined || Date.now() - last >= gap) {
      this.pending.delete(key);
      this.emit(key, sessionId, index, item);
      return;
    }
    this.pending.set(key, { sessionId, index, item });
    this.timer ??= setTimeout(() => this.flush(), gap - (Date.now() - last));
  }

  /** Sends every pending change now. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const pending = [...this.pending];
    this.pending.clear();
    for (const [key, { sessionId, index, item }] of pending) this.emit(key, sessionId, index, item);
  }

  private flushThen(key: string, sessionId: string, index: number, item: Item): void {
    this.flush();
    this.emit(key, sessionId, index, item);
  }

  private emit(key: string, sessionId: string, index: number, item: Item): void {
    this.sentAt.set(key, Date.now());
    this.send(sessionId, index, item);
  }
}

/** About how many characters the item's event carries. */
function sizeOf(item: Item): number {
  if (item.kind === "tool") return item.output.length + item.detail.length;
  return item.kind === "assistant" || item.kind === "thinking" ? item.text.length : 0;
}

/** Items that change many times while they stream: text, thinking and a running tool's output. */
function growing(item: Item): boolean {
  if (item.kind === "assistant" || item.kind === "thinking") return true;
  return item.kind === "tool" && (item.status === "running" || item.status === "waiting");
}

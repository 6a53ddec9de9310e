/*
 * Drives ItemStream with fake timers and a send callback that writes each item to a string as it
 * arrives. The tests keep changing one item object and passing it in again, so these strings are
 * the only record of what was sent when; comparing the objects afterwards would show just their
 * last state. Between them they cover the frame limit, the order across items and an explicit
 * flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Item } from "../../shared/records.ts";
import { FRAME_MS, ItemStream } from "./item-stream.ts";

describe("ItemStream", () => {
  let sent: string[];
  let stream: ItemStream;
  // What the window would draw: the item's state at the moment it was sent.
  const record = (_id: string, index: number, item: Item) => sent.push(`${index}:${JSON.stringify(item)}`);

  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    stream = new ItemStream(record);
  });
  afterEach(() => vi.useRealTimers());

  it("sends a streaming text's first change at once and then at most one update per frame with its latest state", () => {
    const item: Item = { kind: "assistant", text: "" };
    // The fake clock stands still here. The first call has no earlier send and goes out with one
    // character; the other 99 fall within the 16 ms gap, so they share one pending entry and one
    // timer.
    for (let i = 0; i < 100; i++) {
      item.text += "x";
      stream.changed("s", 0, item);
    }
    expect(sent).toEqual([`0:{"kind":"assistant","text":"x"}`]);
    vi.advanceTimersByTime(FRAME_MS);
    expect(sent).toEqual([`0:{"kind":"assistant","text":"x"}`, `0:${JSON.stringify({ kind: "assistant", text: "x".repeat(100) })}`]);
    vi.advanceTimersByTime(FRAME_MS * 10);
    expect(sent).toHaveLength(2);
  });

  it("keeps the order between items: a pending text goes out before the next item, and a finished item goes at once", () => {
    const text: Item = { kind: "assistant", text: "a" };
    stream.changed("s", 0, text);
    text.text = "ab";
    stream.changed("s", 0, text);
    const tool: Item = { kind: "tool", id: "t", tool: "bash", title: "Running", detail: "ls", output: "", status: "running" };
    // A running tool still counts as growing, but the text waits under another key, so it is
    // flushed before the tool is sent.
    stream.changed("s", 1, tool);
    tool.output = "one";
    stream.changed("s", 1, tool);
    tool.output = "one\ntwo";
    // Leaving "running" drops the pending "one", which therefore is never sent.
    tool.status = "ok";
    stream.changed("s", 1, tool);
    expect(sent).toEqual([
      `0:{"kind":"assistant","text":"a"}`,
      `0:{"kind":"assistant","text":"ab"}`,
      `1:{"kind":"tool","id":"t","tool":"bash","title":"Running","detail":"ls","output":"","status":"running"}`,
      `1:{"kind":"tool","id":"t","tool":"bash","title":"Running","detail":"ls","output":"one\\ntwo","status":"ok"}`,
    ]);
    vi.advanceTimersByTime(FRAME_MS * 2);
    expect(sent).toHaveLength(4);
  });

  it("flush sends what waits, once", () => {
    const item: Item = { kind: "thinking", text: "a" };
    stream.changed("s", 3, item);
    item.text = "abc";
    stream.changed("s", 3, item);
    stream.flush();
    stream.flush();
    vi.advanceTimersByTime(FRAME_MS);
    expect(sent).toEqual([`3:{"kind":"thinking","text":"a"}`, `3:{"kind":"thinking","text":"abc"}`]);
  });
});

// The conversation: one view per item index, replaced in place when that item changes.

import type { Item } from "../shared/records.ts";
import { byId, el } from "./el.ts";

const FOLLOW_PX = 80;

const conversation = byId("conversation");
let views: HTMLElement[] = [];

/** Empties the conversation and forgets the shown items. */
export function clearConversation(): void {
  conversation.replaceChildren();
  views = [];
}

/** Replaces what the conversation shows while it has no items: the project picker or the greeting. */
export function showPlaceholder(node: HTMLElement): void {
  node.classList.add("placeholder");
  conversation.replaceChildren(...views, node);
}

/** Draws or redraws the item at an index; a new index is appended. */
export function renderItem(index: number, item: Item): void {
  const view = itemElement(item);
  const atEnd = conversation.scrollHeight - conversation.scrollTop - conversation.clientHeight < FOLLOW_PX;
  const old = views[index];
  if (old) old.replaceWith(view);
  else {
    conversation.querySelector(":scope > .placeholder")?.remove();
    conversation.append(view);
  }
  views[index] = view;
  if (atEnd) conversation.scrollTop = conversation.scrollHeight;
}

/** Marks the conversation busy while its session runs. */
export function setConversationBusy(busy: boolean): void {
  conversation.classList.toggle("busy", busy);
}

function itemElement(item: Item): HTMLElement {
  switch (item.kind) {
    case "user":
      return el("div", { class: "item user" }, el("p", { class: "words", text: item.text }));
    case "assistant":
      return el("div", { class: "item assistant" }, el("p", { class: "words", text: item.text }));
    case "thinking":
      return el("div", { class: "item thinking", text: item.text });
    case "tool":
      return el(
        "div",
        { class: `item tool ${item.status}` },
        el("span", { class: "tool-title", text: item.title }),
        el("code", { text: item.detail.split("\n", 1)[0] ?? "" }),
      );
    case "approval":
      return el("div", { class: "item approval" }, el("pre", { text: item.command }));
    case "notice":
      return el("div", { class: `item notice ${item.tone}`, text: item.text });
    case "note":
      return el("div", { class: "item note", text: item.text });
  }
}

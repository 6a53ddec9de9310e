// The view of one conversation item by kind, and a reply's words with the moments they name as links.

import { sliceWhole, type ApprovalItem, type Item, type NoteItem, type ToolItem, type UserItem } from "../shared/records.ts";
import { fileChip, momentChip, noteChip, seekLink } from "./chips.ts";
import { copyButton, type Copy } from "./copy.ts";
import { diffCounts, diffView } from "./diff-view.ts";
import { el } from "./el.ts";
import { findMoments, formatTime, type At } from "./moments.ts";

export type Decision = "allow" | "always" | "deny";

export interface ItemViewHooks {
  /** Whether the open session has a project: moments become links only then. */
  hasProject(): boolean;
  /** Shows a moment in the preview pane. */
  seekTo(at: At): void;
  /** Opens the Files panel at a project file. */
  reveal(path: string): void;
  /** Sends the user's decision on a command that waits for it. */
  answer(id: string, decision: Decision): void;
  /** Rewinds the open session to before the user's message at an index. */
  rewind(index: number): void;
  /** Puts the user's message at an index back into the composer to be changed and sent again. */
  edit(index: number): void;
  /** The reply's words at an index as they are now, in Markdown. */
  replyText(index: number): string;
  copy: Copy;
}

const GIST_CHARS = 120;
/** Punctuation that closes what comes before it, kept on the line of a moment link it follows. */
const CLOSING = /^[.,;:!?)\]}»”’…]+/;

/** The view of one item, by kind (a reply's words are drawn into it by `drawReply`). */
export function itemElement(item: Item, index: number, hooks: ItemViewHooks): HTMLElement {
  switch (item.kind) {
    case "user":
      return userElement(item, index, hooks);
    case "assistant":
      return el(
        "div",
        { class: "item assistant" },
        el("div", { class: "reply-actions" }, copyButton("Copy the reply as Markdown", () => hooks.replyText(index), hooks.copy)),
      );
    case "thinking":
      return el(
        "details",
        { class: "item thinking" },
        el("summary", {}, el("span", { class: "summary-title", text: "Thinking" }), el("span", { class: "gist", text: gist(item.text) })),
        // A model's thinking often starts and ends on blank lines: the body starts at its first words.
        el("div", { class: "body plain", text: item.text.replace(/^(?:[ \t]*\r?\n)+/, "").trimEnd() }),
      );
    case "tool":
      return toolElement(item);
    case "approval":
      return approvalElement(item, index, hooks);
    case "notice":
      return el("div", { class: `item notice ${item.tone}`, attrs: item.tone === "error" ? { role: "alert" } : {}, text: item.text });
    case "note":
      return noteCard(item, hooks);
  }
}

/** A text's lines with their moments, a line break between lines. */
export function withBreaks(text: string, hooks: Pick<ItemViewHooks, "hasProject" | "seekTo">): Node[] {
  return text.split("\n").flatMap((line, i) => (i === 0 ? withMoments(line, hooks) : [el("br"), ...withMoments(line, hooks)]));
}

/** A text with every moment it names as a link to it, while the open session has a project. */
function withMoments(text: string, hooks: Pick<ItemViewHooks, "hasProject" | "seekTo">): Node[] {
  if (!hooks.hasProject()) return [document.createTextNode(text)];
  const nodes: Node[] = [];
  let from = 0;
  for (const moment of findMoments(text)) {
    if (moment.index > from) nodes.push(document.createTextNode(text.slice(from, moment.index)));
    from = moment.index + moment.text.length;
    // The punctuation right after a link keeps to its line, as it would after a word.
    const stuck = CLOSING.exec(text.slice(from))?.[0] ?? "";
    const link = seekLink(moment.at, moment.text, hooks.seekTo);
    nodes.push(stuck ? el("span", { class: "moment-stuck" }, link, stuck) : link);
    from += stuck.length;
  }
  if (from < text.length) nodes.push(document.createTextNode(text.slice(from)));
  return nodes;
}

function userElement(item: UserItem, index: number, hooks: ItemViewHooks): HTMLElement {
  const context = item.context;
  const files = context?.files ?? [];
  const notes = context?.notes ?? [];
  const chips = [
    ...files.map((file) => fileChip(file, file.copied ? `${file.path} (copied into the project)` : file.path, () => hooks.reveal(file.path))),
    context?.moment && momentChip(context.moment, hooks.seekTo),
    ...notes.map((note) => noteChip(note, hooks.seekTo)),
  ].filter((chip): chip is HTMLElement => Boolean(chip));
  return el(
    "div",
    { class: "item user" },
    el(
      "div",
      { class: "message" },
      item.checkpoint !== undefined &&
        el(
          "div",
          { class: "message-actions" },
          el("button", {
            class: "edit small secondary",
            text: "Edit",
            title: "Change this message and send it again: the conversation and the project's files go back to before it",
            on: { click: () => hooks.edit(index) },
          }),
          el("button", {
            class: "rewind small secondary",
            text: "Rewind",
            title: "Undo this message and what the agent did after it",
            on: { click: () => hooks.rewind(index) },
          }),
        ),
      el("p", { class: "words", text: item.text }),
      chips.length > 0 && el("div", { class: "chips" }, ...chips),
    ),
  );
}

function toolElement(item: ToolItem): HTMLElement {
  const body = item.tool === "bash" ? `$ ${item.detail}\n${item.output}` : item.output;
  const look = item.status === "running" || item.status === "ok" || item.status === "failed" ? item.status : "neutral";
  // A write shows what it changed, open from the start: that is what the card is for.
  const diff = item.status === "ok" ? item.diff : undefined;
  return el(
    "details",
    { class: `item tool ${item.status}`, attrs: diff ? { open: "" } : {} },
    el(
      "summary",
      {},
      el("span", { class: `dot ${look}`, attrs: { role: "img", "aria-label": item.status } }),
      el("span", { class: "summary-title", text: item.title }),
      el("code", { class: "detail", text: item.detail.split("\n", 1)[0]! }),
      diff && diffCounts(diff),
    ),
    diff ? el("div", { class: "body diff-body" }, diffView(diff)) : body.trim() !== "" && el("pre", { class: "body", text: body }),
  );
}

/** "npm install …, git …" */
function ruleList(rules: readonly string[]): string {
  return rules.map((rule) => `${rule} …`).join(", ");
}

function approvalElement(item: ApprovalItem, index: number, hooks: ItemViewHooks): HTMLElement {
  const rules = item.rules && item.rules.length > 0 ? ruleList(item.rules) : null;
  if (item.answered) {
    const line = {
      allow: "You allowed this command once.",
      always: rules ? `You allowed ${rules} for the rest of this session.` : "You allowed this command for the rest of this session.",
      deny: "You declined this command.",
    }[item.answered];
    return el("div", { class: `item approval answered ${item.answered}`, text: line });
  }
  const answer = (decision: Decision) => () => hooks.answer(item.id, decision);
  // Read as a question with its command when it takes the focus; the focus stays off its buttons, so a key meant for the message box answers nothing.
  return el(
    "div",
    {
      class: "item approval",
      attrs: { role: "alertdialog", tabindex: "-1", "aria-labelledby": `approval-${index}-question`, "aria-describedby": `approval-${index}-command` },
    },
    el("p", { class: "question", text: "Run this command?", attrs: { id: `approval-${index}-question` } }),
    el("pre", { text: item.command, attrs: { id: `approval-${index}-command` } }),
    el(
      "div",
      { class: "actions" },
      el("button", { class: "primary", text: "Allow", on: { click: answer("allow") } }),
      el("button", {
        class: "secondary",
        text: rules ? `Always allow ${rules}` : "Always allow this command",
        title: rules
          ? `For the rest of this session, commands starting ${rules} run without asking.`
          : "For the rest of this session, this exact command runs without asking.",
        on: { click: answer("always") },
      }),
      el("button", { class: "secondary", text: "Deny", on: { click: answer("deny") } }),
    ),
  );
}

function noteCard(note: NoteItem, hooks: ItemViewHooks): HTMLElement {
  const state = note.deleted ? "deleted" : note.done ? "done" : "open";
  const time = formatTime(note.time);
  return el(
    "div",
    { class: `item note ${state}` },
    note.image &&
      el(
        "button",
        { class: "note-picture", title: "Show this moment in the preview", on: { click: () => hooks.seekTo(note.time) } },
        el("img", { attrs: { src: note.image, alt: `The frame at ${time}, with the spot marked` } }),
      ),
    el(
      "p",
      { class: "note-meta" },
      `Note ${note.noteId} · `,
      seekLink(note.time, time, hooks.seekTo),
      ` · frame ${note.frame}`,
      state !== "open" && el("span", { class: "note-state", text: state === "done" ? "Done" : "Deleted in the preview" }),
    ),
    el("p", { class: "words", text: note.text || "(no words, just the spot)" }),
  );
}

/** The first line of a text that isn't blank, cut with an ellipsis when too long. */
function gist(text: string): string {
  const line = text.split("\n").find((part) => part.trim() !== "")?.trim() ?? "";
  return line.length > GIST_CHARS ? `${sliceWhole(line, 0, GIST_CHARS - 1).trimEnd()}…` : line;
}

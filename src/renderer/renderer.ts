// The window page: signs in, lists the sessions, shows the open one and sends messages through the bridge.

import type { AppState } from "../shared/commands.ts";
import type { Item, SessionListEntry } from "../shared/records.ts";

const api = window.cinequill;
let state: AppState;
let openId: string | null = null;
let items: Item[] = [];

const sidebar = el("nav", { id: "sidebar" });
const list = el("ul", { id: "sessions" });
const main = el("main");
const shown = el("div", { id: "items" });
const note = el("div", { id: "note" });
const form = el("form");
const box = el("textarea", { id: "message", rows: "3", placeholder: "Describe a video, a cut or an effect" });
const send = el("button", { id: "send", type: "submit" }, "Send");

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, text = ""): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.textContent = text;
  return node;
}

function fail(error: unknown): void {
  note.textContent = error instanceof Error ? error.message : String(error);
}

function renderList(sessions: SessionListEntry[]): void {
  list.replaceChildren(
    ...sessions.map((session) => {
      const row = el("li", { "data-id": session.id, "aria-current": String(session.id === openId) }, session.title);
      row.addEventListener("click", () => void open(session.id).catch(fail));
      return row;
    }),
  );
}

function renderItem(index: number, item: Item): void {
  items[index] = item;
  const text =
    item.kind === "tool" ? `${item.title}\n${item.output}` : item.kind === "approval" ? `Allow ${item.command}?` : item.text;
  const node = el("div", { "data-kind": item.kind, "data-index": String(index) }, text);
  const old = shown.querySelector(`[data-index="${index}"]`);
  if (old) old.replaceWith(node);
  else shown.append(node);
}

async function open(id: string): Promise<void> {
  const view = await api.openSession(id);
  openId = view.id;
  items = [];
  shown.replaceChildren();
  view.items.forEach((item, index) => renderItem(index, item));
  renderList(await api.listSessions());
}

async function boot(): Promise<void> {
  state = await api.state();
  if (!state.account) {
    const signIn = el("button", { id: "sign-in" }, "Sign in");
    signIn.addEventListener("click", () => void api.signIn().then(boot, fail));
    main.replaceChildren(el("h1", {}, "cinequill"), signIn, note);
    return;
  }
  main.replaceChildren(shown, note, form);
  const sessions = await api.listSessions();
  if (sessions[0]) await open(sessions[0].id);
  else {
    const projects = await api.listProjects();
    const view = await api.createSession(projects[0]?.folder ?? null);
    openId = view.id;
    renderList(await api.listSessions());
  }
}

form.append(box, send);
form.addEventListener("submit", (event) => {
  event.preventDefault();
  const text = box.value;
  if (!openId || !text.trim()) return;
  box.value = "";
  note.textContent = "";
  api.send(openId, text, {}).catch(fail);
});
sidebar.append(el("strong", {}, "Sessions"), list);
main.append(note);
document.body.append(sidebar, main);

api.onSessions(renderList);
api.onItem((id, index, item) => {
  if (id === openId) renderItem(index, item);
});
api.onStatus((summary) => {
  if (summary.id === openId) note.textContent = summary.running ? "Working…" : "";
});
window.addEventListener("error", (event) => api.reportError({ message: String(event.message), stack: event.error?.stack }));

boot().catch(fail);

// Window-wide text helpers and the sidebar's grouping: pure functions, no DOM, so they can be tested alone.

import type { SessionListEntry, SessionSummary } from "../shared/records.ts";

export const GREETINGS = [
  "Roll camera.",
  "What's the story?",
  "Lights, camera, render.",
  "Every frame starts empty.",
  "Let's make something move.",
  "Cue the first frame.",
  "Quiet on set.",
] as const;

const DAY_MS = 86_400_000;

/** A folder with the user's home written as "~". */
export function shortPath(folder: string, home: string): string {
  const root = home.replace(/\/+$/, "");
  if (!root) return folder;
  if (folder === root) return "~";
  // Only a whole path component: "/home/al" is not the home of "/home/alice".
  if (folder.startsWith(root + "/")) return "~" + folder.slice(root.length);
  return folder;
}

/** Shortcut hints as the system the window runs on writes them: "⌘U" on a Mac, "Ctrl+U" elsewhere. */
export function platformKeys(text: string, platform: string): string {
  return /^(Mac|iPhone|iPad)/.test(platform) ? text : text.replaceAll("⌘", "Ctrl+");
}

/** The last non-empty component of a path, or the whole text when it has none. */
export function baseName(folder: string): string {
  const parts = folder.split("/").filter((part) => part !== "");
  return parts.at(-1) ?? folder;
}

/**
 * A file name as the window shows it: control characters and the marks that reorder text (a
 * right-to-left override makes "gnp.exe" read as "exe.png") written as escapes, so a name reads as
 * the characters it holds.
 */
export function visibleName(name: string): string {
  return name.replace(HIDDEN_CHARACTERS, (character) => {
    const named = NAMED_ESCAPES[character];
    return named ?? `\\u${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}`;
  });
}

/** C0 and C1 controls, DEL, the directional marks, embeddings, overrides and isolates, and the line and paragraph separators. */
const HIDDEN_CHARACTERS = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028-\u202E\u2066-\u2069]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** A failure as the sentence to show: a failed command's message is already the core's own text. */
export function cleanError(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** How long ago a past moment was, in the sidebar's words. */
export function ago(time: number, now: number): string {
  const minutes = Math.round((now - time) / 60_000);
  if (minutes < 1) return "Just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.round(hours / 24);
  return days === 1 ? "Yesterday" : `${days} days ago`;
}

/** The empty session's heading, always the same one for a given session. */
export function greeting(id: string): string {
  let hash = 0;
  for (let i = 0; i < id.length; i++) hash = (hash * 31 + id.charCodeAt(i)) % 4_294_967_296;
  return GREETINGS[hash % GREETINGS.length]!;
}

/** An effort name as the select shows it: "low" reads "Low". */
export function effortLabel(effort: string): string {
  return effort.charAt(0).toUpperCase() + effort.slice(1);
}

export interface SessionGroup {
  heading: "Today" | "Yesterday" | "Earlier";
  sessions: SessionListEntry[];
}

/** The session list under its day headings, keeping the list's order; empty groups are left out. */
export function groupSessions(sessions: readonly SessionListEntry[], now: number): SessionGroup[] {
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  const groups: SessionGroup[] = [
    { heading: "Today", sessions: [] },
    { heading: "Yesterday", sessions: [] },
    { heading: "Earlier", sessions: [] },
  ];
  for (const session of sessions) {
    const group = session.updatedAt >= midnight ? 0 : session.updatedAt >= midnight - DAY_MS ? 1 : 2;
    groups[group]!.sessions.push(session);
  }
  return groups.filter((group) => group.sessions.length > 0);
}

/** Which session runs, after a status event: a run that starts takes it, the running one that ends clears it. */
export function nextRunningId(runningId: string | null, summary: SessionSummary): string | null {
  if (summary.running) return summary.id;
  return runningId === summary.id ? null : runningId;
}

/** The title to ask for when a rename ends, or null when nothing should be sent. */
export function renamed(text: string, title: string): string | null {
  const wanted = text.trim();
  return wanted && wanted !== title ? wanted : null;
}

export interface RowText {
  title: string;
  /** The hover text: the title, and the project folder on a second line. */
  hover: string;
  /** The search passage, else the project's name; empty without either. */
  detail: string;
}

/** What a session row in the sidebar says. */
export function rowText(entry: SessionListEntry): RowText {
  return {
    title: entry.title,
    hover: entry.project ? `${entry.title}\n${entry.project}` : entry.title,
    detail: entry.match ?? (entry.project ? baseName(entry.project) : ""),
  };
}

export interface ProjectControl {
  label: string;
  title: string;
  enabled: boolean;
}

/** The project button under the composer: only a session without items may still change its folder. */
export function projectControl(project: string | null, fresh: boolean): ProjectControl {
  if (!project) return { label: "Choose a project", title: "Choose the folder the agent works in", enabled: fresh };
  return {
    label: baseName(project),
    title: fresh ? `Working in ${project}. Click to change.` : `Working in ${project}`,
    enabled: fresh,
  };
}

export interface SearchOptions<T> {
  delayMs: number;
  ask(query: string): Promise<T>;
  /** The results to show, or null when the search ended. */
  show(results: T | null): void;
}

/** The search box's reading of edits: each edit raises a ticket, and only an answer to the last edit shows. */
export function createSearch<T>(options: SearchOptions<T>): (text: string) => void {
  let ticket = 0;
  return (text) => {
    const mine = ++ticket;
    const query = text.trim();
    if (!query) {
      options.show(null);
      return;
    }
    setTimeout(async () => {
      if (mine !== ticket) return;
      const results = await options.ask(query);
      if (mine === ticket) options.show(results);
    }, options.delayMs);
  };
}

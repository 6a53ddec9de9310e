// The one contract between window and core: every command, the one-way message and every event, with the
// window method each becomes, the types that cross and the schema each command's arguments are decoded with.
// The bridge and the core's registration are both made from these tables, so a name can't drift between the halves.

import {
  array,
  boolean,
  custom,
  fallback,
  finite,
  gtValue,
  integer,
  nullable,
  nullish,
  number,
  object,
  optional,
  picklist,
  pipe,
  rawCheck,
  safeParse,
  string,
  transform,
  tuple,
  unknown,
  type Brand,
  type GenericSchema,
  type InferOutput,
} from "valibot";
import { ATTACHMENT_KINDS, type AttachmentView, type ContextRequest, type Note } from "./context.ts";
import type { FileInfo, ListingEntry } from "./files.ts";
import type { Job, NamedRender } from "./jobs.ts";
import type { NoteEvent, PreviewState } from "./preview.ts";
import { asIntegers, asTexts, isRecord } from "./guards.ts";
import { EFFORTS, type ApprovalAnswer, type Effort, type Item, type ModelChoice, type ReplyUsage, type Session, type SessionListEntry, type SessionSummary } from "./records.ts";

// ---- Refusals the window also gives by itself, before asking anything of the user ----

export const STOP_BEFORE_DELETE = "Stop the session before deleting it.";
export const WAIT_BEFORE_FORK = "Wait for the session to finish, or stop it, before forking it.";

// ---- Refusals of commands' arguments ----

export const SIGN_IN_FIRST = "Sign in to cinequill first.";
export const UNKNOWN_PROJECT = "Unknown project.";
export const NOTHING_TO_ATTACH = "Nothing to attach.";
export const CANT_REWIND = "This message can't be rewound.";
export const LIMIT_NOT_POSITIVE = "A spending limit has to be an amount of dollars above zero, such as 5 or 2.50.";
export const QUEUED_GONE = "That message isn't waiting any more: it has been sent or removed.";
export const QUEUE_FULL = "Twenty messages are waiting already. Send or remove one before adding another.";
export const QUEUED_EMPTY = "A waiting message needs some words. Remove it instead if it should not go.";

// ---- Records that cross the bridge ----

/** The signed-in account as the window sees it. */
export interface AccountView {
  email: string;
  name: string;
}

export interface AppState {
  account: AccountView | null;
  models: readonly ModelChoice[];
  efforts: readonly Effort[];
  home: string;
  billingURL: string;
}

/** US dollars, null when unknown, or a marker that the service no longer knows the account. */
export type Balance = number | null | { signedOut: true };

/** A session summary with its conversation items. */
export interface SessionView extends SessionSummary {
  items: Item[];
  /** While the session's last rewind can be undone: the words of the message it took out. */
  rewound?: string;
  /** What each reply in `items` used. */
  replies?: ReplyUsage[];
}

export interface RewoundSession extends SessionView {
  /** The rewound message's words, for the composer. */
  text: string;
}

/** What rewinding to before a message would change in the project's files, by project path. */
export interface RewindChanges {
  /** Changed since the message: they go back to how they were. */
  changed: string[];
  /** Made since the message: they go. */
  added: string[];
  /** Gone since the message: they come back. */
  removed: string[];
}

export type SessionPatch = Partial<Pick<Session, "title" | "model" | "effort" | "direction" | "project">>;

export type Permission = "ask" | "auto";

export interface SettingsView {
  permission: Permission;
  reports: boolean;
  /** "Folders the agent may read": full paths, read-only to the agent's commands. */
  sharedFolders: string[];
  /** US dollars a session may spend before its runs stop; absent when there is no limit, and null in a change removes it. */
  spendLimit?: number | null;
}

export interface ProjectEntry {
  folder: string;
  name: string;
  lastUsedAt: number;
  missing: boolean;
}

/** One item of the remote library's index, as the service publishes it. */
export interface LibraryEntry {
  /** What `npx cinequill add` takes. */
  name: string;
  title: string;
  summary: string;
  tags: string[];
  /** One of the library's kinds; absent means "component". */
  kind?: string;
  /** A shorter display name, used instead of the title where present. */
  label?: string;
  facets?: LibraryFacets;
  license?: { id?: string; commercial?: boolean; attribution?: string };
  preview?: LibraryPreview;
  /** A short code example of its use. */
  example?: string;
}

export interface LibraryFacets {
  /** Seconds. */
  duration?: number;
  bpm?: number;
  loop?: boolean;
  /** Has transparency. */
  alpha?: boolean;
  width?: number;
  height?: number;
}

/** Preview files are paths relative to the library's base. */
export interface LibraryPreview {
  poster?: string;
  clip?: string;
  audio?: string;
  /** The sound's waveform, each from 0 to 1. */
  peaks?: number[];
  /** Width ÷ height of the preview. */
  aspect?: number;
  color?: string;
  /** Seconds into the sound to start playing. */
  start?: number;
}

export interface LibraryView {
  /** The library's base address, ending in "/". */
  base: string;
  entries: LibraryEntry[];
}

/** The style crops, in order. */
export type Crop = "16:9" | "9:16" | "1:1";

export interface StyleCard {
  alt: string;
  color: string;
  /** A tiny picture shown behind the real one while it loads. */
  placeholder: string;
}

/** Style-card pictures as data URIs, each present only when its file is cached. */
export interface StyleFramesView {
  version: string | number;
  looks: Record<string, StyleCard & { crops: Partial<Record<Crop, string>> }>;
  presets: Record<string, StyleCard & { image?: string }>;
  genres: Record<string, StyleCard & { image?: string }>;
}

export type UpdateState =
  | { status: "idle" | "checking" | "current" }
  | { status: "downloading"; version: string; percent: number }
  | { status: "ready"; version: string }
  | { status: "error"; message: string };

export interface ErrorReport {
  message: string;
  stack?: string;
}

// ---- Commands: channel → the window's arguments and the result ----

export interface Commands {
  state: () => AppState;
  "auth:signIn": () => AccountView;
  "auth:cancel": () => void;
  "auth:signOut": () => void;
  balance: () => Balance;
  "sessions:list": () => SessionListEntry[];
  "sessions:create": (project: string | null) => SessionView;
  "sessions:open": (id: string) => SessionView;
  "sessions:update": (id: string, patch: SessionPatch) => SessionSummary;
  "sessions:delete": (id: string) => void;
  "sessions:fork": (id: string) => SessionView;
  "sessions:search": (query: string) => SessionListEntry[];
  "sessions:rewind": (id: string, index: number) => RewoundSession;
  "sessions:undoRewind": (id: string) => SessionView;
  "sessions:rewindChanges": (id: string, index: number) => RewindChanges;
  /** The session's composer draft as the window kept it, or null. */
  "drafts:get": (id: string) => string | null;
  /** Keeps the session's composer draft; null forgets it. */
  "drafts:keep": (id: string, draft: string | null) => void;
  "agent:send": (id: string, text: string, context: ContextRequest) => void;
  "agent:stop": (id: string) => void;
  /** Queues a message for when the session's run ends; sent at once when the session isn't working. */
  "queue:add": (id: string, text: string, context: ContextRequest, files: AttachmentView[]) => SessionSummary;
  "queue:edit": (id: string, queued: string, text: string) => SessionSummary;
  "queue:remove": (id: string, queued: string) => SessionSummary;
  /** Sends a waiting message now, while the session isn't working. */
  "queue:send": (id: string, queued: string) => SessionSummary;
  "approval:answer": (id: string, decision: string) => void;
  "jobs:list": (project: string) => Job[];
  "renders:list": (project: string) => NamedRender[];
  "jobs:render": (project: string, name: string) => Job;
  "jobs:stop": (project: string, name: string) => boolean;
  "library:get": () => LibraryView | null;
  "library:add": (project: string, name: string) => Job;
  "styleFrames:get": () => StyleFramesView | null;
  "settings:get": () => SettingsView;
  "settings:set": (patch: Partial<SettingsView>) => SettingsView;
  /** Picks a folder to share with the agent's commands; null when cancelled or without a window. */
  "settings:share": () => SettingsView | null;
  "projects:list": () => ProjectEntry[];
  "projects:add": () => string | null;
  "projects:forget": (folder: string) => void;
  "update:get": () => { version: string; state: UpdateState };
  "update:check": () => UpdateState;
  "update:install": () => void;
  "attachments:pick": () => AttachmentView[];
  "attachments:describe": (paths: string[]) => AttachmentView[];
  "attachments:stage": (name: string, bytes: Uint8Array) => AttachmentView;
  "files:list": (project: string, folder: string) => ListingEntry[];
  "files:search": (project: string, query: string) => ListingEntry[];
  "files:info": (project: string, file: string) => FileInfo;
  "files:read": (project: string, file: string, offset: number, length: number) => Uint8Array;
  "files:reveal": (project: string, file: string) => void;
  "files:open": (project: string, file: string) => string;
  "files:watch": (project: string | null) => void;
  "preview:state": () => PreviewState;
  "preview:start": (project: string) => PreviewState;
  "preview:stop": () => void;
  /** The notes of these ids the project still holds, as they are now. */
  "preview:notes": (project: string, ids: number[]) => Note[];
  "project:reveal": (project: string) => string;
  "open:external": (url: string) => void;
}

export type Channel = keyof Commands;

/** Each command's window method. */
export const COMMANDS = {
  state: "state",
  "auth:signIn": "signIn",
  "auth:cancel": "cancelSignIn",
  "auth:signOut": "signOut",
  balance: "balance",
  "sessions:list": "listSessions",
  "sessions:create": "createSession",
  "sessions:open": "openSession",
  "sessions:update": "updateSession",
  "sessions:delete": "deleteSession",
  "sessions:fork": "forkSession",
  "sessions:search": "searchSessions",
  "sessions:rewind": "rewindSession",
  "sessions:undoRewind": "undoRewind",
  "sessions:rewindChanges": "rewindChanges",
  "drafts:get": "draft",
  "drafts:keep": "keepDraft",
  "agent:send": "send",
  "agent:stop": "stop",
  "queue:add": "queueMessage",
  "queue:edit": "editQueued",
  "queue:remove": "removeQueued",
  "queue:send": "sendQueued",
  "approval:answer": "answer",
  "jobs:list": "listJobs",
  "renders:list": "listRenders",
  "jobs:render": "render",
  "jobs:stop": "stopJob",
  "library:get": "library",
  "library:add": "addFromLibrary",
  "styleFrames:get": "styleFrames",
  "settings:get": "settings",
  "settings:set": "setSettings",
  "settings:share": "shareFolder",
  "projects:list": "listProjects",
  "projects:add": "addProject",
  "projects:forget": "forgetProject",
  "update:get": "update",
  "update:check": "checkForUpdate",
  "update:install": "installUpdate",
  "attachments:pick": "pickAttachments",
  "attachments:describe": "describeAttachments",
  "attachments:stage": "stageAttachment",
  "files:list": "listFiles",
  "files:search": "searchFiles",
  "files:info": "fileInfo",
  "files:read": "readFile",
  "files:reveal": "revealFile",
  "files:open": "openFile",
  "files:watch": "watchFiles",
  "preview:state": "previewState",
  "preview:start": "startPreview",
  "preview:stop": "stopPreview",
  "preview:notes": "readNotes",
  "project:reveal": "revealProject",
  "open:external": "openExternal",
} as const satisfies Record<Channel, string>;

// ---- The one-way message (window → core, no answer) ----

export interface Messages {
  "report:error": (report: ErrorReport) => void;
}

export const MESSAGES = { "report:error": "reportError" } as const satisfies Record<keyof Messages, string>;

// ---- Events: channel → the payload values in order ----

export interface Events {
  "sessions:list": (sessions: SessionListEntry[]) => void;
  "session:item": (id: string, index: number, item: Item) => void;
  "session:status": (summary: SessionSummary) => void;
  /** What a reply of the session used. */
  "session:usage": (id: string, reply: ReplyUsage) => void;
  "jobs:list": (project: string, jobs: Job[]) => void;
  "jobs:changed": (project: string, job: Job) => void;
  "jobs:open-video": (project: string, video: string) => void;
  "preview:state": (state: PreviewState) => void;
  "preview:note": (event: NoteEvent) => void;
  "files:changed": (project: string, paths: string[]) => void;
  "styleFrames:updated": (view: StyleFramesView) => void;
  "library:updated": (view: LibraryView) => void;
  "update:state": (state: UpdateState) => void;
}

export type EventChannel = keyof Events;

/** Each event's window method. */
export const EVENTS = {
  "sessions:list": "onSessions",
  "session:item": "onItem",
  "session:status": "onStatus",
  "session:usage": "onUsage",
  "jobs:list": "onJobs",
  "jobs:changed": "onJob",
  "jobs:open-video": "onOpenVideo",
  "preview:state": "onPreview",
  "preview:note": "onNote",
  "files:changed": "onFilesChanged",
  "styleFrames:updated": "onStyleFrames",
  "library:updated": "onLibrary",
  "update:state": "onUpdate",
} as const satisfies Record<EventChannel, string>;

// ---- The page's `cinequill` object ----

type CommandMethods = {
  [C in Channel as (typeof COMMANDS)[C]]: (...args: Parameters<Commands[C]>) => Promise<ReturnType<Commands[C]>>;
};

type MessageMethods = {
  [M in keyof Messages as (typeof MESSAGES)[M]]: (...args: Parameters<Messages[M]>) => void;
};

type EventMethods = {
  /** Registers a listener; the returned function removes it. */
  [E in EventChannel as (typeof EVENTS)[E]]: (listener: Events[E]) => () => void;
};

export interface CinequillApi extends CommandMethods, MessageMethods, EventMethods {
  /** The path on disk of a dropped or pasted file; always "" in this window, which sees no paths. */
  pathForFile(file: File): string;
  /** The address of a project file for image, video and audio elements. */
  fileURL(project: string, relative: string, version?: number): string;
}

// ---- The core's side ----

/** A project argument once the core has found it among the signed-in account's project folders. */
export type KnownProject = string & Brand<"KnownProject">;

/** The core's check of a project argument: the sentence that refuses it, or none when it is one of the account's folders. */
export type ProjectCheck = (value: unknown) => string | undefined;

/**
 * Each command's arguments, and the one-way message's, as the schema the core decodes them with where
 * the frame arrives; a project argument is a kind of its own, checked against the account's folders.
 * Where the window may leave a value out or send the wrong kind, the schema says what it counts as.
 */
export function commandArguments(check: ProjectCheck) {
  const project = pipe(
    unknown(),
    rawCheck(({ dataset, addIssue }) => {
      const problem = check(dataset.value);
      if (problem) addIssue({ message: problem });
    }),
    transform((value) => value as KnownProject),
  );
  /** Anything but text counts as no project; text must be a known one. */
  const projectOrNull = pipe(
    unknown(),
    transform((value) => (typeof value === "string" ? value : null)),
    nullable(project),
  );
  /** A value of the wrong kind is left out, as if the window hadn't sent it. */
  const ignored = <S extends GenericSchema>(schema: S) => fallback(optional(schema), undefined);
  /** Anything but a plain object counts as an empty one. */
  const fields = <S extends GenericSchema<Record<string, unknown>>>(schema: S) =>
    pipe(
      unknown(),
      transform((value) => (isRecord(value) ? value : {})),
      schema,
    );
  const none = tuple([]);
  const id = string();
  const patch = fields(
    object({
      title: ignored(string()),
      model: ignored(string()),
      effort: ignored(picklist(EFFORTS)),
      direction: optional(unknown()),
      project: optional(pipe(unknown(), transform((value) => (typeof value === "string" ? value : undefined)), optional(project))),
    }),
  );
  const file = [project, string()] as const;
  // What a message asks to attach: a moment that isn't well formed, note ids that aren't whole numbers and files that aren't text are left out.
  const context = fields(
    object({
      moment: ignored(object({ time: pipe(number(), finite()), frame: pipe(number(), integer()) })),
      noteIds: optional(pipe(unknown(), transform(asIntegers))),
      files: optional(pipe(unknown(), transform(asTexts))),
    }),
  );
  return {
    state: none,
    "auth:signIn": none,
    "auth:cancel": none,
    "auth:signOut": none,
    balance: none,
    "sessions:list": none,
    "sessions:create": tuple([projectOrNull]),
    "sessions:open": tuple([id]),
    "sessions:update": tuple([id, patch]),
    "sessions:delete": tuple([id]),
    "sessions:fork": tuple([id]),
    // Anything but text finds nothing.
    "sessions:search": tuple([fallback(nullable(string()), null)]),
    "sessions:rewind": tuple([id, pipe(number(CANT_REWIND), integer(CANT_REWIND))]),
    "sessions:undoRewind": tuple([id]),
    "sessions:rewindChanges": tuple([id, pipe(number(CANT_REWIND), integer(CANT_REWIND))]),
    "drafts:get": tuple([id]),
    "drafts:keep": tuple([id, nullable(string())]),
    // Anything but text is a blank message, which sends nothing.
    "agent:send": tuple([id, fallback(string(), ""), context]),
    // Ignored unless it names the running session.
    "agent:stop": tuple([fallback(string(), "")]),
    // Chips that aren't an attachment's view are left out.
    "queue:add": tuple([id, fallback(string(), ""), context, pipe(unknown(), transform(attachmentViews))]),
    "queue:edit": tuple([id, fallback(string(), ""), fallback(string(), "")]),
    "queue:remove": tuple([id, fallback(string(), "")]),
    "queue:send": tuple([id, fallback(string(), "")]),
    // An unknown id is ignored; only "allow" and "always" let the command run.
    "approval:answer": tuple([fallback(string(), ""), fallback(pipe(string(), picklist(["allow", "always", "deny"] as const satisfies ApprovalAnswer[])), "deny")]),
    // Not checked: a folder that isn't the current sandbox's has no jobs.
    "jobs:list": tuple([fallback(string(), "")]),
    "renders:list": tuple([project]),
    // A name of the wrong kind is no render's, refused as such.
    "jobs:render": tuple([project, fallback(string(), "")]),
    "jobs:stop": tuple([fallback(string(), ""), fallback(string(), "")]),
    "library:get": none,
    "library:add": tuple([project, fallback(string(), "")]),
    "styleFrames:get": none,
    "settings:get": none,
    "settings:set": tuple([
      fields(
        object({
          permission: ignored(picklist(["ask", "auto"] as const satisfies Permission[])),
          reports: ignored(boolean()),
          sharedFolders: ignored(array(string())),
          // Refused with its sentence rather than ignored: the user typed it and must hear why it didn't take.
          spendLimit: optional(nullable(pipe(number(LIMIT_NOT_POSITIVE), finite(LIMIT_NOT_POSITIVE), gtValue(0, LIMIT_NOT_POSITIVE)))),
        }),
      ),
    ]),
    "settings:share": none,
    "projects:list": none,
    "projects:add": none,
    "projects:forget": tuple([fallback(string(), "")]),
    "update:get": none,
    "update:check": none,
    "update:install": none,
    "attachments:pick": none,
    // Only the entries that are non-empty text.
    "attachments:describe": tuple([pipe(unknown(), transform(asTexts))]),
    "attachments:stage": tuple([string(NOTHING_TO_ATTACH), custom<Uint8Array>((value) => value instanceof Uint8Array, NOTHING_TO_ATTACH)]),
    "files:list": tuple([project, nullish(string(), "")]),
    "files:search": tuple([project, nullish(string(), "")]),
    "files:info": tuple(file),
    // An offset or length that isn't a number counts as 0.
    "files:read": tuple([...file, fallback(number(), 0), fallback(number(), 0)]),
    "files:reveal": tuple(file),
    "files:open": tuple(file),
    "files:watch": tuple([nullable(project)]),
    "preview:state": none,
    "preview:start": tuple([project]),
    "preview:stop": none,
    // Only the ids that are whole numbers.
    "preview:notes": tuple([project, pipe(unknown(), transform(asIntegers))]),
    "project:reveal": tuple([project]),
    // Only "https://" addresses open; anything else is ignored.
    "open:external": tuple([fallback(string(), "")]),
    "report:error": tuple([object({ message: string(), stack: optional(string()) })]),
  } satisfies Record<Channel | keyof Messages, GenericSchema<unknown[], unknown[]>>;
}

export type Arguments = ReturnType<typeof commandArguments>;

/** A command's arguments as its handler gets them: decoded, each project a known one. */
export type Decoded<C extends keyof Arguments> = InferOutput<Arguments[C]>;

/** The core's handler of a command: its decoded arguments in, the command's result out, at once or later. */
export type CommandHandler<C extends Channel> = (...args: Decoded<C>) => ReturnType<Commands[C]> | Promise<ReturnType<Commands[C]>>;

/** Every command's handler and the one-way message's: the core fills the whole table. */
export type Handlers = { [C in Channel]: CommandHandler<C> } & { [M in keyof Messages]: (...args: Decoded<M>) => void };

/** A handler as the window's server calls it: the frame's values in, any answer out. */
export type Handler = (...args: unknown[]) => unknown;

/** The arguments of a frame decoded with the channel's schema; fails with the sentence of the first problem. */
export function decodeArguments<C extends keyof Arguments>(arguments_: Arguments, channel: C, values: unknown[]): Decoded<C> {
  const decoded = safeParse(arguments_[channel] as GenericSchema<unknown, Decoded<C>>, values, {
    abortEarly: true,
    message: `The window's call "${channel}" came with arguments of the wrong kind.`,
  });
  if (decoded.success) return decoded.output;
  const message = decoded.issues[0].message;
  throw new CommandError(message, codeOf(message, "badRequest"));
}

/** The handler of `channel`, given the frame's values once its schema has decoded them; values it refuses fail the call. */
export function decoding<C extends keyof Handlers>(handlers: Pick<Handlers, C>, schemas: Arguments, channel: C): Handler {
  const handler = handlers[channel] as (...args: Decoded<C>) => unknown;
  return (...values) => handler(...decodeArguments(schemas, channel, values));
}

// ---- Failures as they cross ----

/** What kind of failure a command's answer is, beside its sentence, for the window to act on without reading it. */
export type ErrorCode = "signedOut" | "unknownProject" | "badRequest" | "failed";

/** A command's failure: its message is the sentence the user sees. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly code: ErrorCode,
  ) {
    super(message);
  }
}

/** The code of any failure: its own, or the one its sentence stands for. */
export function errorCode(error: unknown): ErrorCode {
  if (error instanceof CommandError) return error.code;
  return codeOf(error instanceof Error ? error.message : String(error), "failed");
}

function codeOf(message: string, otherwise: ErrorCode): ErrorCode {
  if (message === SIGN_IN_FIRST) return "signedOut";
  if (message === UNKNOWN_PROJECT) return "unknownProject";
  return otherwise;
}

const THUMBNAIL = "data:image/jpeg;base64,";

/** The attachment views among `value`: each with its fields of the right kinds, a picture only as a JPEG data address. */
function attachmentViews(value: unknown): AttachmentView[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((view: unknown) => {
    if (!isRecord(view) || typeof view.source !== "string" || typeof view.name !== "string" || typeof view.size !== "number") return [];
    const kind = ATTACHMENT_KINDS.find((known) => known === view.kind);
    if (!kind) return [];
    const thumbnail = typeof view.thumbnail === "string" && view.thumbnail.startsWith(THUMBNAIL) ? { thumbnail: view.thumbnail } : {};
    return [{ source: view.source, name: view.name, size: view.size, kind, ...thumbnail }];
  });
}

/** The path prefix under which the window server serves project files; the page's file key comes next. */
export const FILE_PREFIX = "/cq-file/";

/** The name of the page's tag that carries its keys, once, and of where the page keeps them. */
export const KEYS_META = "cinequill-keys";

/** A project file's address relative to the window's origin, under the page's file key. */
export function fileURL(key: string, project: string, relative: string, version = 0): string {
  const parts = relative.split("/").filter(Boolean).map(encodeURIComponent);
  return `${FILE_PREFIX}${key}/${encodeURIComponent(project)}/${parts.join("/")}?v=${version}`;
}

// The records above come from their own modules; the page can take every type it is sent from here.
export type { AttachmentView, ContextRequest, FileInfo, ListingEntry, NoteEvent, PreviewState };

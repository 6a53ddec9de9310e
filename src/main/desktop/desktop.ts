// What the core asks of the desktop shell. The core never imports a desktop framework; it is given one of these.

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button chosen by Enter. */
  defaultId: number;
  /** Index answered when the box is dismissed. */
  cancelId: number;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  onClick?: () => void;
}

export interface PickOptions {
  /** The line shown with the picker. */
  message: string;
  /** The label of the confirming button. */
  buttonLabel: string;
  /** Folders only (one), or files and folders (several). */
  kind: "folder" | "paths";
}

/** Encrypts text with a key the operating system holds for this user. */
export interface SecretStore {
  /** False when the system has no such key store; then encrypt and decrypt throw. */
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface Desktop {
  /** Whether the window is open. */
  hasWindow(): boolean;
  /** Sends an event to the window; dropped when there is none. */
  send(channel: string, ...args: unknown[]): void;
  /** Shows and focuses the window. */
  focus(): void;
  /** A modal box over the window; resolves with the index of the chosen button. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** Whether this system shows desktop notifications. */
  canNotify(): boolean;
  notify(options: NotificationOptions): void;
  /** The system's picker over the window: the chosen paths in order, empty when cancelled or without a window. */
  pick(options: PickOptions): Promise<string[]>;
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; the system's error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows a file in the system's file manager. */
  showItemInFolder(path: string): void;
  secrets: SecretStore;
  /** The per-user data folder of the app. */
  userData: string;
}

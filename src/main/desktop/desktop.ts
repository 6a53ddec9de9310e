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
}

// The message boxes and pickers the core asks for: drawn by the system's dialog programs or, without them, by the page.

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

export interface PickOptions {
  /** The line shown with the picker. */
  message: string;
  /** The label of the confirming button. */
  buttonLabel: string;
  /** Folders only (one), or files and folders (several). */
  kind: "folder" | "paths";
}

// A stand-in desktop shell for tests: records what the core asked and answers boxes from a script.

import type { Desktop, MessageBoxOptions, NotificationOptions } from "./desktop.ts";

export interface ScriptedDesktopOptions {
  window?: boolean;
  notifications?: boolean;
  /** Answers each message box with the label of the button to press. */
  answer?: (box: MessageBoxOptions) => string | Promise<string>;
}

export class ScriptedDesktop implements Desktop {
  window: boolean;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly boxes: MessageBoxOptions[] = [];
  readonly notifications: NotificationOptions[] = [];
  focused = 0;
  private readonly notifies: boolean;
  private readonly answer: (box: MessageBoxOptions) => string | Promise<string>;

  constructor(options: ScriptedDesktopOptions = {}) {
    this.window = options.window ?? true;
    this.notifies = options.notifications ?? true;
    this.answer = options.answer ?? ((box) => box.buttons[box.cancelId]!);
  }

  hasWindow(): boolean {
    return this.window;
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  focus(): void {
    this.focused++;
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    const label = await this.answer(options);
    const index = options.buttons.indexOf(label);
    return index >= 0 ? index : options.cancelId;
  }

  canNotify(): boolean {
    return this.notifies;
  }

  notify(options: NotificationOptions): void {
    this.notifications.push(options);
  }
}

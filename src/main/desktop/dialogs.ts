// Message boxes and pickers through the system's dialog programs; none when the system has none to show.

import type { MessageBoxOptions, PickOptions } from "../../shared/dialogs.ts";
import { onPath, run } from "./system.ts";

export interface NativeDialogs {
  box(options: MessageBoxOptions): Promise<number>;
  pick(options: PickOptions): Promise<string[]>;
}

/** The dialogs this system can show on its own screen, or none (then the page draws them). */
export function nativeDialogs(env = process.env, platform = process.platform): NativeDialogs | undefined {
  // macOS goes by platform alone; elsewhere a display variable must be set and non-empty, and
  // zenity must be on PATH.
  if (platform === "darwin") return osascript;
  if (platform === "win32" || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return undefined;
  const zenity = onPath("zenity", env.PATH);
  return zenity ? zenityDialogs(zenity) : undefined;
}

function zenityDialogs(zenity: string): NativeDialogs {
  return {
    async box(options) {
      const { buttons, cancelId } = options;
      // zenity has one OK button, so the first label that isn't the cancel one takes that place.
      // With ["Delete", "Keep", "Cancel"] and cancelId 2, okId is 0 and "Keep" becomes an extra
      // button. A single button is index 0 even when cancelId is 0 too.
      const okId = buttons.length === 1 ? 0 : buttons.findIndex((_, index) => index !== cancelId);
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const argv = [zenity, buttons.length === 1 ? "--info" : "--question", "--no-markup", "--title=cinequill", `--text=${text}`];
      argv.push(`--ok-label=${buttons[okId]}`);
      if (buttons.length > 1) argv.push(`--cancel-label=${buttons[cancelId]}`);
      const extra = buttons.flatMap((label, index) => (index === okId || index === cancelId ? [] : [label]));
      for (const label of extra) argv.push(`--extra-button=${label}`);
      const { code, stdout } = await run(argv);
      if (code === 0) return okId;
      // An extra button also ends zenity with a non-zero code but prints its label, while
      // cancelling or closing prints none. Output that isn't an extra label, and a program that
      // couldn't start (code null), count as cancel.
      const pressed = buttons.indexOf(stdout.trim());
      return pressed >= 0 && extra.includes(stdout.trim()) ? pressed : cancelId;
    },
    async pick(options) {
      const argv = [zenity, "--file-selection", "--title=" + options.message, "--separator=\n"];
      if (options.kind === "folder") argv.push("--directory");
      else argv.push("--multiple");
      const { code, stdout } = await run(argv);
      return code === 0 ? stdout.split("\n").filter(Boolean) : [];
    },
  };
}

const osascript: NativeDialogs = {
  async box(options) {
    const { buttons, cancelId, defaultId } = options;
    // AppleScript dialogs take at most three buttons.
    const shown = buttons.slice(0, 3);
    // AppleScript counts buttons from 1, so defaultId 1 becomes "default button 2". A defaultId
    // beyond the shown buttons is left out, because naming a missing button would make the script
    // fail.
    const script =
      `display dialog ${quoted(options.detail ? `${options.message}\n\n${options.detail}` : options.message)}` +
      ` with title "cinequill" buttons {${shown.map(quoted).join(", ")}}` +
      (defaultId < shown.length ? ` default button ${defaultId + 1}` : "") +
      ` giving up after 86400`;
    const { code, stdout } = await run(["osascript", "-e", script]);
    // "button returned:Keep, gave up:false" yields "Keep". A box that gave up returns an empty
    // label, which matches no button and so answers cancelId.
    const pressed = stdout.match(/button returned:(.*?)(, gave up:|$)/m)?.[1]?.trim();
    const index = code === 0 && pressed !== undefined ? shown.indexOf(pressed) : -1;
    return index >= 0 ? index : cancelId;
  },
  async pick(options) {
    const what = options.kind === "folder" ? "choose folder" : "choose file with multiple selections allowed";
    const script = `set chosen to ${what} with prompt ${quoted(options.message)}
set out to ""
repeat with item_ in (chosen as list)
  set out to out & POSIX path of item_ & linefeed
end repeat
out`;
    const { code, stdout } = await run(["osascript", "-e", script]);
    // Folder paths arrive with a trailing slash, which is cut: "/Users/a/Clips/" becomes
    // "/Users/a/Clips". The blank piece after the last linefeed turns into "/" and is filtered
    // out.
    return code === 0 ? stdout.split("\n").map((line) => line.replace(/\/$/, "") || "/").filter((line) => line !== "/") : [];
  },
};

function quoted(text: string): string {
  // Backslashes go first; the other way round, those added before quotes would be doubled and the
  // string would end early.
  return `"${text.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
}

/*
 * Checks the browser lookup, its command line, the user-data folder and the zenity dialogs against
 * a temporary folder of stub programs. Environment and platform are passed in as arguments, so one
 * host can check the results for several systems. The folder is filled while the module loads,
 * because the case tables already read `bin` when tests are collected. Collection also runs the
 * last group's body, so its recording zenity replaces the plain stub before any test starts.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { userDataFolder } from "../base/data-folder.ts";
import { appArguments, findBrowser } from "./browser.ts";
import { nativeDialogs } from "./dialogs.ts";

const bin = mkdtempSync(join(tmpdir(), "cinequill-bin-"));
for (const name of ["google-chrome", "zenity", "my-browser"]) {
  writeFileSync(join(bin, name), "#!/bin/sh\n");
  chmodSync(join(bin, name), 0o755);
}
// Written without the execute bit. `chromium` comes before `google-chrome` in the search order, so
// finding the latter proves that this file was passed over.
writeFileSync(join(bin, "chromium"), "not a program");
afterAll(() => rmSync(bin, { recursive: true, force: true, maxRetries: 5 }));

describe("finding the browser", () => {
  it.each([
    ["the setting, as a path", { CINEQUILL_BROWSER: join(bin, "my-browser"), PATH: "" }, join(bin, "my-browser")],
    ["the setting, as a name on PATH", { CINEQUILL_BROWSER: "my-browser", PATH: bin }, join(bin, "my-browser")],
    ["a setting that names nothing", { CINEQUILL_BROWSER: "nothing-here", PATH: bin }, undefined],
    ["PATH, skipping what isn't a program", { PATH: `/nonexistent:${bin}` }, join(bin, "google-chrome")],
    ["none on PATH", { PATH: "/nonexistent" }, undefined],
  ])("%s", (_name, env, found) => {
    // A setting that names nothing gives undefined even though `bin` holds google-chrome: once
    // set, it rules out the PATH search. On linux no install places are tried after PATH.
    expect(findBrowser(env, "linux")).toBe(found);
  });

  it("opens the page in app mode with its own profile, without the browser's sandbox only as root", () => {
    // The whole list is compared in order, so this also proves `--no-sandbox` absent when `root`
    // is false.
    expect(appArguments("file:///data/window/open-1.html", "/data/window", false)).toEqual([
      "--app=file:///data/window/open-1.html",
      "--user-data-dir=/data/window",
      "--window-size=1280,840",
      "--class=cinequill",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-features=Translate",
    ]);
    expect(appArguments("http://x/", "/p", true).at(-1)).toBe("--no-sandbox");
  });
});

describe("the desktop's places and programs", () => {
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/x/config" }, "/x/config/cinequill"],
    ["linux", {}, "/home/u/.config/cinequill"],
    ["darwin", {}, "/home/u/Library/Application Support/cinequill"],
    ["win32", { APPDATA: "C:/Users/u/AppData/Roaming" }, "C:/Users/u/AppData/Roaming/cinequill"],
  ] as const)("the user-data folder on %s %j", (platform, env, folder) => {
    expect(userDataFolder(env, platform, "/home/u").replaceAll("\\", "/")).toBe(folder);
  });

  it("uses the system's dialogs only where there is a screen to show them on", () => {
    expect(nativeDialogs({ PATH: bin, DISPLAY: ":0" }, "linux")).toBeDefined();
    expect(nativeDialogs({ PATH: bin, WAYLAND_DISPLAY: "wayland-0" }, "linux")).toBeDefined();
    // Here zenity is present but no display; the next line has a display but no zenity. Either
    // lack alone must give undefined.
    expect(nativeDialogs({ PATH: bin }, "linux")).toBeUndefined();
    expect(nativeDialogs({ PATH: "/nonexistent", DISPLAY: ":0" }, "linux")).toBeUndefined();
  });
});

describe("zenity message boxes", () => {
  // A zenity that records its words and answers as told: exit code, then what it prints.
  const fake = join(bin, "zenity");
  const answer = join(bin, "answer");
  const words = join(bin, "words");
  // `read` puts the first word in `code` and the rest in `out`: "1 Later" prints Later and exits
  // with 1. Each argument goes on its own line, and `>` keeps the latest call only.
  writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > ${words}\nread code out < ${answer}\nprintf '%s' "$out"\nexit $code\n`);
  const dialogs = nativeDialogs({ PATH: bin, DISPLAY: ":0" }, "linux")!;
  const box = { type: "question" as const, message: "Stop the render?", buttons: ["Stop", "Keep", "Later"], defaultId: 0, cancelId: 1 };

  it.each([
    ["OK pressed", "0", 0],
    ["the extra button", "1 Later", 2],
    ["closed", "1", 1],
    ["a label it didn't offer", "1 Keep", 1],
  ])("%s", async (_name, reply, chosen) => {
    writeFileSync(answer, reply + "\n");
    // The result is an index into `buttons`. Exit code 1 covers both closing and the extra button,
    // so the printed label decides: Later gives 2, nothing gives `cancelId`, 1.
    expect(await dialogs.box(box)).toBe(chosen);
    expect(readFileSync(words, "utf8").split("\n")).toEqual(
      expect.arrayContaining(["--question", "--no-markup", "--text=Stop the render?", "--ok-label=Stop", "--cancel-label=Keep", "--extra-button=Later"]),
    );
  });

  it("answers a picker with the chosen paths, none when cancelled", async () => {
    writeFileSync(answer, "0 /a/one.png\n");
    expect(await dialogs.pick({ message: "Attach", buttonLabel: "Attach", kind: "paths" })).toEqual(["/a/one.png"]);
    writeFileSync(answer, "1\n");
    expect(await dialogs.pick({ message: "Choose", buttonLabel: "Choose", kind: "folder" })).toEqual([]);
  });
});

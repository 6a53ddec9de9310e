// A helper process for tests (a core, a writer to kill, a second launch): Node in a process of its own, with
// what it prints followed and its end known, so a test waits for what it says instead of for a while.

import { spawn, type ChildProcess, type StdioOptions } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface HelperOptions {
  env?: NodeJS.ProcessEnv;
  /** Its own process group, for a kill of it and everything it started. */
  detached?: boolean;
  /** Where its standard error goes: this process's by default, or kept in `output` with standard output. */
  stderr?: "inherit" | "pipe";
}

export interface Helper {
  child: ChildProcess;
  /** Everything it printed so far (standard error too when piped). */
  output(): string;
  /** The first match of `pattern` in its output, once printed; rejects, with the output, if it ends without it. */
  said(pattern: RegExp): Promise<RegExpExecArray>;
  /** Its line "ready", once printed; rejects if it ends first. */
  ready(): Promise<void>;
  /** Its end: the exit code, or the signal that ended it. */
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Kills it (with its group when detached) and waits for its end. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** The checkout: where a script's packages (tsx among them) resolve from. */
export const REPO = fileURLToPath(new URL("../..", import.meta.url));

/** Node's arguments that run a TypeScript file. */
export const tsx = (file: string): string[] => ["--import", "tsx", file];

/** Node's arguments that run TypeScript module code given as text. */
export const tsxCode = (code: string): string[] => ["--import", "tsx", "--input-type=module", "-e", code];

/** Starts Node with `args` in the checkout. */
export function startHelper(args: readonly string[], options: HelperOptions = {}): Helper {
  const stdio: StdioOptions = ["ignore", "pipe", options.stderr ?? "inherit"];
  const child = spawn(process.execPath, args, { cwd: REPO, env: options.env, detached: options.detached, stdio });
  let output = "";
  let closed = false;
  /** The waits for something said: each checks the output at every chunk, and gives up once there is no more. */
  const waiting = new Set<(last: boolean) => void>();
  const heard = (text: string) => {
    output += text;
    for (const check of waiting) check(false);
  };
  child.stdout!.setEncoding("utf8").on("data", heard);
  child.stderr?.setEncoding("utf8").on("data", heard);
  // Once its output has all been read: an exit can come before the last of it.
  child.once("close", () => {
    closed = true;
    for (const check of waiting) check(true);
  });
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const said = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = (last: boolean) => {
        const match = pattern.exec(output);
        if (!match && !last) return;
        waiting.delete(check);
        if (match) resolve(match);
        else reject(new Error(`The helper ended (${child.signalCode ?? child.exitCode}) before it said ${pattern}: ${output}`));
      };
      waiting.add(check);
      check(closed);
    });
  return {
    child,
    output: () => output,
    said,
    ready: async () => void (await said(/^ready$/m)),
    ended,
    kill: async (signal = "SIGKILL") => {
      if (child.exitCode === null && child.signalCode === null) {
        if (options.detached) process.kill(-child.pid!, signal);
        else child.kill(signal);
      }
      await ended;
    },
  };
}

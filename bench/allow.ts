// How long the permission judgments take per command, beside the plainest string work on the same commands.
import { performance } from "node:perf_hooks";
import { allowedByRules, rulesFor } from "../src/main/sandbox/allow.ts";
import { autoAllowed } from "../src/main/sandbox/auto-allow.ts";

const COMMANDS = [
  "npm run build >> log.txt 2>&1",
  "cd src && npm test",
  "git status",
  "ls -la | head -5",
  'git commit -m "a; rm -rf x"',
  "npx -y cinequill@latest check",
  "nohup npx cinequill preview > logs/preview.log 2>&1 &",
  "ffprobe -v error -show_entries format=duration output/intro.mp4",
  "echo $(whoami)",
  "cat a.txt | grep x 2>&1",
];
const RULES = ["npm run build", "npm test", "git status", "ls", "head", "cat", "grep"];
const ROUNDS = 200_000;

function judge(command: string): number {
  return rulesFor(command).length + Number(allowedByRules(command, RULES)) + Number(autoAllowed(command));
}

// The least any judgment must do: cut the command into words and look each one up.
const WORDS = new Set(RULES);
function reference(command: string): number {
  let found = 0;
  for (const word of command.trim().split(/\s+/)) if (WORDS.has(word)) found++;
  return found;
}

function microsPerCommand(fn: (command: string) => number): number {
  let sink = 0;
  for (let i = 0; i < ROUNDS / 10; i++) sink += fn(COMMANDS[i % COMMANDS.length] as string);
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) sink += fn(COMMANDS[i % COMMANDS.length] as string);
  const elapsed = performance.now() - start;
  if (sink < 0) throw new Error("unreachable");
  return (elapsed * 1000) / ROUNDS;
}

const judged = microsPerCommand(judge);
const base = microsPerCommand(reference);
console.log(`rulesFor + allowedByRules + autoAllowed: ${judged.toFixed(2)} µs per command`);
console.log(`reference (split at whitespace, look up words): ${base.toFixed(2)} µs per command`);
const ratio = judged / base;
// Judging runs once or twice per command, next to a command that takes milliseconds: a few dozen plain splits
// of the same line is plenty, and more would mean a judgment that does more than string work.
const GOAL = 25;
console.log(`ratio: ${ratio.toFixed(1)}× (goal at most ${GOAL}×)${ratio > GOAL ? "   <- goal missed" : ""}`);
if (ratio > GOAL) process.exitCode = 1;

import { describe, expect, test } from "vitest";
import { autoAllowed } from "./auto-allow.ts";

describe("autoAllowed", () => {
  test.each([
    ["npx cinequill", true],
    ["npx cinequill render", true],
    ["npx cinequill renders", true],
    ["npx -y cinequill@latest check", true],
    ["npx cinequill@1.0.0-beta.1 check", true],
    ["pnpm exec cinequill preview", true],
    ["pnpm dlx cinequill@^1.2 list", true],
    ["bunx cinequill fonts", true],
    ["node_modules/.bin/cinequill check", true],
    ["./node_modules/.bin/cinequill render", true],
    ["npx cinequill render intro --fps=30", true],
    ["npx cinequill add some/item@2", true],
    ["npx cinequill help", true],
    ["npx cinequill --help", true],
    ["npx cinequill --version", true],
    ["npx cinequill assets status", true],
    ["npx cinequill assets pull", true],
    ["npx cinequill assets", false],
    ["npx cinequill assets push", false],
    ["npx cinequill render intro --cloud", false],
    ["npx cinequill render --cloud=true", false],
    ["npx cinequill library", false],
    ["npx cinequill login", false],
    ["npx cinequill render 'my video'", false],
    ["npx cinequill render out/$HOME", false],
    ["npx cinequillx check", false],
    ["yarn cinequill check", false],
    ["NPX cinequill check", false],
    ["npx -y --yes cinequill check", false],
    ["npx\tcinequill check", false],
    ["npx cinequill\tcheck", false],
    ["nohup npx cinequill preview > logs/preview.log 2>&1 &", true],
    ["nohup npx cinequill render >r.log 2>&1 &", true],
    ["nohup npx cinequill render > /tmp/r.log 2>&1 &", false],
    ["nohup npx cinequill render > ../r.log 2>&1 &", false],
    ["nohup npx cinequill render > r.txt 2>&1 &", false],
    ["nohup npx cinequill render > r.log 2>&1", false],
  ])("%j → %s", (command, allowed) => {
    expect(autoAllowed(command)).toBe(allowed);
  });

  test.each([
    ["  npx   cinequill   check  ", true],
    ["npx cinequill render -- --cloud", false],
    ["npx cinequill render -- --cloud=1", false],
    ["npx cinequill --cloud", false],
    ["npx --yes cinequill@~1.2 init", true],
    ["nohup   npx cinequill check   >   out/a.log   2>&1   &", true],
  ])("edge: %j → %s", (command, allowed) => {
    expect(autoAllowed(command)).toBe(allowed);
  });

  // Commands that start like the tool but run something else too, or something else instead.
  test.each([
    "npx cinequill check; rm -rf x",
    "npx cinequill check && rm -rf x",
    "npx cinequill check || rm -rf x",
    "npx cinequill check | sh",
    "npx cinequill check & rm -rf x",
    "npx cinequill check > package.json",
    "npx cinequill render $(rm -rf x)",
    "npx cinequill render `rm -rf x`",
    "npx cinequill render ${X}",
    "npx cinequill render <(rm -rf x)",
    'npx cinequill render "a;rm -rf x"',
    "npx cinequill render a\\;rm",
    "npx cinequill render ~/x",
    "npx cinequill render *",
    "FOO=1 npx cinequill check",
    "PATH=. npx cinequill check",
    "npx cinequill@npm:evil check",
    "npx cinequill@file:evil.tgz check",
    "npx --package=evil cinequill check",
    "/usr/bin/npx cinequill check",
    "./npx cinequill check",
    "../node_modules/.bin/cinequill check",
    "x/node_modules/.bin/cinequill check",
    "node_modules/.bin/cinequillx check",
    "npx cinequill check\nrm -rf x",
    "npx cinequill check\r",
    "npx cinequill\u00a0check",
    "\u00a0npx cinequill check",
    "npx cinequill check\u00a0",
    "npx cinequill\vcheck",
    "npx cinequill\fcheck",
    "npx cinequill\u2003check",
    "nohup rm -rf x > r.log 2>&1 &",
    "nohup npx cinequill render > r.log 2>&1 & rm -rf x",
    "nohup npx cinequill render; rm -rf x > r.log 2>&1 &",
    "nohup npx cinequill render --cloud > r.log 2>&1 &",
    "nohup npx cinequill render > a/../r.log 2>&1 &",
    "nohup npx cinequill render > $HOME.log 2>&1 &",
    "nohup\tnpx cinequill render > r.log 2>&1 &",
  ])("not auto-allowed: %j", (command) => {
    expect(autoAllowed(command)).toBe(false);
  });
});

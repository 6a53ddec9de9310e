import { expect, test } from "vitest";
import { ALLOWED_DOMAINS, ESM_CDN_HOST, openable } from "./config.ts";

test("the allowed domains: npm's configured registry first on its own port, the site's host and its subdomains last", async () => {
  // npm reads its configuration from the environment too, as a private registry would be set.
  process.env.npm_config_registry = "https://npm.private.example:4873/";
  process.env.CINEQUILL_URL = "https://studio.example.test/";
  const domains = await ALLOWED_DOMAINS();
  expect(domains).toHaveLength(13);
  expect(domains[0]).toBe("npm.private.example:4873");
  expect(domains[9]).toBe(ESM_CDN_HOST);
  expect(domains.slice(-2)).toEqual(["studio.example.test", "*.studio.example.test"]);
  expect(domains.filter((domain) => domain.startsWith("*."))).toHaveLength(3);
  // A core started later in the process against another service allows that one, not the first's.
  process.env.CINEQUILL_URL = "http://127.0.0.1:4100";
  expect((await ALLOWED_DOMAINS()).slice(-2)).toEqual(["127.0.0.1", "*.127.0.0.1"]);
});

test.each([
  ["https://cinequill.com", "https://example.com/docs", true],
  ["https://cinequill.com", "http://cinequill.com/dashboard/billing", false],
  ["http://127.0.0.1:4100", "http://127.0.0.1:4100/dashboard/billing", true],
  ["http://127.0.0.1:4100/", "http://127.0.0.1:4100/dashboard/billing?x=1#y", true],
  // Another loopback port is the window, a preview or a sandboxed server.
  ["http://127.0.0.1:4100", "http://127.0.0.1:4101/", false],
  ["http://127.0.0.1:4100", "http://localhost:4100/", false],
  ["http://localhost:4100", "http://localhost:4100/dashboard/billing", true],
  // A site on plain http elsewhere is not opened, even by its own address.
  ["http://studio.example.test", "http://studio.example.test/dashboard/billing", false],
  ["http://127.0.0.1:4100", "http://127.0.0.1:4100@evil.example/", false],
  ["http://127.0.0.1:4100", "file:///etc/passwd", false],
  ["http://127.0.0.1:4100", "javascript:alert(1)", false],
  ["http://127.0.0.1:4100", "not a link", false],
])("with the site at %s, %s opens: %s", (site, url, opens) => {
  process.env.CINEQUILL_URL = site;
  expect(openable(url)).toBe(opens);
});

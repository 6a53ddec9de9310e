import { expect, test } from "vitest";
import { ALLOWED_DOMAINS, ESM_CDN_HOST } from "./config.ts";

test("the allowed domains: npm's configured registry first, the site's host and its subdomains last", async () => {
  // npm reads its configuration from the environment too, as a private registry would be set.
  process.env.npm_config_registry = "https://npm.private.example:4873/";
  process.env.CINEQUILL_URL = "https://studio.example.test/";
  const domains = await ALLOWED_DOMAINS();
  expect(domains).toHaveLength(13);
  expect(domains[0]).toBe("npm.private.example");
  expect(domains[9]).toBe(ESM_CDN_HOST);
  expect(domains.slice(-2)).toEqual(["studio.example.test", "*.studio.example.test"]);
  expect(domains.filter((domain) => domain.startsWith("*."))).toHaveLength(3);
});

// Addresses the core talks to or names, the environment overriding the service's; a leaf that any part of the core may import.

import { execFile } from "node:child_process";

/** The service's address when `CINEQUILL_URL` is not set. */
export const DEFAULT_SITE_URL = "https://cinequill.com";

/** The library's CDN when `CINEQUILL_LIBRARY` is not set. */
export const LIBRARY_URL = "https://cdn.cinequill.com/library/";

/** The library's base address, ending in "/" so that the index and the files resolve under it. */
export function libraryBase(): string {
  const base = process.env.CINEQUILL_LIBRARY || LIBRARY_URL;
  return base.endsWith("/") ? base : `${base}/`;
}

/** Raw guide files in the service's public guide repository; `/<guide>/SKILL.md` is appended. */
export const GUIDES = "https://raw.githubusercontent.com/cinequill/skills/main/skills";

/** The CDN that serves npm packages as browser modules. */
export const ESM_CDN_HOST = "esm.sh";

/** The service's address, without a trailing slash. */
export function siteURL(): string {
  return (process.env.CINEQUILL_URL || DEFAULT_SITE_URL).replace(/\/+$/, "");
}

/**
 * Whether a link may go to the system's browser: any secure address, and the site's own address when it is
 * plain http on this computer (the local service); never another plain http address.
 */
export function openable(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const link = new URL(url);
  if (link.protocol === "https:") return true;
  const site = new URL(siteURL());
  return link.protocol === "http:" && LOOPBACK.has(site.hostname) && link.origin === site.origin;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The host name of the service's address, as messages name it. */
export function siteHost(): string {
  return new URL(siteURL()).hostname;
}

/** The Yarn registry, the Python package index and its downloads, the code host, and the package CDNs. */
const REGISTRY_AND_CODE_HOSTS = [
  "registry.yarnpkg.com",
  "pypi.org",
  "files.pythonhosted.org",
  "github.com",
  "*.github.com",
  "codeload.github.com",
  "*.githubusercontent.com",
  "unpkg.com",
  ESM_CDN_HOST,
  "cdn.jsdelivr.net",
];

/** The user's npm registry, a fact of this machine read once per launch. */
let npmRegistry: Promise<string | undefined> | undefined;

/**
 * The host patterns sandboxed commands reach without asking, in order. The npm registry comes from
 * the user's npm configuration (so a private registry works too), read once per launch, and is allowed
 * on its own port only; without npm there is no npm registry to allow. The service's host is the one
 * the core talks to now.
 */
export async function ALLOWED_DOMAINS(): Promise<string[]> {
  const npm = await (npmRegistry ??= npmRegistryHost());
  return [...(npm ? [npm] : []), ...REGISTRY_AND_CODE_HOSTS, siteHost(), `*.${siteHost()}`];
}

function npmRegistryHost(): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile("npm", ["config", "get", "registry"], { timeout: 15_000 }, (error, stdout) => {
      try {
        const registry = new URL(stdout.trim());
        const port = registry.port || (registry.protocol === "http:" ? "80" : "443");
        resolve(error || !registry.hostname ? undefined : `${registry.hostname}:${port}`);
      } catch {
        resolve(undefined);
      }
    });
  });
}

// Addresses the application talks to or names; the environment overrides the service's address.

/** The service's address when `CINEQUILL_URL` is not set. */
export const DEFAULT_SITE_URL = "https://cinequill.com";

/** Raw guide files in the service's public guide repository; `/<guide>/SKILL.md` is appended. */
export const GUIDES = "https://raw.githubusercontent.com/cinequill/skills/main/skills";

/** The CDN that serves npm packages as browser modules. */
export const ESM_CDN_HOST = "esm.sh";

/** The service's address, without a trailing slash. */
export function siteURL(): string {
  return (process.env.CINEQUILL_URL || DEFAULT_SITE_URL).replace(/\/+$/, "");
}

/** The host name of the service's address, as messages name it. */
export function siteHost(): string {
  return new URL(siteURL()).hostname;
}

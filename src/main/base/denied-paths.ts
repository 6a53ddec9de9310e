// What sandboxed commands may never read, and what the user may never attach or share for them.

import { userDataFolder } from "./data-folder.ts";
import { expandHome } from "./paths.ts";

/**
 * Paths sandboxed commands can never read; `~` is the user's home folder. Beyond the keys of the
 * usual cloud tools: other tools' tokens and password files, browsers' profiles (their cookies are
 * signed-in sessions), and shell and REPL histories, which hold whatever was typed, passwords included.
 */
export const DENY_READ = [
  "~/.ssh",
  "~/.aws",
  "~/.gnupg",
  "~/.config/gcloud",
  "~/.kube",
  "~/.docker/config.json",
  "~/.netrc",
  "~/.npmrc",
  "~/.git-credentials",
  "~/.config/git/credentials",
  "~/.config/gh",
  "~/.config/hub",
  "~/.config/glab-cli",
  "~/.authinfo",
  "~/.authinfo.gpg",
  "~/.pgpass",
  "~/.my.cnf",
  "~/.pypirc",
  "~/.yarnrc",
  "~/.yarnrc.yml",
  "~/.gem/credentials",
  "~/.cargo/credentials",
  "~/.cargo/credentials.toml",
  "~/.terraform.d/credentials.tfrc.json",
  "~/.vault-token",
  "~/.azure",
  "~/.password-store",
  "~/.local/share/keyrings",
  "~/.config/op",
  "~/.config/rclone",
  "~/.config/configstore",
  "~/.s3cfg",
  "~/.boto",
  "~/.claude/.credentials.json",
  "~/.config/google-chrome",
  "~/.config/chromium",
  "~/.config/BraveSoftware",
  "~/.config/microsoft-edge",
  "~/.mozilla",
  "~/Library/Keychains",
  "~/Library/Cookies",
  "~/Library/Application Support/Google/Chrome",
  "~/Library/Application Support/Firefox",
  "~/.bash_history",
  "~/.zsh_history",
  "~/.zhistory",
  "~/.sh_history",
  "~/.history",
  "~/.local/share/fish/fish_history",
  "~/.python_history",
  "~/.node_repl_history",
  "~/.psql_history",
  "~/.mysql_history",
  "~/.sqlite_history",
  "~/.lesshst",
  "~/.viminfo",
  "~/.Xauthority",
  "~/.var/app",
  "~/snap",
  "~/.config/vivaldi",
  "~/.config/Slack",
  "~/.config/discord",
  "~/.config/Code",
  "~/.config/github-copilot",
  "~/.cache/huggingface/token",
  "~/.m2/settings.xml",
  "~/.gradle/gradle.properties",
  "~/.config/composer/auth.json",
  "~/.composer/auth.json",
  "~/.config/containers/auth.json",
  "~/.config/sops",
];

/**
 * The paths sandboxed commands can never read, with the home folder written out: the credentials above
 * and the app's own data folder (every account's sessions), where a project inside it is shown again.
 */
export function deniedPaths(userData = userDataFolder()): string[] {
  return [...DENY_READ.map((path) => expandHome(path)), userData];
}

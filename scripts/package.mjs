// `npm run package`: the app as a signed, versioned archive for this system, with its installer.
//   node scripts/package.mjs [--out folder] [--version x.y.z] [--key private-key.pem]
// The archive holds the bundled core and page, the packages that can't be bundled (native parts, files of their
// own) as installed for this system, the node runtime running this script with its npm, the icon, the launcher
// and the installer. Beside it goes its release record: version, size, SHA-256 and the Ed25519 signature of
// that digest, which the installed app checks before it installs an update. The key is CINEQUILL_SIGNING_KEY's
// file, or a development key made in the output folder; the archive carries the matching public key.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from "node:crypto";
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import sharp from "sharp";
import { buildWindow } from "./window-build.mjs";

/** Packages left out of the bundle: native parts for this system, or files of their own they find at run time. */
const EXTERNAL = ["sharp", "@parcel/watcher", "@napi-rs/keyring", "@anthropic-ai/sandbox-runtime", "open"];

const { values } = parseArgs({ options: { out: { type: "string" }, version: { type: "string" }, key: { type: "string" } } });
const out = resolve(values.out ?? "release");
const version = values.version ?? JSON.parse(readFileSync("package.json", "utf8")).version;
if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`Not a version: ${version}`);
const target = `${process.platform}-${process.arch}`;
const name = `cinequill-${version}`;
const stage = join(out, name);
rmSync(stage, { recursive: true, force: true });
mkdirSync(stage, { recursive: true });

const started = Date.now();
const parts = {};

await build({
  entryPoints: { start: "src/main/app/packaged-start.ts" },
  outdir: join(stage, "app"),
  bundle: true,
  platform: "node",
  format: "esm",
  splitting: true,
  chunkNames: "chunks/[name]-[hash]",
  target: "node20",
  external: EXTERNAL,
  // The bundled CommonJS packages ask for Node's modules with `require`.
  banner: { js: 'import { createRequire as __cinequillRequire } from "node:module"; const require = __cinequillRequire(import.meta.url);' },
  sourcemap: true,
  logLevel: "warning",
});
await buildWindow(join(stage, "app", "window"));
writeFileSync(join(stage, "app", "package.json"), JSON.stringify({ name: "cinequill", version, private: true, type: "module" }, null, 2) + "\n");
parts.core = size(join(stage, "app"));

for (const folder of packageClosure(EXTERNAL)) {
  cpSync(folder, join(stage, "app", relative(process.cwd(), folder)), { recursive: true, filter: (path) => !path.endsWith("/.bin") });
}
parts.packages = size(join(stage, "app", "node_modules"));

copyRuntime(join(stage, "resources", "node"));
parts.runtime = size(join(stage, "resources", "node"));

const keyFile = values.key ?? process.env.CINEQUILL_SIGNING_KEY ?? developmentKey(out);
const privateKey = createPrivateKey(readFileSync(keyFile));
writeFileSync(join(stage, "resources", "release-key.pem"), createPublicKey(privateKey).export({ type: "spki", format: "pem" }));
copyFileSync("packaging/icon.svg", join(stage, "resources", "cinequill.svg"));
await sharp("packaging/icon.svg").resize(256, 256).png().toFile(join(stage, "resources", "cinequill.png"));
for (const file of ["cinequill", "install.sh", "lock.sh", "cinequill.desktop"]) copyFileSync(join("packaging", file), join(stage, file));
for (const file of ["cinequill", "install.sh"]) chmodSync(join(stage, file), 0o755);
parts.other = size(stage) - parts.core - parts.packages - parts.runtime;

const archive = `${name}-${target}.tar.gz`;
const tar = spawnSync("tar", ["-czf", join(out, archive), "-C", out, name], { stdio: ["ignore", "inherit", "inherit"] });
if (tar.status !== 0) throw new Error("tar couldn't make the archive.");
rmSync(stage, { recursive: true, force: true });

const bytes = readFileSync(join(out, archive));
const digest = createHash("sha256").update(bytes).digest();
const release = {
  version,
  platform: process.platform,
  arch: process.arch,
  file: archive,
  size: bytes.length,
  sha256: digest.toString("hex"),
  signature: sign(null, digest, privateKey).toString("base64"),
};
writeFileSync(join(out, `${name}-${target}.json`), JSON.stringify(release, null, 2) + "\n");

const mb = (n) => (n < 1e5 ? `${(n / 1e3).toFixed(0)} kB` : `${(n / 1e6).toFixed(1)} MB`);
const sum = Object.values(parts).reduce((a, b) => a + b, 0);
console.log(`${join(out, archive)}: ${mb(bytes.length)}, from ${mb(sum)} of parts (core and page ${mb(parts.core)}, packages ${mb(parts.packages)}, runtime ${mb(parts.runtime)}, launcher, installer and icon ${mb(parts.other)}) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`PARTS ${JSON.stringify({ archive: bytes.length, ...parts })}`);

/** The folders of `names` and of everything they depend on, as installed here (optional ones only when present). */
function packageClosure(names) {
  const found = new Set();
  const visit = (name, from) => {
    const folder = packageFolder(name, from);
    if (!folder || found.has(folder)) return;
    found.add(folder);
    const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
    for (const dependency of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) visit(dependency, folder);
  };
  for (const name of names) visit(name, process.cwd());
  return [...found];
}

/** Where Node finds the package `name` from `from`: its node_modules, then each parent's. */
function packageFolder(name, from) {
  for (let folder = from; ; folder = dirname(folder)) {
    const candidate = join(folder, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return realpathSync(candidate);
    if (dirname(folder) === folder || folder === dirname(process.cwd())) return undefined;
  }
}

/** This script's node, and the npm installed beside it when there is one, laid out as Node's own archives are. */
function copyRuntime(folder) {
  mkdirSync(join(folder, "bin"), { recursive: true });
  const node = realpathSync(process.execPath);
  copyFileSync(node, join(folder, "bin", "node"));
  chmodSync(join(folder, "bin", "node"), 0o755);
  const npm = join(dirname(dirname(node)), "lib", "node_modules", "npm");
  if (!existsSync(join(npm, "bin", "npm-cli.js"))) return;
  cpSync(npm, join(folder, "lib", "node_modules", "npm"), { recursive: true });
  symlinkSync("../lib/node_modules/npm/bin/npm-cli.js", join(folder, "bin", "npm"));
  symlinkSync("../lib/node_modules/npm/bin/npx-cli.js", join(folder, "bin", "npx"));
}

/** A key for development builds, made once in the output folder (never in the checkout). */
function developmentKey(folder) {
  const file = join(folder, "development-signing-key.pem");
  if (!existsSync(file)) {
    mkdirSync(folder, { recursive: true });
    const { privateKey } = generateKeyPairSync("ed25519");
    writeFileSync(file, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  }
  console.log(`Signed with the development key ${file}; set CINEQUILL_SIGNING_KEY to the release key's file for a release.`);
  return file;
}

/** The bytes of the files under `path`. */
function size(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.size;
  return spawnSync("du", ["-sb", path], { encoding: "utf8" }).stdout.split("\t").map(Number)[0] ?? 0;
}

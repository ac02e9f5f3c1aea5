// `npm run release -- [--version 1.1.6] [--note "line 1\nline 2"] [--base-url https://update.example.com]`
// Builds the app with the new resource version, packs it as a resource package under
// data/releases/, and publishes the update description data/update.json that the update host serves.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { zipSync } from 'fflate';
import { ROOT, say } from './lib.mjs';

const HELP = `usage: npm run release -- [options]
  --version V    resource version of the package (default: the last published one, or the build's, plus 1)
  --note TEXT    release notes, one item per line ("\\n" starts a new line)
  --base-url URL address of the update host written into the description (default: none, the
                 package path is read against the app's update host)
  --data-dir DIR where update.json and releases/ live (default: $DATA_DIR or data/)`;

function fail(message) {
  console.error(`[plimora] release: ${message}`);
  process.exit(1);
}

let args;
try {
  args = parseArgs({
    options: {
      version: { type: 'string' },
      note: { type: 'string' },
      'base-url': { type: 'string' },
      'data-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  }).values;
} catch (err) {
  fail(`${err.message}\n${HELP}`);
}
if (args.help) {
  console.log(HELP);
  process.exit(0);
}

const dataDirArg = args['data-dir'] ?? process.env.DATA_DIR ?? 'data';
const dataDir = isAbsolute(dataDirArg) ? dataDirArg : resolve(ROOT, dataDirArg);
const descriptionFile = join(dataDir, 'update.json');
const releasesDir = join(dataDir, 'releases');

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The resource version the app is built with when nothing sets it. */
function builtInResourceVersion() {
  const config = readFileSync(join(ROOT, 'app/src/config.ts'), 'utf8');
  const match = /RESOURCE_VERSION = env\.VITE_RESOURCE_VERSION \|\| '([^']+)'/.exec(config);
  if (!match) fail('cannot find RESOURCE_VERSION in app/src/config.ts');
  return match[1];
}

function bump(version) {
  const parts = version.split('.');
  const last = Number(parts.at(-1));
  if (!Number.isInteger(last)) fail(`cannot count on from version "${version}": give --version`);
  parts[parts.length - 1] = String(last + 1);
  return parts.join('.');
}

const previous = readJson(descriptionFile);
const version =
  args.version ??
  bump(
    typeof previous?.wgtVersion === 'string' && previous.wgtVersion
      ? previous.wgtVersion
      : builtInResourceVersion(),
  );
if (!/^[0-9A-Za-z][0-9A-Za-z.+-]{0,40}$/.test(version))
  fail(`version "${version}" may hold only letters, digits, ".", "+" and "-"`);
const note = (args.note ?? '').replace(/\\n/g, '\n');
const baseUrl = (args['base-url'] ?? '').replace(/\/+$/, '');
if (baseUrl && !/^https?:\/\//.test(baseUrl)) fail('--base-url must begin with http:// or https://');
if (baseUrl.startsWith('http://'))
  say('warning: the update host should be HTTPS in production: the description carries the digests');

// 1. Build the app with the new resource version into a folder of its own; app/dist is left alone.
const outDir = mkdtempSync(join(tmpdir(), 'plimora-release-'));
say(`building resource version ${version}…`);
const build = spawnSync(
  process.execPath,
  [
    join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
    // its own output folder: a build of app/dist running meanwhile is no conflict
    '--bypass-lock',
    '--logLevel',
    'warn',
  ],
  { cwd: join(ROOT, 'app'), stdio: 'inherit', env: { ...process.env, VITE_RESOURCE_VERSION: version } },
);
if (build.status !== 0) {
  rmSync(outDir, { recursive: true, force: true });
  fail('the app build failed');
}

// 2. Pack it: the built files at the root of a zip.
function listFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}
const entries = {};
// the build's .br/.gz copies are for the server; the worker serves a package's plain files
for (const file of listFiles(outDir).filter((f) => !/\.(br|gz)$/.test(f)))
  entries[relative(outDir, file).split('\\').join('/')] = readFileSync(file);
rmSync(outDir, { recursive: true, force: true });
if (!entries['index.html']) fail('the build has no index.html');
const zip = zipSync(entries, { level: 9, mtime: new Date('2026-01-01T00:00:00Z') });
const wgtMd5 = createHash('md5').update(zip).digest('hex');

const packageName = `plimora-${version}.wgt`;
mkdirSync(releasesDir, { recursive: true });
writeFileSync(join(releasesDir, `${packageName}.part`), zip);
renameSync(join(releasesDir, `${packageName}.part`), join(releasesDir, packageName));

// 3. Publish the description; an installation package already described stays described.
const appVersion = JSON.parse(readFileSync(join(ROOT, 'app/package.json'), 'utf8')).version;
const description = {
  status: 1,
  version: typeof previous?.version === 'string' && previous.version ? previous.version : appVersion,
  url: typeof previous?.url === 'string' ? previous.url : '',
  md5: typeof previous?.md5 === 'string' ? previous.md5 : '',
  wgtVersion: version,
  wgtUrl: `${baseUrl}/config/packages/${packageName}`,
  wgtMd5,
  note,
};
writeFileSync(`${descriptionFile}.part`, JSON.stringify(description, null, 2) + '\n');
renameSync(`${descriptionFile}.part`, descriptionFile);

const shown = (path) => (path.startsWith(ROOT + '/') ? relative(ROOT, path) : path);
say(
  `published resource version ${version}: ${shown(join(releasesDir, packageName))} (${zip.length} bytes, md5 ${wgtMd5})`,
);
say(`description: ${shown(descriptionFile)}; running apps update at their next start`);

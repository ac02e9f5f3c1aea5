// Helpers shared by the start and dev scripts. Plain Node: they run before dependencies exist.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function say(text) {
  console.log(`[plimora] ${text}`);
}

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`[plimora] ${cmd} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

/** Installs the dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  const native = join(ROOT, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  const lock = join(ROOT, 'package-lock.json');
  const stale =
    !existsSync(installed) || !existsSync(native) || statSync(lock).mtimeMs > statSync(installed).mtimeMs;
  if (!stale) return;
  say('installing dependencies (the database driver compiles once: one to three minutes)…');
  run(npm, ['ci', '--no-audit', '--no-fund']);
}

function listFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return listFiles(path);
    return /\.(test|e2e)\.ts$/.test(entry.name) ? [] : [path];
  });
}

/** A digest of everything the app build is made from, build settings included. */
function appSourceDigest() {
  const app = join(ROOT, 'app');
  const files = [
    ...listFiles(join(app, 'src')),
    ...listFiles(join(app, 'public')),
    // the build's own plugins shape what it writes
    ...listFiles(join(app, 'build')),
    join(app, 'index.html'),
    join(app, 'vite.config.ts'),
    join(app, 'package.json'),
    join(ROOT, 'package-lock.json'),
  ].sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(relative(ROOT, file));
    hash.update(readFileSync(file));
  }
  for (const [key, value] of Object.entries(process.env).sort()) {
    if (key.startsWith('VITE_')) hash.update(`${key}=${value}`);
  }
  return hash.digest('hex');
}

/** Builds the app when there is no build or it was made from other sources. */
export function ensureAppBuild() {
  const stamp = join(ROOT, 'app', 'dist', '.source-digest');
  const digest = appSourceDigest();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  say('building the app…');
  run(npm, ['run', 'build', '-w', 'app']);
  writeFileSync(stamp, digest);
}

/** A digest of what the compiled server is made from: its sources and the contract's. */
function serverSourceDigest() {
  const files = [
    ...listFiles(join(ROOT, 'server', 'src')),
    ...listFiles(join(ROOT, 'contract', 'src')),
    ...['server', 'contract'].flatMap((dir) =>
      ['package.json', 'tsconfig.json', 'tsconfig.build.json'].map((name) => join(ROOT, dir, name)),
    ),
    join(ROOT, 'tsconfig.base.json'),
    join(ROOT, 'package-lock.json'),
  ]
    .filter((file) => existsSync(file))
    .sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(relative(ROOT, file));
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

export const SERVER_MAIN = join(ROOT, 'server', 'dist', 'main.js');

/** Compiles the server (and the contract it imports) when there is no build or it is out of date. */
export function ensureServerBuild() {
  const stamp = join(ROOT, 'server', 'dist', '.source-digest');
  const digest = serverSourceDigest();
  if (existsSync(SERVER_MAIN) && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  say('building the server…');
  run(npm, ['run', 'build', '-w', 'server']);
  writeFileSync(stamp, digest);
}

/**
 * Starts the server (migrations run as it starts) and passes signals on to it: the TypeScript
 * sources through tsx, reading the contract's sources too, or with `compiled` the build.
 */
export function startServer(env = {}, { compiled = false } = {}) {
  const args = compiled
    ? [SERVER_MAIN]
    : ['--conditions=development', '--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  return child;
}

export const SPEECH_ENGINE = 'pocketsphinx==5.1.1';
export const SPEECH_ENV = join(ROOT, 'data', 'speech', 'venv');

/**
 * Prepares the speech recogniser once: a Python environment under data/ with the pinned engine
 * wheel (it ships the English model). Without it everything else still runs and `/recognize`
 * answers 503, so a failure here only warns, unless `strict` (CI), where it stops the run.
 */
export function ensureSpeechEngine({ strict = false } = {}) {
  const stamp = join(SPEECH_ENV, '.installed');
  if (process.env.SPEECH_PYTHON) return true;
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === SPEECH_ENGINE) return true;
  const fail = (text) => {
    const message = `speech recognition is off: ${text}; everything else runs, and 说 cannot judge recordings until it is fixed (see README, Prerequisites)`;
    if (strict) {
      console.error(`[plimora] ${message}`);
      process.exit(1);
    }
    say(message);
    return false;
  };
  const python = process.env.PYTHON || 'python3';
  if (spawnSync(python, ['--version'], { stdio: 'ignore' }).status !== 0) {
    return fail(`${python} was not found (install Python 3.8 or newer with its venv module)`);
  }
  say(`preparing speech recognition (${SPEECH_ENGINE} in data/speech/venv, once)…`);
  rmSync(SPEECH_ENV, { recursive: true, force: true });
  // Output is shown only when a step fails: pip warns about index locations it skips.
  const quiet = { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' };
  const tell = (r) => process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
  const venv = spawnSync(python, ['-m', 'venv', SPEECH_ENV], quiet);
  if (venv.status !== 0) {
    tell(venv);
    return fail(`"${python} -m venv" failed (on Debian: apt-get install python3-venv)`);
  }
  const envPython = join(SPEECH_ENV, 'bin', 'python');
  // The engine needs nothing else; its optional audio-device dependency is left out.
  const pip = spawnSync(
    envPython,
    [
      '-m',
      'pip',
      'install',
      '--quiet',
      '--no-deps',
      '--retries',
      '0',
      '--disable-pip-version-check',
      SPEECH_ENGINE,
    ],
    quiet,
  );
  const check = pip.status === 0 ? spawnSync(envPython, ['-c', 'import pocketsphinx'], quiet) : pip;
  if (check.status !== 0) {
    tell(check);
    return fail(`pip could not install ${SPEECH_ENGINE}`);
  }
  writeFileSync(stamp, SPEECH_ENGINE);
  return true;
}

#!/usr/bin/env node
// Makes a fresh clone ready: npm packages, and (for tests) Debian's Chromium, ffmpeg, zbarimg and
// PostgreSQL.
// Plain Node with no dependencies, because it runs before `npm ci`.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const forTests = process.argv.includes('--tests');
/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, which compares
 * as not root instead of throwing.
 */
const isRoot = process.getuid?.() === 0;

/**
 * The caller's options are spread last, so they can replace the working directory or the output
 * handling. A command that cannot start, or that a signal ends, has a null status, and that throws
 * too.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status})`);
}

function onPath(binary) {
  return spawnSync('sh', ['-c', `command -v ${binary}`], { stdio: 'ignore' }).status === 0;
}

/** Debian's PostgreSQL programs (initdb, pg_ctl) of any installed version. */
function postgresInstalled() {
  const root = '/usr/lib/postgresql';
  return fs.existsSync(root) && fs.readdirSync(root).some((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')));
}

function packagesInstalled() {
  // npm writes this hidden lockfile inside node_modules when it installs. If package-lock.json has
  // a later modification time, for example after a pull changed it, the packages count as stale
  // and are installed again.
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(marker)) return false;
  return fs.statSync(marker).mtimeMs >= fs.statSync(path.join(root, 'package-lock.json')).mtimeMs;
}

if (!packagesInstalled()) {
  console.log('[setup] installing npm packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}
try {
  // Opening an in-memory database forces the native addon to load, which plain file checks would
  // not prove. It runs in a child process of this same Node, so a binary built for another version
  // shows up as a failed exit and leads to the rebuild.
  execFileSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], {
    cwd: root,
    stdio: 'ignore',
  });
} catch {
  console.log('[setup] building better-sqlite3 for this Node…');
  run('npm', ['rebuild', 'better-sqlite3']);
}

// Tools from Debian: Chromium drives the browser tests, zbarimg reads the pairing QR code,
// ffmpeg makes the demo and test videos, PostgreSQL holds the service's tests' second database,
// nginx balances the browser test and the benchmark of several instances.
const wanted = [
  { binary: 'ffmpeg', pkg: 'ffmpeg', needed: true },
  {
    binary: 'chromium',
    pkg: 'chromium',
    needed: forTests,
    // A set CHROMIUM_PATH is enough here; the path itself is not looked up.
    found: () => Boolean(process.env.CHROMIUM_PATH) || onPath('chromium'),
  },
  { binary: 'zbarimg', pkg: 'zbar-tools', needed: forTests },
  // The service's tests run on SQLite and on a throwaway PostgreSQL cluster.
  { binary: 'initdb', pkg: 'postgresql-15', needed: forTests, found: postgresInstalled },
  {
    binary: 'nginx',
    pkg: 'nginx',
    needed: forTests,
    found: () => ['/usr/sbin/nginx', '/usr/bin/nginx'].some((file) => fs.existsSync(file)),
  },
];
const missing = wanted.filter((tool) => tool.needed && !(tool.found ? tool.found() : onPath(tool.binary)));
if (missing.length > 0) {
  const names = missing.map((tool) => tool.pkg);
  if (isRoot && onPath('apt-get')) {
    console.log(`[setup] installing ${names.join(', ')} with apt…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], { env });
  } else {
    const message = `[setup] missing: ${names.join(', ')}. Install them (Debian: sudo apt-get install ${names.join(' ')}); set CHROMIUM_PATH if Chromium lives elsewhere.`;
    // Without --tests only ffmpeg can be in the list, so setup goes on with a warning; the tests
    // need every tool, so there it stops.
    if (forTests) {
      console.error(message);
      process.exit(1);
    }
    console.warn(`${message} The demo will have images only.`);
  }
}

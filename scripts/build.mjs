// Builds the main process (tsc) and the interface (vite) into a fresh folder under `.build/`,
// then points `out` and `dist` at it by renaming a symbolic link over each, so a running
// instance never sees a half-built or missing file. `--if-changed` skips everything when the
// sources match the current build's stamp. One build at a time (a lock folder), so two starts
// at the same moment do not build over each other.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url));
const BUILDS = join(root, '.build');
const LOCK = join(root, '.build-lock');
const STAMP_FILE = '.build-stamp';
const OWN_ASSETS_FILE = '.dist-assets.json';
const SOURCES = ['main', 'src', 'renderer', 'scripts', 'package.json', 'package-lock.json', 'vite.config.ts', 'tsconfig.base.json', 'tsconfig.main.json'];
const LOCK_WAIT_MS = 10 * 60 * 1000;

const ifChanged = process.argv.includes('--if-changed');

function filesUnder(path, found) {
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    if (existsSync(path)) found.push(path);
    return;
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules') continue;
    const full = join(path, entry.name);
    if (entry.isDirectory()) filesUnder(full, found);
    else if (entry.isFile()) found.push(full);
  }
}

/** A hash of every source file's path and bytes. */
function sourceStamp() {
  const files = [];
  for (const source of SOURCES) filesUnder(join(root, source), files);
  files.sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(relative(root, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 20);
}

function currentStamp() {
  try {
    if (!existsSync(join(root, 'out', 'main', 'bootstrap.js')) || !existsSync(join(root, 'dist', 'index.html'))) return null;
    return readFileSync(join(root, 'out', STAMP_FILE), 'utf8').trim();
  } catch {
    return null;
  }
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function acquireLock() {
  const started = Date.now();
  let told = false;
  for (;;) {
    try {
      mkdirSync(LOCK);
      writeFileSync(join(LOCK, 'pid'), String(process.pid));
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    let owner = 0;
    try {
      owner = Number(readFileSync(join(LOCK, 'pid'), 'utf8'));
    } catch {
      // Being written or removed right now.
    }
    if (owner && !isAlive(owner)) {
      rmSync(LOCK, { recursive: true, force: true });
      continue;
    }
    if (Date.now() - started > LOCK_WAIT_MS) throw new Error('Another build has held .build-lock for 10 minutes; remove it if no build is running');
    if (!told) {
      console.error('Waiting for another build to finish');
      told = true;
    }
    sleep(200);
  }
}

function releaseLock() {
  rmSync(LOCK, { recursive: true, force: true });
}

function run(label, command, args) {
  // A build started from inside Vite's own runner (a benchmark) or the test runner inherits its
  // NODE_ENV ("development", "test"), which would bundle React's development build; the stamp does
  // not tell the two apart, so every build is the production build the application ships.
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, NODE_ENV: 'production' } });
  if (result.status !== 0) {
    console.error(`Build step failed: ${label}`);
    return false;
  }
  return true;
}

/** Where a link (or, from before builds were linked, a folder) currently leads. */
function linkTarget(name) {
  const path = join(root, name);
  try {
    const info = lstatSync(path);
    if (info.isSymbolicLink()) return join(root, readlinkSync(path));
    if (info.isDirectory()) return path;
  } catch {
    // Not there yet.
  }
  return null;
}

/** Points `name` at `target` with one rename; a plain folder from an older checkout is moved aside first. */
function pointAt(name, target, aside) {
  const path = join(root, name);
  try {
    const info = lstatSync(path);
    if (!info.isSymbolicLink()) renameSync(path, aside);
  } catch {
    // Nothing there yet.
  }
  const next = `${path}.next-${process.pid}`;
  rmSync(next, { force: true });
  symlinkSync(relative(root, target), next);
  renameSync(next, path);
}

/** Pages loaded before the switch may still ask for chunks of the previous build: keep those. */
function carryOverAssets(previousDist, previousOut, nextDist) {
  if (!previousDist) return;
  let own = [];
  try {
    own = JSON.parse(readFileSync(join(previousOut, OWN_ASSETS_FILE), 'utf8'));
  } catch {
    try {
      own = readdirSync(join(previousDist, 'assets'));
    } catch {
      return;
    }
  }
  for (const name of own) {
    const from = join(previousDist, 'assets', name);
    const to = join(nextDist, 'assets', name);
    if (existsSync(from) && !existsSync(to)) cpSync(from, to);
  }
}

function build(stamp) {
  mkdirSync(BUILDS, { recursive: true });
  const id = `${Date.now().toString(36)}-${stamp}`;
  const folder = join(BUILDS, id);
  const nextOut = join(folder, 'out');
  const nextDist = join(folder, 'dist');
  const previousOut = linkTarget('out');
  const previousDist = linkTarget('dist');
  mkdirSync(folder, { recursive: true });
  // The previous tree keeps the compiler's incremental state useful.
  if (previousOut && existsSync(previousOut)) cpSync(previousOut, nextOut, { recursive: true });
  rmSync(join(nextOut, STAMP_FILE), { force: true });
  const ok =
    run('main process', bin('tsc'), ['-p', 'tsconfig.main.json', '--outDir', nextOut, '--tsBuildInfoFile', join(nextOut, '.tsbuildinfo')]) &&
    run('interface', bin('vite'), ['build', '--logLevel', 'warn', '--outDir', nextDist, '--emptyOutDir']);
  if (!ok) {
    rmSync(folder, { recursive: true, force: true });
    return false;
  }
  let ownAssets = [];
  try {
    ownAssets = readdirSync(join(nextDist, 'assets'));
  } catch {
    // A build without assets.
  }
  writeFileSync(join(nextOut, OWN_ASSETS_FILE), JSON.stringify(ownAssets));
  carryOverAssets(previousDist, previousOut, nextDist);
  writeFileSync(join(nextOut, STAMP_FILE), `${stamp}\n`);

  pointAt('out', nextOut, join(folder, 'out.before'));
  pointAt('dist', nextDist, join(folder, 'dist.before'));
  pruneBuilds([folder, previousOut, previousDist]);
  return true;
}

/** Keeps the new build and the one before it (a running instance may still load from it). */
function pruneBuilds(keep) {
  const kept = new Set(keep.filter(Boolean).map((path) => relative(BUILDS, path).split('/')[0]));
  for (const name of readdirSync(BUILDS)) {
    if (!kept.has(name)) rmSync(join(BUILDS, name), { recursive: true, force: true });
  }
}

let stamp = sourceStamp();
if (ifChanged && currentStamp() === stamp) process.exit(0);
acquireLock();
let ok = true;
try {
  // Another start may have built these very sources while this one waited.
  stamp = sourceStamp();
  if (!(ifChanged && currentStamp() === stamp)) {
    console.error('Building Sorvane');
    ok = build(stamp);
  }
} finally {
  releaseLock();
}
process.exit(ok ? 0 : 1);

// Run first by `npm test`: makes sure the programs the tests drive are installed. Where one is
// missing and this user may install it (root with apt-get), it installs it; otherwise it stops at
// once with the one command that would, rather than let the suite fail minutes later.
// With --clinic (run by `npm run clinic`) it checks only what the clinic server needs: PostgreSQL's
// server programs, unless DATABASE_URL names the clinic's own database.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium } from './chromium.mjs';

/** Where Debian's PostgreSQL 15 keeps its server programs (not on PATH). */
const POSTGRES_BIN = process.env.POSTGRES_BIN || '/usr/lib/postgresql/15/bin';
const clinic = process.argv.includes('--clinic');

const POSTGRES = {
  name: 'PostgreSQL',
  pkg: 'postgresql',
  use: clinic ? 'the clinic server' : "the clinic server's tests",
  found: () => executable(join(POSTGRES_BIN, 'initdb')) && executable(join(POSTGRES_BIN, 'pg_ctl')),
};

/** The Debian package of each program, and what it is for. */
const ALL_TOOLS = [
  {
    name: 'chromium',
    pkg: 'chromium',
    use: process.env.CHROMIUM_PATH
      ? `the browser tests; CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is no program`
      : 'the browser tests',
    found: () => hasChromium(),
  },
  { name: 'pdftotext', pkg: 'poppler-utils', use: 'the report tests', found: () => onPath('pdftotext') },
  { name: 'pdftoppm', pkg: 'poppler-utils', use: 'the report tests', found: () => onPath('pdftoppm') },
  POSTGRES,
];
const TOOLS = clinic ? (process.env.DATABASE_URL ? [] : [POSTGRES]) : ALL_TOOLS;

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

function hasChromium() {
  try {
    accessSync(findChromium(), constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function missingTools() {
  return TOOLS.filter((tool) => !tool.found());
}

const missing = missingTools();
if (missing.length === 0) process.exit(0);

const packages = [...new Set(missing.map((tool) => tool.pkg))];
const isRoot = process.getuid?.() === 0;
const sudo = isRoot ? '' : 'sudo ';
const command = `${sudo}apt-get update && ${sudo}apt-get install -y ${packages.join(' ')}`;
const what = missing.map((tool) => `${tool.name} (${tool.use})`).join(', ');

function stop(reason) {
  console.error(
    `${reason}\nInstall what ${clinic ? 'the clinic server needs' : 'the tests need'} with:\n\n  ${command}\n`,
  );
  process.exit(1);
}

const purpose = clinic ? 'the clinic server' : 'the tests';
if (!isRoot || !onPath('apt-get')) stop(`Missing for ${purpose}: ${what}.`);

console.log(`Installing for ${purpose}: ${what} (apt-get install -y ${packages.join(' ')})`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
for (const args of [['update'], ['install', '-y', ...packages]]) {
  const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
  if (run.status !== 0) stop(`apt-get ${args[0]} failed (${run.error?.message ?? `exit ${run.status}`}).`);
}
const still = missingTools();
if (still.length > 0) stop(`Still missing after apt-get: ${still.map((tool) => tool.name).join(', ')}.`);

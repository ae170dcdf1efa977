// Run first by `npm test`: makes sure the programs the tests drive are installed. Where one is
// missing and this user may install it (root with apt-get), it installs it; otherwise it stops at
// once with the one command that would, rather than let the suite fail minutes later.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium } from './chromium.mjs';

/** The Debian package of each program, and what it is for. */
const TOOLS = [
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
];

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
  console.error(`${reason}\nInstall what the tests need with:\n\n  ${command}\n`);
  process.exit(1);
}

if (!isRoot || !onPath('apt-get')) stop(`Missing for the tests: ${what}.`);

console.log(`Installing for the tests: ${what} (apt-get install -y ${packages.join(' ')})`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
for (const args of [['update'], ['install', '-y', ...packages]]) {
  const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
  if (run.status !== 0) stop(`apt-get ${args[0]} failed (${run.error?.message ?? `exit ${run.status}`}).`);
}
const still = missingTools();
if (still.length > 0) stop(`Still missing after apt-get: ${still.map((tool) => tool.name).join(', ')}.`);

import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// scripts/ensure_tools.mjs run as on a machine without the test programs: PATH holds only a
// temporary folder, where a fake apt-get may stand and where it "installs" what it is asked for.
// PostgreSQL's server programs, which are not on PATH, are looked for there too (POSTGRES_BIN).
const scripts = resolve(import.meta.dirname, '../scripts');
/**
 * Where the platform has no getuid, this is false.
 */
const isRoot = process.getuid?.() === 0;
/** Nobody: how root runs the script as a user who may not install. */
const NOBODY = 65534;

/**
 * Maps each package to the programs it brings; the fake apt-get creates exactly these files.
 */
const PROGRAMS: Record<string, string[]> = {
  chromium: ['chromium'],
  'poppler-utils': ['pdftotext', 'pdftoppm'],
  postgresql: ['initdb', 'pg_ctl'],
};
const EVERY_PROGRAM = Object.values(PROGRAMS).flat();
const POSTGRES = PROGRAMS.postgresql!;

/**
 * The paths of one simulated machine.
 */
interface Machine {
  bin: string;
  /**
   * One line per call of the fake apt-get; the file is absent until the first call.
   */
  log: string;
  /** The script, copied where any user may read it (the checkout may not be). */
  script: string;
}

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none to
  // remove.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * By default nothing is installed and there is no apt-get. With 'fails', each apt-get call is
 * logged and then exits with 100.
 */
function machine(options: { installed?: string[]; aptGet?: 'works' | 'fails' | 'absent' }): Machine {
  const bin = mkdtempSync(join(tmpdir(), 'zelvio-tools-'));
  folders.push(bin);
  // mkdtemp makes a folder for its owner only; opened up, it can also be read and written by the
  // run as NOBODY.
  chmodSync(bin, 0o777);
  const log = join(bin, 'apt-get.log');
  const copy = join(bin, 'scripts');
  mkdirSync(copy, { mode: 0o755 });
  for (const name of ['ensure_tools.mjs', 'chromium.mjs'])
    copyFileSync(join(scripts, name), join(copy, name));
  // An empty shell script is enough to be found, and exits with 0 if run.
  for (const name of options.installed ?? []) program(bin, name, '#!/bin/sh\n');
  const aptGet = options.aptGet ?? 'absent';
  if (aptGet !== 'absent') {
    // Builds one shell line per program. For poppler-utils there are two, writing pdftotext and
    // pdftoppm when that package is among the arguments. chmod needs its full path because PATH
    // holds just the temporary folder, while printf and [ are shell builtins.
    const installs = Object.entries(PROGRAMS)
      .map(([pkg, names]) =>
        names
          .map(
            (n) =>
              `    [ "$p" = ${pkg} ] && printf '#!/bin/sh\\n' > ${bin}/${n} && /bin/chmod +x ${bin}/${n}`,
          )
          .join('\n'),
      )
      .join('\n');
    // The call is logged before the failure exit, so failed calls are counted too. The loop also
    // passes over "install" and "-y", which match no package.
    program(
      bin,
      'apt-get',
      [
        '#!/bin/sh',
        `echo "$DEBIAN_FRONTEND $*" >> ${log}`,
        aptGet === 'fails' ? 'exit 100' : '',
        'if [ "$1" = install ]; then',
        '  for p in "$@"; do',
        installs,
        '  done',
        'fi',
        'exit 0',
      ].join('\n') + '\n',
    );
  }
  return { bin, log, script: join(copy, 'ensure_tools.mjs') };
}

function program(bin: string, name: string, text: string): void {
  writeFileSync(join(bin, name), text);
  // Set explicitly, since a newly written file is not executable.
  chmodSync(join(bin, name), 0o755);
}

function run(
  m: Machine,
  as: 'root' | 'user' = 'root',
  args: string[] = [],
  extra: Record<string, string> = {},
) {
  // Replaces the whole environment, so programs and settings of the real machine stay out. Node
  // itself is started by its absolute path and needs no PATH. Values in extra win over the
  // defaults.
  const env: Record<string, string> = { PATH: m.bin, HOME: m.bin, POSTGRES_BIN: m.bin, ...extra };
  // Only root can switch to another user. Without root, 'user' and 'root' both run as the current
  // user. A run past 20 seconds is killed and its status is then null, which fails the status
  // checks.
  return spawnSync(process.execPath, [m.script, ...args], {
    env,
    encoding: 'utf8',
    timeout: 20000,
    ...(as === 'user' && isRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
}

function aptCalls(m: Machine): string[] {
  // Without this check, a machine whose apt-get was never called would fail on the missing log.
  return existsSync(m.log) ? readFileSync(m.log, 'utf8').trim().split('\n') : [];
}

describe('ensure_tools before the tests', () => {
  it('does nothing when chromium, poppler and PostgreSQL are there', () => {
    const m = machine({ installed: EVERY_PROGRAM, aptGet: 'works' });
    const result = run(m);
    expect(result.status).toBe(0);
    expect(aptCalls(m)).toEqual([]);
  });

  it.skipIf(!isRoot).each([
    ['nothing', [], 'chromium poppler-utils postgresql'],
    ['chromium only', ['pdftotext', 'pdftoppm', ...POSTGRES], 'chromium'],
    ['pdftoppm only', ['chromium', 'pdftotext', ...POSTGRES], 'poppler-utils'],
    ["PostgreSQL's server only", ['chromium', 'pdftotext', 'pdftoppm'], 'postgresql'],
  ])('as root with apt-get and %s missing, installs what is missing', (_, installed, packages) => {
    const m = machine({ installed, aptGet: 'works' });
    const result = run(m);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    // Exactly two calls, with the update first. The environment passed in has no DEBIAN_FRONTEND,
    // so "noninteractive" shows that the script sets it.
    expect(aptCalls(m)).toEqual(['noninteractive update', `noninteractive install -y ${packages}`]);
    for (const name of EVERY_PROGRAM) expect(existsSync(join(m.bin, name))).toBe(true);
  });

  // Where the tests themselves do not run as root, the first case is a user without apt-get.
  const asRoot = isRoot ? '' : 'sudo ';
  it.each([
    [
      'root without apt-get',
      'root',
      'absent',
      `${asRoot}apt-get update && ${asRoot}apt-get install -y chromium poppler-utils postgresql`,
    ],
    [
      'a user who may not install',
      'user',
      'works',
      'sudo apt-get update && sudo apt-get install -y chromium poppler-utils postgresql',
    ],
  ] as const)('as %s, stops at once naming the command to run', (_, as, aptGet, command) => {
    const m = machine({ aptGet });
    const result = run(m, as);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Missing for the tests: chromium (the browser tests), pdftotext');
    expect(result.stderr).toContain(`\n  ${command}\n`);
    // In the second case a working apt-get is there, so an empty log shows that the script did not
    // try it.
    expect(aptCalls(m)).toEqual([]);
  });

  it.skipIf(!isRoot)('stops with the command when apt-get fails, and does not report success', () => {
    // Both poppler programs are missing, yet the command must name their package once.
    const m = machine({ installed: ['chromium', ...POSTGRES], aptGet: 'fails' });
    const result = run(m);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('apt-get update failed (exit 100)');
    // Root gets the command without sudo.
    expect(result.stderr).toContain('\n  apt-get update && apt-get install -y poppler-utils\n');
  });

  it.each([
    ['points to a program', 'my-chromium', 0, ''],
    ['names no program', 'gone-chromium', 1, 'CHROMIUM_PATH='],
  ])('takes CHROMIUM_PATH for chromium; where it %s, says so', (_, name, status, says) => {
    // No program named chromium is installed, so the result hangs on CHROMIUM_PATH alone.
    const m = machine({ installed: ['pdftotext', 'pdftoppm', ...POSTGRES] });
    program(m.bin, 'my-chromium', '#!/bin/sh\n');
    const result = spawnSync(process.execPath, [m.script], {
      env: { PATH: m.bin, CHROMIUM_PATH: join(m.bin, name), POSTGRES_BIN: m.bin },
      encoding: 'utf8',
    });
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(says);
  });

  describe('for the clinic server (--clinic)', () => {
    it.skipIf(!isRoot)('installs only PostgreSQL, whatever the tests would need', () => {
      const m = machine({ aptGet: 'works' });
      const result = run(m, 'root', ['--clinic']);
      expect(result.status).toBe(0);
      // Chromium and poppler are missing as well, but with --clinic they must not be asked for.
      expect(aptCalls(m)).toEqual(['noninteractive update', 'noninteractive install -y postgresql']);
    });

    it("needs nothing when DATABASE_URL names the clinic's own PostgreSQL", () => {
      const m = machine({ aptGet: 'works' });
      const result = run(m, 'root', ['--clinic'], { DATABASE_URL: 'postgres://clinic.example/zelvio' });
      expect(result.status).toBe(0);
      // PostgreSQL is missing here and apt-get would work, so the empty log is due to
      // DATABASE_URL.
      expect(aptCalls(m)).toEqual([]);
    });

    it('as a user who may not install, names the command', () => {
      const m = machine({ aptGet: 'works' });
      const result = run(m, 'user', ['--clinic']);
      expect(result.status).toBe(1);
      expect(result.stderr).toContain('Missing for the clinic server: PostgreSQL (the clinic server)');
      expect(result.stderr).toContain('\n  sudo apt-get update && sudo apt-get install -y postgresql\n');
    });
  });
});

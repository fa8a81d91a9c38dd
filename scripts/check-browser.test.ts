/*
 * Builds a throwaway machine for each test, runs the real shell scripts against it with bash, and
 * compares exit status and output with what a user should see. A test first puts programs, the
 * font or a fake apt-get into the folders of the shared `machine`, then starts a script through
 * `run`. The doubles append JSON lines to one log, which `aptCalls` reads back, so a test can
 * prove which commands ran, in what order, or that none did.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The scripts run with PATH holding only a scratch bin/ of doubles (and, for test.sh, the
// two real tools it needs), and with a scratch folder standing for / : this machine's own
// chromium, fonts and apt-get stay out of sight, and nothing is installed for real.
const ROOT = path.resolve(__dirname, '..');
const BASH = '/bin/bash';
/**
 * Relative on purpose: `installFont` and the fake apt-get both join it to the scratch root, so a
 * font put there by hand and one "installed" land in the same place.
 */
const FONT = 'usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
/**
 * Compared inside exact messages, so the order of the two names matters.
 */
const BOTH = 'chromium fonts-dejavu-core';

/**
 * `frontend` is the DEBIAN_FRONTEND the call saw, or null when it was unset.
 */
type AptCall = { args: string[]; frontend: string | null };
/**
 * `log` is a path whose file does not exist until a double first writes to it; tests rely on that
 * absence to mean that nothing ran.
 */
type Machine = { dir: string; bin: string; root: string; log: string };

let machine: Machine;

beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'check-browser-'));
  machine = { dir, bin: path.join(dir, 'bin'), root: path.join(dir, 'root'), log: path.join(dir, 'calls.log') };
  fs.mkdirSync(machine.bin);
  fs.mkdirSync(machine.root);
});

afterEach(() => {
  fs.rmSync(machine.dir, { recursive: true, force: true });
});

/**
 * The shebang names bash by absolute path because the scratch PATH normally has no bash to find.
 * Parent folders are created, so a program can also be placed off PATH, under the scratch root.
 */
function program(file: string, body = 'exit 0'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!${BASH}\n${body}\n`, { mode: 0o755 });
}

function installFont(): void {
  fs.mkdirSync(path.join(machine.root, path.dirname(FONT)), { recursive: true });
  fs.writeFileSync(path.join(machine.root, FONT), '');
}

/**
 * An apt-get that behaves like a fresh Debian's: `install` knows no package until
 * `update` has run, and an installed package puts its files where the real one does.
 * `broken` makes one subcommand fail; `empty` makes install succeed without installing.
 */
function fakeAptGet(options: { broken?: 'update' | 'install'; empty?: boolean } = {}): void {
  // The shebang uses this Node's absolute path, since node is not on the scratch PATH. Each call
  // is logged before anything can fail, so failed calls count too, and `install` finds an earlier
  // `update` by rereading the log. Package names are what remains after dropping options and the
  // subcommand: `install -y -qq fonts-dejavu-core` leaves `fonts-dejavu-core`. Chromium is written
  // into the PATH folder, so a later check can find it.
  const script = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
const log = ${JSON.stringify(machine.log)};
fs.appendFileSync(log, JSON.stringify({ apt: args, frontend: process.env.DEBIAN_FRONTEND ?? null }) + '\\n');
const calls = fs.readFileSync(log, 'utf8').trim().split('\\n').map((l) => JSON.parse(l)).filter((c) => c.apt);
const options = ${JSON.stringify(options)};
if (args[0] === options.broken) { console.error('E: Could not get lock'); process.exit(100); }
if (args[0] === 'install') {
  if (!calls.some((c) => c.apt[0] === 'update')) { console.error('E: Unable to locate package chromium'); process.exit(100); }
  if (options.empty) process.exit(0);
  for (const name of args.filter((a) => !a.startsWith('-')).slice(1)) {
    if (name === 'chromium') fs.writeFileSync(${JSON.stringify(path.join(machine.bin, 'chromium'))}, '#!/bin/sh\\n', { mode: 0o755 });
    if (name === 'fonts-dejavu-core') {
      const font = ${JSON.stringify(path.join(machine.root, FONT))};
      fs.mkdirSync(path.dirname(font), { recursive: true });
      fs.writeFileSync(font, '');
    }
  }
}
`;
  fs.writeFileSync(path.join(machine.bin, 'apt-get'), script, { mode: 0o755 });
}

function aptCalls(): AptCall[] {
  // No log means no double was called; reading it would throw. Lines without an `apt` key, such as
  // those of the npx double, are dropped below.
  if (!fs.existsSync(machine.log)) return [];
  return fs
    .readFileSync(machine.log, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { apt?: string[]; frontend: string | null })
    .flatMap((c) => (c.apt ? [{ args: c.apt, frontend: c.frontend }] : []));
}

/**
 * Runs a script by absolute path, because the working directory is the scratch folder. The given
 * `env` replaces the inherited one, and the uid is passed as a variable, so root can be simulated
 * without being root. A run killed by the timeout has a null status, which matches no expected
 * number.
 */
function run(script: string, env: { uid: number; CHROMIUM_PATH?: string }) {
  const result = spawnSync(BASH, [path.join(ROOT, script)], {
    cwd: machine.dir,
    encoding: 'utf8',
    timeout: 20_000,
    env: {
      NODE_ENV: 'test',
      PATH: machine.bin,
      BROWSER_CHECK_ROOT: machine.root,
      BROWSER_CHECK_UID: String(env.uid),
      ...(env.CHROMIUM_PATH === undefined ? {} : { CHROMIUM_PATH: env.CHROMIUM_PATH }),
    },
  });
  // Narrowed to three fields so that tests can compare the whole result with `toEqual`; the spawn
  // result also carries values such as the pid.
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

const checkBrowser = (env: { uid: number; CHROMIUM_PATH?: string }) => run('scripts/check-browser.sh', env);

describe('a machine that has what the browser tests need', () => {
  // The set-up steps are functions because this table is evaluated while tests are being
  // collected, before `beforeEach` has assigned `machine`.
  it.each([
    ['chromium on PATH', () => program(path.join(machine.bin, 'chromium')), undefined],
    ['chromium-browser on PATH', () => program(path.join(machine.bin, 'chromium-browser')), undefined],
    ['Debian chromium off PATH', () => program(path.join(machine.root, 'usr/bin/chromium')), undefined],
    ['CHROMIUM_PATH', () => program(path.join(machine.dir, 'opt/chrome')), 'opt/chrome'],
  ])('passes with %s, whoever runs it, and installs nothing', (_label, setUp, configured) => {
    setUp();
    installFont();
    fakeAptGet();
    // The spaces around the path are deliberate: the run must pass although the setting is padded.
    // Rows without a configured path keep undefined, which leaves the variable unset.
    const CHROMIUM_PATH = configured && ` ${path.join(machine.dir, configured)} `;
    for (const uid of [0, 1000]) {
      expect(checkBrowser({ uid, CHROMIUM_PATH })).toEqual({ status: 0, stdout: '', stderr: '' });
    }
    expect(aptCalls()).toEqual([]);
  });
});

describe('a machine without the browser, not run as root', () => {
  // The label says what is lacking, so the set-up installs the other half: lacking the fonts means
  // chromium is present.
  it.each([
    ['both', () => {}, BOTH],
    ['the fonts only', () => program(path.join(machine.bin, 'chromium')), 'fonts-dejavu-core'],
    ['chromium only', installFont, 'chromium'],
  ])('lacking %s, stops with the one command to run and installs nothing', (_label, setUp, missing) => {
    setUp();
    fakeAptGet();
    expect(checkBrowser({ uid: 1000 })).toEqual({
      status: 1,
      stdout: '',
      stderr: `browser tests: ${missing} not installed; run: sudo apt-get install -y ${missing}\n`,
    });
    expect(aptCalls()).toEqual([]);
  });

  it('stops npm test before any other step starts', () => {
    fakeAptGet();
    // Logs `npx tsc` as {"npx": "tsc"} in the same file as apt-get, so one missing log rules out
    // both. `echo` is a bash builtin and needs nothing on PATH.
    program(path.join(machine.bin, 'npx'), `echo "{\\"npx\\": \\"$*\\"}" >> ${machine.log}`);
    for (const tool of ['bash', 'dirname']) {
      // This lookup inherits the test process's own PATH, which is how the real tools are found
      // before being linked into the scratch one.
      const real = spawnSync(BASH, ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
      fs.symlinkSync(real, path.join(machine.bin, tool));
    }

    const result = run('scripts/test.sh', { uid: 1000 });

    expect(result.status).not.toBe(0);
    expect(result.stderr).toBe(`browser tests: ${BOTH} not installed; run: sudo apt-get install -y ${BOTH}\n`);
    expect(result.stdout.trim()).toBe('== browser');
    expect(fs.existsSync(machine.log)).toBe(false); // neither npx (tsc, eslint, jest) nor apt-get ran
  });
});

describe('a machine without the browser, run as root', () => {
  it('updates the package lists once, quietly, then installs only what is missing', () => {
    program(path.join(machine.bin, 'chromium'));
    fakeAptGet();
    expect(checkBrowser({ uid: 0 })).toEqual({
      status: 0,
      stdout: 'browser tests: installing fonts-dejavu-core with apt-get\n',
      stderr: '',
    });
    expect(aptCalls()).toEqual([
      { args: ['update', '-qq'], frontend: 'noninteractive' },
      { args: ['install', '-y', '-qq', 'fonts-dejavu-core'], frontend: 'noninteractive' },
    ]);
  });

  it('installs both packages and passes once they are there', () => {
    fakeAptGet();
    expect(checkBrowser({ uid: 0 }).status).toBe(0);
    expect(aptCalls().map((c) => c.args[0])).toEqual(['update', 'install']);
    // Run as an ordinary user, who gets no installation, so passing shows that the first run left
    // both packages where the check looks.
    expect(checkBrowser({ uid: 1000 }).status).toBe(0);
  });

  // The last column shows how far the script got: a failed `update` must stop it before `install`,
  // while an `install` that reports success is still checked for its result.
  it.each([
    [{ broken: 'update' as const }, `apt-get could not install ${BOTH}; see its messages above`, ['update']],
    [{ broken: 'install' as const }, `apt-get could not install ${BOTH}; see its messages above`, ['update', 'install']],
    [{ empty: true }, `${BOTH} still not found after apt-get install; set CHROMIUM_PATH to the browser`, ['update', 'install']],
  ])('fails with a message when apt-get %j', (options, message, calls) => {
    fakeAptGet(options);
    const result = checkBrowser({ uid: 0 });
    expect(result.status).toBe(1);
    // Just the last line is compared, because apt-get's own error, such as "E: Could not get
    // lock", comes before it.
    expect(result.stderr.trim().split('\n').at(-1)).toBe(`browser tests: ${message}`);
    expect(aptCalls().map((c) => c.args[0])).toEqual(calls);
  });
});

describe('a browser that cannot be had', () => {
  it.each([
    ['does not exist', () => {}],
    ['is not executable', () => fs.writeFileSync(path.join(machine.dir, 'chrome'), '')],
  ])('CHROMIUM_PATH that %s is reported as a setting to mend, not installed over', (_label, setUp) => {
    setUp();
    // A working chromium and the font are present, so the failure can come from the setting alone
    // and shows that the script does not fall back to PATH.
    program(path.join(machine.bin, 'chromium'));
    installFont();
    fakeAptGet();
    const configured = path.join(machine.dir, 'chrome');
    expect(checkBrowser({ uid: 0, CHROMIUM_PATH: configured })).toEqual({
      status: 1,
      stdout: '',
      stderr: `browser tests: CHROMIUM_PATH points to ${configured}, which is not an executable file; correct it, or run: unset CHROMIUM_PATH\n`,
    });
    expect(aptCalls()).toEqual([]);
  });

  // `fakeAptGet` is not called here, so the scratch PATH is empty and even uid 0 has nothing to
  // install with.
  it('without apt-get, names what to install and the setting, as root too', () => {
    expect(checkBrowser({ uid: 0 })).toEqual({
      status: 1,
      stdout: '',
      stderr:
        `browser tests: ${BOTH} not found and this is not a Debian-based machine; ` +
        'install Chromium and the DejaVu fonts, then set CHROMIUM_PATH to the browser\n',
    });
  });
});

// The system programs the app and its tests run, how to tell whether each one is there, and what
// to do when some are missing: install them with apt-get (as root, or through `sudo -n`), or stop
// with one message that names them and the one command that installs them.
//
// Plain JavaScript on purpose: it runs before the npm packages are installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Chromium-family browsers the app opens its window in (the same names the shell looks for). */
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];
/** Where the end-to-end tests expect the browser. */
const TEST_BROWSERS = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];

/**
 * Names ImageMagick's converter goes by, the versioned ones first: a `convert` earlier on PATH can
 * be another program (or a stand-in that only names ImageMagick).
 */
export const IMAGEMAGICK_CONVERTERS = ['magick', 'convert-im6.q16', 'convert'];

/** A real ImageMagick opens its version text with "Version: ImageMagick". */
export function isImageMagick(versionText) {
  return /^Version: ImageMagick /m.test(versionText);
}

/** The first converter on this machine that is ImageMagick, or null. For the tests and benchmarks. */
export function findImageMagick() {
  for (const c of IMAGEMAGICK_CONVERTERS) {
    const r = spawnSync(c, ['-version'], { encoding: 'utf8', timeout: 10_000 });
    if (r.status === 0 && isImageMagick(r.stdout)) return c;
  }
  return null;
}

/**
 * Every program, the Debian package that brings it, and what the app loses without it (only the
 * programs the app itself runs have that; the others only the tests and benchmarks call).
 * @type {ReadonlyArray<{ name: string, pkg: string, app?: string, found: (p: Probes, mode: Mode) => boolean }>}
 */
export const SYSTEM_PROGRAMS = [
  {
    name: 'ffmpeg',
    pkg: 'ffmpeg',
    app: 'no video thumbnails, and no ffmpeg fallback for pictures the image library cannot read',
    found: (p) => p.onPath('ffmpeg'),
  },
  {
    name: 'chromium',
    pkg: 'chromium',
    app: 'no app window; the app runs headless and prints the window address',
    found: (p, mode) =>
      mode === 'start'
        ? Boolean(p.env.KOVRA_BROWSER && p.isExecutable(p.env.KOVRA_BROWSER)) || BROWSER_NAMES.some((n) => p.onPath(n))
        : Boolean(p.env.KOVRA_TEST_CHROMIUM && p.isExecutable(p.env.KOVRA_TEST_CHROMIUM)) || TEST_BROWSERS.some((b) => p.isExecutable(b)),
  },
  { name: 'exiftool', pkg: 'libimage-exiftool-perl', found: (p) => p.onPath('exiftool') },
  { name: 'vipsthumbnail', pkg: 'libvips-tools', found: (p) => p.onPath('vipsthumbnail') },
  { name: 'ImageMagick', pkg: 'imagemagick', found: (p) => IMAGEMAGICK_CONVERTERS.some((c) => isImageMagick(p.output(c, ['-version']))) },
  { name: 'xmllint', pkg: 'libxml2-utils', found: (p) => p.onPath('xmllint') },
  { name: 'qpdf', pkg: 'qpdf', found: (p) => p.onPath('qpdf') },
  { name: 'gs', pkg: 'ghostscript', found: (p) => p.onPath('gs') },
  {
    name: 'Liberation fonts',
    pkg: 'fonts-liberation',
    app: 'text set in Arial, Helvetica, Times New Roman or Courier New is drawn in whatever fonts the machine has',
    found: (p) => /Liberation Sans/i.test(p.output('fc-list', [])),
  },
];

/**
 * @typedef {'test' | 'start'} Mode
 * @typedef {{
 *   env: Record<string, string | undefined>,
 *   onPath: (name: string) => boolean,
 *   isExecutable: (file: string) => boolean,
 *   output: (cmd: string, args: string[]) => string,
 *   isRoot: boolean,
 *   sudoWorks: () => boolean,
 *   hasApt: boolean,
 * }} Probes
 * @typedef {{ action: 'nothing' }
 *   | { action: 'install', packages: string[], missing: string[], sudo: boolean }
 *   | { action: 'stop', missing: string[], message: string }
 *   | { action: 'continue', missing: string[], message: string }} Plan
 */

/** The programs the given command needs: all of them for the tests, those the app runs for start. */
export function programsFor(mode) {
  return SYSTEM_PROGRAMS.filter((p) => mode === 'test' || p.app);
}

/** The programs of `mode` that the probes do not find. */
export function missingPrograms(mode, probes) {
  return programsFor(mode).filter((p) => !p.found(probes, mode));
}

/** The one command a user runs to install the packages. */
export function installCommand(packages) {
  return `sudo apt-get install -y ${packages.join(' ')}`;
}

/** The one message for programs that could not be installed. */
export function missingMessage(mode, missing, why) {
  const names = missing.map((p) => (p.name === p.pkg ? p.name : `${p.name} (${p.pkg})`)).join(', ');
  const lines = [`[setup] Missing system programs: ${names}. ${why}`, `[setup] Install them with:  ${installCommand(missing.map((p) => p.pkg))}`];
  if (mode === 'start') {
    lines.push(...missing.filter((p) => p.app).map((p) => `[setup] Until then, without ${p.name}: ${p.app}.`));
  } else {
    lines.push('[setup] Then run npm test again.');
  }
  return lines.join('\n');
}

/**
 * What to do about the programs `mode` needs. The tests cannot run without them, so `test` stops
 * when they cannot be installed; the app runs without them, so `start` goes on and says what is off.
 * @param {Mode} mode
 * @param {Probes} probes
 * @returns {Plan}
 */
export function planSystemSetup(mode, probes) {
  const missing = missingPrograms(mode, probes);
  if (missing.length === 0) return { action: 'nothing' };
  const names = missing.map((p) => p.name);
  let why = '';
  if (!probes.hasApt) why = 'This system has no apt-get, so they cannot be installed here.';
  else if (probes.isRoot) return { action: 'install', packages: missing.map((p) => p.pkg), missing: names, sudo: false };
  else if (probes.sudoWorks()) return { action: 'install', packages: missing.map((p) => p.pkg), missing: names, sudo: true };
  else why = 'Installing them needs root, and sudo cannot run here without a password.';
  return { action: mode === 'test' ? 'stop' : 'continue', missing: names, message: missingMessage(mode, missing, why) };
}

// ---- the real probes and the install ----

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The probes of this machine. */
export function systemProbes(env = process.env) {
  const dirs = (env.PATH || '').split(path.delimiter).filter(Boolean);
  return {
    env,
    onPath: (name) => dirs.some((d) => isExecutable(path.join(d, name))),
    isExecutable,
    output: (cmd, args) => {
      const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 10_000, env });
      return r.error ? '' : `${r.stdout ?? ''}${r.stderr ?? ''}`;
    },
    isRoot: process.getuid?.() === 0,
    sudoWorks: () => spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore', timeout: 10_000, env }).status === 0,
    hasApt: process.platform === 'linux' && dirs.some((d) => isExecutable(path.join(d, 'apt-get'))),
  };
}

/** Runs apt-get (through sudo -n when asked); true when every step succeeded. */
export function installPackages(packages, sudo) {
  const run = (args) => {
    const cmd = sudo ? 'sudo' : 'apt-get';
    const argv = sudo ? ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args] : args;
    const r = spawnSync(cmd, argv, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return r.status === 0;
  };
  // A fresh machine may have no package lists yet.
  return run(['-qq', 'update']) && run(['install', '-y', '-qq', ...packages]);
}

/**
 * Checks, installs where it can, and answers whether the command may go on. `log` and `fail` print
 * the normal and the stopping message.
 */
export function ensureSystemPrograms(mode, { probes = systemProbes(), install = installPackages, log = console.log, fail = console.error } = {}) {
  const plan = planSystemSetup(mode, probes);
  if (plan.action === 'nothing') return true;
  if (plan.action === 'install') {
    log(`[setup] Installing ${plan.packages.join(', ')} with apt-get${plan.sudo ? ' (sudo)' : ''}…`);
    const ok = install(plan.packages, plan.sudo);
    const still = missingPrograms(mode, probes);
    if (ok && still.length === 0) return true;
    const message = missingMessage(mode, still.length ? still : programsFor(mode).filter((p) => plan.missing.includes(p.name)), 'apt-get could not install them.');
    if (mode === 'test') {
      fail(message);
      return false;
    }
    log(message);
    return true;
  }
  if (plan.action === 'stop') {
    fail(plan.message);
    return false;
  }
  log(plan.message);
  return true;
}

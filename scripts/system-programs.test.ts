/*
 * Tests the set-up decisions at two levels. The first group feeds planSystemSetup and
 * ensureSystemPrograms a pretend machine whose probes answer from a list of names, so no program
 * is run and nothing is installed. The last group spawns the real ensure-setup.mjs under another
 * user id, with a temporary folder as its whole PATH, and judges it by exit status, output and the
 * calls a fake sudo logged.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureSystemPrograms, planSystemSetup, type Probes } from './system-programs.mjs';

/**
 * Names as machine() reads them, not those of SYSTEM_PROGRAMS: 'convert' satisfies the ImageMagick
 * entry and 'fonts' the Liberation fonts entry.
 */
const ALL = ['ffmpeg', 'exiftool', 'vipsthumbnail', 'convert', 'chromium', 'xmllint', 'qpdf', 'gs', 'fonts'];

/** Probes of a machine that has the given programs on PATH (and /usr/bin/chromium with "chromium"). */
function machine(have: string[], o: Partial<Probes> = {}): Probes {
  // Overrides are spread last and replace a probe whole, so a case with its own `output` loses the
  // fc-list answer below and must supply the font text itself.
  return {
    env: {},
    onPath: (n) => have.includes(n),
    isExecutable: (f) => f === '/usr/bin/chromium' && have.includes('chromium'),
    // Only 'convert' answers with a version text; 'magick' and 'convert-im6.q16' are tried before
    // it, get an empty string and are passed over.
    output: (cmd) =>
      cmd === 'convert' && have.includes('convert') ? 'Version: ImageMagick 6.9.11-60 Q16' : cmd === 'fc-list' && have.includes('fonts') ? '/usr/share/fonts/LiberationSans-Regular.ttf: Liberation Sans:style=Regular' : '',
    isRoot: false,
    sudoWorks: () => false,
    hasApt: true,
    ...o,
  };
}

describe('what the set-up does about missing system programs', () => {
  // Expected packages follow the order of SYSTEM_PROGRAMS, not of the list given to machine(),
  // because the plan is filtered from that table.
  it.each([
    { what: 'everything there', mode: 'test', probes: machine(ALL), action: 'nothing' },
    { what: 'root installs', mode: 'test', probes: machine(['chromium', 'convert', 'xmllint', 'qpdf', 'gs', 'fonts'], { isRoot: true }), action: 'install', sudo: false, packages: ['ffmpeg', 'libimage-exiftool-perl', 'libvips-tools'] },
    { what: 'sudo -n installs', mode: 'test', probes: machine(['ffmpeg', 'exiftool', 'vipsthumbnail', 'convert', 'xmllint', 'qpdf', 'gs', 'fonts'], { sudoWorks: () => true }), action: 'install', sudo: true, packages: ['chromium'] },
    { what: 'no sudo stops the tests', mode: 'test', probes: machine(['chromium']), action: 'stop' },
    { what: 'no apt-get stops the tests, even as root', mode: 'test', probes: machine([], { isRoot: true, hasApt: false }), action: 'stop' },
    { what: 'start needs only what the app runs', mode: 'start', probes: machine(['ffmpeg', 'chromium', 'fonts']), action: 'nothing' },
    { what: 'start goes on without them when it cannot install', mode: 'start', probes: machine(['exiftool']), action: 'continue' },
    { what: 'an ImageMagick that is not ImageMagick counts as missing', mode: 'test', probes: machine(ALL, { isRoot: true, output: (cmd) => (cmd === 'fc-list' ? 'Liberation Sans' : 'GraphicsMagick 1.3') }), action: 'install', sudo: false, packages: ['imagemagick'] },
    { what: 'a stand-in convert that only names ImageMagick counts as missing', mode: 'test', probes: machine(ALL, { isRoot: true, output: (cmd) => (cmd === 'fc-list' ? 'Liberation Sans' : 'convert: ImageMagick is not installed here. For anything else: apt-get install imagemagick') }), action: 'install', sudo: false, packages: ['imagemagick'] },
  ] as const)('$what', (c) => {
    const plan = planSystemSetup(c.mode, c.probes);
    expect(plan.action).toBe(c.action);
    if (plan.action === 'install' && 'packages' in c) {
      expect(plan.packages).toEqual(c.packages);
      expect(plan.sudo).toBe(c.sudo);
    }
  });

  it('names every missing program and the one install command, and for start what is off', () => {
    const test = planSystemSetup('test', machine(['chromium']));
    expect(test.action).toBe('stop');
    const msg = (test as { message: string }).message;
    expect(msg).toContain('ffmpeg, exiftool (libimage-exiftool-perl), vipsthumbnail (libvips-tools), ImageMagick (imagemagick), xmllint (libxml2-utils), qpdf, gs (ghostscript), Liberation fonts (fonts-liberation)');
    expect(msg).toContain('sudo apt-get install -y ffmpeg libimage-exiftool-perl libvips-tools imagemagick libxml2-utils qpdf ghostscript fonts-liberation');
    expect(msg).toContain('sudo cannot run here without a password');

    const start = planSystemSetup('start', machine([]));
    const text = (start as { message: string }).message;
    // Matches only the beginning of the package list: fonts-liberation follows chromium in the
    // full command, since the fonts entry has an `app` text too.
    expect(text).toContain('sudo apt-get install -y ffmpeg chromium');
    expect(text).toMatch(/without ffmpeg: no video thumbnails/);
    expect(text).toMatch(/without chromium: no app window; the app runs headless/);
  });

  it('a start browser may be any Chromium-family browser or KOVRA_BROWSER; the tests want Debian\'s', () => {
    const chrome = machine(['ffmpeg', 'fonts', 'google-chrome'], { isRoot: true });
    expect(planSystemSetup('start', chrome).action).toBe('nothing');
    const named = machine(['ffmpeg', 'fonts'], { env: { KOVRA_BROWSER: '/opt/b/chrome' }, isExecutable: (f) => f === '/opt/b/chrome' });
    expect(planSystemSetup('start', named).action).toBe('nothing');
    // google-chrome is on PATH here, but test mode looks for the browser by fixed file paths or
    // KOVRA_TEST_CHROMIUM, so chromium still counts as missing.
    const plan = planSystemSetup('test', machine(['ffmpeg', 'exiftool', 'vipsthumbnail', 'convert', 'xmllint', 'qpdf', 'gs', 'fonts', 'google-chrome'], { isRoot: true }));
    expect(plan).toMatchObject({ action: 'install', packages: ['chromium'] });
  });

  it('an install that leaves programs missing stops the tests and lets the app start', () => {
    const lines: string[] = [];
    // These probes never change, so the check repeated after the install finds the same eight
    // programs missing although `install` reports success.
    const probes = machine(['chromium'], { isRoot: true });
    const install = (pkgs: string[], sudo: boolean) => {
      lines.push(`install ${pkgs.join(' ')} ${sudo}`);
      return true;
    };
    expect(ensureSystemPrograms('test', { probes, install, log: (t) => lines.push(t), fail: (t) => lines.push(`FAIL ${t}`) })).toBe(false);
    // Index 0 is the "Installing…" log line. The closing false is the sudo flag, since this
    // machine is root.
    expect(lines[1]).toBe('install ffmpeg libimage-exiftool-perl libvips-tools imagemagick libxml2-utils qpdf ghostscript fonts-liberation false');
    expect(lines[2]).toMatch(/^FAIL \[setup\] Missing system programs: ffmpeg.*apt-get could not install them/);
    expect(ensureSystemPrograms('start', { probes, install: () => false, log: () => {}, fail: () => {} })).toBe(true);
  });
});

// A real run of `npm test`'s set-up step as an account without root, on a PATH without the
// programs (Chromium is looked for at its Debian place, so it counts as there when it is
// installed): it must stop at once, before npm, with the one message.
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const NOBODY = 65534;
/**
 * binDir records each folder here before filling it, so afterAll removes it even when a later step
 * throws.
 */
const bins: string[] = [];
afterAll(() => {
  for (const b of bins) fs.rmSync(b, { recursive: true, force: true });
});

function binDir(extra: Record<string, string> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-setup-bin-'));
  bins.push(dir);
  // mkdtempSync makes a folder only its owner can enter, and the spawned process runs under
  // another uid, so its PATH lookups would fail without this.
  fs.chmodSync(dir, 0o755);
  fs.symlinkSync(process.execPath, path.join(dir, 'node'));
  // hasApt is true only if apt-get is on the PATH; without this link the plan would stop before
  // asking whether sudo works.
  fs.symlinkSync('/usr/bin/apt-get', path.join(dir, 'apt-get'));
  for (const [name, body] of Object.entries(extra)) fs.writeFileSync(path.join(dir, name), body, { mode: 0o755 });
  return dir;
}

function runSetupAs(uid: number, pathDirs: string): ReturnType<typeof spawnSync> {
  // The environment is replaced, not extended, so the caller's PATH and KOVRA_ settings cannot
  // change what the child finds.
  return spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'ensure-setup.mjs')], {
    cwd: ROOT,
    uid,
    gid: uid,
    env: { PATH: pathDirs, HOME: '/tmp' },
    encoding: 'utf8',
    timeout: 30_000,
  });
}

describe.runIf(process.getuid?.() === 0 && fs.existsSync('/usr/bin/apt-get'))('the set-up as an account without root', () => {
  it('stops before anything else with the one message when sudo is not there', () => {
    const r = runSetupAs(NOBODY, binDir());
    expect(r.status).toBe(1);
    expect(r.stdout).not.toContain('npm ci');
    expect(r.stderr).toMatch(/\[setup\] Missing system programs: ffmpeg, (chromium, )?exiftool \(libimage-exiftool-perl\), vipsthumbnail \(libvips-tools\), ImageMagick \(imagemagick\), xmllint \(libxml2-utils\), qpdf, gs \(ghostscript\), Liberation fonts \(fonts-liberation\)\./);
    expect(r.stderr).toContain('Installing them needs root, and sudo cannot run here without a password.');
    expect(r.stderr).toMatch(/\[setup\] Install them with:  sudo apt-get install -y ffmpeg (chromium )?libimage-exiftool-perl libvips-tools imagemagick libxml2-utils qpdf ghostscript fonts-liberation\n/);
  });

  it('installs through sudo -n when sudo runs without a password', () => {
    const log = path.join(binDir(), 'sudo.log');
    fs.writeFileSync(log, '', { mode: 0o666 });
    // The mode given to writeFileSync is reduced by the umask (0666 becomes 0644 under 022); chmod
    // is not, so the other uid can append.
    fs.chmodSync(log, 0o666);
    // "$*" joins the arguments with spaces, giving one log line per call. Exit 0 makes the
    // password probe pass and both apt-get steps look successful without running them.
    const dir = binDir({ sudo: `#!/bin/sh\nprintf '%s\\n' "$*" >> ${log}\nexit 0\n` });
    const r = runSetupAs(NOBODY, dir);
    const calls = fs.readFileSync(log, 'utf8').trim().split('\n');
    // Planning probes sudo first; the two apt-get calls follow in this order because
    // installPackages runs install only after update succeeds.
    expect(calls[0]).toBe('-n true');
    expect(calls.slice(1)).toEqual([
      '-n env DEBIAN_FRONTEND=noninteractive apt-get -qq update',
      expect.stringMatching(/^-n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ffmpeg (chromium )?libimage-exiftool-perl libvips-tools imagemagick libxml2-utils qpdf ghostscript fonts-liberation$/),
    ]);
    // The stand-in installed nothing, so the tests still cannot run.
    expect(r.status).toBe(1);
    // Both steps reported success, so this message comes from the second look for missing
    // programs, not from a failed exit status.
    expect(r.stderr).toContain('apt-get could not install them');
  });
});

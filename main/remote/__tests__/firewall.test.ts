/*
 * Checks the firewall module by feeding it scripted command results, so no real process, firewall
 * or password prompt is involved. A test builds an env with fakeEnv, hands it to ensureFirewall or
 * makeNetworkPrivate together with a platform, then compares the returned state and often the
 * recorded argv lists. Answers are matched by the start of the command line, and a list of answers
 * is used up in call order, so the order in which the module reads, asks and reads again matters.
 * The command builders are also called directly to pin their quoting and port checks.
 */
import { describe, expect, it } from 'vitest';
import { buildCommand, buildElevatedLauncher, buildOsascript, ensureFirewall, makeNetworkPrivate, STATUS_SCRIPT, type FirewallEnv, type RunResult } from '../firewall.ts';

/**
 * The two results a runner can give here: success with output, or an error with code 1 and, unless
 * given, empty output.
 */
const ok = (stdout: string): RunResult => ({ error: null, code: 0, stdout });
const fail = (stdout = ''): RunResult => ({ error: new Error('failed'), code: 1, stdout });

/** A runner fed captured outputs, in call order per command line; records every argv. */
function fakeEnv(answers: Record<string, RunResult | RunResult[]>, files: Record<string, string> = {}, execPath = '/Applications/Kovra Zadozi.app/Contents/MacOS/Kovra Zadozi') {
  // Filled while the module runs, so a test can check both what was run and how many commands it
  // took.
  const calls: string[][] = [];
  const env: FirewallEnv = {
    execPath,
    // A path without an entry reads as null, so the Linux tests supply ufw.conf themselves.
    readFile: (f) => files[f] ?? null,
    run: async (cmd, args) => {
      calls.push([cmd, ...args]);
      // The first key in insertion order that starts the joined command line wins, so a short key
      // placed before a longer one with the same start would hide it.
      const key = Object.keys(answers).find((k) => [cmd, ...args].join(' ').startsWith(k));
      // Commands without an entry fail, so a test lists just the ones that should work.
      if (!key) return fail();
      const a = answers[key];
      // A list is consumed from the front until one answer is left, and that one then repeats. The
      // caller's own array is changed, so it can't be shared between two envs.
      return Array.isArray(a) ? (a.length > 1 ? a.shift()! : a[0]) : a;
    },
  };
  return { env, calls };
}

/**
 * The line before the JSON makes the reader cope with other output ahead of it. The defaults
 * describe a Private network with no rule and no admin rights; a case overrides what it is about.
 */
const win = (s: object) => ok('WARNING: noise\n' + JSON.stringify({ exists: false, active: false, ports: [], profiles: [], categories: ['Private'], admin: false, ...s }));
/**
 * Status reads and the launcher both start with this prefix, so order alone tells their answers
 * apart.
 */
const PS = 'powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -Command';
/**
 * Consecutive on purpose: the builders can fold them into one range, 3456-3458.
 */
const ports = [3456, 3457, 3458];

describe('Windows', () => {
  it.each([
    { name: 'rule with Any', status: { exists: true, active: true, ports: ['Any'], profiles: ['Private'] }, want: 'ok' },
    { name: 'rule with a range', status: { exists: true, active: true, ports: ['3456-3458'], profiles: ['Private, Domain'] }, want: 'ok' },
    { name: 'Public-only network', status: { categories: ['Public'] }, want: 'public-network' },
    { name: 'rule missing, not admin, not interactive', status: {}, want: 'needs-permission' },
  ])('$name → $want', async ({ status, want }) => {
    const { env, calls } = fakeEnv({ [PS]: win(status) });
    const r = await ensureFirewall({ ports, platform: 'win32', env });
    expect(r).toEqual({ label: 'Windows Firewall', ask: 'Windows will show a permission window - choose Yes.', state: want });
    // One call, and that the status script: without interactive the module may look but not ask.
    expect(calls).toHaveLength(1);
    expect(calls[0].at(-1)).toBe(STATUS_SCRIPT);
  });

  it('asks through the elevated launcher when interactive, then reads again', async () => {
    // Three answers in order: no rule yet, the launcher ending without output, then the rule in
    // place. The ok state has to come from the second read, as the launcher's answer says nothing
    // about the rule.
    const { env, calls } = fakeEnv({ [PS]: [win({}), ok('')].concat([win({ exists: true, active: true, ports: ['3456', '3457', '3458'], profiles: ['Private'] })]) });
    const r = await ensureFirewall({ ports, interactive: true, platform: 'win32', env });
    expect(r.state).toBe('ok');
    const launcher = calls[1].at(-1)!;
    // PowerShell takes -EncodedCommand as base64 of UTF-16LE text, hence the decoding below.
    const encoded = /'-EncodedCommand','([^']+)'/.exec(launcher)![1];
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toContain("-LocalPort 3456,3457,3458 -Action Allow -Profile Private,Domain");
    // Rebuilding the launcher from the decoded script must give the same string, which ties the
    // call to buildElevatedLauncher.
    expect(launcher).toBe(buildElevatedLauncher(Buffer.from(encoded, 'base64').toString('utf16le')));
  });

  it('marks the network private on request and reports what it became', async () => {
    // The state is changed because the network reads Public before the command and Private after
    // it.
    const { env } = fakeEnv({ [PS]: [win({ categories: ['Public'] }), ok(''), win({ categories: ['Private'] })] });
    expect(await makeNetworkPrivate({ platform: 'win32', env })).toEqual({ state: 'changed' });
    expect(await makeNetworkPrivate({ platform: 'linux' })).toEqual({ state: 'n/a' });
  });

  it('an unreadable status is unknown', async () => {
    // A failed run has empty output, so there is no status to parse.
    const { env } = fakeEnv({ [PS]: fail() });
    expect((await ensureFirewall({ ports, platform: 'win32', env })).state).toBe('unknown');
  });
});

describe('macOS', () => {
  const TOOL = '/usr/libexec/ApplicationFirewall/socketfilterfw';
  // The second app is allowed in every listing, so the verdict must be read from the entry of the
  // app itself. The listing names the bundle, while execPath points at the binary inside it.
  const listed = (verdict: string) => ok(`ALF: total number of apps = 2\n\n1 :  /Applications/Kovra Zadozi.app\n \t ( ${verdict} incoming connections )\n\n2 :  /usr/bin/other\n \t ( Allow incoming connections )\n`);
  // States 0 and 2 settle the answer without listing apps, hence one call: a Block entry doesn't
  // matter when the firewall is off, nor an Allow entry when it blocks all. An app that isn't
  // listed counts as ok.
  it.each([
    { name: 'firewall off', global: 'Firewall is disabled. (State = 0)', apps: listed('Block'), interactive: true, want: 'ok', calls: 1 },
    { name: 'block all', global: 'Firewall is blocking all non-essential incoming connections. (State = 2)', apps: listed('Allow'), interactive: true, want: 'blocked-all', calls: 1 },
    { name: 'app not listed', global: 'Firewall is enabled. (State = 1)', apps: ok('ALF: total number of apps = 0\n'), interactive: false, want: 'ok', calls: 2 },
    { name: 'app blocked, not interactive', global: 'Firewall is enabled. (State = 1)', apps: listed('Block'), interactive: false, want: 'needs-permission', calls: 2 },
  ])('$name → $want', async ({ global, apps, interactive, want, calls: n }) => {
    const { env, calls } = fakeEnv({ [`${TOOL} --getglobalstate`]: ok(global), [`${TOOL} --listapps`]: apps });
    const r = await ensureFirewall({ ports, interactive, platform: 'darwin', env });
    expect(r.state).toBe(want);
    expect(calls).toHaveLength(n);
  });

  it('quotes the app path for the shell and AppleScript, and refuses a line break', () => {
    // Two layers of quoting: the shell turns the quote in K's into '\'' and AppleScript then needs
    // that backslash doubled.
    expect(buildOsascript("/Apps/K's.app")).toBe(
      `do shell script "'${TOOL}' --add '/Apps/K'\\\\''s.app' && '${TOOL}' --unblockapp '/Apps/K'\\\\''s.app'" with administrator privileges`,
    );
    expect(() => buildOsascript('/Apps/K\n.app')).toThrow('unsafe app path');
    expect(() => buildOsascript('/Apps/K\0.app')).toThrow('unsafe app path');
  });
});

describe('Linux', () => {
  // An in-memory settings store; values is exposed so a test can read the marker written back.
  const store = (marker?: unknown) => {
    const values: Record<string, unknown> = { firewallRule: marker };
    return { values, get: (k: string) => values[k], set: (k: string, v: unknown) => void (values[k] = v) };
  };

  it('no manager active is ok without a manager', async () => {
    const { env } = fakeEnv({ 'firewall-cmd --state': fail('not running') }, { '/etc/ufw/ufw.conf': 'ENABLED=no\n' });
    expect(await ensureFirewall({ ports, platform: 'linux', env })).toEqual({ label: 'The firewall', ask: 'Your computer will ask for your password - enter it to allow.', state: 'ok' });
  });

  it('ufw with a marker that lists the ports is ok without any prompt', async () => {
    // The comment line and the spaces around the key and the equals sign must not hide that ufw is
    // enabled.
    const { env, calls } = fakeEnv({ 'firewall-cmd --state': fail() }, { '/etc/ufw/ufw.conf': '# ufw\n ENABLED = yes \n' });
    const r = await ensureFirewall({ ports, platform: 'linux', env, store: store({ manager: 'ufw', ports }) });
    expect(r).toMatchObject({ state: 'ok', manager: 'ufw' });
    // No ufw command was run: the file told that it is on, and the marker told that the ports are
    // open.
    expect(calls.map((c) => c[0])).toEqual(['firewall-cmd']);
  });

  it('firewalld missing a port: needs permission with the manual line, then pkexec adds it and stores the marker', async () => {
    // Port 3456 is open but 3457 and 3458 are not, and 8080-8090 covers neither, so permission is
    // needed.
    const answers = { 'firewall-cmd --state': ok('running\n'), 'firewall-cmd --list-ports': ok('3456/tcp 8080-8090/tcp 53/udp\n'), 'pkexec --version': ok('pkexec version 0.105\n'), 'pkexec /bin/sh': ok('') };
    // The first command opens the ports in the running firewall, the second in the saved
    // configuration; either alone would leave the other without them. The range includes 3456
    // although it is already open.
    const text = 'firewall-cmd --add-port=3456-3458/tcp && firewall-cmd --permanent --add-port=3456-3458/tcp';
    // Both envs can share the answers because none of them is a list that gets used up.
    const quiet = fakeEnv(answers);
    expect(await ensureFirewall({ ports, platform: 'linux', env: quiet.env })).toMatchObject({ state: 'needs-permission', manager: 'firewalld', manual: `sudo sh -c "${text}"` });
    const s = store();
    const asked = fakeEnv(answers);
    expect(await ensureFirewall({ ports, interactive: true, platform: 'linux', env: asked.env, store: s })).toMatchObject({ state: 'ok', manager: 'firewalld' });
    // pkexec is the last call, so its success alone makes the state ok; the ports are not listed
    // again.
    expect(asked.calls.at(-1)).toEqual(['pkexec', '/bin/sh', '-c', text]);
    expect(s.values.firewallRule).toEqual({ manager: 'firewalld', ports });
  });

  it('a cancelled password prompt stays needs-permission', async () => {
    // pkexec is present, as its version query succeeds, but the command run through it fails.
    const { env } = fakeEnv({ 'firewall-cmd --state': fail(), 'pkexec --version': ok('x'), 'pkexec ufw': fail() }, { '/etc/ufw/ufw.conf': 'ENABLED=yes' });
    expect(await ensureFirewall({ ports, interactive: true, platform: 'linux', env })).toMatchObject({ state: 'needs-permission', manual: 'sudo ufw allow 3456:3458/tcp' });
  });

  // Consecutive ports give one range and a plain argv. With a gap, 3458 and 3456 are sorted into
  // two rules joined by &&, which needs a shell.
  it.each([
    ['ufw', [3456, 3457, 3458], ['ufw', 'allow', '3456:3458/tcp', 'comment', 'Kovra Zadozi']],
    ['ufw', [3458, 3456], ['/bin/sh', '-c', "ufw allow 3456/tcp comment 'Kovra Zadozi' && ufw allow 3458/tcp comment 'Kovra Zadozi'"]],
  ] as const)('%s command for %j', (manager, p, argv) => {
    expect(buildCommand(manager, [...p]).argv).toEqual(argv);
  });

  it('refuses ports that are not whole numbers in range', () => {
    // No ports, zero, a number above 65535, a fraction and NaN: none may reach a command line that
    // runs with raised rights.
    for (const bad of [[], [0], [70000], [3456.5], [NaN]]) expect(() => buildCommand('ufw', bad)).toThrow('invalid port list');
    expect(() => buildCommand('nft', [3456])).toThrow('unknown firewall manager');
  });
});

describe('dispatcher', () => {
  it('another system is n/a without copy', async () => {
    // The result has neither label nor ask, as there is no prompt to describe.
    expect(await ensureFirewall({ ports, platform: 'freebsd' })).toEqual({ state: 'n/a' });
  });
});

// The host firewall per system: whether it lets the three server ports (or the application) in,
// and what is missing added silently where allowed, else only through the system's own consent
// or password prompt. Commands run as argument lists through one injectable runner.
import { execFile } from 'node:child_process';
import fs from 'node:fs';

import type { FirewallResult, FirewallState } from '../../bridge/contract/server.ts';

export type { FirewallResult, FirewallState };

/**
 * The code is 0 on success and null when the failure carries no numeric exit status, for example
 * when the program cannot be found. Output is kept even when error is set.
 */
export interface RunResult {
  error: Error | null;
  code: number | null;
  stdout: string;
}

export type Runner = (cmd: string, args: string[], opts: { timeoutMs: number }) => Promise<RunResult>;

/**
 * Everything the checks need from the host, so a caller can swap in its own runner, file reader
 * and executable path. A null from readFile counts as no configuration.
 */
export interface FirewallEnv {
  run: Runner;
  readFile: (file: string) => string | null;
  execPath: string;
}

/**
 * Caps both the output taken from a command and the size of a file readSmallFile will load, in
 * bytes.
 */
const MAX_OUTPUT = 1024 * 1024;
/**
 * Bounds the loop in addRange. The full span 1-65535 has a difference of 65534 and passes, while
 * 1-999999999 is dropped instead of filling memory.
 */
const MAX_RANGE = 70_000;

/**
 * The Windows rule is found, removed and recreated by this display name, so renaming it leaves an
 * existing rule unseen. It is pasted into single-quoted PowerShell strings and must not contain a
 * single quote.
 */
export const RULE_NAME = 'Kovra Zadozi API';
export const SOCKETFILTERFW = '/usr/libexec/ApplicationFirewall/socketfilterfw';

/**
 * The keys also decide which systems are supported: ensureFirewall answers n/a for a platform
 * without an entry, and any key other than win32 or darwin takes the Linux path.
 */
export const COPY: Record<string, { label: string; ask: string }> = {
  win32: { label: 'Windows Firewall', ask: 'Windows will show a permission window - choose Yes.' },
  darwin: { label: 'The Mac firewall', ask: 'Your Mac will ask for your password - enter it to allow.' },
  linux: { label: 'The firewall', ask: 'Your computer will ask for your password - enter it to allow.' },
};

/**
 * A failed command resolves instead of rejecting, so callers have to look at error or code, or
 * read the firewall state again.
 */
export const realRunner: Runner = (cmd, args, { timeoutMs }) =>
  new Promise((resolve) => {
    execFile(cmd, args, { timeout: timeoutMs, windowsHide: true, maxBuffer: MAX_OUTPUT, encoding: 'utf8' }, (err, stdout) => {
      // Node puts a string such as ENOENT in code when the process cannot start, so only a number
      // is accepted as an exit status.
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null) : 0;
      resolve({ error: err, code, stdout: String(stdout ?? '') });
    });
  });

function readSmallFile(file: string): string | null {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      // The size and type are taken from the open descriptor, so the check and the read concern
      // the same file even if the path is replaced in between.
      const st = fs.fstatSync(fd);
      return st.isFile() && st.size <= MAX_OUTPUT ? fs.readFileSync(fd, 'utf8') : null;
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

export const realEnv = (): FirewallEnv => ({ run: realRunner, readFile: readSmallFile, execPath: process.execPath });

/**
 * Converts before removing duplicates, so "3456" and 3456 become one port. Ranges are not checked
 * here; validPorts does that when a command is built.
 */
const uniqueNumbers = (ports: unknown[]) => [...new Set(ports.map(Number))];

/**
 * The gate before ports are written into script text: an empty list, a fraction, NaN or a value
 * outside 1-65535 throws. The result is ascending without duplicates, as contiguousRuns needs.
 */
function validPorts(ports: number[]): number[] {
  const list = [...new Set(ports)].sort((a, b) => a - b);
  if (list.length === 0 || !list.every((p) => Number.isInteger(p) && p >= 1 && p <= 65535)) throw new Error('invalid port list');
  return list;
}

/**
 * Needs ascending input without duplicates. [3456, 3457, 3458, 8080] gives [[3456, 3458], [8080,
 * 8080]], because 8080 does not follow 3458 and starts a new run.
 */
export function contiguousRuns(sorted: number[]): [number, number][] {
  const runs: [number, number][] = [];
  for (const p of sorted) {
    const last = runs[runs.length - 1];
    if (last && p === last[1] + 1) last[1] = p;
    else runs.push([p, p]);
  }
  return runs;
}

/** Adds the ports of "N" or "N-M" (as matched) to the set; a reversed or oversized range adds nothing. */
function addRange(out: Set<number>, m: RegExpExecArray | null): void {
  if (!m) return;
  const a = Number(m[1]);
  const b = m[2] ? Number(m[2]) : a;
  if (b < a || b - a > MAX_RANGE) return;
  for (let p = a; p <= b; p++) out.add(p);
}

/** Ports an entry such as "Any", "3456" or "3456-3458" covers; "all" for Any. */
export function expandPorts(entries: string[]): Set<number> | 'all' {
  const out = new Set<number>();
  for (const raw of entries) {
    const e = String(raw).trim();
    // One Any entry settles the answer at once, whatever numeric entries surround it. Other words
    // fail the pattern below and add nothing.
    if (/^any$/i.test(e)) return 'all';
    addRange(out, /^(\d+)(?:-(\d+))?$/.exec(e));
  }
  return out;
}

// ---------------------------------------------------------------- Windows

export interface WinStatus {
  exists: boolean;
  /**
   * True when at least one rule of this name is inbound, allowing and enabled. Ports and profiles
   * are pooled from such rules alone.
   */
  active: boolean;
  ports: string[];
  profiles: string[];
  /**
   * Categories of the networks that currently have internet access over IPv4 or IPv6; empty when
   * there is none.
   */
  categories: string[];
  /**
   * Whether this process already has administrator rights, which decides between running a script
   * directly and going through the consent window.
   */
  admin: boolean;
}

/**
 * Errors are silenced and the answer is printed as one compressed JSON line at the end, which is
 * the line parseWinStatus reads. The key names must match the fields taken there.
 */
export const STATUS_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  `$rules = @(Get-NetFirewallRule -DisplayName '${RULE_NAME}')`,
  '$ports = @(); $profiles = @(); $active = $false',
  "foreach ($r in $rules) { if ($r.Direction -eq 'Inbound' -and $r.Action -eq 'Allow' -and $r.Enabled -eq 'True') { $active = $true; foreach ($p in @(($r | Get-NetFirewallPortFilter).LocalPort)) { $ports += [string]$p }; $profiles += [string]$r.Profile } }",
  "$cats = @(Get-NetConnectionProfile | Where-Object { $_.IPv4Connectivity -eq 'Internet' -or $_.IPv6Connectivity -eq 'Internet' } | ForEach-Object { [string]$_.NetworkCategory })",
  '$admin = ([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)',
  '@{ exists = ($rules.Count -gt 0); active = $active; ports = $ports; profiles = $profiles; categories = $cats; admin = $admin } | ConvertTo-Json -Compress',
].join('\n');

/**
 * Uses the same internet-access filter as the status script, so the networks changed here are the
 * ones whose categories are read back afterwards.
 */
const MAKE_PRIVATE_SCRIPT =
  "Get-NetConnectionProfile | Where-Object { $_.IPv4Connectivity -eq 'Internet' -or $_.IPv6Connectivity -eq 'Internet' } | Set-NetConnectionProfile -NetworkCategory Private";

/**
 * The execution policy applies to this one process and leaves the machine's setting alone.
 * NonInteractive keeps PowerShell from waiting for input nobody can give.
 */
const psArgs = (script: string) => ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];
/**
 * Accepts a lone value as a one-item list and a missing or null one as empty, so the shape of the
 * JSON does not matter to decideWin.
 */
const asList = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : v === undefined || v === null ? [] : [String(v)]);

/**
 * Only the last line of the trimmed output is parsed, so text printed earlier does no harm. Empty
 * output, broken JSON or a bare value such as null gives null, which callers report as unknown.
 */
export function parseWinStatus(out: RunResult): WinStatus | null {
  const lines = out.stdout.trim().split(/\r?\n/);
  const last = lines[lines.length - 1];
  if (!last) return null;
  try {
    const j = JSON.parse(last) as Record<string, unknown>;
    if (!j || typeof j !== 'object') return null;
    return { exists: !!j.exists, active: !!j.active, ports: asList(j.ports), profiles: asList(j.profiles), categories: asList(j.categories), admin: !!j.admin };
  } catch {
    return null;
  }
}

/**
 * With an active rule for 3456-3458 on "Domain, Private", wanted ports 3456 to 3458 give ok on a
 * private network, but public-network when each connected network is public.
 */
export function decideWin(s: WinStatus, wanted: number[]): 'ok' | 'public-network' | 'needs-rule' {
  const cover = expandPorts(s.ports);
  const covered = s.active && (cover === 'all' || wanted.every((p) => cover.has(p)));
  // One rule's profiles arrive as a single string such as "Domain, Private", so the entries are
  // joined, stripped of spaces and split again into single names.
  const profiles = s.profiles.join(',').toLowerCase().replace(/\s/g, '').split(',');
  const coversPublic = s.active && (profiles.includes('any') || profiles.includes('public'));
  // The length check matters because every() is true for an empty list; without it, a machine with
  // no internet connection would count as public.
  const onlyPublic = s.categories.length > 0 && s.categories.every((c) => c.toLowerCase() === 'public');
  // Tested before coverage because the rule made by buildCreateScript applies to private and
  // domain networks only, so adding it would not help here.
  if (onlyPublic && !coversPublic) return 'public-network';
  return covered ? 'ok' : 'needs-rule';
}

/**
 * Removing the rule first keeps repeated runs from piling up duplicates and drops ports that are
 * no longer wanted. A bad port list throws before any text is built.
 */
export function buildCreateScript(ports: number[]): string {
  const list = validPorts(ports);
  return [
    `Remove-NetFirewallRule -DisplayName '${RULE_NAME}' -ErrorAction SilentlyContinue`,
    `New-NetFirewallRule -DisplayName '${RULE_NAME}' -Description 'Kovra Zadozi local API and mobile companion' -Direction Inbound -Protocol TCP -LocalPort ${list.join(',')} -Action Allow -Profile Private,Domain | Out-Null`,
  ].join('\n');
}

/**
 * EncodedCommand expects base64 of UTF-16LE text, and that alphabet has no quotes, so any script
 * fits the quoted argument list. Wait holds the launcher until the elevated process ends, so a
 * status read afterwards sees its effect.
 */
export function buildElevatedLauncher(script: string): string {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return `try { Start-Process powershell.exe -Verb RunAs -Wait -WindowStyle Hidden -ArgumentList '-NoProfile','-NonInteractive','-ExecutionPolicy','Bypass','-EncodedCommand','${encoded}'; exit 0 } catch { exit 3 }`;
}

async function readWinStatus(env: FirewallEnv): Promise<WinStatus | null> {
  const r = await env.run('powershell.exe', psArgs(STATUS_SCRIPT), { timeoutMs: 20_000 });
  // An error alone is not fatal: if the command still printed something, the text is parsed.
  if (r.error && !r.stdout.trim()) return null;
  return parseWinStatus(r);
}

/**
 * Checks, changes, then checks again. The exit code of the change is ignored, so a declined
 * consent window shows up as a rule that is still needed and is reported as needs-permission.
 */
async function winEnsure(ports: number[], interactive: boolean, env: FirewallEnv): Promise<FirewallResult> {
  const wanted = uniqueNumbers(ports);
  const status = await readWinStatus(env);
  if (!status) return { state: 'unknown' };
  const verdict = decideWin(status, wanted);
  if (verdict !== 'needs-rule') return { state: verdict };
  const script = buildCreateScript(wanted);
  // The direct run gets 20 seconds, the elevated one three minutes because a person has to answer
  // the window.
  if (status.admin) await env.run('powershell.exe', psArgs(script), { timeoutMs: 20_000 });
  else if (interactive) await env.run('powershell.exe', psArgs(buildElevatedLauncher(script)), { timeoutMs: 180_000 });
  else return { state: 'needs-permission' };
  const after = await readWinStatus(env);
  if (!after) return { state: 'unknown' };
  const v = decideWin(after, wanted);
  return { state: v === 'needs-rule' ? 'needs-permission' : v };
}

async function winMakePrivate(env: FirewallEnv): Promise<{ state: 'changed' | 'public-network' | 'unknown' }> {
  const status = await readWinStatus(env);
  // A status that could not be read counts as not being administrator, so the change then goes
  // through the consent window.
  if (status?.admin) await env.run('powershell.exe', psArgs(MAKE_PRIVATE_SCRIPT), { timeoutMs: 20_000 });
  else await env.run('powershell.exe', psArgs(buildElevatedLauncher(MAKE_PRIVATE_SCRIPT)), { timeoutMs: 180_000 });
  const after = await readWinStatus(env);
  if (!after) return { state: 'unknown' };
  return { state: after.categories.length > 0 && after.categories.every((c) => c.toLowerCase() === 'public') ? 'public-network' : 'changed' };
}

// ---------------------------------------------------------------- macOS

export function appPathFor(execPath: string): string {
  // Cuts after the first bundle suffix, so "/Applications/X.app/Contents/MacOS/X" becomes
  // "/Applications/X.app". A helper bundle nested inside resolves to the outer application; a path
  // without a bundle is returned unchanged.
  const i = execPath.indexOf('.app/');
  return i >= 0 ? execPath.slice(0, i + 4) : execPath;
}

export function parseGlobalState(text: string): number | null {
  const m = /State\s*=\s*(\d)/.exec(text);
  return m ? Number(m[1]) : null;
}

/**
 * Expects a numbered line holding a path, with its allow or block text on one of the next three
 * lines. Null means no matching entry with a recognised status was found.
 */
export function parseAppEntry(text: string, appPath: string, execPath: string): 'allow' | 'block' | null {
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const m = /^\s*\d+\s*:\s*(.+?)\s*$/.exec(lines[i]);
    if (!m) continue;
    const p = m[1];
    // The slash is added before the prefix test so that "/Applications/X.app2" is not taken for
    // something inside "/Applications/X.app".
    if (p !== appPath && p !== execPath && !p.startsWith(appPath + '/')) continue;
    for (let j = i + 1; j <= i + 3 && j < lines.length; j++) {
      // Stops at the next numbered entry; otherwise the status of a neighbouring application could
      // be read as this one's.
      if (/^\s*\d+\s*:/.test(lines[j])) break;
      if (/\(\s*allow incoming connections?\s*\)/i.test(lines[j])) return 'allow';
      if (/\(\s*block incoming connections?\s*\)/i.test(lines[j])) return 'block';
    }
  }
  return null;
}

/**
 * Closes the quote, adds an escaped one and reopens, so it's becomes 'it'\''s' and reaches the
 * shell as one word.
 */
const shQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
/**
 * Backslashes are doubled first; in the other order, those added in front of the quotes would be
 * doubled too.
 */
const appleString = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/**
 * The application is added to the list first and unblocked only if that succeeded. Line breaks and
 * NUL in the path are refused with an exception.
 */
export function buildShellCommand(appPath: string): string {
  if (/[\n\r\0]/.test(appPath)) throw new Error('unsafe app path');
  return `${shQuote(SOCKETFILTERFW)} --add ${shQuote(appPath)} && ${shQuote(SOCKETFILTERFW)} --unblockapp ${shQuote(appPath)}`;
}

/**
 * Quoting is layered: the path is quoted for the shell, then the whole command for AppleScript,
 * which undoes its own layer before the shell sees the rest.
 */
export function buildOsascript(appPath: string): string {
  return `do shell script ${appleString(buildShellCommand(appPath))} with administrator privileges`;
}

async function macDecide(env: FirewallEnv, appPath: string): Promise<FirewallState | 'needs-rule'> {
  const g = await env.run(SOCKETFILTERFW, ['--getglobalstate'], { timeoutMs: 8000 });
  const state = g.error ? null : parseGlobalState(g.stdout);
  if (state === null) return 'unknown';
  if (state === 0) return 'ok';
  // Reported as its own state and not as needs-rule, so macEnsure does not ask for a password in
  // this mode.
  if (state === 2) return 'blocked-all';
  if (state !== 1) return 'ok';
  const l = await env.run(SOCKETFILTERFW, ['--listapps'], { timeoutMs: 8000 });
  // Only an explicit block entry calls for a change; an application missing from the list counts
  // as ok.
  return parseAppEntry(l.stdout, appPath, env.execPath) === 'block' ? 'needs-rule' : 'ok';
}

/**
 * Works per application, so no ports are involved. A cancelled password prompt is noticed by the
 * second macDecide, which still finds the block entry.
 */
async function macEnsure(interactive: boolean, env: FirewallEnv): Promise<FirewallResult> {
  const appPath = appPathFor(env.execPath);
  const verdict = await macDecide(env, appPath);
  if (verdict !== 'needs-rule') return { state: verdict };
  if (!interactive) return { state: 'needs-permission' };
  await env.run('osascript', ['-e', buildOsascript(appPath)], { timeoutMs: 180_000 });
  const after = await macDecide(env, appPath);
  return { state: after === 'needs-rule' ? 'needs-permission' : after };
}

// ---------------------------------------------------------------- Linux

export function parseFirewalldPorts(text: string): Set<number> {
  const out = new Set<number>();
  // "3456-3458/tcp 53/udp" yields 3456, 3457 and 3458; tokens of other protocols do not match and
  // are skipped.
  for (const tok of text.split(/\s+/)) addRange(out, /^(\d+)(?:-(\d+))?\/tcp$/.exec(tok));
  return out;
}

/**
 * The pattern is anchored to a whole line, so a commented "#ENABLED=yes" does not count.
 */
export function parseUfwEnabled(text: string): boolean {
  return /^\s*ENABLED\s*=\s*yes\s*$/im.test(text);
}

/**
 * The marker comes from stored settings, so its shape is checked first. One written for another
 * manager proves nothing about the current one.
 */
export function markerCovers(marker: unknown, manager: string, wanted: number[]): boolean {
  if (!marker || typeof marker !== 'object') return false;
  const m = marker as { manager?: unknown; ports?: unknown };
  return m.manager === manager && Array.isArray(m.ports) && wanted.every((p) => (m.ports as unknown[]).includes(p));
}

export function buildCommand(manager: string, ports: number[]): { argv: string[]; manual: string } {
  const runs = contiguousRuns(validPorts(ports));
  if (manager === 'ufw') {
    // ufw writes a range with a colon, as in 3456:3458/tcp, where firewalld uses a hyphen.
    const runText = runs.map(([a, b]) => (a === b ? `${a}/tcp` : `${a}:${b}/tcp`));
    const manual = runText.map((s) => `sudo ufw allow ${s}`).join(' && ');
    // A single run needs no shell. Several are chained in one shell command, so pkexec starts once
    // for all of them.
    if (runText.length === 1) return { argv: ['ufw', 'allow', runText[0], 'comment', 'Kovra Zadozi'], manual };
    return { argv: ['/bin/sh', '-c', runText.map((s) => `ufw allow ${s} comment 'Kovra Zadozi'`).join(' && ')], manual };
  }
  if (manager === 'firewalld') {
    // Each run is added twice: the first call opens the running firewall but is lost on reload,
    // the permanent one survives but does not act until then.
    const text = runs
      .map(([a, b]) => (a === b ? `${a}/tcp` : `${a}-${b}/tcp`))
      .map((s) => `firewall-cmd --add-port=${s} && firewall-cmd --permanent --add-port=${s}`)
      .join(' && ');
    return { argv: ['/bin/sh', '-c', text], manual: `sudo sh -c "${text}"` };
  }
  throw new Error('unknown firewall manager');
}

/**
 * firewalld is asked first, and ufw is considered only when firewalld is not running. With neither
 * active there is nothing to open, hence covered without a manager.
 */
async function linuxDetect(env: FirewallEnv, wanted: number[], marker: unknown): Promise<{ manager: string | null; covered: boolean }> {
  const st = await env.run('firewall-cmd', ['--state'], { timeoutMs: 5000 });
  if (!st.error && st.stdout.trim() === 'running') {
    const list = await env.run('firewall-cmd', ['--list-ports'], { timeoutMs: 8000 });
    if (!list.error) {
      const open = parseFirewalldPorts(list.stdout);
      return { manager: 'firewalld', covered: wanted.every((p) => open.has(p)) };
    }
    // When the live port list cannot be read, the marker from an earlier successful change is the
    // remaining evidence.
    return { manager: 'firewalld', covered: markerCovers(marker, 'firewalld', wanted) };
  }
  const conf = env.readFile('/etc/ufw/ufw.conf');
  if (conf !== null && parseUfwEnabled(conf)) return { manager: 'ufw', covered: markerCovers(marker, 'ufw', wanted) };
  return { manager: null, covered: true };
}

/**
 * Both refusal and failure return the manual command, so the user can still open the ports in a
 * terminal.
 */
async function linuxEnsure(ports: number[], interactive: boolean, env: FirewallEnv, store?: MarkerStore): Promise<FirewallResult> {
  const wanted = uniqueNumbers(ports);
  let found: { manager: string | null; covered: boolean };
  try {
    found = await linuxDetect(env, wanted, store?.get('firewallRule'));
  } catch {
    return { state: 'unknown' };
  }
  if (!found.manager) return { state: 'ok' };
  if (found.covered) return { state: 'ok', manager: found.manager };
  const { argv, manual } = buildCommand(found.manager, wanted);
  const refused: FirewallResult = { state: 'needs-permission', manager: found.manager, manual };
  if (!interactive) return refused;
  // Without pkexec no password prompt can be shown, so the caller gets the manual command at once.
  const probe = await env.run('pkexec', ['--version'], { timeoutMs: 5000 });
  if (probe.error) return refused;
  const r = await env.run('pkexec', argv, { timeoutMs: 180_000 });
  if (r.error || r.code !== 0) return refused;
  // Saved only after exit code 0, because linuxDetect later accepts this marker as proof that the
  // ports are open.
  store?.set('firewallRule', { manager: found.manager, ports: wanted });
  return { state: 'ok', manager: found.manager };
}

// ---------------------------------------------------------------- dispatcher

export interface MarkerStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * Leaving out interactive means no prompt. Platform and env replace the real system, and store is
 * used on Linux alone.
 */
export interface EnsureOptions {
  ports: number[];
  interactive?: boolean;
  platform?: NodeJS.Platform;
  store?: MarkerStore;
  env?: FirewallEnv;
}

export async function ensureFirewall(o: EnsureOptions): Promise<FirewallResult> {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? realEnv();
  const interactive = o.interactive ?? false;
  const copy = COPY[platform];
  if (!copy) return { state: 'n/a' };
  let result: FirewallResult;
  if (platform === 'win32') result = await winEnsure(o.ports, interactive, env);
  else if (platform === 'darwin') result = await macEnsure(interactive, env);
  else result = await linuxEnsure(o.ports, interactive, env, o.store);
  // The result is spread last, so its own fields would win over the standard texts.
  return { label: copy.label, ask: copy.ask, ...result };
}

/**
 * Does nothing outside Windows. There it may open the consent window, so call it only in answer to
 * a user's action.
 */
export async function makeNetworkPrivate(o: { platform?: NodeJS.Platform; env?: FirewallEnv } = {}): Promise<{ state: 'changed' | 'public-network' | 'unknown' | 'n/a' }> {
  if ((o.platform ?? process.platform) !== 'win32') return { state: 'n/a' };
  return winMakePrivate(o.env ?? realEnv());
}

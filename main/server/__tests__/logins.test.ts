/*
 * Checks who is let in and who is kept out. The functions for passwords, sessions, cookies and
 * local requests are first called directly with fixed inputs; the same rules are then tried on a
 * running server over HTTPS. There the source address tells callers apart, and curl started under
 * another user id plays a second account of this computer. Sessions, failure counts and stored
 * credentials outlast a single test, so tests clear or set them before they rely on them.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, hashRoundsOf, MAX_STORED_ROUNDS, passwordRuleError, roundsOfStored, verifyPassword, timingSafeStrEqual } from '../passwords.ts';
import {
  createSession,
  endAllSessions,
  isGenuinelyLocal,
  isLoopbackRequest,
  isValidSession,
  parseCookies,
  sessionCount,
  SESSION_MAX_AGE,
} from '../web-login.ts';
import { getSetting, setSetting } from '../../core/settings/store.ts';
import { getDb } from '../../core/database/connection.ts';
import { createPhoneAuth } from '../phone-auth.ts';
import { KIT_HASH_ROUNDS, PASSWORD, signIn, startKit, type ServerKit } from './server-kit.ts';

describe('password rules', () => {
  // The first text is one character short of twelve. An accented capital does not count as
  // uppercase, and a trailing space does count as a special character.
  it.each([
    [undefined, 'Password is required.'],
    ['Abcdefghij1', 'Password must be at least 12 characters.'],
    ['abcdefghijk1', 'Password must contain at least one uppercase letter.'],
    ['Ábcdefghijk1', 'Password must contain at least one uppercase letter.'],
    ['Abcdefghijkl', 'Password must contain at least one number or special character.'],
    ['Abcdefghijkl ', null],
    ['Abcdefghijk1', null],
  ])('%s → %s', (password, error) => {
    expect(passwordRuleError(password)).toBe(error);
  });

  it('hashes with a salt, at the full 100,000 rounds of PBKDF2-SHA-512, and checks in constant time', async () => {
    const a = await hashPassword('Abcdefghijk1');
    // Node's own function recomputes the hash, which pins the recipe: the salt goes in as its hex
    // text, not as decoded bytes, and the key is 64 bytes long. A change to any part would make
    // stored passwords fail.
    expect(a.hash).toBe(crypto.pbkdf2Sync('Abcdefghijk1', a.salt, 100_000, 64, 'sha512').toString('hex'));
    const b = await hashPassword('Abcdefghijk1');
    // 32 hex digits are 16 bytes of salt, and 128 are the 64 bytes of the key.
    expect(a.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(a.hash).toMatch(/^[0-9a-f]{128}$/);
    expect(a.hash).not.toBe(b.hash);
    expect(await verifyPassword('Abcdefghijk1', a.hash, a.salt)).toBe(true);
    expect(await verifyPassword('Abcdefghijk2', a.hash, a.salt)).toBe(false);
    // A stored hash one byte short must give false. Node's timingSafeEqual throws on unequal
    // lengths, so the length has to be dealt with separately.
    expect(await verifyPassword('Abcdefghijk1', a.hash.slice(2), a.salt)).toBe(false);
    // Both texts are one character long, but 'é' takes two bytes in UTF-8 and 'e' one, so equal
    // length in characters is not enough.
    expect(timingSafeStrEqual('é', 'e')).toBe(false);
    expect(timingSafeStrEqual('abc', 'abc')).toBe(true);
  });

  it('hashes and checks at the rounds it is given, and at the full count for anything but a whole number of at least one', async () => {
    const few = await hashPassword('Abcdefghijk1', 10);
    expect(few.hash).toBe(crypto.pbkdf2Sync('Abcdefghijk1', few.salt, 10, 64, 'sha512').toString('hex'));
    expect(await verifyPassword('Abcdefghijk1', few.hash, few.salt, 10)).toBe(true);
    // The right password fails at the default count, which is why the rounds have to be stored
    // beside the hash.
    expect(await verifyPassword('Abcdefghijk1', few.hash, few.salt)).toBe(false);
    // The text '10' is not converted to a number; like the other values it gives the full count.
    for (const bad of [0, -5, 1.5, Number.NaN, Infinity, '10', null, undefined]) expect(hashRoundsOf(bad), String(bad)).toBe(100_000);
    expect(hashRoundsOf(1)).toBe(1);
  });

  // The highest believed count is itself accepted, and one more falls back to 100,000. A damaged
  // record therefore cannot demand a check of unlimited length.
  it.each<[string, number, unknown]>([
    ['its own count', 1_000, { rounds: 1_000 }],
    ['one round', 1, { rounds: 1 }],
    ['the most believed', MAX_STORED_ROUNDS, { rounds: MAX_STORED_ROUNDS }],
    ['no count (an older record)', 100_000, {}],
    ['more than is believed', 100_000, { rounds: MAX_STORED_ROUNDS + 1 }],
    ['no rounds', 100_000, { rounds: 0 }],
    ['a fraction', 100_000, { rounds: 2.5 }],
    ['a text', 100_000, { rounds: '1000' }],
    ['no record', 100_000, null],
  ])('a stored hash with %s is checked at %i rounds', (_what, rounds, record) => {
    expect(roundsOfStored(record as { rounds?: unknown } | null)).toBe(rounds);
  });
});

describe('sessions', () => {
  // The sessions are held for the whole process, so leftovers would spoil the counts below.
  beforeEach(() => endAllSessions());

  it('expire seven days after creation, used or not', () => {
    const t0 = 1_000_000;
    const token = createSession(t0);
    // The creation time is passed in, so no clock has to run. A session is still good at exactly
    // its maximum age and ends one step later.
    expect(isValidSession(token, t0 + SESSION_MAX_AGE)).toBe(true);
    expect(isValidSession(token, t0 + SESSION_MAX_AGE + 1)).toBe(false);
    // Finding the token expired also removed it: asked again with a time at which it was still
    // good, it stays refused.
    expect(isValidSession(token, t0)).toBe(false);
  });

  it('keep the 500 newest when more than 1000 are held', () => {
    const tokens = Array.from({ length: 1000 }, (_, i) => createSession(i));
    // The limit is tested before the new session is added. This call finds 1000, which is not more
    // than 1000, so nothing is dropped and 1001 are held.
    createSession(1000);
    expect(sessionCount()).toBe(1001);
    const newest = createSession(2000);
    // This time 1001 were found, the newest 500 kept and the new one added, which makes 501.
    expect(sessionCount()).toBe(501);
    expect(isValidSession(newest, 2000)).toBe(true);
    // The sessions held had the times 0 to 1000. The newest 500 of them are 501 to 1000, so 500 is
    // the last to go and 501 the first to stay.
    expect(isValidSession(tokens[500], 2000)).toBe(false);
    expect(isValidSession(tokens[501], 2000)).toBe(true);
  });

  it('read cookies whose values hold "="', () => {
    // The first "=" alone splits name from value, spaces around a pair are trimmed, a pair without
    // a name is skipped, and the last value of a repeated name wins.
    expect(parseCookies('a=1; kovra_session=x=y=z ; =skip; a=2')).toEqual(new Map([['a', '2'], ['kovra_session', 'x=y=z']]));
    expect(parseCookies(undefined).size).toBe(0);
  });
});

describe('same-machine requests', () => {
  const req = (remoteAddress: string, headers: Record<string, string>) => ({ socket: { remoteAddress }, headers }) as unknown as IncomingMessage;
  it.each([
    ['127.0.0.1', { host: 'localhost:3456' }, true],
    ['::1', { host: '[::1]:3456' }, true],
    ['::ffff:127.0.0.1', { host: '127.0.0.1' }, true],
    ['127.0.0.1', {}, true],
    ['127.0.0.1', { host: 'localhost:3456', 'x-forwarded-for': '10.0.0.2' }, false],
    ['127.0.0.1', { host: 'localhost', via: '1.1 proxy' }, false],
    ['127.0.0.1', { host: '192.168.1.4:3456' }, false],
    ['127.0.0.1', { host: 'evil.example' }, false],
    ['127.0.0.2', { host: 'localhost' }, false],
    ['192.168.1.9', { host: 'localhost' }, false],
  ])('%s with %j → %s', (address, headers, local) => {
    expect(isLoopbackRequest(req(address, headers))).toBe(local);
  });
});

describe('the owner behind a loopback request', () => {
  it('is not taken for granted where the account of the connection cannot be told', async () => {
    const req = { socket: { remoteAddress: '127.0.0.1' }, headers: { host: 'localhost' } } as unknown as IncomingMessage;
    expect(isLoopbackRequest(req)).toBe(true);
    // The address and headers pass, but this socket has no ports by which its connection could be
    // traced to an account. When the owner cannot be told, the answer is no.
    expect(await isGenuinelyLocal(req)).toBe(false);
  });
});

// Another account of this computer: the test runs as root, so a client started as nobody is one.
const canActAsNobody = process.platform === 'linux' && process.getuid?.() === 0 && fs.existsSync('/usr/bin/setpriv') && fs.existsSync('/usr/bin/curl');
/** The status code of one request curl sends as nobody to the server on `port`. */
const curlAsNobody = (port: number, pathname: string, extra: string[] = []): Promise<string> =>
  new Promise((resolve, reject) => {
    // setpriv changes user, group and supplementary groups before curl starts. With -k curl
    // accepts the server's own certificate, and -w prints the status alone. A refusal such as 403
    // still resolves, since curl without -f exits normally on it.
    execFile(
      '/usr/bin/setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', '/usr/bin/curl', '-sk', '-o', '/dev/null', '-w', '%{http_code}', ...extra, `https://127.0.0.1:${port}${pathname}`],
      (err, stdout) => (err ? reject(err) : resolve(stdout.trim())),
    );
  });

describe.skipIf(!canActAsNobody)('another local account, without a web login', () => {
  let kit: ServerKit;
  beforeAll(async () => {
    kit = await startKit();
    // With no login stored, the account behind the connection is what decides who gets in.
    kit.server.clearCredentials();
  });
  afterAll(() => kit.close());
  // Refused requests are counted, so without fresh limits a 403 could turn into a 429.
  beforeEach(() => kit.renewLimits());

  const asNobody = (pathname: string, extra: string[] = []) => curlAsNobody(kit.port, pathname, extra);

  it('reads and writes nothing through 127.0.0.1, while the owner still does', async () => {
    // The owner's request comes first and succeeds, so the 403 on the same route below is owed to
    // the account.
    expect((await kit.call('/api/images')).status).toBe(200);
    expect(await asNobody('/api/images')).toBe('403');
    expect(await asNobody('/api/ping')).toBe('403');
    expect(await asNobody('/api/file?path=%2Fetc%2Fhostname')).toBe('403');
    expect(await asNobody('/api/set-rating', ['-X', 'POST', '-H', 'Content-Type: application/json', '-d', '{"path":"/x.jpg","rating":5}'])).toBe('403');
  });
});

describe.skipIf(!canActAsNobody)('another local account failing to sign in over 127.0.0.1', () => {
  let kit: ServerKit;
  beforeAll(async () => {
    kit = await startKit();
    // Called for what it leaves behind, the stored login of 'owner'; the cookie is not needed
    // here.
    await signIn(kit);
  });
  afterAll(() => kit.close());
  beforeEach(() => kit.renewLimits());

  const asNobody = (pathname: string, extra: string[] = []) => curlAsNobody(kit.port, pathname, extra);
  const wrongLogin = ['-X', 'POST', '-H', 'Content-Type: application/json', '-d', JSON.stringify({ username: 'owner', password: 'Not-the-password1' })];

  it('locks that account out, never the owner: the owner still signs in, and only the owner\'s own failures count against the owner', async () => {
    const theirs: string[] = [];
    for (let i = 0; i < 25; i++) theirs.push(await asNobody('/api/login', wrongLogin));
    // Four failures are answered 401. The fifth reaches the limit and is itself answered 429, as
    // are the twenty after it.
    expect(theirs.slice(0, 4)).toEqual(['401', '401', '401', '401']);
    expect(new Set(theirs.slice(4))).toEqual(new Set(['429']));
    // Unsigned requests count per account too.
    for (let i = 0; i < 12; i++) await asNobody('/api/images');
    expect(await asNobody('/api/images')).toBe('429');

    const owner = await kit.call('/api/login', { body: { username: 'owner', password: PASSWORD } });
    expect(owner).toMatchObject({ status: 200, json: { success: true } });
    // No cookie is sent. Once a login is stored even the owner needs a session, and 401 instead of
    // 429 shows that the owner is not locked out.
    expect((await kit.call('/api/images')).status).toBe(401);

    const own: number[] = [];
    for (let i = 0; i < 5; i++) own.push((await kit.call('/api/login', { body: { username: 'owner', password: 'Not-the-password1' } })).status);
    // The other account's 25 failures add nothing: the owner also gets four 401 answers before the
    // fifth is refused with 429.
    expect(own).toEqual([401, 401, 401, 401, 429]);
  });
});

describe('signing in over HTTPS', () => {
  let kit: ServerKit;
  beforeAll(async () => {
    kit = await startKit();
  });
  afterAll(() => kit.close());
  beforeEach(() => kit.renewLimits());

  it('lets this machine in without a login and sends others to set one up', async () => {
    // Without a stored login this machine is let in freely, while other devices get the setup
    // page, or a JSON error from the API.
    kit.server.clearCredentials();
    expect((await kit.call('/api/ping', { headers: { Host: `localhost:${kit.port}` } })).status).toBe(200);
    const page = await kit.call('/', { from: '127.0.0.2' });
    expect(page.status).toBe(200);
    expect(page.text).toContain('Setup Required');
    expect((await kit.call('/api/ping', { from: '127.0.0.2' })).json).toEqual({ error: 'Remote access requires a password. Set one in the desktop app.' });
  });

  it('stores only a salted hash and gives a strict session cookie', async () => {
    const cookie = await signIn(kit, '127.0.0.2');
    const stored = getSetting('web_credentials') as Record<string, string>;
    expect(Object.keys(stored).sort()).toEqual(['hash', 'rounds', 'salt', 'username']);
    expect(stored.rounds).toBe(KIT_HASH_ROUNDS);
    expect(JSON.stringify(stored)).not.toContain(PASSWORD);
    // Hashed at the rounds this server was given.
    expect(stored.hash).toBe(crypto.pbkdf2Sync(PASSWORD, stored.salt, KIT_HASH_ROUNDS, 64, 'sha512').toString('hex'));
    const login = await kit.call('/api/login', { body: { username: 'owner', password: PASSWORD }, from: '127.0.0.2' });
    // The token is 64 hex digits, or 32 bytes. 604800 seconds are seven days, the same span after
    // which the server lets a session expire.
    expect(String(login.headers['set-cookie'])).toMatch(/^kovra_session=[0-9a-f]{64}; HttpOnly; Secure; SameSite=Strict; Path=\/; Max-Age=604800$/);
    expect((await kit.call('/api/ping', { from: '127.0.0.2', headers: { Cookie: cookie } })).status).toBe(200);
    // A page asked for without a session now leads to the login page, where before a login was
    // stored it showed the setup text.
    expect((await kit.call('/', { from: '127.0.0.2' })).headers.location).toBe('/login');

    await kit.server.setCredentials('owner', 'Zyxwvutsrqp9');
    // Setting new credentials ends the sessions opened under the old ones, so the cookie that
    // worked just above is refused.
    expect((await kit.call('/api/ping', { from: '127.0.0.2', headers: { Cookie: cookie } })).status).toBe(401);
    await kit.server.setCredentials('owner', PASSWORD);
  });

  it('checks a stored login and PIN at the rounds they were stored with, whatever count new hashes use', async () => {
    // A record of an older build names no rounds: it was hashed at the full count.
    const salt = 'a'.repeat(32);
    const older = crypto.pbkdf2Sync('Older-password1', salt, 100_000, 64, 'sha512').toString('hex');
    // Written straight into the settings, because setCredentials would add the rounds that this
    // record has to lack.
    setSetting('web_credentials', { username: 'owner', hash: older, salt });
    // This holds only if the missing count is read as 100,000 and not as the count this server
    // uses for new hashes.
    expect(await kit.server.verifyCurrentPassword('Older-password1')).toBe(true);
    expect((await kit.call('/api/login', { body: { username: 'owner', password: 'Older-password1' }, from: '127.0.0.2' })).status).toBe(200);
    expect(await kit.server.verifyCurrentPassword('Older-password2')).toBe(false);
    await kit.server.setCredentials('owner', PASSWORD);

    // A PIN stored by this server (its count) is still taken by one that hashes with another.
    await kit.server.phones.setMobilePin('4711');
    // Reads the same database but would hash new PINs at 7 rounds. The PIN still matches because
    // the count stored with it is the one used.
    const other = createPhoneAuth(getDb, Date.now, 7);
    expect(await other.verifyMobilePin('4711')).toBe(true);
    expect(await other.verifyMobilePin('4712')).toBe(false);
    kit.server.phones.clearMobilePin();
  });

  it('a Cookie header signs in by its session cookie alone, each time it is sent, and only while the session lives', async () => {
    const cookie = await signIn(kit, '127.0.0.2');
    // Cuts at the first "=", which leaves the bare token to build altered headers from.
    const token = cookie.slice(cookie.indexOf('=') + 1);
    // The token must match exactly and under its own name: another name, capitals or one digit
    // more are refused. In the last form the name occurs twice, and since the later value wins,
    // the zeros replace the good token.
    const forms: [string, number][] = [
      [cookie, 200],
      [`theme=dark; ${cookie}; lang=de`, 200],
      [`other=${token}`, 401],
      [`kovra_session=${token.toUpperCase()}`, 401],
      [`kovra_session=${token}0`, 401],
      [`${cookie}; kovra_session=${'0'.repeat(64)}`, 401],
    ];
    const statuses = async () => {
      const out: number[] = [];
      // Each form from its own address, so the refused ones stay under the failure limit.
      for (const [i, [header]] of forms.entries()) out.push((await kit.call('/api/ping', { from: `127.0.1.${10 + i}`, headers: { Cookie: header } })).status);
      return out;
    };
    // Asked twice: a header seen before is judged the same way.
    expect(await statuses()).toEqual(forms.map(([, s]) => s));
    expect(await statuses()).toEqual(forms.map(([, s]) => s));
    endAllSessions();
    // The headers accepted twice before are refused now, so an earlier yes to the same text does
    // not outlive its session.
    expect(await statuses()).toEqual(forms.map(() => 401));
  });

  it('judges every request of one kept-alive connection by the Cookie header it sends, and a session ended is refused on it at once', async () => {
    const cookie = await signIn(kit, '127.0.0.2');
    const other = await signIn(kit, '127.0.0.2');
    // One socket at most, kept open between requests, makes the pings share a connection;
    // otherwise the agent could open a new one for each.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: kit.ca });
    const ports = new Set<number>();
    const ping = (header: string) =>
      new Promise<number>((resolve, reject) => {
        const req = https.get({ host: '127.0.0.1', port: kit.port, path: '/api/ping', localAddress: '127.0.1.40', agent, headers: { Cookie: header } }, (res) => {
          // The local port identifies the connection, so one entry in the set at the end means
          // that one connection was used.
          ports.add(res.socket.localPort!);
          // The body has to be read off, or 'end' would not fire and the socket would not be free
          // for the next ping.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
      });
    try {
      // The refusal in the middle must not stick to the connection: the cookie accepted before it
      // is accepted after it, and so is a second session's.
      const steps: [string, number][] = [
        [cookie, 200],
        [cookie, 200],
        [`kovra_session=${'0'.repeat(64)}`, 401],
        [cookie, 200],
        [`theme=dark; ${other}`, 200],
      ];
      const got: number[] = [];
      for (const [header] of steps) got.push(await ping(header));
      expect(got).toEqual(steps.map(([, status]) => status));
      endAllSessions();
      expect(await ping(cookie)).toBe(401);
      // All of it went over the one connection.
      expect(ports.size).toBe(1);
    } finally {
      // Closes the idle socket that the agent would otherwise keep open to the server.
      agent.destroy();
    }
  });

  it('locks an address out after five wrong logins while another still signs in', async () => {
    await signIn(kit, '127.0.0.3');
    const wrong = { username: 'owner', password: 'Wrongwrong12' };
    for (let i = 0; i < 4; i++) {
      const r = await kit.call('/api/login', { body: wrong, from: '127.0.0.2' });
      expect(r.status).toBe(401);
      expect(r.json).toEqual({ success: false, error: 'Invalid username or password' });
    }
    // The password is right but the name differs in its capital, so this counts as the fifth
    // failure and brings the lock.
    expect((await kit.call('/api/login', { body: { username: 'Owner', password: PASSWORD }, from: '127.0.0.2' })).status).toBe(429);
    const page = await kit.call('/login', { from: '127.0.0.2' });
    expect(page.text).toContain('Too many failed attempts. Please wait 15 minutes before trying again.');
    // While the address is locked even the right login is refused, with the same message and no
    // cookie.
    const right = await kit.call('/api/login', { body: { username: 'owner', password: PASSWORD }, from: '127.0.0.2' });
    expect(right.json).toEqual({ success: false, error: 'Too many failed attempts. Please wait 15 minutes before trying again.' });
    expect(right.headers['set-cookie']).toBeUndefined();
    expect((await kit.call('/api/login', { body: { username: 'owner', password: PASSWORD }, from: '127.0.0.3' })).json).toEqual({ success: true });
    expect((await kit.call('/login', { from: '127.0.0.3' })).text).not.toContain('Too many');
  });

  it('refuses a login posted from another site or as a form', async () => {
    const body = { username: 'owner', password: PASSWORD };
    // The login is correct in both requests, so the refusal comes from the foreign Origin here and
    // from the content type below. A browser form can send text/plain to another site without
    // asking first, but not application/json.
    expect((await kit.call('/api/login', { body, from: '127.0.0.4', headers: { Origin: 'https://evil.example' } })).status).toBe(403);
    expect((await kit.call('/api/login', { body: JSON.stringify(body), from: '127.0.0.4', headers: { 'Content-Type': 'text/plain' } })).status).toBe(403);
  });

  it('serves the login page and logo without a session', async () => {
    const page = await kit.call('/login', { from: '127.0.0.9' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.text).toContain('<title>Login — Kovra Zadozi</title>');
    expect(page.text).toContain('Sign in to view your photos');
    // The login page is shown before anyone has a session, so its logo has to be served without
    // one too.
    const logo = await kit.call('/api/logo', { from: '127.0.0.9' });
    expect(logo.status).toBe(200);
    expect(logo.headers['content-type']).toBe('image/svg+xml');
  });
});

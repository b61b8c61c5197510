/*
 * Exercises phone pairing and device management against one started server, both over HTTP with
 * `kit.call` and through the desktop channels with `ipcMain`. A token handed out over HTTP is
 * looked up in the database, listed and revoked by its digest, then tried again as a Bearer
 * header. The server and its database are shared by the tests, so phones paired earlier stay in
 * the table until something revokes them. The lifetime tests build their own phone auth over the
 * same database, with a clock they move by hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { serverRequests } from '../../../bridge/contract/server.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { getDb } from '../../core/database/connection.ts';
import { getSetting } from '../../core/settings/store.ts';
import { createPhoneAuth, MOBILE_TOKEN_MAX_AGE_SEC, NONCE_MAX_AGE_MS } from '../phone-auth.ts';
import { sha256 } from '../passwords.ts';
import { rendezvousKeys } from '../rendezvous-keys.ts';
import { registerServerChannels } from '../channels.ts';
import { addImage } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { pairPhone, startKit, type ServerKit } from './server-kit.ts';
import { PAIR_NOT_JSON_ERROR } from '../auth-routes.ts';

/**
 * Set in `beforeAll`, so it can only be read inside hooks, tests and functions called from them,
 * not while the describe bodies are being collected.
 */
let kit: ServerKit;
beforeAll(async () => {
  kit = await startKit();
  // The channels reach the server through the getter, so `kit` has to be assigned before the first
  // one is invoked.
  registerServerChannels(createSubsystemContext(), () => kit.server);
});
afterAll(() => kit.close());
// The PIN test ends with PIN pairing locked for every address. Without fresh limits the next
// tests, which pair with a correct PIN, would get 429.
beforeEach(() => kit.renewLimits());

/**
 * Reports itself destroyed and drops what it is sent, so a handler that pushes to its sender has
 * no window to reach.
 */
const sender = { id: 1, send: () => {}, isDestroyed: () => true };
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<any>;
/**
 * Reads the whole table, including phones left by earlier tests, so callers search by name or
 * digest instead of taking the first row.
 */
const rows = () => getDb().prepare('SELECT * FROM mobile_tokens').all() as Record<string, unknown>[];

describe('pairing a phone', () => {
  it('with the nonce of generate-mobile-token, once; only the digest is stored', async () => {
    const reply = await call('generate-mobile-token');
    expect(reply).toEqual({ success: true, nonce: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const paired = await kit.call('/api/mobile/pair', { body: { nonce: reply.nonce, deviceName: 'Ana\u0007 phone' }, from: '127.0.0.2' });
    expect(paired.status).toBe(200);
    // The reply carries the token in clear, the one time it is handed out, so no cache may keep
    // it.
    expect(paired.headers['cache-control']).toBe('no-store');
    const token = paired.json.token as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(paired.json.certPin).toBe(kit.server.getCertPin());

    const row = rows().find((r) => r.device_name === 'Ana phone')!;
    expect(row.token).toBe(sha256(token));
    // Serialises every column of every row, so the clear token would be noticed wherever it was
    // written.
    expect(JSON.stringify(rows())).not.toContain(token);
    const rdv = rendezvousKeys(token);
    // These values derive from the clear token, so they have to be stored while pairing:
    // afterwards only the digest remains, and they cannot be computed from that.
    expect(row).toMatchObject({ rdv_id: rdv.id, rdv_write_tag: rdv.writeTag, rdv_key: rdv.key.toString('hex') });

    // The first pairing used the nonce up, so the same one now counts as unknown.
    const again = await kit.call('/api/mobile/pair', { body: { nonce: reply.nonce }, from: '127.0.0.2' });
    expect(again.status).toBe(401);
    expect(again.json.token).toBeUndefined();

    expect((await kit.call('/api/mobile/devices', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
    // The same valid token under a lower-case scheme is refused: the scheme is matched by exact
    // case.
    const lower = await kit.call('/api/mobile/devices', { headers: { Authorization: `bearer ${token}` } });
    expect(lower.status).toBe(401);
    expect(lower.json).toEqual({ error: 'Unauthorized', code: 'token_invalid' });
  });

  it('with the PIN, locking an address after five wrong ones and every address after ten', async () => {
    expect(await call('set-mobile-pin', { pin: '123' })).toEqual({ success: false, error: 'PIN must be at least 4 digits' });
    expect(await call('set-mobile-pin', { pin: '4711' })).toEqual({ success: true });
    expect(JSON.stringify(getSetting('mobile_pin'))).not.toContain('4711');
    const pin = (p: string, from: string) => kit.call('/api/mobile/pair', { body: { pin: p, deviceName: 'PIN phone' }, from });

    expect((await pin('4711', '127.0.0.20')).status).toBe(200);
    for (let i = 0; i < 5; i++) expect((await pin('0000', '127.0.0.21')).status).toBe(401);
    expect((await pin('4711', '127.0.0.21')).status).toBe(429);
    expect((await pin('4711', '127.0.0.22')).status).toBe(200);

    for (let i = 0; i < 5; i++) expect((await pin('1111', `127.0.0.${30 + i}`)).status).toBe(401);
    const locked = await pin('4711', '127.0.0.40');
    expect(locked.status).toBe(429);
    expect(locked.json.token).toBeUndefined();
    // The lock covers PINs only: a nonce still pairs while every address is locked out of the PIN.
    const nonce = kit.server.phones.createPairNonce();
    expect((await kit.call('/api/mobile/pair', { body: { nonce }, from: '127.0.0.41' })).status).toBe(200);
  });

  it.each([
    ['a plain-text form', 'text/plain', '{"pin":"0000","deviceName":"x"}'],
    ['a URL-encoded form', 'application/x-www-form-urlencoded', 'pin=0000&deviceName=x'],
    ['a multipart form', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="pin"\r\n\r\n0000\r\n--b--\r\n'],
    ['no type at all', '', '{"pin":"0000"}'],
  ])('refuses %s before it counts as a wrong PIN, so another site cannot lock pairing', async (_what, type, body) => {
    expect(await call('set-mobile-pin', { pin: '4711' })).toEqual({ success: true });
    // More wrong tries than lock one address and then every address, had they counted.
    for (let i = 0; i < 12; i++) {
      // Twelve tries over six addresses are two each, under the five that lock one address but
      // over the ten that lock all. Had they counted, the correct PIN below would get 429.
      const refused = await kit.call('/api/mobile/pair', { body, headers: type ? { 'Content-Type': type } : { 'Content-Type': '' }, from: `127.0.0.${50 + (i % 6)}` });
      expect(refused.status).toBe(415);
      expect(refused.json).toEqual({ success: false, error: PAIR_NOT_JSON_ERROR });
    }
    expect((await kit.call('/api/mobile/pair', { body: { pin: '4711', deviceName: 'PIN phone' }, from: '127.0.0.50' })).status).toBe(200);
  });

  it('is refused without a code or PIN', async () => {
    // A body with neither field is a malformed request, 400, and so differs from the 401 for a
    // wrong code.
    expect((await kit.call('/api/mobile/pair', { body: {}, from: '127.0.0.2' })).status).toBe(400);
  });
});

describe('the desktop channels', () => {
  it('are all registered', () => {
    // Takes the names from the contract, so a channel added there without a handler fails here.
    // Names with the two prefixes are left out of the check.
    const built = Object.keys(serverRequests).filter((c) => !c.startsWith('remote-access') && !c.startsWith('firewall'));
    for (const channel of built) expect(ipcMain.hasHandler(channel)).toBe(true);
  });

  it('list phones by digest, revoke one and all, and never show a token', async () => {
    const token = await pairPhone(kit, '127.0.0.2', 'Listed');
    const list = await call('list-mobile-tokens');
    expect(list.success).toBe(true);
    expect(JSON.stringify(list)).not.toContain(token);
    const mine = list.tokens.find((t: { device_name: string }) => t.device_name === 'Listed');
    expect(mine.token).toBe(sha256(token));
    // The exact key list keeps the rendezvous columns, which the same table row holds, out of what
    // the window receives.
    expect(Object.keys(mine).sort()).toEqual(['created_at', 'device_name', 'last_used_at', 'token']);
    expect((await call('get-mobile-pair-info')).deviceCount).toBe(list.tokens.length);

    expect(await call('revoke-mobile-token', { token: mine.token })).toEqual({ success: true });
    // Revoked already, or never paired: nothing is revoked and the answer says so.
    expect(await call('revoke-mobile-token', { token: mine.token })).toEqual({ success: false, error: 'Unknown device' });
    // Has the shape of a digest, 64 hex digits, but belongs to no row.
    expect(await call('revoke-mobile-token', { token: 'ab'.repeat(32) })).toEqual({ success: false, error: 'Unknown device' });
    const gone = await kit.call('/api/mobile/devices', { headers: { Authorization: `Bearer ${token}` } });
    expect(gone.json).toEqual({ error: 'Unauthorized', code: 'token_invalid' });
    expect(await call('revoke-all-mobile-tokens')).toEqual({ success: true });
    // Can expect an empty list because revoke-all also removes the phones that earlier tests left
    // paired.
    expect((await call('list-mobile-tokens')).tokens).toEqual([]);
  });

  it('check and change the web login', async () => {
    // Starts with no login stored: checking a password then answers false instead of failing.
    kit.server.clearCredentials();
    expect(await call('verify-web-password', { password: 'Abcdefghijk1' })).toEqual({ valid: false });
    expect(await call('set-web-credentials', { username: 'me', password: 'abcdefghijk1' })).toEqual({
      success: false,
      error: 'Password must contain at least one uppercase letter.',
      reason: 'password-needs-uppercase',
    });
    // Each broken rule is named by its code, for the window's own words.
    for (const [username, password, reason] of [['me', 'Short1', 'password-too-short'], ['me', 'Abcdefghijkl', 'password-needs-digit-or-symbol'], [' ', 'Abcdefghijk1', 'username-required']]) {
      // Each pair breaks a single rule. 'Abcdefghijk1' is accepted further down, so in the last
      // pair only the blank username can be the cause.
      expect(await call('set-web-credentials', { username, password })).toMatchObject({ success: false, reason });
    }
    expect(await call('set-web-credentials', { username: 'me', password: 'Abcdefghijk1' })).toEqual({ success: true });
    expect(await call('verify-web-password', { password: 'Abcdefghijk1' })).toEqual({ valid: true });
    expect(await call('get-server-info')).toMatchObject({ hasPassword: true, username: 'me', https: true, running: true });
    expect(await call('clear-web-credentials')).toEqual({ success: true });
    expect((await call('get-server-info')).hasPassword).toBe(false);
  });

  it('keep the phone backup folder', async () => {
    const before = await call('get-mobile-backup-folder');
    expect(before.isDefault).toBe(true);
    expect(before.folder).toMatch(/Kovra Zadozi[\\/]Mobile Backups$/);
    getDb().prepare('INSERT INTO folders (path) VALUES (?)').run(kit.fixture.dir);
    // With a library folder in the database the parent may differ, so only the last part of the
    // path is checked.
    expect((await call('get-mobile-backup-folder')).folder).toMatch(/Mobile Backups$/);
    expect(await call('reset-mobile-backup-folder')).toEqual({ success: true });
  });

  it('pair two phones from two nonces in a row', async () => {
    const a = (await call('generate-mobile-token')).nonce;
    const b = (await call('generate-mobile-token')).nonce;
    expect(a).not.toBe(b);
    // Used in reverse order: issuing the second nonce does not cancel the first, and using the
    // second leaves the first usable.
    for (const nonce of [b, a]) expect((await kit.call('/api/mobile/pair', { body: { nonce }, from: '127.0.0.2' })).status).toBe(200);
  });
});

describe('phone routes', () => {
  it('list and unpair only the calling phone, at home and through the remote listener', async () => {
    // The port after `kit.port` belongs to the plain-HTTP redirect, hence plus two. The listener
    // may end up on another port than the one asked for, so the returned number is used.
    const remotePort = await kit.server.startRemoteListener(kit.port + 2);
    try {
      for (const port of [kit.port, remotePort]) {
        const a = await pairPhone(kit, '127.0.0.2', 'A');
        const b = await pairPhone(kit, '127.0.0.2', 'B');
        const auth = { Authorization: `Bearer ${a}` };
        const devices = (await kit.call('/api/mobile/devices', { headers: auth, port })).json.devices;
        // Matches the whole array: phone B is paired at this moment and must not appear in A's
        // list.
        expect(devices).toEqual([expect.objectContaining({ token: sha256(a), device_name: 'A', current: true })]);
        // Another phone's digest, one of no phone, and "all the others" are refused alike.
        for (const [route, body] of [
          ['/api/mobile/revoke', { token: sha256(b) }],
          ['/api/mobile/revoke', { token: 'f'.repeat(64) }],
          ['/api/mobile/revoke-others', {}],
        ] as const) {
          // The route is part of the compared value so that a failure names it. A paired phone's
          // digest and an unknown one get the same 403, so the answer does not tell which digests
          // exist.
          const r = await kit.call(route, { body, headers: auth, port });
          expect([route, r.status, r.json.success]).toEqual([route, 403, false]);
        }
        expect(kit.server.phones.isMobileTokenValid(b)).toBe(true);
        expect(kit.server.phones.isMobileTokenValid(a)).toBe(true);
        // Its own digest, or none, unpairs the caller.
        const self = port === kit.port ? {} : { token: sha256(a) };
        // The home round sends no digest and the remote round sends the caller's own, which covers
        // both ways for a phone to unpair itself.
        expect((await kit.call('/api/mobile/revoke', { body: self, headers: auth, port })).json).toEqual({ success: true });
        expect(kit.server.phones.isMobileTokenValid(a)).toBe(false);
        expect(kit.server.phones.isMobileTokenValid(b)).toBe(true);
        kit.server.phones.revokeAllMobileTokens();
      }
    } finally {
      // Runs even when an expectation fails, so the port is not left in use for later tests.
      await kit.server.stopRemoteListener();
    }
  });

  it('answer where the phone finds the desktop away from home', async () => {
    const auth = { Authorization: `Bearer ${await pairPhone(kit, '127.0.0.2', 'Reach')}` };
    expect((await kit.call('/api/mobile/reach', { headers: auth })).json).toEqual({ enabled: false });
    kit.server.setRemoteHooks({ getReachInfo: () => ({ enabled: true, directPort: 1 }) });
    expect((await kit.call('/api/mobile/reach', { headers: auth })).json).toEqual({ enabled: true, directPort: 1 });
    // The hooks live on the shared server; left in place, they would answer for later tests too.
    kit.server.setRemoteHooks(null);
  });
});

describe('device changes', () => {
  it('pairing, a revoke and revoke-all each tell the listeners; an unknown token and an unsubscribed listener do not', async () => {
    let calls = 0;
    const stop = kit.server.phones.onDevicesChanged(() => calls++);
    const token = await pairPhone(kit, '127.0.0.2', 'Listener test');
    expect(calls).toBe(1);
    expect(kit.server.phones.revokeMobileToken('0'.repeat(64))).toBe(false);
    expect(calls).toBe(1);
    expect(kit.server.phones.revokeMobileToken(sha256(token))).toBe(true);
    expect(calls).toBe(2);
    await pairPhone(kit, '127.0.0.2', 'Second');
    kit.server.phones.revokeAllMobileTokens();
    // The count runs 1 for the first pairing, 2 for its revoke, 3 for the second pairing and 4 for
    // revoke-all.
    expect(calls).toBe(4);
    // The table is already empty here, so this revoke-all must stay silent. The final count of 4
    // covers both this call and the pairing after `stop`.
    kit.server.phones.revokeAllMobileTokens();
    stop();
    await pairPhone(kit, '127.0.0.2', 'Unheard');
    expect(calls).toBe(4);
  });
});

describe('token lifetimes', () => {
  it('expire after 90 idle days and write last use at most hourly', () => {
    // The clock counts milliseconds while the table stores whole seconds, hence the divisions by
    // 1000 below.
    let now = 1_700_000_000_000;
    const phones = createPhoneAuth(getDb, () => now);
    const token = phones.createMobileToken('');
    const digest = sha256(token);
    const lastUsed = () => (getDb().prepare('SELECT last_used_at FROM mobile_tokens WHERE token = ?').get(digest) as { last_used_at: number | null }).last_used_at;
    expect(rows().find((r) => r.token === digest)!.device_name).toBe('Unknown Device');
    now += 1000;
    expect(phones.isMobileTokenValid(token)).toBe(true);
    // One second after pairing the token is valid, but a use this soon is not written down.
    expect(lastUsed()).toBeNull();
    // The stored use is still null here, so the idle time runs from creation: 89 days and a
    // second, still within the limit.
    now += 89 * 86_400_000;
    expect(phones.isMobileTokenValid(token)).toBe(true);
    expect(lastUsed()).toBe(Math.floor(now / 1000));
    now += 60_000;
    expect(phones.isMobileTokenValid(token)).toBe(true);
    // A minute after the last write nothing new is stored, so the value lags the clock by exactly
    // those 60 seconds.
    expect(lastUsed()).toBe(Math.floor(now / 1000) - 60);
    now += (MOBILE_TOKEN_MAX_AGE_SEC + 1) * 1000;
    expect(phones.isMobileTokenValid(token)).toBe(false);
    // The refused check also deleted the expired row; nothing else ran in between.
    expect(rows().some((r) => r.token === digest)).toBe(false);
  });

  it('forget a nonce after five minutes', () => {
    let now = 1_000_000;
    const phones = createPhoneAuth(getDb, () => now);
    const fresh = phones.createPairNonce();
    const old = phones.createPairNonce();
    expect(phones.consumePairNonce(fresh)).toBe(true);
    // One millisecond past the limit. The other nonce, issued at the same clock time, was accepted
    // just before.
    now += NONCE_MAX_AGE_MS + 1;
    expect(phones.consumePairNonce(old)).toBe(false);
  });

  it('hide vault and trash photos, showing vault ones to a phone with a live vault session', async () => {
    const id = addImage(getDb(), { path: '/lib/secret.jpg' });
    getDb().prepare('INSERT INTO vault_items (image_id) VALUES (?)').run(id);
    let now = Date.now();
    const phones = createPhoneAuth(getDb, () => now);
    const token = phones.createMobileToken('Vault phone');
    // Holds only the Authorization header, which is what the vault calls need to find the phone;
    // the cast covers the rest of the request type.
    const req = { headers: { authorization: `Bearer ${token}` } } as never;
    expect(phones.isHiddenForRequest(req, id)).toBe(true);
    expect(phones.openVaultSession(req)).toBe(true);
    expect(phones.isHiddenForRequest(req, id)).toBe(false);
    // Ten minutes and a millisecond after opening, the vault session has lapsed and the photo is
    // hidden again.
    now += 10 * 60_000 + 1;
    expect(phones.isHiddenForRequest(req, id)).toBe(true);
    // The session is opened again first, so that being in the trash is the only reason left for
    // hiding the photo.
    phones.openVaultSession(req);
    getDb().prepare('UPDATE images SET trashed_at = 1 WHERE id = ?').run(id);
    expect(phones.isHiddenForRequest(req, id)).toBe(true);
  });
});

/*
 * Sends real requests through the server's whole pipeline: the home HTTPS listener, the plain-HTTP
 * port, the remote listener, and sockets handed in through `injectRemoteConnection`. One server is
 * started with a signed-in browser cookie and a paired phone token, and the tests compare what
 * these, wrong credentials or none get at each stage. Failures are counted per address, so tests
 * send from different loopback addresses and the limits are renewed before each test. Some tests
 * restart the remote listener and must store its new port in `remotePort` for the tests that
 * follow.
 */
import net from 'node:net';
import tls from 'node:tls';
import http from 'node:http';
import https from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { redirectLocation } from '../api-server.ts';
import { isRemoteAllowed, parseTarget } from '../pipeline.ts';
import { addRoutes } from '../routes.ts';
import { offContract } from './off-contract.ts';
import { json } from '../http-reply.ts';
import { lastSegmentId } from '../library-items.ts';
import { HashingBusyError } from '../passwords.ts';
import { captureLogs } from '../../../platform/log/logger.ts';
import { pairPhone, signIn, startKit, type ServerKit } from './server-kit.ts';

let kit: ServerKit;
/**
 * Still undefined while the `it.each` tables are built, so rows that need a credential hold a
 * function that is called inside the test.
 */
let cookie: string;
let token: string;
/**
 * Not constant: tests that stop the remote listener start it again and assign the port it returns.
 */
let remotePort: number;

beforeAll(async () => {
  kit = await startKit();
  cookie = await signIn(kit);
  token = await pairPhone(kit);
  remotePort = await kit.server.startRemoteListener(kit.port + 2);
  // Added once the server is already running. A route with `accepts: 'browser'` takes the session
  // cookie and answers a phone token with 403; `'either'` takes both.
  addRoutes('imports', offContract([
    { method: 'POST', path: '/api/test-browser-write', accepts: 'browser', handle: (r) => json(r.res, { wrote: true }) },
    { method: 'GET', path: '/api/test-browser-read', accepts: 'browser', handle: (r) => json(r.res, { read: true }) },
    { method: 'GET', path: '/api/test-long', accepts: 'either', handle: (r) => json(r.res, { text: 'x'.repeat(2000) }) },
    {
      method: 'GET', path: '/api/test-throws', accepts: 'either', handle: () => {
        throw new Error('thrown at once');
      },
    },
    { method: 'GET', path: '/api/test-rejects', accepts: 'either', handle: async () => Promise.reject(new Error('thrown later')) },
    {
      method: 'GET', path: '/api/test-busy', accepts: 'either', handle: () => {
        throw new HashingBusyError();
      },
    },
    {
      method: 'GET', path: '/api/test-half', accepts: 'either', handle: async (r) => {
        // The status and a first piece of the body go out before the throw, so an error reply can
        // no longer replace them.
        r.res.writeHead(200, { 'Content-Type': 'text/plain' });
        r.res.write('half');
        // Gives the written half a turn of the event loop to leave before the route fails.
        await new Promise((done) => setImmediate(done));
        throw new Error('failed mid-reply');
      },
    },
  ]));
}, 30_000);
afterAll(() => kit.close());
beforeEach(() => kit.renewLimits());

const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });

describe('every reply', () => {
  it('carries the security headers and never a wildcard origin', async () => {
    const r = await kit.call('/api/ping', { headers: bearer(token) });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ status: 'ok' });
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    // Anchored at the end: `frame-ancestors` has to be the last directive of the policy.
    expect(String(r.headers['content-security-policy'])).toMatch(/; frame-ancestors 'none'$/);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('compresses long JSON for gzip clients only', async () => {
    // Brotli is listed first and gzip carries a weight, yet gzip is chosen: the header is read as
    // a list, not compared as a whole.
    const gz = await kit.call('/api/test-long', { headers: { ...bearer(token), 'Accept-Encoding': 'br, gzip;q=0.8' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    // Tells a cache that the reply depends on this header, so a gzip copy is not given to a client
    // that did not ask for one.
    expect(gz.headers.vary).toBe('Accept-Encoding');
    const plain = await kit.call('/api/test-long', { headers: bearer(token) });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json.text).toHaveLength(2000);
  });
});

describe('a failing route', () => {
  it.each([
    ['/api/test-throws', 500, { error: 'Internal Server Error' }, 'thrown at once'],
    ['/api/test-rejects', 500, { error: 'Internal Server Error' }, 'thrown later'],
    ['/api/test-busy', 503, { error: 'The server is busy, try again shortly.' }, null],
  ])('%s answers %i, and the server goes on', async (path, status, body, logged) => {
    // Capturing affects the shared logger, so it is undone in `finally` even when an expectation
    // fails.
    const logs = captureLogs();
    try {
      const r = await kit.call(path, { headers: bearer(token) });
      expect([r.status, r.json]).toEqual([status, body]);
      // A full hashing queue is temporary, so the client is told to come back in two seconds.
      if (status === 503) expect(r.headers['retry-after']).toBe('2');
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      const errors = logs.lines('error');
      // Exactly one line is logged, and the message appears there while the client sees only the
      // general text. Being busy is an expected state and logs no error.
      if (logged) expect(errors).toEqual([expect.stringMatching(new RegExp(`^\\[Kovra API\\] Error: .*${logged}`))]);
      else expect(errors).toEqual([]);
    } finally {
      logs.restore();
    }
    // Shows that the error stayed within its own request and the server still answers.
    expect((await kit.call('/api/ping', { headers: bearer(token) })).status).toBe(200);
  });

  it('that fails after its headers went out ends the connection, the reply left incomplete', async () => {
    const logs = captureLogs();
    try {
      const reply = await new Promise<{ status?: number; complete: boolean }>((resolve, reject) => {
        // Made directly with `https` because the test needs `res.complete`, and with `agent:
        // false` so that the cut connection is not a pooled one.
        const req = https.get({ host: '127.0.0.1', port: kit.port, path: '/api/test-half', headers: bearer(token), ca: kit.ca, agent: false }, (res) => {
          res.resume();
          // A reply cut off midway raises an error on the response; without a listener it would be
          // thrown as uncaught.
          res.on('error', () => {});
          // 'close' also comes for a broken reply, where 'end' does not. `complete` then tells
          // whether the whole body arrived.
          res.on('close', () => resolve({ status: res.statusCode, complete: res.complete }));
        });
        req.on('error', reject);
      });
      expect(reply).toEqual({ status: 200, complete: false });
      expect(logs.lines('error')).toEqual([expect.stringMatching(/failed mid-reply/)]);
    } finally {
      logs.restore();
    }
  });
});

describe('request bodies', () => {
  it('end the connection past 1 MiB, and the route sees nothing', async () => {
    // 1,100,000 characters are more than the 1,048,576 bytes of 1 MiB.
    const big = JSON.stringify({ username: 'owner', password: 'x'.repeat(1_100_000) });
    // Whether the client still reads a reply or only sees the connection drop depends on timing,
    // so both outcomes are accepted.
    const outcome = await kit.call('/api/login', { body: big, from: '127.0.0.11' }).then((r) => r.status, () => 'reset');
    expect(outcome === 'reset' || outcome === 401).toBe(true);
    // The same address is still served afterwards, and a body that is not JSON is a failed login,
    // 401, not a server error.
    expect((await kit.call('/api/login', { body: '{not json', from: '127.0.0.11' })).status).toBe(401);
  });
});

describe('methods and preflights', () => {
  it.each([
    ['PUT', undefined, 405, undefined],
    ['DELETE', undefined, 405, undefined],
    ['OPTIONS', 'http://localhost:5173', 204, 'http://localhost:5173'],
    ['OPTIONS', 'https://127.0.0.1', 204, 'https://127.0.0.1'],
    ['OPTIONS', 'https://evil.example', 204, undefined],
    ['OPTIONS', 'http://localhost:5173/x', 204, undefined],
  ])('%s with Origin %s → %i', async (method, origin, status, allowed) => {
    for (const port of [kit.port, remotePort]) {
      const r = await kit.call('/api/ping', { method, port, headers: origin ? { Origin: origin } : {} });
      expect(r.status).toBe(status);
      expect(r.text).toBe('');
      expect(r.headers['access-control-allow-origin']).toBe(allowed);
    }
  });
});

describe('the request limit', () => {
  it('refuses the 1501st counted request of an address within a minute, never counting thumbnails', async () => {
    // Fills the counter directly instead of sending 1499 requests. The ping below is number 1500
    // and passes; the one after it is number 1501 and gets 429.
    for (let i = 0; i < 1499; i++) kit.limits.requests.isLimited('127.0.0.5');
    // Compared with "not 429" because the ping carries no credential and is refused for that
    // reason instead.
    expect((await kit.call('/api/ping', { from: '127.0.0.5' })).status).not.toBe(429);
    const refused = await kit.call('/api/ping', { from: '127.0.0.5' });
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json).toEqual({ error: 'Too many requests. Try again later.' });
    // Comes from the address that was just refused, so thumbnails are not only left uncounted but
    // also still answered.
    expect((await kit.call('/api/thumbnail/1', { from: '127.0.0.5' })).status).not.toBe(429);
    expect((await kit.call('/api/ping', { from: '127.0.0.6' })).status).not.toBe(429);
  });
});

describe('the plain-HTTP port', () => {
  it('redirects every method to the same host and target on the HTTPS port', async () => {
    const reply = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: kit.port + 1, path: '/login?x=1', method: 'POST', headers: { Host: `127.0.0.1:${kit.port + 1}` } }, resolve);
      req.on('error', reject);
      req.end();
    });
    // Discards the body so that the connection can finish.
    reply.resume();
    expect(reply.statusCode).toBe(301);
    expect(reply.headers.location).toBe(`https://127.0.0.1:${kit.port}/login?x=1`);
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    ['photos.local:3457', '/a', 'https://photos.local:3456/a'],
    ['photos.local', '/a', 'https://photos.local/a'],
    [undefined, '/a', 'https://localhost:3456/a'],
    ['evil\u2028host', '/a', 'https://localhost:3456/a'],
    ['photos.local:3457', '//evil.example/', 'https://photos.local:3456/'],
  ])('Host %s, target %s → %s', (host, target, location) => {
    // The last two arguments are the HTTP and the HTTPS port. A host naming 3457 gets 3456, and a
    // host without a port stays without one. A host that is absent or holds a character not
    // allowed in one becomes localhost:3456, and a target starting with two slashes is cut down to
    // '/'.
    expect(redirectLocation(host, target, 3457, 3456)).toBe(location);
  });
});

describe('request targets', () => {
  it.each([
    ['/api/ping', '/api/ping'],
    ['/api/images?limit=5', '/api/images'],
    ['/api/images?search=a..b%2F', '/api/images'],
    ['/api/thumbnail/12#..', '/api/thumbnail/12'],
    ['/api/a%00b', null],
    ['//api/login', null],
    ['/api/mobile/../login', null],
    ['/api/%2e%2e/login', null],
    ['/api/%2E/ping', null],
    ['/api/a%2fb', null],
    ['/api\\login', null],
    ['/api/a//b', null],
    ['/api/a/', '/api/a/'],
    ['/api/a\u0001b', null],
    ['/api/a\u007fb', null],
    ['/api/a\tb', null],
    ['/api/a.b?x=../..', '/api/a.b'],
    ['/api/x.jpg', '/api/x.jpg'],
    ['/api/a?x=//y#z', '/api/a'],
    ['http://host/api/ping', null],
    ['*', null],
  ])('%s → %s', (target, path) => {
    // Null means the target is refused. The checks look at the path alone, so dots, '%2F' or '//'
    // after the first '?' or '#' do no harm. In the path, an encoded slash, a backslash, an empty
    // segment, a dot segment in plain or encoded form and control characters are all refused. A
    // dot inside a name, as in '/api/x.jpg', and a trailing slash are kept.
    expect(parseTarget(target)?.path ?? null).toBe(path);
  });

  it.each([
    ['/api/images?limit=5&offset=10', [['limit', '5'], ['offset', '10']]],
    ['/api/images?limit=5#offset=10', [['limit', '5']]],
    ['/api/images#?limit=5', []],
    ['/api/images?', []],
    ['/api/images?a=1?b=2', [['a', '1?b=2']]],
  ])('the query of %s', (target, entries) => {
    // The fragment is cut off before the query is looked for, so '#?limit=5' leaves no query. Only
    // the first '?' splits: 'a=1?b=2' is one entry with the value '1?b=2'.
    expect([...parseTarget(target)!.query.entries()]).toEqual(entries);
  });

  it.each([
    ['/api/thumbnail/12', 12],
    ['/api/thumbnail/007', 7],
    ['/api/thumbnail/0', null],
    ['/api/thumbnail/', null],
    ['/api/thumbnail/12a', null],
    ['/api/thumbnail/-3', null],
    ['/api/thumbnail/999999999999999', 999999999999999],
    ['/api/thumbnail/1000000000000000', null],
  ])('the id of %s → %s', (p, id) => {
    // Only digits count, and the value must be above zero, so '007' gives 7 and '0' gives null.
    // Fifteen digits pass and sixteen do not, which keeps every id within the whole numbers
    // JavaScript holds exactly.
    expect(lastSegmentId(p)).toBe(id);
  });

  it.each<[string, string, boolean]>([
    ['GET', '/api/images', true],
    ['GET', '/api/mobile/devices', true],
    ['POST', '/api/delete-duplicate', true],
    // Routes the contract keeps at home, whatever their path looks like.
    ['ANY', '/api/mobile/tokens', false],
    ['POST', '/api/mobile/pair', false],
    ['POST', '/api/mobile/revoke-device', false],
    ['POST', '/api/find-duplicates', false],
    // Paths match exactly as sent, and only for the methods their route takes.
    ['GET', '/API/images', false],
    ['GET', '/api/imagesx', false],
    ['GET', '/api/images/1', false],
    ['GET', '/api/thumbnail', false],
    ['GET', '/api/thumbnail/3', true],
    ['GET', '/api/mobile/vault/add', false],
    ['GET', '/api/mobile/not-a-route', false],
  ])('a remote %s %s with a token reaches its route: %s', (method, p, reachable) => {
    // Takes no credential: it only decides whether this method and path may pass from away. The
    // thumbnail route needs its id, so '/api/thumbnail' is false and '/api/thumbnail/3' is true.
    expect(isRemoteAllowed(method, p)).toBe(reachable);
  });
});

describe('the remote listener', () => {
  it.each([
    ['/api/images?limit=7', bearer, 200, { images: [], limit: 7 }],
    ['/api/ping', bearer, 200, { status: 'ok' }],
    ['/', bearer, 404, null],
    ['/api/mobile/tokens', bearer, 404, null],
    ['/api/images', null, 404, null],
    ['/api/login', bearer, 404, null],
    ['/API/login', bearer, 404, null],
    ['//api/login', bearer, 404, null],
    ['/api/mobile/../login', bearer, 404, null],
    ['/api/%2e%2e/api/login', bearer, 404, null],
    ['/api/mobile/pair', null, 403, { code: 'pair_home_only' }],
    ['/api/images', () => ({ Authorization: 'Basic b3duZXI6eA==' }), 401, { error: 'Unauthorized' }],
    ['/api/images', () => ({ Authorization: `Bearer ${'0'.repeat(64)}` }), 401, { error: 'Unauthorized' }],
    ['/api/images', () => ({ Cookie: 'x' }), 404, null],
  ] as const)('%s', async (path, auth, status, body) => {
    // `bearer` stands in the table uncalled and gets the token here. The other functions ignore
    // the argument and return fixed headers.
    const headers = typeof auth === 'function' ? (auth as (t: string) => Record<string, string>)(token) : {};
    const r = await kit.call(path, { port: remotePort, headers });
    expect(r.status).toBe(status);
    // A null body stands for the bare 404. A route kept at home, an unknown path and a request
    // without an Authorization header get the same empty reply, so it does not tell them apart.
    // Refused credentials get 401, and pairing gets a 403 whose code says it works only at home.
    if (body === null) {
      expect(r.text).toBe('');
      if (status === 404) expect(r.headers['cache-control']).toBe('no-store');
    } else expect(r.json).toMatchObject(body);
  });

  // The route's contract entry says whether it answers away from home; the home listener answers them all.
  it.each([
    ['GET', '/api/images?limit=3', 200, { images: [], limit: 3 }],
    ['POST', '/api/images', 200, { images: [] }],
    ['GET', '/api/imagesx', 404, { error: 'Not Found' }],
    ['GET', '/api/images/1', 404, { error: 'Not Found' }],
    ['GET', '/api/pingx', 404, { error: 'Not Found' }],
    ['GET', '/api/thumbnail', 404, { error: 'Not Found' }],
    ['GET', '/api/mobile/devices', 200, { devices: expect.any(Array) }],
    ['POST', '/api/mobile/devices', 404, { error: 'Not Found' }],
    ['POST', '/api/mobile/revoke-all', 404, { error: 'Not Found' }],
    ['POST', '/api/find-duplicates', 404, null],
    ['GET', '/face-models/x', 404, null],
    ['GET', '/api/file?path=x', 404, null],
  ] as const)('%s %s with a phone token answers %d away from home', async (method, path, remoteStatus, homeBody) => {
    // A POST gets an empty JSON object as its body; a GET is sent without one.
    const away = await kit.call(path, { method, port: remotePort, headers: bearer(token), ...(method === 'POST' ? { body: {} } : {}) });
    expect(away.status).toBe(remoteStatus);
    if (remoteStatus === 404) expect(away.text).toBe('');
    // Rows with null check only the remote side.
    if (homeBody === null) return;
    // The same request at home gets a JSON body even for an unknown path, where the remote
    // listener sends an empty one.
    const home = await kit.call(path, { method, headers: bearer(token), ...(method === 'POST' ? { body: {} } : {}) });
    expect(home.json).toMatchObject(homeBody);
  });

  it('refuses a cookie: a signed-in browser reaches nothing there', async () => {
    // The cookie is a valid session, yet the remote listener treats it like no credential at all.
    expect((await kit.call('/api/images', { port: remotePort, headers: { Cookie: cookie } })).status).toBe(404);
  });

  it('blocks an address after ten bad credentials, counting relayed phones by their own address', async () => {
    const basic = { Authorization: 'Basic eDp5' };
    const relayed = await injectedClient('203.0.113.9');
    for (let i = 0; i < 10; i++) expect((await relayed('/api/folders', basic)).status).toBe(401);
    expect((await relayed('/api/folders', basic)).status).toBe(429);
    // Comes directly from this machine, like the relayed sockets. Getting 401 and not 429 shows
    // that the relayed failures were not charged to the loopback address.
    expect((await kit.call('/api/folders', { port: remotePort, headers: basic })).status).toBe(401);
    // A valid phone token still gets through from the blocked address: the block holds for bad
    // credentials only.
    expect((await relayed('/api/ping', bearer(token))).json).toEqual({ status: 'ok' });
  });

  it('counts a relayed phone without its address stamp as the relay, whatever address its header names', async () => {
    const basic = { Authorization: 'Basic eDp5' };
    const unstamped = await injectedClient(undefined, '127.0.0.30');
    // Names a different address each time. Had the header counted, each address would have one
    // failure and the next request would get 401; the 429 shows that all ten went to 127.0.0.30.
    for (let i = 0; i < 10; i++) expect((await unstamped('/api/folders', { ...basic, 'X-Forwarded-For': `198.51.100.${i + 1}` })).status).toBe(401);
    expect((await unstamped('/api/folders', { ...basic, 'X-Forwarded-For': '198.51.100.99' })).status).toBe(429);
  });

  it('answers the first port when started twice, and a relayed socket with no listener is closed', async () => {
    // Port 1 is ignored: a running listener is kept and its own port is returned.
    expect(await kit.server.startRemoteListener(1)).toBe(remotePort);
    const { a, b } = await socketPair();
    await kit.server.stopRemoteListener();
    // The server owns the socket it is handed even when it cannot use it: it returns false and
    // destroys it. The other end stays with the test, which closes it below.
    expect(kit.server.injectRemoteConnection(a, { ip: '203.0.113.9' })).toBe(false);
    expect(a.destroyed).toBe(true);
    b.destroy();
    // Later tests need the listener running again.
    remotePort = await kit.server.startRemoteListener(kit.port + 2);
  });

  it('takes a free port when its own is held by another program, and serves on it', async () => {
    // Frees the port first, so that the plain TCP server below can take it.
    await kit.server.stopRemoteListener();
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(remotePort, '0.0.0.0', r));
    try {
      const moved = await kit.server.startRemoteListener(remotePort);
      // The listener moves to another port instead of failing, so a caller has to use the returned
      // number and not the one it asked for.
      expect(moved).not.toBe(remotePort);
      remotePort = moved;
      expect((await kit.call('/api/folders', { port: remotePort, headers: bearer(token) })).status).toBe(200);
    } finally {
      // Only the holder is closed. The remote listener stays on its new port, which `remotePort`
      // now names.
      await new Promise((r) => holder.close(r));
    }
  });
});

describe('the sign-in gate', () => {
  it.each([
    ['a browser without a session to a page', '/', {}, 302, null],
    ['a browser without a session to the API', '/api/ping', {}, 401, { error: 'Unauthorized' }],
    ['an unknown bearer token', '/api/folders', { Authorization: `Bearer ${'1'.repeat(64)}` }, 401, { code: 'token_invalid' }],
    ['a lower-case bearer scheme', '/api/ping', { Authorization: 'bearer TOKEN' }, 401, { code: 'token_invalid' }],
    ['nothing on a phone path', '/api/mobile/devices', {}, 401, { code: 'token_invalid' }],
  ])('%s', async (_label, path, headers, status, body) => {
    // The token does not exist yet when the table is built, so the word TOKEN is replaced in the
    // serialised headers here. That row therefore sends a valid token, and only the lower-case
    // scheme can be what is refused.
    const r = await kit.call(path, { from: '127.0.0.7', headers: JSON.parse(JSON.stringify(headers).replace('TOKEN', token)) });
    expect(r.status).toBe(status);
    // A page sends the browser on to sign in, while an API path answers 401 with JSON that a
    // script can read.
    if (status === 302) expect(r.headers.location).toBe('/login');
    if (body) expect(r.json).toMatchObject(body);
  });

  it('blocks an address after ten refused requests, not counting token refusals', async () => {
    // Twelve refusals would already pass the limit of ten if they counted. The ten page requests
    // that follow all still get 302, so the count was at zero.
    for (let i = 0; i < 12; i++) expect((await kit.call('/api/folders', { from: '127.0.0.8', headers: { Authorization: `Bearer ${'2'.repeat(64)}` } })).status).toBe(401);
    // A redirect to the login page counts as a refused request too, so the eleventh gets 429.
    for (let i = 0; i < 10; i++) expect((await kit.call('/', { from: '127.0.0.8' })).status).toBe(302);
    const blocked = await kit.call('/', { from: '127.0.0.8' });
    expect(blocked.status).toBe(429);
    expect(blocked.json).toEqual({ error: 'Too many failed requests. Try again later.' });
  });
});

describe('a forwarding header', () => {
  it('from this machine names no address: the failures count against the sender, and the address named stays free', async () => {
    for (let i = 0; i < 10; i++) expect((await kit.call('/', { from: '127.0.0.11', headers: { 'X-Forwarded-For': '127.0.0.12' } })).status).toBe(302);
    expect((await kit.call('/', { from: '127.0.0.12' })).status).toBe(302);
    // A fresh address in the header does not get the sender round its block either.
    expect((await kit.call('/', { from: '127.0.0.11', headers: { 'X-Forwarded-For': '203.0.113.77' } })).status).toBe(429);
  });
});

describe('credential kinds', () => {
  // Half the length of a phone token, which has 64 hex digits.
  const share = '3'.repeat(32);
  it.each([
    ['cookie', '/api/mobile/devices', 'GET', () => ({ Cookie: cookie }), 401, 'token_invalid'],
    ['pair nonce as bearer', '/api/mobile/devices', 'GET', () => ({ Authorization: `Bearer ${kit.server.phones.createPairNonce()}` }), 401, 'token_invalid'],
    ['share token as bearer', '/api/mobile/devices', 'GET', () => ({ Authorization: `Bearer ${share}` }), 401, 'token_invalid'],
    ['phone token', '/api/mobile/devices', 'GET', () => bearer(token), 200, undefined],
    ['phone token on a browser route', '/api/test-browser-read', 'GET', () => bearer(token), 403, undefined],
    ['cookie on a browser route', '/api/test-browser-read', 'GET', () => ({ Cookie: cookie }), 200, undefined],
    ['phone token on a shared route', '/api/images', 'GET', () => bearer(token), 200, undefined],
    ['cookie on a shared route', '/api/images', 'GET', () => ({ Cookie: cookie }), 200, undefined],
    ['phone token on an unknown phone path', '/api/mobile/nothing', 'GET', () => bearer(token), 404, undefined],
  ])('%s on %s', async (_label, path, method, headers, status, code) => {
    // The headers are built here because the rows need the started server. On a phone path
    // anything but a phone token is 401 with a code, even a valid cookie or a live pairing nonce.
    // On a browser route a valid phone token is known but of the wrong kind, hence 403.
    const r = await kit.call(path, { method, headers: headers() });
    expect(r.status).toBe(status);
    if (code) expect(r.json).toEqual({ error: 'Unauthorized', code });
  });

  it.each([
    ['same origin', (host: string) => ({ Origin: `https://${host}`, 'Sec-Fetch-Site': 'same-origin' }), 'application/json', 200],
    ['no origin (not a browser)', () => ({}), 'application/json', 200],
    ['another origin', () => ({ Origin: 'https://evil.example' }), 'application/json', 403],
    ['a cross-site fetch', () => ({ 'Sec-Fetch-Site': 'cross-site' }), 'application/json', 403],
    ['a form post', () => ({}), 'text/plain', 403],
  ])('a cookie write from %s', async (_label, extra, type, status) => {
    // Sent as the Host header and also used to build the Origin, so the two match in the
    // same-origin row.
    const host = `127.0.0.1:${kit.port}`;
    // A browser attaches the cookie by itself, so a cookie write must also show where it comes
    // from. A foreign Origin or a cross-site fetch is refused, and so is a body that is not JSON,
    // since a plain form can send one across sites without a preflight. A request without an
    // Origin passes, as clients other than browsers send none.
    const r = await kit.call('/api/test-browser-write', { body: '{}', headers: { Cookie: cookie, Host: host, 'Content-Type': type, ...extra(host) } });
    expect(r.status).toBe(status);
  });

  it('lets a GET-only route refuse a POST', async () => {
    // The method is part of finding the route, so a POST to a path known only for GET is 404. The
    // 405 is for methods such as PUT that the server does not take at all.
    expect((await kit.call('/api/test-browser-read', { body: {}, headers: { Cookie: cookie } })).status).toBe(404);
  });
});

/**
 * Makes the two ends of one loopback connection: `a` is the accepted side, to be handed to the
 * server, and `b` the client side. `from` is the address `b` connects from, which `a` reports as
 * its remote address.
 */
async function socketPair(from = '127.0.0.1'): Promise<{ a: net.Socket; b: net.Socket }> {
  return new Promise((resolve) => {
    const srv = net.createServer((a) => {
      // Stops listening after the first connection; the accepted socket stays open.
      srv.close();
      resolve({ a, b });
    });
    // Assigned in the listen callback below. The connection handler above can only run after that,
    // so `b` is set by the time it resolves.
    let b: net.Socket;
    srv.listen(0, '127.0.0.1', () => {
      b = net.connect({ port: (srv.address() as net.AddressInfo).port, host: '127.0.0.1', localAddress: from });
    });
  });
}

/** A client whose connection reaches the remote listener through `injectRemoteConnection`, handed over from `relay`. */
async function injectedClient(ip: string | undefined, relay = '127.0.0.1') {
  // Each request gets its own socket pair and TLS session, so nothing but the address ties the
  // failures of several requests together.
  return async (path: string, headers: Record<string, string>) => {
    const { a, b } = await socketPair(relay);
    // An undefined `ip` is the unstamped case, where the server falls back to the address of the
    // socket.
    expect(kit.server.injectRemoteConnection(a, { ip })).toBe(true);
    // The TLS session runs through `b` to the server itself. The certificate is still checked
    // against the kit's CA; only the host name check is off, since no host name is dialled here.
    const socket = tls.connect({ socket: b, ca: kit.ca, servername: undefined, checkServerIdentity: () => undefined });
    return new Promise<{ status: number; json: any }>((resolve, reject) => {
      // Plain `http` over a socket that is already encrypted; `https` would add a second TLS
      // layer.
      const req = http.request({ createConnection: () => socket, path, headers: { Host: 'relay', ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          // The remote listener's bare 404 has no body, and parsing an empty text would throw, so
          // it becomes null.
          resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null });
          socket.destroy();
        });
      });
      req.on('error', reject);
      req.end();
    });
  };
}

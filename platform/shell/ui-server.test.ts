/*
 * Runs a real UI server on a loopback port over a throwaway static folder, and drives it with raw
 * TCP sockets, HTTP requests and WebSocket clients. The helpers share three module variables:
 * `start` fills the folder and the server, `idle` and some tests add raw sockets, and the hook
 * after each test tears them all down. A test therefore starts at most one server. The last group
 * needs no UI server: it checks how the user id of a connection's other end is read from the
 * kernel's socket table, mostly with tables made up in the test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createSocketFinder, findSocketUid, tcpPeerUid } from './peer-credentials.ts';
import { createSessionSecrets, type SessionSecrets } from './session-secret.ts';
import { startUiServer, type UiServer, type UiServerOptions } from './ui-server.ts';
import { ipcMain } from './ipc-main.ts';
import { holdCalls, openCalls } from './call-gate.ts';
import { encodeFrame, encodeMessages, MAX_MESSAGE_BYTES, MAX_PIECE_BYTES } from '../../shared/frame-codec.ts';
import { settle, waitFor } from '../../tests/kit/wait.ts';

let dir = '';
let ui: UiServer | null = null;
const sockets: net.Socket[] = [];

/**
 * `extra` is spread last, so a test can replace any default option. A second call within one test
 * would overwrite `dir` and `ui`, and the first server would then never be closed.
 */
async function start(extra: Partial<UiServerOptions> = {}): Promise<{ ui: UiServer; secrets: SessionSecrets }> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-ui-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body>page</body></html>');
  // The server reads this file at each request for the bridge script, so it must exist for that
  // request to answer 200. No test here looks at the text that comes back.
  fs.writeFileSync(path.join(dir, 'bridge.js'), '"__KOVRA_PLATFORM__"');
  const secrets = createSessionSecrets();
  ui = await startUiServer({ staticDir: dir, bridgeScript: path.join(dir, 'bridge.js'), platform: 'linux', secrets, ...extra });
  return { ui, secrets };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so none is carried into the next
  // test.
  for (const s of sockets.splice(0)) s.destroy();
  // A test may have closed the server itself. A second close still resolves, because the server's
  // close callback ignores the error it is given.
  await ui?.close();
  ui = null;
  // `force` lets this pass when the folder is already gone, as after the peer tests, which never
  // call `start`.
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Opens idle connections that never send a byte; resolves once all are connected or closed. */
async function idle(port: number, n: number): Promise<{ closed: () => number }> {
  let closed = 0;
  // Connections are opened 500 at a time and each batch is awaited before the next, so 3000 arrive
  // in six rounds.
  const batch = 500;
  for (let i = 0; i < n; i += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, n - i) }, () => new Promise<void>((resolve) => {
        const s = net.connect(port, '127.0.0.1');
        sockets.push(s);
        // Without a listener, a reset would be thrown as an uncaught error. The close event that
        // follows still does the counting and resolving.
        s.on('error', () => {});
        s.once('connect', () => resolve());
        // A connection may be closed before or after it reports connected. Both paths resolve, the
        // second call does nothing, and the close is counted either way.
        s.once('close', () => {
          closed++;
          resolve();
        });
      })),
    );
  }
  // Returned as a function so that callers read the current count: closes go on arriving after
  // this promise has resolved.
  return { closed: () => closed };
}


describe('connections to the UI server', () => {
  it('keeps strangers few while thousands of idle connections arrive, and still answers the run secret', async () => {
    const { ui, secrets } = await start();
    const flood = await idle(ui.port, 3000);
    // With at most 256 of 3000 left pending, at least 2744 must have been evicted. This is the
    // server's own count; the clients see their sockets close a little later, hence the separate
    // wait below.
    await waitFor(() => ui.connectionCounts().evicted >= 3000 - 256, 20_000, 'the evictions');
    expect(ui.connectionCounts().pending).toBeLessThanOrEqual(256);
    await waitFor(() => flood.closed() >= 3000 - 256, 20_000, 'the evicted connections to close');
    const r = await fetch(`${ui.origin}/__bridge.js`, { headers: { 'x-kovra-secret': secrets.secret } });
    expect(r.status).toBe(200);
    expect(ui.connectionCounts().trusted).toBeGreaterThanOrEqual(1);
  });

  it('closes a connection that does not prove itself in time, also one that sends its headers slowly', async () => {
    // Two connections are far below the 16 allowed to wait, so neither is evicted for lack of
    // room: it is time that ends them.
    const { ui } = await start({ guard: { maxPending: 16, proveWithinMs: 300, maxTrusted: 8 } });
    const silent = await idle(ui.port, 1);
    const slow = net.connect(ui.port, '127.0.0.1');
    sockets.push(slow);
    slow.on('error', () => {});
    await new Promise((r) => slow.once('connect', r));
    // The first write comes 50 ms from now, after the request head below has gone out, so each X
    // extends a header value that never ends. The connection is never silent for long, and a limit
    // on idle time alone would not close it.
    const drip = setInterval(() => slow.write('X'), 50);
    slow.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    // Listened for before waiting on the silent connection, since the slow one may close first and
    // its event would be missed.
    const slowClosed = new Promise((r) => slow.once('close', r));
    try {
      await waitFor(() => silent.closed() === 1, 20_000, 'the silent connection to close');
      await slowClosed;
    } finally {
      clearInterval(drip);
    }
    expect(ui.connectionCounts().pending).toBe(0);
  });
});

describe('window cookie', () => {
  it('accepts only the cookie of this run and port; the secret, old names and odd cookies are refused', async () => {
    const { ui, secrets } = await start();
    const name = secrets.cookieName(ui.port);
    expect(name).toMatch(new RegExp(`^kovra_${ui.port}_[0-9a-f]{12}$`));
    expect(secrets.cookieValue).not.toBe(secrets.secret);
    const other = createSessionSecrets();
    // The first row is the control, and the others must fail. In the last one `%zz` cannot be
    // decoded: `parseCookies` keeps the raw text, so the answer is a plain 401 and not a server
    // error.
    const cases: [string, number][] = [
      [`${name}=${secrets.cookieValue}`, 200],
      [`kovra_session=${secrets.secret}`, 401],
      [`kovra_session=${secrets.cookieValue}`, 401],
      [`${name}=${secrets.secret}`, 401],
      [`${other.cookieName(ui.port)}=${secrets.cookieValue}`, 401],
      [`${name}=${other.cookieValue}`, 401],
      [`${name}=%zz; x=%`, 401],
    ];
    for (const [cookie, status] of cases) {
      expect((await fetch(`${ui.origin}/`, { headers: { cookie } })).status, cookie).toBe(status);
    }
    // The two credentials are not interchangeable: the cookie's value is refused in the secret's
    // header, just as the secret is refused in the cookie above.
    expect((await fetch(`${ui.origin}/`, { headers: { 'x-kovra-secret': secrets.cookieValue } })).status).toBe(401);
  });

  it('refuses a connection of another account even with the right cookie and secret', async () => {
    const { ui, secrets } = await start({ peerIsSameUser: async () => false });
    const cookie = `${secrets.cookieName(ui.port)}=${secrets.cookieValue}`;
    // Credentials are checked before the account, so bad ones would have brought a 401 answer. A
    // rejected fetch shows that the request got past that check and its socket was then destroyed
    // without a response.
    await expect(fetch(`${ui.origin}/`, { headers: { cookie } })).rejects.toThrow();
    await expect(fetch(`${ui.origin}/__bridge.js`, { headers: { 'x-kovra-secret': secrets.secret } })).rejects.toThrow();
  });
});

describe('bridge sockets', () => {
  it('opens a socket asked for the moment the server listens, before its library has loaded', async () => {
    const { ui, secrets } = await start();
    // An upgrade must carry our Origin, unlike a plain request, which may leave it out. `tool=1`
    // spares the test a window, as a socket that is not a tool's must name an existing one.
    const ws = new WebSocket(`ws://127.0.0.1:${ui.port}/__bridge?tool=1`, { origin: ui.origin, headers: { 'x-kovra-secret': secrets.secret } });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Attached before the server closes, because `close` terminates the open clients at once.
    const closed = new Promise((r) => ws.once('close', r));
    // Closing the server ends its sockets as well.
    await ui.close();
    await closed;
  });

  it('never holds more than its cap, however many connections arrive at once', async () => {
    const { ui, secrets } = await start();
    // Never rejects: it gives the socket, the refusing status code, or 0 for any other failure, so
    // `Promise.all` can gather all 300 outcomes.
    const open = (): Promise<WebSocket | number> =>
      new Promise((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${ui.port}/__bridge?tool=1`, { origin: ui.origin, headers: { 'x-kovra-secret': secrets.secret } });
        ws.once('open', () => resolve(ws));
        // Listening for this event keeps the library from turning the refusal into an error, which
        // would hide the status code.
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(0));
      });
    const first = await Promise.all(Array.from({ length: 300 }, open));
    const opened = first.filter((r): r is WebSocket => typeof r !== 'number');
    // The server takes a slot before its first wait, so 64 get through and the other 236 are told
    // 503, even though none had finished its upgrade when the rest arrived.
    expect(opened.length).toBe(64);
    expect(first.filter((r) => r === 503).length).toBe(300 - 64);
    // A slot given back is taken again.
    await Promise.all(opened.slice(0, 3).map((ws) => new Promise((r) => { ws.once('close', r); ws.close(); })));
    // Any number means "not open yet"; starting with one makes the loop run at least once.
    let again: WebSocket | number = 503;
    // The server lets a slot go when its side of the socket has closed, a moment after ours.
    for (let tries = 0; typeof again === 'number' && tries < 200; tries++) again = await open();
    expect(typeof again).not.toBe('number');
    opened.push(again as WebSocket);
    // Three of these are closed already, and terminating a closed socket does nothing.
    for (const ws of opened) ws.terminate();
  });
});

describe('large messages', () => {
  const CHANNEL = 'process-thumbnails-for-paths';
  // `ipcMain` is shared by the whole module and outlives each test's server, so the handler has to
  // be taken off by hand.
  afterEach(() => ipcMain.removeHandler(CHANNEL));

  // Rejects on an error, unlike `open` above, since each connection here is expected to succeed.
  const connect = (ui: UiServer, secrets: SessionSecrets): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${ui.port}/__bridge?tool=1`, { origin: ui.origin, headers: { 'x-kovra-secret': secrets.secret } });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  // Must be called before the message that provokes the close, or the event could pass unseen.
  const closeCode = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

  it('takes a message larger than one frame in pieces, and refuses it sent whole or announced over the bound', async () => {
    // Answers with the length and the last byte, which shows that the pieces were joined
    // completely and that the end is in its place.
    ipcMain.handle(CHANNEL, (_e, bytes) => [(bytes as Uint8Array).byteLength, (bytes as Uint8Array).at(-1)]);
    const { ui, secrets } = await start();
    const body = new Uint8Array(3 * MAX_PIECE_BYTES).fill(3);
    body[body.length - 1] = 9;
    const message = { t: 'invoke', id: 1, ch: CHANNEL, args: [body] };

    const ws = await connect(ui, secrets);
    const reply = new Promise<any>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
    const pieces = encodeMessages(message);
    // The body alone fills three pieces; the id, channel name and other fields around it push the
    // message into a fourth.
    expect(pieces.length).toBe(4);
    for (const piece of pieces) ws.send(piece);
    expect(await reply).toEqual({ t: 'reply', id: 1, ok: true, value: [3 * MAX_PIECE_BYTES, 9] });
    ws.close();

    const whole = await connect(ui, secrets);
    const wholeClosed = closeCode(whole);
    // Sent unsplit, the frame is larger than one piece, which is the socket library's payload
    // limit here, so it closes with 1009.
    whole.send((encodeFrame(message) as { binary: Uint8Array }).binary);
    expect(await wholeClosed).toBe(1009);

    const over = await connect(ui, secrets);
    const overClosed = closeCode(over);
    // Only 64 bytes, well within the limit for one frame: what gets refused is the total size
    // written at offset 4, one byte over the bound.
    const piece = new Uint8Array(64);
    const view = new DataView(piece.buffer);
    view.setUint32(0, 0xffffffff, true);
    view.setUint32(4, MAX_MESSAGE_BYTES + 1, true);
    over.send(piece);
    expect(await overClosed).toBe(1009);
  });
});

describe('page content policy', () => {
  it('admits images from the configured origins only, read at every page load; odd entries are dropped', async () => {
    // The option's closure reads this variable at each page load, so assigning a new list changes
    // the next policy without a restart.
    let listed: string[] = [];
    const { ui, secrets } = await start({ imageOrigins: () => listed });
    const imgSrc = async () => {
      const r = await fetch(`${ui.origin}/`, { headers: { 'x-kovra-secret': secrets.secret } });
      return /img-src ([^;]*)/.exec(r.headers.get('content-security-policy') ?? '')?.[1];
    };
    expect(await imgSrc()).toBe("'self' data: blob:");
    // Two of the five entries survive. The third has more text after its host, `*` has no scheme,
    // and the last repeats the first and is merged with it.
    listed = ['https://a.tiles.test', 'http://127.0.0.1:8123', "https://x.test; script-src 'unsafe-inline'", '*', 'https://a.tiles.test'];
    expect(await imgSrc()).toBe("'self' data: blob: https://a.tiles.test http://127.0.0.1:8123");
  });

  it('while the app starts, serves the page and its media once the features that name its origins are there', async () => {
    let listed: string[] = [];
    // Counts peer checks, which run before a request waits at the call gate, so the test can tell
    // that a held request has reached the server.
    let arrived = 0;
    const { ui, secrets } = await start({
      imageOrigins: () => listed,
      peerIsSameUser: async () => {
        arrived++;
        return true;
      },
    });
    const headers = { 'x-kovra-secret': secrets.secret };
    holdCalls();
    try {
      // Neither this request nor the next is awaited here: they cannot finish until `openCalls`,
      // so waiting now would hang the test.
      const page = fetch(`${ui.origin}/`, { headers }).then((r) => r.headers.get('content-security-policy') ?? '');
      const media = fetch(`${ui.origin}/kovra-media?u=${encodeURIComponent('kovra:///a.jpg')}`, { headers }).then(async (r) => `${r.status} ${await r.text()}`);
      // The page's scripts load meanwhile.
      expect((await fetch(`${ui.origin}/__bridge.js`, { headers })).status).toBe(200);
      // One check each for the page, the media and the bridge script. The script's has already
      // happened, so three means both held requests are in.
      await waitFor(() => arrived >= 3, 20_000, 'the page and media requests to arrive');
      await settle(3);

      // The origins and the media handler come with the features, after the requests arrived.
      listed = ['https://a.tiles.test'];
      ui.setMediaHandler((_req, res, u) => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(u);
      });
      openCalls();
      // The semicolon matters: it shows that the source list ends right after the new origin.
      expect(await page).toContain("img-src 'self' data: blob: https://a.tiles.test;");
      expect(await media).toBe('200 kovra:///a.jpg');
    } finally {
      // The gate is shared by the module, so it is opened even when an assertion fails; otherwise
      // later tests would find their pages held.
      openCalls();
    }
  });
});

describe('first screen layer', () => {
  it("draws a feature's layer at the top of the app page's body for the window it names, and never into other pages", async () => {
    const { ui, secrets } = await start();
    fs.writeFileSync(path.join(dir, 'other.html'), '<html><head></head><body>other</body></html>');
    const headers = { 'x-kovra-secret': secrets.secret };
    const get = async (p: string) => (await fetch(`${ui.origin}${p}`, { headers })).text();
    const asked: number[] = [];
    ui.setPageLayer((windowId) => {
      asked.push(windowId);
      return windowId === 7 ? '<div id="layer"></div>' : '';
    });
    expect(await get('/?w=7')).toMatch(/<body><div id="layer"><\/div>page<\/body>/);
    expect(await get('/index.html?w=3')).toMatch(/<body>page<\/body>/);
    // No window named, another page, a later page with the layer gone: nothing drawn.
    expect(await get('/')).toMatch(/<body>page<\/body>/);
    expect(await get('/other.html?w=7')).toMatch(/<body>other<\/body>/);
    // Only app pages naming a window ask for a layer. `/` without `w` gives NaN, which is not a
    // safe integer, and `other.html` is not the app page.
    expect(asked).toEqual([7, 3]);
    // The app page's bridge script waits for the parse, so its first screen paints first; any
    // other page keeps it blocking, as its inline code may call it at once.
    expect(await get('/?w=7')).toMatch(/<head><script src="\/__bridge\.js" defer><\/script><\/head>/);
    expect(await get('/other.html')).toMatch(/<head><script src="\/__bridge\.js"><\/script><\/head>/);
    ui.setPageLayer(() => {
      throw new Error('no catalogue');
    });
    // A layer that fails costs the page nothing.
    const failed = await fetch(`${ui.origin}/?w=7`, { headers });
    expect(failed.status).toBe(200);
    expect(await failed.text()).toMatch(/<body>page<\/body>/);
    ui.setPageLayer(null);
    expect(await get('/?w=7')).toMatch(/<body>page<\/body>/);
  });
});

describe.skipIf(process.platform !== 'linux')('peer of a loopback connection', () => {
  it('is found in the kernel socket table with its user id', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    sockets.push(client);
    const conn = await accepted;
    // Both ends of the connection belong to this process, so the peer's user id must be our own.
    expect(await tcpPeerUid(conn)).toBe(process.getuid!());
    conn.destroy();
    server.close();
  });

  it('stops reading once every line asked for is found, and serves an ask only from a pass begun after it', async () => {
    const row = (peer: number, ours: number, uid: number) =>
      `   1: 0100007F:${peer.toString(16).toUpperCase()} 0100007F:${ours.toString(16).toUpperCase()} 01 00000000:00000000 00:00000000 00000000  ${uid}        0 1 1\n`;
    const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
    // Pieces cut anywhere, even inside a line, as reads of the kernel's table come.
    const table = header + row(0xa001, 0x1f90, 1001) + row(0xa002, 0x1f90, 1002) + row(0xa003, 0x1f90, 1003);
    // The header takes 97 characters and each row 95. The cut at 130 falls inside the first row,
    // and the one at 200 falls 8 characters into the second.
    const pieces = [table.slice(0, 130), table.slice(130, 200), table.slice(200)];
    const passes: Array<{ pulled: number; release: (() => void) | null }> = [];
    const find = createSocketFinder(async function* () {
      const pass: (typeof passes)[number] = { pulled: 0, release: null };
      passes.push(pass);
      for (const piece of pieces) {
        // The first pass waits after its first piece until the test lets it go on.
        if (passes.length === 1 && pass.pulled === 1) await new Promise<void>((r) => (pass.release = r));
        // Counted before the yield, so it tells how many pieces the finder asked for, not how many
        // it finished with.
        pass.pulled++;
        yield piece;
      }
    });
    const first = find('/t', 0xa001, 0x1f90);
    // Once `release` is set, the first pass has taken its first piece and is held, so the asks
    // below surely come while it runs.
    await waitFor(() => passes[0]?.release != null);
    // Asked while a pass runs: even a line still ahead of that pass is read by the next one.
    const missing = find('/t', 0xbeef, 0x1f90);
    const later = find('/t', 0xa003, 0x1f90);
    const alsoLater = find('/t', 0xa002, 0x1f90);
    expect(passes).toHaveLength(1);
    passes[0]!.release!();
    expect(await first).toBe(1001);
    expect([await missing, await later, await alsoLater]).toEqual([null, 1003, 1002]);
    // The first line asked for ends in the second piece: that pass never read the third. The
    // next pass, sharing three asks, read to the end for the one that is not there.
    expect(passes.map((p) => p.pulled)).toEqual([2, 3]);
  });

  it('finds nobody in a table that cannot be read', async () => {
    const find = createSocketFinder(async function* () {
      // The ports match the first ask, but the line breaks off before its end, so the 7 must not
      // be taken for a user id. The failed read gives null, not a rejection.
      yield '   1: 0100007F:A001 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  7 ';
      throw new Error('gone');
    });
    expect(await find('/t', 0xa001, 0x1f90)).toBeNull();
    expect(await find('/t', 0xa002, 0x1f90)).toBeNull();
  });

  // The second row has the ports swapped: it is our own end of the connection, and matching it
  // would report the wrong user. The third uses the long IPv6 form of the addresses.
  it.each([
    ['   3: 0100007F:A1B2 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 12345 1', 0xa1b2, 0x1f90, 1001],
    ['   3: 0100007F:1F90 0100007F:A1B2 01 00000000:00000000 00:00000000 00000000     0        0 12346 1', 0xa1b2, 0x1f90, null],
    ['   0: 00000000000000000000000001000000:A1B2 00000000000000000000000001000000:1F90 01 00000000:00000000 00:00000000 00000000   42 0 9 1', 0xa1b2, 0x1f90, 42],
  ])('reads the uid column of %s', (line, peer, ours, uid) => {
    const table = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n' + line + '\n';
    // Null stands for "not found", because 0 is a real user id.
    expect(findSocketUid(table, peer, ours)).toBe(uid);
  });
});

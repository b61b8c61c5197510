// Remote access and the administration dialog in the running app, with a loopback router,
// NAT-PMP gateway and rendezvous store standing in for the outside peers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, succeeded, type RunningApp } from './harness.ts';
import { clickTool, openRoot, sentOn, OFFLINE_MAP_SETTINGS, type RootWindow } from './root-support.ts';
import { freePorts, request } from '../../main/server/__tests__/server-kit.ts';
import { startFakeIgd, startFakeNatPmp, startFakeSsdp } from '../../main/remote/__tests__/fakes.ts';
import { makeTestCert, startFakeRendezvous } from '../../main/remote/__tests__/fake-relay.ts';
import { rendezvousKeys } from '../../main/server/rendezvous-keys.ts';
import { openRecord } from '../../main/remote/rendezvous.ts';

/**
 * All of this is filled by beforeAll and shared by the tests, which run in order on one app. Each
 * closes the administration dialog it opened, because the next one opens it again from the tools
 * menu.
 */
let app: RunningApp;
let win: RootWindow;
let port: number;
let ca: Buffer;
let caDir: string;
let igd: Awaited<ReturnType<typeof startFakeIgd>>;
let ssdp: Awaited<ReturnType<typeof startFakeSsdp>>;
let natpmp: Awaited<ReturnType<typeof startFakeNatPmp>>;
let rdv: Awaited<ReturnType<typeof startFakeRendezvous>>;
let listener: ReturnType<typeof spawn> | null = null;
/**
 * Everything the listener process has printed so far. It only grows, so a test can search it for a
 * state that was announced earlier.
 */
let listened = '';

beforeAll(async () => {
  const cert = await makeTestCert();
  caDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-remote-ca-'));
  // Written before the app starts, because Node reads NODE_EXTRA_CA_CERTS only once, when the
  // process launches. The same certificate serves the fake rendezvous store.
  fs.writeFileSync(path.join(caDir, 'ca.pem'), cert.cert);
  igd = await startFakeIgd({ externalIp: '100.64.1.2' });
  // The discovery fake announces the router's address, so the router has to be running first.
  ssdp = await startFakeSsdp([igd.url]);
  // The assigned port and external address come back in the last test, in the dialog's text and in
  // the record published for the phone.
  natpmp = await startFakeNatPmp({ assignPort: 43512, externalIp: '203.0.113.5' });
  rdv = await startFakeRendezvous(cert);
  port = await freePorts();
  app = await startApp({
    env: { NODE_EXTRA_CA_CERTS: path.join(caDir, 'ca.pem') },
    settings: {
      lanApiPort: port,
      onboardingComplete: true,
      whatsNewDismissedVersion: '2.5.4',
      ...OFFLINE_MAP_SETTINGS,
      remoteSsdpTarget: `127.0.0.1:${ssdp.target.port}`,
      remoteNatPmpGateways: ['127.0.0.1'],
      remoteNatPmpPort: natpmp.port,
      remoteRendezvousBase: rdv.base,
      remoteRelayCustom: { controlHost: 'localhost', domain: 'relay.test', port: 9 },
    },
  });
  // The tests send requests to this port and the next line reads the server's certificate, so the
  // setup waits until the server reports that it is running.
  await app.waitForOutput(/\[Kovra API\] HTTPS server running on port (\d+)/);
  // This is the app's own server certificate, which the tests' requests need in order to trust it.
  // It is not the one written to caDir.
  ca = fs.readFileSync(path.join(app.profileDir, 'tls', 'server.crt'));
  // A separate process that is pointed at the app's profile through the environment and follows
  // the remote-access-state channel, so the test can see that state changes also reach listeners
  // outside the window.
  listener = spawn(path.join(process.cwd(), 'bin', 'kovra-listen'), ['remote-access-state'], { env: { ...process.env, KOVRA_PROFILE_DIR: app.profileDir }, stdio: ['ignore', 'pipe', 'pipe'] });
  listener.stdout!.on('data', (d) => (listened += d.toString()));
  win = await openRoot(app);
});

afterAll(async () => {
  listener?.kill('SIGINT');
  await win?.close();
  await app?.stop();
  // The last test has already closed the router by this point, so its close has to tolerate a
  // second call.
  await Promise.all([igd?.close(), rdv?.close()]);
  ssdp?.close();
  natpmp?.close();
  fs.rmSync(caDir, { recursive: true, force: true });
});

const text = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`).innerText();
/**
 * Repeats the probe every 100 ms until it returns something truthy. A throw counts as not yet, so
 * the probe may read elements that have not appeared, but its error is lost and a failure only
 * says "timed out". The deadline is checked after each attempt, so the probe runs at least once.
 */
const eventually = async (probe: () => Promise<unknown> | unknown, ms = 15_000) => {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if (await probe()) return;
    } catch {
      /* not yet */
    }
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
};

async function openAdmin(page: Page): Promise<void> {
  await clickTool(page, 'open-admin');
  await page.locator('[data-testid="remote-box"]').waitFor();
}

/**
 * Waits until no dialog is left, so the following openAdmin cannot find the old remote box and go
 * on too early.
 */
async function closeAdmin(page: Page): Promise<void> {
  await page.locator('.kv-dialog-close').click();
  await page.waitForFunction(() => document.querySelectorAll('.kv-dialog').length === 0);
}

/**
 * The image source is a data URL, so the part after the comma is the base64 PNG. jsQR expects four
 * bytes per pixel, which is why an alpha channel is ensured before the raw pixels are taken. If no
 * code is found jsQR returns null, and reading data from it fails the test.
 */
async function decodeQr(page: Page): Promise<string> {
  const src = await page.locator('[data-testid="pair-qr"]').getAttribute('src');
  const png = Buffer.from(src!.split(',')[1], 'base64');
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)!.data;
}

describe('remote access in the running app', () => {
  it('the firewall check on this machine is ok without a manager', async () => {
    const r = await app.call('firewall-check', { interactive: false });
    expect(r.state).toBe('ok');
    expect(r.manager).toBeUndefined();
  });

  it('the browser section lists the addresses and runs the login forms', async () => {
    const { page } = win;
    await openAdmin(page);
    const addresses = await page.locator('[data-testid="server-address"]').allInnerTexts();
    // Without this check an empty list would pass, since the loop below would have nothing to
    // test.
    expect(addresses.length).toBeGreaterThan(0);
    for (const a of addresses) expect(a).toMatch(new RegExp(`^https://[\\d.]+:${port}$`));
    await page.locator('[data-testid="set-password"]').click();
    await page.locator('[data-testid="auth-username"]').fill('owner');
    await page.locator('[data-testid="auth-password"]').fill('Abcdefghijk1');
    await page.locator('[data-testid="auth-save"]').click();
    await eventually(async () => (await text(page, 'login-state')) === 'Protected');
    await page.locator('[data-testid="change-password"]').click();
    // A wrong current password must leave the login unchanged. The removal further down confirms
    // it, because it succeeds with the first password and not with the rejected new one.
    await page.locator('[data-testid="auth-current"]').fill('Wrongpassword1');
    await page.locator('[data-testid="auth-username"]').fill('owner');
    await page.locator('[data-testid="auth-password"]').fill('Otherpassword2');
    await page.locator('[data-testid="auth-save"]').click();
    await eventually(async () => (await text(page, 'auth-error')) === 'Current password is incorrect');
    await page.locator('[data-testid="password-form"] .kv-btn:not(.kv-btn--primary)').click();
    await page.locator('[data-testid="remove-login"]').click();
    expect(await page.locator('[data-testid="remove-submit"]').isDisabled()).toBe(true);
    // The button is disabled while the field is empty, but Enter still submits the form, so the
    // empty case needs its own message.
    await page.locator('[data-testid="remove-password"]').press('Enter');
    expect(await text(page, 'remove-error')).toBe('Password is required');
    await page.locator('[data-testid="remove-password"]').fill('Abcdefghijk1');
    await page.locator('[data-testid="remove-submit"]').click();
    await eventually(async () => (await text(page, 'login-state')) === 'No Password');
    await closeAdmin(page);
  });

  it('the pairing code carries the address, nonce and pin; PIN and revocation work', async () => {
    const { page } = win;
    await openAdmin(page);
    await page.locator('[data-testid="pair-show"]').click();
    await page.locator('[data-testid="pair-qr"]').waitFor();
    const info = await app.call('get-server-info');
    const url = await decodeQr(page);
    // The host depends on the machine running the test, so it is taken from the decoded code and
    // then used to check the rest of the code and the address shown beside it.
    const host = /host=([\d.]+)&/.exec(url)![1];
    expect(url).toMatch(new RegExp(`^kovra://pair\\?host=${host.replace(/\./g, '\\.')}&port=${port}&nonce=[0-9a-f]{32}&tls=1&cert=${encodeURIComponent(String(info.certPin)).replace(/[+]/g, '\\+')}$`));
    expect(await text(page, 'pair-url')).toBe(`https://${host}:${port}`);

    await page.locator('[data-testid="pin-open"]').click();
    await page.locator('[data-testid="pin-input"]').fill('123456789');
    // Nine digits go in and the first eight stay, so the field itself enforces the upper limit.
    expect(await page.locator('[data-testid="pin-input"]').inputValue()).toBe('12345678');
    await page.locator('[data-testid="pin-input"]').fill('123');
    // Counted before saving so that the comparison afterwards shows the three-digit PIN was
    // refused in the page, without any request being sent.
    const before = sentOn(win, 'set-mobile-pin').length;
    await page.locator('[data-testid="pin-save"]').click();
    expect(await text(page, 'pin-error')).toBe('PIN must be at least 4 digits');
    expect(sentOn(win, 'set-mobile-pin')).toHaveLength(before);

    // A phone pairs with the code's nonce over the home network.
    const nonce = /nonce=([0-9a-f]{32})/.exec(url)![1];
    // Uses the nonce read out of the picture rather than one asked from the app, so this also
    // proves that the displayed code can be used to pair.
    const paired = await request(port, ca, '/api/mobile/pair', { body: { nonce, deviceName: 'Test phone' }, from: '127.0.0.2' });
    expect(paired.status).toBe(200);
    await closeAdmin(page);
    await openAdmin(page);
    // The dialog asks for the device list as it opens; the row follows the reply.
    await expect.poll(() => page.locator('[data-testid="device-row"]').count(), { timeout: 30_000 }).toBe(1);
    await page.locator('[data-testid="revoke-all"]').click();
    expect(await text(page, 'no-devices')).toBe('No paired devices yet.');
    await closeAdmin(page);
  });

  it('carrier NAT from the router, then a NAT-PMP port the probe confirms, with records for the phone', async () => {
    const { page } = win;
    const { nonce } = succeeded(await app.call('generate-mobile-token'));
    // The token is kept because the rendezvous keys are derived from it below, and because the
    // app's output is searched for it at the end.
    const token = (await request(port, ca, '/api/mobile/pair', { body: { nonce, deviceName: 'Away phone' }, from: '127.0.0.2' })).json.token as string;

    const on = await app.call('remote-access-set-enabled', { enabled: true });
    expect(on.direct).toMatchObject({ status: 'unavailable', reason: 'carrier-nat' });
    // The app has to ask the router to remove a port mapping rather than only report that the
    // connection is unavailable.
    expect(igd.calls.some((c) => c.action === 'DeletePortMapping')).toBe(true);
    await eventually(() => listened.includes('carrier-nat'));

    await openAdmin(page);
    await eventually(async () => (await text(page, 'remote-status')) === 'Not ready yet: Your internet provider shares one address between customers.');
    expect(await page.locator('[data-testid="remote-switch"]').isChecked()).toBe(true);

    // The router stops answering UPnP; the NAT-PMP gateway gives another port and the probe reaches it.
    await igd.close();
    // Set before the recheck is pressed, since the probe runs as part of it. The answer reports
    // both that the port was reached and that the expected certificate pin was found there.
    rdv.state.probeAnswer = { reachable: true, pinMatch: true };
    await page.locator('[data-testid="remote-recheck"]').click();
    await eventually(async () => (await text(page, 'remote-pill')) === 'Direct');
    await page.locator('details summary').click();
    expect(await text(page, 'remote-direct')).toBe('Open (NAT-PMP, port 43512)');

    const keys = rendezvousKeys(token);
    // Takes the newest PUT, because records sent earlier in this test may describe the state
    // before the recheck.
    const put = rdv.requests.filter((r) => r.method === 'PUT').at(-1)!;
    expect(put.path).toBe(`/api/rdv/${keys.id}`);
    expect(put.write).toBe(keys.writeTag);
    // Opening the record with keys derived from the phone's token shows that the phone can read
    // it. It carries both ports: 43512 for reaching the app from outside and the app's own port
    // for the home network.
    expect(openRecord(keys, put.body.blob)).toMatchObject({ v: 1, direct: true, ip: '203.0.113.5', port: 43512, lanPort: port });

    await page.locator('[data-testid="remote-switch"]').click();
    await eventually(async () => !(await page.locator('[data-testid="remote-switch"]').isChecked()));
    // Switching off must also withdraw the published record, with the same path and write tag it
    // was stored under.
    await eventually(() => rdv.requests.some((r) => r.method === 'DELETE' && r.path === put.path && r.write === put.write));
    // The NAT-PMP mapping is taken out: lifetime 0 for the assigned port.
    const last = natpmp.requests.filter((b) => b[1] === 2).at(-1)!;
    // In a NAT-PMP mapping request byte 1 is the opcode, where 2 means TCP, bytes 6 and 7 hold the
    // external port, and bytes 8 to 11 hold the lifetime in seconds, all big-endian.
    expect([last.readUInt16BE(6), last.readUInt32BE(8)]).toEqual([43512, 0]);
    // The token identifies the paired phone and the keys follow from it, so it must not appear in
    // the log. Checked last, to cover the output of the whole run.
    expect(app.output()).not.toContain(token);
    await closeAdmin(page);
  });
});

// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import AdminModal from '../AdminModal.vue';
import { installBridge, removeBridge, settle, type Handler, type Handlers } from '../../../shell/__tests__/fake-bridge.ts';
import { REMOTE_ACCESS_OFF } from '../../../../bridge/contract/server.ts';

let wrapper: VueWrapper | null = null;
// The dialog is mounted into the real document body, so it has to be unmounted and the body
// emptied, or the next test's lookups could find elements of this one.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  document.body.innerHTML = '';
});

const INFO = { port: 3456, mobilePort: 3456, addresses: [{ name: 'eth0', address: '192.168.1.20', isVirtual: false }], running: true, https: true, hasPassword: false, username: null, certPin: 'pin', publicIp: null };

/**
 * Installs the fake bridge before mounting, so calls the dialog makes on opening already have
 * answers. The test's handlers are spread last and replace the defaults of the same name. The
 * returned bridge lets a test read what was sent and emit events.
 */
async function open(handlers: Handlers, serverInfo: unknown = INFO) {
  const bridge = installBridge({
    'get-mobile-pair-info': () => ({ ...INFO, pinSet: false, deviceCount: 0 }),
    'list-mobile-tokens': () => ({ success: true, tokens: [] }),
    'remote-access-status': () => REMOTE_ACCESS_OFF,
    ...handlers,
  });
  wrapper = mount(AdminModal, { props: { serverInfo: serverInfo as any }, attachTo: document.body });
  await settle();
  return bridge;
}

/**
 * Searches the whole document rather than the wrapper, so it also finds content rendered outside
 * the component's own root.
 */
const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

describe('administration dialog', () => {
  it('a stopped server shows only "Server not running" and the database section', async () => {
    await open({}, { ...INFO, running: false });
    expect(q('server-not-running')!.textContent).toBe('Server not running');
    expect(document.querySelector('[data-section="phone"]')).toBeNull();
    expect(document.querySelector('[data-section="database"]')).not.toBeNull();
  });

  // The problem sentence takes the place of the plain "not running" line. The click must send the
  // offered port, 3476, not the taken 3456, and ask the parent once to read the server info again.
  it('a server whose port was taken says so and starts on the free port the main process found', async () => {
    const bridge = await open(
      { 'start-server-on-port': () => ({ ...INFO, port: 3476 }) },
      { ...INFO, running: false, startProblem: { reason: 'port-in-use', port: 3456, message: 'listen EADDRINUSE', freePort: 3476 } },
    );
    expect(q('server-start-problem')!.textContent!.trim()).toBe('Port 3456 is in use by another program, so the web server could not start.');
    expect(q('server-not-running')).toBeNull();
    expect(q('server-other-port')!.textContent).toContain('3476');
    q('server-other-port')!.click();
    await settle();
    expect(bridge.sent('start-server-on-port')).toEqual([{ port: 3476 }]);
    expect(wrapper!.emitted('refresh-server-info')).toHaveLength(1);
  });

  // Differs from the case before only in the reason, which shows that the sentence is picked by
  // `reason` and not by the raw system message.
  it('a port the system keeps from programs is named as such, with the free port offered', async () => {
    await open({}, { ...INFO, running: false, startProblem: { reason: 'port-not-allowed', port: 3456, message: 'listen EACCES: permission denied', freePort: 3476 } });
    expect(q('server-start-problem')!.textContent!.trim()).toBe('Port 3456 is reserved on this computer, so the web server could not start.');
    expect(q('server-other-port')!.textContent).toContain('3476');
  });

  // Both rows get the same `error` from the bridge. The first shows that a known reason wins over
  // that text, the second that an unknown reason falls back to it.
  it.each([
    ['password-too-short', 'Password must be at least 12 characters.'],
    ['a-rule-of-a-newer-version', 'The sentence as the main process wrote it.'],
  ])('a refused login shows the words for its cause %s', async (reason, shown) => {
    await open({ 'set-web-credentials': () => ({ success: false, error: 'The sentence as the main process wrote it.', reason }) });
    q('set-password')!.click();
    await settle();
    for (const [id, value] of [['auth-username', 'me'], ['auth-password', 'short']]) {
      const input = q(id) as HTMLInputElement;
      input.value = value!;
      // Setting `value` from a script fires no event, so the input event is sent by hand for the
      // form to take the text over.
      input.dispatchEvent(new Event('input'));
    }
    await settle();
    q('auth-save')!.click();
    await settle();
    expect(q('auth-error')!.textContent).toBe(shown);
  });

  // The problem is still explained when `freePort` is null; only the button is left out.
  it('offers no other port when none was found free', async () => {
    await open({}, { ...INFO, running: false, startProblem: { reason: 'port-in-use', port: 3456, message: 'listen EADDRINUSE', freePort: null } });
    expect(q('server-start-problem')).not.toBeNull();
    expect(q('server-other-port')).toBeNull();
  });

  // The token handler would succeed if it were called, so the empty list at the end proves that
  // the dialog stops before asking for a token, not that the request failed.
  it('shows no pairing code while the server runs without HTTPS', async () => {
    const bridge = await open({ 'get-mobile-pair-info': () => ({ ...INFO, https: false, pinSet: false, deviceCount: 0 }), 'generate-mobile-token': () => ({ success: true, nonce: 'ab'.repeat(16) }) });
    q('pair-show')!.click();
    await settle(12);
    expect(q('pair-qr')).toBeNull();
    expect(q('pair-needs-https')!.textContent).toContain('Pairing needs HTTPS');
    expect(bridge.sent('generate-mobile-token')).toEqual([]);
  });

  // Remote access is off here through the default status handler. The first check comes from
  // showing the pairing code, the second from Allow, and both may ask the user. The empty list
  // after them shows that the remote access route is not used in this state.
  it('a needs-permission notice while off asks through firewall-check with interactive true', async () => {
    const bridge = await open({ 'firewall-check': () => ({ state: 'needs-permission', label: 'The firewall', ask: 'Enter your password.', manual: 'sudo ufw allow 3456:3458/tcp' }), 'generate-mobile-token': () => ({ success: true, nonce: 'ab'.repeat(16) }) });
    q('pair-show')!.click();
    await settle(12);
    expect(q('fw-notice')!.textContent).toContain('The firewall needs your permission.');
    expect(q('fw-manual')!.textContent).toBe('sudo ufw allow 3456:3458/tcp');
    q('fw-allow')!.click();
    await settle();
    expect(bridge.sent('firewall-check')).toEqual([{ interactive: true }, { interactive: true }]);
    expect(bridge.sent('remote-access-fix-firewall')).toEqual([]);
  });

  // The notice and the pill come from the status read on opening. The emitted state then replaces
  // it without another click, and each part of the dialog shows its own piece: the summary, the
  // direct route with its reason in brackets, and the rendezvous error.
  it('while on, the notice follows the controller and Allow goes to remote access', async () => {
    const on = { ...REMOTE_ACCESS_OFF, enabled: true, phase: 'ready' as const, summary: 'relay' as const, relay: { phase: 'connected' as const, host: 'x.relay', error: null }, firewall: { state: 'public-network' as const } };
    const bridge = await open({ 'remote-access-status': () => on, 'remote-access-make-private': () => on });
    expect(q('fw-notice')!.textContent).toContain('It can still connect through the secure relay.');
    expect(q('remote-pill')!.textContent).toBe('Via secure relay');
    q('fw-home')!.click();
    await settle();
    expect(bridge.sent('remote-access-make-private')).toHaveLength(1);
    bridge.emit('remote-access-state', { ...on, summary: 'unavailable', relay: { phase: 'error', host: null, error: 'ECONNREFUSED' }, direct: { status: 'unavailable', method: null, port: null, reason: 'upnp-error' }, rendezvous: { ok: false, at: null, error: '1 of 2 not published' } });
    await settle();
    expect(q('remote-status')!.textContent).toBe('Not ready yet.');
    expect(q('remote-direct')!.textContent).toBe('Unavailable (upnp-error)');
    expect(q('remote-rdv')!.textContent).toBe('1 of 2 not published');
  });

  it('the switch is disabled while its request runs, and cleared after a failure', async () => {
    // Holds the reject function of the pending request, so the test decides when it fails and can
    // look at the switch in between.
    let fail: (e: Error) => void = () => {};
    await open({ 'remote-access-set-enabled': () => new Promise((_r, reject) => (fail = reject)) });
    const sw = q('remote-switch') as HTMLInputElement;
    sw.click();
    await settle();
    expect(sw.disabled).toBe(true);
    fail(new Error('boom'));
    await settle();
    expect(sw.disabled).toBe(false);
    // The click had already ticked the box in the DOM, so after the failure the dialog has to
    // untick it to match the state that still holds.
    expect(sw.checked).toBe(false);
  });

  // The handler reads `tokens` when it is called, so changing the variable changes the next
  // answer. The event carries only a count, so the name "Pixel 8" can reach the row only if the
  // dialog fetches the list again.
  it('a phone that pairs while the dialog is open joins the device list at once, and one removed elsewhere leaves it', async () => {
    let tokens: unknown[] = [];
    const bridge = await open({ 'list-mobile-tokens': () => ({ success: true, tokens }) });
    expect(q('no-devices')).not.toBeNull();
    tokens = [{ token: 'a'.repeat(64), device_name: 'Pixel 8', created_at: 1_700_000_000, last_used_at: null }];
    bridge.emit('mobile-devices-changed', { count: 1 });
    await settle();
    expect([...document.querySelectorAll('[data-testid="device-row"]')].map((r) => r.textContent)).toEqual([expect.stringContaining('Pixel 8')]);
    tokens = [];
    bridge.emit('mobile-devices-changed', { count: 0 });
    await settle();
    expect(q('no-devices')).not.toBeNull();
  });
});

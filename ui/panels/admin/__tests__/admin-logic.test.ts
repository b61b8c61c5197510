/*
 * Feeds literal records to the plain functions behind the administration dialog and compares the
 * finished text, so no component is mounted. The pairing cases check how an address is ranked and
 * which parts enter the pairing URL. The remaining cases check the wording of statuses, routes and
 * notices, which comes from the shared i18n state. The first groups expect English, and the last
 * one switches that state to German and sets the language back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import german from '../../../../locales/de.json';
import { currentLanguage, messages } from '../../../shell/i18n/index.ts';
import { buildPairUrl, firewallNotice, formatTokenDate, INITIAL_REMOTE, pickLanAddress, remoteDirectText, remoteRelayText, remoteStatusLine } from '../admin-logic.ts';

/**
 * The adapter name is the same throughout because the ranking reads only the address and the
 * virtual flag.
 */
const a = (address: string, isVirtual = false) => ({ name: 'eth', address, isVirtual });

describe('pairing address and URL', () => {
  it.each([
    [[a('10.0.0.5'), a('192.168.1.20', true), a('172.20.1.7')], '10.0.0.5'],
    [[a('192.168.0.2'), a('192.168.1.3')], '192.168.0.2'],
    [[a('192.168.56.1', true)], '192.168.56.1'],
    [[], null],
  ])('%j → %s', (list, want) => expect(pickLanAddress(list)).toBe(want));

  it('carries tls, the encoded pin and the public address only when known', () => {
    const nonce = 'ab'.repeat(16);
    // The pin must be escaped: a raw + or = in a query could be read as a space or a separator.
    expect(buildPairUrl('192.168.1.20', nonce, { https: true, port: 3456, certPin: 'a+b/c=', publicIp: '203.0.113.5' })).toBe(
      `kovra://pair?host=192.168.1.20&port=3456&nonce=${nonce}&tls=1&cert=a%2Bb%2Fc%3D&pub=203.0.113.5`,
    );
    // Without https the mobile port replaces the main one, and the pin is left out although one is
    // given.
    expect(buildPairUrl('192.168.1.20', nonce, { https: false, port: 3456, mobilePort: 3500, certPin: 'x', publicIp: null })).toBe(
      `kovra://pair?host=192.168.1.20&port=3500&nonce=${nonce}&tls=0`,
    );
  });
});

describe('remote-access words', () => {
  // The outer spread is shallow, so direct is merged on its own; otherwise overriding the reason
  // would drop the other fields of the direct route.
  const st = (summary: string, direct: object = {}) => ({ ...INITIAL_REMOTE, enabled: true, summary, direct: { ...INITIAL_REMOTE.direct, ...direct } }) as any;
  // A reason with words of its own is woven into the sentence, while upnp-error has none and gives
  // the short form without showing its code.
  it.each([
    [st('unavailable', { reason: 'carrier-nat' }), 'Not ready yet: Your internet provider shares one address between customers.'],
    [st('unavailable', { reason: 'upnp-error' }), 'Not ready yet.'],
    [st('relay'), 'Ready - connected through our secure relay.'],
    [st('starting'), 'Setting up...'],
  ])('status line %#', (s, want) => expect(remoteStatusLine(s).text).toBe(want));

  // Here, unlike in the status line, a reason without words is shown by its code, and a known one
  // such as conflict replaces the whole text.
  it.each([
    [{ status: 'open', method: 'natpmp', port: 43512, reason: null }, 'Open (NAT-PMP, port 43512)'],
    [{ status: 'unverified', method: 'upnp', port: 40000, reason: null }, 'Opened (UPnP, port 40000) - not double-checked'],
    [{ status: 'unavailable', method: null, port: null, reason: 'upnp-error' }, 'Unavailable (upnp-error)'],
    [{ status: 'unavailable', method: null, port: null, reason: 'conflict' }, 'The router had no free port to give'],
    [{ status: 'checking', method: null, port: null, reason: null }, 'Checking…'],
  ] as const)('direct %j', (d, want) => expect(remoteDirectText(d as any)).toBe(want));

  it('relay and notices', () => {
    expect(remoteRelayText({ phase: 'error', host: null, error: 'ECONNREFUSED' })).toBe('Cannot connect (ECONNREFUSED)');
    // The second argument says whether remote access is on, and only then may the notice mention
    // the relay.
    expect(firewallNotice({ state: 'public-network' }, true)!.text).toContain('secure relay');
    expect(firewallNotice({ state: 'public-network' }, false)!.text).not.toContain('secure relay');
    // No platform is passed, so the record's own label names the firewall.
    expect(firewallNotice({ state: 'needs-permission', label: 'The firewall', ask: 'Ask.', manual: 'sudo ufw allow 3456:3458/tcp' }, false)).toMatchObject({
      bold: 'The firewall needs your permission.',
      manual: 'sudo ufw allow 3456:3458/tcp',
      button: 'allow',
    });
    expect(firewallNotice({ state: 'ok' }, false)).toBeNull();
    expect(formatTokenDate({ created_at: null, last_used_at: null })).toBe('Never');
  });
});

describe('the firewall notice in the window language', () => {
  // The main process names its firewall in English; the window words each known system itself.
  beforeAll(() => {
    // The German table is added beside the loaded ones before the language switches, so lookups in
    // German find their words.
    messages.value = { ...messages.value, de: Object.freeze(german as Record<string, string>) };
    currentLanguage.value = 'de';
  });
  afterAll(() => {
    currentLanguage.value = 'en';
  });
  // The record keeps its Windows wording on every platform below, so Mac or Linux words in a
  // result can only come from the platform argument.
  const asks = { state: 'needs-permission', label: 'Windows Firewall', ask: 'Windows will show a permission window - choose Yes.' } as const;
  // The constructor row guards the own-property check: a plain index would find the inherited
  // function and treat it as a set of words.
  it.each([
    ['win32', 'Die Windows-Firewall braucht Ihre Erlaubnis.', 'Windows zeigt ein Berechtigungsfenster: Wählen Sie „Ja“.'],
    ['darwin', 'Die Firewall des Mac braucht Ihre Erlaubnis.', 'Ihr Mac fragt nach Ihrem Passwort: Geben Sie es ein, um zuzulassen.'],
    ['linux', 'Die Firewall braucht Ihre Erlaubnis.', 'Ihr Computer fragt nach Ihrem Passwort: Geben Sie es ein, um zuzulassen.'],
    // A system the window has no words for keeps the main process's own.
    ['freebsd', 'Windows Firewall braucht Ihre Erlaubnis.', 'Windows will show a permission window - choose Yes.'],
    ['constructor', 'Windows Firewall braucht Ihre Erlaubnis.', 'Windows will show a permission window - choose Yes.'],
  ])('on %s', (platform, bold, ask) => {
    const notice = firewallNotice(asks, false, platform)!;
    expect(notice.bold).toBe(bold);
    // The request is embedded in a longer sentence, so only the ending is compared; the leading
    // space shows that other text comes before it.
    expect(notice.text.endsWith(` ${ask}`)).toBe(true);
  });

  it.each([
    [{ status: 'unavailable', method: null, port: null, reason: 'carrier-nat' }, 'Ihr Internetanbieter teilt eine Adresse unter mehreren Kunden auf'],
    [{ status: 'unavailable', method: null, port: null, reason: 'router-said-718' }, 'Nicht verfügbar (router-said-718)'],
    [{ status: 'open', method: 'upnp', port: 43512, reason: null }, 'Offen (UPnP, Port 43512)'],
    // A code that happens to name a property of every object is still only a code.
    [{ status: 'unavailable', method: null, port: null, reason: 'toString' }, 'Nicht verfügbar (toString)'],
  ] as const)('direct route %j', (d, want) => expect(remoteDirectText(d as any)).toBe(want));
});

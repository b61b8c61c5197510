import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { setSetting } from '../../core/settings/store.ts';
import { cachedPublicIp, PUBLIC_IP_LOOKUP_KEY, refreshPublicIp } from '../public-ip.ts';

let fx: Fixture;
let lookup: http.Server;
let reply: { status: number; body: string } = { status: 200, body: '' };

beforeAll(async () => {
  fx = openFixture('kovra-public-ip-');
  lookup = http.createServer((_req, res) => {
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => lookup.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a port, so the address can only be written once the server is
  // listening.
  setSetting(PUBLIC_IP_LOOKUP_KEY, `http://127.0.0.1:${(lookup.address() as AddressInfo).port}/`);
});
afterAll(async () => {
  await new Promise((resolve) => lookup.close(resolve));
  fx.close();
});

describe('the public address lookup', () => {
  it('keeps the address a lookup service answers', async () => {
    reply = { status: 200, body: '{"ip":"203.0.113.9"}' };
    await refreshPublicIp();
    expect(cachedPublicIp().ip).toBe('203.0.113.9');
  });

  // Each failure keeps the last address and its time.
  it.each([
    ['a reply past its 4 KB bound, even one that reads as an address', 200, `{"ip":"198.51.100.1"}${' '.repeat(5000)}`],
    ['an address that is not IPv4', 200, '{"ip":"2001:db8::1"}'],
    ['a reply that is not JSON', 200, 'ip=198.51.100.1'],
    ['a failing service', 500, '{"ip":"198.51.100.1"}'],
  ])('passes over %s', async (_what, status, body) => {
    // The whole cached record is compared, so a changed time would show as well. In the oversized
    // case the body is 21 characters plus 5000 spaces, and JSON allows trailing spaces: it would
    // parse to a valid address, so only the size bound can turn it down.
    const before = cachedPublicIp();
    reply = { status, body };
    await refreshPublicIp();
    expect(cachedPublicIp()).toEqual(before);
    // Makes sure there was an address to lose; two empty records would be equal too.
    expect(before.ip).toBe('203.0.113.9');
  });
});

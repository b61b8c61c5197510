// The address a request speaks for: the relay's stamp on a handed-over connection, else the
// peer, kept for the connection's life so that a request read after its peer left still counts
// against the address that sent it.
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientIp, CLIENT_IP_STAMP } from '../client-address.ts';

/** A socket whose peer address can be taken away, as Node does once a connection is gone. */
function socket(address: string | undefined, extra: Record<string, unknown> = {}) {
  const s = { peer: address, ...extra } as { peer: string | undefined; remoteAddress?: string };
  Object.defineProperty(s, 'remoteAddress', { get: () => s.peer });
  return s;
}
const requestOn = (s: object) => ({ socket: s }) as unknown as IncomingMessage;

describe('clientIp', () => {
  it.each([
    ['the peer of a plain connection', socket('192.0.2.7'), '192.0.2.7'],
    ['the relay stamp on the connection a TLS session was wrapped around', socket('127.0.0.1', { _parent: { [CLIENT_IP_STAMP]: '198.51.100.4' } }), '198.51.100.4'],
    ['the relay stamp on the connection itself', socket('127.0.0.1', { [CLIENT_IP_STAMP]: '198.51.100.5' }), '198.51.100.5'],
  ])('answers %s', (_, s, address) => {
    expect(clientIp(requestOn(s))).toBe(address);
  });

  it('keeps the address of a connection once its peer has gone, and remembers no unknown one', () => {
    const s = socket('192.0.2.8');
    expect(clientIp(requestOn(s))).toBe('192.0.2.8');
    s.peer = undefined;
    expect(clientIp(requestOn(s))).toBe('192.0.2.8');

    const early = socket(undefined);
    expect(clientIp(requestOn(early))).toBe('unknown');
    early.peer = '192.0.2.9';
    expect(clientIp(requestOn(early))).toBe('192.0.2.9');
  });
});

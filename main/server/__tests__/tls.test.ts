/*
 * Checks the server's certificate from its files on disk to what a client sees in a handshake. The
 * first tests run certificate creation in subfolders of one temporary folder, with the clock and
 * the address list passed in, and compare pins worked out separately. The pin hashes the public
 * key, not the certificate, so it must survive a renewal that keeps the key. The last group starts
 * a real server and compares its reported pin with the certificate it presents.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeCertPin, ensureTlsCerts, getLocalIPs } from '../tls.ts';
import { startKit, tlsConnect, type ServerKit } from './server-kit.ts';

const DAY = 24 * 3600 * 1000;
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-tls-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const noAddresses = () => [];
/**
 * Masks off the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

/**
 * Works out the pin without the code under test: openssl extracts the public key, rewrites it as
 * DER, and the SHA-256 of those bytes is given in base64. It throws if openssl is not installed.
 */
function opensslPin(certFile: string): string {
  const pub = execFileSync('openssl', ['x509', '-in', certFile, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: pub });
  return crypto.createHash('sha256').update(der).digest('base64');
}

describe('the server certificate', () => {
  it('is made once with a private key, renewed after 350 days with the same key and pin, reused before', async () => {
    const tlsDir = path.join(dir, 'tls');
    const first = await ensureTlsCerts(tlsDir, { addresses: () => [{ name: 'eth0', address: '192.168.1.20', isVirtual: false }] });
    expect(first).not.toBeNull();
    const keyFile = path.join(tlsDir, 'server.key');
    const certFile = path.join(tlsDir, 'server.crt');
    // Windows does not report POSIX permission bits, so the modes are compared elsewhere only.
    if (process.platform !== 'win32') {
      expect(mode(keyFile)).toBe(0o600);
      expect(mode(tlsDir)).toBe(0o700);
    }
    // An exact listing, so a leftover temporary file would fail here.
    expect(fs.readdirSync(tlsDir).sort()).toEqual(['server.crt', 'server.key']);
    const cert = new crypto.X509Certificate(first!.cert);
    expect(cert.subject).toBe('CN=Kovra Zadozi');
    expect(cert.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:192.168.1.20');
    expect(cert.ca).toBe(false);
    expect(cert.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
    expect(cert.checkPrivateKey(crypto.createPrivateKey(first!.key))).toBe(true);
    const pin = computeCertPin(first!.cert);
    // A SHA-256 digest is 32 bytes, which base64 writes as 44 characters including padding.
    expect(pin).toHaveLength(44);
    expect(pin).toBe(opensslPin(certFile));

    const mtime = fs.statSync(certFile).mtimeMs;
    const reused = await ensureTlsCerts(tlsDir, { now: () => mtime + 349 * DAY, addresses: noAddresses });
    expect(reused!.cert.equals(first!.cert)).toBe(true);

    // Past 350 days the certificate is new but its key is not, so the pin holds, while the
    // alternative names follow the current address list.
    const renewed = await ensureTlsCerts(tlsDir, { now: () => mtime + 351 * DAY, addresses: noAddresses });
    expect(renewed!.cert.equals(first!.cert)).toBe(false);
    expect(computeCertPin(renewed!.cert)).toBe(pin);
    expect(new crypto.X509Certificate(renewed!.cert).subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1');
  });

  it('keeps a lone key file, replaces an unreadable one, and tightens a key left open to others', async () => {
    const tlsDir = path.join(dir, 'only-key');
    fs.mkdirSync(tlsDir, { mode: 0o755 });
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    // A key without a certificate, readable by others: the key must be kept and its mode
    // tightened.
    fs.writeFileSync(path.join(tlsDir, 'server.key'), privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o644 });
    const pair = await ensureTlsCerts(tlsDir, { addresses: noAddresses });
    const expected = crypto.createHash('sha256').update(crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'der' })).digest('base64');
    expect(computeCertPin(pair!.cert)).toBe(expected);
    if (process.platform !== 'win32') {
      expect(mode(path.join(tlsDir, 'server.key'))).toBe(0o600);
      expect(mode(tlsDir)).toBe(0o700);
    }

    // With no usable key left, a new one has to be made, so this time the pin must change.
    fs.writeFileSync(path.join(tlsDir, 'server.key'), 'not a key');
    fs.rmSync(path.join(tlsDir, 'server.crt'));
    const fresh = await ensureTlsCerts(tlsDir, { addresses: noAddresses });
    expect(computeCertPin(fresh!.cert)).not.toBe(expected);
    expect(new crypto.X509Certificate(fresh!.cert).checkPrivateKey(crypto.createPrivateKey(fresh!.key))).toBe(true);
  });

  it('answers null when the folder cannot be made', async () => {
    const blocker = path.join(dir, 'a-file');
    // A regular file stands where the parent folder should be, so creating the folder fails
    // whatever rights the account has.
    fs.writeFileSync(blocker, 'x');
    expect(await ensureTlsCerts(path.join(blocker, 'tls'), { addresses: noAddresses })).toBeNull();
  });
});

describe('local addresses', () => {
  it('lists non-internal IPv4 addresses and marks virtual adapters', () => {
    const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
    const v6 = { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 } as os.NetworkInterfaceInfo;
    // Loopback is dropped as internal, and an adapter with only IPv6 adds no entry.
    expect(getLocalIPs({ lo: [v4('127.0.0.1', true)], eth0: [v6] })).toEqual([]);
    expect(
      getLocalIPs({ eth0: [v4('192.168.1.5'), v6], docker0: [v4('172.17.0.1')], utun3: [v4('10.8.0.2')], 'vEthernet (Hyper-V)': [v4('172.20.0.1')] }),
    ).toEqual([
      { name: 'eth0', address: '192.168.1.5', isVirtual: false },
      { name: 'docker0', address: '172.17.0.1', isVirtual: true },
      { name: 'utun3', address: '10.8.0.2', isVirtual: true },
      { name: 'vEthernet (Hyper-V)', address: '172.20.0.1', isVirtual: true },
    ]);
  });
});

describe('the listeners', () => {
  let kit: ServerKit;
  beforeAll(async () => {
    kit = await startKit();
  });
  afterAll(() => kit.close());

  it('speak TLS 1.2 and later only, with the pin the info record shows', async () => {
    // Node's client normally starts at TLS 1.2, so the minimum is lowered too for it to ask for
    // the older versions.
    await expect(tlsConnect(kit.port, { maxVersion: 'TLSv1.1', minVersion: 'TLSv1' })).rejects.toThrow();
    const s = await tlsConnect(kit.port, { minVersion: 'TLSv1.2' });
    const peer = s.getPeerX509Certificate()!;
    s.destroy();
    const pin = crypto.createHash('sha256').update(peer.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
    expect(kit.server.getInfo()).toMatchObject({ running: true, https: true, certPin: pin, port: kit.port, mobilePort: kit.port });
  });
});

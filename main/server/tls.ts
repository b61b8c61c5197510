// The server's self-signed certificate in the profile's "tls" folder, its pin (SHA-256 of the
// public key) and the machine's LAN addresses. A renewal keeps the private key, so the pin that
// paired phones hold stays valid. The certificate library (and the metadata polyfill it needs)
// loads when a certificate is made, not with the main process: a start that reuses its
// certificate never loads it, and one that makes a certificate does so after the first screen.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type * as X509 from '@peculiar/x509';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../../platform/shell/profile.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { writeFileAtomicSync } from '../../platform/fs/atomic-write.ts';

const log = createLogger('Kovra Security');

const DAY_MS = 24 * 3600 * 1000;
/** A certificate older than this is made again (with the same key). */
export const CERT_RENEW_AFTER_DAYS = 350;
const CERT_VALID_DAYS = 365;
const MAX_PEM_BYTES = 64 * 1024;

export const VIRTUAL_ADAPTER_RE =
  /hyper.?v|vmware|virtualbox|vbox|wsl|bluetooth|tap|tun|docker|veth|virbr|tailscale|zerotier|hamachi|loopback adapter|teredo|isatap|pseudo/i;

export interface LocalAddress {
  name: string;
  address: string;
  isVirtual: boolean;
}

export function getLocalIPs(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): LocalAddress[] {
  const out: LocalAddress[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    const isVirtual = VIRTUAL_ADAPTER_RE.test(name);
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) out.push({ name, address: a.address, isVirtual });
    }
  }
  return out;
}

export interface TlsPair {
  key: Buffer;
  cert: Buffer;
}

/** SHA-256 of the certificate's public key (DER SubjectPublicKeyInfo), standard base64. */
export function computeCertPin(certPem: string | Buffer): string {
  const spki = new crypto.X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(spki).digest('base64');
}

/** Reads a small file of the tls folder through one handle; a link or an oversized file counts as missing. */
export function readPrivate(file: string, tighten: boolean): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > MAX_PEM_BYTES) return null;
    if (tighten && process.platform !== 'win32' && st.mode & 0o077) fs.fchmodSync(fd, PRIVATE_FILE_MODE);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function certMatchesKey(cert: Buffer, key: Buffer): boolean {
  try {
    return new crypto.X509Certificate(cert).checkPrivateKey(crypto.createPrivateKey(key));
  } catch {
    return false;
  }
}

function readKey(keyPem: Buffer | null): crypto.KeyObject | null {
  if (!keyPem) return null;
  try {
    const k = crypto.createPrivateKey(keyPem);
    return k.asymmetricKeyType === 'rsa' ? k : null;
  } catch {
    return null;
  }
}

function generateRsaKey(): Promise<crypto.KeyObject> {
  return new Promise((resolve, reject) =>
    crypto.generateKeyPair('rsa', { modulusLength: 2048 }, (err, _pub, priv) => (err ? reject(err) : resolve(priv))),
  );
}

let certificateLibrary: Promise<typeof X509> | null = null;
function loadCertificateLibrary(): Promise<typeof X509> {
  certificateLibrary ??= import('reflect-metadata')
    .then(() => import('@peculiar/x509'))
    .catch((e: unknown) => {
      certificateLibrary = null;
      throw e;
    });
  return certificateLibrary;
}

async function makeCertificate(privateKey: crypto.KeyObject, addresses: string[], now: Date): Promise<string> {
  const x509 = await loadCertificateLibrary();
  const subtle = crypto.webcrypto.subtle;
  const alg = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
  const pkcs8 = privateKey.export({ type: 'pkcs8', format: 'der' });
  const spki = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  const keys = {
    privateKey: await subtle.importKey('pkcs8', pkcs8, alg, false, ['sign']),
    publicKey: await subtle.importKey('spki', spki, alg, true, ['verify']),
  };
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: `01${crypto.randomBytes(15).toString('hex')}`,
      name: 'CN=Kovra Zadozi',
      notBefore: new Date(now.getTime() - 60_000),
      notAfter: new Date(now.getTime() + CERT_VALID_DAYS * DAY_MS),
      signingAlgorithm: alg,
      keys,
      extensions: [
        new x509.SubjectAlternativeNameExtension([
          { type: 'dns', value: 'localhost' },
          { type: 'ip', value: '127.0.0.1' },
          ...addresses.map((value) => ({ type: 'ip' as const, value })),
        ]),
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      ],
    },
    crypto.webcrypto as unknown as Parameters<typeof X509.X509CertificateGenerator.createSelfSigned>[1],
  );
  return cert.toString('pem');
}

export interface EnsureTlsOptions {
  now?: () => number;
  addresses?: () => LocalAddress[];
}

/**
 * The key and certificate of the tls folder: reused while the certificate is younger than 350
 * days and fits the key; otherwise a new certificate, with the existing key when it reads as an
 * RSA key. Null when none could be made (the server then runs without TLS).
 */
export async function ensureTlsCerts(certDir: string, opts: EnsureTlsOptions = {}): Promise<TlsPair | null> {
  const now = opts.now ?? Date.now;
  const keyFile = path.join(certDir, 'server.key');
  const certFile = path.join(certDir, 'server.crt');
  try {
    const st = fs.statSync(certFile);
    if (now() - st.mtimeMs < CERT_RENEW_AFTER_DAYS * DAY_MS) {
      const key = readPrivate(keyFile, true);
      const cert = readPrivate(certFile, false);
      if (key && cert && certMatchesKey(cert, key)) {
        log.info('Reusing existing TLS certificate');
        return { key, cert };
      }
    }
  } catch {
    /* make one below */
  }
  log.info('Generating self-signed TLS certificate...');
  try {
    ensurePrivateDir(certDir);
    const addresses = (opts.addresses ?? getLocalIPs)().map((a) => a.address);
    const existing = readKey(readPrivate(keyFile, true));
    const privateKey = existing ?? (await generateRsaKey());
    const certPem = await makeCertificate(privateKey, addresses, new Date(now()));
    const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    if (!existing) writeFileAtomicSync(keyFile, keyPem, { mode: PRIVATE_FILE_MODE });
    writeFileAtomicSync(certFile, certPem, { mode: 0o644 });
    log.info('TLS certificate generated successfully');
    return { key: Buffer.from(keyPem), cert: Buffer.from(certPem) };
  } catch (e) {
    log.error('Failed to generate TLS certificate:', (e as Error)?.message ?? e);
    return null;
  }
}

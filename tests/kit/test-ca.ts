// A certificate authority made at test time, and server certificates it signs (valid or expired)
// for 127.0.0.1 and localhost. Nothing here turns certificate checks off: a process trusts the CA
// through NODE_EXTRA_CA_CERTS (child processes: `caEnv`) or, inside the test process itself, by
// adding it to the default HTTPS agent's trust list (`trustInThisProcess`).
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import forge from 'node-forge';

export interface ServerCert {
  cert: string;
  key: string;
}

export interface TestCa {
  certPem: string;
  /** The CA certificate on disk, for NODE_EXTRA_CA_CERTS. */
  certFile: string;
  /** A server certificate for 127.0.0.1 and localhost; `expired` gives one that ran out a year ago. */
  issue(opts?: { expired?: boolean }): ServerCert;
  /** Environment for a child process that should trust this CA. */
  caEnv(): Record<string, string>;
  /** Makes the default HTTPS agent of this process trust the CA as well as the system's roots. */
  trustInThisProcess(): void;
  /** Takes the CA out of the default HTTPS agent's trust list again and deletes the CA file. */
  dispose(): void;
}

const yearMs = 365 * 24 * 3600 * 1000;

function serial(): string {
  return `01${forge.util.bytesToHex(forge.random.getBytesSync(8))}`;
}

function makeCa(): { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey } {
  const caKeys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const ca = forge.pki.createCertificate();
  ca.publicKey = caKeys.publicKey;
  ca.serialNumber = serial();
  ca.validity.notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  ca.validity.notAfter = new Date(Date.now() + 10 * yearMs);
  const caName = [{ name: 'commonName', value: 'Kovra Zadozi Test CA' }];
  ca.setSubject(caName);
  ca.setIssuer(caName);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());
  return { cert: ca, key: caKeys.privateKey };
}

/**
 * A CA (RSA 2048, valid from yesterday for ten years): a fresh one in a temporary folder, or, with
 * `dir`, the one kept there (made and kept on first use), so that a restarted host stays trusted.
 */
export function createTestCa(opts: { dir?: string } = {}): TestCa {
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-test-ca-'));
  const certFile = path.join(dir, 'ca.pem');
  const keyFile = path.join(dir, 'ca-key.pem');
  let ca: forge.pki.Certificate;
  let caKey: forge.pki.rsa.PrivateKey;
  if (opts.dir && fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    ca = forge.pki.certificateFromPem(fs.readFileSync(certFile, 'utf8'));
    caKey = forge.pki.privateKeyFromPem(fs.readFileSync(keyFile, 'utf8'));
  } else {
    ({ cert: ca, key: caKey } = makeCa());
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(certFile, forge.pki.certificateToPem(ca));
    if (opts.dir) fs.writeFileSync(keyFile, forge.pki.privateKeyToPem(caKey), { mode: 0o600 });
  }
  const certPem = forge.pki.certificateToPem(ca);
  const caKeys = { privateKey: caKey };
  /** Whether the agent had no list of its own before this CA was added to it. */
  let agentListWasOurs = false;

  return {
    certPem,
    certFile,
    issue(opts = {}) {
      const keys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
      const c = forge.pki.createCertificate();
      c.publicKey = keys.publicKey;
      c.serialNumber = serial();
      const now = Date.now();
      c.validity.notBefore = new Date(opts.expired ? now - 2 * yearMs : now - 24 * 3600 * 1000);
      c.validity.notAfter = new Date(opts.expired ? now - yearMs : now + yearMs);
      c.setSubject([{ name: 'commonName', value: '127.0.0.1' }]);
      c.setIssuer(ca.subject.attributes);
      c.setExtensions([
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
      ]);
      c.sign(caKeys.privateKey, forge.md.sha256.create());
      return { cert: forge.pki.certificateToPem(c), key: forge.pki.privateKeyToPem(keys.privateKey) };
    },
    caEnv: () => ({ NODE_EXTRA_CA_CERTS: certFile }),
    trustInThisProcess() {
      const current = https.globalAgent.options.ca;
      const list = Array.isArray(current) ? current.map(String) : current ? [String(current)] : [...tls.rootCertificates];
      if (list.includes(certPem)) return;
      if (current === undefined) agentListWasOurs = true;
      list.push(certPem);
      https.globalAgent.options.ca = list;
    },
    dispose() {
      // Another CA of the same name left trusted would be picked for the next test's certificates.
      const current = https.globalAgent.options.ca;
      if (Array.isArray(current) && current.map(String).includes(certPem)) {
        const rest = current.map(String).filter((c) => c !== certPem);
        const onlyRoots = rest.length === tls.rootCertificates.length && rest.every((c, i) => c === tls.rootCertificates[i]);
        https.globalAgent.options.ca = agentListWasOurs && onlyRoots ? undefined : rest;
      }
      if (!opts.dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

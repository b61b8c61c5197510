// Sealed "how to reach me" records, one per paired phone, in mailboxes of the rendezvous
// service, and the service's outside probe of the mapped port. Requests carry only a phone's
// derived mailbox id and write tag; the record is opaque to the service.
import crypto from 'node:crypto';
import https from 'node:https';

/**
 * Age after which publishAll sends records again even though nothing in its signature changed.
 */
export const REPUBLISH_MS = 30 * 60_000;
const REQUEST_TIMEOUT_MS = 9000;
const MAX_REPLY_BYTES = 64 * 1024;

/**
 * The write tag goes to the service in a header with each PUT and DELETE, while the key is used
 * only here for sealing and opening. It must be 32 bytes, as AES-256 demands.
 */
export interface MailboxKeys {
  id: string;
  writeTag: string;
  key: Buffer;
}

/**
 * ip and port are null unless direct is true; the lan fields are filled either way. t is the
 * publisher's clock when the round began, the same for every phone in that round.
 */
export interface RendezvousPayload {
  v: 1;
  t: number;
  direct: boolean;
  ip: string | null;
  port: number | null;
  lan: string[];
  lanPort: number;
}

/**
 * Bytes fb ff encode as "+/8=" and come out as "-_8", which fits in a URL or JSON unescaped. The
 * dropped padding need not be restored, since Buffer.from decodes without it.
 */
const b64url = (b: Buffer) => b.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** Nonce, AES-256-GCM ciphertext and tag, URL-safe base64; the mailbox id is the additional data. */
export function sealRecord(keys: MailboxKeys, payload: RendezvousPayload): string {
  // The same key seals every republished record, so each needs a fresh nonce: GCM loses its
  // protection when a nonce repeats under one key.
  const nonce = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', keys.key, nonce);
  // Binds the record to its mailbox: moved under another id it fails to open, even with the right
  // key.
  c.setAAD(Buffer.from(keys.id, 'utf8'));
  const body = Buffer.concat([c.update(JSON.stringify(payload), 'utf8'), c.final()]);
  // The tag exists only after final() has run. 100 bytes of JSON give 12 + 100 + 16 = 128 bytes,
  // or 171 characters.
  return b64url(Buffer.concat([nonce, body, c.getAuthTag()]));
}

/** What the phone does with a record: the payload, or a throw when it does not open. */
export function openRecord(keys: MailboxKeys, blob: string): unknown {
  const raw = Buffer.from(blob.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  const d = crypto.createDecipheriv('aes-256-gcm', keys.key, raw.subarray(0, 12));
  d.setAAD(Buffer.from(keys.id, 'utf8'));
  d.setAuthTag(raw.subarray(raw.length - 16));
  // final() throws on a wrong key, id or altered byte, and it runs before JSON.parse, so
  // unauthenticated text is never parsed.
  return JSON.parse(Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8'));
}

export interface ServiceReply {
  status: number;
  ok: boolean;
  json: unknown;
}

export type ServiceRequest = (path: string, body: unknown, headers: Record<string, string>, method?: string) => Promise<ServiceReply>;

/** The service client over HTTPS: 9 s per request, at most 64 KiB of answer. */
export function createServiceClient(base: () => string, tlsOptions: https.RequestOptions = {}): ServiceRequest {
  return (path, body, headers, method = 'POST') =>
    new Promise((resolve, reject) => {
      const url = new URL(path, base());
      // Rejects before any connection is opened, so the write tag is never sent in plain text.
      if (url.protocol !== 'https:') return reject(new Error('rendezvous service must use HTTPS'));
      const text = body === undefined || body === null ? undefined : JSON.stringify(body);
      const req = https.request(
        url,
        {
          ...tlsOptions,
          method,
          agent: false,
          headers: { 'Content-Type': 'application/json', ...(text !== undefined ? { 'Content-Length': String(Buffer.byteLength(text)) } : {}), ...headers },
          timeout: REQUEST_TIMEOUT_MS,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            // Counts bytes as they arrive, so an endless answer is cut off instead of filling
            // memory; exactly 65,536 bytes still pass.
            if (size > MAX_REPLY_BYTES) req.destroy(new Error('reply too large'));
            else chunks.push(c);
          });
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            let json: unknown = null;
            try {
              json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              // An empty or non-JSON body is no failure: a 204 resolves with ok true and json
              // null.
              json = null;
            }
            resolve({ status, ok: status >= 200 && status < 300, json });
          });
          res.on('error', reject);
        },
      );
      // The timeout option above only measures silence on the socket; this timer bounds the whole
      // exchange, so a reply trickling in byte by byte ends too.
      const deadline = setTimeout(() => req.destroy(new Error('timeout')), REQUEST_TIMEOUT_MS);
      req.on('close', () => clearTimeout(deadline));
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', reject);
      req.end(text);
    });
}

export interface RendezvousStatus {
  /**
   * Null until a round with at least one mailbox has finished. After a failed round, at still
   * holds the time of the last complete success.
   */
  ok: boolean | null;
  at: number | null;
  error: string | null;
}

export interface PublishInputs {
  reachable: boolean;
  port: number | null;
  publicIp: string | null;
  lan: string[];
  lanPort: number;
}

export function createPublisher(o: { request: ServiceRequest; mailboxes: () => MailboxKeys[]; now?: () => number }) {
  const now = o.now ?? Date.now;
  let lastSignature = '';
  let lastAt = 0;
  let status: RendezvousStatus = { ok: null, at: null, error: null };
  const list = (): MailboxKeys[] => {
    try {
      return o.mailboxes();
    } catch {
      return [];
    }
  };

  return {
    status: (): RendezvousStatus => ({ ...status }),
    resetStatus() {
      status = { ok: null, at: null, error: null };
    },
    // deleteAll leaves the signature in place, so publishing unchanged input soon afterwards needs
    // this call first, or force.
    forgetSignature() {
      lastSignature = '';
    },
    async publishAll(input: PublishInputs, force = false): Promise<void> {
      const boxes = list();
      // Ids are sorted so that a different listing order does not count as a change.
      const signature = JSON.stringify([input.reachable, input.port, input.publicIp, input.lan, boxes.map((b) => b.id).sort()]);
      if (!force && signature === lastSignature && now() - lastAt < REPUBLISH_MS) return;
      if (boxes.length === 0) {
        lastSignature = signature;
        lastAt = now();
        return;
      }
      const payload: RendezvousPayload = {
        v: 1,
        t: now(),
        direct: input.reachable,
        ip: input.reachable ? input.publicIp : null,
        port: input.reachable ? input.port : null,
        lan: input.lan,
        lanPort: input.lanPort,
      };
      let failed = 0;
      for (const box of boxes) {
        try {
          // Sealing happens inside the try, so an unusable key counts as one failure and the
          // remaining phones still get their records.
          const r = await o.request(`/api/rdv/${box.id}`, { blob: sealRecord(box, payload) }, { 'X-Rdv-Write': box.writeTag }, 'PUT');
          if (!r.ok) failed++;
        } catch {
          failed++;
        }
      }
      if (failed === 0) {
        status = { ok: true, at: now(), error: null };
        lastSignature = signature;
        lastAt = now();
      } else {
        // The signature and time stay as they were, so one failed phone of three does not mark the
        // new state as published.
        status = { ok: false, at: status.at, error: `${failed} of ${boxes.length} not published` };
      }
    },
    async deleteAll(): Promise<void> {
      for (const box of list()) {
        try {
          await o.request(`/api/rdv/${box.id}`, undefined, { 'X-Rdv-Write': box.writeTag }, 'DELETE');
        } catch {
          /* the record stays on the service */
        }
      }
    },
    // Null means the service gave no usable answer, which differs from reachable false, its
    // verdict on the port. A missing field reads as false.
    async probe(port: number, pin: string | null): Promise<{ reachable: boolean; pinMatch: boolean } | null> {
      try {
        const r = await o.request('/api/rdv/probe', { port, pin }, {});
        if (!r.ok || !r.json || typeof r.json !== 'object') return null;
        const j = r.json as Record<string, unknown>;
        return { reachable: !!j.reachable, pinMatch: !!j.pinMatch };
      } catch {
        return null;
      }
    },
  };
}

export type Publisher = ReturnType<typeof createPublisher>;

// The values a paired phone and this desktop both derive from the phone's token to meet on the
// rendezvous service: a mailbox id, a write tag and a record key. They are derived once, at
// pairing, while the token is still in hand, and kept with the token's row.
import crypto from 'node:crypto';
import { RDV_LABELS as LABELS } from '../remote/wire-constants.ts';

export interface RendezvousKeys {
  /** 32 lower-case hex digits. */
  id: string;
  /** 64 lower-case hex digits. */
  writeTag: string;
  /** 32 bytes. */
  key: Buffer;
}

function hmac(token: string, label: string): Buffer {
  return crypto.createHmac('sha256', Buffer.from(token, 'utf8')).update(label, 'utf8').digest();
}

export function rendezvousKeys(token: string): RendezvousKeys {
  return {
    id: hmac(token, LABELS.id).subarray(0, 16).toString('hex'),
    writeTag: hmac(token, LABELS.writeTag).toString('hex'),
    key: hmac(token, LABELS.key),
  };
}

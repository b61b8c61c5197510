// Values the desktop shares with the companion phone app and the maker's services; the phone
// app's build imports this module as it is.

/** Signed in front of the relay's challenge nonce when the desktop registers (19 bytes). */
export const REG_PREFIX = Buffer.from('kovra-relay-reg-v1:', 'utf8');

/** Labels of the three rendezvous values derived from a phone's token. */
export const RDV_LABELS = { id: 'kovra-rdv-mailbox-v1', writeTag: 'kovra-rdv-write-v1', key: 'kovra-rdv-key-v1' } as const;

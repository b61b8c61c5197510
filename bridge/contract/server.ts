// The HTTPS server for browsers and the phone app, phone pairing and tokens, and remote access.
import { pending, pendingEvent } from './define.ts';

export const serverRequests = {
  'get-server-info': pending(),
  'set-web-credentials': pending(),
  'clear-web-credentials': pending(),
  'verify-web-password': pending(),
  'get-mobile-pair-info': pending(),
  'remote-access-status': pending(),
  'remote-access-set-enabled': pending(),
  'remote-access-recheck': pending(),
  'remote-access-fix-firewall': pending(),
  'firewall-check': pending(),
  'firewall-make-private': pending(),
  'remote-access-make-private': pending(),
  'generate-mobile-token': pending(),
  'set-mobile-pin': pending(),
  'clear-mobile-pin': pending(),
  'list-mobile-tokens': pending(),
  'revoke-mobile-token': pending(),
  'revoke-all-mobile-tokens': pending(),
  'get-mobile-backup-folder': pending(),
  'pick-mobile-backup-folder': pending(),
  'reset-mobile-backup-folder': pending(),
};

export const serverEvents = {
  'remote-access-state': pendingEvent(),
};

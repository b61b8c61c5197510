// The desktop's channels for the HTTPS server: server facts, the web login, phone pairing by
// nonce or PIN, paired phones, and the phone backup folder. No reply carries a secret: the
// pairing nonce is the one value the window shows (in the QR code), and phones are listed by
// the digest of their token.
import type { SubsystemContext } from '../core/plug-in.ts';
import type { ApiServer } from './api-server.ts';
import { getMobileBackupFolder, pickMobileBackupFolder, resetMobileBackupFolder } from './backup-folder.ts';
import { SERVER_PORT_MAX, SERVER_PORT_MIN, type LoginReason, type ServerDone } from '../../bridge/contract/index.ts';
import { errorText } from '../../shared/error-text.ts';

/** Runs one change and answers {success: true}, or {success: false, error} with its failure. */
async function done(change: () => unknown): Promise<ServerDone> {
  try {
    await change();
    return { success: true };
  } catch (e) {
    const reason = (e as { reason?: unknown } | null)?.reason;
    return typeof reason === 'string' ? { success: false, error: errorText(e), reason: reason as LoginReason } : { success: false, error: errorText(e) };
  }
}

/** The earlier pairing scheme left placeholder rows under this name. */
const PLACEHOLDER_DEVICE = 'QR Pairing';

export function registerServerChannels(ctx: SubsystemContext, server: () => ApiServer): void {
  ctx.handle('get-server-info', () => server().getInfo());
  ctx.handle('start-server-on-port', async (_e, request) => {
    const port = request.port;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < SERVER_PORT_MIN || port > SERVER_PORT_MAX) {
      throw new Error(`The port must be a whole number from ${SERVER_PORT_MIN} to ${SERVER_PORT_MAX}`);
    }
    const s = server();
    await s.stop();
    try {
      await s.start(port);
      ctx.settings.set('lanApiPort', port);
    } catch {
      /* the reply's startProblem says why */
    }
    return s.getInfo();
  });

  ctx.handle('set-web-credentials', (_e, request) => {
    const { username, password } = request;
    return done(() => server().setCredentials(username, password));
  });
  ctx.handle('clear-web-credentials', () => done(() => server().clearCredentials()));
  ctx.handle('verify-web-password', async (_e, request) => {
    try {
      return { valid: await server().verifyCurrentPassword(request.password) };
    } catch (e) {
      return { valid: false, error: errorText(e) };
    }
  });

  ctx.handle('get-mobile-pair-info', () => {
    const s = server();
    return { ...s.getInfo(), pinSet: s.phones.getMobilePin() !== null, deviceCount: s.phones.listMobileTokens().length };
  });
  ctx.handle('generate-mobile-token', () => {
    try {
      ctx.db().prepare('DELETE FROM mobile_tokens WHERE device_name = ?').run(PLACEHOLDER_DEVICE);
      return { success: true, nonce: server().phones.createPairNonce() };
    } catch (e) {
      return { success: false, error: errorText(e) };
    }
  });
  ctx.handle('set-mobile-pin', (_e, request) => done(() => server().phones.setMobilePin(request.pin)));
  ctx.handle('clear-mobile-pin', () => done(() => server().phones.clearMobilePin()));
  ctx.handle('list-mobile-tokens', () => {
    try {
      return { success: true, tokens: server().phones.listMobileTokens() };
    } catch {
      return { success: false, tokens: [] };
    }
  });
  ctx.handle('revoke-mobile-token', (_e, request) => {
    const { token } = request;
    if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return { success: false, error: 'Missing token' };
    return done(() => {
      // The same answer as the phones' own route: a digest of no paired phone revokes nothing.
      if (!server().phones.revokeMobileToken(token)) throw new Error('Unknown device');
    });
  });
  ctx.handle('revoke-all-mobile-tokens', () => done(() => server().phones.revokeAllMobileTokens()));

  ctx.handle('get-mobile-backup-folder', () => getMobileBackupFolder());
  ctx.handle('pick-mobile-backup-folder', (event) => pickMobileBackupFolder(event?.sender));
  ctx.handle('reset-mobile-backup-folder', () => resetMobileBackupFolder());
}

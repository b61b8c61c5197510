// The HTTPS server for browsers, televisions and the companion phone: one server object per
// process, made on first use, started by the ready sequence and stopped at quit.
import net from 'node:net';
import type { SubsystemContext } from '../core/plug-in.ts';
import { getProfileDir } from '../../platform/shell/profile.ts';
import { createApiServer, type ApiServer } from './api-server.ts';
import { registerServerChannels } from './channels.ts';
import { registerImportRoutes } from './import-routes.ts';
import { getFfmpegPath } from '../core/app-state.ts';
import { getStreamCachePath } from '../core/profile-paths.ts';
import { checkRouteContract } from './routes.ts';

/** Setting: the address every listener binds to; the whole home network by default. */
export const LISTEN_ADDRESS_KEY = 'apiListenAddress';
export const DEFAULT_LISTEN_ADDRESS = '0.0.0.0';

let apiServer: ApiServer | null = null;

export function registerServer(ctx: SubsystemContext): void {
  const server = (): ApiServer => {
    if (!apiServer) {
      apiServer = createApiServer({
        profileDir: getProfileDir(),
        db: ctx.db,
        ffmpegPath: getFfmpegPath() || 'ffmpeg',
        streamCacheDir: getStreamCachePath(),
        listenAddress: () => {
          const v = ctx.settings.get(LISTEN_ADDRESS_KEY, DEFAULT_LISTEN_ADDRESS);
          return typeof v === 'string' && net.isIP(v) ? v : DEFAULT_LISTEN_ADDRESS;
        },
      });
      // Every route the families registered is the contract's, and every contract route is served.
      const mismatch = checkRouteContract();
      if (mismatch.unknown.length > 0 || mismatch.missing.length > 0) {
        throw new Error(`The web routes do not match their contract: not in it ${JSON.stringify(mismatch.unknown)}, without a route ${JSON.stringify(mismatch.missing)}`);
      }
      const phones = apiServer.phones;
      phones.onDevicesChanged(() => ctx.events.toAll('mobile-devices-changed', { count: phones.listMobileTokens().length }));
    }
    return apiServer;
  };
  registerServerChannels(ctx, server);
  registerImportRoutes({ db: ctx.db });
  ctx.provide('lifecycle', {
    startApiServer: (port) => server().start(port),
    stopApiServer: () => (apiServer ? apiServer.stop() : Promise.resolve()),
  });
  ctx.provide('server', {
    planStream: async ({ id, fullPath, desktop }) => {
      const plan = await server().planStream(id, fullPath, { desktop });
      return plan.mode === 'ready' ? { status: 'ready', path: plan.path } : plan.mode === 'preparing' ? { status: 'preparing', pct: plan.pct } : { status: 'original' };
    },
  });
  ctx.provide('catalogue', { clearWebCredentials: () => server().clearCredentials() });
  ctx.provide('smokeTest', {
    apiServer: { start: (port?: number) => server().start(port), stop: () => (apiServer ? apiServer.stop() : Promise.resolve()) },
  });
}

/** The server object, for features built on it (remote access, later route families). */
export function getApiServer(): ApiServer | null {
  return apiServer;
}

export { addRoutes, type Route, type RouteRequest, type Credential, type RouteGroup } from './routes.ts';
export { json, readBody, sendEmpty, SECURITY_HEADERS } from './http-reply.ts';
export { createApiServer, type ApiServer } from './api-server.ts';

// The server's own imports (an Immich library, a folder under the mounted roots of a server
// install), the project collapse switch, the caption routes and the browser's paired phones.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { addRoutes, type RequestOf } from './routes.ts';
import { json } from './http-reply.ts';
import { catalogueWithSidecars, fileTimeOf, readExifFacts, walkExportFolder } from '../imports/export-folders.ts';
import { importFromImmich } from '../imports/immich.ts';
import { AddressRefusedError, type ImmichHttpOptions } from '../imports/immich-client.ts';
import { isPathAllowed } from '../core/media-scheme/allowed-paths.ts';
import { isPathInside } from '../../platform/fs/path-inside.ts';
import { SUPPORTED_MEDIA_EXTENSIONS } from '../../shared/media-kinds.ts';

const PRIVATE_REFUSAL = new AddressRefusedError().message;

/** Addresses the server never connects to for an outside service. */
const INTERNAL = new net.BlockList();
for (const [net4, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) INTERNAL.addSubnet(net4, bits, 'ipv4');
for (const [net6, bits] of [
  ['::', 128], ['::1', 128], ['::', 96], ['64:ff9b::', 96], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) INTERNAL.addSubnet(net6, bits, 'ipv6');

/** Whether an address is public: not private, loopback, link-local, unique-local, multicast, or one of these mapped into IPv6. */
export function isPublicAddress(address: string): boolean {
  const kind = net.isIP(address);
  if (kind === 0) return false;
  if (kind === 6) {
    const mapped = /^::ffff:(?:0+:)?(.+)$/i.exec(address);
    if (mapped) {
      const inner = mapped[1];
      if (net.isIPv4(inner)) return isPublicAddress(inner);
      const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(inner);
      if (hex) {
        const n = (parseInt(hex[1], 16) << 16) | parseInt(hex[2], 16);
        return isPublicAddress([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.'));
      }
    }
    return !INTERNAL.check(address, 'ipv6');
  }
  return !INTERNAL.check(address, 'ipv4');
}

/** The host-name test made on the text of the address before anything is resolved. */
function namesInternalHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h === '[::1]' || h === '[::]') return true;
  if (/^(127\.|10\.|192\.168\.|0\.|169\.254\.|172\.(1[6-9]|2\d|3[01])\.)/.test(h)) return true;
  if (/^\[(fc|fd|fe80:)/.test(h)) return true;
  const bare = h.replace(/^\[|\]$/g, '');
  return net.isIP(bare) !== 0 && !isPublicAddress(bare);
}

export interface ImportRouteOptions {
  db: () => Database.Database;
  /**
   * The mounted roots of a server install ("/photos", "/imports", "/data"); none on a desktop,
   * where both server imports are refused.
   */
  mountedRoots?: () => readonly string[];
  /** The Immich calls' address test and resolution; public addresses only by default. */
  immichHttp?: ImmichHttpOptions;
  /** Captions one image; the desktop has none. */
  captionImage?: (imageId: unknown, imagePath: string) => Promise<unknown>;
}

/**
 * The media files under a folder, depth first: every type the desktop's folder import catalogues.
 * Links are neither walked nor collected; unreadable folders give nothing.
 */
export function walkDir(folder: string): Promise<string[]> {
  return walkExportFolder(folder, SUPPORTED_MEDIA_EXTENSIONS, { linkedFiles: false });
}

/** A saved file's own capture time: its EXIF, else the earlier of its file times. */
async function dateOfFile(file: string): Promise<number> {
  const exif = await readExifFacts(file);
  return exif.taken ?? exif.created ?? fileTimeOf(await fs.promises.stat(file));
}


let registered = false;

export function registerImportRoutes(opts: ImportRouteOptions): void {
  if (registered) return;
  registered = true;
  const roots = () => (opts.mountedRoots?.() ?? []).map((r) => path.resolve(r));

  async function immich(r: RequestOf<'POST /api/import-from-immich'>): Promise<void> {
    r.keepOpen();
    const { serverUrl, apiKey } = await r.body();
    let url: URL;
    try {
      url = new URL(serverUrl);
    } catch {
      return json(r.res, { error: 'Invalid server URL.' }, 400);
    }
    if (namesInternalHost(url.hostname)) return json(r.res, { error: PRIVATE_REFUSAL }, 400);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return json(r.res, { error: 'Only HTTP and HTTPS URLs are allowed.' }, 400);
    const imports = roots().find((root) => path.basename(root) === 'imports');
    if (!imports) return json(r.res, { error: 'Imports run only on a server install' }, 501);
    const out = path.join(imports, 'immich');
    try {
      await fs.promises.mkdir(out, { recursive: true });
    } catch (e) {
      return json(r.res, { error: (e as Error).message || 'Immich import failed' }, 500);
    }
    const http: ImmichHttpOptions = { allowAddress: isPublicAddress, ...opts.immichHttp };
    const reply = await importFromImmich({ serverUrl, apiKey }, out, { db: opts.db(), progress: () => {}, http, dateOfFile });
    if (reply.success) return json(r.res, { success: true, downloaded: reply.downloaded + reply.skipped, total: reply.total });
    const error = reply.error ?? 'Immich import failed';
    if (error === PRIVATE_REFUSAL) return json(r.res, { error }, 400);
    if (error.startsWith('Immich API error: ')) return json(r.res, { error }, 502);
    return json(r.res, { error }, 500);
  }

  async function fromPath(r: RequestOf<'POST /api/import-from-path'>): Promise<void> {
    r.keepOpen();
    const { importPath } = await r.body();
    // The real path is tested, so a link under a root can't lead outside it.
    const asked = path.resolve(importPath);
    const allowedRoots = roots();
    const inRoot = (p: string) => allowedRoots.some((root) => isPathInside(p, root));
    if (!inRoot(asked)) return json(r.res, { error: 'Access denied: path must be under /photos, /imports, or /data' }, 403);
    let real: string;
    try {
      real = await fs.promises.realpath(asked);
    } catch {
      return json(r.res, { error: `Path not found: ${importPath}` }, 404);
    }
    const realRoots = await Promise.all(allowedRoots.map((root) => fs.promises.realpath(root).catch(() => root)));
    if (!realRoots.some((root) => isPathInside(real, root))) return json(r.res, { error: 'Access denied: path must be under /photos, /imports, or /data' }, 403);
    const files = await walkDir(real);
    const done = await catalogueWithSidecars(opts.db(), files, { fileTime: fileTimeOf, createDate: true });
    json(r.res, { success: true, imported: done.inserted, matched: done.matched, total: files.length });
  }

  function toggleProject(r: RequestOf<'POST /api/toggle-project-collapse'>): Promise<void> {
    return r.body().then(({ id }) => {
      const changed = opts.db().prepare('UPDATE projects SET is_collapsed = CASE WHEN is_collapsed THEN 0 ELSE 1 END WHERE id = ?').run(id).changes;
      if (!changed) return json(r.res, { error: 'Project not found' }, 404);
      json(r.res, { success: true });
    });
  }

  async function caption(r: RequestOf<'POST /api/caption-image'>): Promise<void> {
    if (!opts.captionImage) return json(r.res, { error: 'Captioning not available in this environment' }, 501);
    r.keepOpen();
    const { imageId, imagePath } = await r.body();
    if (!isPathAllowed(path.resolve(imagePath))) return json(r.res, { error: 'Access denied — file is outside the library.' }, 403);
    try {
      json(r.res, await opts.captionImage(imageId, imagePath));
    } catch (e) {
      json(r.res, { success: false, error: (e as Error).message }, 500);
    }
  }

  addRoutes('imports', [
    { method: 'POST', path: '/api/import-from-immich', accepts: 'either', handle: immich },
    { method: 'POST', path: '/api/import-from-path', accepts: 'either', handle: fromPath },
    { method: 'POST', path: '/api/toggle-project-collapse', accepts: 'either', handle: toggleProject },
    { method: 'POST', path: '/api/caption-image', accepts: 'either', handle: caption },
    {
      method: 'POST',
      path: '/api/reset-caption-data',
      accepts: 'either',
      handle: (r) => {
        opts.db().prepare('DELETE FROM image_captions').run();
        json(r.res, { success: true });
      },
    },
    // The paired phones as a signed-in browser sees them: names with the stored token digest.
    { method: 'ANY', path: '/api/mobile/tokens', accepts: 'browser', handle: (r) => json(r.res, { tokens: r.server.phones.listMobileTokens() }) },
    {
      method: 'POST',
      path: '/api/mobile/revoke-device',
      accepts: 'browser',
      handle: async (r) => {
        const { token } = await r.body();
        if (!r.server.phones.revokeMobileToken(token)) return json(r.res, { success: false, error: 'Unknown device' }, 404);
        json(r.res, { success: true });
      },
    },
    {
      method: 'POST',
      path: '/api/mobile/revoke-all',
      accepts: 'browser',
      handle: (r) => {
        r.server.phones.revokeAllMobileTokens();
        json(r.res, { success: true });
      },
    },
  ]);
}

import fs from 'node:fs';
import path from 'node:path';
import { handleChannel } from '../handle-channel.ts';
import { SUPPORTED_MEDIA_RE } from '../../../bridge/media-kinds.ts';
import { isCatalogued, isPathAllowed, realPathOf } from './allowed-paths.ts';
import { pathFromMediaArg } from './media-url.ts';
import { getOsOpener } from './os-opener.ts';

// The three channels that hand a path or an address to the operating system.

const WEB_ADDRESS_RE = /^https?:\/\//i;

/** Only a catalogued media file that passes the allow rule is opened with its default application. */
export function mayOpenExternally(filePath: string): boolean {
  if (!isPathAllowed(filePath) || !isCatalogued(filePath)) return false;
  const real = realPathOf(filePath);
  if (!SUPPORTED_MEDIA_RE.test(path.basename(filePath)) || !SUPPORTED_MEDIA_RE.test(path.basename(real))) return false;
  try {
    return fs.statSync(real).isFile();
  } catch {
    return false;
  }
}

/** Why a file was not handed to its default application: it is no catalogued media file the app may open. */
export const NOT_OPENED_EXTERNALLY = 'Not opened: only a media file of the library can be opened with its default application.';

/** '' once the file was handed to its default application; otherwise why not (a refusal included). */
export async function openExternalFile(arg: unknown): Promise<string> {
  const filePath = pathFromMediaArg(arg);
  if (!mayOpenExternally(filePath)) return NOT_OPENED_EXTERNALLY;
  return getOsOpener().openPath(filePath);
}

export function showInFolder(arg: unknown): void {
  const filePath = pathFromMediaArg(arg);
  if (!isPathAllowed(filePath)) return;
  getOsOpener().showItemInFolder(filePath);
}

export async function openUrl(arg: unknown): Promise<void> {
  if (typeof arg !== 'string' || !WEB_ADDRESS_RE.test(arg)) return;
  let url: URL;
  try {
    url = new URL(arg);
  } catch {
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  await getOsOpener().openExternal(url.href);
}

export function registerMediaShellChannels(): void {
  handleChannel('open-external-file', (_e, arg) => openExternalFile(arg));
  handleChannel('show-in-folder', (_e, arg) => {
    showInFolder(arg);
    return undefined;
  });
  handleChannel('open-url', async (_e, arg) => {
    await openUrl(arg);
    return undefined;
  });
}

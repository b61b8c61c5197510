import fs from 'node:fs';
import path from 'node:path';
import { mediaUrlBody } from './media-url.ts';

// Rebuilds the absolute file path from a media URL as the window sends it. The URL normally is the
// very text toKovraUrl made; a form whose first folder became a lower-case host ("kovra://users/x",
// "kovra://c/x") is accepted too.

let rootNames: Map<string, string> | null = null;

/** The root entry whose lower-case name equals the host's, or the host unchanged. */
export function restoreRootCase(host: string): string {
  if (!rootNames) {
    rootNames = new Map();
    try {
      for (const name of fs.readdirSync('/')) rootNames.set(name.toLowerCase(), name);
    } catch {
      /* left empty when the root cannot be read */
    }
  }
  return rootNames.get(host.toLowerCase()) ?? host;
}

/** Throws URIError for a malformed percent-escape. */
export function filePathFromMediaUrl(mediaUrl: string, platform: NodeJS.Platform = process.platform): string {
  let p = decodeURIComponent(mediaUrlBody(mediaUrl));
  if (platform === 'win32') {
    p = p.replace(/\//g, '\\');
    if (/^\\[A-Za-z]:/.test(p)) p = p.slice(1);
    const hostForm = /^([A-Za-z])(\\|$)/.exec(p);
    if (hostForm && !/^[A-Za-z]:/.test(p)) p = `${hostForm[1].toUpperCase()}:\\${p.slice(2)}`;
    return path.win32.resolve(path.win32.normalize(p));
  }
  if (!p.startsWith('/')) {
    const slash = p.indexOf('/');
    const host = slash >= 0 ? p.slice(0, slash) : p;
    const rest = slash >= 0 ? p.slice(slash) : '';
    p = '/' + restoreRootCase(host) + rest;
  }
  return path.posix.resolve(path.posix.normalize(p));
}

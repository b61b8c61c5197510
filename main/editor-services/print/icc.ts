// The user's output ICC profiles: the profiles folder in the profile, reading a profile's header
// and description, listing, installing and resolving the id the window sends back.
import fs from 'node:fs';
import path from 'node:path';
import { sharp } from '../../../platform/fs/image-input.ts';
import { ensurePrivateDir, getProfileDir, PRIVATE_FILE_MODE } from '../../../platform/shell/profile.ts';
import type { IccProfileEntry } from '../../../bridge/contract/index.ts';
import { readPresentSideFile } from '../../files/side-files.ts';
import { writeFileAtomic } from '../../../platform/fs/atomic-write.ts';

export const FIXED_INTENT = 'relative';
export const DEFAULT_TAC_LIMIT = 300;
export const BUILTIN_PROFILE_ID = 'cmyk';
/** The built-in profile's name when its own description cannot be read. */
export const BUILTIN_PROFILE_NAME = 'Generic CMYK (built-in)';
/** The largest profile file read; real output profiles stay well below it. */
export const MAX_PROFILE_BYTES = 64 * 1024 * 1024;

const ICC_CLASSES: Record<string, string> = {
  scnr: 'input', mntr: 'display', prtr: 'output', link: 'devicelink', spac: 'colorspace', abst: 'abstract', nmcl: 'namedcolor',
};
const ICC_SPACES: Record<string, string> = { GRAY: 'gray', RGB: 'rgb', CMYK: 'cmyk', Lab: 'lab', XYZ: 'xyz' };

export interface IccInfo { deviceClass: string; space: string; pcs: string; description: string }

const sig = (b: Uint8Array, at: number) => Buffer.from(b.subarray(at, at + 4)).toString('latin1');
const u32 = (b: Uint8Array, at: number) => {
  if (at < 0 || at + 4 > b.length) throw new RangeError('outside the profile');
  return ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
};

function readDescription(b: Uint8Array, offset: number, size: number): string {
  if (offset + size > b.length) return '';
  const type = sig(b, offset);
  if (type === 'desc') {
    const count = u32(b, offset + 8);
    if (count < 1 || offset + 12 + count - 1 > b.length) throw new RangeError('outside the profile');
    return Buffer.from(b.subarray(offset + 12, offset + 12 + count - 1)).toString('latin1').replace(/\0+$/, '').trim();
  }
  if (type === 'mluc') {
    const len = u32(b, offset + 20);
    const start = offset + u32(b, offset + 24);
    if (start + len > b.length) throw new RangeError('outside the profile');
    const chars: number[] = [];
    for (let i = 0; i + 1 < len; i += 2) chars.push((b[start + i]! << 8) | b[start + i + 1]!);
    return String.fromCharCode(...chars).replace(/\0+$/, '').trim();
  }
  return '';
}

/** The header fields and description of an ICC profile, or null when the bytes are not one. */
export function parseIccProfile(bytes: Uint8Array): IccInfo | null {
  if (bytes.length < 132 || sig(bytes, 36) !== 'acsp') return null;
  const rawClass = sig(bytes, 12);
  const rawSpace = sig(bytes, 16).trim();
  const info: IccInfo = {
    deviceClass: ICC_CLASSES[rawClass] ?? rawClass.trim(),
    space: ICC_SPACES[rawSpace] ?? rawSpace,
    pcs: sig(bytes, 20).trim(),
    description: '',
  };
  try {
    const count = u32(bytes, 128);
    for (let i = 0; i < count && 132 + 12 * i + 12 <= bytes.length; i++) {
      const at = 132 + 12 * i;
      if (sig(bytes, at) !== 'desc') continue;
      info.description = readDescription(bytes, u32(bytes, at + 4), u32(bytes, at + 8));
      break;
    }
  } catch {
    info.description = '';
  }
  return info;
}

let rememberedDir: string | null = null;

/** The profiles folder, made on first use (a failure to make it is left to the callers' reads). */
export function profilesDir(profile: string = getProfileDir()): string {
  if (rememberedDir && path.dirname(rememberedDir) === profile) return rememberedDir;
  const dir = path.join(profile, 'profiles');
  try {
    ensurePrivateDir(dir);
  } catch {
    // A listing then holds the built-in profile alone.
  }
  rememberedDir = dir;
  return dir;
}

const builtinProfile: { bytes?: Promise<Buffer | null> } = {};

/** The bytes of libvips' built-in CMYK profile, read once from a separation it carries. */
export function builtinProfileBytes(): Promise<Buffer | null> {
  builtinProfile.bytes ??= (async () => {
    const grey = Buffer.alloc(8 * 8 * 3, 0x80);
    const tiff = await sharp(grey, { raw: { width: 8, height: 8, channels: 3 } }).toColourspace('cmyk').withIccProfile('cmyk').tiff().toBuffer();
    return (await sharp(tiff).metadata()).icc ?? null;
  })().catch(() => null);
  return builtinProfile.bytes;
}

/** The built-in profile's own description, the name it is shown and written under. */
export async function builtinProfileName(): Promise<string> {
  const bytes = await builtinProfileBytes();
  return (bytes && parseIccProfile(bytes)?.description) || BUILTIN_PROFILE_NAME;
}

export const builtinEntry = async (): Promise<IccProfileEntry> => ({
  id: BUILTIN_PROFILE_ID, name: await builtinProfileName(), space: 'cmyk', deviceClass: 'output', builtin: true,
  description: 'libvips built-in CMYK profile. Use your printer’s own profile when you have one.',
});

// The lookup tables of the rendering intents: device to PCS and PCS to device, perceptual first.
const PERCEPTUAL_TABLES = ['A2B0', 'B2A0'];
const RELATIVE_TABLES = ['A2B1', 'B2A1'];

/**
 * A copy of a profile whose perceptual tables are its relative colorimetric ones. The image
 * library transforms through a profile file with the perceptual intent only, so conversions that
 * must be relative colorimetric go through this copy; a profile without separate tables (a matrix
 * profile) is the same for every intent and comes back unchanged.
 */
export function relativeIntentCopy(icc: Buffer): Buffer {
  const out = Buffer.from(icc);
  if (out.length < 132) return out;
  const count = out.readUInt32BE(128);
  const at = new Map<string, number>();
  for (let i = 0; i < count && 132 + 12 * i + 12 <= out.length; i++) at.set(out.toString('latin1', 132 + 12 * i, 136 + 12 * i), 132 + 12 * i);
  PERCEPTUAL_TABLES.forEach((p, i) => {
    const from = at.get(RELATIVE_TABLES[i]!);
    const to = at.get(p);
    if (from != null && to != null) out.copy(out, to + 4, from + 4, from + 12);
  });
  // The profile id is a digest of the original bytes; the copy has none.
  out.fill(0, 84, 100);
  return out;
}

const entryOf = (file: string, info: IccInfo): IccProfileEntry => ({
  id: file,
  name: info.description || path.basename(file).replace(/\.[^.]*$/, ''),
  space: info.space,
  deviceClass: info.deviceClass,
  builtin: false,
  description: `${info.space.toUpperCase()} · ${info.deviceClass}`,
});

const isProfileName = (n: string) => /\.ic[cm]$/i.test(n);

/** Reads a regular file through one handle, never following a link, within the size bound. */
export async function readProfileFile(file: string): Promise<Buffer> {
  return readPresentSideFile(file, { maxBytes: MAX_PROFILE_BYTES, tooLarge: 'Not a valid ICC profile' });
}

export async function listProfiles(dir: string = profilesDir()): Promise<IccProfileEntry[]> {
  const out = [await builtinEntry()];
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return out;
  }
  for (const n of names) {
    if (!isProfileName(n)) continue;
    const file = path.join(dir, n);
    try {
      const info = parseIccProfile(await readProfileFile(file));
      if (info) out.push(entryOf(file, info));
    } catch {
      // An unreadable file is left out.
    }
  }
  return out;
}

/** Copies a picked profile into the folder under its own name, replacing one of that name. */
export async function installProfile(picked: string, dir: string = profilesDir()): Promise<IccProfileEntry> {
  const bytes = await readProfileFile(picked);
  const info = parseIccProfile(bytes);
  const name = path.basename(picked);
  if (!info || !isProfileName(name) || name.includes('\0')) throw new Error('Not a valid ICC profile');
  const target = path.join(dir, name);
  await writeFileAtomic(target, bytes, { mode: PRIVATE_FILE_MODE, durable: false });
  return entryOf(target, info);
}

/** "cmyk" for the built-in profile, else the path of a listed profile file. */
export function resolveProfile(id: unknown, dir: string = profilesDir()): string {
  if (id == null || id === '' || id === BUILTIN_PROFILE_ID) return BUILTIN_PROFILE_ID;
  const text = typeof id === 'string' ? id : String(id);
  const fail = () => new Error(`Profile not found: ${text}`);
  if (typeof id !== 'string' || id.includes('\0') || !path.isAbsolute(id)) throw fail();
  if (path.dirname(path.resolve(id)) !== path.resolve(dir) || !isProfileName(id)) throw fail();
  try {
    const st = fs.lstatSync(id);
    if (!st.isFile()) throw fail();
  } catch {
    throw fail();
  }
  return path.resolve(id);
}

/** The display name of a profile id as the listing gives it. */
export async function profileDisplayName(id: string, dir: string = profilesDir()): Promise<string> {
  const hit = (await listProfiles(dir)).find((p) => p.id === (id || BUILTIN_PROFILE_ID));
  return hit?.name ?? (await builtinProfileName());
}

/** For tests: forget the remembered folder. */
export function forgetProfilesDir(): void {
  rememberedDir = null;
}

// Adds fields to the first directory of a TIFF file: the directory is rewritten at the end of the
// file with the new entries in tag order, so every existing offset stays valid. A field of a tag
// the directory already has replaces it.

export const TIFF_TEXT_TAGS: Record<string, number> = { Make: 271, Model: 272, DateTime: 306, LensModel: 42036 };
/** The tag of an embedded colour profile. */
export const TIFF_ICC_TAG = 34675;
const ASCII = 2;
const UNDEFINED = 7;

export interface TiffField { tag: number; type: typeof ASCII | typeof UNDEFINED; value: Buffer }

export function addTiffFields(file: Buffer, fields: readonly TiffField[]): Buffer {
  const order = file.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') throw new Error('Not a TIFF file');
  const le = order === 'II';
  const u16 = (o: number) => (le ? file.readUInt16LE(o) : file.readUInt16BE(o));
  const u32 = (o: number) => (le ? file.readUInt32LE(o) : file.readUInt32BE(o));
  if (u16(2) !== 42) throw new Error('Not a classic TIFF file');
  const ifd = u32(4);
  const count = u16(ifd);
  const entries = new Map<number, Buffer>();
  for (let i = 0; i < count; i++) entries.set(u16(ifd + 2 + i * 12), file.subarray(ifd + 2 + i * 12, ifd + 14 + i * 12));
  const next = u32(ifd + 2 + count * 12);

  const tags = [...new Set([...entries.keys(), ...fields.map((f) => f.tag)])].sort((a, b) => a - b);
  const start = file.length + (file.length % 2);
  const dirSize = 2 + tags.length * 12 + 4;
  let valuesAt = start + dirSize;
  const values: Buffer[] = [];
  const dir = Buffer.alloc(dirSize);
  const w16 = (v: number, o: number) => (le ? dir.writeUInt16LE(v, o) : dir.writeUInt16BE(v, o));
  const w32 = (v: number, o: number) => (le ? dir.writeUInt32LE(v, o) : dir.writeUInt32BE(v, o));
  w16(tags.length, 0);
  tags.forEach((tag, i) => {
    const o = 2 + i * 12;
    const field = fields.find((f) => f.tag === tag);
    if (!field) {
      entries.get(tag)!.copy(dir, o);
      return;
    }
    const data = field.value;
    w16(tag, o);
    w16(field.type, o + 2);
    w32(data.length, o + 4);
    if (data.length <= 4) data.copy(dir, o + 8);
    else {
      w32(valuesAt, o + 8);
      const padded = data.length % 2 ? Buffer.concat([data, Buffer.alloc(1)]) : data;
      values.push(padded);
      valuesAt += padded.length;
    }
  });
  w32(next, dirSize - 4);
  const head = Buffer.from(file);
  if (le) head.writeUInt32LE(start, 4);
  else head.writeUInt32BE(start, 4);
  return Buffer.concat([head, Buffer.alloc(start - file.length), dir, ...values]);
}

/** Adds text fields (named as in TIFF_TEXT_TAGS; others are left out) to the first directory. */
export function addTiffTextTags(file: Buffer, fields: Record<string, string>): Buffer {
  const list: TiffField[] = [];
  for (const [name, value] of Object.entries(fields)) {
    const tag = TIFF_TEXT_TAGS[name];
    if (tag) list.push({ tag, type: ASCII, value: Buffer.from(value.replace(/\0/g, '') + '\0', 'latin1') });
  }
  return addTiffFields(file, list);
}

/** Embeds a colour profile in the first directory without touching the pixels. */
export const addTiffProfile = (file: Buffer, icc: Buffer): Buffer => addTiffFields(file, [{ tag: TIFF_ICC_TAG, type: UNDEFINED, value: icc }]);

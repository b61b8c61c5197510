// Adds text fields to the first directory of a TIFF file: the directory is rewritten at the end of
// the file with the new entries in tag order, so every existing offset stays valid.

export const TIFF_TEXT_TAGS: Record<string, number> = { Make: 271, Model: 272, DateTime: 306, LensModel: 42036 };
const ASCII = 2;

export function addTiffTextTags(file: Buffer, fields: Record<string, string>): Buffer {
  const order = file.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') throw new Error('Not a TIFF file');
  const le = order === 'II';
  const u16 = (o: number) => (le ? file.readUInt16LE(o) : file.readUInt16BE(o));
  const u32 = (o: number) => (le ? file.readUInt32LE(o) : file.readUInt32BE(o));
  // 42 marks classic TIFF with 32-bit offsets. BigTIFF carries 43 and wider offsets, which the
  // reads below could not follow.
  if (u16(2) !== 42) throw new Error('Not a classic TIFF file');
  const ifd = u32(4);
  const count = u16(ifd);
  const entries = new Map<number, Buffer>();
  // An entry is 12 bytes and stays raw, in the file's own byte order. With a repeated tag the last
  // entry wins.
  for (let i = 0; i < count; i++) entries.set(u16(ifd + 2 + i * 12), file.subarray(ifd + 2 + i * 12, ifd + 14 + i * 12));
  // Carried into the new directory, so later pages stay linked.
  const next = u32(ifd + 2 + count * 12);

  const added: Array<[number, Buffer]> = [];
  for (const [name, value] of Object.entries(fields)) {
    const tag = TIFF_TEXT_TAGS[name];
    if (!tag) continue;
    // The closing NUL counts in the length: "Canon" takes 6 bytes.
    added.push([tag, Buffer.from(value.replace(/\0/g, '') + '\0', 'latin1')]);
  }
  // The set keeps a replaced tag from appearing twice; TIFF wants ascending tags.
  const tags = [...new Set([...entries.keys(), ...added.map(([t]) => t)])].sort((a, b) => a - b);
  // Directories start on an even offset: a 101-byte file gets one filler byte and start is 102.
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
    const text = added.find(([t]) => t === tag)?.[1];
    if (!text) {
      entries.get(tag)!.copy(dir, o);
      return;
    }
    w16(tag, o);
    w16(ASCII, o + 2);
    w32(text.length, o + 4);
    // Up to 4 bytes sit in the entry itself: "LG" with its NUL takes 3, and the zero-filled buffer
    // supplies the fourth.
    if (text.length <= 4) text.copy(dir, o + 8);
    else {
      w32(valuesAt, o + 8);
      // The filler keeps the next value on an even offset and is left out of the entry's length.
      const padded = text.length % 2 ? Buffer.concat([text, Buffer.alloc(1)]) : text;
      values.push(padded);
      valuesAt += padded.length;
    }
  });
  w32(next, dirSize - 4);
  // A copy, so the caller's buffer keeps its old directory offset.
  const head = Buffer.from(file);
  if (le) head.writeUInt32LE(start, 4);
  else head.writeUInt32BE(start, 4);
  return Buffer.concat([head, Buffer.alloc(start - file.length), dir, ...values]);
}

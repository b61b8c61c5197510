// The monitor's lenient reader of .cube text: a 3D lattice or nothing, never an error. Domain
// lines, titles and 1D tables are ignored; the lattice size is not bounded.

export interface LutRecord {
  /** Lattice points per axis. */
  size: number;
  /** size³ RGB triples, red index fastest, then green, then blue. */
  data: Float32Array;
}

const SIZE_LINE = /^LUT_3D_SIZE\s+(\d+)/i;
const NUMBER_AT_START = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

function leadingNumber(field: string): number {
  const m = NUMBER_AT_START.exec(field);
  return m ? Number(m[0]) : NaN;
}

export function parseCubeLut(text: string): LutRecord | null {
  let size = 0;
  const values: number[] = [];
  for (const raw of String(text).split('\n')) {
    const line = raw.trim();
    if (!line || line[0] === '#') continue;
    const sized = SIZE_LINE.exec(line);
    if (sized) {
      size = Number(sized[1]);
      continue;
    }
    const first = line[0]!;
    if ((first >= '0' && first <= '9') || first === '-' || first === '+' || first === '.') {
      const fields = line.split(/\s+/);
      if (fields.length < 3) continue;
      values.push(leadingNumber(fields[0]!), leadingNumber(fields[1]!), leadingNumber(fields[2]!));
    }
  }
  if (!(size > 0) || values.length !== size * size * size * 3) return null;
  return { size, data: Float32Array.from(values) };
}

// The text tokenizers of the main process. Two are byte-level byte-pair encoders: every UTF-8
// byte is first shown as one printable character, a text is cut into pre-tokens by a pattern, and
// each pre-token is merged into vocabulary pieces by a ranked merge list.
//
// `CLIPTokenizer` gives the 77 ids the image-text model's text encoder takes (lower-cased text,
// an end-of-word mark on the last piece of each word, start and end ids, zero padding);
// `BPETokenizer` gives ids of any length for the caption decoder and turns ids back into text.
import { escapeRegExp } from '../catalogue/query-parser/text-match.ts';

export { escapeRegExp };

export interface ByteTables {
  encoder: Map<number, string>;
  decoder: Map<number, number>;
}

/**
 * Byte → one character: the printable bytes 33–126, 161–172 and 174–255 stand for themselves,
 * the other 68 bytes, in increasing order, for the characters 256, 257, … 323. `decoder` maps a
 * character code back to its byte.
 */
export function buildByteEncoder(): ByteTables {
  const encoder = new Map<number, string>();
  const decoder = new Map<number, number>();
  const printable = (b: number) => (b >= 33 && b <= 126) || (b >= 161 && b <= 172) || (b >= 174 && b <= 255);
  let extra = 0;
  for (let b = 0; b < 256; b++) {
    const code = printable(b) ? b : 256 + extra++;
    encoder.set(b, String.fromCharCode(code));
    decoder.set(code, b);
  }
  return { encoder, decoder };
}

/** Merge key → rank (0 merges first). A pair form and a text form of one rule give one key. */
function rankMerges(merges: readonly (string | readonly [string, string])[]): Map<string, number> {
  const ranks = new Map<string, number>();
  merges.forEach((m, rank) => {
    const key = typeof m === 'string' ? m : `${m[0]} ${m[1]}`;
    if (!ranks.has(key)) ranks.set(key, rank);
  });
  return ranks;
}

const utf8 = new TextEncoder();

function byteEncode(text: string, encoder: Map<number, string>): string {
  let out = '';
  for (const b of utf8.encode(text)) out += encoder.get(b) as string;
  return out;
}

/**
 * The merge loop: repeatedly joins the leftmost occurrence of the adjacent pair with the lowest
 * rank, until no adjacent pair has a rank.
 */
function mergePieces(parts: string[], ranks: ReadonlyMap<string, number>): string[] {
  while (parts.length > 1) {
    let best = -1;
    let bestRank = Infinity;
    for (let k = 0; k < parts.length - 1; k++) {
      const rank = ranks.get(`${parts[k]} ${parts[k + 1]}`);
      if (rank !== undefined && rank < bestRank) {
        bestRank = rank;
        best = k;
      }
    }
    if (best < 0) break;
    parts.splice(best, 2, parts[best] + parts[best + 1]);
  }
  return parts;
}

const CLIP_PATTERN = /<\|startoftext\|>|<\|endoftext\|>|'s|'t|'re|'ve|'m|'ll|'d|\p{L}+|\p{N}|[^\s\p{L}\p{N}]+/giu;
const END_OF_WORD = '</w>';
const CLIP_CONTEXT_LENGTH = 77;

export class CLIPTokenizer {
  readonly vocab: Map<string, number>;
  readonly bpeRanks: Map<string, number>;
  readonly sotToken: number;
  readonly eotToken: number;
  readonly contextLength = CLIP_CONTEXT_LENGTH;
  readonly byteEncoder: Map<number, string>;
  readonly cache = new Map<string, string>();
  readonly pat = CLIP_PATTERN;

  /** `vocab`: piece → id (vocab.json); `merges`: the merge lines in rank order. */
  constructor(vocab: Record<string, number> | Map<string, number>, merges: readonly string[]) {
    this.vocab = vocab instanceof Map ? new Map(vocab) : new Map(Object.entries(vocab));
    this.bpeRanks = rankMerges(merges);
    this.sotToken = this.vocab.get('<|startoftext|>') ?? 49406;
    this.eotToken = this.vocab.get('<|endoftext|>') ?? 49407;
    this.byteEncoder = buildByteEncoder().encoder;
  }

  /** The pieces of one byte-encoded pre-token, joined by single spaces; the last ends in "</w>". */
  bpe(token: string): string {
    const hit = this.cache.get(token);
    if (hit !== undefined) return hit;
    const parts = Array.from(token);
    parts[parts.length - 1] += END_OF_WORD;
    const out = mergePieces(parts, this.bpeRanks).join(' ');
    this.cache.set(token, out);
    return out;
  }

  /** Exactly 77 ids: start id, the pieces' ids (at most 75 of them), end id, then zeros. */
  encode(text: string): number[] {
    const ids = [this.sotToken];
    const clean = String(text ?? '').toLowerCase().trim().replace(/\s+/g, ' ');
    for (const m of clean.matchAll(this.pat)) {
      for (const piece of this.bpe(byteEncode(m[0], this.byteEncoder)).split(' ')) {
        const id = this.vocab.get(piece);
        if (id !== undefined) ids.push(id);
      }
    }
    ids.push(this.eotToken);
    if (ids.length > this.contextLength) {
      ids.length = this.contextLength;
      ids[this.contextLength - 1] = this.eotToken;
    }
    while (ids.length < this.contextLength) ids.push(0);
    return ids;
  }
}

/** The published GPT-2 pre-tokenising pattern: a leading space stays with the word after it. */
export const GPT2_SPLIT_PATTERN = /'s|'t|'re|'ve|'m|'ll|'d| ?\p{L}+| ?\p{N}+| ?[^\s\p{L}\p{N}]+|\s+(?!\S)|\s+/gu;

export interface AddedToken {
  content: string;
  id: number;
}

export class BPETokenizer {
  readonly vocab: Map<string, number>;
  readonly bpeRanks: Map<string, number>;
  readonly byteEncoder: Map<number, string>;
  readonly byteDecoder: Map<number, number>;
  readonly cache = new Map<string, string[]>();
  readonly specialTokenIds = new Map<string, number>();
  readonly specialTokens: string[];
  readonly specialPattern: RegExp | null;
  readonly id2token = new Map<number, string>();

  constructor(
    vocab: Record<string, number> | Map<string, number>,
    merges: readonly (string | readonly [string, string])[],
    opts: { addedTokens?: readonly AddedToken[] } = {},
  ) {
    this.vocab = vocab instanceof Map ? new Map(vocab) : new Map(Object.entries(vocab));
    this.bpeRanks = rankMerges(merges);
    const tables = buildByteEncoder();
    this.byteEncoder = tables.encoder;
    this.byteDecoder = tables.decoder;
    const added = (opts.addedTokens ?? []).filter((t) => typeof t?.content === 'string' && t.content !== '' && Number.isInteger(t.id));
    for (const t of added) this.specialTokenIds.set(t.content, t.id);
    // A stable sort keeps the list order among texts of one length.
    this.specialTokens = [...this.specialTokenIds.keys()].sort((a, b) => b.length - a.length);
    this.specialPattern = this.specialTokens.length ? new RegExp(this.specialTokens.map(escapeRegExp).join('|'), 'g') : null;
    for (const [piece, id] of this.vocab) this.id2token.set(id, piece);
    for (const t of added) this.id2token.set(t.id, t.content);
  }

  /** The pieces of one byte-encoded pre-token. */
  bpe(token: string): string[] {
    const hit = this.cache.get(token);
    if (hit !== undefined) return hit;
    const out = mergePieces(Array.from(token), this.bpeRanks);
    this.cache.set(token, out);
    return out;
  }

  private encodeSegment(segment: string, ids: number[]): void {
    for (const m of segment.matchAll(GPT2_SPLIT_PATTERN)) {
      for (const piece of this.bpe(byteEncode(m[0], this.byteEncoder))) {
        const id = this.vocab.get(piece);
        if (id !== undefined) ids.push(id);
      }
    }
  }

  /** The ids of a text: added tokens matched literally anywhere (longer first), no start or end ids. */
  encode(text: string): number[] {
    const ids: number[] = [];
    const source = String(text ?? '');
    if (!this.specialPattern) {
      this.encodeSegment(source, ids);
      return ids;
    }
    let from = 0;
    for (const m of source.matchAll(this.specialPattern)) {
      const at = m.index as number;
      if (at > from) this.encodeSegment(source.slice(from, at), ids);
      const id = this.specialTokenIds.get(m[0]) ?? this.vocab.get(m[0]);
      if (id !== undefined) ids.push(id);
      from = at + m[0].length;
    }
    if (from < source.length) this.encodeSegment(source.slice(from), ids);
    return ids;
  }

  /** Text of the ids; unknown ids are skipped and broken UTF-8 becomes U+FFFD. */
  decode(ids: readonly number[]): string {
    const bytes: number[] = [];
    for (const id of ids) {
      const piece = this.id2token.get(id);
      if (piece === undefined) continue;
      for (const ch of piece) {
        const code = ch.codePointAt(0) as number;
        bytes.push(this.byteDecoder.get(code) ?? code & 0xff);
      }
    }
    return new TextDecoder('utf-8').decode(Uint8Array.from(bytes));
  }
}

/** A byte-level tokenizer from a parsed tokenizer.json: the model's vocab and merges, and its added tokens. */
export function bpeTokenizerFromJson(doc: unknown): BPETokenizer {
  const root = (doc && typeof doc === 'object' ? doc : {}) as { model?: { vocab?: unknown; merges?: unknown }; added_tokens?: unknown };
  const vocab = root.model?.vocab && typeof root.model.vocab === 'object' ? (root.model.vocab as Record<string, number>) : {};
  const merges = Array.isArray(root.model?.merges)
    ? (root.model.merges as unknown[]).filter(
        (m): m is string | [string, string] =>
          typeof m === 'string' || (Array.isArray(m) && m.length === 2 && typeof m[0] === 'string' && typeof m[1] === 'string'),
      )
    : [];
  const addedTokens = Array.isArray(root.added_tokens)
    ? (root.added_tokens as { content?: unknown; id?: unknown }[])
        .filter((t) => t && typeof t.content === 'string' && typeof t.id === 'number')
        .map((t) => ({ content: t.content as string, id: t.id as number }))
    : [];
  return new BPETokenizer(vocab, merges, { addedTokens });
}

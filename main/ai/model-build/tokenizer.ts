// Tokenizers from a model repository's own tokenizer.json (and tokenizer_config.json), run by the
// maintained tokenizer library, so that texts become exactly the ids the model was trained on.
// Both files come from a download: they are read within bounds, as plain files, and only parsed.
import { Tokenizer } from '@huggingface/tokenizers';
import { filePath, readSmallJson } from './files.ts';

/** The largest tokenizer.json read (a multilingual vocabulary of 256,000 pieces is about 34 MB). */
export const MAX_TOKENIZER_BYTES = 64 * 1024 * 1024;
const MAX_TOKENIZER_CONFIG_BYTES = 4 * 1024 * 1024;
/** Characters of a text handed to the tokenizer; a model reads a few dozen tokens of it at most. */
export const MAX_TEXT_CHARS = 2000;

export interface TextTokenizer {
  /** The ids of a text with the model's special tokens, cut to `maxTokens` (the last kept is the end token). */
  encode(text: string): number[];
  /** The id of a token, or undefined. */
  idOf(token: string): number | undefined;
  /** The text of generated ids, the model's special tokens left out. */
  decode(ids: readonly number[]): string;
  /** How many tokens the tokenizer adds to its vocabulary (the model's special tokens among them). */
  addedCount(): number;
  /** The id of the padding token the settings name (texts padded to a fixed length take it), or undefined. */
  padId(): number | undefined;
}

export interface TokenizerOptions {
  /** Most tokens of one text; longer ones keep their start and end with the last token. */
  maxTokens: number;
  /** The tokenizer's files in the folder; a null settings file stands for empty settings. */
  files?: { json: string; config: string | null };
}

/** Loads the tokenizer of a pack folder. */
export function loadTokenizer(folder: string, opts: TokenizerOptions): TextTokenizer {
  const files = opts.files ?? { json: 'tokenizer.json', config: 'tokenizer_config.json' };
  const json = readSmallJson(filePath(folder, files.json), MAX_TOKENIZER_BYTES, 'tokenizer of the model');
  const config = files.config === null ? {} : readSmallJson(filePath(folder, files.config), MAX_TOKENIZER_CONFIG_BYTES, 'tokenizer settings of the model');
  if (!json || typeof json !== 'object' || !config || typeof config !== 'object') throw new Error('The tokenizer of the model is not usable.');
  let tokenizer: Tokenizer;
  try {
    tokenizer = new Tokenizer(json, config);
  } catch (e) {
    throw new Error(`The tokenizer of the model is not usable: ${e instanceof Error ? e.message : String(e)}`);
  }
  // The settings name a token by its text, or as a record of an added token.
  const named = (config as Record<string, unknown>).pad_token;
  const padText = typeof named === 'string' ? named : (named as { content?: unknown } | null | undefined)?.content;
  const pad = typeof padText === 'string' ? padText : undefined;
  return {
    encode(text) {
      const ids = tokenizer.encode(String(text ?? '').slice(0, MAX_TEXT_CHARS)).ids;
      if (ids.length <= opts.maxTokens) return ids;
      // The end token stays last: the models pool or stop on it.
      return [...ids.slice(0, opts.maxTokens - 1), ids[ids.length - 1]];
    },
    idOf: (token) => tokenizer.token_to_id(token),
    decode: (ids) => tokenizer.decode([...ids], { skip_special_tokens: true }),
    addedCount: () => tokenizer.get_added_tokens_decoder().size,
    padId: () => (pad === undefined ? undefined : tokenizer.token_to_id(pad)),
  };
}

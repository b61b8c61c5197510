// The keys of the English message catalogue, the reference every language follows. A text named
// by such a key is checked against the catalogue by the compiler, wherever the key is written.
import type english from '../locales/en.json';

export type MessageKey = keyof typeof english & string;

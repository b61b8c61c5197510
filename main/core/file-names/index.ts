// What may be used as a file name when the library renames files. Windows' rules apply on
// every system, so a library stays usable when it moves between computers.

export const ILLEGAL = /[<>:"/\\|?*\u0000-\u001f]/;
export const ILLEGAL_ALL = /[<>:"/\\|?*\u0000-\u001f]/g;
export const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
export const MAX_NAME_LENGTH = 255;
export const MAX_PATH_LENGTH = 259;

export const ILLEGAL_CHARS_MESSAGE = 'A file name can\'t contain any of these characters: < > : " / \\ | ? *';
export const EMPTY_NAME_MESSAGE = 'Name cannot be empty';
export const PATH_TOO_LONG_MESSAGE =
  'That name would make the full file path too long for Windows. Use a shorter name.';

export type FileNameCheck = { ok: true; name: string } | { ok: false; error: string };

/** The part of a name before its first dot. */
function stemOf(name: string): string {
  const dot = name.indexOf('.');
  return dot === -1 ? name : name.slice(0, dot);
}

function stripDots(name: string): string {
  return name.replace(/^\.+/, '').replace(/[. ]+$/, '').trim();
}

/** Checks a name the user typed; the error is a sentence the window can show as it is. */
export function validateFileName(raw: unknown, folder = ''): FileNameCheck {
  const text = (raw === undefined || raw === null ? '' : String(raw)).trim();
  if (ILLEGAL.test(text)) return { ok: false, error: ILLEGAL_CHARS_MESSAGE };
  const name = stripDots(text);
  if (name.length === 0) return { ok: false, error: EMPTY_NAME_MESSAGE };
  const stem = stemOf(name);
  if (RESERVED.test(stem)) {
    return {
      ok: false,
      error: `"${stem}" is reserved by Windows and can't be used as a file name. Try a different name.`,
    };
  }
  if (name.length > MAX_NAME_LENGTH) {
    return {
      ok: false,
      error: `That name is too long (${name.length} characters, the limit is ${MAX_NAME_LENGTH}).`,
    };
  }
  if (folder && folder.length + 1 + name.length > MAX_PATH_LENGTH) {
    return { ok: false, error: PATH_TOO_LONG_MESSAGE };
  }
  return { ok: true, name };
}

/** Turns generated text into a usable name; never fails and never answers an empty name. */
export function sanitizeGeneratedName(raw: unknown, extension = ''): string {
  let name = stripDots((raw === undefined || raw === null ? '' : String(raw)).replace(ILLEGAL_ALL, '_'));
  if (name.length === 0) name = 'file';
  if (RESERVED.test(stemOf(name))) name = `_${name}`;
  const room = Math.max(1, MAX_NAME_LENGTH - String(extension ?? '').length);
  if (name.length > room) name = name.slice(0, room);
  return name;
}

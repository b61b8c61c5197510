// Placeholder filling for catalogue texts: "{name}" is replaced by the value given for name.

export type PlaceholderValues = Record<string, unknown>;

/**
 * Replaces every "{name}" of the text by its value's plain text form, one name after the other
 * in the order the values are given; names the values lack stay as written, braces included.
 */
export function fillPlaceholders(text: string, vars?: PlaceholderValues | null): string {
  if (!vars) return text;
  let out = text;
  for (const name of Object.keys(vars)) {
    const token = `{${name}}`;
    if (!out.includes(token)) continue;
    out = out.split(token).join(String(vars[name]));
  }
  return out;
}

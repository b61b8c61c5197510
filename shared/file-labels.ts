// How a file is named in the lists that show it by name: by its own name when it has one, else
// by the last part of its path. The main process and the window name files the same way, so that
// a quick filter the main process answers finds what the window shows.

/** The last non-empty component of a path split at "/" and "\"; empty when it has none. */
export function lastPathComponent(path: string | null | undefined): string {
  const parts = String(path ?? '').split(/[\\/]/).filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1]! : '';
}

/** A listed file's label: its own name, or the last component of its path. */
export function fileLabelOf(file: { full_path?: string | null; name?: string | null }): string {
  return file.name || lastPathComponent(file.full_path);
}

/** A quick-filter text as lists compare it: trimmed and in lower case ("" filters nothing). */
export function quickFilterText(text: string | null | undefined): string {
  return String(text ?? '').trim().toLowerCase();
}

/** Whether a label passes a quick filter made by `quickFilterText`. */
export function passesQuickFilter(label: string | null | undefined, query: string): boolean {
  return query === '' || String(label ?? '').toLowerCase().includes(query);
}

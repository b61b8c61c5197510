// macOS folder-access bookkeeping used by import and sync (no effect on other systems).
// Placeholder until the core's mac-access module lands; see the report.
export function persistFolderBookmark(_folder: string, _bookmark = ''): void {}
export function setMacFolderAccessIssue(
  _folder: string,
  _operation: string,
  _error: unknown,
  _extra: { message?: string; code?: string; guidance?: string } = {},
): void {}
export function clearMacFolderAccessIssue(_folder: string): void {}
export function supportsSecurityScopedBookmarks(): boolean {
  return false;
}

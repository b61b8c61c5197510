// macOS folder-access bookkeeping used by import and sync (no effect on other systems).
export {
  persistFolderBookmark,
  setMacFolderAccessIssue,
  clearMacFolderAccessIssue,
  supportsSecurityScopedBookmarks,
} from '../../core/mac-access/index.ts';

// Why the main process refused or could not do what the window asked, as codes the window words in
// the user's language. A reply that carries a code keeps its English sentence too: for the logs,
// and for the window to show when it has no words for a code.

/** A folder that may not be, or stay, a library root, or that the walk could not read. */
export type FolderReason = 'empty-path' | 'nul-in-path' | 'file-system-root' | 'system-folder' | 'mac-folder-access' | 'folder-unreadable';

/** A vault PIN the main process refused. */
export type PinReason = 'pin-too-short' | 'pin-too-long' | 'pin-incorrect' | 'current-pin-incorrect' | 'pin-locked-out';

/** A model download that failed for a cause the user can act on. */
export type DownloadReason = 'disk-full' | 'download-corrupt' | 'offline';

/** A file a move or copy into a library folder left where it was. */
export type MoveReason = 'already-in-folder' | 'not-in-library' | 'destination-missing';

/** A web login the main process refused. */
export type LoginReason = 'username-required' | 'password-required' | 'password-too-short' | 'password-needs-uppercase' | 'password-needs-digit-or-symbol' | 'password-too-long';

/** A backup rule the main process refused. */
export type ReplicationReason = 'source-missing' | 'destination-missing-path' | 'destination-inside-source';

export type FailureReason = FolderReason | PinReason | DownloadReason | MoveReason | LoginReason | ReplicationReason;

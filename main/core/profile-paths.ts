import path from 'node:path';
import { getProfileDir } from '../../platform/shell/profile.ts';

export { getProfileDir };

/** The catalogue file. */
export const getDbPath = (): string => path.join(getProfileDir(), 'image_catalog.db');
/** Thumbnail cache folder. */
export const getCachePath = (): string => path.join(getProfileDir(), 'thumbnails');
/** Trash folder of the profile's own volume. */
export const getTrashPath = (): string => path.join(getProfileDir(), 'trash');
/** Streaming copies of large videos, handed to the HTTPS server. */
export const getStreamCachePath = (): string => path.join(getProfileDir(), 'stream-cache');
export const getLogsPath = (): string => path.join(getProfileDir(), 'logs');
export const getBackupsPath = (): string => path.join(getProfileDir(), 'db-backups');

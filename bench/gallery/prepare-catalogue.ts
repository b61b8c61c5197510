// Prepares a copy of a kept catalogue for the first-screen benchmark, in a process of its own:
//   tsx prepare-catalogue.ts <profile> settled|stale <rows> <thumbnail files...>
// brings its listing marks up to date (unless "stale") and gives the first <rows> rows of the
// library's listing real thumbnail files, in turn.
import path from 'node:path';
import Database from 'better-sqlite3';
import { openProfile } from '../../platform/shell/profile.ts';
import { initializeDatabase } from '../../main/core/database/index.ts';
import { setDb } from '../../main/core/database/connection.ts';
import { listImages } from '../../main/catalogue/listing.ts';
import { settleListingMarks } from '../../main/catalogue/library-view/index.ts';
import type { ListingPage } from '../../bridge/contract/index.ts';

const [profileDir, marks, rowsText, ...thumbs] = process.argv.slice(2);
openProfile(profileDir!);
const db = new Database(path.join(profileDir!, 'image_catalog.db'));
initializeDatabase(db);
setDb(db);
if (marks !== 'stale') {
  const s = performance.now();
  settleListingMarks(db);
  console.log(`[bench:gallery] listing marks brought up to date in ${((performance.now() - s) / 1000).toFixed(1)} s`);
}
const page = listImages({ limit: Number(rowsText) }) as ListingPage;
const put = db.prepare('UPDATE images SET thumb_path = ? WHERE full_path = ?');
db.transaction(() => page.items.forEach((card, k) => put.run(thumbs[k % thumbs.length], card.rawPath)))();
db.pragma('wal_checkpoint(TRUNCATE)');
db.close();
process.exit(0);

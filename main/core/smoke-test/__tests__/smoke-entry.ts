// A minimal start in the smoke-test mode: the run flag from the environment decides.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { computeRunFlags } from '../../app-state.ts';
import { openProfile } from '../../../../platform/shell/profile.ts';
import { initializeDatabase } from '../../database/index.ts';
import { setDb } from '../../database/connection.ts';
import { runPackagedStartupSmokeTest } from '../index.ts';
import { makeSmokeThumbnail } from '../../../library/thumbnails/smoke-thumbnail.ts';

const dir = process.env.KOVRA_PROFILE_DIR as string;
openProfile(dir);
fs.mkdirSync(path.join(dir, 'thumbnails'), { recursive: true });
const db = new Database(path.join(dir, 'image_catalog.db'));
initializeDatabase(db);
setDb(db);

if (computeRunFlags(process.argv, process.env).isPackagedSmokeTest) {
  // The library's thumbnail check, as its register function provides it.
  const code = await runPackagedStartupSmokeTest({ apiServer: { start() {}, stop() {} }, makeThumbnail: makeSmokeThumbnail });
  db.close();
  process.exit(code);
}
console.log('normal start');
db.close();
process.exit(3);

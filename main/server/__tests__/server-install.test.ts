// A server given a server install serves the catalogued files of its mounted roots and deletes
// the duplicates it removes; the desktop app's server, on the same kind of catalogue, refuses
// those files as outside the library.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addImage } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { tempFolder } from '../../../tests/kit/index.ts';
import { signIn, startKit, type ServerKit } from './server-kit.ts';

let kit: ServerKit | null = null;
let mount: ReturnType<typeof tempFolder> | null = null;
// The server closes before the folder it serves is removed. Both variables go back to null so that
// a test failing before it sets them does not close the previous test's kit again.
afterEach(async () => {
  await kit?.close();
  mount?.remove();
  kit = null;
  mount = null;
});

describe('a server install', () => {
  it.each([
    ['a server install', 200, true],
    ['the desktop app', 403, false],
  ])('%s: a catalogued file in a mounted root answers %i', async (_what, status, install) => {
    mount = tempFolder('kovra-mount-');
    const photo = path.join(mount.dir, 'p.jpg');
    fs.writeFileSync(photo, 'jpeg bytes');
    // The install option is the only difference between the two cases; the file, its catalogue row
    // and the sign-in are the same.
    kit = await startKit(install ? { install: { mountedRoots: [mount.dir] } } : {});
    addImage(kit.fixture.db, { path: photo });
    const cookie = await signIn(kit);
    const r = await kit.call(`/api/file?path=${encodeURIComponent(photo)}`, { from: '127.0.0.2', headers: { Cookie: cookie } });
    expect(r.status).toBe(status);
    if (status === 200) expect(r.text).toBe('jpeg bytes');
  });

  it('deletes a duplicate it removes instead of moving it to a trash', async () => {
    mount = tempFolder('kovra-mount-');
    const photo = path.join(mount.dir, 'p.jpg');
    fs.writeFileSync(photo, 'jpeg bytes');
    const savedXdg = process.env.XDG_DATA_HOME;
    // A trash that follows the XDG layout would be created below this folder. It points into the
    // temporary mount and does not exist yet, so its absence at the end shows that nothing was
    // moved there.
    process.env.XDG_DATA_HOME = path.join(mount.dir, 'data');
    try {
      kit = await startKit({ install: { mountedRoots: [mount.dir] } });
      const id = addImage(kit.fixture.db, { path: photo });
      const cookie = await signIn(kit);
      const r = await kit.call('/api/delete-duplicate', { from: '127.0.0.2', headers: { Cookie: cookie }, body: { imageId: id } });
      expect(r.json).toEqual({ success: true });
      // The file being gone does not tell a deletion from a move; the next check does.
      expect(fs.existsSync(photo)).toBe(false);
      expect(fs.existsSync(path.join(mount.dir, 'data'))).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (savedXdg === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = savedXdg;
    }
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { catalogueRequests } from '../../../bridge/contract/index.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { registerCatalogue } from '../index.ts';
import { readEntries } from '../../core/error-log.ts';
import { openFixture, addImage, type Fixture } from './catalogue-fixture.ts';

let f: Fixture;
beforeAll(() => {
  f = openFixture();
  registerCatalogue(createSubsystemContext());
});
afterAll(() => f.close());

const sender = { id: 1, send: () => {}, isDestroyed: () => true };
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args);

describe('catalogue channels', () => {
  it('registers every channel of its part of the contract', () => {
    for (const channel of Object.keys(catalogueRequests)) expect(ipcMain.hasHandler(channel)).toBe(true);
  });

  it('answers requests with their arguments and logs a failing one', async () => {
    addImage(f.db, { path: '/lib/a.jpg', dateTaken: 1 });
    const project = (await call('create-project', 'Trips')) as { id: number };
    const album = (await call('create-album', { name: 'Alps', projectId: project.id })) as { id: number };
    await call('add-to-album', { albumId: album.id, paths: ['kovra:///lib/a.jpg'] });
    expect(await call('get-all-image-paths', { albumId: album.id })).toMatchObject([{ rawPath: '/lib/a.jpg' }]);
    expect(await call('rename-tag', { oldTag: 'x', newTag: 'y' })).toEqual({ success: true, renamed: 0, merged: 0 });
    expect(await call('get-timeline-groups')).toEqual([]);
    await expect(call('add-to-album', { albumId: 999, paths: ['/lib/a.jpg'] })).rejects.toThrow();
    expect(readEntries().map((e) => e.scope)).toContain('ipc:add-to-album');
  });
});

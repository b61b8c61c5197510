/*
 * Exercises the project and album functions against a catalogue opened afresh for each test,
 * checking both the records they return and the rows they leave behind. Results are read back
 * through `getProjects`, or by direct SQL where that listing would not show a row, such as the
 * membership of a trashed image. Within a test the calls form a chain: later expectations rest on
 * the names, positions and memberships left by earlier ones, so moving or inserting a call changes
 * the figures after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import {
  addToAlbum, batchMoveToAlbum, copyToAlbum, createAlbum, createProject, deleteAlbum, deleteProject, getProjects,
  removeFromAlbum, renameAlbum, renameProject, reorderAlbums, setAlbumCover, toggleProjectCollapse,
} from '../albums.ts';
import { provideHooks, resetHooksForTests } from '../../core/hooks.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { openFixture, addImage, addFolder, trash, type Fixture } from './catalogue-fixture.ts';

let f: Fixture;
beforeEach(() => {
  f = openFixture();
});
// The cover test installs its own thumbnail hook, so hooks are reset here to keep that stub out of
// the next test.
afterEach(() => {
  resetHooksForTests();
  f.close();
});

/**
 * The cast does no checking: a failure record carries no `id`, so a refused creation gives
 * undefined here and shows up later, where the id is used.
 */
const id = (r: unknown) => (r as { id: number }).id;
/**
 * Name and position of the albums directly under one parent, in the order `getProjects` lists
 * them; a null parent selects the top level.
 */
const orderOf = (projectId: number, parent: number | null = null) =>
  getProjects()
    .find((p) => p.id === projectId)!
    .albums.filter((a) => a.parent_album_id === parent)
    .map((a) => [a.name, a.sort_order]);

describe('projects and albums', () => {
  it('answers the failure records with their exact messages', () => {
    const p = id(createProject('  Trips  '));
    const other = id(createProject({ name: 'Other' }));
    // Creation keeps the surrounding spaces, both in the stored name and in the message, whereas
    // the renames below trim.
    expect(createProject('  Trips  ')).toEqual({ success: false, error: 'duplicate', message: 'A project named "  Trips  " already exists.' });
    expect(getProjects().map((x) => x.name)).toEqual(['  Trips  ', 'Other']);
    expect(createProject({})).toMatchObject({ success: true });
    expect(getProjects()[2].name).toBe('New Project');

    const top = id(createAlbum({ name: 'Alps', projectId: p }));
    const child = id(createAlbum({ name: 'Day 1', projectId: p, parentAlbumId: top }));
    // Album names are unique across the whole project, not just among siblings: this one would sit
    // two levels below the existing "Alps". The same name in another project is accepted.
    expect(createAlbum({ name: 'Alps', projectId: p, parentAlbumId: child })).toEqual({
      success: false, error: 'duplicate', message: 'An album named "Alps" already exists in this project.',
    });
    expect(createAlbum({ name: 'Alps', projectId: other })).toMatchObject({ success: true });
    expect(createAlbum({ name: 'X', projectId: p, parentAlbumId: 999 })).toEqual({ success: false, error: 'not-found', message: 'Parent album not found.' });
    expect(createAlbum({ name: 'X', projectId: other, parentAlbumId: top })).toEqual({
      success: false, error: 'cross-project', message: 'A sub-album must belong to the same project as its parent.',
    });
    // A bare project id is accepted in place of the options object.
    expect(createAlbum(p)).toMatchObject({ success: true });

    expect(renameProject({ projectId: p, name: '   ' })).toEqual({ success: false, error: 'empty', message: 'Project name cannot be empty.' });
    // The name is trimmed before it is compared, so " Other " collides with "Other" and the
    // message quotes the trimmed form.
    expect(renameProject({ projectId: p, name: ' Other ' })).toEqual({ success: false, error: 'duplicate', message: 'A project named "Other" already exists.' });
    expect(renameProject({ projectId: 999, name: 'Nope' })).toEqual({ success: false, error: 'not-found', message: 'Project not found.' });
    expect(renameProject({ projectId: p, name: '  Trips 2024 ' })).toEqual({ success: true });
    // The call before stored exactly this name, so this shows that a project does not count as a
    // duplicate of itself.
    expect(renameProject({ projectId: p, name: 'Trips 2024' })).toEqual({ success: true });
    expect(renameAlbum({ albumId: top, name: '' })).toEqual({ success: false, error: 'empty', message: 'Album name cannot be empty.' });
    expect(renameAlbum({ albumId: 999, name: 'A' })).toEqual({ success: false, error: 'not-found', message: 'Album not found.' });
    // "Day 1" is a sub-album of the album being renamed, so the check on renaming crosses levels
    // too.
    expect(renameAlbum({ albumId: top, name: 'Day 1' })).toEqual({
      success: false, error: 'duplicate', message: 'An album named "Day 1" already exists in this project.',
    });
    // Overlong names are cut rather than refused: 250 characters become 200.
    renameAlbum({ albumId: top, name: 'x'.repeat(250) });
    expect(getProjects()[0].albums.find((a) => a.id === top)!.name).toHaveLength(200);
    expect(getProjects()[0].name).toBe('Trips 2024');
  });

  it('orders new albums after their siblings and reorders by drag and drop', () => {
    const p = id(createProject('P'));
    const q = id(createProject('Q'));
    const a = id(createAlbum({ name: 'A', projectId: p }));
    const b = id(createAlbum({ name: 'B', projectId: p }));
    const c = id(createAlbum({ name: 'C', projectId: p }));
    const child = id(createAlbum({ name: 'A1', projectId: p, parentAlbumId: a }));
    const grandchild = id(createAlbum({ name: 'A11', projectId: p, parentAlbumId: child }));
    const foreign = id(createAlbum({ name: 'Z', projectId: q }));
    expect(orderOf(p)).toEqual([['A', 0], ['B', 1], ['C', 2]]);
    expect(orderOf(p, a)).toEqual([['A1', 0]]);

    // A move among siblings renumbers them from 0: C dropped before A gives C 0, A 1, B 2, and the
    // next move restores the first order.
    expect(reorderAlbums({ draggedId: c, targetId: a, position: 'before' })).toEqual({ success: true });
    expect(orderOf(p)).toEqual([['C', 0], ['A', 1], ['B', 2]]);
    expect(reorderAlbums({ draggedId: c, targetId: b, position: 'after' })).toEqual({ success: true });
    expect(orderOf(p)).toEqual([['A', 0], ['B', 1], ['C', 2]]);
    expect(reorderAlbums({ draggedId: a, targetId: child, position: 'onto' })).toEqual({ success: false, error: 'cycle' });
    // "before" would make A a sibling of A11, hence a child of A1, which is itself inside A; the
    // cycle check must look at the parent the album would get, not just at the target.
    expect(reorderAlbums({ draggedId: a, targetId: grandchild, position: 'before' })).toEqual({ success: false, error: 'cycle' });
    expect(reorderAlbums({ draggedId: a, targetId: foreign, position: 'onto' })).toEqual({ success: false, error: 'cross-project' });
    expect(reorderAlbums({ draggedId: a, targetId: a, position: 'onto' })).toEqual({ success: false });
    expect(reorderAlbums({ draggedId: a, targetId: 999, position: 'onto' })).toEqual({ success: false });
    // Dropping onto an album appends to its children, so B follows A11 at position 1.
    expect(reorderAlbums({ draggedId: b, targetId: child, position: 'onto' })).toEqual({ success: true });
    expect(orderOf(p, child)).toEqual([['A11', 0], ['B', 1]]);
    // The list B left is not renumbered: C keeps 2 and a gap stays at 1, so positions give an
    // order and not an index.
    expect(orderOf(p)).toEqual([['A', 0], ['C', 2]]);
  });

  it('counts visible members, deletes albums with their sub-albums, projects with their albums', () => {
    const p = id(createProject('P'));
    const top = id(createAlbum({ name: 'Top', projectId: p }));
    const mid = id(createAlbum({ name: 'Mid', projectId: p, parentAlbumId: top }));
    const low = id(createAlbum({ name: 'Low', projectId: p, parentAlbumId: mid }));
    const paths = ['/l/a.jpg', '/l/b.jpg', '/l/c.jpg'];
    const imgs = paths.map((x) => addImage(f.db, { path: x }));
    // A trashed image keeps its membership row but drops out of the count, hence 2 visible against
    // 3 rows below.
    trash(f.db, imgs[2]);
    addToAlbum({ albumId: top, paths });
    // The same photo given as a media URL in different letter case resolves to the existing image,
    // so the row count stays at 3.
    addToAlbum({ albumId: top, paths: [toKovraUrl('/L/A.JPG')] });
    // Puts a membership two levels below the album deleted next, so the empty tables prove that
    // the deletion reaches all the way down, while the three image rows survive.
    addToAlbum({ albumId: low, paths: [paths[0]] });
    expect(getProjects()[0].albums.find((a) => a.id === top)!.image_count).toBe(2);
    expect(f.db.prepare('SELECT COUNT(*) FROM album_images WHERE album_id = ?').pluck().get(top)).toBe(3);
    deleteAlbum(top);
    expect(f.db.prepare('SELECT COUNT(*) FROM albums').pluck().get()).toBe(0);
    expect(f.db.prepare('SELECT COUNT(*) FROM album_images').pluck().get()).toBe(0);
    expect(f.db.prepare('SELECT COUNT(*) FROM images').pluck().get()).toBe(3);

    const again = id(createAlbum({ name: 'Again', projectId: p }));
    batchMoveToAlbum({ paths, albumId: again });
    removeFromAlbum({ albumId: again, paths: [paths[1]] });
    // The trashed third image is still a member: neither the batch move nor the removal of the
    // second one drops it.
    expect(f.db.prepare('SELECT image_id FROM album_images ORDER BY image_id').pluck().all()).toEqual([imgs[0], imgs[2]]);
    expect(toggleProjectCollapse({ projectId: p, isCollapsed: true })).toMatchObject({ changes: 1 });
    expect(getProjects()[0].is_collapsed).toBe(true);
    deleteProject(p);
    expect(getProjects()).toEqual([]);
    expect(f.db.prepare('SELECT COUNT(*) FROM album_images').pluck().get()).toBe(0);
  });

  it('adds memberships, edited copies and fails whole on an unknown album', () => {
    const p = id(createProject('P'));
    const album = id(createAlbum({ name: 'A', projectId: p }));
    addImage(f.db, { path: '/l/a.jpg' });
    // The edited copy is known just as the output of an edit at this point, with no row of its own
    // in `images`. Image id 1 is the photo added on the line above, the first in this test's
    // catalogue.
    f.db.prepare("INSERT INTO image_edits (image_id, edit_data, output_path) VALUES (1, '{}', '/l/a_edited.JPG')").run();
    expect(copyToAlbum({ albumId: album, imagePath: '/l/missing.jpg' })).toEqual({ success: false });
    expect(copyToAlbum({ albumId: album, imagePath: '/l/a.jpg' })).toEqual({ success: true });
    // Repeating a copy succeeds without a second row; the total of 2 further down is the photo
    // plus its edited copy.
    expect(copyToAlbum({ albumId: album, imagePath: '/l/a.jpg' })).toEqual({ success: true });
    // Adding an edited output creates its missing image row, without a folder and with the file
    // type in lower case, while a path known nowhere is skipped without an error.
    addToAlbum({ albumId: album, paths: ['/l/a_edited.JPG', '/l/nothing.jpg'] });
    const edited = f.db.prepare("SELECT folder_id, name, file_type FROM images WHERE full_path = '/l/a_edited.JPG'").get();
    expect(edited).toEqual({ folder_id: null, name: 'a_edited.JPG', file_type: 'jpg' });
    expect(f.db.prepare('SELECT COUNT(*) FROM album_images').pluck().get()).toBe(2);
    expect(() => addToAlbum({ albumId: 999, paths: ['/l/a.jpg'] })).toThrow();
    f.db.prepare("INSERT INTO image_edits (image_id, edit_data, output_path) VALUES (1, '{}', '/l/b_edited.jpg')").run();
    // The image row for this edited copy and its membership must stand or fall together: when the
    // unknown album makes the call throw, no image row for the copy may remain.
    expect(() => addToAlbum({ albumId: 999, paths: ['/l/b_edited.jpg'] })).toThrow();
    expect(f.db.prepare("SELECT COUNT(*) FROM images WHERE full_path = '/l/b_edited.jpg'").pluck().get()).toBe(0);
    expect(f.db.prepare('SELECT COUNT(*) FROM album_images WHERE album_id = 999').pluck().get()).toBe(0);
  });

  it('takes covers only from library files, and a video thumbnail for a video', async () => {
    const p = id(createProject('P'));
    const album = id(createAlbum({ name: 'A', projectId: p }));
    const lib = path.join(f.dir, 'lib');
    fs.mkdirSync(lib);
    addFolder(f.db, lib);
    const photo = path.join(lib, 'a.jpg');
    const video = path.join(lib, 'clip.MOV');
    addImage(f.db, { path: photo });
    addImage(f.db, { path: video });
    const made = path.join(f.dir, 'thumbs', 'clip.webp');
    // The stub hands back a path without creating a file there, so the test needs no real video
    // decoding.
    provideHooks('catalogue', { getOrCreateThumbnail: async () => made });
    expect(await setAlbumCover({ albumId: album, coverPath: '/etc/passwd' })).toMatchObject({ success: false });
    // A media URL is accepted as input, but the cover is stored as the plain file path.
    expect(await setAlbumCover({ albumId: album, coverPath: toKovraUrl(photo) })).toMatchObject({ changes: 1 });
    expect(getProjects()[0].albums[0].cover_path).toBe(photo);
    await setAlbumCover({ albumId: album, coverPath: video });
    expect(getProjects()[0].albums[0].cover_path).toBe(made);
    // The thumbnail made for the cover is also recorded on the video's own image row.
    expect(f.db.prepare('SELECT thumb_path FROM images WHERE full_path = ?').pluck().get(video)).toBe(made);
    provideHooks('catalogue', { getOrCreateThumbnail: async () => undefined });
    // Clears the thumbnail recorded above, so that with the hook yielding nothing the cover has to
    // fall back to the video's own path.
    f.db.prepare('UPDATE images SET thumb_path = NULL').run();
    await setAlbumCover({ albumId: album, coverPath: video });
    expect(getProjects()[0].albums[0].cover_path).toBe(video);
  });
});

/*
 * Checks how tags, rating, caption and title become XMP sidecar files, from the bare text up to an
 * export out of the catalogue. The first two groups work on strings alone: building a new sidecar,
 * naming it, and merging into one that exists. The export group runs against a fixture database
 * and real files in a temporary folder, looking at the reply counts as well as what lands on disk.
 * Results are read back with exiftool, which therefore has to be on the path, so that the output
 * is judged by a reader other than the code that wrote it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addImage, openFixture, type Fixture } from '../../../catalogue/__tests__/catalogue-fixture.ts';
import { toKovraUrl } from '../../../core/media-scheme/media-url.ts';
import { buildXmpSidecar, escapeXml, exportXmp, mergeXmpSidecar, sidecarPathOf } from '../xmp.ts';

const RDF = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';

/**
 * With -j exiftool prints an array with one object per file, hence the [0]. -struct keeps nested
 * values such as face regions whole instead of flattening them. A failing exiftool makes
 * execFileSync throw, which fails the test.
 */
function exifJson(file: string): Record<string, unknown> {
  return JSON.parse(execFileSync('exiftool', ['-j', '-struct', '-XMP:all', file], { encoding: 'utf8' }))[0];
}

describe('a new sidecar', () => {
  it('has the fixed layout, escaped text and no final line feed', () => {
    // One call covers several rules: the empty tag is left out, the rating 7 is cut to 5, the
    // caption loses its outer spaces, and &, quotes and the apostrophe are escaped.
    const text = buildXmpSidecar({ tags: ['b&w', '', 'dog'], rating: 7, caption: ' A "red" car ', title: "Tom's" });
    expect(text).toBe(
      [
        '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>',
        '<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Kovra Zadozi">',
        ` <rdf:RDF xmlns:rdf="${RDF}">`,
        '  <rdf:Description rdf:about=""',
        '    xmlns:dc="http://purl.org/dc/elements/1.1/"',
        '    xmlns:xmp="http://ns.adobe.com/xap/1.0/">',
        '   <dc:title>',
        '    <rdf:Alt>',
        '     <rdf:li xml:lang="x-default">Tom&apos;s</rdf:li>',
        '    </rdf:Alt>',
        '   </dc:title>',
        '   <dc:subject>',
        '    <rdf:Bag>',
        '     <rdf:li>b&amp;w</rdf:li>',
        '     <rdf:li>dog</rdf:li>',
        '    </rdf:Bag>',
        '   </dc:subject>',
        '   <dc:description>',
        '    <rdf:Alt>',
        '     <rdf:li xml:lang="x-default">A &quot;red&quot; car</rdf:li>',
        '    </rdf:Alt>',
        '   </dc:description>',
        '   <xmp:Rating>5</xmp:Rating>',
        '  </rdf:Description>',
        ' </rdf:RDF>',
        '</x:xmpmeta>',
        '<?xpacket end="w"?>',
      ].join('\n'),
    );
    // A rating of 0 and missing tags write no element at all, not an empty one.
    expect(buildXmpSidecar({ caption: 'only this', rating: 0 })).not.toMatch(/subject|Rating/);
    expect(escapeXml(undefined)).toBe('');
    // The ampersand has to be replaced first; done after the others it would turn &lt; into
    // &amp;lt;.
    expect(escapeXml('<&>')).toBe('&lt;&amp;&gt;');
  });

  // The sidecar name replaces the photo's extension, so a JPEG and a raw file of one name share a
  // sidecar. A dot in a folder name is not an extension, with either kind of slash.
  it.each([
    ['/p/IMG_1.jpg', '/p/IMG_1.xmp'],
    ['/p/IMG_1.cr2', '/p/IMG_1.xmp'],
    ['/p.d/noext', '/p.d/noext.xmp'],
    ['C:\\a.b\\photo', 'C:\\a.b\\photo.xmp'],
  ])('the sidecar of %s is %s', (photo, want) => expect(sidecarPathOf(photo)).toBe(want));
});

describe('merging into an existing sidecar', () => {
  it('adds to the keyword bag without doubling and sets description and rating in place', () => {
    // Two description blocks as another program might write them: the rating is an attribute
    // instead of an element, and the Dublin Core namespace has the prefix "d". The merge has to go
    // by namespace, since looking for "dc:subject" would find nothing here.
    const other =
      `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="${RDF}">` +
      '<rdf:Description rdf:about="" xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmp:Rating="2" xmlns:my="urn:mine" my:keep="yes"/>' +
      '<rdf:Description rdf:about="" xmlns:d="http://purl.org/dc/elements/1.1/"><d:subject><rdf:Bag><rdf:li>dog</rdf:li></rdf:Bag></d:subject></rdf:Description>' +
      '</rdf:RDF></x:xmpmeta>';
    const out = mergeXmpSidecar(other, { tags: ['dog', 'cat'], rating: 4, caption: 'A cat' });
    // The rating goes from 2 to 4 in the attribute where it already stood, and the unknown my:keep
    // beside it survives.
    expect(out).toContain('xmp:Rating="4"');
    expect(out).toContain('my:keep="yes"');
    expect(out.match(/<rdf:li>dog<\/rdf:li>/g)).toHaveLength(1);
    expect(out).toContain('<d:subject><rdf:Bag><rdf:li>dog</rdf:li><rdf:li>cat</rdf:li></rdf:Bag></d:subject>');
    expect(out).toMatch(/<dc:description xmlns:dc="http:\/\/purl.org\/dc\/elements\/1.1\/"|xmlns:dc=/);
    // Nothing to set: the text comes back as it was.
    expect(mergeXmpSidecar(other, {})).toBe(other);
    // The existing text is parsed even when there is nothing to set, so broken XML throws instead
    // of being handed back.
    expect(() => mergeXmpSidecar('<x:xmpmeta', {})).toThrow();
  });
});

describe('export-xmp', () => {
  let fx: Fixture;
  let dir: string;
  // The file holds a single letter and is no real image; it only has to exist on disk. The extra
  // fields go into the image row.
  const photo = (name: string, extra: Record<string, unknown> = {}) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, 'x');
    return { file, id: addImage(fx.db, { path: file, ...extra }) };
  };
  const tag = (id: number, t: string, source = 'manual') => fx.db.prepare('INSERT INTO image_tags (image_id, tag, source) VALUES (?, ?, ?)').run(id, t, source);
  const caption = (id: number, c: string) => fx.db.prepare('INSERT INTO image_captions (image_id, captions) VALUES (?, ?)').run(id, c);

  // The library is a folder of its own inside the fixture's, so a directory listing shows only
  // photos and sidecars.
  beforeEach(() => {
    fx = openFixture('kovra-xmp-');
    dir = path.join(fx.dir, 'lib');
    fs.mkdirSync(dir);
  });
  afterEach(() => fx.close());

  it('writes tags, rating and caption, read back by another tool', () => {
    const a = photo('a.jpg', { rating: 7 });
    tag(a.id, 'dog');
    tag(a.id, 'b&w', 'auto');
    caption(a.id, 'A "red" car');
    // The photo is named by its media URL here and by its plain path in later tests; both forms
    // are accepted.
    expect(exportXmp({ paths: [toKovraUrl(a.file)] })).toEqual({ written: 1, skipped: 0, total: 1 });
    const text = fs.readFileSync(path.join(dir, 'a.xmp'), 'utf8');
    expect(text.startsWith('<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>')).toBe(true);
    // "b&w" stands first although "dog" was inserted before it, so the order is not that of
    // insertion. The automatic tag is exported like the manual one.
    expect(text).toContain('<rdf:li>b&amp;w</rdf:li>\n     <rdf:li>dog</rdf:li>');
    expect(text).toContain('&quot;red&quot;');
    expect(text).toContain('<xmp:Rating>5</xmp:Rating>');
    expect(text.endsWith('<?xpacket end="w"?>')).toBe(true);
    expect(exifJson(path.join(dir, 'a.xmp'))).toMatchObject({ Subject: ['b&w', 'dog'], Rating: 5, Description: 'A "red" car' });
  });

  it("keeps another tool's develop settings, face region and keyword", () => {
    const a = photo('b.jpg', { rating: 3 });
    tag(a.id, 'beach');
    caption(a.id, 'A beach');
    const sidecar = path.join(dir, 'b.xmp');
    // Builds the sidecar with exiftool alone, so it holds fields that the export never writes
    // itself and must carry over untouched.
    execFileSync('exiftool', [
      '-q', '-o', sidecar, '-XMP-crs:Exposure2012=+0.50', '-XMP-dc:Subject=sunset',
      '-XMP-mwg-rs:RegionInfo={AppliedToDimensions={W=100,H=80,Unit=pixel},RegionList=[{Area={X=0.5,Y=0.5,W=0.1,H=0.1,Unit=normalized},Name=Ana,Type=Face}]}',
    ]);
    expect(exportXmp({ paths: [a.file] })).toEqual({ written: 1, skipped: 0, total: 1 });
    const meta = exifJson(sidecar);
    // The keyword already in the file keeps its place and the photo's own tag is added behind it.
    expect(meta).toMatchObject({ Exposure2012: '+0.50', Subject: ['sunset', 'beach'], Rating: 3, Description: 'A beach' });
    expect(JSON.stringify(meta.RegionInfo)).toContain('"Name":"Ana"');
    // A second export adds nothing twice.
    exportXmp({ paths: [a.file] });
    expect(exifJson(sidecar).Subject).toEqual(['sunset', 'beach']);
    // The exact listing also shows that no temporary or backup file stays behind.
    expect(fs.readdirSync(dir).sort()).toEqual(['b.jpg', 'b.xmp']);
  });

  it('lets two photos of one name share and add up in one sidecar', () => {
    const jpg = photo('IMG_1.jpg');
    const raw = photo('IMG_1.cr2', { rating: 2 });
    tag(jpg.id, 'dog');
    tag(raw.id, 'cat');
    // The counts are of photos, not files: both are written, yet into the same IMG_1.xmp. The
    // second merges into what the first left, so the keywords add up, and the rating comes from
    // the raw file alone.
    expect(exportXmp({ all: true })).toEqual({ written: 2, skipped: 0, total: 2 });
    expect(exifJson(path.join(dir, 'IMG_1.xmp'))).toMatchObject({ Subject: ['dog', 'cat'], Rating: 2 });
  });

  it('counts what it cannot or need not write, and leaves an unreadable sidecar alone', () => {
    photo('empty.jpg');
    const gone = photo('gone.jpg', { rating: 1 });
    fs.rmSync(gone.file);
    const broken = photo('broken.jpg', { rating: 1 });
    fs.writeFileSync(path.join(dir, 'broken.xmp'), '<x:xmpmeta><not closed');
    photo('trashed.jpg', { rating: 1, trashed_at: Date.now() });
    // Four photos are in the catalogue, but the trashed one is not even counted. The three skipped
    // are the one with nothing to write, the one whose file is gone and the one whose sidecar
    // cannot be parsed.
    expect(exportXmp({ all: true })).toEqual({ written: 0, skipped: 3, total: 3 });
    expect(fs.readFileSync(path.join(dir, 'broken.xmp'), 'utf8')).toBe('<x:xmpmeta><not closed');
    expect(fs.existsSync(path.join(dir, 'empty.xmp'))).toBe(false);
    // A path outside the catalogue and a value that is no string are dropped before counting, so
    // they do not show up as skipped.
    expect(exportXmp({ paths: ['/nowhere/x.jpg', 42] })).toEqual({ written: 0, skipped: 0, total: 0 });
    // A URL with a malformed percent escape fails the whole request instead of being passed over.
    expect(() => exportXmp({ paths: ['kovra:///bad%zz.jpg'] })).toThrow();
  });

  it('finds a path ignoring case but prefers the exact one', () => {
    photo('case.jpg', { rating: 1 });
    // Needs a file system that tells case apart; otherwise this would overwrite case.jpg, and the
    // removal below would delete the only file.
    const upper = photo('CASE.JPG', { rating: 4 });
    expect(exportXmp({ paths: [upper.file] })).toEqual({ written: 1, skipped: 0, total: 1 });
    expect(exifJson(path.join(dir, 'CASE.xmp')).Rating).toBe(4);
    fs.rmSync(upper.file);
    fs.rmSync(path.join(dir, 'CASE.xmp'));
    // "Case.jpg" matches neither stored path exactly, and the row for CASE.JPG is still in the
    // catalogue though its file is gone. The export has to settle on case.jpg, which the rating of
    // 1 confirms.
    expect(exportXmp({ paths: [path.join(dir, 'Case.jpg')] })).toEqual({ written: 1, skipped: 0, total: 1 });
    expect(exifJson(path.join(dir, 'case.xmp')).Rating).toBe(1);
  });
});

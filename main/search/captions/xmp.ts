// XMP sidecars beside the photos: keywords, caption and star rating for other photo tools. A new
// sidecar gets our fixed layout; an existing one (another tool's develop settings, face regions,
// keywords…) is merged into: everything in it stays, our keywords join its keyword bag, and the
// description and rating are set only when the photo has them. Files are replaced through a
// temporary file and a rename, so a reader never sees half a sidecar.
import { shownRow } from '../../core/database/listing-marks.ts';
import { readSideFileSync } from '../../files/side-files.ts';
import fs from 'node:fs';
import path from 'node:path';
import { DOMParser, XMLSerializer, type Document, type Element } from '@xmldom/xmldom';
import { getDb } from '../../core/database/connection.ts';
import { pathFromMediaArg } from '../../core/media-scheme/media-url.ts';
import { imageIdByPathNoCase } from '../../catalogue/request-paths.ts';
import type { ExportXmpReply } from '../../../bridge/contract/search.ts';
import { writeFileAtomicSync } from '../../../platform/fs/atomic-write.ts';

/**
 * Elements are matched by these URIs, never by prefix, because another tool may bind the same
 * namespace to a different prefix.
 */
export const NS = {
  x: 'adobe:ns:meta/',
  rdf: 'http://www.w3.org/1999/02/22-rdf-syntax-ns#',
  dc: 'http://purl.org/dc/elements/1.1/',
  xmp: 'http://ns.adobe.com/xap/1.0/',
  xml: 'http://www.w3.org/XML/1998/namespace',
  xmlns: 'http://www.w3.org/2000/xmlns/',
} as const;

/** A sidecar larger than this is not ours to read. */
export const MAX_SIDECAR_BYTES = 16 * 1024 * 1024;

export function escapeXml(value: unknown): string {
  // The ampersand must be replaced first; otherwise "<" would turn into "&lt;" and then into
  // "&amp;lt;". Only new sidecars need this: a merge writes DOM text nodes, which the serializer
  // escapes.
  if (value === undefined || value === null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

export interface SidecarFields {
  tags?: unknown;
  rating?: unknown;
  caption?: unknown;
  /**
   * Goes into a new sidecar only; a merge does not touch the title.
   */
  title?: unknown;
}

/**
 * After cleaning, an empty list, an empty string or a null rating means "not set", and both the
 * builder and the merge leave such a field out.
 */
interface CleanFields {
  tags: string[];
  rating: number | null;
  caption: string;
  title: string;
}

function cleanFields(f: SidecarFields): CleanFields {
  const tags = Array.isArray(f.tags) ? f.tags.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  // Zero, negative and non-numeric ratings become null, so that a merge keeps the rating already
  // in the file. 4.6 is written as 5, and 9 is capped at 5.
  const r = typeof f.rating === 'number' && Number.isFinite(f.rating) && f.rating > 0 ? Math.min(5, Math.max(0, Math.round(f.rating))) : null;
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return { tags, rating: r, caption: text(f.caption), title: text(f.title) };
}

/**
 * Only the value is escaped; the name must be a literal element name. The x-default item is the
 * one setAltDefault looks for in a later merge.
 */
const altBlock = (name: string, value: string) =>
  `\n   <${name}>\n    <rdf:Alt>\n     <rdf:li xml:lang="x-default">${escapeXml(value)}</rdf:li>\n    </rdf:Alt>\n   </${name}>`;

/** The text of a new sidecar. */
export function buildXmpSidecar(fields: SidecarFields = {}): string {
  const { tags, rating, caption, title } = cleanFields(fields);
  let body = '';
  if (title) body += altBlock('dc:title', title);
  if (tags.length) body += `\n   <dc:subject>\n    <rdf:Bag>${tags.map((t) => `\n     <rdf:li>${escapeXml(t)}</rdf:li>`).join('')}\n    </rdf:Bag>\n   </dc:subject>`;
  if (caption) body += altBlock('dc:description', caption);
  if (rating !== null) body += `\n   <xmp:Rating>${rating}</xmp:Rating>`;
  // The body uses the dc and xmp prefixes, so their declarations on the Description element have
  // to stay with it.
  return [
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Kovra Zadozi">',
    ` <rdf:RDF xmlns:rdf="${NS.rdf}">`,
    '  <rdf:Description rdf:about=""',
    `    xmlns:dc="${NS.dc}"`,
    `    xmlns:xmp="${NS.xmp}">${body}`,
    '  </rdf:Description>',
    ' </rdf:RDF>',
    '</x:xmpmeta>',
    '<?xpacket end="w"?>',
  ].join('\n');
}

// ---- merging into an existing sidecar ----

function elementsNS(root: Document | Element, ns: string, local: string): Element[] {
  return Array.from(root.getElementsByTagNameNS(ns, local) as unknown as ArrayLike<Element>);
}

function childElements(parent: Element, ns: string, local: string): Element[] {
  // Direct children only (node type 1 is an element), so a property of the same name nested inside
  // another tool's structure is not mistaken for ours.
  return Array.from(parent.childNodes as unknown as ArrayLike<Element>).filter((n) => n.nodeType === 1 && n.namespaceURI === ns && n.localName === local);
}

/** The prefix bound to a namespace at this element, binding `wanted` on it when none is. */
function prefixFor(el: Element, ns: string, wanted: string): string {
  // A prefix the file already binds is reused, so the new elements match the rest of the file.
  const bound = el.lookupPrefix(ns);
  if (bound) return bound;
  el.setAttributeNS(NS.xmlns, `xmlns:${wanted}`, ns);
  return wanted;
}

function child(doc: Document, parent: Element, ns: string, local: string, prefix: string): Element {
  // Looking before creating keeps a repeated export from adding a second element of the same
  // property.
  const found = childElements(parent, ns, local)[0];
  if (found) return found;
  const el = doc.createElementNS(ns, `${prefix}:${local}`);
  parent.appendChild(el);
  return el;
}

function setAltDefault(doc: Document, desc: Element, ns: string, local: string, prefix: string, value: string): void {
  // XMP allows a simple property to be an attribute of the Description. It is updated where it
  // stands, since adding an element as well would give the property twice.
  const existingAttr = desc.getAttributeNodeNS(ns, local);
  if (existingAttr) {
    existingAttr.value = value;
    return;
  }
  const rdfPrefix = prefixFor(desc, NS.rdf, 'rdf');
  const prop = child(doc, desc, ns, local, prefix);
  const alt = child(doc, prop, NS.rdf, 'Alt', rdfPrefix);
  const items = childElements(alt, NS.rdf, 'li');
  // Only the default-language item is replaced; translations in other languages stay as they are.
  let li = items.find((e) => e.getAttributeNS(NS.xml, 'lang') === 'x-default') ?? null;
  if (!li) {
    li = doc.createElementNS(NS.rdf, `${rdfPrefix}:li`);
    li.setAttributeNS(NS.xml, 'xml:lang', 'x-default');
    // The default item belongs first in the list. With an empty list firstChild is null, and
    // insertBefore then appends.
    alt.insertBefore(li, alt.firstChild);
  }
  while (li.firstChild) li.removeChild(li.firstChild);
  li.appendChild(doc.createTextNode(value));
}

/** The sidecar text with our fields merged in; throws when the text is not a readable XMP packet. */
export function mergeXmpSidecar(existing: string, fields: SidecarFields): string {
  const { tags, rating, caption } = cleanFields(fields);
  // Line endings are passed through unchanged instead of being normalised. Anything worse than a
  // warning throws, so a damaged sidecar is refused rather than rewritten from a partial parse.
  const doc = new DOMParser({
    normalizeLineEndings: (s: string) => s,
    onError: (level: string, message: string) => {
      if (level !== 'warning') throw new Error(message);
    },
  }).parseFromString(existing, 'text/xml');
  const rdf = elementsNS(doc, NS.rdf, 'RDF')[0];
  if (!rdf) throw new Error('The sidecar holds no RDF block.');
  const descriptions = childElements(rdf, NS.rdf, 'Description');
  // A packet may spread its properties over several Description elements. Each field is written to
  // the one that already has it, in attribute or element form, and to the first one otherwise.
  const holding = (ns: string, local: string) =>
    descriptions.find((d) => d.getAttributeNodeNS(ns, local) || childElements(d, ns, local).length > 0);
  let main = descriptions[0];
  if (!main) {
    main = doc.createElementNS(NS.rdf, `${rdf.prefix ?? 'rdf'}:Description`);
    main.setAttributeNS(NS.rdf, `${rdf.prefix ?? 'rdf'}:about`, '');
    rdf.appendChild(main);
  }

  // Keywords are only ever added: one removed from the photo in the catalogue stays in the
  // sidecar, because it may have come from another tool.
  if (tags.length) {
    const desc = holding(NS.dc, 'subject') ?? main;
    const dc = prefixFor(desc, NS.dc, 'dc');
    const rdfPrefix = prefixFor(desc, NS.rdf, 'rdf');
    const subject = child(doc, desc, NS.dc, 'subject', dc);
    // A keyword list another tool stored as a Seq is extended in place; a Bag is created only when
    // there is neither.
    const bag = childElements(subject, NS.rdf, 'Bag')[0] ?? childElements(subject, NS.rdf, 'Seq')[0] ?? child(doc, subject, NS.rdf, 'Bag', rdfPrefix);
    // The comparison is exact, so "Dog" and "dog" are two keywords. With "beach" and "dog" in the
    // file and "dog" and "sunset" on the photo, only "sunset" is appended.
    const have = new Set(childElements(bag, NS.rdf, 'li').map((li) => li.textContent ?? ''));
    for (const tag of tags) {
      if (have.has(tag)) continue;
      have.add(tag);
      const li = doc.createElementNS(NS.rdf, `${rdfPrefix}:li`);
      li.appendChild(doc.createTextNode(tag));
      bag.appendChild(li);
    }
  }
  if (caption) {
    const desc = holding(NS.dc, 'description') ?? main;
    setAltDefault(doc, desc, NS.dc, 'description', prefixFor(desc, NS.dc, 'dc'), caption);
  }
  if (rating !== null) {
    const desc = holding(NS.xmp, 'Rating') ?? main;
    // The rating also occurs in both forms, and an existing attribute wins over creating an
    // element.
    const attr = desc.getAttributeNodeNS(NS.xmp, 'Rating');
    if (attr) attr.value = String(rating);
    else {
      const el = child(doc, desc, NS.xmp, 'Rating', prefixFor(desc, NS.xmp, 'xmp'));
      while (el.firstChild) el.removeChild(el.firstChild);
      el.appendChild(doc.createTextNode(String(rating)));
    }
  }
  return new XMLSerializer().serializeToString(doc);
}

// ---- files ----

/** The photo's path with its extension replaced by ".xmp" (added when it has none). */
export function sidecarPathOf(photoPath: string): string {
  const dot = photoPath.lastIndexOf('.');
  const sep = Math.max(photoPath.lastIndexOf('/'), photoPath.lastIndexOf('\\'));
  // The dot counts only after the last separator: "/a.b/photo" becomes "/a.b/photo.xmp".
  // "/p/img.jpg" and "/p/img.png" share "/p/img.xmp", so the second export merges into the first.
  return dot > sep ? `${photoPath.slice(0, dot)}.xmp` : `${photoPath}.xmp`;
}

/** The sidecar's text, or null when there is none; throws when it exists but is not a plain readable file. */
function readExisting(file: string): string | null {
  return readSideFileSync(file, { maxBytes: MAX_SIDECAR_BYTES })?.toString('utf8') ?? null;
}


/** Writes or merges one photo's sidecar; false when the file is left alone. */
export function writeSidecar(photoPath: string, fields: SidecarFields): boolean {
  const file = sidecarPathOf(photoPath);
  let existing: string | null;
  try {
    existing = readExisting(file);
  } catch {
    // A file that exists but cannot be read must not be treated as missing, or a fresh sidecar
    // would replace its contents.
    return false;
  }
  let text: string;
  if (existing === null) text = buildXmpSidecar(fields);
  else {
    try {
      text = mergeXmpSidecar(existing, fields);
    } catch {
      return false;
    }
  }
  // A failed write throws from here instead of returning false; exportXmp catches it and counts
  // the photo as skipped.
  writeFileAtomicSync(file, text, { mode: 0o644 });
  return true;
}

interface Target {
  id: number;
  full_path: string;
}

function targetsOf(request: Record<string, unknown>): Target[] {
  const db = getDb();
  // With all set, the list of paths is ignored.
  if (request.all === true) return db.prepare(`SELECT id, full_path FROM images WHERE ${shownRow('images')} ORDER BY id`).all() as Target[];
  const paths = Array.isArray(request.paths) ? request.paths : [];
  const byId = db.prepare('SELECT id, full_path FROM images WHERE id = ?');
  const out: Target[] = [];
  for (const p of paths) {
    // Unusable entries, like paths the catalogue does not know, are dropped without a trace: they
    // count neither as skipped nor in the total.
    if (typeof p !== 'string' || p === '' || p.includes('\0')) continue;
    const id = imageIdByPathNoCase(db, pathFromMediaArg(p));
    const row = id === undefined ? undefined : (byId.get(id) as Target | undefined);
    if (row) out.push(row);
  }
  return out;
}

/**
 * Plain comparison does not depend on the system's language, so the same tags give the same order
 * everywhere.
 */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Each target ends up as either written or skipped, so the two add up to the total. The catch
 * inside the loop keeps one failing photo from stopping the rest.
 */
export function exportXmp(request: Record<string, unknown>): ExportXmpReply {
  const targets = targetsOf(request);
  const db = getDb();
  const tagsOf = db.prepare('SELECT tag FROM image_tags WHERE image_id = ?').pluck();
  const ratingOf = db.prepare('SELECT rating FROM images WHERE id = ?').pluck();
  const captionOf = db.prepare('SELECT captions FROM image_captions WHERE image_id = ?').pluck();
  let written = 0;
  let skipped = 0;
  for (const t of targets) {
    try {
      // No sidecar is written for a photo whose file is gone, for instance on a drive that is not
      // connected.
      if (!fs.existsSync(t.full_path)) {
        skipped++;
        continue;
      }
      const tags = (tagsOf.all(t.id) as string[]).sort(byCodeUnit);
      const rating = Number(ratingOf.get(t.id) ?? 0) || 0;
      const caption = String(captionOf.get(t.id) ?? '');
      // Without this test a photo with nothing to say would still get an empty sidecar beside it.
      if (tags.length === 0 && rating === 0 && caption.trim() === '') {
        skipped++;
        continue;
      }
      if (writeSidecar(t.full_path, { tags, rating, caption })) written++;
      else skipped++;
    } catch {
      skipped++;
    }
  }
  return { written, skipped, total: targets.length };
}

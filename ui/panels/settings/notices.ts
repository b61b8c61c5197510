// The open-source components this build ships, with their licences, as the About tab and the
// notices dialog show them.
import APACHE_TEXT from './licences/apache-2.0.txt?raw';
import GPL_3_TEXT from './licences/gpl-3.0.txt?raw';
import LGPL_3_TEXT from './licences/lgpl-3.0.txt?raw';
import EMOJI_FONT_LICENCE from '@fontsource/noto-color-emoji/LICENSE?raw';
import type { MessageKey } from '../../shell/i18n/keys.ts';

/**
 * Describes one component per entry and supplies the licence wording that goes with it. Three
 * template functions fill a holder into the short licences, while the long ones come from text
 * files bundled as raw strings. The list is built once, when the module loads, so most entries
 * carry their finished text. Entries under the Apache licence carry only a reference instead, and
 * apacheNames collects their names so that the one shared text can be introduced for all of them
 * together.
 */
export interface NoticeEntry {
  id: string;
  /**
   * The display spelling, which apacheNames joins with commas as it stands.
   */
  name: string;
  /**
   * A short label only. Nothing here derives the licence text from it, so changing the label means
   * changing text or textRef by hand as well.
   */
  license: string;
  /** The catalogue key of the one sentence on what the system uses it for. */
  roleKey: MessageKey;
  copyright: string;
  url: string;
  /**
   * The full licence text of this component. Each entry in the list sets either this or textRef,
   * never both and never neither; the type leaves both optional, so the compiler will not catch an
   * entry that breaks the rule.
   */
  text?: string;
  /**
   * Stands for the text in APACHE_2_TEXT, so that the long licence is not repeated per entry. The
   * literal type admits just this one value; another shared text would need its own value here and
   * a lookup wherever the reference is resolved.
   */
  textRef?: 'apache-2.0';
}

/** The Apache License, Version 2.0, as published (Debian's common-licences copy). */
export const APACHE_2_TEXT: string = APACHE_TEXT.replace(/^\n+/, '');

/** The MIT licence for one holder. */
export function MIT(holder: string): string {
  return `MIT License

Copyright (c) ${holder}

Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.
`;
}

/** The ISC licence for one holder. */
export function ISC(holder: string): string {
  return `ISC License

Copyright (c) ${holder}

Permission to use, copy, modify, and/or distribute this software for any
purpose with or without fee is hereby granted, provided that the above
copyright notice and this permission notice appear in all copies.

THE SOFTWARE IS PROVIDED "AS IS" AND THE AUTHOR DISCLAIMS ALL WARRANTIES
WITH REGARD TO THIS SOFTWARE INCLUDING ALL IMPLIED WARRANTIES OF
MERCHANTABILITY AND FITNESS. IN NO EVENT SHALL THE AUTHOR BE LIABLE FOR
ANY SPECIAL, DIRECT, INDIRECT, OR CONSEQUENTIAL DAMAGES OR ANY DAMAGES
WHATSOEVER RESULTING FROM LOSS OF USE, DATA OR PROFITS, WHETHER IN AN
ACTION OF CONTRACT, NEGLIGENCE OR OTHER TORTIOUS ACTION, ARISING OUT OF
OR IN CONNECTION WITH THE USE OR PERFORMANCE OF THIS SOFTWARE.
`;
}

/** The BSD 3-Clause licence for one holder. */
export function BSD_3(holder: string): string {
  return `BSD 3-Clause License

Copyright (c) ${holder}
All rights reserved.

Redistribution and use in source and binary forms, with or without
modification, are permitted provided that the following conditions are met:

1. Redistributions of source code must retain the above copyright notice, this
   list of conditions and the following disclaimer.

2. Redistributions in binary form must reproduce the above copyright notice,
   this list of conditions and the following disclaimer in the documentation
   and/or other materials provided with the distribution.

3. Neither the name of the copyright holder nor the names of its
   contributors may be used to endorse or promote products derived from
   this software without specific prior written permission.

THIS SOFTWARE IS PROVIDED BY THE COPYRIGHT HOLDERS AND CONTRIBUTORS "AS IS"
AND ANY EXPRESS OR IMPLIED WARRANTIES, INCLUDING, BUT NOT LIMITED TO, THE
IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS FOR A PARTICULAR PURPOSE ARE
DISCLAIMED. IN NO EVENT SHALL THE COPYRIGHT HOLDER OR CONTRIBUTORS BE LIABLE
FOR ANY DIRECT, INDIRECT, INCIDENTAL, SPECIAL, EXEMPLARY, OR CONSEQUENTIAL
DAMAGES (INCLUDING, BUT NOT LIMITED TO, PROCUREMENT OF SUBSTITUTE GOODS OR
SERVICES; LOSS OF USE, DATA, OR PROFITS; OR BUSINESS INTERRUPTION) HOWEVER
CAUSED AND ON ANY THEORY OF LIABILITY, WHETHER IN CONTRACT, STRICT LIABILITY,
OR TORT (INCLUDING NEGLIGENCE OR OTHERWISE) ARISING IN ANY WAY OUT OF THE USE
OF THIS SOFTWARE, EVEN IF ADVISED OF THE POSSIBILITY OF SUCH DAMAGE.
`;
}

/** The GNU LGPL version 3 together with the GNU GPL version 3 it builds on. */
const LGPL_WITH_GPL = `${LGPL_3_TEXT.trim()}\n\n${'-'.repeat(72)}\n\n${GPL_3_TEXT.trim()}\n`;

/**
 * A fixed string instead of a function, since a public domain dedication has no holder to fill in.
 * The four spaces before the middle lines belong to the text.
 */
const SQLITE_BLESSING = `The author disclaims copyright to this source code. In place of
a legal notice, here is a blessing:

    May you do good and not evil.
    May you find forgiveness for yourself and forgive others.
    May you share freely, never taking more than you give.
`;

/**
 * Built as the module loads, so LGPL_WITH_GPL and SQLITE_BLESSING must stay declared above it: a
 * const read before its declaration throws. The template functions are hoisted and could stand
 * anywhere. The two LGPL components share one string that holds both GNU licences. Order matters
 * to apacheNames, which keeps it. A new entry needs an unused id, a roleKey that exists in the
 * catalogue, and either text or textRef.
 */
export const THIRD_PARTY_NOTICES: readonly NoticeEntry[] = [
  {
    id: 'vue',
    name: 'Vue.js',
    license: 'MIT',
    roleKey: 'noticeRoleVue',
    copyright: 'Copyright (c) 2018-present, Yuxi (Evan) You',
    url: 'https://vuejs.org/',
    text: MIT('2018-present, Yuxi (Evan) You'),
  },
  {
    id: 'lucide',
    name: 'Lucide',
    license: 'ISC',
    roleKey: 'noticeRoleLucide',
    copyright: 'Copyright (c) for portions of Lucide are held by Cole Bemis 2013-2026 as part of Feather (MIT). All other copyright (c) for Lucide are held by Lucide Contributors 2026.',
    url: 'https://lucide.dev/',
    text: ISC('Lucide Contributors 2026; portions Cole Bemis 2013-2026 as part of Feather (MIT)'),
  },
  {
    id: 'noto-color-emoji',
    name: 'Noto Color Emoji',
    license: 'OFL-1.1',
    roleKey: 'noticeRoleEmoji',
    copyright: 'Copyright 2021 Google Inc. All Rights Reserved.',
    url: 'https://github.com/googlefonts/noto-emoji',
    text: EMOJI_FONT_LICENCE,
  },
  {
    id: 'qrcode',
    name: 'node-qrcode',
    license: 'MIT',
    roleKey: 'noticeRoleQr',
    copyright: 'Copyright (c) 2012 Ryan Day',
    url: 'https://github.com/soldair/node-qrcode',
    text: MIT('2012 Ryan Day'),
  },
  {
    id: 'better-sqlite3',
    name: 'better-sqlite3',
    license: 'MIT',
    roleKey: 'noticeRoleBetterSqlite',
    copyright: 'Copyright (c) 2017 Joshua Wise',
    url: 'https://github.com/WiseLibs/better-sqlite3',
    text: MIT('2017 Joshua Wise'),
  },
  {
    id: 'sqlite',
    name: 'SQLite',
    license: 'Public Domain',
    roleKey: 'noticeRoleSqlite',
    copyright: 'Dedicated to the public domain by its authors',
    url: 'https://sqlite.org/',
    text: SQLITE_BLESSING,
  },
  {
    id: 'sharp',
    name: 'sharp',
    license: 'Apache-2.0',
    roleKey: 'noticeRoleSharp',
    copyright: 'Copyright 2013 Lovell Fuller and others.',
    url: 'https://sharp.pixelplumbing.com/',
    textRef: 'apache-2.0',
  },
  {
    id: 'libvips',
    name: 'libvips',
    license: 'LGPL-3.0-or-later',
    roleKey: 'noticeRoleLibvips',
    copyright: 'Copyright (C) 1989-2025 Imperial College, London, John Cupitt and the libvips contributors',
    url: 'https://www.libvips.org/',
    text: LGPL_WITH_GPL,
  },
  {
    id: 'napi-canvas',
    name: '@napi-rs/canvas',
    license: 'MIT',
    roleKey: 'noticeRoleCanvas',
    copyright: 'Copyright (c) 2020 lynweklm@gmail.com',
    url: 'https://github.com/Brooooooklyn/canvas',
    text: MIT('2020 lynweklm@gmail.com'),
  },
  {
    id: 'skia',
    name: 'Skia',
    license: 'BSD-3-Clause',
    roleKey: 'noticeRoleSkia',
    copyright: 'Copyright (c) 2011 Google Inc. All rights reserved.',
    url: 'https://skia.org/',
    text: BSD_3('2011 Google Inc.'),
  },
  {
    id: 'ag-psd',
    name: 'ag-psd',
    license: 'MIT',
    roleKey: 'noticeRolePsd',
    copyright: 'Copyright (c) 2016 Agamnentzar',
    url: 'https://github.com/Agamnentzar/ag-psd',
    text: MIT('2016 Agamnentzar'),
  },
  {
    id: 'chokidar',
    name: 'chokidar',
    license: 'MIT',
    roleKey: 'noticeRoleChokidar',
    copyright: 'Copyright (c) 2012 Paul Miller (https://paulmillr.com), Elan Shanker',
    url: 'https://github.com/paulmillr/chokidar',
    text: MIT('2012 Paul Miller (https://paulmillr.com), Elan Shanker'),
  },
  {
    id: 'exifr',
    name: 'exifr',
    license: 'MIT',
    roleKey: 'noticeRoleExifr',
    copyright: 'Copyright (c) 2020 Mike Kovařík, Mutiny.cz',
    url: 'https://github.com/MikeKovarik/exifr',
    text: MIT('2020 Mike Kovařík, Mutiny.cz'),
  },
  {
    id: 'heic-decode',
    name: 'heic-decode',
    license: 'ISC',
    roleKey: 'noticeRoleHeic',
    copyright: 'Copyright (c) Kiril Vatev',
    url: 'https://github.com/catdad-experiments/heic-decode',
    text: ISC('Kiril Vatev'),
  },
  {
    id: 'libheif',
    name: 'libheif',
    license: 'LGPL-3.0',
    roleKey: 'noticeRoleLibheif',
    copyright: 'Copyright (c) 2017 struktur AG, Dirk Farin and the libheif contributors',
    url: 'https://github.com/strukturag/libheif',
    text: LGPL_WITH_GPL,
  },
  {
    id: 'pdfjs',
    name: 'PDF.js',
    license: 'Apache-2.0',
    roleKey: 'noticeRolePdfjs',
    copyright: 'Copyright Mozilla Foundation and the PDF.js contributors',
    url: 'https://mozilla.github.io/pdf.js/',
    textRef: 'apache-2.0',
  },
  {
    id: 'piexifjs',
    name: 'piexifjs',
    license: 'MIT',
    roleKey: 'noticeRolePiexif',
    copyright: 'Copyright (c) 2014 Hiroaki Matoba',
    url: 'https://github.com/hMatoba/piexifjs',
    text: MIT('2014 Hiroaki Matoba'),
  },
  {
    id: 'ws',
    name: 'ws',
    license: 'MIT',
    roleKey: 'noticeRoleWs',
    copyright: 'Copyright (c) 2011 Einar Otto Stangvik; Copyright (c) 2013 Arnout Kazemier and contributors; Copyright (c) 2016 Luigi Pinca and contributors',
    url: 'https://github.com/websockets/ws',
    text: MIT('2011 Einar Otto Stangvik <einaros@gmail.com>\nCopyright (c) 2013 Arnout Kazemier and contributors\nCopyright (c) 2016 Luigi Pinca and contributors'),
  },
  {
    id: 'tsx',
    name: 'tsx',
    license: 'MIT',
    roleKey: 'noticeRoleTsx',
    copyright: 'Copyright (c) Hiroki Osame <hiroki.osame@gmail.com>',
    url: 'https://tsx.is/',
    text: MIT('Hiroki Osame <hiroki.osame@gmail.com>'),
  },
  {
    id: 'esbuild',
    name: 'esbuild',
    license: 'MIT',
    roleKey: 'noticeRoleEsbuild',
    copyright: 'Copyright (c) 2020 Evan Wallace',
    url: 'https://esbuild.github.io/',
    text: MIT('2020 Evan Wallace'),
  },
];

/** The names of the entries under the shared Apache License 2.0 text, in list order. */
export function apacheNames(entries: readonly NoticeEntry[] = THIRD_PARTY_NOTICES): string {
  // Selects by textRef, not by the license label, so an Apache component that brought its own text
  // would be left out. The default list gives "sharp, PDF.js"; a list without such entries gives
  // an empty string.
  return entries.filter((entry) => entry.textRef === 'apache-2.0').map((entry) => entry.name).join(', ');
}

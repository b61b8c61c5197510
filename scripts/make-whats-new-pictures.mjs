// Draws the what's-new dialog's pictures (illustrations of each feature, without words) and
// writes them as WebP files next to the dialog. Run again after changing a drawing:
//   node scripts/make-whats-new-pictures.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'ui', 'panels', 'whats-new', 'pictures');

// Slide pictures are 1.42:1; the phone screens 440:695.
const W = 852;
/**
 * Drawings use H for panel heights as H - 82. The window frame runs from y 22 to 578 (22 + 600 -
 * 44), and a panel that starts at y 60 with height 518 ends on that same 578.
 */
const H = 600;
/**
 * The phone body. Its screen is inset by 14 on each side, so screen content lies within x 14 to
 * 426 and y 14 to 681; the tab bars of the companion screens start at 612 and are 69 high to end
 * exactly there.
 */
const PW = 440;
const PH = 695;

/**
 * These colours are pasted straight into SVG attributes, so each must stay a complete CSS colour
 * string.
 */
const INK = '#e8ebf2';
const PANEL = '#171a22';
const PANEL_2 = '#222633';
const LINE = '#2f3544';
const ACCENT = '#7aa2ff';

/** A small seeded generator, so every run draws the same pictures. */
function rng(seed) {
  // A state of zero would stay zero through every shift and XOR below, giving the same number for
  // ever, so it is replaced by 1. The unsigned shift also brings negative or fractional seeds into
  // 32 bits.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The XORs leave a signed number, so it is made unsigned before the remainder; otherwise
    // results could be negative. The result runs from 0 to 0.99999 and never reaches 1, which
    // keeps floor(r() * length) inside an array. With seed 1 the state goes 1, 8193, 8193, 270369,
    // and the first result is 0.70369.
    return ((s >>> 0) % 100000) / 100000;
  };
}

/**
 * Each pair is the top and bottom colour of a sky gradient. Photos pick by a random fraction of
 * the array's length, so adding or removing a pair changes the skies of existing pictures too, not
 * just new ones; the same goes for the ground colours.
 */
const SKIES = [
  ['#7ec8ff', '#d8f0ff'],
  ['#ff9a6b', '#ffe0b3'],
  ['#5b6cff', '#b9c2ff'],
  ['#3fb6a8', '#c5f2ea'],
  ['#c77dff', '#f0d9ff'],
  ['#ffb347', '#fff0c2'],
];
const GROUNDS = ['#3c7a4a', '#8a6a3d', '#2f5d7c', '#5c7a2f', '#7a3d5c', '#40606a'];

/**
 * Numbers the gradient and clip path of each photo, because ids must be unique within one SVG:
 * with a repeated id, photos would take their sky or clipping from another one. The drawing loop
 * sets it back to 0 before each picture, so the ids in a picture don't depend on which pictures
 * were drawn before it.
 */
let gradientId = 0;

/** A little landscape photo: sky, sun, two ranges of hills and the ground. */
function photo(x, y, w, h, seed, extra = '') {
  // Grids pass consecutive seeds, and the multiplication moves their starting states 7919 apart;
  // seed 5 becomes 39608. The generator is then read in a fixed order: sky, ground, sun x, sun y,
  // seven heights for the far ridge and seven for the near one. Adding or moving a call to r()
  // shifts every later value and so redraws all photos.
  const r = rng(seed * 7919 + 13);
  const [top, bottom] = SKIES[Math.floor(r() * SKIES.length)];
  const ground = GROUNDS[Math.floor(r() * GROUNDS.length)];
  const id = `sky${gradientId++}`;
  const sunX = x + w * (0.2 + r() * 0.6);
  const sunY = y + h * (0.2 + r() * 0.2);
  // Builds one range of hills as a closed polygon. The base is the lowest skyline as a fraction of
  // the photo's height, measured from the top, and amp is how far a point may rise above it. For a
  // photo at y 100 with height 340, the far ridge (0.62, 0.22) lies between y 310.8 and 236, and
  // the near one (0.78, 0.14) between 365.2 and 317.6.
  const ridge = (base, amp, colour, opacity) => {
    const pts = [`${x},${y + h}`];
    // Six steps give seven skyline points, the first and last exactly on the photo's edges; the
    // two bottom corners pushed before and after them close the shape.
    const steps = 6;
    for (let i = 0; i <= steps; i++) pts.push(`${x + (w * i) / steps},${y + h * base - r() * h * amp}`);
    pts.push(`${x + w},${y + h}`);
    return `<polygon points="${pts.join(' ')}" fill="${colour}" opacity="${opacity}"/>`;
  };
  // Painting order matters: sky, sun, faint far hills, solid near hills, then the extra markup on
  // top. The extra uses the coordinates of the whole picture, not of the photo, and is clipped to
  // the photo's rounded rectangle. The limits keep thumbnails legible: at 44 by 32 the sun would
  // have radius 2.88 and gets 3, while the corner radius is 44 / 12, about 3.7, instead of 8.
  return `
  <defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
  <clipPath id="c${id}"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${Math.min(8, w / 12)}"/></clipPath></defs>
  <g clip-path="url(#c${id})">
    <rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#${id})"/>
    <circle cx="${sunX}" cy="${sunY}" r="${Math.max(3, Math.min(w, h) * 0.09)}" fill="#fff6d5" opacity="0.95"/>
    ${ridge(0.62, 0.22, ground, 0.55)}
    ${ridge(0.78, 0.14, ground, 1)}
    ${extra}
  </g>`;
}

/**
 * Stands in for a line of text, a button or a progress track. The default radius is half the
 * height, which gives fully round ends; callers that want a squarer button pass their own.
 */
function bar(x, y, w, h, fill = LINE, rx = h / 2) {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}"/>`;
}

/** The application window every slide picture sits in. */
function windowFrame(inner, { bg = '#0f1118' } = {}) {
  // The inner markup is painted last, over the frame, in coordinates of the whole canvas. It is
  // not clipped to the window, so a drawing has to keep within x 26 to 826 and y 60 to 578 itself.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><linearGradient id="backdrop" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1b2340"/><stop offset="1" stop-color="#0b0d12"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#backdrop)"/>
  <rect x="26" y="22" width="${W - 52}" height="${H - 44}" rx="14" fill="${bg}" stroke="${LINE}"/>
  <circle cx="48" cy="42" r="5" fill="#ff5f57"/><circle cx="64" cy="42" r="5" fill="#febc2e"/><circle cx="80" cy="42" r="5" fill="#28c840"/>
  ${bar(110, 37, 160, 10, '#262b38')}
  ${inner}
</svg>`;
}

function sidebar(x = 26, y = 60, h = H - 82, w = 150) {
  let out = `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${PANEL}"/>`;
  for (let i = 0; i < 9; i++) {
    const yy = y + 20 + i * 34;
    out += `<rect x="${x + 16}" y="${yy}" width="14" height="14" rx="4" fill="${i === 2 ? ACCENT : '#39404f'}"/>`;
    // The remainder varies the label lengths without using the generator: the rows get 60, 97, 94,
    // 91 and so on. A label can't exceed 99, so starting at 40 it ends before the default width of
    // 150. The third row is shown as the selected one.
    out += bar(x + 40, yy + 3, 60 + ((i * 37) % 40), 8, i === 2 ? '#9db8ff' : '#39404f');
  }
  return out;
}

/**
 * Fills the given box exactly, with gaps between cells but none at the outer edge: 610 wide in
 * four columns gives (610 - 24) / 4 = 146.5 per cell. Cells are numbered row by row, and that
 * number is both added to the seed and passed to decorate. A grid therefore uses cols * rows
 * consecutive seeds, and another grid whose seeds overlap at the same cell size repeats photos.
 */
function photoGrid(x, y, w, h, cols, rows, seed, decorate = () => '') {
  const gap = 8;
  const cw = (w - gap * (cols - 1)) / cols;
  const ch = (h - gap * (rows - 1)) / rows;
  let out = '';
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const px = x + c * (cw + gap);
      const py = y + r * (ch + gap);
      // The decoration follows its photo in the markup, so it lies on top and is not clipped by
      // it. It must return a string even for an undecorated cell, since undefined would be joined
      // in as text.
      out += photo(px, py, cw, ch, seed + r * cols + c) + decorate(px, py, cw, ch, r * cols + c);
    }
  }
  return out;
}

/**
 * A tick badge centred on the point given, reaching 10 in each direction, so callers must leave
 * that much room from a photo's corner.
 */
function check(x, y) {
  return `<circle cx="${x}" cy="${y}" r="10" fill="${ACCENT}"/><path d="M${x - 5} ${y} l3.5 4 l6.5 -8" stroke="#fff" stroke-width="2.6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * Every feature is a fraction of the radius, so a face keeps its proportions at any size. The hair
 * runs from the left edge over the top in a half circle, then back along a curve that rises in the
 * middle and leaves the forehead bare. The mouth's line is kept at 1.5 or more, which matters for
 * radii below about 19.
 */
function face(cx, cy, r, skin = '#f1c6a0', hair = '#4a3426') {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${skin}"/>
  <path d="M${cx - r} ${cy - r * 0.1} a${r} ${r} 0 0 1 ${2 * r} 0 q-${r} -${r * 0.7} -${2 * r} 0z" fill="${hair}"/>
  <circle cx="${cx - r * 0.35}" cy="${cy + r * 0.05}" r="${r * 0.09}" fill="#2b2b2b"/><circle cx="${cx + r * 0.35}" cy="${cy + r * 0.05}" r="${r * 0.09}" fill="#2b2b2b"/>
  <path d="M${cx - r * 0.3} ${cy + r * 0.4} q${r * 0.3} ${r * 0.25} ${r * 0.6} 0" stroke="#7a3b2e" stroke-width="${Math.max(1.5, r * 0.08)}" fill="none" stroke-linecap="round"/>`;
}

/**
 * The ears come first so that the head covers their lower edges. Their tips reach 1.15 r above the
 * centre, more than the radius, so room above must be counted from that: with r 46 they rise about
 * 53.
 */
function catFace(cx, cy, r, fur) {
  return `<polygon points="${cx - r * 0.85},${cy - r * 0.35} ${cx - r * 0.55},${cy - r * 1.15} ${cx - r * 0.15},${cy - r * 0.75}" fill="${fur}"/>
  <polygon points="${cx + r * 0.85},${cy - r * 0.35} ${cx + r * 0.55},${cy - r * 1.15} ${cx + r * 0.15},${cy - r * 0.75}" fill="${fur}"/>
  <circle cx="${cx}" cy="${cy}" r="${r * 0.9}" fill="${fur}"/>
  <ellipse cx="${cx - r * 0.32}" cy="${cy - r * 0.1}" rx="${r * 0.13}" ry="${r * 0.18}" fill="#1f2a1f"/><ellipse cx="${cx + r * 0.32}" cy="${cy - r * 0.1}" rx="${r * 0.13}" ry="${r * 0.18}" fill="#1f2a1f"/>
  <polygon points="${cx - r * 0.1},${cy + r * 0.2} ${cx + r * 0.1},${cy + r * 0.2} ${cx},${cy + r * 0.32}" fill="#e88b9a"/>`;
}

/**
 * The hanging ears are painted before the head, which hides their inner halves. They reach 1.15 r
 * to each side; at r 44 that is 50.6, which fits the 128 wide card of the pets picture when
 * centred at 62.
 */
function dogFace(cx, cy, r, fur) {
  return `<ellipse cx="${cx - r * 0.85}" cy="${cy}" rx="${r * 0.3}" ry="${r * 0.65}" fill="#5a3b22"/>
  <ellipse cx="${cx + r * 0.85}" cy="${cy}" rx="${r * 0.3}" ry="${r * 0.65}" fill="#5a3b22"/>
  <circle cx="${cx}" cy="${cy}" r="${r * 0.85}" fill="${fur}"/>
  <circle cx="${cx - r * 0.3}" cy="${cy - r * 0.15}" r="${r * 0.11}" fill="#1d1d1d"/><circle cx="${cx + r * 0.3}" cy="${cy - r * 0.15}" r="${r * 0.11}" fill="#1d1d1d"/>
  <ellipse cx="${cx}" cy="${cy + r * 0.3}" rx="${r * 0.2}" ry="${r * 0.14}" fill="#1d1d1d"/>`;
}

/**
 * Nothing is painted behind the rounded body, so the corners of the picture stay transparent. The
 * inner markup comes after the camera cut-out and would cover it if it reached up to y 26 to 48.
 */
function phone(inner, { tint = '#11141c' } = {}) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PW}" height="${PH}" viewBox="0 0 ${PW} ${PH}">
  <rect width="${PW}" height="${PH}" rx="54" fill="#05060a"/>
  <rect x="14" y="14" width="${PW - 28}" height="${PH - 28}" rx="42" fill="${tint}"/>
  <rect x="${PW / 2 - 50}" y="26" width="100" height="22" rx="11" fill="#05060a"/>
  ${inner}
</svg>`;
}

/**
 * The strip is 46 wide, so when placed at x 26 it ends at 72, where the editor pictures begin
 * their canvas. Its height assumes a y of 60.
 */
function editorTools(x, y) {
  let out = `<rect x="${x}" y="${y}" width="46" height="${H - 82}" fill="${PANEL}"/>`;
  for (let i = 0; i < 10; i++) out += `<rect x="${x + 11}" y="${y + 16 + i * 40}" width="24" height="24" rx="6" fill="${i === 3 ? ACCENT : '#353c4b'}"/>`;
  return out;
}

/**
 * Rows are 54 apart, starting 16 below the top, so at most nine fit in the panel's height of 518:
 * the ninth ends at 492 and a tenth would end at 546. Thumbnails use consecutive seeds from the
 * one given, and selected is a row index counted from 0.
 */
function layersPanel(x, y, w, count, seed, selected = 0) {
  let out = `<rect x="${x}" y="${y}" width="${w}" height="${H - 82}" fill="${PANEL}"/>`;
  for (let i = 0; i < count; i++) {
    const yy = y + 16 + i * 54;
    out += `<rect x="${x + 10}" y="${yy}" width="${w - 20}" height="44" rx="8" fill="${i === selected ? '#27335a' : PANEL_2}"/>`;
    out += photo(x + 18, yy + 6, 44, 32, seed + i);
    out += bar(x + 72, yy + 12, w - 110, 8, '#4a5266');
    out += bar(x + 72, yy + 26, (w - 110) * 0.6, 6, '#363d4d');
  }
  return out;
}

/**
 * Maps each output file name, without its extension, to the function that draws it. They are
 * functions rather than finished strings so that the loop at the end can reset the gradient ids
 * before each one runs. Renaming a key writes a new file and leaves the old one in the folder.
 */
const pictures = {
  'image-editor': () =>
    windowFrame(`${editorTools(26, 60)}
      <rect x="72" y="60" width="560" height="${H - 82}" fill="#0b0d12"/>
      ${photo(110, 100, 484, 340, 5)}
      <rect x="110" y="100" width="484" height="340" fill="none" stroke="${ACCENT}" stroke-width="2" stroke-dasharray="8 6"/>
      ${bar(110, 462, 484, 10, '#1e2230')}${bar(110, 462, 300, 10, ACCENT)}
      <circle cx="410" cy="467" r="9" fill="#fff"/>
      ${layersPanel(632, 60, 194, 5, 40, 1)}`),

  'contextual-search': () =>
    windowFrame(`${sidebar()}
      <rect x="196" y="76" width="610" height="46" rx="23" fill="${PANEL_2}" stroke="${ACCENT}" stroke-width="2"/>
      <circle cx="224" cy="99" r="9" fill="none" stroke="${ACCENT}" stroke-width="3"/><line x1="231" y1="106" x2="238" y2="113" stroke="${ACCENT}" stroke-width="3" stroke-linecap="round"/>
      ${bar(252, 94, 220, 10, '#8da6e6')}
      ${photoGrid(196, 142, 610, 410, 4, 3, 20, (x, y, w, h, i) => (i < 5 ? `<rect x="${x + w - 46}" y="${y + 8}" width="38" height="18" rx="9" fill="${ACCENT}"/>` + bar(x + w - 40, y + 14, 26, 6, '#fff') : ''))}`),

  'contextual-scanner': () =>
    windowFrame(`<rect x="26" y="60" width="${W - 52}" height="${H - 82}" fill="#0f1118"/>
      ${photo(60, 90, 430, 300, 33)}
      <rect x="60" y="220" width="430" height="4" fill="${ACCENT}" opacity="0.9"/>
      <rect x="60" y="90" width="430" height="130" fill="${ACCENT}" opacity="0.12"/>
      ${bar(60, 412, 430, 12, '#1e2230')}${bar(60, 412, 270, 12, ACCENT)}
      ${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="520" y="${90 + i * 72}" width="280" height="60" rx="10" fill="${PANEL_2}"/>${photo(530, 98 + i * 72, 60, 44, 60 + i)}${bar(604, 106 + i * 72, 150, 9, '#4a5266')}${bar(604, 124 + i * 72, 100, 7, i < 3 ? '#4cc38a' : '#363d4d')}`).join('')}`),

  'memorymovie-picker': () =>
    windowFrame(`<rect x="26" y="60" width="${W - 52}" height="${H - 82}" fill="#0f1118"/>
      ${bar(56, 80, 180, 30, PANEL_2, 8)}${bar(250, 80, 180, 30, PANEL_2, 8)}${bar(640, 80, 160, 30, ACCENT, 8)}
      ${photoGrid(56, 130, 744, 420, 5, 3, 70, (x, y, w, h, i) => ([0, 2, 3, 6, 9, 11, 13].includes(i) ? check(x + w - 16, y + 16) : `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="8" fill="#000" opacity="0.35"/>`))}`),

  'people-panel': () =>
    windowFrame(`${sidebar()}
      ${Array.from({ length: 12 }, (_, i) => {
        const c = i % 4;
        const r = Math.floor(i / 4);
        const x = 236 + c * 144;
        const y = 130 + r * 140;
        const skins = ['#f1c6a0', '#d9a066', '#8d5a3b', '#f5d6bd'];
        const hair = ['#4a3426', '#1f1a17', '#b5651d', '#e0c070'];
        return `<circle cx="${x}" cy="${y}" r="46" fill="${PANEL_2}"/>${face(x, y, 38, skins[i % 4], hair[(i * 3) % 4])}${bar(x - 40, y + 56, 80, 9, '#4a5266')}${bar(x - 24, y + 72, 48, 7, '#363d4d')}`;
      }).join('')}`),

  'photo-people': () =>
    windowFrame(`<rect x="26" y="60" width="${W - 52}" height="${H - 82}" fill="#0b0d12"/>
      ${photo(86, 86, 680, 470, 91, `${face(300, 330, 62)}${face(470, 310, 58, '#d9a066', '#1f1a17')}${face(620, 350, 54, '#8d5a3b', '#1f1a17')}`)}
      ${[
        [232, 258, 136, 150],
        [406, 242, 128, 142],
        [560, 286, 120, 134],
      ]
        .map(([x, y, w, h], i) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="10" fill="none" stroke="${i === 1 ? '#f5a524' : ACCENT}" stroke-width="3"/><rect x="${x}" y="${y + h + 8}" width="${w}" height="26" rx="13" fill="${i === 1 ? '#f5a524' : ACCENT}"/>${bar(x + 16, y + h + 17, w - 32, 8, '#fff')}`)
        .join('')}`),

  'pets-panel': () =>
    windowFrame(`${sidebar()}
      ${Array.from({ length: 8 }, (_, i) => {
        const c = i % 4;
        const r = Math.floor(i / 4);
        const x = 206 + c * 148;
        const y = 90 + r * 230;
        const furs = ['#e0a458', '#9c9c9c', '#f2f2f2', '#c26a2e'];
        const pet = i % 2 ? dogFace(x + 62, y + 80, 44, furs[(i + 1) % 4]) : catFace(x + 62, y + 84, 46, furs[i % 4]);
        return `<rect x="${x}" y="${y}" width="128" height="200" rx="14" fill="${PANEL_2}"/>${pet}${bar(x + 18, y + 150, 92, 10, '#4a5266')}${bar(x + 30, y + 170, 68, 8, '#363d4d')}`;
      }).join('')}`),

  // The play button is centred on the photo: 146 + 560 / 2 = 426 and 84 + 330 / 2 = 249, so moving
  // the photo means moving the button. The red playhead comes last to lie over the film strip.
  memorymovie: () =>
    windowFrame(`<rect x="26" y="60" width="${W - 52}" height="${H - 82}" fill="#0b0d12"/>
      ${photo(146, 84, 560, 330, 120)}
      <circle cx="426" cy="249" r="40" fill="#000" opacity="0.45"/><polygon points="412,226 412,272 450,249" fill="#fff"/>
      <rect x="56" y="440" width="740" height="110" rx="10" fill="${PANEL}"/>
      ${Array.from({ length: 7 }, (_, i) => photo(72 + i * 103, 456, 94, 62, 130 + i)).join('')}
      ${Array.from({ length: 24 }, (_, i) => `<rect x="${66 + i * 31}" y="528" width="16" height="10" rx="2" fill="#2a2f3b"/>`).join('')}
      <rect x="318" y="444" width="3" height="104" fill="#ff5f57"/>`),

  scopes: () =>
    windowFrame(`<rect x="26" y="60" width="${W - 52}" height="${H - 82}" fill="#0b0d12"/>
      ${photo(50, 80, 470, 300, 150)}
      <rect x="540" y="80" width="262" height="140" rx="8" fill="${PANEL}"/>
      <path d="M552 206 ${Array.from({ length: 24 }, (_, i) => `L${552 + i * 10.5} ${206 - 20 - Math.abs(Math.sin(i * 0.7)) * 90}`).join(' ')} L804 206 Z" fill="#4cc38a" opacity="0.55"/>
      <rect x="540" y="240" width="262" height="140" rx="8" fill="${PANEL}"/>
      ${['#ff5f57', '#28c840', ACCENT].map((c, k) => `<path d="M552 ${360 - k * 6} ${Array.from({ length: 24 }, (_, i) => `L${552 + i * 10.5} ${360 - k * 6 - (Math.sin(i * 0.5 + k) + 1.2) * 40}`).join(' ')}" stroke="${c}" stroke-width="2" fill="none" opacity="0.9"/>`).join('')}
      <rect x="50" y="400" width="752" height="150" rx="10" fill="${PANEL}"/>
      ${[0, 1, 2].map((t) => `<rect x="${70 + t * 40}" y="${420 + t * 42}" width="${300 + t * 60}" height="30" rx="6" fill="${['#3b5bdb', '#2f9e44', '#e8590c'][t]}" opacity="0.85"/>`).join('')}
      <rect x="360" y="408" width="3" height="136" fill="#ff5f57"/>`),

  // The four handles are 12 wide squares moved back by 6 to centre them on the corners of the
  // dashed box: 170 + 480 = 650 and 200 + 120 = 320. The corner list has to follow any change to
  // the box.
  texttool: () =>
    windowFrame(`${editorTools(26, 60)}
      <rect x="72" y="60" width="754" height="${H - 82}" fill="#0b0d12"/>
      ${photo(110, 90, 600, 420, 170)}
      <rect x="170" y="200" width="480" height="120" fill="none" stroke="${ACCENT}" stroke-width="2" stroke-dasharray="6 5"/>
      ${bar(196, 226, 428, 34, '#ffffff', 8)}${bar(256, 274, 308, 20, '#ffffffcc', 6)}
      ${[
        [170, 200],
        [650, 200],
        [170, 320],
        [650, 320],
      ]
        .map(([x, y]) => `<rect x="${x - 6}" y="${y - 6}" width="12" height="12" fill="#fff" stroke="${ACCENT}" stroke-width="2"/>`)
        .join('')}
      <rect x="724" y="90" width="90" height="200" rx="8" fill="${PANEL}"/>
      ${['#ffffff', '#ffd43b', '#ff6b6b', '#74c0fc', '#69db7c', '#b197fc'].map((c, i) => `<circle cx="${748 + (i % 2) * 42}" cy="${118 + Math.floor(i / 2) * 44}" r="14" fill="${c}"/>`).join('')}`),

  // The tint covers 215 of the photo's 430, so the left half looks adjusted and the right half
  // untouched. The curve shares its end points with the dashed straight line, and its marker sits
  // at 320, 450, where the two curve segments join. The half-filled circles use the layer rows'
  // spacing of 54; their first centre, 98, is the middle of the row from 76 to 120.
  adjustlayers: () =>
    windowFrame(`${editorTools(26, 60)}
      <rect x="72" y="60" width="480" height="${H - 82}" fill="#0b0d12"/>
      ${photo(96, 96, 430, 300, 190)}
      <rect x="96" y="96" width="215" height="300" fill="#ffb347" opacity="0.18"/>
      <rect x="96" y="414" width="430" height="150" rx="10" fill="${PANEL}"/>
      <path d="M116 548 C 200 540, 260 470, 320 450 S 460 430, 506 430" stroke="#fff" stroke-width="3" fill="none"/>
      <line x1="116" y1="548" x2="506" y2="430" stroke="#4a5266" stroke-dasharray="4 4"/>
      <circle cx="320" cy="450" r="6" fill="${ACCENT}"/>
      ${layersPanel(552, 60, 274, 5, 200, 0)}
      ${[0, 1, 2].map((i) => `<circle cx="${796}" cy="${98 + i * 54}" r="10" fill="none" stroke="#9db8ff" stroke-width="3"/><path d="M${786} ${98 + i * 54} a10 10 0 0 0 20 0z" fill="#9db8ff"/>`).join('')}`),

  'nested-albums': () =>
    windowFrame(`<rect x="26" y="60" width="300" height="${H - 82}" fill="${PANEL}"/>
      ${[
        [0, true],
        [1, true],
        [2, false],
        [2, false],
        [1, true],
        [2, false],
        [3, false],
        [0, true],
        [1, false],
        [1, false],
      ]
        .map(([depth, open], i) => {
          const x = 46 + depth * 26;
          const y = 84 + i * 44;
          const folder = `<path d="M${x + 18} ${y} h12 l4 5 h16 v18 h-32 z" fill="${i === 3 ? ACCENT : '#f5a524'}" opacity="${i === 3 ? 1 : 0.85}"/>`;
          const caret = open ? `<polygon points="${x},${y + 6} ${x + 10},${y + 6} ${x + 5},${y + 13}" fill="#8891a5"/>` : '';
          return `${caret}${folder}${bar(x + 60, y + 8, 120 - depth * 14, 9, i === 3 ? '#9db8ff' : '#4a5266')}`;
        })
        .join('')}
      ${photoGrid(350, 84, 456, 470, 3, 3, 210)}`),

  // The label and the thumb are both centred on y 270 and must be moved together.
  scrubber: () =>
    windowFrame(`${sidebar()}
      ${photoGrid(196, 80, 540, 474, 4, 4, 230)}
      <rect x="762" y="80" width="8" height="474" rx="4" fill="#262b38"/>
      ${Array.from({ length: 12 }, (_, i) => `<rect x="756" y="${92 + i * 38}" width="20" height="3" rx="1.5" fill="#4a5266"/>`).join('')}
      <rect x="756" y="250" width="20" height="40" rx="10" fill="${ACCENT}"/>
      <rect x="646" y="254" width="98" height="32" rx="16" fill="${ACCENT}"/>${bar(662, 266, 66, 8, '#fff')}`),

  // Each card has its own background, surface and accent colours instead of the shared constants,
  // since it shows a different theme. Seeds advance by four per card, one for each of its photos:
  // 250 to 253 on the first card, 270 to 273 on the last.
  themes: () =>
    windowFrame(`<rect x="26" y="60" width="${W - 52}" height="${H - 82}" fill="#0f1118"/>
      ${[
        ['#121212', '#1c1c1e', '#8ab4f8'],
        ['#f4f5f8', '#ffffff', '#2f5fd8'],
        ['#0b0d12', '#171a22', '#7aa2ff'],
        ['#020a04', '#07160b', '#33ff66'],
        ['#12070a', '#1e0d11', '#ff4d6d'],
        ['#f3ead8', '#fbf5e8', '#9a5b1e'],
      ]
        .map(([bg, surface, accent], i) => {
          const x = 56 + (i % 3) * 252;
          const y = 86 + Math.floor(i / 3) * 238;
          return `<rect x="${x}" y="${y}" width="236" height="220" rx="12" fill="${bg}" stroke="${LINE}"/>
          <rect x="${x + 12}" y="${y + 14}" width="60" height="192" rx="6" fill="${surface}"/>
          ${[0, 1, 2, 3].map((k) => bar(x + 20, y + 28 + k * 24, 44, 8, k === 1 ? accent : '#7f7f8a55')).join('')}
          ${[0, 1, 2, 3].map((k) => photo(x + 84 + (k % 2) * 72, y + 16 + Math.floor(k / 2) * 70, 64, 60, 250 + i * 4 + k)).join('')}
          <rect x="${x + 84}" y="${y + 168}" width="136" height="26" rx="13" fill="${accent}"/>`;
        })
        .join('')}`),

  // The selection outline is drawn twice, in white and in black. The dashes repeat every 13 units
  // (7 on, 6 off), and an offset of 7 starts the black one in its gap, so its dashes fill the
  // white one's gaps and the outline shows on light and dark colours alike.
  wand: () =>
    windowFrame(`${editorTools(26, 60)}
      <rect x="72" y="60" width="754" height="${H - 82}" fill="#0b0d12"/>
      ${photo(110, 90, 680, 450, 270, `<ellipse cx="470" cy="370" rx="120" ry="80" fill="#e8590c"/><ellipse cx="470" cy="345" rx="70" ry="40" fill="#ff922b"/>`)}
      <ellipse cx="470" cy="370" rx="126" ry="86" fill="none" stroke="#fff" stroke-width="2.5" stroke-dasharray="7 6"/>
      <ellipse cx="470" cy="370" rx="126" ry="86" fill="none" stroke="#000" stroke-width="2.5" stroke-dasharray="7 6" stroke-dashoffset="7"/>
      <g transform="translate(610 190) rotate(35)"><rect x="-6" y="0" width="12" height="110" rx="5" fill="#d9dde6"/><rect x="-6" y="0" width="12" height="22" rx="4" fill="#ffd43b"/></g>
      ${[
        [596, 176],
        [626, 170],
        [612, 150],
      ]
        .map(([x, y]) => `<path d="M${x} ${y - 8} L${x + 2.5} ${y - 2.5} L${x + 8} ${y} L${x + 2.5} ${y + 2.5} L${x} ${y + 8} L${x - 2.5} ${y + 2.5} L${x - 8} ${y} L${x - 2.5} ${y - 2.5} Z" fill="#ffd43b"/>`)
        .join('')}`),

  // The filter areas are enlarged because the default margin of 10% would cut the effects off: the
  // glow's circle is 300 wide, and a blur of 14 spreads visibly beyond the 30 that would leave.
  // The five names only set the number of rows and are not drawn.
  layerfx: () =>
    windowFrame(`${editorTools(26, 60)}
      <defs>
        <filter id="shadow" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="14" dy="16" stdDeviation="12" flood-color="#000" flood-opacity="0.7"/></filter>
        <filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="14"/></filter>
        <linearGradient id="fxfill" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff6b6b"/><stop offset="1" stop-color="#845ef7"/></linearGradient>
      </defs>
      <rect x="72" y="60" width="560" height="${H - 82}" fill="#1b1f2a"/>
      <circle cx="350" cy="300" r="150" fill="#845ef7" opacity="0.8" filter="url(#glow)"/>
      <path d="M350 170 L385 260 L480 262 L404 318 L432 410 L350 356 L268 410 L296 318 L220 262 L315 260 Z" fill="url(#fxfill)" stroke="#ffe066" stroke-width="8" stroke-linejoin="round" filter="url(#shadow)"/>
      <rect x="632" y="60" width="194" height="${H - 82}" fill="${PANEL}"/>
      ${['Drop', 'Glow', 'Stroke', 'Bevel', 'Overlay'].map((_, i) => `<rect x="646" y="${84 + i * 50}" width="166" height="38" rx="8" fill="${i < 3 ? '#27335a' : PANEL_2}"/><rect x="658" y="${96 + i * 50}" width="14" height="14" rx="3" fill="${i < 3 ? ACCENT : '#4a5266'}"/>${bar(684, 99 + i * 50, 96, 8, '#4a5266')}`).join('')}`),

  'companion-home': () =>
    phone(`${bar(46, 76, 150, 18, INK, 6)}${bar(46, 104, 220, 10, '#4a5266')}
      <rect x="38" y="140" width="364" height="190" rx="22" fill="#1e2a4d"/>
      ${photo(54, 156, 332, 158, 300)}
      ${[0, 1].map((i) => `<rect x="${38 + i * 188}" y="350" width="176" height="140" rx="20" fill="${PANEL_2}"/><circle cx="${80 + i * 188}" cy="392" r="22" fill="${i ? '#4cc38a' : ACCENT}"/>${bar(60 + i * 188, 430, 120, 10, '#4a5266')}${bar(60 + i * 188, 450, 80, 8, '#363d4d')}`).join('')}
      <rect x="38" y="510" width="364" height="84" rx="20" fill="${PANEL_2}"/>${bar(62, 536, 200, 10, '#4a5266')}${bar(62, 556, 140, 8, '#363d4d')}
      <rect x="14" y="612" width="412" height="69" fill="#0b0d12"/>
      ${[0, 1, 2, 3].map((i) => `<circle cx="${80 + i * 94}" cy="642" r="12" fill="${i === 0 ? ACCENT : '#4a5266'}"/>`).join('')}`),

  'companion-photos': () =>
    phone(`${bar(46, 76, 120, 18, INK, 6)}
      ${Array.from({ length: 18 }, (_, i) => photo(30 + (i % 3) * 128, 112 + Math.floor(i / 3) * 82, 122, 76, 320 + i)).join('')}
      <rect x="14" y="612" width="412" height="69" fill="#0b0d12"/>
      ${[0, 1, 2, 3].map((i) => `<circle cx="${80 + i * 94}" cy="642" r="12" fill="${i === 1 ? ACCENT : '#4a5266'}"/>`).join('')}`),

  'companion-backup': () =>
    phone(`${bar(46, 76, 140, 18, INK, 6)}
      <circle cx="220" cy="250" r="110" fill="none" stroke="#262b38" stroke-width="22"/>
      <circle cx="220" cy="250" r="110" fill="none" stroke="#4cc38a" stroke-width="22" stroke-dasharray="${2 * Math.PI * 110 * 0.72} ${2 * Math.PI * 110}" transform="rotate(-90 220 250)" stroke-linecap="round"/>
      <path d="M196 246 l-14 0 l38 -44 l38 44 l-14 0 l0 40 l-48 0 z" fill="#4cc38a"/>
      ${[0, 1, 2, 3].map((i) => `<rect x="38" y="${400 + i * 52}" width="364" height="42" rx="14" fill="${PANEL_2}"/>${photo(46, 405 + i * 52, 44, 32, 360 + i)}${bar(102, 414 + i * 52, 180, 9, '#4a5266')}${i < 3 ? check(378, 421 + i * 52) : ''}`).join('')}
      <rect x="14" y="612" width="412" height="69" fill="#0b0d12"/>
      ${[0, 1, 2, 3].map((i) => `<circle cx="${80 + i * 94}" cy="642" r="12" fill="${i === 2 ? ACCENT : '#4a5266'}"/>`).join('')}`),
};

// The two halves of the object-removal comparison: one scene, with and without the intruder.
function removalScene(withObject) {
  // The figure is passed as the photo's extra markup, which never reads the generator. Both halves
  // use seed 400 and so have identical sky, sun and hills, differing in this group alone.
  const intruder = withObject
    ? `<g><rect x="520" y="300" width="56" height="150" rx="20" fill="#e03131"/><circle cx="548" cy="282" r="26" fill="#f1c6a0"/><rect x="508" y="340" width="80" height="16" rx="8" fill="#c92a2a"/></g>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${photo(0, 0, W, H, 400, intruder)}</svg>`;
}
// Both entries must be added before the loop below, which writes whatever the map holds at that
// moment.
pictures['remove-before'] = () => removalScene(true);
pictures['remove-after'] = () => removalScene(false);

fs.mkdirSync(outDir, { recursive: true });
for (const [name, draw] of Object.entries(pictures)) {
  // The reset and the drawing run without an await between them, so no other code can take a
  // gradient number in the middle of a picture.
  gradientId = 0;
  const svg = draw();
  const file = path.join(outDir, `${name}.webp`);
  // Each picture is finished before the next begins, and an existing file of that name is
  // replaced. If the markup can't be rendered, the error ends the run here, with the earlier
  // pictures already written and the later ones left as they were.
  await sharp(Buffer.from(svg)).webp({ quality: 80, effort: 6 }).toFile(file);
  console.log(`${name}.webp`, fs.statSync(file).size);
}
console.log(Object.keys(pictures).length, 'pictures');

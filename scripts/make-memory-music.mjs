// The music beds of memory movies: 28 short tracks of our own making, written with ffmpeg into
// resources/memory-music with a manifest of their credits. Each is a chord progression over a
// pulse at a set tempo (ambient ones have no pulse); all are released under CC0 1.0. Run by the
// setup step; a track already present is left as it is.
//   node scripts/make-memory-music.mjs [folder]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = 30;
const NOTE = { C: 261.63, D: 293.66, E: 329.63, F: 349.23, G: 392.0, A: 440.0, B: 493.88 };
const CHORDS = {
  major: [['C', 'E', 'G'], ['F', 'A', 'C'], ['G', 'B', 'D'], ['A', 'C', 'E']],
  minor: [['A', 'C', 'E'], ['D', 'F', 'A'], ['E', 'G', 'B'], ['F', 'A', 'C']],
  lift: [['C', 'E', 'G'], ['G', 'B', 'D'], ['A', 'C', 'E'], ['F', 'A', 'C']],
};
// [mood, name, tempo or null for no pulse, progression, octave shift]
const TRACKS = [
  ['warm', 'Hearth Light', 84, 'major', 0], ['warm', 'Long Table', 92, 'lift', 0], ['warm', 'Amber Hour', 76, 'major', -1], ['warm', 'Old Friends', 100, 'lift', -1],
  ['upbeat', 'Open Road', 120, 'lift', 0], ['upbeat', 'Bright Side', 128, 'major', 0], ['upbeat', 'Sun Chaser', 116, 'major', 1], ['upbeat', 'Tailwind', 124, 'lift', 1],
  ['playful', 'Paper Kites', 132, 'major', 1], ['playful', 'Hopscotch', 112, 'lift', 1], ['playful', 'Bubble Pop', 138, 'major', 0], ['playful', 'Skipping Stones', 106, 'lift', 0],
  ['cinematic', 'Wide Horizon', 70, 'minor', -1], ['cinematic', 'First Light', 80, 'lift', -1], ['cinematic', 'Summit', 90, 'minor', 0], ['cinematic', 'Far Shore', null, 'minor', -1],
  ['reflective', 'Still Water', null, 'minor', 0], ['reflective', 'Letters Home', 68, 'minor', 0], ['reflective', 'Afterglow', 72, 'lift', -1], ['reflective', 'Window Seat', null, 'major', -1],
  ['calm', 'Slow Tide', null, 'major', -1], ['calm', 'Soft Rain', 60, 'major', 0], ['calm', 'Morning Mist', 64, 'lift', -1], ['calm', 'Quiet Garden', 66, 'minor', 0],
  ['festive', 'Lanterns', 126, 'major', 0], ['festive', 'Confetti', 134, 'lift', 1], ['festive', 'Parade', 118, 'major', 0], ['festive', 'Fireworks', 140, 'lift', 1],
];

const slug = (s) => s.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
const n = (v) => v.toFixed(4);

/** The ffmpeg expression of one track: each chord for a bar of four beats (or four seconds), plus a pulse. */
function expression(bpm, progression, shift) {
  const bar = bpm ? (4 * 60) / bpm : 4;
  const chords = CHORDS[progression];
  const mul = 2 ** shift;
  const tone = (i) => chords[i].map((k) => `sin(2*PI*${n(NOTE[k] * mul)}*t)`).join('+');
  let chord = tone(chords.length - 1);
  for (let i = chords.length - 2; i >= 0; i--) chord = `if(lt(mod(t,${n(bar * chords.length)}),${n(bar * (i + 1))}),${tone(i)},${chord})`;
  const swell = `(0.6+0.4*sin(PI*mod(t,${n(bar)})/${n(bar)}))`;
  const pad = `0.09*(${chord})*${swell}`;
  if (!bpm) return pad;
  const beat = n(60 / bpm);
  const kick = `0.55*sin(2*PI*55*t)*exp(-18*mod(t,${beat}))`;
  const hat = `0.05*sin(2*PI*7000*t+3*sin(2*PI*1300*t))*exp(-60*mod(t+${n(30 / bpm)},${beat}))`;
  return `${pad}+${kick}+${hat}`;
}

function run(ffmpeg, args) {
  return new Promise((resolve) => {
    let err = '';
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.on('data', (b) => (err += b));
    child.on('error', (e) => resolve({ ok: false, err: e.message }));
    child.on('close', (code) => resolve({ ok: code === 0, err: err.trim() }));
  });
}

/** Makes the missing tracks, four at a time, and writes the manifest; resolves with the track count. */
export async function makeMemoryMusic(folder = path.join(root, 'resources', 'memory-music'), ffmpeg = 'ffmpeg') {
  fs.mkdirSync(folder, { recursive: true });
  const tracks = TRACKS.map(([mood, name, bpm, progression, shift]) => ({ mood, name, bpm, progression, shift, id: slug(name) }));
  let next = 0;
  const lane = async () => {
    while (next < tracks.length) {
      const t = tracks[next++];
      const out = path.join(folder, `${t.id}.m4a`);
      if (fs.existsSync(out)) continue;
      const tmp = path.join(folder, `.${t.id}.${process.pid}.m4a`);
      const r = await run(ffmpeg, [
        '-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=exprs='${expression(t.bpm, t.progression, t.shift)}':s=48000:d=${SECONDS}`,
        '-af', `afade=t=in:d=0.5,afade=t=out:st=${SECONDS - 1.5}:d=1.5,pan=stereo|c0=c0|c1=c0`,
        '-c:a', 'aac', '-b:a', '96k', tmp,
      ]);
      if (!r.ok) {
        fs.rmSync(tmp, { force: true });
        throw new Error(`music track ${t.name} could not be made: ${r.err}`);
      }
      fs.renameSync(tmp, out);
    }
  };
  await Promise.all([lane(), lane(), lane(), lane()]);
  const manifest = tracks.map((t) => ({
    id: t.id, file: `${t.id}.m4a`, name: t.name, mood: t.mood, durationSec: SECONDS, artist: 'Kovra Zadozi', title: t.name,
    license: 'CC0 1.0', licenseUrl: 'https://creativecommons.org/publicdomain/zero/1.0/', bpm: t.bpm,
  }));
  fs.writeFileSync(path.join(folder, 'manifest.json'), `${JSON.stringify({ tracks: manifest }, null, 2)}\n`);
  return manifest.length;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`[music] ${await makeMemoryMusic(process.argv[2] ? path.resolve(process.argv[2]) : undefined)} tracks ready`);
}

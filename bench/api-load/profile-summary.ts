// Compares the CPU profiles the load benchmark writes with KOVRA_BENCH_PROFILE: for each route,
// the self time of every function per request on the server's side and on the bare side, summed
// over all rounds, and the functions where the server spends the most beyond the bare server.
// Run: npx tsx bench/api-load/profile-summary.ts <folder> [rows]
import fs from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  requests?: number;
}

/** Self time (us) of each function, keyed by name and place, and the requests answered. */
interface Side {
  selfUs: Map<string, number>;
  totalUs: number;
  requests: number;
}

function frameKey(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url ? path.basename(url.replace(/^file:\/\//, '')) : '';
  return `${functionName || '(anonymous)'}${file ? ` ${file}:${lineNumber + 1}` : ''}`;
}

function addProfile(side: Side, profile: Profile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]);
    // A sample's time is the gap to the next one.
    const us = profile.timeDeltas[i + 1] ?? 0;
    if (!node || us <= 0) continue;
    const key = frameKey(node);
    if (key.startsWith('(idle)')) continue;
    side.selfUs.set(key, (side.selfUs.get(key) ?? 0) + us);
    side.totalUs += us;
  }
  side.requests += profile.requests ?? 0;
}

const folder = process.argv[2];
const rows = Number(process.argv[3]) || 25;
if (!folder) throw new Error('usage: profile-summary.ts <folder> [rows]');
const sides = new Map<string, Side>();
for (const name of fs.readdirSync(folder).filter((f) => f.endsWith('.cpuprofile'))) {
  const [route, side] = name.split('-');
  const key = `${route} ${side}`;
  const s = sides.get(key) ?? { selfUs: new Map(), totalUs: 0, requests: 0 };
  addProfile(s, JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')));
  sides.set(key, s);
}
const perRequest = (s: Side, us: number) => us / Math.max(1, s.requests);
for (const route of new Set([...sides.keys()].map((k) => k.split(' ')[0]))) {
  const server = sides.get(`${route} server`);
  const bare = sides.get(`${route} bare`);
  if (!server || !bare) continue;
  console.log(`\n${route}: busy JavaScript thread per request, server ${perRequest(server, server.totalUs).toFixed(1)} us over ${server.requests} requests, bare ${perRequest(bare, bare.totalUs).toFixed(1)} us over ${bare.requests}`);
  const keys = new Set([...server.selfUs.keys(), ...bare.selfUs.keys()]);
  const table = [...keys].map((k) => {
    const a = perRequest(server, server.selfUs.get(k) ?? 0);
    const b = perRequest(bare, bare.selfUs.get(k) ?? 0);
    return { k, a, b, d: a - b };
  });
  console.log('  most self time on the server (us/request: server, bare, difference):');
  for (const r of [...table].sort((x, y) => y.a - x.a).slice(0, rows)) console.log(`    ${r.a.toFixed(2).padStart(6)} ${r.b.toFixed(2).padStart(6)} ${r.d.toFixed(2).padStart(6)}  ${r.k}`);
  console.log('  most beyond the bare server:');
  for (const r of [...table].sort((x, y) => y.d - x.d).slice(0, rows)) console.log(`    ${r.a.toFixed(2).padStart(6)} ${r.b.toFixed(2).padStart(6)} ${r.d.toFixed(2).padStart(6)}  ${r.k}`);
}

// Measures the model catalogue against the model hub: for every file with a public source it pins
// the repository's current commit, fetches the file once at that commit and writes its size and
// SHA-256 into resources/model-catalogue.json. Files we write ourselves (`text`) are measured from
// their text. A file the hub does not serve keeps what an earlier run measured, and the run says
// which repositories answered what. A file with a published digest must match it; so must a file
// whose size and digest its publisher gave without a commit (it is offered from the main branch
// until a run pins the commit it is served at).
//
//   npx tsx scripts/measure-model-catalogue.ts [--only pack,pack] [--dry-run] [--catalogue FILE]
//
// The hub is HF_ENDPOINT when set, else the catalogue's own. It exits 1 when a file differs from
// its published size and digest.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface FileEntry {
  name: string;
  repo?: string;
  path?: string;
  text?: string;
  revision?: string;
  size?: number;
  sha256?: string;
  license: string;
  published?: { size: number; sha256: string };
}
interface Catalogue {
  hub: string;
  packs: Record<string, { files: FileEntry[]; unavailable?: string }>;
}

const args = process.argv.slice(2);
const only = (() => {
  const at = args.indexOf('--only');
  return at >= 0 && args[at + 1] ? new Set(args[at + 1].split(',')) : null;
})();
const dryRun = args.includes('--dry-run');
const catalogueFile = (() => {
  const at = args.indexOf('--catalogue');
  return at >= 0 && args[at + 1] ? path.resolve(args[at + 1]) : path.join(root, 'resources', 'model-catalogue.json');
})();

const catalogue = JSON.parse(fs.readFileSync(catalogueFile, 'utf8')) as Catalogue;
const hub = (process.env.HF_ENDPOINT?.trim() || catalogue.hub).replace(/\/+$/, '');

function get(url: string, redirects = 0): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const lib = u.protocol === 'http:' ? http : https;
    const req = lib.get(u, { headers: { 'User-Agent': 'KovraZadozi-CatalogueMeasure' } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location && redirects < 5) {
        res.resume();
        get(new URL(res.headers.location, u).href, redirects + 1).then(resolve, reject);
        return;
      }
      resolve(res);
    });
    req.setTimeout(120_000, () => req.destroy(new Error(`timed out: ${url}`)));
    req.on('error', reject);
  });
}

async function getJson(url: string): Promise<{ status: number; body: unknown }> {
  const res = await get(url);
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return { status: res.statusCode ?? 0, body: JSON.parse(text) };
  } catch {
    return { status: res.statusCode ?? 0, body: text };
  }
}

async function hashUrl(url: string): Promise<{ status: number; size: number; sha256: string }> {
  const res = await get(url);
  if (res.statusCode !== 200) {
    res.resume();
    return { status: res.statusCode ?? 0, size: 0, sha256: '' };
  }
  const hash = crypto.createHash('sha256');
  let size = 0;
  for await (const c of res) {
    hash.update(c as Buffer);
    size += (c as Buffer).length;
  }
  return { status: 200, size, sha256: hash.digest('hex') };
}

const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/');
const revisions = new Map<string, { status: number; sha: string | null }>();

async function revisionOf(repo: string): Promise<{ status: number; sha: string | null }> {
  const known = revisions.get(repo);
  if (known) return known;
  const { status, body } = await getJson(`${hub}/api/models/${repo}`);
  const sha = status === 200 && body && typeof body === 'object' && typeof (body as { sha?: unknown }).sha === 'string' ? (body as { sha: string }).sha : null;
  const r = { status, sha: sha && /^[0-9a-f]{40}$/.test(sha) ? sha : null };
  revisions.set(repo, r);
  return r;
}

let problems = 0;
for (const [id, pack] of Object.entries(catalogue.packs)) {
  if (only && !only.has(id)) continue;
  const missing: string[] = [];
  for (const f of pack.files) {
    if (typeof f.text === 'string') {
      const bytes = Buffer.from(f.text, 'utf8');
      f.size = bytes.length;
      f.sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
      continue;
    }
    if (!f.repo || !f.path) throw new Error(`${id}/${f.name}: neither a text nor a source`);
    const rev = await revisionOf(f.repo);
    if (!rev.sha) {
      missing.push(`${f.repo} (HTTP ${rev.status})`);
      continue;
    }
    const measured = await hashUrl(`${hub}/${f.repo}/resolve/${rev.sha}/${encodePath(f.path)}`);
    if (measured.status !== 200) {
      missing.push(`${f.repo}/${f.path} (HTTP ${measured.status})`);
      continue;
    }
    const published = f.published ?? (f.revision === undefined && f.size && f.sha256 ? { size: f.size, sha256: f.sha256 } : undefined);
    if (published && (published.size !== measured.size || published.sha256 !== measured.sha256)) {
      console.error(`${id}/${f.name}: the hub's file (${measured.size} bytes, ${measured.sha256}) is not the published one`);
      problems++;
      continue;
    }
    Object.assign(f, { revision: rev.sha, size: measured.size, sha256: measured.sha256 });
    console.log(`${id}/${f.name}: ${f.repo}@${rev.sha.slice(0, 10)} ${measured.size} bytes ${measured.sha256}`);
  }
  // Measured: at a pinned commit, from its text, or by its publisher (a size and a digest without a commit).
  const unmeasured = pack.files.filter((f) => !(f.size && f.sha256));
  if (unmeasured.length === 0) delete pack.unavailable;
  else pack.unavailable = `not served by the hub when last measured: ${[...new Set(missing)].join(', ') || unmeasured.map((f) => f.name).join(', ')}`;
  if (missing.length > 0) console.log(`${id}: not served now: ${[...new Set(missing)].join(', ')}${pack.unavailable ? '' : ' (kept from the last measurement)'}`);
}

if (!dryRun) fs.writeFileSync(catalogueFile, `${JSON.stringify(catalogue, null, 2)}\n`);
process.exit(problems > 0 ? 1 : 0);

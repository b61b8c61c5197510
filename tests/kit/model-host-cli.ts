// The loopback model host from the command line, for reviewers and benchmarks:
//
//   npx tsx tests/kit/model-host-cli.ts [--mode https|http|expired] [--port N] [--tag TAG]
//       [--packs id,id] [--unsafe-name PACK] [--file NAME=PATH] [--ca-dir DIR] [--rule MATCH:KIND[=ARG]] ...
//
// --ca-dir keeps the test CA in DIR, so that a restarted host is still trusted by a running app.
//
// Rules: status=404, redirect=6 (or redirect-relative=3), stall=BYTES, cut=BYTES,
// trickle=BYTES/MS, ignore-range, wrong-range, flip, delay=MS. Several kinds for one MATCH join
// with "+", e.g. --rule "face_detection_yunet:trickle=2048/50". It prints the base address and the
// CA file, logs every request (path, Range, User-Agent) and runs until stopped. With --json it
// prints one JSON line {baseUrl, origin, caFile} first, for scripts.
import path from 'node:path';
import { buildRelease } from './release.ts';
import { createTestCa } from './test-ca.ts';
import { startModelHost, type HostMode, type Misbehaviour } from './model-host.ts';
import { errorText } from '../../shared/error-text.ts';

function parseKind(spec: string): Misbehaviour {
  const [kind, arg = ''] = spec.split('=');
  const n = Number(arg);
  switch (kind) {
    case 'status':
      return { kind: 'status', status: n || 500 };
    case 'redirect':
      return { kind: 'redirect', hops: n || 1 };
    case 'redirect-relative':
      return { kind: 'redirect', hops: n || 1, relative: true };
    case 'stall':
      return { kind: 'stall', afterBytes: n || 0 };
    case 'cut':
      return { kind: 'cut', afterBytes: n || 0 };
    case 'trickle': {
      const [bytes, ms] = arg.split('/').map(Number);
      return { kind: 'trickle', bytesPerTick: bytes || 1024, intervalMs: ms || 100 };
    }
    case 'ignore-range':
      return { kind: 'ignoreRange' };
    case 'wrong-range':
      return { kind: 'wrongContentRange' };
    case 'flip':
      return { kind: 'flipByte' };
    case 'delay':
      return { kind: 'delayHeaders', ms: n || 1000 };
    default:
      throw new Error(`Unknown rule kind: ${kind}`);
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const value = (flag: string) => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const all = (flag: string) => args.flatMap((a, i) => (a === flag && args[i + 1] ? [args[i + 1]] : []));
  const mode = (value('--mode') ?? 'https') as HostMode;
  const tagArg = value('--tag');
  const unsafe = value('--unsafe-name');
  const release = buildRelease({
    packs: value('--packs')?.split(','),
    tag: tagArg === 'none' ? null : tagArg,
    rawEntries: unsafe ? { [unsafe]: [{ name: '../x', size: 4, sha256: '0'.repeat(64), asset: 'x' }] } : undefined,
  });
  const extraFiles: Record<string, { file: string }> = {};
  for (const f of all('--file')) {
    const eq = f.indexOf('=');
    extraFiles[f.slice(0, eq)] = { file: f.slice(eq + 1) };
  }
  const caDir = value('--ca-dir');
  const ca = caDir && mode !== 'http' ? createTestCa({ dir: path.resolve(caDir) }) : undefined;
  const host = await startModelHost({ mode, port: Number(value('--port')) || 0, release, extraFiles, ca });
  for (const r of all('--rule')) {
    const colon = r.lastIndexOf(':');
    host.rule(r.slice(0, colon), ...r.slice(colon + 1).split('+').map(parseKind));
  }
  if (args.includes('--json')) console.log(JSON.stringify({ baseUrl: host.baseUrl, origin: host.origin, caFile: host.ca?.certFile ?? null }));
  console.log(`[model-host] ${mode} on ${host.origin}`);
  console.log(`[model-host] base address: ${host.baseUrl}`);
  if (host.ca) console.log(`[model-host] CA certificate: ${host.ca.certFile}`);
  console.log(`[model-host] start the app with KOVRA_MODELS_BASE_URL=${host.baseUrl}${host.ca ? ` NODE_EXTRA_CA_CERTS=${host.ca.certFile}` : ''}`);
  let shown = 0;
  const timer = setInterval(() => {
    for (; shown < host.log.length; shown++) {
      const e = host.log[shown];
      console.log(`[model-host] ${e.method} ${e.path} ${e.status} range=${e.range ?? '-'} ua=${e.userAgent ?? '-'}`);
    }
  }, 100);
  const stop = () => {
    clearInterval(timer);
    host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(errorText(e));
  process.exit(1);
});

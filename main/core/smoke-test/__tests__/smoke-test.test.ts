/*
 * These tests run the startup checks twice inside the test process with captured output, then in
 * child processes to see the real exit codes. The code runs from source, so the check for a
 * packaged app fails and 1 is the expected result even when everything else works. The first test
 * starts the thumbnail worker pool and stops it again, and the second depends on no pool running.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestProfile, type TestProfile } from '../../media-scheme/__tests__/test-profile.ts';
import { setFfmpegPath } from '../../app-state.ts';
import { initThumbWorkerPool, stopThumbWorkerPool } from '../../../library/thumbnails/worker-pool.ts';
import { PROJECT_ROOT } from '../../../../platform/shell/version.ts';
import { runPackagedStartupSmokeTest } from '../index.ts';
import { makeSmokeThumbnail } from '../../../library/thumbnails/smoke-thumbnail.ts';

let profile: TestProfile;

/**
 * The arrays are handed out while still empty and fill up as the run writes through `out`.
 */
function capture() {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, out: { log: (l: string) => lines.push(l), error: (l: string) => errors.push(l) } };
}


beforeAll(() => {
  profile = makeTestProfile('kovra-smoke-');
  // The path check looks for a real file, so the machine running the tests needs ffmpeg at this
  // place.
  setFfmpegPath('/usr/bin/ffmpeg');
});

afterAll(() => profile.cleanup());

describe('packaged smoke test', () => {
  it('prints one line per check, lists every failure and answers 1', async () => {
    initThumbWorkerPool();
    const c = capture();
    const pictures: string[] = [];
    let code: number;
    try {
      code = await runPackagedStartupSmokeTest({
        apiServer: { start() {}, stop() {} },
        out: c.out,
        // Wraps the real maker to note where the test picture was, since the run deletes it before
        // the test can look.
        makeThumbnail: (file) => {
          pictures.push(file);
          return makeSmokeThumbnail(file);
        },
      });
    } finally {
      // Stopped even when the run throws, or the next test would find a working pool.
      await stopThumbWorkerPool();
    }
    expect(code).toBe(1);
    // The closing success line has neither PASS nor FAIL, so this also shows that it was not
    // printed.
    expect(c.lines.every((l) => /^\[PackagedSmoke\] (PASS|FAIL) /.test(l))).toBe(true);
    expect(c.lines).toContain('[PackagedSmoke] PASS catalogue answers a query');
    expect(c.lines).toContain('[PackagedSmoke] PASS api server constructed');
    expect(c.lines).toContain(`[PackagedSmoke] PASS bridge script present (${path.join(PROJECT_ROOT, 'ui', 'shell', 'bridge-script', 'preload.ts')})`);
    expect(c.lines).toContain('[PackagedSmoke] PASS ffmpeg path exists (/usr/bin/ffmpeg)');
    expect(c.lines).toContain(`[PackagedSmoke] PASS thumbnail cache directory ready (${profile.thumbs})`);
    expect(c.lines).toContain('[PackagedSmoke] PASS auto updater runtime available');
    // Found by part of its label, because the name of the generated file is not known beforehand.
    expect(c.lines.find((l) => l.includes('thumbnail worker pool'))).toMatch(/^\[PackagedSmoke\] PASS thumbnail worker pool generates thumbnails \(.*\.webp\)$/);
    expect(c.lines).toContain('[PackagedSmoke] FAIL app is packaged');
    expect(c.lines).toContain('[PackagedSmoke] PASS inference runtime loads');

    const failed = c.lines.filter((l) => l.includes(' FAIL ')).length;
    expect(c.errors[0]).toBe('[PackagedSmoke] Startup validation failed');
    // The headline comes first, then one line per failed check.
    expect(c.errors).toHaveLength(failed + 1);
    expect(c.errors).toContain('[PackagedSmoke] app is packaged');
    // The test picture was made in a private folder under the temporary folder, and both are gone.
    expect(pictures).toHaveLength(1);
    const scratch = path.dirname(pictures[0]);
    expect(path.dirname(scratch)).toBe(os.tmpdir());
    expect(path.basename(scratch)).toMatch(/^kovra-thumb-smoke-/);
    expect(fs.existsSync(scratch)).toBe(false);
    // The thumbnail was written to the profile's cache, outside the private folder, so its removal
    // is checked separately.
    expect(fs.readdirSync(profile.thumbs)).toEqual([]);
  });

  it('fails the pool check when no worker pool runs, and the server check without a server', async () => {
    const c = capture();
    // Null states that there is no server; leaving the option out would make the run ask the hooks
    // for one.
    await runPackagedStartupSmokeTest({ apiServer: null, out: c.out, makeThumbnail: makeSmokeThumbnail });
    expect(c.lines).toContain('[PackagedSmoke] FAIL thumbnail worker pool generates thumbnails (worker-pool-unavailable)');
    expect(c.lines).toContain('[PackagedSmoke] FAIL api server constructed');
  });

  it('runs in its own process when KOVRA_PACKAGED_SMOKE_TEST is exactly "1"', async () => {
    const entry = path.join(PROJECT_ROOT, 'main', 'core', 'smoke-test', '__tests__', 'smoke-entry.ts');
    const tsx = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');
    // The promise resolves for failing exits too, because the exit code is what is being tested. A
    // process killed by the 60-second timeout has no exit code and gives null.
    const run = (flag: string) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        // Separate profile folders let the two processes run at the same time without sharing a
        // catalogue.
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-smoke-proc-'));
        execFile(
          tsx,
          [entry],
          { env: { ...process.env, KOVRA_PACKAGED_SMOKE_TEST: flag, KOVRA_PROFILE_DIR: dir }, timeout: 60_000 },
          (err, stdout, stderr) => {
            fs.rmSync(dir, { recursive: true, force: true });
            resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr });
          },
        );
      });
    // 'true' is not the exact text "1", so the second process takes the normal start.
    const [on, off] = await Promise.all([run('1'), run('true')]);
    expect(on.code).toBe(1);
    expect(on.stdout).toContain('[PackagedSmoke] PASS catalogue answers a query');
    expect(on.stderr).toContain('[PackagedSmoke] Startup validation failed');
    // The entry script ends a normal start with 3, which cannot be mistaken for the smoke test's
    // own 0 or 1.
    expect(off.code).toBe(3);
    expect(off.stdout).not.toContain('[PackagedSmoke]');
  });
});

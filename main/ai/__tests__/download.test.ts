/*
 * Runs the model downloader against a local HTTPS host: resuming, retries, digest checks,
 * cancelling, redirects, files in parts and free space. One host serves the whole file; rules make
 * it misbehave for a given name, and its log records the requests. Both are cleared before each
 * test and the target folder is new, so ranges and request counts belong to the test that reads
 * them. Most download tests go through `get`, which takes the expected size and digest from the
 * true bytes. Limits come from environment variables, which have to be set before the request
 * starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  assembleParts,
  completedBytes,
  downloadFailureReason,
  downloadManifestFiles,
  downloadVerified,
  entryPath,
  fetchBuffer,
  fetchToStream,
  fmtGB,
  isNetworkError,
  networkError,
  requireFreeSpace,
  stallTickMs,
} from '../models/download.ts';
import { buildRelease, downloadContext, fillerBytes, sha256, startModelHost, startTrustedHost, tempFolder, waitFor, type ModelHost } from '../../../tests/kit/index.ts';

let host: ModelHost;
let tmp: ReturnType<typeof tempFolder>;
const big = fillerBytes('big', 300_000);
const small = Buffer.from('hello model');
/**
 * Large enough to arrive in at least eight chunks, since one test cancels on the eighth.
 */
const busy = fillerBytes('busy', 4 * 1024 * 1024);

beforeAll(async () => {
  host = await startTrustedHost({ extraFiles: { 'big.bin': big, 'small.bin': small, 'busy.bin': busy } });
});
afterAll(() => host.close());
beforeEach(() => {
  tmp = tempFolder('kovra-dl-');
  host.clearRules();
  // Emptied in place rather than replaced, so the host and the tests keep using the same array.
  host.log.length = 0;
  // A short base for the waits between attempts keeps the tests with retries quick.
  process.env.KOVRA_RETRY_BASE_MS = '20';
});
afterEach(() => {
  // A test that fails while the watchdog's clock is faked would otherwise hand that clock to the
  // next one.
  vi.useRealTimers();
  tmp.remove();
  delete process.env.KOVRA_RETRY_BASE_MS;
  delete process.env.KOVRA_STALL_TIMEOUT_MS;
  delete process.env.KOVRA_CONNECT_TIMEOUT_MS;
});

const url = (name: string) => `${host.baseUrl}/${name}`;
/**
 * The stall watchdog on a fake clock: its ticks and its idea of the time move only when the test
 * advances them, so a busy machine's slow delivery never looks like a stall. Requests, streams
 * and the waits between attempts stay real.
 */
const fakeWatchdogClock = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
const noop = () => {};
/**
 * Passing `ctx` in lets a test cancel the run or read `doneBytes` afterwards. The size and digest
 * come from `body`, so bytes altered by the host fail the check.
 */
const get = (ctx = downloadContext(), name = 'big.bin', body = big, file = path.join(tmp.dir, name)) =>
  downloadVerified(ctx, url(name), file, body.length, sha256(body), noop, name).then(() => ({ ctx, file }));

describe('downloadVerified', () => {
  it('streams a file over HTTPS, checks it and renames it into place, with the downloader User-Agent', async () => {
    const { ctx, file } = await get();
    expect(fs.readFileSync(file).equals(big)).toBe(true);
    expect(fs.existsSync(`${file}.part`)).toBe(false);
    expect(ctx.doneBytes).toBe(big.length);
    expect(host.log.map((e) => e.userAgent)).toEqual(['KovraZadozi-ModelDownloader']);
    expect(host.log[0].range).toBeNull();
  });

  it('resumes a .part from an earlier run with a range from its size, counting those bytes once', async () => {
    const file = path.join(tmp.dir, 'big.bin');
    fs.writeFileSync(`${file}.part`, big.subarray(0, 100_000));
    const ctx = downloadContext();
    await get(ctx);
    expect(host.log[0].range).toBe('bytes=100000-');
    // 100,000 bytes from the `.part` plus 200,000 received make 300,000. Fetching the whole file
    // on top of the old part would have given 400,000.
    expect(ctx.doneBytes).toBe(big.length);
    expect(fs.readFileSync(file).equals(big)).toBe(true);
  });

  it.each([
    ['ignores the range (200)', { kind: 'ignoreRange' as const }],
    ['answers from another byte (206)', { kind: 'wrongContentRange' as const, shift: 7 }],
  ])('starts afresh, without using up an attempt, when the server %s', async (_l, misbehaviour) => {
    const file = path.join(tmp.dir, 'big.bin');
    fs.writeFileSync(`${file}.part`, big.subarray(0, 50_000));
    // The rule holds for one request, so the second one is answered properly.
    host.rule('big.bin', misbehaviour).times = 1;
    const ctx = downloadContext();
    await get(ctx);
    // The second request carries no range because the old part no longer counts. Its 50,000 bytes
    // have to leave `doneBytes` as well, or the total below would be 350,000.
    expect(host.log.map((e) => e.range)).toEqual(['bytes=50000-', null]);
    expect(ctx.doneBytes).toBe(big.length);
    expect(fs.readFileSync(file).equals(big)).toBe(true);
  });

  it('treats a stall as a network failure and resumes from the .part on the next attempt', async () => {
    process.env.KOVRA_STALL_TIMEOUT_MS = '600';
    // Sends 64 KiB and then falls silent for this one request, without closing the connection.
    host.rule('big.bin', { kind: 'stall', afterBytes: 64 * 1024 }).times = 1;
    fakeWatchdogClock();
    const ctx = downloadContext();
    let done = false;
    const run = get(ctx).finally(() => (done = true));
    // The clock may move only after all bytes before the stall have arrived. A chunk delivered
    // later would count as progress and shift the moment the limit is reached.
    await waitFor(() => ctx.doneBytes === 64 * 1024, 20_000, 'the bytes before the stall');
    // One millisecond short of the limit: the run is still open and no second request has gone
    // out.
    await vi.advanceTimersByTimeAsync(599);
    expect([done, host.log.length]).toEqual([false, 1]);
    // The watchdog looks at the time only on its ticks, so a stall may be noticed up to one tick
    // after the limit.
    await vi.advanceTimersByTimeAsync(stallTickMs(600));
    await run;
    expect(host.log).toHaveLength(2);
    // The 65,536 bytes from before the stall are kept, and the second attempt asks for the rest.
    expect(host.log[1].range).toBe(`bytes=${64 * 1024}-`);
  });

  it('resumes after a cut connection and fails with the error itself after three attempts', async () => {
    host.rule('big.bin', { kind: 'cut', afterBytes: 1000 }).times = 1;
    await get();
    // The 1,000 bytes that arrived before the cut are not fetched again.
    expect(host.log.map((e) => e.range)).toEqual([null, 'bytes=1000-']);

    // Without `times` the rule meets each attempt, so the count of three below is the downloader's
    // own limit. The caller sees the HTTP error, not a general "gave up" message.
    host.rule('small.bin', { kind: 'status', status: 500 });
    await expect(get(downloadContext(), 'small.bin', small)).rejects.toThrow('Download failed: HTTP 500');
    expect(host.requestsFor('small.bin')).toHaveLength(3);
  });

  it.each([
    ['a flipped byte', { kind: 'flipByte' as const }, 'big.bin: checksum mismatch — download corrupted.'],
    ['a short body', { kind: 'body' as const, body: big.subarray(0, 10) }, 'big.bin: size mismatch after download.'],
  ])('refuses %s and leaves neither the file nor its .part', async (_l, misbehaviour, message) => {
    host.rule('big.bin', misbehaviour);
    const file = path.join(tmp.dir, 'big.bin');
    await expect(get()).rejects.toThrow(message);
    // The `.part` has to go too: a later run would otherwise resume from bytes already known to be
    // wrong.
    expect(fs.existsSync(file) || fs.existsSync(`${file}.part`)).toBe(false);
  });

  it('checks a .part that already holds every byte without a request', async () => {
    const file = path.join(tmp.dir, 'big.bin');
    // A range from the end of the file would have nothing to ask for, so the complete part goes
    // straight to the digest check. Its bytes still count in `doneBytes`.
    fs.writeFileSync(`${file}.part`, big);
    const { ctx } = await get();
    expect(host.log).toHaveLength(0);
    expect(ctx.doneBytes).toBe(big.length);
    expect(fs.readFileSync(file).equals(big)).toBe(true);
  });

  it('stops on cancel with "cancelled" and keeps the .part for the next run', async () => {
    // At 4,096 bytes every 20 ms the 300,000 bytes need 74 ticks, about a second and a half, which
    // leaves time to cancel in between.
    host.rule('big.bin', { kind: 'trickle', bytesPerTick: 4096, intervalMs: 20 });
    const ctx = downloadContext();
    const file = path.join(tmp.dir, 'big.bin');
    const run = get(ctx);
    await waitFor(() => fs.existsSync(`${file}.part`) && fs.statSync(`${file}.part`).size > 0, 20_000, 'bytes in the .part');
    ctx.cancel();
    await expect(run).rejects.toThrow(/^cancelled$/);
    expect(fs.statSync(`${file}.part`).size).toBeGreaterThan(0);
    // A cancel is not a network failure, so no further attempt follows it.
    expect(host.log).toHaveLength(1);
  });

  it('settles a cancel that lands while a write to the .part is in flight, without an error escaping', async () => {
    // Cancelled from inside the progress callback, right after a chunk went to the file: the write
    // is still in flight when the stream is torn down.
    const escaped: unknown[] = [];
    const onEscape = (e: unknown) => escaped.push(e);
    // A stream error that nobody handles surfaces here instead of in the awaited promise, so it
    // has to be collected separately.
    process.on('uncaughtException', onEscape);
    try {
      // Three different moments of cancelling. Each uses its own file name, so no round resumes
      // from the `.part` the previous one left behind.
      for (const after of [1, 3, 8]) {
        const ctx = downloadContext();
        let chunks = 0;
        const run = downloadVerified(ctx, url('busy.bin'), path.join(tmp.dir, `busy-${after}`), busy.length, sha256(busy), () => {
          if (++chunks === after) ctx.cancel();
        }, 'busy.bin');
        await expect(run).rejects.toThrow(/^cancelled$/);
      }
      // A late write error may arrive after the promise has settled, so a little real time passes
      // before the list is judged.
      await new Promise((r) => setTimeout(r, 100));
      expect(escaped).toEqual([]);
    } finally {
      // Left in place, the listener would go on swallowing errors from later tests.
      process.off('uncaughtException', onEscape);
    }
  });

  it('a cancel that lands between opening the .part and sending the request still stops the request', async () => {
    host.rule('big.bin', { kind: 'trickle', bytesPerTick: 4096, intervalMs: 20 });
    // The flag is read once at the top of the attempt; it is up by the time the request goes out.
    let reads = 0;
    // The first read answers false and later ones true. `setActiveRequest` keeps nothing, so the
    // request cannot be stopped through the context and the downloader has to look at the flag
    // again itself.
    const ctx = { get cancelled() { return ++reads > 1; }, doneBytes: 0, setActiveRequest() {} };
    await expect(get(ctx as unknown as ReturnType<typeof downloadContext>)).rejects.toThrow(/^cancelled$/);
  });
});

describe('requests', () => {
  it('follows five redirects (relative ones too) and refuses the sixth', async () => {
    host.rule('small.bin', { kind: 'redirect', hops: 5, relative: true });
    expect((await fetchBuffer(url('small.bin'))).equals(small)).toBe(true);
    host.clearRules();
    host.rule('small.bin', { kind: 'redirect', hops: 6 });
    await expect(fetchBuffer(url('small.bin'))).rejects.toThrow('Too many redirects');
    // The limit holds on both routes, the whole-body fetch and the verified download to a file.
    await expect(get(downloadContext(), 'small.bin', small)).rejects.toThrow('Too many redirects');
  });

  it('refuses a redirect from HTTPS to plain HTTP, and plain HTTP to another computer', async () => {
    const plain = await startModelHost({ mode: 'http', extraFiles: { 'small.bin': small } });
    try {
      // Plain HTTP is accepted here because the host runs on this computer.
      expect((await fetchBuffer(`${plain.baseUrl}/small.bin`)).equals(small)).toBe(true);
      // The very address that was fine when asked directly is refused as the target of a redirect
      // from HTTPS.
      host.rule('small.bin', { kind: 'redirect', hops: 1, toOrigin: plain.origin });
      const ctx = downloadContext();
      await expect(get(ctx, 'small.bin', small)).rejects.toThrow(/redirect from 127\.0\.0\.1:\d+ to an address without HTTPS/);
      // The one entry is the direct fetch above, so the redirect's target was never contacted.
      expect(plain.log).toHaveLength(1);
      expect(host.log).toHaveLength(1); // refused at once, not retried
      // The address lies in a range reserved for documentation, so nothing answers there and the
      // refusal has to come from the scheme. The message names the origin without the path.
      await expect(fetchBuffer('http://192.0.2.1/manifest.json')).rejects.toThrow('Model downloads need an HTTPS address: http://192.0.2.1');
    } finally {
      await plain.close();
    }
  });

  it('fails a whole-body fetch on a status with that status, and an expired certificate as a network error', async () => {
    host.rule('manifest.json', { kind: 'status', status: 404 });
    await expect(fetchBuffer(url('manifest.json'))).rejects.toMatchObject({ message: 'Manifest fetch failed: HTTP 404', status: 404 });
    // Signed by the authority the client already trusts, which leaves the expiry as the reason for
    // the refusal.
    const expired = await startModelHost({ mode: 'expired', ca: host.ca!, extraFiles: { 'small.bin': small } });
    try {
      const err = await fetchBuffer(`${expired.baseUrl}/small.bin`).catch((e) => e);
      expect(err.code).toBe('CERT_HAS_EXPIRED');
      expect(isNetworkError(err)).toBe(true);
    } finally {
      await expired.close();
    }
  });

  it('times out a host that sends no headers, as a network error', async () => {
    process.env.KOVRA_CONNECT_TIMEOUT_MS = '300';
    // Ten times the connect limit, so the timeout fires long before the headers would come.
    host.rule('small.bin', { kind: 'delayHeaders', ms: 3000 });
    const err = await fetchBuffer(url('small.bin')).catch((e) => e);
    expect(err.message).toMatch(/^Timed out after 300ms connecting to 127\.0\.0\.1:\d+$/);
    expect(isNetworkError(err)).toBe(true);
  });

  it('does not count a back-pressure pause longer than the stall limit as a stall', async () => {
    process.env.KOVRA_STALL_TIMEOUT_MS = '300';
    fakeWatchdogClock();
    let release: (() => void) | null = null;
    let paused!: () => void;
    const held = new Promise<void>((r) => (paused = r));
    // Holds the first chunk by keeping its `done` callback, and lets later ones pass at once.
    // `release` doubles as the sign that a chunk was already held. With a buffer of 1,024 bytes a
    // network chunk soon fills it, and the reading side has to pause.
    const slow = new Writable({
      highWaterMark: 1024,
      write(_chunk, _enc, done) {
        if (release === null) {
          release = done;
          paused();
        } else done();
      },
    });
    let got = 0;
    const run = fetchToStream(downloadContext(), url('big.bin'), slow, 0, (n) => (got += n));
    // The clock must not move before the first chunk is held, or the time would pass without the
    // pause under test.
    await held;
    // Three stall limits go by while the file holds the first chunk.
    await vi.advanceTimersByTimeAsync(900);
    release!();
    // No fresh start was needed, and the byte count below shows that nothing was lost or counted
    // twice over the pause.
    expect(await run).toEqual({ restart: false });
    expect(got).toBe(big.length);
  });

  // Each row fits a quarter of the limit held between 250 and 5,000 ms: 8,000 gives 2,000, 90,000
  // would give 22,500 and is cut to 5,000, and 100 would give 25 and is raised to 250.
  it.each([[1_000, 250], [8_000, 2_000], [90_000, 5_000], [100, 250]])('a stall limit of %i ms is watched every %i ms', (limit, tick) => {
    expect(stallTickMs(limit)).toBe(tick);
  });
});

describe('manifest files', () => {
  it('downloads a pack file list (one file in parts), then skips what is there without any request', async () => {
    const release = buildRelease({ packs: ['sam'], split: { 'sam/vision_encoder.onnx': 3 } });
    const local = await startTrustedHost({ release, ca: host.ca! });
    try {
      const files = release.manifest.packs.sam.files;
      const started: string[] = [];
      const ctx = downloadContext();
      await downloadManifestFiles(ctx, tmp.dir, local.baseUrl, files, noop, (n) => started.push(n));
      // The split file is announced once under its final name, not once for each of its three
      // parts.
      expect(started).toEqual(['vision_encoder.onnx', 'prompt_encoder_mask_decoder.onnx']);
      for (const [name, body] of release.contents.get('sam')!) expect(fs.readFileSync(path.join(tmp.dir, name)).equals(body)).toBe(true);
      // Neither parts nor `.part` files remain beside the joined result.
      expect(fs.readdirSync(tmp.dir).sort()).toEqual(['prompt_encoder_mask_decoder.onnx', 'vision_encoder.onnx']);
      expect(completedBytes(tmp.dir, files)).toBe(files.reduce((n, f) => n + f.size, 0));
      const before = local.log.length;
      // A new context, so skipping rests on the files on disk and not on anything remembered from
      // the first run.
      await downloadManifestFiles(downloadContext(), tmp.dir, local.baseUrl, files, noop, noop);
      expect(local.log.length).toBe(before);
    } finally {
      await local.close();
    }
  });

  it('joins parts on disk, and after a corrupt join deletes exactly the parts that fail their own digest', async () => {
    const whole = fillerBytes('whole', 3000);
    const parts = [0, 1, 2].map((i) => ({ name: `w.${i}`, body: whole.subarray(i * 1000, (i + 1) * 1000) }));
    const entries = parts.map((p) => ({ name: p.name, size: 1000, sha256: sha256(p.body) }));
    parts.forEach((p) => fs.writeFileSync(path.join(tmp.dir, p.name), p.body));
    // `subarray` shares memory with `whole`, so the part is copied first. Flipping a bit in place
    // would damage the source and with it the expected digest.
    const bad = Buffer.from(parts[1].body);
    // Flips the lowest bit of one byte. The size stays at 1,000, so the digest alone can tell.
    bad[5] ^= 1;
    fs.writeFileSync(path.join(tmp.dir, 'w.1'), bad);
    const final = path.join(tmp.dir, 'w.bin');
    await expect(assembleParts(tmp.dir, final, entries, sha256(whole))).rejects.toThrow('w.bin: reassembled checksum mismatch — a chunk was corrupt.');
    // The two good parts survive, so a new run has to fetch one part instead of three, and no
    // half-made `w.bin` is left.
    expect(fs.readdirSync(tmp.dir).sort()).toEqual(['w.0', 'w.2']);
    fs.writeFileSync(path.join(tmp.dir, 'w.1'), parts[1].body);
    await assembleParts(tmp.dir, final, entries, sha256(whole));
    expect(fs.readdirSync(tmp.dir)).toEqual(['w.bin']);
    expect(fs.readFileSync(final).equals(whole)).toBe(true);
  });

  // The backslash and `C:` names are refused on every platform, although Linux would take them as
  // ordinary file names. Empty and `.` segments are refused as well, even where they would stay
  // inside the folder.
  it.each(['../x', '/etc/passwd', 'a/../../x', 'C:x', 'a\\b', 'a\0b', '', 'a//b', './a'])('refuses the name %j', (name) => {
    expect(() => entryPath(tmp.dir, name)).toThrow(/Refused a model file name/);
  });

  it('accepts names with folders inside the target', () => {
    expect(entryPath(tmp.dir, 'onnx/model.onnx')).toBe(path.join(tmp.dir, 'onnx', 'model.onnx'));
  });
});

describe('free space', () => {
  it('asks for the need plus 300 MiB of working room, and formats gigabytes with one decimal', () => {
    // 300 MiB is 0.29 GB and shows as 0.3, the same figure the refusal below gives as working
    // room.
    expect(fmtGB(300 * 1024 * 1024)).toBe('0.3 GB');
    expect(fmtGB(1.25 * 1024 ** 3)).toBe('1.3 GB');
    expect(() => requireFreeSpace(tmp.dir, 1, 'the AI models')).not.toThrow();
    // 2^60 bytes is one EiB, more than a test disk has free. The folder's slashes and dots are
    // escaped because the path becomes part of the pattern.
    expect(() => requireFreeSpace(tmp.dir, 2 ** 60, 'the AI models')).toThrow(
      new RegExp(`^Not enough free disk space for the AI models: ${fmtGB(2 ** 60)} needed \\(plus 0\\.3 GB working room\\), \\d+\\.\\d GB free on ${tmp.dir.replace(/[/.]/g, '\\$&')}\\.$`),
    );
    // The error object itself is needed, so it is caught by hand. If nothing were thrown, this
    // would stay null and the reason below would be null too, which fails the test.
    let refusal: unknown = null;
    try {
      requireFreeSpace(tmp.dir, 2 ** 60, 'the AI models');
    } catch (e) {
      refusal = e;
    }
    expect(downloadFailureReason(refusal)).toBe('disk-full');
  });
});

describe('the cause of a failed download, for the window to word', () => {
  const coded = (code: string) => Object.assign(new Error(code), { code });
  // Null means there is no special cause for the window to word. Values that are not errors, such
  // as a bare string or null, get the same answer instead of throwing.
  it.each([
    ['a full disk while writing', coded('ENOSPC'), 'disk-full'],
    ['a host that cannot be found', coded('ENOTFOUND'), 'offline'],
    ['a connection the network dropped', networkError('socket hang up'), 'offline'],
    ['a refused manifest', new Error('Manifest entry sam/extra.bin has no size or SHA-256.'), null],
    ['something that is not an error', 'cancelled', null],
    ['nothing', null, null],
  ])('%s', (_name, err, reason) => {
    expect(downloadFailureReason(err)).toBe(reason);
  });
});

// The catalogue measurer against a loopback hub: it pins each served repository's commit, measures
// each file at that commit, keeps what a refused repository had, and refuses a file that is not
// its published one.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelHost, tempFolder, type ModelHost } from '../../tests/kit/index.ts';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * Forty characters, the length of a full Git commit hash, and part of the resolve path below, so
 * the host answers for the file only when it is asked for at this commit.
 */
const SHA = 'f'.repeat(40);
const body = Buffer.from('weights of the first model');
const digest = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

let host: ModelHost;
const tmp = tempFolder('kovra-measure-');
// The host is given one repository, kit/served, with a single file. Nothing is registered for
// kit/refused, so requests for it end in the 404 that the first test looks for.
beforeAll(async () => {
  host = await startModelHost({
    hubFiles: new Map([
      ['/api/models/kit/served', Buffer.from(JSON.stringify({ id: 'kit/served', sha: SHA }))],
      [`/kit/served/resolve/${SHA}/onnx/model.onnx`, body],
    ]),
  });
});
afterAll(async () => {
  await host.close();
  tmp.remove();
});

/**
 * Writes the catalogue to a temporary file, runs the script on it as a child process and reads the
 * same file back, because the script records its measurements in place. Standard output and
 * standard error are joined, so a test need not know which of them carries a message.
 */
async function measure(catalogue: unknown): Promise<{ code: number; out: string; result: any }> {
  const file = path.join(tmp.dir, `catalogue-${Date.now()}.json`);
  fs.writeFileSync(file, JSON.stringify(catalogue));
  try {
    // The host's variables come after process.env and so win over the caller's. HF_ENDPOINT points
    // the script at the loopback host; the catalogues name a hub under .invalid, a reserved domain
    // that never resolves, so a measurement succeeds only if this setting takes precedence.
    const r = await run(TSX, [path.join(ROOT, 'scripts', 'measure-model-catalogue.ts'), '--catalogue', file], {
      env: { ...process.env, ...host.ca!.caEnv(), HF_ENDPOINT: host.origin },
    });
    return { code: 0, out: r.stdout + r.stderr, result: JSON.parse(fs.readFileSync(file, 'utf8')) };
  } catch (e) {
    // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
    // error. Turning that into an ordinary result lets tests check a failing run, including what
    // it left in the catalogue.
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, out: err.stdout + err.stderr, result: JSON.parse(fs.readFileSync(file, 'utf8')) };
  }
}

describe('measuring the model catalogue', () => {
  it('pins the commit, measures size and digest, writes texts, and marks a pack whose repository is refused', async () => {
    const text = '{"scale": 4}\n';
    const { code, out, result } = await measure({
      hub: 'https://hub.invalid',
      packs: {
        sam: {
          files: [
            { name: 'vision_encoder.onnx', repo: 'kit/served', path: 'onnx/model.onnx', license: 'MIT' },
            { name: 'pipeline.json', text, license: 'MIT' },
          ],
        },
        birefnet: { files: [{ name: 'model.onnx', repo: 'kit/refused', path: 'model.onnx', license: 'MIT', revision: 'a'.repeat(40), size: 9, sha256: 'b'.repeat(64) }] },
      },
    });
    // A refused repository alone does not fail the run.
    expect(code).toBe(0);
    // The whole pack is compared, so an extra field would fail too. The served body gives size 26
    // and the inline text 13, its newline included; the text entry gets no revision, as it comes
    // from no repository.
    expect(result.packs.sam).toEqual({
      files: [
        { name: 'vision_encoder.onnx', repo: 'kit/served', path: 'onnx/model.onnx', license: 'MIT', revision: SHA, size: body.length, sha256: digest(body) },
        { name: 'pipeline.json', text, license: 'MIT', size: Buffer.byteLength(text), sha256: digest(text) },
      ],
    });
    // What an earlier run measured stays; the pack says why it could not be measured now.
    expect(result.packs.birefnet.files[0]).toMatchObject({ revision: 'a'.repeat(40), size: 9, sha256: 'b'.repeat(64) });
    expect(result.packs.birefnet.unavailable).toBeUndefined();
    expect(out).toContain('kit/refused (HTTP 404)');
  });

  it('refuses a file that is not its published one, and leaves it unmeasured', async () => {
    // The published size equals the served one and only the digest differs, so the refusal here
    // rests on the digest.
    const { code, out, result } = await measure({
      hub: 'https://hub.invalid',
      packs: { sam: { files: [{ name: 'vision_encoder.onnx', repo: 'kit/served', path: 'onnx/model.onnx', license: 'MIT', published: { size: body.length, sha256: 'c'.repeat(64) } }] } },
    });
    expect(code).toBe(1);
    expect(out).toContain("sam/vision_encoder.onnx: the hub's file");
    expect(result.packs.sam.files[0].sha256).toBeUndefined();
    expect(result.packs.sam.unavailable).toMatch(/^not served by the hub when last measured/);
  });

  it("keeps a file its publisher measured offered while the hub refuses it, and pins it once served if it is the publisher's", async () => {
    // Three cases of a size and digest without a revision: a refused repository, a served file
    // that matches, and the same served file under a digest it does not have.
    const { code, out, result } = await measure({
      hub: 'https://hub.invalid',
      packs: {
        birefnet: { files: [{ name: 'model.onnx', repo: 'kit/refused', path: 'model.onnx', license: 'MIT', size: 9, sha256: 'b'.repeat(64) }] },
        sam: { files: [{ name: 'vision_encoder.onnx', repo: 'kit/served', path: 'onnx/model.onnx', license: 'MIT', size: body.length, sha256: digest(body) }] },
        realesrgan: { files: [{ name: 'model.onnx', repo: 'kit/served', path: 'onnx/model.onnx', license: 'MIT', size: body.length, sha256: 'c'.repeat(64) }] },
      },
    });
    // The mismatch in realesrgan accounts for this code, and the other packs are still processed
    // in the same run.
    expect(code).toBe(1);
    // Equal to the input: neither a revision nor an unavailable note was added.
    expect(result.packs.birefnet).toEqual({ files: [{ name: 'model.onnx', repo: 'kit/refused', path: 'model.onnx', license: 'MIT', size: 9, sha256: 'b'.repeat(64) }] });
    expect(result.packs.sam.files[0]).toMatchObject({ revision: SHA, size: body.length, sha256: digest(body) });
    // Served, but not the file its publisher gave: refused, and still offered only as the publisher's.
    expect(out).toContain("realesrgan/model.onnx: the hub's file");
    expect(result.packs.realesrgan.files[0].revision).toBeUndefined();
  });
});

// The AI test kit: tiny ONNX graphs (onnx.ts), a test CA (test-ca.ts), a kit-built models release
// (release.ts) and the loopback model host (model-host.ts), plus the few helpers every AI test
// needs around them. See tests/kit/README.md.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DownloadContext } from '../../main/ai/models/download.ts';
import { startModelHost, type ModelHost, type ModelHostOptions } from './model-host.ts';

export * from './onnx.ts';
export * from './release.ts';
export * from './model-host.ts';
export * from './test-ca.ts';
export * from './clip.ts';
export * from './caption.ts';
export * from './resnet.ts';

/** A fresh temporary folder; `remove` deletes it. */
export function tempFolder(prefix = 'kovra-kit-'): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The models environment of a test profile: the shared and shipped model folders inside `dir`, and
 * a self-hosted models copy that offers every pack, so that a missing pack asks for its download.
 * Returns the step that clears it again.
 */
export function useSelfHostedModels(dir: string): () => void {
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(dir, 'shared');
  process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(dir, 'shipped');
  process.env.KOVRA_MODELS_BASE_URL = 'https://models.example.test/releases/core-models-v4';
  return () => {
    delete process.env.KOVRA_SHARED_MODELS_ROOT;
    delete process.env.KOVRA_TEST_SHIPPED_MODELS;
    delete process.env.KOVRA_MODELS_BASE_URL;
  };
}

/** A host whose CA this test process trusts (HTTPS by default). */
export async function startTrustedHost(opts: ModelHostOptions = {}): Promise<ModelHost> {
  const host = await startModelHost(opts);
  host.ca?.trustInThisProcess();
  return host;
}

/** A download context of the caller's own, as the pack downloader keeps one. */
export function downloadContext(): DownloadContext & { cancel(): void; requests: number } {
  let cancelled = false;
  let active: { destroy(e?: Error): void } | null = null;
  const ctx = {
    doneBytes: 0,
    requests: 0,
    get cancelled() {
      return cancelled;
    },
    setActiveRequest(req: { destroy(e?: Error): void } | null) {
      active = req;
      if (req) ctx.requests++;
    },
    cancel() {
      cancelled = true;
      active?.destroy(new Error('cancelled'));
    },
  };
  return ctx as DownloadContext & { cancel(): void; requests: number };
}

export * from './wait.ts';
export * from './render-words.ts';
// object removal and click selection
export * from './inpaint.ts';
// enhance and the fast caption engine
export * from './upscale.ts';
export * from './fast-caption.ts';
// faces
export * from './faces.ts';
export * from './siglip.ts';
export * from './vectors.ts';
export * from './build-context.ts';

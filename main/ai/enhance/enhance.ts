// Enhance: a larger, cleaner copy of a photo written beside it and added to the library, by the AI
// engine when it is asked for and installed, else (or when it fails) by the standard engine.
import { sharp } from '../../../platform/fs/image-input.ts';
import type { EnhanceReply } from '../../../bridge/contract/index.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { enhanceImageClassical, enhanceScale, extensionOf, optionOn } from '../../image-editor/classical-enhance.ts';
import { copyEventWindow, registerEnhancedImage } from './register-copy.ts';
import { copyStem, enhancedSuffix, readRequestSource, writeFreshCopy } from './copies.ts';
import { aiEnhance, upscaleInstalled, upscaleModelDir } from './upscale.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';

/**
 * A request flows one way: the source is read, one engine yields encoded bytes, and those bytes
 * are saved, measured and registered. A buffer that is still null after the AI branch is what
 * sends the request to the standard engine. Failures come back as a reply with success false, not
 * as a rejection.
 */
const log = createLogger('Enhance');

export const SOURCE_NOT_FOUND = 'Source image not found.';

/** The request's scale: held within 1..4, 2 when missing, zero or not a number. */
export function requestScale(value: unknown): number {
  // Numeric text is not parsed, so "4" gives 2.
  return typeof value === 'number' ? enhanceScale(value) : 2;
}

export async function enhanceImage(req: Record<string, unknown>): Promise<EnhanceReply> {
  try {
    const src = readRequestSource(req.path, SOURCE_NOT_FOUND);
    if (!src.ok) return { success: false, error: src.error };
    const scale = requestScale(req.scale);
    // Only the standard engine receives these switches; the AI engine is given the scale alone.
    const options = { scale, denoise: optionOn(req.denoise), sharpen: optionOn(req.sharpen), autoLevels: optionOn(req.autoLevels) };

    let data: Buffer | null = null;
    let ext = '';
    let engineUsed: 'ai' | 'standard' = 'standard';
    let fellBack = false;
    const modelDir = upscaleModelDir();
    // When AI is asked for but not installed, fellBack stays false; only engineUsed shows which
    // engine ran.
    if (req.engine === 'ai' && upscaleInstalled(modelDir)) {
      try {
        data = await aiEnhance(src.bytes, scale, modelDir);
        ext = 'png';
        engineUsed = 'ai';
      } catch (e) {
        log.warn('AI engine failed, falling back to Standard:', errorText(e));
        fellBack = true;
      }
    }
    if (!data) {
      const r = await enhanceImageClassical(src.bytes, options);
      data = r.data;
      ext = extensionOf(r.format);
    }

    const outputPath = await writeFreshCopy(copyStem(src.path, enhancedSuffix(scale)), ext, data);
    // Measured from the result because the AI engine caps the longer side at 8192: 4000 × 3000 at
    // scale 4 becomes 8192 × 6144, not 16000 × 12000.
    const written = await sharp(data).metadata();
    // Runs after the write because it reads the new file's times; its failures are only logged, so
    // the reply still reports success.
    registerEnhancedImage(copyEventWindow(), outputPath, src.path);
    return { success: true, outputPath, url: toKovraUrl(outputPath), width: written.width ?? 0, height: written.height ?? 0, engineUsed, fellBack };
  } catch (e) {
    log.error('failed:', errorText(e));
    return { success: false, error: (e instanceof Error && e.message) || 'Enhance failed.' };
  }
}

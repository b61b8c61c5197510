// The names and descriptions of the model packs as the window shows them, in the interface
// language. The main process describes each pack in English; a pack this window does not know
// keeps that English text.
import type { MessageKey, Translate } from '../i18n/keys.ts';
import type { ModelPackProblem } from '../../../bridge/contract/ai.ts';

interface PackKeys {
  labelKey: MessageKey;
  featureKey: MessageKey;
}

const PACK_KEYS: Readonly<Record<string, PackKeys>> = {
  'face-models': { labelKey: 'packFaceModelsLabel', featureKey: 'packFaceModelsFeature' },
  'blip-model': { labelKey: 'packCaptionsLabel', featureKey: 'packCaptionsFeature' },
  'caption-model': { labelKey: 'packContextSearchLabel', featureKey: 'packContextSearchFeature' },
  birefnet: { labelKey: 'packBackgroundLabel', featureKey: 'packBackgroundFeature' },
  sam: { labelKey: 'packClickSelectLabel', featureKey: 'packClickSelectFeature' },
  'realesrgan-onnx': { labelKey: 'packUpscaleLabel', featureKey: 'packUpscaleFeature' },
  'fast-caption': { labelKey: 'packFastCaptionLabel', featureKey: 'packFastCaptionFeature' },
  'object-removal': { labelKey: 'packObjectRemovalLabel', featureKey: 'packObjectRemovalFeature' },
};

/** The pack's name in the interface language, else the name the main process gave. */
export function packLabel(t: Translate, id: string, fallback: string): string {
  const keys = PACK_KEYS[id];
  return keys ? t(keys.labelKey) : fallback;
}

/** What the pack is for, in the interface language, else the main process's description. */
export function packFeature(t: Translate, id: string, fallback: string): string {
  const keys = PACK_KEYS[id];
  return keys ? t(keys.featureKey) : fallback;
}

/** Bytes as whole MB, at least 1. */
export function offerSize(bytes: number): string {
  return `${Math.max(1, Math.round(bytes / 1_048_576))} MB`;
}

/**
 * The sentence for a feature that failed for want of its pack, from what the main process found
 * wrong with it; a failed download keeps the main process's sentence, which names the error. A
 * pack this window does not know goes by `mainLabel`, the main process's name for it.
 */
export function packProblemSentence(problem: ModelPackProblem, t: Translate, fallback: string, mainLabel = problem.pack): string {
  const label = packLabel(t, problem.pack, mainLabel);
  switch (problem.kind) {
    case 'downloading':
      return t('modelPackStillDownloading', { label, percent: String(Math.max(0, Math.min(99, Math.floor(Number(problem.percent) || 0)))) });
    case 'needed':
      return t('modelPackNeeded', { label, size: offerSize(Number(problem.bytes) || 0) });
    case 'not-offered':
      return t('modelPackNotOffered', { label });
    default:
      return fallback;
  }
}

// Model packs, the inference runtime and the image AI tools.
import { pending, pendingEvent } from './define.ts';

export const aiRequests = {
  'remove-bg-rmbg': pending(),
  'remove-object-inpaint': pending(),
  'segment-object-at-point': pending(),
  'segment-selection-at-point': pending(),
  'models-status': pending(),
  'models-download': pending(),
  'models-cancel': pending(),
  'models-delete': pending(),
  'models-list': pending(),
  'models-location': pending(),
  'models-choose-location': pending(),
  'models-set-location': pending(),
  'vozi-model-status': pending(),
  'vozi-model-download': pending(),
  'vozi-model-cancel': pending(),
  'vozi-model-delete': pending(),
  'enhance-image': pending(),
  'upscale-model-status': pending(),
  'safe-share-analyze': pending(),
  'safe-share-apply': pending(),
  'fast-caption-status': pending(),
};

export const aiEvents = {
  'vozi-model-progress': pendingEvent(),
  'models-progress': pendingEvent(),
};

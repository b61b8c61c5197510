// The duplicate finder.
import { pending } from './define.ts';

export const duplicatesRequests = {
  'find-duplicates': pending(),
  'load-cached-duplicates': pending(),
  'delete-duplicate': pending(),
  'dismiss-duplicate-group': pending(),
};

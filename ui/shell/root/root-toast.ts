// The root screen's single toast, used by the shell's own flows.
import { toast } from './state.ts';
import type { ToastType } from './types.ts';

export function showToast(
  type: ToastType,
  title: string,
  message = '',
  actionLabel = '',
  actionFn: (() => unknown) | null = null,
): void {
  toast.type = type;
  toast.title = title;
  toast.message = message;
  toast.actionLabel = actionLabel;
  toast.actionFn = actionFn;
  toast.show = true;
}

/** The root toast stays 8 s when it offers an action, 5 s otherwise. */
export function rootToastDuration(): number {
  return toast.actionLabel ? 8000 : 5000;
}

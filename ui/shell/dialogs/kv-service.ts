// The kit's shared confirm, alert and toast service. One state for the whole window,
// drawn by KvHost.
import { reactive } from 'vue';

export type ConfirmTone = 'primary' | 'warning' | 'danger';
export type ConfirmAnswer = boolean | 'alt';

export interface ConfirmOptions {
  tone?: ConfirmTone | string;
  title?: string;
  message?: string | string[];
  confirmLabel?: string;
  cancelLabel?: string;
  altLabel?: string;
}

export interface ConfirmRequest extends ConfirmOptions {
  tone: string;
  alertOnly?: boolean;
  id: number;
  resolve: (answer: unknown) => void;
}

export type ToastTone = 'info' | 'success' | 'warning' | 'danger';

export interface ToastAction {
  label: string;
  run: () => unknown;
}

export interface ToastOptions {
  tone?: ToastTone | string;
  message?: string;
  duration?: number;
  action?: ToastAction;
}

export interface ToastRecord extends ToastOptions {
  id: number;
  tone: string;
  duration: number;
}

export const MAX_TOASTS = 3;

export const kvState = reactive<{ confirm: ConfirmRequest | null; toasts: ToastRecord[] }>({
  confirm: null,
  toasts: [],
});

let confirmSeq = 0;
let toastSeq = 0;

export function kvConfirm(options: ConfirmOptions & { alertOnly?: boolean } = {}): Promise<ConfirmAnswer> {
  // Only one request is held at a time: the earlier one is answered `false` here, before the new
  // one takes its place, so its promise doesn't stay pending.
  if (kvState.confirm) kvState.confirm.resolve(false);
  return new Promise<ConfirmAnswer>((done) => {
    const id = ++confirmSeq;
    const request: ConfirmRequest = {
      tone: 'primary',
      ...options,
      id,
      resolve: (answer: unknown) => {
        // Matched by id, so a late answer to a replaced request leaves the newer one open: with
        // request 2 showing, resolving request 1 changes nothing.
        if (kvState.confirm && kvState.confirm.id === id) kvState.confirm = null;
        // Any truthy answer other than 'alt' becomes `true`; undefined or null becomes `false`.
        done(answer === 'alt' ? 'alt' : !!answer);
      },
    };
    kvState.confirm = request;
  });
}

export function kvAlert(options: ConfirmOptions = {}): Promise<ConfirmAnswer> {
  return kvConfirm({ ...options, alertOnly: true });
}

export function kvToast(options: ToastOptions = {}): number {
  const record: ToastRecord = { id: ++toastSeq, tone: 'info', duration: 7000, ...options } as ToastRecord;
  kvState.toasts.push(record);
  // A fourth toast pushes out the oldest: with ids 1 to 3 showing, adding 4 leaves 2, 3 and 4.
  while (kvState.toasts.length > MAX_TOASTS) kvState.toasts.shift();
  return record.id;
}

export function dismissToast(id: number): void {
  const at = kvState.toasts.findIndex((toast) => toast.id === id);
  // An id that is already gone gives −1, which splice would take as the last toast.
  if (at >= 0) kvState.toasts.splice(at, 1);
}

// The dialog kit shared by every screen of the window.
export { default as KvDialog } from './KvDialog.vue';
export { default as KvHost } from './KvHost.vue';
export { default as Toast } from './Toast.vue';
export { default as ScanProgressToast } from './ScanProgressToast.vue';
export { useModalPrefs, TEXT_SIZES, THUMB_SIZES } from './modal-prefs.ts';
export type { TextSize, ThumbSize, ModalPrefs } from './modal-prefs.ts';
export { kvConfirm, kvAlert, kvToast, dismissToast, kvState } from './kv-service.ts';
export type { ConfirmOptions, ConfirmAnswer, ToastOptions, ToastRecord } from './kv-service.ts';
export { registerDialog, topDialog, dialogZ, onStackKey, Z_BASE, Z_STEP } from './dialog-stack.ts';
export type { StackEntry } from './dialog-stack.ts';
export { trapTab, FOCUSABLE } from './focus-trap.ts';

// The one stack of open kit dialogs: decides which dialog receives Escape and Tab, and
// which stacking layer a newly opened dialog takes.
import { trapTab } from './focus-trap.ts';

export const Z_BASE = 50000;
export const Z_STEP = 10;

export interface StackEntry {
  /** The dialog's panel element, when drawn. */
  getPanel(): HTMLElement | null;
  /** Whether the dialog is hidden at this moment (mounted but not drawn). */
  isHidden(): boolean;
  /** Called for Escape while this dialog is the topmost visible one; absent leaves Escape to others. */
  onEscape?(event: KeyboardEvent): void;
}

const stack: StackEntry[] = [];
let listenerInstalled = false;

export function registerDialog(entry: StackEntry): () => void {
  stack.push(entry);
  if (!listenerInstalled && typeof window !== 'undefined') {
    window.addEventListener('keydown', onStackKey);
    listenerInstalled = true;
  }
  return () => {
    const at = stack.indexOf(entry);
    if (at >= 0) stack.splice(at, 1);
  };
}

export function topDialog(): StackEntry | null {
  for (let i = stack.length - 1; i >= 0; i--) {
    if (!stack[i].isHidden()) return stack[i];
  }
  return null;
}

export function dialogZ(entry: StackEntry): number {
  const at = stack.indexOf(entry);
  return Z_BASE + Z_STEP * (at >= 0 ? at : stack.length);
}

export function onStackKey(event: KeyboardEvent): void {
  const top = topDialog();
  if (!top) return;
  if (event.key === 'Escape') {
    if (event.defaultPrevented || !top.onEscape) return;
    event.preventDefault();
    top.onEscape(event);
  } else if (event.key === 'Tab') {
    trapTab(event, top.getPanel());
  }
}

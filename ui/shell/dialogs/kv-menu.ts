// The shared popover menu's entries, its placement against the window and its keyboard moves.
import type { Component } from 'vue';

export interface KvMenuItem {
  /** Reported by `select`; unique within one list. */
  id: string | number;
  label?: string;
  hint?: string;
  icon?: Component;
  danger?: boolean;
  disabled?: boolean;
  /** A divider line instead of an action (it still needs an id). */
  separator?: boolean;
}

export type KvMenuAlign = 'end' | 'start';

export interface MenuPosition {
  top: number;
  left?: number;
  right?: number;
}

export interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export const MENU_GAP = 6;
export const MENU_MARGIN = 8;

/** Below the trigger, lined up with its right edge ("end") or its left edge ("start"). */
export function placeBelow(trigger: Rect, windowWidth: number, align: KvMenuAlign): MenuPosition {
  const top = Math.round(trigger.bottom + MENU_GAP);
  return align === 'start' ? { top, left: Math.round(trigger.left) } : { top, right: Math.round(windowWidth - trigger.right) };
}

/** Once the menu's height is known: above the trigger when its bottom would leave the window. */
export function fitVertically(pos: MenuPosition, trigger: Rect, menuHeight: number, windowHeight: number): MenuPosition {
  if (pos.top + menuHeight <= windowHeight - MENU_MARGIN) return pos;
  return { ...pos, top: Math.max(MENU_MARGIN, Math.round(trigger.top - menuHeight - MENU_GAP)) };
}

const MOVES = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End']);

export function isMoveKey(key: string): boolean {
  return MOVES.has(key);
}

/** The position a movement key leads to among `count` enabled entries (`current` −1: none focused). */
export function movedIndex(key: string, current: number, count: number): number | null {
  if (count <= 0 || !MOVES.has(key)) return null;
  let next: number;
  if (key === 'Home') next = 0;
  else if (key === 'End') next = count - 1;
  else if (key === 'ArrowDown') next = current + 1;
  else next = current < 0 ? count - 1 : current - 1;
  return ((next % count) + count) % count;
}

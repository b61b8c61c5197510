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

/** The two keys that step to the next and to the previous entry of a list. */
export interface StepKeys {
  next: string;
  previous: string;
}

/** A list that runs down the screen, as a menu does. */
export const COLUMN_STEPS: StepKeys = { next: 'ArrowDown', previous: 'ArrowUp' };

/** A row in the reading direction: in a right-to-left language ArrowLeft is the next entry. */
export function rowSteps(rightToLeft: boolean): StepKeys {
  return rightToLeft ? { next: 'ArrowLeft', previous: 'ArrowRight' } : { next: 'ArrowRight', previous: 'ArrowLeft' };
}

/**
 * The position a movement key leads to among `count` entries (`current` −1: none focused), or
 * null when the key moves nothing. Home and End go to the ends; the steps wrap around.
 */
export function movedIndex(key: string, current: number, count: number, steps: StepKeys = COLUMN_STEPS): number | null {
  if (count <= 0) return null;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  if (key === steps.next) return current < 0 ? 0 : (current + 1) % count;
  if (key === steps.previous) return current < 0 ? count - 1 : (current - 1 + count) % count;
  return null;
}

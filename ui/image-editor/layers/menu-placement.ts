// Where a w × h pop-up opened at (x, y) goes so that it stays 8 px inside the window.
export const MENU_MARGIN = 8;

export function placeInWindow(x: number, y: number, w: number, h: number, win: { w: number; h: number }) {
  const m = MENU_MARGIN;
  return { left: Math.max(m, Math.min(x, win.w - w - m)), top: Math.max(m, Math.min(y, win.h - h - m)) };
}

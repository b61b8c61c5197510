// Small rules of the options bar that do not need the page.

/** A pointer position on the gradient stop strip, 0..1 from left to right, mirrored while reversed. */
export function stripPosition(clientX: number, left: number, width: number, reverse: boolean): number {
  const p = width > 0 ? Math.min(1, Math.max(0, (clientX - left) / width)) : 0;
  return reverse ? 1 - p : p;
}

/** The chip text of a pending crop, or empty when none is pending or the crop tool is on. */
export function pendingCropChip(label: string, crop: { w: number; h: number }, cropMode: boolean): string {
  return crop.w > 0 && !cropMode ? `${label}: ${crop.w}×${crop.h}` : '';
}

import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { card } from './seed-catalogue.ts';

// What the smart-object tests do in the image editor: open the seeded photo, run Layer menu
// entries, and read the layer list and the smart object panel.

export async function openPhotoInEditor(page: Page, name: string, size: string): Promise<void> {
  await card(page, name).click();
  await page.locator('.kv-info-actions button', { hasText: 'Edit Photo' }).click();
  await page.locator('.ie-root').waitFor();
  await expect.poll(() => page.locator('.ie-status-size').textContent(), { timeout: 30_000 }).toBe(size);
}

/** Helpers on the window page, read when they run (the page opens after the suite is set up). */
export function smartEditor(pageOf: () => Page) {
  return {
    layerMenu: async (label: string) => {
      const page = pageOf();
      await page.locator('[data-menu="layer"] .ie-menu-title').click();
      await page.locator('[data-menu="layer"] .ie-dropdown .ie-menu-row').filter({ has: page.getByText(label, { exact: true }) }).click();
    },
    rows: () => pageOf().locator('.ie-layer-row .ie-layer-name').allTextContents(),
    panel: () => pageOf().locator('[data-testid="smart-object-panel"]'),
  };
}

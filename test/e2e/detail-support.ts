/** Shared pieces of the detail screen's browser tests. */
import type { Page } from '@playwright/test';
import { booted, seedDevice, type Device } from './home-support.js';

export const lastToast = (page: Page) => page.locator('.toast-text').last();

/** Opens the detail screen of a post with the device's local copy written first. */
export async function openDetail(page: Page, base: string, id: string, device: Device = {}): Promise<void> {
  await seedDevice(page, device);
  await page.goto(`${base}/pages/detail/index.html?id=${encodeURIComponent(id)}`);
  await booted(page);
}

import { Page, expect } from '@playwright/test';

/** Opens the app with its state reachable as `window.ovantas`, optionally as a returning user. */
export async function openApp(page: Page, options: { tutorialSeen?: boolean } = {}) {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.addInitScript((seen) => {
    localStorage.setItem('ovantas.inspect', '1');
    if (seen && !sessionStorage.getItem('ovantas.e2e.started')) {
      localStorage.setItem('CapacitorStorage.tutorialleido', '1');
      sessionStorage.setItem('ovantas.e2e.started', '1');
    }
  }, options.tutorialSeen ?? false);
  await page.goto('/');
  return errors;
}

/** Waits until the app's debug log holds a line with this text. */
export async function waitForLog(page: Page, text: string) {
  await expect.poll(() => page.evaluate((t) => (window as any).ovantas?.log.has(t) ?? false, text)).toBe(true);
}

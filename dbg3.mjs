/*
 * Opens the one address given in a phone-sized Chromium, prints the largest-contentful-paint
 * entries as they are reported, then lists the resources with start, end, initiator and last path
 * segment.
 */
import { chromium } from '@playwright/test';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const c = await b.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true });
const p = await c.newPage();
// Registered before the navigation, so the observer is in place when the page starts painting.
await p.addInitScript(() => {
  new PerformanceObserver((l) => l.getEntries().forEach((e) => console.log('LCP ' + e.startTime.toFixed(0) + ' ' + e.url))).observe({ type: 'largest-contentful-paint', buffered: true });
});
p.on('console', (m) => m.text().startsWith('LCP') && console.log(m.text()));
await p.goto(process.argv[2]);
await p.waitForTimeout(1500);
console.log((await p.evaluate(() => performance.getEntriesByType('resource').map((e) => `${Math.round(e.startTime)} ${Math.round(e.responseEnd)} ${e.initiatorType} ${e.name.split('/').pop()}`))).join('\n'));
await b.close();

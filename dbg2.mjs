/*
 * Loads each address from the command line five times in a phone-sized Chromium and prints first
 * contentful paint and the end of the styles and main downloads, in rounded milliseconds, with the
 * five runs on one line.
 */
import { chromium } from '@playwright/test';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (const url of process.argv.slice(2)) {
  const out = [];
  for (let i = 0; i < 5; i++) {
    // A new context per run starts with an empty cache, so no run profits from an earlier one.
    const c = await b.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true });
    const p = await c.newPage();
    await p.goto(url);
    await p.waitForTimeout(700);
    out.push(await p.evaluate(() => {
      const fp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      const r = performance.getEntriesByType('resource');
      const end = (re) => Math.round(r.find((e) => re.test(e.name))?.responseEnd ?? -1);
      return `fcp ${Math.round(fp)} css ${end(/styles-/)} main ${end(/main-/)}`;
    }));
    await c.close();
  }
  console.log(url, out.join(' | '));
}
await b.close();

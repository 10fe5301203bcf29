/*
 * Serves the built app, opens it in Chromium as a phone, and prints what a tap on the notice's
 * export button leads to. A save-failed event is dispatched on the page before a series of story
 * links is tapped. Failed taps are logged, not thrown, so the measurements and the download check
 * after them still run.
 */
import { chromium, devices } from 'playwright-core';
import { startServer } from '/work/wt/app/cli/serve.ts';
const s = await startServer({ dir: '/tmp/vb/app', port: 0 });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const ctx = await browser.newContext({ ...devices['Pixel 7'] });
const page = await ctx.newPage();
await page.goto(s.url);
await page.waitForSelector('wf-passage wf-link');
await page.evaluate(() => window.dispatchEvent(new CustomEvent('ombrel-save-failed', { detail: {} })));
for (const t of ['New Story', 'Continue', 'Start', 'Proceed', 'Next page']) { await page.waitForTimeout(400); await page.locator('wf-passage wf-link', { hasText: t }).first().tap({ timeout: 3000 }).catch((e) => console.log('fail', t, String(e).slice(0, 600))); }
console.log(await page.evaluate(() => JSON.stringify({ n: document.querySelector('.app-notice')!.getBoundingClientRect(), b: document.querySelector('.app-bar')!.getBoundingClientRect(), y: scrollY })));
/**
 * Listening starts before the tap, because a download that began earlier would be missed. Both
 * outcomes resolve to a word, so awaiting this later cannot throw.
 */
const d = page.waitForEvent('download', { timeout: 5000 }).then((x) => 'download', () => 'none');
await page.locator('.app-notice button', { hasText: 'Export reading' }).tap({ timeout: 5000 }).catch((e) => console.log('tapfail', String(e).slice(0, 1500)));
console.log(await d);
console.log(await page.evaluate(() => [...document.body.children].map((c) => c.localName + '.' + c.className).join(' ')));
await browser.close(); await s.close();

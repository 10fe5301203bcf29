/*
 * Builds the app, serves it and takes full-page screenshots on a phone profile: the first page,
 * then one after each link named in the first argument, each clicked on the page the last click
 * led to.
 */
import { chromium, devices } from 'playwright-core';
import { startServer } from '/work/wt/app/cli/serve.ts';
import { buildApp } from '/work/wt/app/cli/build-app.ts';
await buildApp('/tmp/vb');
const s = await startServer({ dir: '/tmp/vb/app', port: 0 });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const page = await (await browser.newContext({ ...devices['iPhone SE'] })).newPage();
await page.goto(s.url);
await page.waitForSelector('wf-passage wf-link');
await page.waitForTimeout(300);
await page.screenshot({ path: '/tmp/menu.png', fullPage: true });
// "Start,Continue" writes /tmp/s0.png and /tmp/s1.png; with no argument the empty piece is
// filtered out and the loop does nothing.
for (const [link, file] of (process.argv[2] ?? '').split(',').filter(Boolean).map((x, i) => [x, `/tmp/s${i}.png`])) {
  await page.waitForTimeout(400);
  await page.locator('wf-passage wf-link', { hasText: link }).first().click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: file, fullPage: true });
}
await browser.close(); await s.close();

// How the app's pages sit on a screen, from a 320-pixel phone to a desktop:
// no sideways scrolling, links big enough for a finger and apart, nothing jumping when
// a passage changes; and the screenshots of each kind of page, by day and by
// night, that a person looks at (test/screenshots/, not kept in git).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { desktop, forEachEngine, phone, smallPhone, type Tab } from '../helpers/driver';
import type { PageServer } from '../helpers/pageserver';
import {
  servedForThisFile,
  follow, launch, newReader, screenshotDir, serveApp, shownPassage, tapLink, toChapterOne,
} from '../helpers/appreader';

const app = servedForThisFile();

beforeAll(async () => {
  await mkdir(screenshotDir, { recursive: true });
});

const devices = { phone, 'small phone': smallPhone, desktop } as const;
type DeviceName = keyof typeof devices;

const servers: PageServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
});

forEachEngine((engine) => {
  async function open(device: DeviceName, init?: string): Promise<Tab> {
    const profile = await newReader(engine, devices[device]);
    app.profiles.push(profile);
    if (!init) return launch(profile, app.url);
    const server = await serveApp(init);
    servers.push(server);
    return launch(profile, server.url);
  }

  // The screens in reading order, each reached from the one before.
  const screens: [string, [string, string][], boolean][] = [
    ['main menu', [], false],
    ['chapter card', toChapterOne.slice(0, 3), false],
    ['passage by day', toChapterOne.slice(3), false],
    ['passage by night', [], true],
  ];

  const layout = (page: Tab) =>
    page.evaluate((selector) => {
      const passages = document.querySelectorAll(selector);
      const passage = passages[passages.length - 1];
      const links = [...passage.querySelectorAll('wf-link')].filter((link) => !link.closest('wf-include, [hidden]'));
      const boxes = [...passage.querySelectorAll('wf-link')].map((link) => link.getBoundingClientRect()).filter((box) => box.height > 0);
      // Pairs of tap areas that touch or overlap: none may.
      const touching = boxes.flatMap((a, i) => boxes.slice(i + 1).filter((b) =>
        a.left < b.right && b.left < a.right && a.top < b.bottom + 1 && b.top < a.bottom + 1)).length;
      return {
        overflow: document.documentElement.scrollWidth - window.innerWidth,
        smallestLink: Math.min(...links.map((link) => link.getBoundingClientRect().height)),
        touching,
        fontSize: parseFloat(getComputedStyle(passage).fontSize),
        measure: passage.getBoundingClientRect().width / parseFloat(getComputedStyle(passage).fontSize),
        viewport: document.querySelector('meta[name=viewport]')?.getAttribute('content'),
      };
    }, shownPassage);

  describe.each(Object.keys(devices) as DeviceName[])('on a %s', (device) => {
    let page: Tab;
    beforeAll(async () => {
      page = await open(device);
    });

    it.each(screens)('the %s fits the width, with links a finger can hit, and its screenshot', async (name, steps, night) => {
      await follow(page, steps);
      if (night) await tapLink(page, 'Day/Night');
      const measured = await layout(page);
      expect(measured.overflow).toBeLessThanOrEqual(0);
      // 44 CSS pixels is what a finger needs, with space between targets.
      expect(measured.smallestLink).toBeGreaterThanOrEqual(44);
      expect(measured.touching).toBe(0);
      expect(measured.fontSize).toBeGreaterThanOrEqual(16);
      // Lines of at most about 90 letters, at half an em each.
      expect(measured.measure).toBeLessThanOrEqual(45);
      expect(measured.viewport).toBe('width=device-width, initial-scale=1, viewport-fit=cover');
      await page.screenshot(join(screenshotDir, `app-${engine}-${device.replace(' ', '-')}-${name.replace(/ /g, '-')}.png`), { fullPage: true });
    });
  });

  describe('turning pages', () => {
    // Layout-shift entries are Chromium's alone.
    it.runIf(engine === 'chromium')('moves nothing on the screen that stays: no layout shift from one passage to the next', async () => {
      const page = await open('phone', `
        window.shifts = [];
        new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.shifts.push(entry.value); })
          .observe({ type: 'layout-shift', buffered: true });
      `);
      await follow(page, [...toChapterOne, ['Next page', 'Next page'], ['Fetch Maud', 'Fetch Maud']]);
      await tapLink(page, 'Day/Night');
      expect(await page.evaluate(() => PerformanceObserver.supportedEntryTypes.includes('layout-shift'))).toBe(true);
      const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
      expect(shifts.reduce((a, b) => a + b, 0)).toBe(0);
    });

    it('starts each new passage at the top of the page', async () => {
      const page = await open('small phone');
      await follow(page, toChapterOne);
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
      await tapLink(page, 'Next page');
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
    });
  });
});
